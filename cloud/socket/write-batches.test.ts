// Writes sent together are committed together: each keeps its own answer, the rules of each
// see the writes before it, and what a socket reads after them holds them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import type { QueryFrame } from '../store/test-client.js';

describe.each([
  { layout: 'in the main process', workers: 0 },
  { layout: 'on two socket workers', workers: 2 },
])('writes sent together, sockets $layout', ({ workers }) => {
  let tc: TestCloud;
  let n = 0;

  beforeAll(async () => {
    tc = await startTestCloud({ workers });
  });
  afterAll(async () => {
    await tc.close();
  });

  const connect = (uid: string) => tc.connect(uid);

  it('answers each write on its own: a refused one fails alone, in its place', async () => {
    const [a, b] = [`a${++n}`, `b${n}`];
    const room = `chatRooms/${a}_${b}/chats`;
    const senders = [await connect(a), await connect(a)];
    const reader = await connect(b);
    const l = await reader.listen({ query: { collection: room } });
    await l.next();
    // every third names another sender: the rules refuse it
    const sent = senders.flatMap((c, k) =>
      Array.from({ length: 12 }, (_, i) => {
        const id = `m${k}-${i}`;
        const senderUid = i % 3 === 1 ? b : a;
        return {
          id,
          refused: senderUid !== a,
          done: c.set(`${room}/${id}`, { senderUid, reciverUid: b, i, k }),
        };
      }),
    );
    // read by the same sockets before any answer has come back
    const seen = senders.map((c) => c.query({ collection: room }));
    const outcomes = await Promise.allSettled(sent.map((s) => s.done));
    outcomes.forEach((o, j) => {
      if (sent[j]!.refused)
        expect(o).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
      else expect(o.status).toBe('fulfilled');
    });
    const stored = sent.filter((s) => !s.refused).map((s) => s.id);
    for (const [k, q] of seen.entries()) {
      const mine = stored.filter((id) => id.startsWith(`m${k}-`));
      expect((await q).map((d) => d.path.split('/').pop())).toEqual(expect.arrayContaining(mine));
    }
    // the peer's listener gets every stored write once, each socket's in the order it sent them
    const got: string[] = [];
    while (got.length < stored.length) {
      for (const c of (await l.next<QueryFrame>()).changes) {
        expect(c.type).toBe('added');
        got.push(c.path.split('/').pop()!);
      }
    }
    expect([...got].sort()).toEqual([...stored].sort());
    for (const k of [0, 1]) {
      const mine = stored.filter((id) => id.startsWith(`m${k}-`));
      expect(got.filter((id) => id.startsWith(`m${k}-`))).toEqual(mine);
    }
    expect(l.buffered()).toEqual([]);
  });

  it("checks each write's rules against the writes committed before it in the same batch", async () => {
    const [a, b] = [`a${++n}`, `b${n}`];
    const chats = `chatRooms/${a}_${b}/chats`;
    const block = `block/${a}/blocked/${b}`;
    const alice = await connect(a);
    const message = (id: string) => alice.set(`${chats}/${id}`, { senderUid: a, reciverUid: b });
    // sent at once: one commit, whose rules look the block up before and after it changes
    const outcomes = await Promise.allSettled([
      message('before'),
      alice.set(block, { uid: b }),
      message('blocked'),
      alice.delete(block),
      message('after'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(outcomes[2]).toMatchObject({ reason: { code: 'permission-denied' } });
    const docs = await alice.query({ collection: chats });
    expect(docs.map((d) => d.path.split('/').pop()).sort()).toEqual(['after', 'before']);
    expect((await alice.get(block)).data).toBeUndefined();
  });
});

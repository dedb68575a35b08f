// A write's answer reaches its socket after the snapshots that hold it, however the commits'
// changes and answers are grouped on their way to the socket's worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import type { Listening, QueryFrame, TestClient } from '../store/test-client.js';

const N = 40;

/** The paths in the frames a listener has received and not yet read. */
function seen(l: Listening): Set<string> {
  const out = new Set<string>();
  for (const f of l.buffered() as unknown as QueryFrame[]) for (const c of f.changes) out.add(c.path);
  return out;
}

describe.each([
  { layout: 'in the main process', workers: 0 },
  { layout: 'on one socket worker', workers: 1 },
  { layout: 'on three socket workers', workers: 3 },
])('answers and snapshots, sockets $layout', ({ workers }) => {
  let tc: TestCloud;
  let n = 0;

  beforeAll(async () => {
    tc = await startTestCloud({ workers });
  });
  afterAll(async () => {
    await tc.close();
  });

  it("answers each of a socket's writes sent together only after its listener has the write", async () => {
    const [a, b] = [`a${++n}`, `b${n}`];
    const room = `chatRooms/${a}_${b}/chats`;
    // several sockets of each user, so that with workers the writers sit on different ones
    const clients: [TestClient, string, string][] = [];
    for (let i = 0; i < 3; i++) {
      clients.push([await tc.connect(a), a, b], [await tc.connect(b), b, a]);
    }
    const ls = await Promise.all(clients.map(([c]) => c.listen({ query: { collection: room } })));
    await Promise.all(ls.map((l) => l.next()));
    const late: string[] = [];
    await Promise.all(
      clients.map(async ([c, me, peer], k) => {
        const l = ls[k]!;
        // sent without waiting: they reach the cloud together and share commits
        const writes = Array.from({ length: N }, (_, i) => {
          const path = `${room}/c${k}-${String(i).padStart(2, '0')}`;
          return c.set(path, { senderUid: me, reciverUid: peer, i }).then(() => {
            if (!seen(l).has(path)) late.push(path);
          });
        });
        await Promise.all(writes);
      }),
    );
    expect(late).toEqual([]);
    // and every listener ends with every write, each once
    const all = clients.length * N;
    await Promise.all(
      ls.map(async (l) => {
        const got = new Set<string>();
        let count = 0;
        while (got.size < all) {
          for (const ch of (await l.next<QueryFrame>()).changes) {
            if (ch.type === 'added') {
              got.add(ch.path);
              count++;
            }
          }
        }
        expect(count).toBe(all);
      }),
    );
    for (const l of ls) await l.stop();
  });

  it('gives listeners on every worker a document exactly as written, whatever its path and texts hold', async () => {
    const [a, b] = [`a${++n}`, `b${n}`];
    const room = `chatRooms/${a}_${b}/chats`;
    const clients = [await tc.connect(a), await tc.connect(b), await tc.connect(b), await tc.connect(b)];
    const ls = await Promise.all(clients.map((c) => c.listen({ query: { collection: room } })));
    await Promise.all(ls.map((l) => l.next()));
    const path = `${room}/m\t"x"\\\n\u2028é😀`;
    const data = { senderUid: a, reciverUid: b, text: 'tab\tline\nquote" back\\ \u0001\r é😀', list: ['\n'] };
    await clients[0]!.set(path, data);
    for (const l of ls) {
      const f = await l.next<QueryFrame>();
      expect(f.changes.map((c) => [c.type, c.path, c.data])).toEqual([['added', path, data]]);
    }
    for (const l of ls) await l.stop();
  });
});

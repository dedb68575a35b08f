// Frames to one socket are held while the code making them runs and go out in one write:
// listeners still see every change in commit order, one commit's frames reach a socket in one
// write, and a socket already closing gets no frame built for it.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireQuery } from '../../protocol/query.js';
import { DocListener } from '../store/listeners.js';
import { TestClient, type DocFrame, type Listening, type QueryFrame } from '../store/test-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';

const ROOM = 'chatRooms/alice_bob';
const roomsOfAlice: WireQuery = {
  collection: 'chatRooms',
  where: [{ field: 'users', op: 'array-contains', value: 'alice' }],
};
const message = { senderUid: 'bob', reciverUid: 'alice' };
const messages: WireQuery = { collection: `${ROOM}/chats`, orderBy: [{ field: 'timeStamp' }] };

/** The value of `n` each frame of a listener carries (the documents it names, in order). */
function valuesOf(f: QueryFrame | DocFrame): number[] {
  if (f.op === 'doc') return f.doc.data ? [f.doc.data.n as number] : [];
  return f.changes.filter((c) => c.type !== 'removed').map((c) => (c.data as { n: number }).n);
}

/** Reads a listener's frames until `last` shows up; returns every value seen after the first snapshot. */
async function readUntil(l: Listening, last: number): Promise<number[]> {
  const seen: number[] = [];
  while (!seen.includes(last)) seen.push(...valuesOf(await l.next<QueryFrame | DocFrame>()));
  return seen;
}

/** Counts the writes the cloud hands the kernel for the socket whose far end is `port`. */
function countWritesTo(port: number) {
  const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', (...a: unknown[]) => void>;
  const counts = { writes: 0 };
  for (const name of ['_write', '_writev'] as const) {
    const original = proto[name];
    vi.spyOn(proto, name).mockImplementation(function (this: net.Socket, ...args: unknown[]) {
      if (this.remotePort === port) counts.writes++;
      return original.apply(this, args);
    });
  }
  return counts;
}

describe('corked frames', () => {
  let tc: TestCloud;
  let alice: TestClient;
  let bob: TestClient;
  beforeAll(async () => {
    // inspects the sockets of the process serving them: served in this one
    tc = await startTestCloud({ workers: 0 });
    alice = await TestClient.connect(tc.wsUrl, await tc.token('alice'));
    bob = await TestClient.connect(tc.wsUrl, await tc.token('bob'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    await alice.close();
    await bob.close();
    await tc.close();
  });

  const N = 40;
  const cases: [
    string,
    { path: string } | { query: WireQuery },
    (i: number) => [string, Record<string, unknown>],
  ][] = [
    ['document', { path: `${ROOM}/chats/doc` }, (i) => [`${ROOM}/chats/doc`, { n: i, ...message }]],
    [
      'query',
      { query: messages },
      (i) => [`${ROOM}/chats/m${String(i).padStart(3, '0')}`, { n: i, timeStamp: i, ...message }],
    ],
    ['array-contains', { query: roomsOfAlice }, (i) => [ROOM, { users: ['alice', 'bob'], n: i }]],
  ];

  it.each(cases)(
    '%s: every change of a burst of pipelined writes arrives, in commit order',
    async (_name, target, write) => {
      const l = await alice.listen(target);
      await l.next();
      const base = 1000 * (cases.findIndex((c) => c[1] === target) + 1);
      // sent without waiting: many commits close together
      await Promise.all(
        Array.from({ length: N }, (_, i) => {
          const [path, data] = write(base + i);
          return bob.set(path, data);
        }),
      );
      const seen = await readUntil(l, base + N - 1);
      expect(seen).toEqual(Array.from({ length: N }, (_, i) => base + i));
      await l.stop();
    },
  );

  it("sends one commit's frames for a socket in one write", async () => {
    // three listeners of alice's that one write to the room reaches
    const ls = [
      await alice.listen({ path: ROOM }),
      await alice.listen({ query: roomsOfAlice }),
      await alice.listen({ query: { collection: 'chatRooms', where: [{ field: 'n', op: '>=', value: 0 }] } }),
    ];
    for (const l of ls) await l.next();
    const counts = countWritesTo(localPort(alice));
    for (let i = 1; i <= 5; i++) {
      await bob.set(ROOM, { users: ['alice', 'bob'], n: 5000 + i });
      for (const l of ls) expect(valuesOf(await l.next<QueryFrame | DocFrame>())).toEqual([5000 + i]);
    }
    // three frames per commit, one write each
    expect(counts.writes).toBe(5);
    for (const l of ls) await l.stop();
  });

  it('builds no frame for a socket already closing', async () => {
    const DOC = 'userStatus/bob';
    const carol = await TestClient.connect(tc.wsUrl, await tc.token('carol'));
    const doomed = await carol.listen({ path: DOC });
    await doomed.next();
    const watcher = await bob.listen({ path: DOC });
    await watcher.next();
    const [session] = tc.cloud.ctx.hub.sessionsOf('carol');
    const applied = vi.spyOn(DocListener.prototype as unknown as { apply: () => unknown }, 'apply');

    session!.close(1000, 'closing');
    await bob.set(DOC, { uid: 'bob', status: true, statusShare: true, n: 1 });
    // the change went out to the other listener ...
    expect(valuesOf(await watcher.next<DocFrame>())).toEqual([1]);
    // ... and nothing was made for the closing socket's
    const of = (l: unknown) => (l as DocListener).session;
    expect(applied.mock.contexts.map(of)).not.toContain(session);
    expect(applied.mock.contexts.length).toBeGreaterThan(0);
    await carol.closed;
    expect(doomed.buffered()).toEqual([]);
    await watcher.stop();
  });
});

function localPort(c: TestClient): number {
  return (c.ws as unknown as { _socket: net.Socket })._socket.localPort!;
}

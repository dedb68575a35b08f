// A client that stops reading: the cloud holds little for it, others are served, and it catches up.
import { afterEach, describe, expect, it } from 'vitest';
import type { WireDocChange } from '../../protocol/messages.js';
import { CloseCodes } from '../../protocol/messages.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient, type DocFrame, type Listening, type QueryFrame } from '../store/test-client.js';
import type { Session } from './hub.js';
import { metrics } from '../metrics.js';

/**
 * Adds up a metric over all its label values. The metrics are shared by the tests of this process,
 * so an exact check needs a count taken beforehand.
 */
const counted = async (c: { get(): Promise<{ values: { value: number }[] }> }) =>
  (await c.get()).values.reduce((n, v) => n + v.value, 0);

/**
 * Small enough for a few dozen of the 8 KiB documents below to fill it.
 */
const CAP = 256 * 1024;
const ROOM = 'chatRooms/alice_bob';
/** Messages in the room are sent by bob to alice. */
const FROM_BOB = { senderUid: 'bob', reciverUid: 'alice' };

/**
 * Filled by setup and emptied by the splices in afterEach, so each test cleans up only what it
 * opened, even when it fails.
 */
const clouds: TestCloud[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  // Terminated rather than closed, because a paused client would not read the closing handshake.
  // The clients go before their clouds.
  await Promise.all(clients.splice(0).map((c) => c.ws.terminate()));
  for (const tc of clouds.splice(0)) await tc.close();
});

/**
 * Starts a cloud with the small buffer and one socket for each of four users: alice and bob for
 * the test itself, carol and dave as the pair that must stay unaffected.
 */
async function setup(overrides: { socketDrainSeconds?: number } = {}) {
  // inspects the sockets of the process serving them: served in this one
  const tc = await startTestCloud({ socketBufferBytes: CAP, workers: 0, ...overrides });
  clouds.push(tc);
  const connect = async (uid: string) => {
    const c = await TestClient.connect(tc.wsUrl, await tc.token(uid));
    clients.push(c);
    return c;
  };
  const [alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map(connect));
  // Takes the first session, which is the right one because setup opens a single socket per user.
  const sessionOf = (uid: string): Session => [...tc.cloud.ctx.hub.sessionsOf(uid)][0]!;
  let n = 0;
  /** Another pair's round trip: a write reaches the peer's listener and reads back. */
  const roundTrip = async () => {
    // A new path each time, so the listener's first frame shows a document without data.
    const path = `chatRooms/carol_dave/chats/m${++n}`;
    const l = await dave!.listen({ path });
    expect((await l.next<DocFrame>()).doc).toEqual({ path });
    await carol!.set(path, { n, senderUid: 'carol', reciverUid: 'dave' });
    expect((await l.next<DocFrame>()).doc.data).toEqual({ n, senderUid: 'carol', reciverUid: 'dave' });
    expect((await carol!.get(path)).data).toEqual({ n, senderUid: 'carol', reciverUid: 'dave' });
    await l.stop();
  };
  return { tc, alice: alice!, bob: bob!, sessionOf, roundTrip };
}

/** Applies query changes at their positions, checking each against the list it changes. */
function replay(list: { path: string; data: unknown }[], changes: WireDocChange[]) {
  for (const c of changes) {
    // A modified change does both steps, and newIndex counts after the removal: moving a from 0 to
    // 2 in [a, b, c] gives [b, c], then [b, c, a].
    if (c.type !== 'added') {
      // Fails as soon as the positions no longer fit the list, for example if a change was lost on
      // the way.
      expect(list[c.oldIndex]?.path).toBe(c.path);
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') list.splice(c.newIndex, 0, { path: c.path, data: c.data });
  }
}

/** Reads a listener's frames until `done` says its state is the expected one. */
async function readUntil<T>(l: Listening, done: (f: T) => boolean): Promise<number> {
  // The count includes the frame that satisfied done.
  let frames = 0;
  for (;;) {
    const f = await l.next<T>();
    frames++;
    if (done(f)) return frames;
  }
}

describe('a client that stops reading', () => {
  it('is held to the buffer while written at a high rate, others unaffected, and ends with the latest state', async () => {
    const { alice, bob, sessionOf, roundTrip } = await setup();
    const doc = `${ROOM}/chats/hot`;
    const chats = `${ROOM}/chats`;
    const docL = await alice.listen({ path: doc });
    const all = await alice.listen({ query: { collection: chats, orderBy: [{ field: 'n' }] } });
    const top = await alice.listen({ query: { collection: chats, orderBy: [{ field: 'n' }], limit: 5 } });
    // The first frames are read before the pause, so both lists start from a known state.
    await docL.next();
    const allList: { path: string; data: unknown }[] = [];
    const topList: { path: string; data: unknown }[] = [];
    replay(allList, (await all.next<QueryFrame>()).changes);
    replay(topList, (await top.next<QueryFrame>()).changes);

    // From here on the network buffers fill first, and then the cloud's own buffer for this
    // socket.
    alice.ws.pause();
    // The serving side of Alice's socket, reachable because workers is 0.
    const reader = sessionOf('alice');
    let most = 0;
    // Three of five writes carry this text: 2,400 writes of 8 KiB, nearly 19 MiB against a cap of
    // 256 KiB.
    const filler = 'z'.repeat(8 * 1024);
    const WRITES = 4000;
    for (let i = 0; i < WRITES; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) => {
          // For the query documents the product scatters n, so they change places: v = 5 gives q5
          // the value 595, and v = 45 gives it 355. The followed document has n from 5000 up and
          // sorts after them.
          const v = i + k;
          // the followed document, and documents of the query entering, moving and leaving
          if (k % 5 === 0)
            return bob.set(`${chats}/q${v % 40}`, { n: (v * 7919) % 1000, filler: 'q', ...FROM_BOB });
          if (k % 5 === 1) return bob.delete(`${chats}/q${(v * 3) % 40}`);
          return bob.set(doc, { n: 5000 + v, filler, ...FROM_BOB });
        }),
      );
      // Sampled after each batch, while Alice is still paused.
      most = Math.max(most, reader.buffered);
      // Runs at 0, 1000, 2000 and 3000, so the other pair is checked while the pressure lasts.
      if (i % 1000 === 0) await roundTrip();
    }
    // what the cloud held for the paused socket stayed near the cap
    expect(most).toBeLessThan(CAP + 64 * 1024);
    expect(reader.congested).toBe(true);
    await roundTrip();

    alice.ws.resume();
    // Read back rather than assumed, because the writes of a batch are sent together. All of them
    // have been answered by now, so this is the final state.
    const finalDoc = (await bob.get(doc)).data;
    const frames = await readUntil<DocFrame>(
      docL,
      (f) => JSON.stringify(f.doc.data) === JSON.stringify(finalDoc),
    );
    // intermediate states were dropped, not queued
    expect(frames).toBeLessThan(WRITES / 2);
    expect(await counted(metrics.backpressureDroppedFrames)).toBeGreaterThan(0);

    const expected = (await bob.query({ collection: chats, orderBy: [{ field: 'n' }] })).map((d) => ({
      path: d.path,
      data: d.data,
    }));
    const same = (list: unknown[], want: unknown[]) => JSON.stringify(list) === JSON.stringify(want);
    // Every frame is replayed, not just the last: changes are relative to the list before them,
    // even after states were skipped.
    await readUntil<QueryFrame>(all, (f) => {
      replay(allList, f.changes);
      return same(allList, expected);
    });
    await readUntil<QueryFrame>(top, (f) => {
      replay(topList, f.changes);
      return same(topList, expected.slice(0, 5));
    });
    // and it is live again
    await bob.set(doc, { n: -1, ...FROM_BOB });
    // One write after catching up arrives as the very next frame, so no old state is left in the
    // queue.
    expect((await docL.next<DocFrame>()).doc.data).toEqual({ n: -1, ...FROM_BOB });
    expect(reader.congested).toBe(false);
  });

  it('is closed with its own code when it drains nothing for the drain time', async () => {
    const { alice, bob, roundTrip } = await setup({ socketDrainSeconds: 0.3 });
    const doc = `${ROOM}/chats/hot`;
    const l = await alice.listen({ path: doc });
    await l.next();
    // Taken before the pause, so the check at the end sees exactly one more closed socket.
    const closedBefore = await counted(metrics.backpressureClosedSockets);
    alice.ws.pause();
    const filler = 'z'.repeat(8 * 1024);
    const closed = alice.closed;
    // Lets the loop stop as soon as the client notices the close.
    let gone = false;
    void closed.then(() => (gone = true));
    // bounded: well past what the network buffers hold
    for (let i = 0; i < 4000 && !gone; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) => bob.set(doc, { n: i + k, filler, ...FROM_BOB })),
      );
      // Gives the event loop a turn, so that socket events and the flag above can come through
      // between batches.
      await new Promise((r) => setImmediate(r));
    }
    // Reading again lets what is still under way reach the client, including the close code.
    alice.ws.resume();
    expect((await closed).code).toBe(CloseCodes.tooSlow);
    expect(await counted(metrics.backpressureClosedSockets)).toBe(closedBefore + 1);
    await roundTrip();
  });
});

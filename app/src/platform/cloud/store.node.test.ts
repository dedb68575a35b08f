/*
 * Exercises the document store client end to end: a test starts a cloud, opens one or more
 * WebSocket clients on it, writes through them or straight into the cloud's own store, and checks
 * what reads and listeners return. Clouds, connections and data directories are noted in shared
 * collections as they are made, and the hook after a test closes and deletes them. Listener tests
 * go through two recorders, one replaying a query's changes and one collecting a document's
 * snapshots; both let the test wait for a state instead of sleeping. Restarting a cloud reuses its
 * directory and port, so clients made earlier can find it again.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, untilState, type TestCloud } from '../../../test/cloud_fixture';
import { createCloudConnection, type WebSocketCloudConnection } from './connection';
import {
  CloudError,
  CloudFirestore,
  FieldValue,
  Timestamp,
  type DocData,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from './store';

const clouds: TestCloud[] = [];
const conns: WebSocketCloudConnection[] = [];
/**
 * A set, because a restarted cloud registers the same directory a second time.
 */
const dirs = new Set<string>();

// The order matters: clients close first so that they don't try to reconnect to a cloud that is
// going away, and directories are deleted once no cloud uses them. Taking the entries out with
// splice(0) leaves the arrays empty for the next test, even if a close fails halfway.
afterEach(async () => {
  for (const c of conns.splice(0)) c.close();
  for (const tc of clouds.splice(0)) await tc.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs.clear();
});

/**
 * The data directory is kept when the cloud closes, since a restart needs it; the hook above
 * removes it at the end of the test.
 */
async function cloud(opts: { dataDir?: string; port?: number } = {}): Promise<TestCloud> {
  const tc = await startTestCloud(opts, { keepDataDir: true });
  clouds.push(tc);
  dirs.add(tc.dataDir);
  return tc;
}

/** Closes a cloud and starts another on the same data and port. */
async function restart(tc: TestCloud, whileDown: () => Promise<void> = async () => {}): Promise<TestCloud> {
  // Read before closing and handed to the new cloud, because clients hold on to the address they
  // were created with.
  const port = Number(new URL(tc.url).port);
  await tc.close();
  // The closed cloud leaves the list before anything else can fail, so the cleanup hook doesn't
  // close it a second time.
  clouds.splice(clouds.indexOf(tc), 1);
  await whileDown();
  return cloud({ dataDir: tc.dataDir, port });
}

/** The sender and receiver fields of b's messages to a in their room a_b. */
const fromB = { senderUid: 'b', reciverUid: 'a' };

/**
 * Takes a function and not the cloud itself, because a restart replaces the cloud object. The
 * address is read once, here, while the token is asked of whichever cloud the function returns at
 * that moment.
 */
function client(tc: () => TestCloud, uid: string): { db: CloudFirestore; conn: WebSocketCloudConnection } {
  const url = tc().url;
  const conn = createCloudConnection({
    url,
    getToken: () => tc().token(uid),
    WebSocket,
    minRetryDelayMs: 20,
    maxRetryDelayMs: 200,
  });
  conns.push(conn);
  return { db: new CloudFirestore(conn), conn };
}

/**
 * Follows a query the way a list screen does: applies every docChanges() entry at its indexes
 * and checks, after each snapshot, that the result equals the snapshot's docs.
 */
function mirror(q: Query) {
  // The list as a screen would hold it, built from changes alone. It is never refilled from the
  // snapshot's docs, so a wrong index shows up as a difference between the two.
  const rows: { path: string; data: unknown }[] = [];
  const snapshots: QuerySnapshot[] = [];
  const errors: CloudError[] = [];
  const waiters: { pred: () => boolean; resolve: () => void }[] = [];
  const unsubscribe = q.onSnapshot(
    (s) => {
      for (const c of s.docChanges()) {
        // A modified entry passes both steps: out at its old index, then in at its new one. With
        // rows x, y and a change of x from 0 to 1, the first splice leaves y and the second gives
        // y, x. So newIndex counts positions after the removal, and entries must be applied in the
        // order given.
        if (c.type !== 'added') {
          // Checked before the splice, since an index that is off by one would otherwise silently
          // take out a different row.
          expect(rows[c.oldIndex]?.path, `${c.type} at ${c.oldIndex}`).toBe(c.doc.ref.path);
          rows.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') rows.splice(c.newIndex, 0, { path: c.doc.ref.path, data: c.doc.data() });
      }
      expect(rows).toEqual(s.docs.map((d) => ({ path: d.ref.path, data: d.data() })));
      snapshots.push(s);
      // Goes over a copy because fulfilled waiters are taken out of the array inside the loop,
      // which would make the iteration skip the one after.
      for (const w of [...waiters]) {
        if (w.pred()) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    },
    (e) => errors.push(e),
  );
  return {
    rows,
    snapshots,
    errors,
    unsubscribe,
    ids: () => rows.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1)),
    // Tests the condition at once, then again after each snapshot. There is no time limit here: a
    // condition that stays false ends with the test's own timeout. The condition should therefore
    // depend on what snapshots change.
    until(pred: () => boolean): Promise<void> {
      if (pred()) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}

/**
 * Records a document's snapshots in order of arrival, including those where it doesn't exist, so a
 * test can check the whole sequence and not just the final state.
 */
function docSnapshots(ref: ReturnType<CloudFirestore['doc']>) {
  const seen: DocumentSnapshot[] = [];
  const waiters: { pred: () => boolean; resolve: () => void }[] = [];
  const unsubscribe = ref.onSnapshot((s) => {
    seen.push(s);
    for (const w of [...waiters]) {
      if (w.pred()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  return {
    seen,
    unsubscribe,
    until(pred: () => boolean): Promise<void> {
      if (pred()) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}

/**
 * Offsets are single microseconds from a fixed base: ts(1) and ts(2) fall within the same
 * millisecond. Ordering and range tests built on them fail if precision is lost on the way.
 */
const ts = (micros: number) => Timestamp.fromMicros(1_700_000_000_000_000 + micros);

describe('document store client', () => {
  it('round-trips documents with time stamps, escaped keys and field transforms', async () => {
    const tc = await cloud();
    const { db } = client(() => tc, 'u1');
    const ref = db.collection('users').doc('u1');
    expect([ref.id, ref.path]).toEqual(['u1', 'users/u1']);

    // The last three digits, 456, lie below a millisecond, so storing the time in milliseconds
    // would break the comparison of toMicros() further down.
    const when = Timestamp.fromMicros(1_700_000_000_123_456);
    await ref.set({
      uid: 'u1',
      when,
      nested: { at: when, list: [1, 'a', null] },
      $price: 3,
      n: 1,
      tags: ['a'],
    });
    let snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.get('when')).toBeInstanceOf(Timestamp);
    expect((snap.get('nested.at') as Timestamp).toMicros()).toBe(1_700_000_000_123_456);
    expect(snap.data()).toEqual({
      uid: 'u1',
      when,
      nested: { at: when, list: [1, 'a', null] },
      $price: 3,
      n: 1,
      tags: ['a'],
    });

    // Traced through both updates: n goes from 1 to 3; tags goes from a to a, b, because the union
    // adds only what is absent, and then to b alone once a is removed. The two deleted fields must
    // vanish from the data and not stay behind as null.
    await ref.update({
      n: FieldValue.increment(2),
      tags: FieldValue.arrayUnion('b', 'a'),
      $price: FieldValue.delete(),
      nested: FieldValue.delete(),
    });
    await ref.update({ tags: FieldValue.arrayRemove('a') });
    snap = await ref.get();
    expect(snap.data()).toEqual({ uid: 'u1', when, n: 3, tags: ['b'] });

    await ref.delete();
    snap = await ref.get();
    expect([snap.exists, snap.data(), snap.get('n')]).toEqual([false, undefined, undefined]);
    // Unlike set, update needs an existing document, and this one was just deleted. The next two
    // lines cover a write to another user's record and a transform placed inside a nested object,
    // which is refused because transforms work on top-level fields.
    await expect(ref.update({ n: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await expect(db.doc('users/u2').set({ uid: 'u2' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(ref.set({ a: { b: FieldValue.increment(1) } as never })).rejects.toThrow(/top-level/);
  });

  describe('queries', () => {
    const room = 'chatRooms/a_b/chats';
    // The documents are uneven on purpose of the cases below: m4 has no senderUid and no to, and
    // its n is the text '4' where the others hold numbers.
    const messages = {
      m1: { seen: true, senderUid: 'a', timeStamp: ts(3), n: 1, to: ['b'] },
      m2: { seen: false, senderUid: 'b', timeStamp: ts(1), n: 2, to: ['a'] },
      m3: { seen: false, senderUid: 'a', timeStamp: ts(2), n: 3, to: ['b', 'c'] },
      m4: { seen: false, timeStamp: ts(4), n: '4' },
    };
    let tc: TestCloud;
    let db: CloudFirestore;

    const seed = async () => {
      tc = await cloud();
      db = client(() => tc, 'a').db;
      // written by the server: the messages name senders the rules would not let one client write
      for (const [id, m] of Object.entries(messages)) await tc.cloud.ctx.store.set(`${room}/${id}`, m);
    };

    // A row holds a name, the query to build and the ids expected, in order. Two results rest on
    // m4: it is absent from the != case because a missing field matches nothing, and absent from n
    // > 1 because a text isn't compared with a number.
    const cases: [string, (q: Query) => Query, string[]][] = [
      ['all, by path', (q) => q, ['m1', 'm2', 'm3', 'm4']],
      [
        '== and != (lacking fields never match)',
        (q) => q.where('seen', '==', false).where('senderUid', '!=', 'b'),
        ['m3'],
      ],
      ['< on time stamps', (q) => q.where('timeStamp', '<', ts(3)), ['m2', 'm3']],
      ['<= with the same kind only', (q) => q.where('n', '<=', 2), ['m1', 'm2']],
      ['>', (q) => q.where('n', '>', 1), ['m2', 'm3']],
      ['>=', (q) => q.where('timeStamp', '>=', ts(3)), ['m1', 'm4']],
      ['array-contains', (q) => q.where('to', 'array-contains', 'b'), ['m1', 'm3']],
      ['ordered by time stamp', (q) => q.orderBy('timeStamp'), ['m2', 'm3', 'm1', 'm4']],
      ['descending with a limit', (q) => q.orderBy('timeStamp', 'desc').limit(2), ['m4', 'm1']],
    ];
    it.each(cases)('%s', async (_name, build, expected) => {
      await seed();
      const snap = await build(db.collection(room)).get();
      expect(snap.docs.map((d) => d.id)).toEqual(expected);
      expect([snap.size, snap.empty]).toEqual([expected.length, expected.length === 0]);
      // A first result has nothing to be compared with, so its documents are all reported as
      // added, at their positions from 0 up.
      expect(snap.docChanges().map((c) => [c.type, c.newIndex])).toEqual(
        expected.map((_, i) => ['added', i]),
      );
      expect(snap.docs[0]?.data()).toEqual(messages[expected[0] as keyof typeof messages]);
    });

    it('refuses a second orderBy when built and in the cloud', async () => {
      tc = await cloud();
      const { db: d, conn } = client(() => tc, 'a');
      expect(() => d.collection(room).orderBy('timeStamp').orderBy('n')).toThrow(/at most one orderBy/);
      // The builder has already thrown on the client, so the query is sent as a raw request to
      // reach the cloud's own check.
      await expect(
        conn.request('query', {
          query: { collection: room, orderBy: [{ field: 'timeStamp' }, { field: 'n' }] },
        }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('windows and cursors', () => {
    const room = 'chatRooms/a_b/chats';
    // pairs of equal time stamps: pages must split them exactly
    const times = [1, 2, 2, 3, 3, 3, 4, 5, 5, 6];
    // Position and id agree, m0 to m9, with times that don't decrease; equal times are then
    // ordered by path, which makes this list the expected order of all pages.
    const ids = times.map((_, i) => `m${i}`);
    let tc: TestCloud;
    let db: CloudFirestore;
    const seed = async () => {
      tc = await cloud();
      db = client(() => tc, 'a').db;
      for (const [i, t] of times.entries()) {
        await tc.cloud.ctx.store.set(`${room}/m${i}`, { ...fromB, timeStamp: ts(t), n: i });
      }
      const names = ['Alice', 'alfred', 'Bob', 'ALbert'];
      for (const [i, username] of names.entries()) {
        await tc.cloud.ctx.store.set(`users/k${i}`, { uid: `k${i}`, username });
      }
    };
    const chats = () => db.collection(room).orderBy('timeStamp');
    const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);

    it('pages forwards with startAfter(snapshot) and backwards with endBefore(snapshot), exactly', async () => {
      await seed();
      const forward: string[] = [];
      let page = await chats().limit(2).get();
      while (!page.empty) {
        forward.push(...idsOf(page));
        // The cursor is the document, not just its time. The first page ends with m1 at time 2 and
        // the next has to begin with m2, also at time 2; a cursor made of the time alone would
        // skip m2 or repeat m1. The loop ends at the first empty page.
        page = await chats()
          .startAfter(page.docs[page.docs.length - 1]!)
          .limit(2)
          .get();
      }
      expect(forward).toEqual(ids);
      const backward: string[][] = [];
      page = await chats().limitToLast(3).get();
      while (!page.empty) {
        // Pages arrive newest first but are ascending inside, so they are put in front: m7 to m9,
        // then m4 to m6, m1 to m3 and finally m0 alone. The cut between m3 and m4 falls inside the
        // group at time 3.
        backward.unshift(idsOf(page));
        page = await chats().endBefore(page.docs[0]!).limitToLast(3).get();
      }
      expect(backward.flat()).toEqual(ids);
      expect(backward[backward.length - 1]).toEqual(['m7', 'm8', 'm9']);
      // by value: past every message at 3, up to and with those at 5
      expect(idsOf(await chats().startAfter(ts(3)).endAt(ts(5)).get())).toEqual(['m6', 'm7', 'm8']);
      expect(idsOf(await chats().startAt(ts(3)).limit(2).get())).toEqual(['m3', 'm4']);
    });

    it('filters with in and searches names by a case-insensitive prefix', async () => {
      await seed();
      // Results follow the path and not the order of the listed values, and 99 simply matches
      // nothing. An empty list gives an empty result, while 31 values are refused.
      expect(idsOf(await db.collection(room).where('n', 'in', [7, 2, 99]).get())).toEqual(['m2', 'm7']);
      expect((await db.collection(room).where('n', 'in', []).get()).empty).toBe(true);
      const many = Array.from({ length: 31 }, (_, i) => i);
      await expect(db.collection(room).where('n', 'in', many).get()).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      const users = db.collection('users').where('username', 'prefix', 'AL');
      const first = await users.limit(2).get();
      // Sorting ignores case as well: albert (k3), alfred (k1), alice (k0). By character code,
      // Alice would come before alfred and the first page would be k3, k0.
      expect(idsOf(first)).toEqual(['k3', 'k1']);
      expect(idsOf(await users.startAfter(first.docs[1]!).limit(2).get())).toEqual(['k0']);
    });

    it('refuses cursors and limitToLast without an order, on get and to the listener', async () => {
      await seed();
      await expect(db.collection(room).limitToLast(2).get()).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      // With get the refusal rejects the promise; a listener has no promise, so it comes to the
      // error callback some time later, hence the polling.
      const errors: CloudError[] = [];
      db.collection(room)
        .startAfter(ts(1))
        .onSnapshot(
          () => {},
          (e) => errors.push(e),
        );
      await expect.poll(() => errors.map((e) => e.code)).toEqual(['invalid-argument']);
      // (two values, as a caller without types could send them)
      const startAfter = chats().startAfter.bind(chats()) as (...at: unknown[]) => unknown;
      expect(() => startAfter(ts(1), ts(2))).toThrow(/one order-by value/);
    });

    it('keeps a live window of the newest messages as they come and go', async () => {
      await seed();
      const m = mirror(chats().limitToLast(3));
      await m.until(() => m.ids().join() === 'm7,m8,m9');
      await tc.cloud.ctx.store.set(`${room}/new`, { ...fromB, timeStamp: ts(9), n: 10 });
      await m.until(() => m.ids().join() === 'm8,m9,new');
      // Deleting the newest four leaves m0 to m6, so the window must be refilled with older
      // messages that it didn't hold before, ending at m4, m5, m6.
      for (const id of ['new', 'm9', 'm8', 'm7']) await tc.cloud.ctx.store.delete(`${room}/${id}`);
      await m.until(() => m.ids().join() === 'm4,m5,m6');
      expect(m.errors).toEqual([]);
      m.unsubscribe();
    });
  });

  it("writes and reads fields named like Object's own as ordinary fields", async () => {
    const tc = await cloud();
    const { db } = client(() => tc, 'u1');
    const ref = db.doc('chatRooms/u1_u2');
    // Parsed from text because JSON.parse makes __proto__ an ordinary own field, whereas an object
    // literal would set the object's prototype and the field would not exist.
    const data = JSON.parse('{"users": ["u1"], "__proto__": {"a": 1}, "constructor": "c"}') as DocData;
    await ref.set(data);
    const back = (await ref.get()).data()!;
    expect(Object.keys(back).sort()).toEqual(['__proto__', 'constructor', 'users']);
    expect(back['__proto__']).toEqual({ a: 1 });
    const q = await db.collection('chatRooms').where('constructor', '==', 'c').get();
    expect(q.docs.map((d) => d.id)).toEqual(['u1_u2']);
  });

  it('delivers added, modified and removed to a query listener as another client writes', async () => {
    const tc = await cloud();
    const a = client(() => tc, 'a').db;
    const b = client(() => tc, 'b').db;
    const chats = 'chatRooms/a_b/chats';
    const m = mirror(a.collection(chats).orderBy('timeStamp'));
    // The first, empty snapshot must be in before the other client writes; otherwise it could
    // already contain a message.
    await m.until(() => m.snapshots.length === 1);
    expect(m.snapshots[0]!.empty).toBe(true);

    await b
      .collection(chats)
      .doc('x')
      .set({ ...fromB, text: 'one', timeStamp: ts(1) });
    await b
      .collection(chats)
      .doc('y')
      .set({ ...fromB, text: 'two', timeStamp: ts(2) });
    await m.until(() => m.rows.length === 2);
    await b
      .collection(chats)
      .doc('x')
      .update({ timeStamp: ts(3), text: 'one, edited' });
    await m.until(() => m.ids().join() === 'y,x');
    const moved = m.snapshots.at(-1)!.docChanges();
    // Moving x from time 1 to 3 takes it past y at time 2. That must come as one modified entry
    // from 0 to 1, not as a removal and an addition.
    expect(moved.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['modified', 'x', 0, 1]]);
    await b.collection(chats).doc('y').delete();
    await m.until(() => m.ids().join() === 'x');
    expect(
      m.snapshots
        .at(-1)!
        .docChanges()
        .map((c) => [c.type, c.doc.id]),
    ).toEqual([['removed', 'y']]);

    m.unsubscribe();
    await b
      .collection(chats)
      .doc('z')
      .set({ ...fromB, text: 'after', timeStamp: ts(9) });
    const count = m.snapshots.length;
    await a.collection(chats).get(); // a round trip after the write: no frame for the ended listener
    expect(m.snapshots.length).toBe(count);
    expect(m.errors).toEqual([]);
  });

  it('delivers a document listener its states and reports a refused listener to the error callback', async () => {
    const tc = await cloud();
    const a = client(() => tc, 'a').db;
    const b = client(() => tc, 'b').db;
    const d = docSnapshots(a.doc('chatRooms/a_b'));
    await d.until(() => d.seen.length === 1);
    expect(d.seen[0]!.exists).toBe(false);
    await b.doc('chatRooms/a_b').set({ users: ['a', 'b'], lastMessage: 'hi' });
    await b.doc('chatRooms/a_b').update({ lastMessage: 'there' });
    await b.doc('chatRooms/a_b').delete();
    await d.until(() => d.seen.length === 4);
    expect(d.seen.map((s) => s.data()?.lastMessage ?? null)).toEqual([null, 'hi', 'there', null]);

    // Any snapshot that comes before the refusal is put into the list as an error of its own, so
    // the check for exactly one permission-denied also proves that no data was delivered.
    const errors = await new Promise<CloudError[]>((resolve) => {
      const got: CloudError[] = [];
      a.collection('chatRooms/x_y/chats').onSnapshot(
        () => got.push(new CloudError('unknown', 'a snapshot came')),
        (e) => resolve([...got, e]),
      );
    });
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('keeps a listener consistent across a cloud restart and applies queued writes in order', async () => {
    let tc = await cloud();
    // Reads the variable at the time of the call, so clients ask the new cloud for tokens once tc
    // has been reassigned.
    const current = () => tc;
    const { db: a, conn: connA } = client(current, 'a');
    const { db: b, conn: connB } = client(current, 'b');
    const chats = (id: string) => b.collection('chatRooms/a_b/chats').doc(id);

    for (const [id, t] of [
      ['k1', 1],
      ['k2', 2],
      ['k3', 3],
    ] as const)
      await chats(id).set({ ...fromB, text: id, timeStamp: ts(t) });
    const m = mirror(a.collection('chatRooms/a_b/chats').orderBy('timeStamp'));
    // the room, not the presence record: the cloud marks the users offline as it shuts down
    const room = a.doc('chatRooms/a_b');
    const counter = docSnapshots(room);
    await room.set({ n: 0 });
    await m.until(() => m.rows.length === 3);
    await counter.until(() => counter.seen.at(-1)?.get('n') === 0);

    // Starts watching before the restart, so the moment of disconnection can't be missed. The
    // writes below wait for it and are thus made with both clients offline.
    const bothDown = Promise.all([untilState(connA, 'disconnected'), untilState(connB, 'disconnected')]);
    const queued: Promise<void>[] = [];
    tc = await restart(tc, async () => {
      await bothDown;
      // written while the cloud is down: queued by each client
      queued.push(chats('k4').set({ ...fromB, text: 'k4', timeStamp: ts(4) }));
      // These promises are collected and not awaited here: they settle only when a cloud answers,
      // and the new one starts only after this callback has returned. Awaiting them inside would
      // block the test.
      queued.push(chats('k1').update({ text: 'k1 edited', timeStamp: ts(5) }));
      queued.push(chats('k2').delete());
      for (let n = 1; n <= 5; n++) queued.push(room.update({ n }));
    });
    // and after it is back
    queued.push(chats('k5').set({ ...fromB, text: 'k5', timeStamp: ts(0) }));
    await Promise.all(queued);

    const expected = (await b.collection('chatRooms/a_b/chats').orderBy('timeStamp').get()).docs.map(
      (d) => d.id,
    );
    // The times decide: k5 at 0, k3 at 3, k4 at 4 and k1 moved from 1 to 5, with k2 deleted.
    expect(expected).toEqual(['k5', 'k3', 'k4', 'k1']);
    await m.until(() => m.ids().join() === expected.join());
    await counter.until(() => counter.seen.at(-1)?.get('n') === 5);
    expect(m.rows.find((r) => r.path.endsWith('k1'))!.data).toMatchObject({ text: 'k1 edited' });
    // the app saw only real changes, nothing twice
    for (const s of m.snapshots.slice(1)) expect(s.docChanges().length).toBeGreaterThan(0);
    // The counter may skip values, since a listener that reconnects catches up with the latest
    // state, but it must not go back or repeat one. Being equal to its sorted copy rules out the
    // first, the set size the second.
    const ns = counter.seen.filter((s) => s.exists).map((s) => s.get('n') as number);
    expect(ns).toEqual([...ns].sort((x, y) => x - y));
    expect(new Set(ns).size).toBe(ns.length);
    expect(m.errors).toEqual([]);
  });
});

describe('document store client on a socket the cloud gives up on', () => {
  /** A cloud with a small socket buffer and a client whose sockets the test can stop reading. */
  async function slowSetup(overrides: Partial<TestCloud['settings']>) {
    // the test reads the counters of the hub serving the socket: served in this process
    const tc = await startTestCloud({ workers: 0, ...overrides }, { keepDataDir: true });
    clouds.push(tc);
    dirs.add(tc.dataDir);
    const sockets: WebSocket[] = [];
    // Remembers the sockets the connection opens, so the test can pause the current one and later
    // count how many were needed.
    class Tracked extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const conn = createCloudConnection({
      url: tc.url,
      getToken: () => tc.token('alice'),
      WebSocket: Tracked,
      minRetryDelayMs: 20,
      maxRetryDelayMs: 200,
    });
    conns.push(conn);
    return { tc, conn, db: new CloudFirestore(conn), sockets };
  }

  it('reconnects after being closed as too slow and its listeners catch up with the latest state', async () => {
    const { tc, conn, db, sockets } = await slowSetup({
      socketBufferBytes: 64 * 1024,
      socketDrainSeconds: 0.3,
    });
    await untilState(conn, 'connected');
    const chats = 'chatRooms/alice_bob/chats';
    const hot = docSnapshots(db.doc(`${chats}/hot`));
    const m = mirror(db.collection(chats).orderBy('n'));
    await hot.until(() => hot.seen.length > 0);
    await m.until(() => m.snapshots.length > 0);

    // The client stops reading while the cloud keeps sending, so frames pile up on the cloud's
    // side. Eight documents with the 8 KiB filler already amount to the 64 KiB buffer, but the
    // system's socket buffers take in some first, so the number of writes needed varies.
    sockets.at(-1)!.pause();
    const filler = 'z'.repeat(8 * 1024);
    const admin = tc.cloud.ctx.store;
    const closes = tc.cloud.ctx.hub.counters;
    const before = closes.slowCloses;
    // bounded: stops once the cloud has given up on the socket
    for (let i = 0; i < 5000 && closes.slowCloses === before; i++) {
      await admin.set(`${chats}/hot`, { n: i, filler });
      // Touches just three documents, q0, q10 and q20, and gives them changing ranks: q0 has n 0
      // at i = 0 and 10 at i = 30. The ordered listener thus has moves to catch up with, not only
      // new rows.
      if (i % 10 === 0) await admin.set(`${chats}/q${i % 30}`, { n: (i * 7) % 100 });
    }
    expect(closes.slowCloses).toBe(before + 1);
    // How many writes the loop made isn't known in advance, so the final value is read from the
    // store.
    const last = (await admin.get(`${chats}/hot`))!.n;
    sockets.at(-1)!.resume();

    await hot.until(() => hot.seen.at(-1)?.get('n') === last);
    const all = await admin.query({
      collection: chats,
      where: [],
      orderBy: { field: 'n', direction: 'asc' },
      limit: null,
    });
    const want = all.map((d) => d.path);
    await m.until(() => JSON.stringify(m.rows.map((r) => r.path)) === JSON.stringify(want));
    // The first socket and a single replacement: the client reconnected once and caught up on that
    // connection.
    expect(sockets.length).toBe(2);
    expect(m.errors).toEqual([]);
  });

  it('keeps listening past the first token expiry by signing the live socket in again', async () => {
    const tc = await startTestCloud({}, { keepDataDir: true });
    clouds.push(tc);
    dirs.add(tc.dataDir);
    const conn = createCloudConnection({
      url: tc.url,
      // Tokens last three seconds, and the wait below is longer than that, so the one used to
      // connect has expired when the document is written.
      getToken: () => tc.token('alice', { ttlSeconds: 3 }),
      WebSocket,
    });
    conns.push(conn);
    const db = new CloudFirestore(conn);
    let drops = 0;
    conn.onState((s) => s === 'disconnected' && drops++);
    await untilState(conn, 'connected');
    const hot = docSnapshots(db.doc('chatRooms/alice_bob/chats/hot'));
    await hot.until(() => hot.seen.length > 0);
    // past the expiry of the first token (the premise of the test, not a synchronisation)
    await new Promise((r) => setTimeout(r, 3_500));
    await tc.cloud.ctx.store.set('chatRooms/alice_bob/chats/hot', { n: 1 });
    await hot.until(() => hot.seen.at(-1)?.get('n') === 1);
    // Receiving the write could also be the result of a reconnect; no disconnection shows that the
    // sign-in was renewed on the open socket.
    expect(drops).toBe(0);
  });
});

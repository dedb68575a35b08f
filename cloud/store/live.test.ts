/*
 * Checks what listeners are told over a socket as documents change: which frames arrive, in what
 * order and with which positions. One cloud and the clients of alice and bob serve the whole
 * suite, and tests that need a chat take a new room with its own peer, so its collection starts
 * out empty. A typical test opens a listener, reads its first frame, writes, and then reads the
 * next one. Frames queue up per listener, so a frame nobody expected would be taken by the next
 * read; that is how the tests also show that a write sent nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDocChange } from '../../protocol/messages.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { FieldValue } from '../../protocol/transforms.js';
import type { Value } from '../../protocol/values.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient, type DocFrame, type Listening, type QueryFrame } from './test-client.js';

const T0 = 1_700_000_000_000_000;
/**
 * The wire form of a time stamp, counted in microseconds from T0. Writes made straight into the
 * store use Timestamp instead.
 */
const at = (micros: number) => ({ $t: T0 + micros });

/** A change without its data, for compact comparisons. */
const brief = (c: WireDocChange) => [c.type, c.path.split('/').pop(), c.oldIndex, c.newIndex];

/**
 * Takes one frame off the listener's queue, so the number and order of calls are part of what a
 * test asserts.
 */
async function changes(l: Listening) {
  return (await l.next<QueryFrame>()).changes.map(brief);
}

describe('live snapshots', () => {
  let tc: TestCloud;
  let alice: TestClient;
  let bob: TestClient;
  let room = 0;
  // Steps the shared counter while building the path; `room` then still holds the number just
  // used, which names the peer.
  const nextRoom = () => `chatRooms/alice_bob${++room}`;
  // each room is alice's and a fresh peer's: alice_bob1 with bob1, ...
  const bobs: TestClient[] = [];

  beforeAll(async () => {
    tc = await startTestCloud();
    alice = await TestClient.connect(tc.wsUrl, await tc.token('alice'));
    bob = await TestClient.connect(tc.wsUrl, await tc.token('bob'));
  });
  afterAll(async () => {
    await Promise.all([alice, bob, ...bobs].map((c) => c.close()));
    await tc.close();
  });

  /**
   * A room of alice and a fresh peer, with the peer's socket and the sender and receiver
   * fields of the peer's messages to alice (`fromPeer`) and of alice's to him (`fromAlice`).
   */
  async function freshRoom() {
    const path = nextRoom();
    // Read before the first await, so the number still belongs to the path above:
    // chatRooms/alice_bob3 goes with bob3.
    const uid = `bob${room}`;
    const peer = await TestClient.connect(tc.wsUrl, await tc.token(uid));
    bobs.push(peer);
    return {
      path,
      peer,
      fromPeer: { senderUid: uid, reciverUid: 'alice' },
      fromAlice: { senderUid: 'alice', reciverUid: uid },
    };
  }

  it('tells added, modified and removed with positions, from another client, in commit order', async () => {
    const { path, peer, fromPeer } = await freshRoom();
    const chats = `${path}/chats`;
    const l = await alice.listen({ query: { collection: chats, orderBy: [{ field: 'timeStamp' }] } });
    // An empty result still gives a first frame, with no changes. It has to be read here, or the
    // expectations below would be one frame behind.
    expect(await changes(l)).toEqual([]);
    await peer.set(`${chats}/m1`, { ...fromPeer, timeStamp: at(10), content: 'one' });
    await peer.set(`${chats}/m2`, { ...fromPeer, timeStamp: at(30), content: 'two' });
    await peer.set(`${chats}/m3`, { ...fromPeer, timeStamp: at(20), content: 'three' });
    // The three writes are finished by now and their frames wait in the queue, one per commit. m3
    // at time 20 goes between m1 at 10 and m2 at 30, hence index 1, and moves m2 to 2.
    expect(await changes(l)).toEqual([['added', 'm1', -1, 0]]);
    expect(await changes(l)).toEqual([['added', 'm2', -1, 1]]);
    expect(await changes(l)).toEqual([['added', 'm3', -1, 1]]);
    // same place, new content; then a move to the end
    await peer.update(`${chats}/m1`, { content: 'uno' });
    const mod = (await l.next<QueryFrame>()).changes;
    expect(mod.map(brief)).toEqual([['modified', 'm1', 0, 0]]);
    expect(mod[0]!.data).toEqual({ ...fromPeer, timeStamp: at(10), content: 'uno' });
    await peer.update(`${chats}/m1`, { timeStamp: at(40) });
    // The new index counts the list without the moved document: taking m1 out of [m1, m3, m2]
    // leaves [m3, m2], and time 40 puts it behind both, at 2.
    expect(await changes(l)).toEqual([['modified', 'm1', 0, 2]]);
    await peer.delete(`${chats}/m3`);
    expect(await changes(l)).toEqual([['removed', 'm3', 0, -1]]);
    // a write that changes nothing sends nothing: the next frame is the delete after it
    await peer.set(`${chats}/m2`, { ...fromPeer, timeStamp: at(30), content: 'two' });
    await peer.delete(`${chats}/m2`);
    expect(await changes(l)).toEqual([['removed', 'm2', 0, -1]]);
  });

  it("puts a client's acknowledged write into its own next snapshot", async () => {
    const { path } = await freshRoom();
    const l = await alice.listen({ path });
    // A document that does not exist is reported by its path alone, without data; the frame after
    // the deletion below looks the same.
    expect((await l.next<DocFrame>()).doc).toEqual({ path });
    await alice.set(path, { n: 1 });
    // the snapshot came before the answer on the same socket
    expect(l.buffered()).toHaveLength(1);
    expect((await l.next<DocFrame>()).doc).toEqual({ path, data: { n: 1 } });
    await alice.delete(path);
    expect((await l.next<DocFrame>()).doc).toEqual({ path });
  });

  it('removes a document that leaves the filter, and adds it back when it returns', async () => {
    const { path, peer, fromPeer } = await freshRoom();
    const chats = `${path}/chats`;
    const admin = tc.cloud.ctx.store;
    await peer.set(`${chats}/m1`, { ...fromPeer, seen: false, timeStamp: at(1) });
    const l = await alice.listen({
      query: {
        collection: chats,
        where: [
          { field: 'seen', op: '==', value: false },
          { field: 'senderUid', op: '!=', value: 'alice' },
        ],
      },
    });
    expect(await changes(l)).toEqual([['added', 'm1', -1, 0]]);
    await alice.update(`${chats}/m1`, { seen: true });
    expect(await changes(l)).toEqual([['removed', 'm1', 0, -1]]);
    // (only the server turns a message unseen again or takes its sender away)
    await admin.update(`${chats}/m1`, { seen: false });
    expect(await changes(l)).toEqual([['added', 'm1', -1, 0]]);
    // a field that disappears takes the document out too
    await admin.update(`${chats}/m1`, { senderUid: FieldValue.delete() as unknown as Value });
    // Without senderUid the `!=` filter does not match, although a missing value is not 'alice'
    // either.
    expect(await changes(l)).toEqual([['removed', 'm1', 0, -1]]);
  });

  it('honours a limit: pushed-out documents are removed and the next one moves in', async () => {
    const { path, peer, fromPeer } = await freshRoom();
    const chats = `${path}/chats`;
    for (const [id, t] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const) {
      await peer.set(`${chats}/${id}`, { ...fromPeer, timeStamp: at(t) });
    }
    const l = await alice.listen({
      query: { collection: chats, orderBy: [{ field: 'timeStamp', direction: 'desc' }], limit: 2 },
    });
    expect(await changes(l)).toEqual([
      ['added', 'c', -1, 0],
      ['added', 'b', -1, 1],
    ]);
    await peer.set(`${chats}/d`, { ...fromPeer, timeStamp: at(4) });
    // The removal comes before the addition, and each index refers to the list as the previous
    // change left it: [c, b] without b is [c], then d goes in at 0 to give [d, c].
    expect(await changes(l)).toEqual([
      ['removed', 'b', 1, -1],
      ['added', 'd', -1, 0],
    ]);
    await peer.delete(`${chats}/d`);
    expect(await changes(l)).toEqual([
      ['removed', 'd', 0, -1],
      ['added', 'b', -1, 1],
    ]);
    // beyond the limit: nothing to tell
    await peer.set(`${chats}/a`, { ...fromPeer, timeStamp: at(0) });
    // moving from outside into the window
    await peer.update(`${chats}/a`, { timeStamp: at(5) });
    // Had the write of `a` at time 0 sent a frame, it would be read here. Time 5 puts `a` ahead of
    // c at 3, so b drops out.
    expect(await changes(l)).toEqual([
      ['removed', 'b', 1, -1],
      ['added', 'a', -1, 0],
    ]);
    // equal order values: ties by path
    await peer.update(`${chats}/c`, { timeStamp: at(5) });
    // a and c now share time 5. Ties go by ascending path even though the order is descending, so
    // c stays at 1 behind a.
    expect(await changes(l)).toEqual([['modified', 'c', 1, 1]]);
    await peer.update(`${chats}/b`, { timeStamp: at(5) });
    // The same tie rule puts b between a and c, and the limit of 2 pushes c out.
    expect(await changes(l)).toEqual([
      ['removed', 'c', 1, -1],
      ['added', 'b', -1, 1],
    ]);
  });

  it("follows a user's rooms by array membership, across rooms and clients", async () => {
    const l = await alice.listen({
      query: {
        collection: 'chatRooms',
        where: [{ field: 'users', op: 'array-contains', value: 'alice' }],
        orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
      },
    });
    // The rooms already stored at this point, possibly none; the check at the end passes for an
    // empty list too.
    const first = await changes(l);
    const { path, peer } = await freshRoom();
    const id = path.split('/').pop();
    await peer.set(path, { users: [`bob${room}`, 'alice'], lastMessageTime: at(Date.now()) });
    expect(await changes(l)).toEqual([['added', id, -1, 0]]);
    // the room leaves when alice is no longer in it
    await peer.update(path, { users: { $remove: ['alice'] } });
    expect(await changes(l)).toEqual([['removed', id, 0, -1]]);
    expect(first.every((c) => c[0] === 'added')).toBe(true);
    await l.stop();
  });

  it('stops on unlisten and when the socket closes', async () => {
    const { path, peer, fromPeer } = await freshRoom();
    const l = await alice.listen({ path });
    // Reads the first frame, so that the later check of the queue counts just what came after the
    // stop.
    await l.next();
    await l.stop();
    await peer.set(path, { n: 1 });
    // a later listener's first frame comes after anything the stopped one could have sent
    const l2 = await alice.listen({ path });
    expect((await l2.next<DocFrame>()).doc.data).toEqual({ n: 1 });
    expect(l.buffered()).toHaveLength(0);

    const gone = await TestClient.connect(tc.wsUrl, await tc.token('alice'));
    await gone.listen({ query: { collection: `${path}/chats` } });
    await gone.close();
    await peer.set(`${path}/chats/m`, { ...fromPeer, timeStamp: at(1) });
    expect(await peer.get(`${path}/chats/m`)).toMatchObject({ data: { timeStamp: at(1) } });
  });

  it('never shows a document the listener may not read, and refused writes change nothing', async () => {
    const admin = tc.cloud.ctx.store;
    // not alice's room, though it names her
    await admin.set('chatRooms/carol_dave', {
      users: ['alice', 'dave'],
      lastMessageTime: Timestamp.fromMicros(T0),
    });
    const q = {
      collection: 'chatRooms',
      where: [{ field: 'users', op: 'array-contains', value: 'alice' }],
    };
    // The query leaves the unreadable room out without failing, although its filter matches,
    // whereas asking for the document itself or for the chats under it is refused.
    expect((await alice.query(q)).map((d) => d.path)).not.toContain('chatRooms/carol_dave');
    const l = await alice.listen({ query: q });
    const first = (await l.next<QueryFrame>()).changes.map((c) => c.path);
    expect(first).not.toContain('chatRooms/carol_dave');
    // The listener's filter matches this document before and after the update, so a frame would be
    // due if the rules did not hold it back; the last line of the test finds none.
    await admin.update('chatRooms/carol_dave', { lastMessage: 'secret' });
    await expect(alice.get('chatRooms/carol_dave')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(alice.listen({ path: 'chatRooms/carol_dave' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(alice.listen({ query: { collection: 'chatRooms/carol_dave/chats' } })).rejects.toMatchObject(
      {
        code: 'permission-denied',
      },
    );

    // a refused write: nothing stored, nobody told
    await bob.set('users/bob', { uid: 'bob', username: 'bobby' });
    const watch = await bob.listen({ path: 'users/bob' });
    await watch.next();
    await expect(alice.set('users/bob', { uid: 'bob', username: 'mallory' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(alice.delete('users/bob')).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await bob.get('users/bob')).data).toEqual({ uid: 'bob', username: 'bobby' });
    // the next frame is that of bob's own later write
    await bob.update('users/bob', { bio: 'b' });
    // A frame sent for the refused set or delete would be next in the queue and show up here as
    // 'mallory' or as missing data.
    expect((await watch.next<DocFrame>()).doc.data).toEqual({ uid: 'bob', username: 'bobby', bio: 'b' });
    expect(l.buffered()).toHaveLength(0);
  });

  it('lets a refused write in a group leave the others committed', async () => {
    const { path, peer, fromPeer, fromAlice } = await freshRoom();
    // The three requests are under way together. allSettled keeps each outcome, where Promise.all
    // would reject on the peer's refused write.
    const results = await Promise.allSettled([
      peer.set(`${path}/chats/ok1`, { ...fromPeer, n: 1 }),
      peer.set('users/alice', { uid: 'alice' }),
      alice.set(`${path}/chats/ok2`, { ...fromAlice, n: 2 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const docs = await alice.query({ collection: `${path}/chats` });
    expect(docs.map((d) => d.data.n)).toEqual([1, 2]);
  });
});

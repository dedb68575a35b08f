/*
 * Drives call signalling over real sockets against one test cloud that all tests here share. Each
 * test opens its own sockets, joins the same chat room and checks both the answers to requests and
 * the frames pushed to the other side. Pushed frames queue up per socket and are read in order, so
 * a test has to take an announcement before it can see what follows. Membership ends by a leave
 * request or by closing the socket, and late announcements from one test may reach the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestSocket } from '../push/socket-client.js';

const ALICE = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
const BOB = 'BobBbbbbbbbbbbbbbbbbbbbbbbbb';
const MALLORY = 'MalloryMmmmmmmmmmmmmmmmmmmmm';
const ROOM = `${ALICE}_${BOB}`;

describe('call signalling', () => {
  let tc: TestCloud;
  // Opens a new socket on each call, so calling it twice with one uid gives two sessions of that
  // user.
  const open = async (uid: string) => TestSocket.open(tc.wsUrl, await tc.token(uid));
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());

  it('relays offers, answers and candidates between the two participants and announces leaving', async () => {
    const alice = await open(ALICE);
    const bob = await open(BOB);
    const joined = (await alice.request('signal.join', { room: ROOM })) as { members: { uid: string }[] };
    // The answer includes the joiner, so the first one in sees only herself.
    expect(joined.members.map((m) => m.uid)).toEqual([ALICE]);
    const bobJoin = (await bob.request('signal.join', { room: ROOM })) as {
      session: string;
      members: { uid: string }[];
    };
    // Members come in join order, with the newcomer last.
    expect(bobJoin.members.map((m) => m.uid)).toEqual([ALICE, BOB]);
    expect(await alice.next('signal')).toMatchObject({
      room: ROOM,
      from: BOB,
      event: 'joined',
      fromSession: bobJoin.session,
    });

    const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
    // One delivery: Bob's single session, with the sender left out.
    expect(await alice.request('signal.send', { room: ROOM, payload: offer })).toEqual({ delivered: 1 });
    expect(await bob.next('signal')).toMatchObject({ room: ROOM, from: ALICE, payload: offer });
    await bob.request('signal.send', { room: ROOM, payload: { type: 'answer', sdp: 'v=0' } });
    expect((await alice.next('signal')).payload).toEqual({ type: 'answer', sdp: 'v=0' });
    const candidate = {
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    await bob.request('signal.send', { room: ROOM, payload: candidate });
    expect((await alice.next('signal')).payload).toEqual(candidate);

    expect(await bob.request('signal.leave', { room: ROOM })).toEqual({ left: true });
    expect(await alice.next('signal')).toMatchObject({ from: BOB, event: 'left' });
    // Alice is still in the room but alone, so sending succeeds and reaches nobody.
    expect((await alice.send('signal.send', { room: ROOM, payload: {} })).result).toEqual({ delivered: 0 });

    // disconnecting is leaving too
    await bob.request('signal.join', { room: ROOM });
    // Takes Bob's "joined" frame off the queue; otherwise the next read would return it instead of
    // "left".
    await alice.next('signal');
    await bob.close();
    expect(await alice.next('signal')).toMatchObject({ from: BOB, event: 'left' });
    await alice.close();
  });

  it("refuses to join the call of a pair of whom one blocked the other, either side's entry", async () => {
    // Writes the block entries straight into the cloud's store, not through a user's socket.
    const admin = tc.cloud.ctx.store;
    const alice = await open(ALICE);
    const bob = await open(BOB);
    // The two entries are tried one at a time, and each alone must keep out both Alice and Bob.
    for (const entry of [`block/${ALICE}/blocked/${BOB}`, `block/${BOB}/blocker/${ALICE}`]) {
      await admin.set(entry, { uid: entry.endsWith(BOB) ? BOB : ALICE });
      for (const s of [alice, bob]) {
        expect((await s.send('signal.join', { room: ROOM })).error).toMatchObject({
          code: 'permission-denied',
        });
      }
      // Removed before the next round, so that round tests its own entry only and the join after
      // the loop can succeed.
      await admin.delete(entry);
    }
    // Shows that the refusals came from the entries and end with them.
    expect(await alice.request('signal.join', { room: ROOM })).toMatchObject({ room: ROOM });
    await alice.request('signal.leave', { room: ROOM });
    await alice.close();
    await bob.close();
  });

  it('sends to one named session of the other participant', async () => {
    const alice = await open(ALICE);
    const bob1 = await open(BOB);
    const bob2 = await open(BOB);
    // The join order matters below: bob1 is in before bob2 and so is told of bob2's arrival.
    await alice.request('signal.join', { room: ROOM });
    const one = (await bob1.request('signal.join', { room: ROOM })) as { session: string };
    await bob2.request('signal.join', { room: ROOM });
    // Without "to" this would be delivered to 2, both of Bob's sessions.
    expect(await alice.request('signal.send', { room: ROOM, to: one.session, payload: 'just you' })).toEqual({
      delivered: 1,
    });
    // Joining is announced to a user's own other sessions as well, unlike payloads. This frame was
    // queued before the payload and has to be read first.
    expect(await bob1.next('signal')).toMatchObject({ from: BOB, event: 'joined' });
    expect((await bob1.next('signal')).payload).toBe('just you');
    // one participant's own sessions do not hear each other
    expect(await bob1.request('signal.send', { room: ROOM, payload: 'hi' })).toEqual({ delivered: 1 });
    // The round trip gives a stray payload time to arrive before the pending frames are looked at.
    await bob2.request('signal.leave', { room: ROOM });
    expect(bob2.pending('signal').filter((f) => f.payload !== undefined)).toEqual([]);
    for (const s of [alice, bob1, bob2]) await s.close();
  });

  // Each row is one request by Mallory. The last one names a room she is a participant of, so what
  // refuses her is the missing join and not her identity.
  it.each([
    ['a stranger joining', 'signal.join', { room: ROOM }, 'permission-denied'],
    ['a room id that is no pair', 'signal.join', { room: `${ALICE}_${BOB}_${MALLORY}` }, 'invalid-argument'],
    ['no room', 'signal.join', {}, 'invalid-argument'],
    [
      'sending without joining',
      'signal.send',
      { room: `${MALLORY}_${BOB}`, payload: {} },
      'failed-precondition',
    ],
  ])('refuses %s', async (_what, op, body, code) => {
    const alice = await open(ALICE);
    await alice.request('signal.join', { room: ROOM });
    const mallory = await open(MALLORY);
    expect((await mallory.send(op, body)).error).toMatchObject({ code });
    // The same holds for a room she shares with Alice: having the right to join is not enough to
    // send.
    expect(
      await mallory.request('signal.send', { room: `${MALLORY}_${ALICE}`, payload: 1 }).catch((e) => e.code),
    ).toBe('failed-precondition');
    await mallory.close();
    // (a Bob of an earlier test may still be announced as leaving: only the stranger counts)
    expect(alice.pending('signal').filter((f) => f.from === MALLORY)).toEqual([]);
    await alice.close();
  });

  // 70 * 1024 characters and two quotes make 71,682, over the limit of 65,536.
  it('refuses oversized signals', async () => {
    const alice = await open(ALICE);
    await alice.request('signal.join', { room: ROOM });
    expect(
      (await alice.send('signal.send', { room: ROOM, payload: 'x'.repeat(70 * 1024) })).error,
    ).toMatchObject({
      code: 'resource-exhausted',
    });
    await alice.close();
  });
});

// An account whose address is not verified: its own profile only, every other request refused
// with the same code and message, on the store, the push relay, the file store and signalling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestSocket } from '../push/socket-client.js';
import { VERIFY_FIRST_MESSAGE } from './index.js';

/**
 * One cloud and one socket, opened with DORA's unverified token, serve the whole suite. The seeded
 * profile, room and post exist before the tests, so a refused read is not merely a missing
 * document. The first test writes DORA's profile over the shared socket, and the tables then send
 * requests that must fail, by socket and by HTTP with the same token. The last test opens its own
 * socket, because verifying the shared one would let it through.
 */
const DORA = 'DoraDddddddddddddddddddddddd';
const ALICE = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
const ROOM = `${ALICE}_${DORA}`;
/**
 * Compared with toEqual, so a different wording or an extra field fails a case just as a wrong
 * code does.
 */
const REFUSED = { code: 'permission-denied', message: VERIFY_FIRST_MESSAGE };

describe('an account whose address is not verified', () => {
  let tc: TestCloud;
  let dora: TestSocket;
  let idToken: string;
  beforeAll(async () => {
    tc = await startTestCloud();
    // Seeds go straight into the store, since DORA's socket may not write them. ROOM lists DORA
    // among its users, so membership cannot be the reason its reads are refused.
    const admin = tc.cloud.ctx.store;
    await admin.set(`users/${ALICE}`, { uid: ALICE, username: 'alice' });
    await admin.set(`chatRooms/${ROOM}`, { chatRoomId: ROOM, users: [ALICE, DORA] });
    await admin.set(`posts/p1`, { postId: 'p1', authorUid: ALICE, likes: [] });
    idToken = await tc.token(DORA, { emailVerified: false });
    dora = await TestSocket.open(tc.wsUrl, idToken);
  });
  afterAll(async () => {
    await dora.close();
    await tc.close();
  });

  it('creates and reads its own profile, as registration needs', async () => {
    // Here send gives the whole answer, with ok or error, while request gives the result itself.
    expect(
      (await dora.send('set', { path: `users/${DORA}`, data: { uid: DORA, username: 'dora1' } })).ok,
    ).toBe(true);
    expect(await dora.request('get', { path: `users/${DORA}` })).toMatchObject({
      doc: { data: { username: 'dora1' } },
    });
    // The listen is answered with its id first, and the document follows as a separate event.
    // Unlistening leaves the shared socket without a listener for the tests after it.
    const l = (await dora.request('listen', { target: { path: `users/${DORA}` } })) as { listenId: number };
    expect(await dora.next('doc')).toMatchObject({ doc: { data: { username: 'dora1' } } });
    await dora.request('unlisten', { listenId: l.listenId });
  });

  // Each row is a title, an operation and its body. Several rows touch DORA's own profile, token,
  // presence or room, so being the owner must not help.
  const socketCases: [string, string, Record<string, unknown>][] = [
    ['update of its own profile', 'update', { path: `users/${DORA}`, data: { bio: 'x' } }],
    ["read of another's profile", 'get', { path: `users/${ALICE}` }],
    ['read of its own room', 'get', { path: `chatRooms/${ROOM}` }],
    ['read of a post', 'get', { path: 'posts/p1' }],
    ['query of the users', 'query', { query: { collection: 'users' } }],
    [
      'query of its rooms',
      'query',
      { query: { collection: 'chatRooms', where: [{ field: 'users', op: 'array-contains', value: DORA }] } },
    ],
    [
      'live query of its messages',
      'listen',
      { target: { query: { collection: `chatRooms/${ROOM}/chats` } } },
    ],
    ["listen to another's profile", 'listen', { target: { path: `users/${ALICE}` } }],
    ['push token write', 'set', { path: `users/${DORA}/token/${DORA}`, data: { token: 't' } }],
    ['presence write', 'set', { path: `userStatus/${DORA}`, data: { uid: DORA, status: true } }],
    [
      'message in its room',
      'set',
      { path: `chatRooms/${ROOM}/chats/m1`, data: { senderUid: DORA, reciverUid: ALICE, content: 'hi' } },
    ],
    ['post', 'set', { path: 'posts/p2', data: { postId: 'p2', authorUid: DORA } }],
    ['push registration', 'push.register', { token: 'a'.repeat(32), secret: 'b'.repeat(32) }],
    ['call join', 'signal.join', { room: ROOM }],
  ];
  it.each(socketCases)('refuses a %s', async (_what, op, body) => {
    const answer = await dora.send(op, body);
    expect(answer.ok).toBe(false);
    expect(answer.error).toEqual(REFUSED);
  });

  // The file name holds a space and colons, so it is encoded to stay one path segment.
  it.each([
    ['a push', '/fcm/send', 'POST', JSON.stringify({ to: 'a'.repeat(32), data: { chatroomid: ROOM } })],
    ['an upload', `/files/${encodeURIComponent(`${DORA}2021-06-01 12:34:56.789Z`)}`, 'PUT', 'bytes'],
  ])('refuses %s over HTTP', async (_what, url, method, body) => {
    const res = await fetch(`${tc.url}${url}`, {
      method,
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: unknown }).error).toEqual(REFUSED);
  });

  it('is let in once a verified token authenticates the socket again', async () => {
    const s = await TestSocket.open(tc.wsUrl, idToken);
    expect((await s.send('get', { path: `users/${ALICE}` })).error).toEqual(REFUSED);
    // Same account, same open socket, same read: the token is what changes between the refusal and
    // the answer.
    await s.request('auth', { token: await tc.token(DORA) });
    expect(await s.request('get', { path: `users/${ALICE}` })).toMatchObject({
      doc: { data: { username: 'alice' } },
    });
    await s.close();
  });
});

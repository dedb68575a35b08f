// Account administration from the command line against a running cloud (SQLite: through its
// control socket; PostgreSQL: as one more instance), and account deletion from the app's route.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCodes } from '../../protocol/messages.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { call, makeAccount, signIn } from '../auth/test-accounts.js';
import { testSchema } from '../db/test-schema.js';
import { TestClient } from '../store/test-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';

/** Runs `npm run admin -- …` as the operator would, on the cloud's DATA_DIR / DATABASE_URL. */
function admin(tc: TestCloud, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // Never rejects: a failing command resolves with its exit status, so tests can check it. A run
  // killed by the timeout has no status and counts as 1. Of tc just settings and the URL are read,
  // so this also works after that cloud was closed.
  return new Promise((resolve) => {
    execFile(
      'node_modules/.bin/tsx',
      ['cloud/admin/main.ts', ...args],
      {
        env: {
          ...process.env,
          DATA_DIR: tc.dataDir,
          DATABASE_URL: tc.settings.databaseUrl ?? '',
          FILES_DIR: tc.settings.filesDir,
          PORT: new URL(tc.url).port,
        },
        timeout: 60_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out: stdout, err: stderr }),
    );
  });
}

/** Each command starts a process (and on PostgreSQL one more instance): slow on a busy machine. */
const CLI_TIMEOUT_MS = 180_000;

/**
 * The random suffix (4 bytes, 8 hex digits) keeps accounts apart when tests share a cloud.
 */
const email = (who: string) => `${who}-${randomBytes(4).toString('hex')}@example.test`;

describe('npm run admin -- users …', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  // If the start failed tc is still undefined; the ?. keeps the teardown from adding an error of
  // its own.
  afterAll(() => tc?.close());

  it(
    'disable closes a live socket at once and refuses the next sign-in; enable lets him back',
    async () => {
      const address = email('dora');
      const uid = await makeAccount(tc, address, 'dora-pass');
      const s = await signIn(tc, address, 'dora-pass');
      const socket = await TestClient.connect(tc.wsUrl, s.idToken);
      const listening = await socket.listen({ path: `users/${uid}` });
      // Waiting for the first answer proves that the socket is authenticated and listening before
      // the account is disabled.
      await listening.next();

      const r = await admin(tc, 'users', 'disable', address);
      expect(r).toMatchObject({ code: 0 });
      expect((await socket.closed).code).toBe(CloseCodes.unauthenticated);
      // The password is the right one, so the refusal can come from nothing but the disabled
      // account.
      const refused = await call(tc, '/auth/signIn', { email: address, password: 'dora-pass' });
      expect(refused.body.error).toEqual({
        code: 'user-disabled',
        message: 'This account has been disabled.',
      });
      // Tokens handed out before the disable must stop working too: the refresh token here, and
      // the ID token in the next check.
      expect((await call(tc, '/auth/refresh', { refreshToken: s.refreshToken })).body.error.code).toBe(
        'invalid-token',
      );
      expect((await call(tc, '/auth/me', undefined, s.idToken)).body.error.code).toBe('unauthenticated');

      expect((await admin(tc, 'users', 'enable', address)).code).toBe(0);
      expect((await call(tc, '/auth/signIn', { email: address, password: 'dora-pass' })).status).toBe(200);
    },
    CLI_TIMEOUT_MS,
  );

  it(
    'lists, shows, verifies and gives a reset link; refuses unknown addresses and commands',
    async () => {
      const address = email('vera');
      const { accounts } = tc.cloud.services.auth;
      const a = (await accounts.create(address, 'x'))!;
      // The username in the last column of the list comes from this profile document, not from the
      // account.
      await tc.cloud.ctx.store.set(`users/${a.uid}`, { uid: a.uid, username: 'verabee' });

      const list = await admin(tc, 'users', 'list');
      expect(list.code).toBe(0);
      // The columns are separated by tabs: address, uid, verification state, one that is not
      // checked here, and username.
      expect(list.out).toMatch(new RegExp(`${address}\\t${a.uid}\\tunverified\\t.*\\tverabee`));
      // The address was created in lower case; giving it in upper case checks that the lookup
      // ignores case.
      expect((await admin(tc, 'users', 'verify', address.toUpperCase())).code).toBe(0);
      expect((await accounts.byUid(a.uid))!.emailVerified).toBe(true);
      const show = await admin(tc, 'users', 'show', address);
      expect(show.out).toContain('verified:  yes');
      expect(show.out).toContain('username:  verabee');

      // The link stands alone on the first line of the output, and it must point at the running
      // cloud's own URL.
      const link = (await admin(tc, 'users', 'reset-link', address)).out.split('\n')[0]!;
      expect(link.startsWith(`${tc.url}/auth/reset?code=`)).toBe(true);
      const code = new URL(link).searchParams.get('code')!;
      // The account was created with another password, so the sign-in after this shows that the
      // code really replaced it.
      expect((await call(tc, '/auth/reset', { code, password: 'fresh-pass' })).status).toBe(200);
      expect((await call(tc, '/auth/signIn', { email: address, password: 'fresh-pass' })).status).toBe(200);

      // Exit status 1 means a well-formed command that failed, here for an unknown address; 2
      // below means the command line itself was wrong, and brings the usage text.
      const unknown = await admin(tc, 'users', 'disable', 'nobody@example.test');
      expect(unknown).toMatchObject({ code: 1, err: 'No account has the address nobody@example.test\n' });
      // In turn: an unknown action, a missing address, an address where none belongs, and an
      // unknown group.
      for (const args of [
        ['users', 'explode', address],
        ['users', 'show'],
        ['users', 'list', address],
        ['groups', 'list'],
      ]) {
        const r = await admin(tc, ...args);
        expect(r.code).toBe(2);
        expect(r.err).toMatch(/^usage: npm run admin -- users list/);
      }
    },
    CLI_TIMEOUT_MS,
  );
});

describe('npm run admin on a stopped cloud', () => {
  it(
    'opens the data itself; the cloud started again finds the account disabled, then deleted',
    async () => {
      // keepDataDir leaves the data in place when this cloud closes, so the command and the later
      // clouds can open it. The test must then remove it itself.
      const first = await startTestCloud({}, { keepDataDir: true });
      const { dataDir } = first;
      const address = email('stan');
      // Declared outside the try because the steps after the restart need them, while the finally
      // must close the cloud even if the setup fails.
      let uid: string;
      let s: Awaited<ReturnType<typeof signIn>>;
      try {
        uid = await makeAccount(first, address, 'stan-pass');
        await first.cloud.ctx.store.set(`users/${uid}`, { uid, username: 'stanley' });
        s = await signIn(first, address, 'stan-pass');
      } finally {
        // The cloud has to be down before the first command runs, or the command would not have to
        // open the data itself.
        await first.close();
      }
      const again = async () => startTestCloud({ dataDir });
      try {
        expect(await admin(first, 'users', 'disable', address)).toMatchObject({ code: 0, err: '' });
        let tc = await again();
        try {
          expect((await call(tc, '/auth/me', undefined, s.idToken)).body.error.code).toBe('unauthenticated');
          const r = await call(tc, '/auth/signIn', { email: address, password: 'stan-pass' });
          expect(r.body.error.code).toBe('user-disabled');
        } finally {
          // Closed again before the delete, so that command too works on a stopped cloud.
          await tc.close();
        }
        expect(await admin(first, 'users', 'delete', address)).toMatchObject({ code: 0, err: '' });
        tc = await again();
        try {
          // The delete must take the profile document along with the account, though no cloud was
          // running to do it.
          expect(await tc.cloud.ctx.store.get(`users/${uid}`)).toBeNull();
          const r = await call(tc, '/auth/signIn', { email: address, password: 'stan-pass' });
          expect(r.body.error.code).toBe('user-not-found');
        } finally {
          await tc.close();
        }
      } finally {
        // Runs whether or not the checks passed. On PostgreSQL the data lies outside the
        // directory, so the schema belonging to it is dropped as well.
        rmSync(dataDir, { recursive: true, force: true });
        if (process.env.TEST_DATABASE_URL)
          await (await testSchema(process.env.TEST_DATABASE_URL, dataDir)).drop();
      }
    },
    CLI_TIMEOUT_MS,
  );
});

/** A user with something of every kind, and a peer and a third user around him. */
async function community(tc: TestCloud) {
  const store = tc.cloud.ctx.store;
  const address = email('gone');
  const uid = await makeAccount(tc, address, 'gone-pass');
  // The peer and the third user have no account, just documents; where the peer must act, tc.token
  // gives him an ID token.
  const peer = `peer${randomBytes(4).toString('hex')}`;
  const third = `third${randomBytes(4).toString('hex')}`;
  const now = Timestamp.now();
  await store.set(`users/${uid}`, { uid, username: 'goner', img: '', email: address });
  await store.set(`users/${peer}`, { uid: peer, username: 'peerly' });
  await store.set(`users/${uid}/token/${uid}`, { token: 'device-token' });
  await store.set(`userStatus/${uid}`, { uid, status: true, dateTime: now });
  // how far he read a room (his own record)
  await store.set(`users/${uid}/reads/room1`, { chatRoomId: 'room1', readAt: now });
  const own = `own-${uid}`;
  const other = `other-${peer}`;
  // The count of 2 matches the two comments below, one by the peer and one by the user himself;
  // both must go with the post.
  await store.set(`posts/${own}`, { postId: own, authorUid: uid, likes: [peer], postCommentsCount: 2 });
  await store.set(`posts/${own}/comments/c1`, { commentId: 'c1', authorUid: peer, content: 'hi' });
  await store.set(`posts/${own}/comments/c2`, { commentId: 'c2', authorUid: uid, content: 'me' });
  // The peer's post must survive without the user's traces: likes [uid, third] should become
  // [third], and the count should drop from 2 to 1 as c3 goes and c4 stays.
  await store.set(`posts/${other}`, {
    postId: other,
    authorUid: peer,
    likes: [uid, third],
    postCommentsCount: 2,
  });
  await store.set(`posts/${other}/comments/c3`, { commentId: 'c3', authorUid: uid, content: 'nice' });
  await store.set(`posts/${other}/comments/c4`, { commentId: 'c4', authorUid: third, content: 'yes' });
  // Each relation is stored twice, once under either side: he follows the peer, the third user
  // follows him, he blocks the third user, and the peer blocks him. Four of the eight documents
  // lie under other users, where deleting just his own subtree would miss them.
  const edges = [
    `follow/${uid}/following/${peer}`,
    `follow/${peer}/followers/${uid}`,
    `follow/${third}/following/${uid}`,
    `follow/${uid}/followers/${third}`,
    `block/${uid}/blocked/${third}`,
    `block/${third}/blocker/${uid}`,
    `block/${peer}/blocked/${uid}`,
    `block/${uid}/blocker/${peer}`,
  ];
  // Index 3 of the path is the document's own id: follow/a/following/b gives b.
  for (const e of edges) await store.set(e, { uid: e.split('/')[3]! });
  // the peer's own relations stay
  await store.set(`follow/${peer}/following/${third}`, { uid: third });
  // The id whose first character sorts lower comes first, and on a tie the user's. Later
  // characters are not compared.
  const room = uid[0]! <= peer[0]! ? `${uid}_${peer}` : `${peer}_${uid}`;
  await store.set(`chatRooms/${room}`, { chatRoomId: room, users: [uid, peer], messageCount: 2 });
  await store.set(`chatRooms/${room}/chats/m1`, { msgId: 'm1', senderUid: uid, content: 'bye' });
  await store.set(`chatRooms/${room}/chats/m2`, { msgId: 'm2', senderUid: peer, content: 'oh' });

  const s = await signIn(tc, address, 'gone-pass');
  const uploads: string[] = [];
  // A file's name is the owner's uid followed by a time; its spaces and colons are why the name is
  // encoded for the URL. Two files show that deletion doesn't stop at the first.
  for (const t of ['2021-06-01 12:34:56.789Z', '2021-06-01 12:34:57.001Z']) {
    const res = await fetch(`${tc.url}/files/${encodeURIComponent(uid + t)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${s.idToken}`, 'content-type': 'application/octet-stream' },
      body: randomBytes(1000),
    });
    expect(res.status).toBe(200);
    uploads.push(((await res.json()) as { downloadUrl: string }).downloadUrl);
  }
  // A file of the peer's, which must still be there after the deletion.
  const peerUpload = await fetch(`${tc.url}/files/${encodeURIComponent(peer + '2021-06-01 12:00:00.000Z')}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${await tc.token(peer)}` },
    body: randomBytes(10),
  });
  const peerUrl = ((await peerUpload.json()) as { downloadUrl: string }).downloadUrl;
  return { uid, address, peer, third, own, other, edges, room, uploads, peerUrl, session: s };
}

/**
 * Removes the account of c by one route and checks that route's own answers; what must be gone
 * afterwards is checked by the shared test below.
 */
type Deleter = (tc: TestCloud, c: Awaited<ReturnType<typeof community>>) => Promise<void>;

const deleters: [string, Deleter][] = [
  [
    'admin delete',
    async (tc, c) => {
      const r = await admin(tc, 'users', 'delete', c.address);
      // The error text is compared before the status, so a failing command shows its message in
      // the test's output.
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
    },
  ],
  [
    'deletion from the app',
    async (tc, c) => {
      // The refusals come first, while there is still an account to refuse for: a wrong password
      // must leave the profile in place, and the right password without an ID token is not enough.
      const wrong = await call(tc, '/auth/deleteAccount', { password: 'not-it' }, c.session.idToken);
      expect(wrong.body.error.code).toBe('wrong-password');
      expect(await tc.cloud.ctx.store.get(`users/${c.uid}`)).not.toBeNull();
      expect((await call(tc, '/auth/deleteAccount', { password: 'gone-pass' })).body.error.code).toBe(
        'unauthenticated',
      );
      const r = await call(tc, '/auth/deleteAccount', { password: 'gone-pass' }, c.session.idToken);
      expect(r).toEqual({ status: 200, body: { ok: true } });
    },
  ],
];

// Runs the same test once per route, each on a cloud of its own, so both routes are held to the
// same result.
describe.each(deleters)('%s', (_name, remove) => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc?.close());

  it(
    "leaves none of the user's documents or files; the peer keeps the conversation",
    async () => {
      const c = await community(tc);
      const store = tc.cloud.ctx.store;
      // Counted after the uploads, so his two files and the peer's are included; the check at the
      // end expects exactly two fewer.
      const blobsBefore = readdirSync(tc.settings.filesDir).length;
      // the peer watches the profile live: he is told of the deletion
      const peerSocket = await TestClient.connect(tc.wsUrl, await tc.token(c.peer));
      const watch = await peerSocket.listen({ path: `users/${c.uid}` });
      // Takes the profile's first state off the queue, so the next one read after the removal is
      // the deletion.
      await watch.next();
      // A live socket of the user's own, which the deletion must close.
      const own = await TestClient.connect(tc.wsUrl, c.session.idToken);

      await remove(tc, c);

      // A change whose document has no data means that the document is gone.
      expect(((await watch.next()) as { doc: { data?: unknown } }).doc.data).toBeUndefined();
      expect((await own.closed).code).toBe(CloseCodes.unauthenticated);
      for (const p of [
        `users/${c.uid}`,
        `users/${c.uid}/token/${c.uid}`,
        `users/${c.uid}/reads/room1`,
        `userStatus/${c.uid}`,
        `posts/${c.own}`,
        `posts/${c.own}/comments/c1`,
        `posts/${c.own}/comments/c2`,
        `posts/${c.other}/comments/c3`,
        ...c.edges,
      ]) {
        // The path is compared along with the value so that a failure names the document left
        // behind.
        expect([p, await store.get(p)]).toEqual([p, null]);
      }
      expect(await store.get(`posts/${c.other}`)).toMatchObject({ likes: [c.third], postCommentsCount: 1 });
      expect(await store.get(`posts/${c.other}/comments/c4`)).not.toBeNull();
      expect(await store.get(`follow/${c.peer}/following/${c.third}`)).toEqual({ uid: c.third });
      expect(await store.get(`chatRooms/${c.room}`)).not.toBeNull();
      // His message stays in the room with its text: the conversation belongs to the peer as well.
      expect(await store.get(`chatRooms/${c.room}/chats/m1`)).toMatchObject({ content: 'bye' });

      // The links were handed out before the deletion and must stop working, while the peer's link
      // still answers.
      for (const url of c.uploads) expect((await fetch(url)).status).toBe(404);
      expect((await fetch(c.peerUrl)).status).toBe(200);
      expect(readdirSync(tc.settings.filesDir)).toHaveLength(blobsBefore - 2);

      const again = await call(tc, '/auth/signIn', { email: c.address, password: 'gone-pass' });
      // A deleted account is reported as not found, unlike a disabled one, which gets
      // user-disabled.
      expect(again.body.error.code).toBe('user-not-found');
      expect(
        (await call(tc, '/auth/refresh', { refreshToken: c.session.refreshToken })).body.error.code,
      ).toBe('invalid-token');
      // nothing of his comes back when his socket's close is handled
      await peerSocket.get(`users/${c.peer}`);
      // The request just before is a full round trip to the server, made after his socket closed,
      // so a status written on that close would have had time to show up here.
      expect(await store.get(`userStatus/${c.uid}`)).toBeNull();
      await peerSocket.close();
    },
    CLI_TIMEOUT_MS,
  );
});

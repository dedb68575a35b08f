// Several cloud instances on one PostgreSQL database (run with TEST_DATABASE_URL set).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSchema, type TestSchema } from '../db/test-schema.js';
import { TestSocket } from '../push/socket-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient, type DocFrame, type Listening, type QueryFrame } from './test-client.js';

/**
 * Runs two cloud instances against one PostgreSQL schema and checks that what is done through one
 * is seen through the other: document changes, increments, unique names, pushes, call signals and
 * files. Without TEST_DATABASE_URL the whole suite is skipped. Clients connect to a chosen
 * instance, write through it and read frames queued on their sockets. The tests share the schema
 * and reuse the room `alice_bob`, so their order matters: the list-element test expects no room of
 * alice's yet, and the push test later creates one.
 */
const base = process.env.TEST_DATABASE_URL;

/**
 * Shortens a change to its type, last path segment and two positions; -1 stands for the side that
 * does not exist, the old one of an added document or the new one of a removed one.
 */
const brief = (c: { type: string; path: string; oldIndex: number; newIndex: number }) =>
  [c.type, c.path.split('/').pop(), c.oldIndex, c.newIndex] as const;
/**
 * A time stamp in its wire form, in microseconds: at(10) is { $t: 10000000 }.
 */
const at = (s: number) => ({ $t: s * 1_000_000 });

describe.skipIf(!base)('several instances on one database', () => {
  let schema: TestSchema;
  let dataDir: string;
  let one: TestCloud;
  let two: TestCloud;
  const sockets: { close(): Promise<unknown> }[] = [];

  beforeAll(async () => {
    // The random part of the name keeps the schemas of separate runs apart.
    schema = await testSchema(base!, `instances ${randomBytes(8).toString('hex')}`);
    // one data directory: the signing keys and the files are shared
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-instances-'));
    one = await startTestCloud({ dataDir, databaseUrl: schema.url });
    two = await startTestCloud({ dataDir, databaseUrl: schema.url });
  });
  afterAll(async () => {
    // Sockets close first, then the instances, and only then do their directory and schema go, as
    // a running instance still uses both. The `?.` covers an instance that never started.
    await Promise.all(sockets.map((s) => s.close()));
    await one?.close();
    await two?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  });

  const connect = async (tc: TestCloud, uid: string) => {
    // The token comes from the instance the client connects to, and the socket is kept for
    // `afterAll` to close.
    const c = await TestClient.connect(tc.wsUrl, await tc.token(uid));
    sockets.push(c);
    return c;
  };
  // Takes exactly one frame from the listener's queue, so each call in a test stands for one
  // snapshot.
  const changes = async (l: Listening) => (await l.next<QueryFrame>()).changes.map(brief);

  it('tells a listener on one instance the writes made through the other, in order', async () => {
    const alice = await connect(one, 'alice');
    const bob = await connect(two, 'bob');
    const chats = 'chatRooms/alice_bob/chats';
    const l = await alice.listen({ query: { collection: chats, orderBy: [{ field: 'timeStamp' }] } });
    const doc = await alice.listen({ path: `${chats}/m1` });
    // The first snapshots, empty here, are taken before any write; otherwise they would be
    // mistaken for the answer to one.
    expect(await changes(l)).toEqual([]);
    expect((await doc.next<DocFrame>()).doc).toEqual({ path: `${chats}/m1` });

    const fromBob = { senderUid: 'bob', reciverUid: 'alice' };
    await bob.set(`${chats}/m1`, { ...fromBob, timeStamp: at(10), content: 'one' });
    await bob.set(`${chats}/m2`, { ...fromBob, timeStamp: at(20), content: 'two' });
    await bob.update(`${chats}/m1`, { timeStamp: at(30), content: 'uno' });
    await bob.delete(`${chats}/m2`);
    await bob.delete(`${chats}/m1`);
    // All five writes are done by now, and the frames are read back in the order of the writes,
    // one for each.
    expect(await changes(l)).toEqual([['added', 'm1', -1, 0]]);
    expect(await changes(l)).toEqual([['added', 'm2', -1, 1]]);
    const mod = (await l.next<QueryFrame>()).changes;
    // With its time stamp raised from 10 to 30, m1 passes m2 at 20: it leaves position 0 and goes
    // in at 1, behind m2, which is now at 0.
    expect(mod.map(brief)).toEqual([['modified', 'm1', 0, 1]]);
    // The update sent only two fields, yet the change carries the whole merged document, with the
    // sender and receiver from the set.
    expect(mod[0]!.data).toEqual({ ...fromBob, timeStamp: at(30), content: 'uno' });
    expect(await changes(l)).toEqual([['removed', 'm2', 0, -1]]);
    expect(await changes(l)).toEqual([['removed', 'm1', 0, -1]]);
    // The document listener gets three frames, as the writes to m2 are not its concern; the last
    // has no data because m1 was deleted.
    const docs = [await doc.next<DocFrame>(), await doc.next<DocFrame>(), await doc.next<DocFrame>()];
    expect(docs.map((d) => d.doc.data?.content ?? null)).toEqual(['one', 'uno', null]);
  });

  it('finds a listener keyed by a list element when the change comes from the other instance', async () => {
    const alice = await connect(one, 'alice');
    const bob = await connect(two, 'bob');
    const l = await alice.listen({
      query: { collection: 'chatRooms', where: [{ field: 'users', op: 'array-contains', value: 'alice' }] },
    });
    expect(await changes(l)).toEqual([]);
    await bob.set('chatRooms/alice_bob', { users: ['alice', 'bob'], n: 1 });
    expect(await changes(l)).toEqual([['added', 'alice_bob', -1, 0]]);
    // the other instance knows the document only from the change log: it still finds the listener
    await bob.delete('chatRooms/alice_bob');
    expect(await changes(l)).toEqual([['removed', 'alice_bob', 0, -1]]);
  });

  it('adds exactly 100 from 100 concurrent increments through two instances', async () => {
    const clients = [
      await connect(one, 'alice'),
      await connect(two, 'alice'),
      await connect(one, 'bob'),
      await connect(two, 'bob'),
    ];
    const room = 'chatRooms/alice_bob';
    await clients[0]!.set(room, { messageCount: 0 });
    // The updates are sent without waiting for each other, 25 per client and so 50 per instance;
    // an increment computed from a stale count would leave the total below 100.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        clients[i % clients.length]!.update(room, { messageCount: { $inc: 1 } }),
      ),
    );
    // The first two clients sit on different instances, so the total is read through both.
    for (const c of clients.slice(0, 2)) expect((await c.get(room)).data).toEqual({ messageCount: 100 });
  });

  it('keeps user names unique across instances', async () => {
    const a = await connect(one, 'ua');
    const b = await connect(two, 'ub');
    const results = await Promise.allSettled([
      a.set('users/ua', { uid: 'ua', username: 'same' }),
      b.set('users/ub', { uid: 'ub', username: 'same' }),
    ]);
    // Either write may win the race, so the test asks only for one success and finds the loser by
    // its status.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({
      code: 'already-exists',
    });
  });

  it('refuses a text the database cannot hold and commits the rest of the batch', async () => {
    const alice = await connect(one, 'alice');
    // Both writes leave on one socket without waiting, so they can land in the same batch.
    // PostgreSQL text cannot contain the character U+0000, and that must fail only the write that
    // holds it.
    const [bad, good] = await Promise.allSettled([
      alice.set('chatRooms/alice_bob3', { content: 'a\u0000b' }),
      alice.set('chatRooms/alice_bob4', { content: 'fine' }),
    ]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: 'invalid-argument' } });
    expect(good.status).toBe('fulfilled');
    expect((await alice.get('chatRooms/alice_bob4')).data).toEqual({ content: 'fine' });
    expect((await alice.get('chatRooms/alice_bob3')).data).toBeUndefined();
  });

  it('delivers a push through the instance that holds the receiver socket', async () => {
    const token = randomBytes(24).toString('base64url');
    const bob = await TestSocket.open(two.wsUrl, await two.token('bob'));
    sockets.push(bob);
    await bob.request('push.register', { token, secret: `secret-${token}` });
    // These writes go through the server-side store of the first instance, while the receiver's
    // token was registered through the second.
    await one.cloud.ctx.store.set('users/alice', { uid: 'alice', username: 'alice' });
    await one.cloud.ctx.store.set('chatRooms/alice_bob', { users: ['alice', 'bob'] });
    const res = await fetch(`${one.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await one.token('alice')}` },
      body: JSON.stringify({ to: token, notification: { title: 'hi' }, data: { chatroomid: 'alice_bob' } }),
    });
    expect(await res.json()).toMatchObject({ success: 1 });
    // The title sent was `hi`, but the one that arrives is `alice`.
    expect(await bob.next('push')).toMatchObject({
      message: { from: 'alice', notification: { title: 'alice' } },
    });
  });

  it('relays call signals between participants on two instances, large ones too', async () => {
    const alice = await TestSocket.open(one.wsUrl, await one.token('alice'));
    const bob = await TestSocket.open(two.wsUrl, await two.token('bob'));
    sockets.push(alice, bob);
    const room = 'alice_bob';
    await alice.request('signal.join', { room });
    // Alice joined first, so Bob's answer lists both members, and Alice learns of him from a
    // signal.
    const joined = (await bob.request('signal.join', { room })) as { members: { uid: string }[] };
    expect(joined.members.map((m) => m.uid)).toEqual(['alice', 'bob']);
    expect(await alice.next('signal')).toMatchObject({ from: 'bob', event: 'joined' });
    // 20,000 characters, more than a single PostgreSQL NOTIFY payload can hold by default (under
    // 8000 bytes).
    const sdp = 'v=0 '.repeat(5000);
    // The count covers the member on the other instance and leaves out the sender.
    expect(await alice.request('signal.send', { room, payload: { sdp } })).toEqual({ delivered: 1 });
    expect(await bob.next('signal')).toMatchObject({ from: 'alice', payload: { sdp } });
    await bob.request('signal.leave', { room });
    expect(await alice.next('signal')).toMatchObject({ from: 'bob', event: 'left' });
  });

  it('serves a file uploaded through one instance from the other', async () => {
    const name = `alice2021-06-01 12:34:56.789Z`;
    const res = await fetch(`${one.url}/files/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${await one.token('alice')}` },
      body: 'hello',
    });
    const { downloadUrl } = (await res.json()) as { downloadUrl: string };
    const u = new URL(downloadUrl);
    // Only the path and query of the download URL are kept, so the request goes to the second
    // instance instead of the host named in the URL.
    const got = await fetch(`${two.url}${u.pathname}${u.search}`);
    expect(await got.text()).toBe('hello');
  });

  it('serves files across instances that share only FILES_DIR and TOKEN_SECRET', async () => {
    const own = await testSchema(base!, `instances files ${randomBytes(8).toString('hex')}`);
    const filesDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-files-'));
    // With the secret shared, a token issued by one instance is accepted by the other, as the
    // upload below relies on.
    const tokenSecret = randomBytes(32).toString('base64url');
    const clouds: TestCloud[] = [];
    try {
      // Each instance is added as soon as it starts, so `finally` also closes the first if the
      // second fails.
      for (let i = 0; i < 2; i++)
        clouds.push(await startTestCloud({ databaseUrl: own.url, filesDir, tokenSecret }));
      const [a, b] = clouds as [TestCloud, TestCloud];
      expect(a.dataDir).not.toBe(b.dataDir);
      const res = await fetch(`${a.url}/files/${encodeURIComponent('alice2021-06-02 10:00:00.000Z')}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${await b.token('alice')}` },
        body: 'shared',
      });
      expect(res.status).toBe(200);
      const u = new URL(((await res.json()) as { downloadUrl: string }).downloadUrl);
      expect(await (await fetch(`${b.url}${u.pathname}${u.search}`)).text()).toBe('shared');
      // One upload leaves one entry in the shared directory, and neither instance makes a `files`
      // directory of its own.
      expect(readdirSync(filesDir).length).toBe(1);
      for (const tc of clouds) expect(existsSync(path.join(tc.dataDir, 'files'))).toBe(false);
    } finally {
      for (const tc of clouds) await tc.close();
      rmSync(filesDir, { recursive: true, force: true });
      await own.drop();
    }
  });
});

/*
 * Sends document writes over four WebSocket connections, two signed in as alice and two as bob, to
 * one cloud started for the whole suite. Results are read back over a socket or straight from the
 * server's store. Documents outlive the test that wrote them, and several tests reuse the same
 * room, so those begin with a full set that discards what was there before. Concurrency comes from
 * starting many requests under one Promise.all; where order matters, steps are awaited one by one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../../protocol/messages.js';
import { FieldValue } from '../../protocol/transforms.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient } from './test-client.js';

const ROOM = 'chatRooms/alice_bob';
/** Who a message names as its sender and receiver. */
const A2B = { senderUid: 'alice', reciverUid: 'bob' };

describe('writes', () => {
  let tc: TestCloud;
  let alice: TestClient;
  let alice2: TestClient;
  let bob: TestClient;
  let bob2: TestClient;
  beforeAll(async () => {
    tc = await startTestCloud();
    // The token is awaited before the socket opens, and each call opens a socket of its own, so
    // naming a user twice gives two independent connections for that user.
    const connect = async (u: string) => TestClient.connect(tc.wsUrl, await tc.token(u));
    [alice, alice2, bob, bob2] = await Promise.all([
      connect('alice'),
      connect('alice'),
      connect('bob'),
      connect('bob'),
    ]);
  });
  afterAll(async () => {
    // Clients close before the cloud, so the server is not shut down under open sockets.
    await Promise.all([alice, alice2, bob, bob2].map((c) => c.close()));
    await tc.close();
  });

  it('adds exactly 100 from 100 concurrent increments over several sockets', async () => {
    await alice.set(ROOM, { messageCount: 0, users: ['alice', 'bob'] });
    const clients = [alice, alice2, bob, bob2];
    // Index modulo 4 deals 25 increments to each socket. An increment computed from a stale count
    // would overwrite another one and leave the total below 100.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => clients[i % 4]!.update(ROOM, { messageCount: { $inc: 1 } })),
    );
    expect((await bob.get(ROOM)).data).toMatchObject({ messageCount: 100 });
  });

  it('keeps no duplicates from concurrent array unions, and removes every copy', async () => {
    await alice.set(ROOM, { tags: ['a'] });
    const clients = [alice, alice2, bob, bob2];
    // Modulo 5 repeats each of t0 to t4 eight times, and modulo 4 spreads those repeats over all
    // four sockets. The element already present, 'a', comes along 40 more times.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        clients[i % 4]!.update(ROOM, { tags: { $union: [`t${i % 5}`, 'a'] } }),
      ),
    );
    const tags = (await alice.get(ROOM)).data!.tags as string[];
    // Sorted before comparing, because the order in which the sockets' first unions land is not
    // fixed. Only the place of 'a' is certain, as it was there before any union.
    expect([...tags].sort()).toEqual(['a', 't0', 't1', 't2', 't3', 't4']);
    expect(tags[0]).toBe('a');
    await alice.set(ROOM, { tags: ['x', 'y', 'x', 'z'] });
    // The two removals touch different elements, so either order leaves just 'y': one drops both
    // copies of 'x', the other drops 'z' and ignores a value that is not in the array.
    await Promise.all([
      alice.update(ROOM, { tags: { $remove: ['x'] } }),
      bob.update(ROOM, { tags: { $remove: ['z', 'nothing'] } }),
    ]);
    expect((await alice.get(ROOM)).data!.tags).toEqual(['y']);
  });

  it('set replaces the whole document; update changes only the named fields', async () => {
    await alice.set(ROOM, { a: 1, b: { c: 2 }, n: 5 });
    // A map given to update replaces the stored map instead of merging into it, so b loses its c.
    // The field n is not named and stays 5.
    await alice.update(ROOM, { b: { d: 3 }, e: 'x', a: { $delete: true } });
    expect((await alice.get(ROOM)).data).toEqual({ b: { d: 3 }, e: 'x', n: 5 });
    // The stored n is 5 at this point, yet the result is 2 and not 7. The union also drops the
    // duplicate within its own operand.
    await alice.set(ROOM, { n: { $inc: 2 }, l: { $union: ['p', 'p'] } });
    // transforms of a set start from the new, empty document
    expect((await alice.get(ROOM)).data).toEqual({ n: 2, l: ['p'] });
  });

  it("answers a socket's reads after the writes it sent before them, without waiting for their answers", async () => {
    const p = `${ROOM}/chats/order`;
    // All five requests start before any answer is awaited. The update of a missing document is
    // bound to fail, so its catch turns the error into a plain value; otherwise Promise.all would
    // reject and the reads' results would be lost. The holes in the pattern skip the three write
    // results.
    const [, , , doc, docs] = await Promise.all([
      alice.set(p, { ...A2B, n: 1 }),
      alice.update(p, { n: { $inc: 1 } }),
      alice.update(`${ROOM}/chats/none`, { n: 1 }).catch((e: unknown) => e),
      alice.get(p),
      alice.query({ collection: `${ROOM}/chats`, where: [{ field: 'n', op: '==', value: 2 }] }),
    ]);
    expect(doc.data).toEqual({ ...A2B, n: 2 });
    // The query asks for n equal to 2, which holds only once both the set to 1 and the increment
    // have been applied.
    expect(docs.map((d) => d.path)).toContain(p);
    await alice.delete(p);
  });

  it('refuses an update of a missing document with not-found and creates nothing', async () => {
    const p = `${ROOM}/chats/missing`;
    await expect(alice.update(p, { seen: true })).rejects.toMatchObject({ code: 'not-found' });
    expect((await alice.get(p)).data).toBeUndefined();
    // deleting a missing document is not an error
    await expect(alice.delete(p)).resolves.toBeUndefined();
  });

  it('keeps user names unique at write time, for sockets and the server alike', async () => {
    await alice.set('users/alice', { uid: 'alice', username: 'alice_1' });
    await expect(bob.set('users/bob', { uid: 'bob', username: 'alice_1' })).rejects.toMatchObject({
      code: 'already-exists',
    });
    // The refused set must leave no document behind, not even one without the name.
    expect((await bob.get('users/bob')).data).toBeUndefined();
    await bob.set('users/bob', { uid: 'bob', username: 'bob_1' });
    await expect(bob.update('users/bob', { username: 'alice_1' })).rejects.toMatchObject({
      code: 'already-exists',
    });
    // The server's own store gets past the access rules but not past uniqueness: bob_1 is held by
    // bob's document.
    await expect(
      tc.cloud.ctx.store.set('users/carol', { uid: 'carol', username: 'bob_1' }),
    ).rejects.toMatchObject({
      code: 'already-exists',
    });
    // rewriting one's own name is fine, and a freed name can be taken
    await alice.set('users/alice', { uid: 'alice', username: 'alice_1', bio: 'hi' });
    // These two updates must run in sequence, since alice_1 becomes free only when alice's
    // document has moved to alice_2.
    await alice.update('users/alice', { username: 'alice_2' });
    await bob.update('users/bob', { username: 'alice_1' });
    expect((await alice.get('users/bob')).data).toMatchObject({ username: 'alice_1' });
  });

  it('settles concurrent claims of one user name with exactly one winner', async () => {
    const users = ['u1', 'u2', 'u3', 'u4', 'u5'];
    const clients = await Promise.all(
      users.map(async (u) => TestClient.connect(tc.wsUrl, await tc.token(u))),
    );
    // allSettled rather than all, because four of the five claims are expected to be rejected and
    // each outcome is examined.
    const results = await Promise.allSettled(
      clients.map((c, i) => c.set(`users/${users[i]}`, { uid: users[i], username: 'same' })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'already-exists' });
    }
    // Counts the documents actually stored, so a claim answered with an error but written anyway
    // would show up here.
    const taken = await tc.cloud.ctx.store.query({
      collection: 'users',
      where: [{ field: 'username', op: '==', value: 'same' }],
      orderBy: null,
      limit: null,
    });
    expect(taken).toHaveLength(1);
    await Promise.all(clients.map((c) => c.close()));
  });

  it('refuses a document over the size limit, before and after transforms', async () => {
    const p = `${ROOM}/chats/big`;
    const big = 'x'.repeat(MAX_DOCUMENT_BYTES);
    // The content alone fills the whole limit, so the other fields push the document over it.
    await expect(alice.set(p, { ...A2B, content: big })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await alice.get(p)).data).toBeUndefined();
    // just under the limit is fine; growing it past the limit by a union is refused
    const almost = 'é'.repeat(MAX_DOCUMENT_BYTES / 2 - 80);
    // 'é' takes two bytes in UTF-8, so this content is 160 bytes short of the limit while having
    // only about half as many characters. The 200 bytes added by the union below then go past the
    // limit, which shows that the size is checked again on the transformed result.
    await alice.set(p, { ...A2B, content: almost, l: [] });
    await expect(alice.update(p, { l: { $union: ['y'.repeat(200)] } })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect((await alice.get(p)).data!.l).toEqual([]);
  });

  it('lets the server write past the rules, with transforms', async () => {
    const admin = tc.cloud.ctx.store;
    await admin.set('userStatus/zed', { uid: 'zed', status: true, n: 1 });
    // The increment starts from the stored 1 and gives 5; the union finds no field l and creates
    // the array.
    await admin.update('userStatus/zed', {
      n: FieldValue.increment(4) as never,
      l: FieldValue.arrayUnion('a') as never,
    });
    expect(await admin.get('userStatus/zed')).toEqual({ uid: 'zed', status: true, n: 5, l: ['a'] });
    await expect(alice.set('userStatus/zed', { uid: 'zed' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await admin.delete('userStatus/zed');
    // The store answers null for a missing document, where a socket's get leaves data undefined.
    expect(await admin.get('userStatus/zed')).toBeNull();
  });
});

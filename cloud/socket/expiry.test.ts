// A socket's rights end with its ID token unless the client signs the socket in again in time.
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCodes } from '../../protocol/messages.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient, type DocFrame } from '../store/test-client.js';

/**
 * Both tests write this one document, so the order matters: the first expects it not to exist yet,
 * and leaves it with n at 2.
 */
const DOC = 'chatRooms/alice_bob/chats/m1';

/** Lets the clock pass a token's expiry (the premise of these tests, not a synchronisation). */
const pastExpiry = (token: string) =>
  new Promise((r) => setTimeout(r, decodeJwt(token).exp! * 1000 - Date.now() + 100));

describe('token expiry on a live socket', () => {
  let tc: TestCloud;
  let bob: TestClient;
  beforeAll(async () => {
    tc = await startTestCloud();
    // Bob is the writer in both tests and keeps one socket throughout; alice connects anew in
    // each, because her token's lifetime is what varies.
    bob = await TestClient.connect(tc.wsUrl, await tc.token('bob'));
  });
  afterAll(async () => {
    await bob.close();
    await tc.close();
  });

  it('stops the listeners of a socket whose token expires', async () => {
    // The hub closes a socket 2000 ms after its token's exp, so with a 2 second token the close
    // awaited below comes roughly four seconds after signing.
    const short = await tc.token('alice', { ttlSeconds: 2 });
    const alice = await TestClient.connect(tc.wsUrl, short);
    const l = await alice.listen({ path: DOC });
    expect((await l.next<DocFrame>()).doc).toEqual({ path: DOC });
    await bob.set(DOC, { n: 1, senderUid: 'bob', reciverUid: 'alice' });
    expect((await l.next<DocFrame>()).doc.data).toEqual({ n: 1, senderUid: 'bob', reciverUid: 'alice' });

    expect((await alice.closed).code).toBe(CloseCodes.unauthenticated);
    // The client can see the close before the hub has detached the session, so this polls until
    // the hub has forgotten alice before bob writes again.
    while (tc.cloud.ctx.hub.sessionsOf('alice').size > 0) await new Promise((r) => setTimeout(r, 5));
    await bob.set(DOC, { n: 2, senderUid: 'bob', reciverUid: 'alice' });
    // nothing more reached the expired socket
    expect(l.buffered()).toEqual([]);
  });

  it('keeps them when the socket is signed in again before the expiry', async () => {
    const short = await tc.token('alice', { ttlSeconds: 2 });
    const alice = await TestClient.connect(tc.wsUrl, short);
    const l = await alice.listen({ path: DOC });
    await l.next();
    // A repeated auth for the same uid replaces the session's claims and restarts its expiry timer
    // from the new exp; the listener stays registered.
    await alice.request('auth', { token: await tc.token('alice', { ttlSeconds: 60 }) });
    await pastExpiry(short);
    await bob.set(DOC, { n: 3, senderUid: 'bob', reciverUid: 'alice' });
    expect((await l.next<DocFrame>()).doc.data).toEqual({ n: 3, senderUid: 'bob', reciverUid: 'alice' });
    await alice.close();
  });
});

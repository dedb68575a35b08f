/*
 * Runs the account client and the file client against a test cloud started once for the whole
 * suite. A test signs up or in through CloudAuth, then checks three places: what the client
 * reports, what its storage holds and what the cloud itself says, read from the mail outbox, the
 * token verifier or the store. Accounts live as long as that cloud, so the order of the tests
 * matters: the table of failing calls needs the account that the refresh test creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../cloud/testing';
import { linkIn, readOutbox } from '../../../../cloud/mail/read';
import { CloudAuth, type CloudUser, type StorageLike } from './auth';
import { CloudFiles } from './files';

/**
 * Keeps the session outside the client, so handing the same instance to a second CloudAuth plays a
 * page reload. As it is not the browser's localStorage, the clients add no "storage" listener: two
 * of them sharing it learn of each other's changes only when a refresh reads the storage again.
 */
class MemoryStorage implements StorageLike {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    // A Map gives undefined for a missing key, while StorageLike promises null.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('account client', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());
  // Without an argument the client gets an empty storage of its own and so starts signed out,
  // whatever earlier tests did.
  const newAuth = (storage: StorageLike = new MemoryStorage()) => new CloudAuth({ baseUrl: tc.url, storage });

  it('registers, verifies, stays signed in across a reload, signs out', async () => {
    const storage = new MemoryStorage();
    const auth = newAuth(storage);
    const seen: (CloudUser | null)[] = [];
    // The first call comes in a microtask, before the sign-up is answered, so the list begins with
    // null.
    auth.onAuthStateChanged((u) => seen.push(u));
    const cred = await auth.createUserWithEmailAndPassword('Dora@Example.test', 'doras-pass');
    expect(cred.user).toEqual({ uid: cred.user.uid, email: 'dora@example.test', emailVerified: false });
    expect(auth.currentUser).toEqual(cred.user);

    await auth.sendEmailVerification();
    const mail = readOutbox(tc.dataDir).find((m) => m.to.includes('dora@example.test'))!;
    expect((await fetch(linkIn(mail, '/auth/verify'))).status).toBe(200);
    // The cloud knows the address is verified, the client does not yet. Since reload() finds the
    // flag changed, it also forces a new ID token, which is why the claims below carry the flag.
    await auth.reload();
    expect(auth.currentUser?.emailVerified).toBe(true);
    const claims = await tc.cloud.ctx.tokens.verify(await auth.getIdToken());
    expect(claims).toMatchObject({ uid: cred.user.uid, emailVerified: true });

    // a reload of the page: the same storage, a new client
    const again = newAuth(storage);
    expect(again.currentUser).toEqual({
      uid: cred.user.uid,
      email: 'dora@example.test',
      emailVerified: true,
    });
    await again.signOut();
    expect(again.currentUser).toBeNull();
    expect(await again.getIdToken()).toBeNull();
    // the first client's session was the same one: it is revoked on the cloud
    expect(await auth.getIdToken(true)).toBeNull();
    expect(auth.currentUser).toBeNull();
    // Null from the subscription, the uid from the sign-up, null from the refused refresh. The
    // changed verified flag adds no entry, because reload() saves without notifying.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, cred.user.uid, null]);

    const back = await newAuth().signInWithEmailAndPassword('DORA@example.test', 'doras-pass');
    expect(back.user).toMatchObject({ uid: cred.user.uid, emailVerified: true });
  });

  it('refreshes an ID token near its expiry once for concurrent callers', async () => {
    const storage = new MemoryStorage();
    const auth = newAuth(storage);
    await auth.createUserWithEmailAndPassword('eve@example.test', 'eves-pass');
    const first = await auth.getIdToken();
    expect(await auth.getIdToken()).toBe(first);
    expect(storage.getItem('tarno.auth')).toContain(first);
    // the token is about to run out
    const s = JSON.parse(storage.getItem('tarno.auth')!);
    // One second left is far below the five-minute margin, so the next getIdToken() must refresh.
    // The storage has to be changed before the new client is made, because the constructor reads
    // the session from it.
    storage.setItem('tarno.auth', JSON.stringify({ ...s, expiresAt: Date.now() + 1000 }));
    const reloaded = newAuth(storage);
    const tokens = await Promise.all(Array.from({ length: 5 }, () => reloaded.getIdToken()));
    // The first caller starts the refresh and the other four get its pending promise, so five
    // calls end in one token.
    expect(new Set(tokens).size).toBe(1);
    const rotated = JSON.parse(storage.getItem('tarno.auth')!);
    expect(rotated.refreshToken).not.toBe(s.refreshToken);
    expect(rotated.expiresAt).toBeGreaterThan(Date.now() + 30 * 60 * 1000);
    // had two refreshes used the same refresh token, the family would be revoked by now
    expect(await reloaded.getIdToken(true)).toEqual(expect.any(String));
    expect(reloaded.currentUser?.email).toBe('eve@example.test');
  });

  it.each([
    ['signInWithEmailAndPassword', ['nobody@example.test', 'whatever'], 'user-not-found'],
    ['signInWithEmailAndPassword', ['eve@example.test', 'not-eves'], 'wrong-password'],
    ['signInWithEmailAndPassword', ['eve', 'whatever'], 'invalid-email'],
    ['createUserWithEmailAndPassword', ['fred@example.test', 'short'], 'weak-password'],
    ['createUserWithEmailAndPassword', ['EVE@example.test', 'long enough'], 'email-already-in-use'],
    ['sendPasswordResetEmail', [''], 'invalid-email'],
    ['sendEmailVerification', [], 'unauthenticated'],
  ] as const)('%s(%j) fails with %s', async (method, args, code) => {
    const auth = newAuth();
    // Taken off the object, the method would lose its "this", hence the bind.
    const call = (auth[method] as (...a: string[]) => Promise<unknown>).bind(auth);
    await expect(call(...args)).rejects.toMatchObject({
      name: 'CloudError',
      code,
      message: expect.any(String),
    });
    expect(auth.currentUser).toBeNull();
  });

  it('deletes the account behind its password, then is signed out', async () => {
    const storage = new MemoryStorage();
    const auth = newAuth(storage);
    const { user } = await auth.createUserWithEmailAndPassword('hal@example.test', 'hals-pass');
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // The refusal is thrown before deleteAccount() clears the session, so the user stays signed in
    // and the listener hears nothing.
    await expect(auth.deleteAccount('not-hals')).rejects.toMatchObject({ code: 'wrong-password' });
    expect(auth.currentUser?.uid).toBe(user.uid);

    await auth.deleteAccount('hals-pass');
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem('tarno.auth')).toBeNull();
    expect(seen).toEqual([user.uid, null]);
    await expect(newAuth().signInWithEmailAndPassword('hal@example.test', 'hals-pass')).rejects.toMatchObject(
      {
        code: 'user-not-found',
      },
    );
    // This one fails in the client: with no session there is no token, and no request is sent.
    await expect(auth.deleteAccount('hals-pass')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('asks whether a user name is taken', async () => {
    // The name is written straight into the store; no account is needed for it to count as taken.
    await tc.cloud.ctx.store.set('users/someone', { username: 'takenname', uid: 'someone' });
    const auth = newAuth();
    expect(await auth.usernameTaken('takenname')).toBe(true);
    // The comparison is exact, so a different case is a different name.
    expect(await auth.usernameTaken('TakenName')).toBe(false);
  });

  it('uploads files and gives their download URL', async () => {
    const auth = newAuth();
    const { user } = await auth.createUserWithEmailAndPassword('gus@example.test', 'guss-pass');
    const files = new CloudFiles(auth, tc.url);
    const png0 = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // not before the address is verified
    await expect(files.upload(`${user.uid}`, png0)).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'please verify your email address.',
    });
    await tc.cloud.services.auth.accounts.setVerified(user.uid);
    // setVerified() changes the account on the cloud only; the client takes over the flag, and a
    // token carrying it, through reload().
    await auth.reload();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const url = await files.upload(
      `${user.uid}2021-06-01 12:34:56.789Z`,
      new Blob([png], { type: 'image/png' }),
    );
    const got = await fetch(url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(png);
    // The accepted name above began with the user's own uid; one beginning with another id is
    // refused, though the address is now verified.
    await expect(files.upload('someone-else2021-06-01 12:34:56.789Z', png)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await auth.signOut();
    await expect(files.upload(`${user.uid}`, png)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

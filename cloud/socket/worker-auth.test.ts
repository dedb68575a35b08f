// Sockets signed in by the socket workers: the same refusals as in one process, the user's socket
// limit over every worker, and a revocation closing his sockets wherever they are.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../protocol/errors.js';
import { CloseCodes } from '../../protocol/messages.js';
import { TokenService } from '../auth/tokens.js';
import { TestClient } from '../store/test-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';

/**
 * One more than the two workers used below, so a user at his limit can have sockets on both.
 */
const MAX_SOCKETS = 3;

/** How an "auth" ends: the answer (the error's code and message) and, when it ends the socket, its close. */
async function signIn(tc: TestCloud, token: unknown) {
  // Connects without a token, so that the "auth" sent next is the socket's first. On success the
  // socket stays open and closing it is up to the caller.
  const c = await TestClient.connect(tc.wsUrl);
  try {
    await c.request('auth', { token });
    return { c, answer: 'ok', close: null };
  } catch (e) {
    const err = e as CloudError;
    // Gives null after two seconds if the socket stays open, so a missing close fails the
    // comparison instead of hanging the test.
    const close = await Promise.race([c.closed, new Promise((r) => setTimeout(() => r(null), 2_000))]);
    return { c, answer: `${err.code}: ${err.message}`, close };
  }
}

// The same cases run in one process and with two workers, so the answers and close codes must not
// depend on where a socket is served.
describe.each([0, 2])('sockets signed in with %i workers', (workers) => {
  let tc: TestCloud;
  const opened: TestClient[] = [];
  // Makes user ids distinct between cases: sockets in `opened` live until `afterAll` and would
  // otherwise count towards a later case's limit.
  let n = 0;
  beforeAll(async () => {
    tc = await startTestCloud({ workers, maxSocketsPerUser: MAX_SOCKETS });
  });
  afterAll(async () => {
    await Promise.all(opened.map((c) => c.close()));
    await tc.close();
  });
  /** The workers' loads once the sockets of earlier cases have closed there (all open ones are signed in). */
  const settledLoad = async () => {
    if (!tc.cloud.workers) return [];
    // A refused socket can still be counted by its worker for a moment after the client has seen
    // the close. Loads taken then would make the differences computed later too small.
    await expect.poll(() => tc.cloud.workers!.sockets).toBe(tc.cloud.ctx.hub.sessionCount);
    return tc.cloud.workers.load;
  };
  const connect = async (uid: string) => {
    const c = await TestClient.connect(tc.wsUrl, await tc.token(uid));
    opened.push(c);
    return c;
  };

  const unauthenticated = { code: CloseCodes.unauthenticated, reason: 'unauthenticated' };
  // The tokens are given as functions because this table is built before `beforeAll` has started
  // the cloud.
  it.each([
    ['no token', () => Promise.resolve(undefined), 'unauthenticated: An ID token is required'],
    ['a malformed token', () => Promise.resolve('a.b'), 'unauthenticated: The ID token is invalid'],
    [
      'a forged token',
      () => new TokenService('another key').mint({ uid: 'eve', email: 'e@x.test', emailVerified: true }),
      'unauthenticated: The ID token is invalid',
    ],
    [
      'an expired token',
      (tc: TestCloud) => tc.token('late', { ttlSeconds: -5 }),
      'unauthenticated: The ID token has expired',
    ],
  ])('refuses %s and ends the socket', async (_name, token, answer) => {
    const out = await signIn(tc, await token(tc));
    expect(out.answer).toBe(answer);
    expect(out.close).toEqual(unauthenticated);
  });

  it("refuses a revoked token, closes the user's sockets on every worker, and takes a fresh token", async () => {
    const uid = `rev${++n}`;
    const old = await tc.token(uid);
    const before = await settledLoad();
    const sockets = [await connect(uid), await connect(uid)];
    // one on each worker
    if (workers > 0) expect(tc.cloud.workers!.load.map((x, i) => x - before[i]!)).toEqual([1, 1]);
    const bystander = await connect(`other${n}`);
    // Lets the clock move on between the issue of the old token and the revocation, so that the
    // two do not share a millisecond. The wait before the fresh token does the same on the other
    // side.
    await new Promise((r) => setTimeout(r, 2));
    await tc.cloud.services.auth.sessions.revoke(uid);
    // Open sockets are closed with the reason 'session ended', while a sign-in with the revoked
    // token, tried next, is closed with 'unauthenticated'.
    for (const s of sockets)
      expect(await s.closed).toEqual({ code: CloseCodes.unauthenticated, reason: 'session ended' });
    const again = await signIn(tc, old);
    expect(again.answer).toBe('unauthenticated: The ID token has been revoked; sign in again');
    expect(again.close).toEqual(unauthenticated);
    await new Promise((r) => setTimeout(r, 2));
    const fresh = await connect(uid);
    expect(await fresh.get(`users/${uid}`)).toMatchObject({ path: `users/${uid}` });
    expect(await bystander.get(`users/other${n}`)).toMatchObject({ path: `users/other${n}` });
    // Only the fresh socket is left: the two revoked ones are gone and the refused sign-in was
    // never added.
    expect(tc.cloud.ctx.hub.sessionsOf(uid).size).toBe(1);
  });

  it('holds a user to his socket limit over every worker, and lets him open another once one closes', async () => {
    const uid = `many${++n}`;
    const before = await settledLoad();
    const sockets: TestClient[] = [];
    for (let i = 0; i < MAX_SOCKETS; i++) sockets.push(await connect(uid));
    if (workers > 0) {
      const added = tc.cloud.workers!.load.map((x, i) => x - before[i]!);
      // Three sockets cannot be split evenly over two workers, so the test asks only that each got
      // some, as in 2 and 1.
      expect(added.every((x) => x > 0)).toBe(true);
    }
    // refused whichever worker takes it
    for (let i = 0; i < 2; i++) {
      // A newly issued token, so only the number of sockets can be the ground for refusal.
      const out = await signIn(tc, await tc.token(uid));
      expect(out.answer).toBe(`resource-exhausted: At most ${MAX_SOCKETS} sockets per user`);
      expect(out.close).toEqual({ code: CloseCodes.tooManySockets, reason: 'too many sockets' });
    }
    // another user is not held to it
    await connect(`few${n}`);
    await sockets[0]!.close();
    // The client may see its close before the hub has dropped the session; signing in before the
    // count is down to 2 could still be refused.
    await expect.poll(() => tc.cloud.ctx.hub.sessionsOf(uid).size).toBe(MAX_SOCKETS - 1);
    const next = await signIn(tc, await tc.token(uid));
    expect(next.answer).toBe('ok');
    // `signIn` does not register its socket as `connect` does, so it is added here for `afterAll`
    // to close.
    opened.push(next.c);
    expect(tc.cloud.ctx.hub.sessionsOf(uid).size).toBe(MAX_SOCKETS);
  });

  it('keeps a socket signed in again with a fresh token, and refuses one for another user', async () => {
    const uid = `again${++n}`;
    const c = await connect(uid);
    await expect(c.request('auth', { token: await tc.token(uid) })).resolves.toEqual({ uid });
    // This token is valid in itself; it is refused because the socket already belongs to `uid`,
    // and the refusal ends the socket.
    await expect(c.request('auth', { token: await tc.token(`not${uid}`) })).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'A socket cannot change its user',
    });
    expect(await c.closed).toEqual(unauthenticated);
  });
});

describe('the key a worker checks tokens with', () => {
  it('reaches it over the IPC channel only: not in its arguments or environment', async () => {
    const secret = 'a-token-key-given-in-the-environment-5531';
    const was = process.env.TOKEN_SECRET;
    // Set before the cloud starts, so that a worker given a plain copy of this process's
    // environment would show it.
    process.env.TOKEN_SECRET = secret;
    let tc: TestCloud | null = null;
    try {
      tc = await startTestCloud({ workers: 1 });
      const c = await TestClient.connect(tc.wsUrl, await tc.token('keyed'));
      await c.close();
      const [pid] = tc.cloud.workers!.pids;
      // Linux exposes a process's initial environment and its arguments in these two files.
      for (const f of ['environ', 'cmdline']) {
        expect(readFileSync(`/proc/${pid}/${f}`, 'latin1')).not.toContain(secret);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was not set has to be deleted.
      if (was === undefined) delete process.env.TOKEN_SECRET;
      else process.env.TOKEN_SECRET = was;
      // `tc` is still null when the start itself failed.
      await tc?.close();
    }
  });
});

// Sign-out and a password reset end the user's other sockets and earlier ID tokens, on one
// instance and across two instances on one PostgreSQL database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCodes } from '../../protocol/messages.js';
import { testSchema, type TestSchema } from '../db/test-schema.js';
import { TestClient } from '../store/test-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { RESET_TTL_MS } from './index.js';
import { call, makeAccount, signIn } from './test-accounts.js';

/** A socket signed in with the token, listening to the user's own profile. */
async function liveSocket(tc: TestCloud, uid: string, token: string) {
  const c = await TestClient.connect(tc.wsUrl, token);
  const l = await c.listen({ path: `users/${uid}` });
  // Waits for the first event, so the listener is known to be running before the session is ended.
  await l.next();
  return c;
}

/**
 * On a single instance both members are the same object, and the test then covers two devices on
 * one server.
 */
interface Pair {
  /** Where the user acts. */
  one: TestCloud;
  /** Where his other device is connected. */
  two: TestCloud;
}

/**
 * Each entry is a name and the action that ends the sessions. The name is also compared in the
 * test body, where 'sign-out' selects the expectations, so renaming it here alone would send it
 * down the reset branch.
 */
const ends: [string, (p: Pair, s: { uid: string; refreshToken: string; email: string }) => Promise<void>][] =
  [
    [
      'sign-out',
      async ({ one }, s) => {
        expect((await call(one, '/auth/signOut', { refreshToken: s.refreshToken })).status).toBe(200);
      },
    ],
    [
      'a password reset',
      async ({ one }, s) => {
        // The code is taken from the store directly, which keeps mail out of this test.
        const code = await one.cloud.services.auth.accounts.issueAction(
          s.uid,
          s.email,
          'reset',
          RESET_TTL_MS,
        );
        expect((await call(one, '/auth/reset', { code, password: 'brand-new-pass' })).status).toBe(200);
      },
    ],
  ];

/**
 * Registers the same tests for whatever pair setup builds, so one instance and two instances are
 * held to the same rules.
 */
function sessionEndings(name: string, setup: () => Promise<Pair & { close(): Promise<void> }>) {
  describe(name, () => {
    let pair: Pair & { close(): Promise<void> };
    beforeAll(async () => {
      pair = await setup();
    });
    // If setup failed there is no pair, and the optional call keeps a second error from hiding the
    // first.
    afterAll(() => pair?.close());

    it.each(ends)('%s ends the other sockets and earlier ID tokens of the user', async (what, end) => {
      const { one, two } = pair;
      // The name without its punctuation and spaces, plus a random part: 'sign-out' gives signout-
      // and eight hex digits. Both cases share one pair, so each needs an address of its own.
      const email = `${what.replace(/\W/g, '')}-${randomBytes(4).toString('hex')}@example.test`;
      const uid = await makeAccount(one, email, 'first-pass');
      const here = await signIn(one, email, 'first-pass');
      const other = await signIn(two, email, 'first-pass');
      // The socket is opened on the second instance with that device's own token, while the action
      // below runs on the first. Its closing shows that the revocation travelled.
      const socket = await liveSocket(two, uid, other.idToken);
      // another user's socket on the same instance is not disturbed
      const bystander = await TestClient.connect(two.wsUrl, await two.token('bystander'));

      await end(pair, { uid, refreshToken: here.refreshToken, email });

      // Waits for the server to close the socket; the test would time out if it stayed open.
      expect((await socket.closed).code).toBe(CloseCodes.unauthenticated);
      for (const tc of [one, two]) {
        // Even the token of the device that did not act must fail, on both instances, over HTTP as
        // well as on a new socket.
        for (const t of [here.idToken, other.idToken]) {
          const me = await call(tc, '/auth/me', undefined, t);
          expect(me.body.error.code).toBe('unauthenticated');
        }
        await expect(TestClient.connect(tc.wsUrl, other.idToken)).rejects.toMatchObject({
          code: 'unauthenticated',
        });
      }
      await expect(bystander.get('users/bystander')).resolves.toMatchObject({ path: 'users/bystander' });
      await bystander.close();

      // the refresh token of this device is gone; a reset also ends the other device's
      expect((await call(two, '/auth/refresh', { refreshToken: here.refreshToken })).body.error.code).toBe(
        'invalid-token',
      );
      // This is where the two endings differ: a sign-out spares the other device's refresh token,
      // a reset does not.
      const again = await call(two, '/auth/refresh', { refreshToken: other.refreshToken });
      if (what === 'sign-out') {
        // the other device takes a fresh ID token and carries on
        expect(again.status).toBe(200);
        const fresh = again.body.idToken as string;
        for (const tc of [one, two]) expect((await call(tc, '/auth/me', undefined, fresh)).status).toBe(200);
        // A socket with the fresh token must be accepted too, which shows that the revocation
        // covers earlier ID tokens and not the user as such.
        const back = await liveSocket(one, uid, fresh);
        await back.close();
      } else {
        expect(again.body.error.code).toBe('invalid-token');
        // After a reset the only way back in is the new password, and its token must work on the
        // instance that did not issue it.
        const next = await signIn(two, email, 'brand-new-pass');
        expect((await call(one, '/auth/me', undefined, next.idToken)).status).toBe(200);
      }
    });

    it('a second reset code fails once the password changed, on either instance', async () => {
      const { one, two } = pair;
      const email = `resets-${randomBytes(4).toString('hex')}@example.test`;
      const uid = await makeAccount(one, email, 'first-pass');
      const { accounts } = one.cloud.services.auth;
      // Three codes are open at once and the middle one is used, so the loop below checks the
      // other two whichever was issued first.
      const codes = await Promise.all(
        [1, 2, 3].map(() => accounts.issueAction(uid, email, 'reset', RESET_TTL_MS)),
      );
      const verify = await accounts.issueAction(uid, email, 'verify', RESET_TTL_MS);
      expect((await call(one, '/auth/reset', { code: codes[1], password: 'second-pass' })).status).toBe(200);
      for (const code of [codes[0], codes[2]]) {
        for (const tc of [one, two]) {
          const r = await call(tc, '/auth/reset', { code, password: 'third-pass' });
          expect(r.body.error.code).toBe('invalid-action-code');
          // The page behind the link must refuse as well, not just the post.
          expect((await fetch(`${tc.url}/auth/reset?code=${code}`)).status).toBe(400);
        }
      }
      // only reset codes are voided
      expect((await accounts.peekAction(verify, 'verify')).ok).toBe(true);
      expect((await call(two, '/auth/signIn', { email, password: 'second-pass' })).status).toBe(200);
      // Confirms that the refused resets left the password alone.
      expect((await call(two, '/auth/signIn', { email, password: 'third-pass' })).status).toBe(400);
    });
  });
}

sessionEndings('sessions end with their rights on one instance', async () => {
  const tc = await startTestCloud();
  return { one: tc, two: tc, close: () => tc.close() };
});

/**
 * The run across two instances needs a PostgreSQL database and is left out when the variable is
 * not set.
 */
const base = process.env.TEST_DATABASE_URL;
if (base) {
  sessionEndings('sessions end with their rights across two instances on PostgreSQL', async () => {
    // A random name keeps runs that share the database out of each other's tables.
    const schema: TestSchema = await testSchema(base, `sessions ${randomBytes(8).toString('hex')}`);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-sessions-'));
    // Both instances get the same data directory and the same schema, so a user made on one is
    // known to the other.
    const one = await startTestCloud({ dataDir, databaseUrl: schema.url });
    const two = await startTestCloud({ dataDir, databaseUrl: schema.url });
    return {
      one,
      two,
      // The instances stop before their files and schema are removed, since they may still be
      // using both.
      async close() {
        await one.close();
        await two.close();
        rmSync(dataDir, { recursive: true, force: true });
        await schema.drop();
      },
    };
  });
}

// Sign-in limits across two cloud instances on one PostgreSQL database (run with TEST_DATABASE_URL set).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSchema, type TestSchema } from '../db/test-schema.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { SIGN_IN_LIMIT_PER_ADDRESS, SIGN_IN_LIMIT_PER_CLIENT } from './index.js';

/**
 * Without this variable the whole suite is skipped, which is what makes `base!` further down hold.
 */
const base = process.env.TEST_DATABASE_URL;

/**
 * On success the body has no `error`, so `code` comes back undefined and a test has to look at
 * `status` instead.
 */
const signIn = (tc: TestCloud, email: string, password: string) =>
  fetch(`${tc.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  }).then(async (r) => ({
    status: r.status,
    code: ((await r.json()) as { error?: { code: string } }).error?.code,
  }));

describe.skipIf(!base)('sign-in limits over several instances on one database', () => {
  let schema: TestSchema;
  let dataDir: string;
  let one: TestCloud;
  let two: TestCloud;

  beforeAll(async () => {
    // The random suffix gives each run a schema name of its own, so counts left by another run do
    // not weigh on this one.
    schema = await testSchema(base!, `auth instances ${randomBytes(8).toString('hex')}`);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-auth-instances-'));
    one = await startTestCloud({ dataDir, databaseUrl: schema.url });
    two = await startTestCloud({ dataDir, databaseUrl: schema.url });
    // Signing up on one instance is enough: the second reads the same database, and finn later
    // signs in there.
    for (const email of ['erin@example.test', 'finn@example.test']) {
      await fetch(`${one.url}/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'goodpass' }),
      });
    }
  });
  // Both servers close before their directory and schema go. The optional calls cover a setup that
  // failed halfway.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  });

  it('limits the attempts on an address together, even when sent to both at once', async () => {
    const extra = 4;
    const results = await Promise.all(
      Array.from({ length: SIGN_IN_LIMIT_PER_ADDRESS + extra }, (_, i) =>
        signIn(i % 2 ? two : one, 'erin@example.test', `bad${i}xx`),
      ),
    );
    const codes = results.map((r) => r.code);
    // Separate counters would not pass this. With a limit of 10, for example, 14 requests go out,
    // 7 to each instance, and neither would refuse one by itself.
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(SIGN_IN_LIMIT_PER_ADDRESS);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(extra);
    // Once the address is used up, even the right password is refused, on both instances.
    for (const tc of [one, two])
      expect(await signIn(tc, 'erin@example.test', 'goodpass')).toEqual({
        status: 429,
        code: 'too-many-requests',
      });
  });

  it('limits a client together, and a success on one instance takes back its count on both', async () => {
    // the address above used up part of this client's attempts
    const left = SIGN_IN_LIMIT_PER_CLIENT - SIGN_IN_LIMIT_PER_ADDRESS;
    // A different address per request keeps the per-address limit out of play. Together with the
    // previous test, which has to run first, this leaves the client exactly one attempt.
    const results = await Promise.all(
      Array.from({ length: left - 1 }, (_, i) =>
        signIn(i % 2 ? two : one, `ghost${i}@example.test`, 'whatever'),
      ),
    );
    // Unknown addresses count against the client too, or the refusals at the end would not come.
    expect(new Set(results.map((r) => r.code))).toEqual(new Set(['user-not-found']));
    // a success counts nothing for the client
    expect((await signIn(two, 'finn@example.test', 'goodpass')).status).toBe(200);
    // one attempt is left to the client on either instance
    expect((await signIn(two, 'last@example.test', 'whatever')).code).toBe('user-not-found');
    // The attempt before this took the last place, so both instances now refuse an address not
    // tried before.
    for (const tc of [one, two])
      expect((await signIn(tc, 'more@example.test', 'whatever')).code).toBe('too-many-requests');
  });
});

/*
 * Runs real scrypt jobs, first through the password functions and then through pools built for
 * each test. The hash tests fix the stored format and show that the cost is read from the stored
 * string. The pool tests rely on a hash at N=2^17 taking far longer than a few file reads, and on
 * jobs being started or queued as soon as `run` is called.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { HashPool, type ScryptJob } from './hash-pool.js';
import { hashPassword, verifyPassword } from './passwords.js';

/**
 * scrypt needs about 128 * N * r bytes, here 128 MiB; `maxmem` allows twice that, because Node's
 * default limit of 32 MiB would reject the job.
 */
const job = (password = 'secret-pw'): ScryptJob => ({
  password,
  salt: randomBytes(16),
  N: 2 ** 17,
  r: 8,
  p: 1,
  keyLen: 32,
  maxmem: 128 * 2 ** 17 * 8 * 2,
});

describe('password hashes', () => {
  it('verifies its own hashes and those stored before, in the stored format', async () => {
    const stored = await hashPassword('pässword');
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // a hash written in the stored format elsewhere (decomposed input is normalised first)
    const salt = randomBytes(16);
    // At N=2^14 the job needs 16 MiB, which fits Node's default limit, so no `maxmem` is passed.
    const key = scryptSync('pässword'.normalize('NFC'), salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    const older = `scrypt$14$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
    const cases: [string, string, boolean][] = [
      ['pässword', stored, true],
      ['pa\u0308ssword', stored, true],
      ['password', stored, false],
      ['pässword', older, true],
      ['pässword!', older, false],
      ['pässword', 'bcrypt$whatever', false],
    ];
    for (const [password, hash, ok] of cases) expect(await verifyPassword(password, hash)).toBe(ok);
  });
});

describe('hashing pool', () => {
  it('keeps libuv threads free: file reads finish while hashes are running', async () => {
    const pool = new HashPool(2);
    let done = 0;
    const hashes = Array.from({ length: 6 }, () => pool.run(job(), 'bulk').then(() => done++));
    // on the shared pool these hashes would hold all 4 threads and the reads would wait
    await Promise.all(Array.from({ length: 8 }, () => readFile(import.meta.filename)));
    // Still zero once all eight reads are back: not one hash had finished by then.
    expect(done).toBe(0);
    await Promise.all(hashes);
    expect(done).toBe(6);
  });

  it('runs a sign-in before queued new passwords, which never take the last worker', async () => {
    const pool = new HashPool(2);
    const order: string[] = [];
    const bulk = Array.from({ length: 4 }, (_, i) =>
      pool.run(job(), 'bulk').then(() => order.push(`bulk${i}`)),
    );
    // One bulk job runs and three wait, although the second worker is idle.
    expect(pool.waiting()).toEqual({ urgent: 0, bulk: 3 });
    const signIn = pool.run(job(), 'urgent').then(() => order.push('signIn'));
    // the free worker takes the sign-in at once
    expect(pool.waiting()).toEqual({ urgent: 0, bulk: 3 });
    await Promise.all([...bulk, signIn]);
    // At most one bulk job can finish ahead of the sign-in, so its index is 0 or 1.
    expect(order.indexOf('signIn')).toBeLessThan(2);
  });

  it('refuses work past its queue bound and reports scrypt errors', async () => {
    const pool = new HashPool(1, 2);
    // With one worker and a queue bound of 2, one job runs and two wait, which leaves no place for
    // a fourth.
    const running = [pool.run(job(), 'bulk'), pool.run(job(), 'bulk'), pool.run(job(), 'bulk')];
    await expect(pool.run(job(), 'bulk')).rejects.toMatchObject({ code: 'unavailable' });
    // scrypt requires N to be a power of two, which 3 is not.
    await expect(pool.run({ ...job(), N: 3 }, 'urgent')).rejects.toThrow(/N|invalid/i);
    expect((await Promise.all(running)).map((k) => k.length)).toEqual([32, 32, 32]);
  });
});

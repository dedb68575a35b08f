// Password hashes: scrypt with N=2^17, r=8, p=1 and a random salt per password, computed on the
// hashing workers (hash-pool.ts), never on libuv's shared thread pool.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, type HashLane } from './hash-pool.js';

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
/** Workers when no cloud has set the number. */
export const DEFAULT_HASH_THREADS = 2;

const pool = new HashPool(DEFAULT_HASH_THREADS);

/** The process's hashing workers (one pool for every cloud in the process). */
export function hashPool(): HashPool {
  return pool;
}

function scryptPooled(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  lane: HashLane,
): Promise<Buffer> {
  const N = 2 ** logN;
  return pool.run(
    { password: password.normalize('NFC'), salt, N, r, p, keyLen: KEY_LEN, maxmem: 128 * N * r * 2 },
    lane,
  );
}

/** "scrypt$17$8$1$<salt>$<hash>", both base64url. */
export async function hashPassword(password: string, lane: HashLane = 'bulk'): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptPooled(password, salt, LOG_N, R, P, lane);
  return `scrypt$${LOG_N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, logN, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !logN || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptPooled(
    password,
    Buffer.from(salt, 'base64url'),
    Number(logN),
    Number(r),
    Number(p),
    'urgent',
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to compare against when the account does not exist, so both paths cost the same. */
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  if (!dummy) {
    const made = hashPassword(randomBytes(12).toString('base64url'), 'urgent');
    // a failed attempt (a busy pool) is made again next time
    made.catch(() => {
      if (dummy === made) dummy = null;
    });
    dummy = made;
  }
  return dummy;
}

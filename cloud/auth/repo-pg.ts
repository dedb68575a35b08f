// Accounts, refresh tokens and e-mail codes on PostgreSQL (several instances share them).
import type { PgDatabase } from '../db/pg.js';
import {
  digest,
  newUid,
  randomCode,
  type Account,
  type AccountStore,
  type ActionKind,
  type ActionOutcome,
  type RefreshOutcome,
  type Revocation,
} from './repo.js';

/**
 * The row as the driver returns it: bigint columns arrive as strings, hence `created_at: string`,
 * while booleans arrive as real booleans.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: boolean;
  disabled: boolean;
  created_at: string;
}

/**
 * Takes `undefined` so that callers can pass `rows[0]` of an empty result and get null. `Number`
 * is exact here, as milliseconds since the epoch lie far below 2^53.
 */
function toAccount(r: AccountRow | undefined): Account | null {
  return r
    ? {
        uid: r.uid,
        email: r.email,
        passwordHash: r.password_hash,
        emailVerified: r.email_verified,
        disabled: r.disabled,
        createdAt: Number(r.created_at),
      }
    : null;
}

/**
 * Single statements go straight to the pool, while steps that must succeed or fail together run in
 * `db.transaction` on its client `c`. Inside such a callback every query has to use `c`; one sent
 * to the pool would run outside the transaction and its locks. Tokens and codes reach the tables
 * only as digests.
 */
export class PgAccountStore implements AccountStore {
  private constructor(private readonly db: PgDatabase) {}

  /**
   * The only way to get a store, since the constructor is private; the tables therefore exist
   * before any method runs.
   */
  static async open(db: PgDatabase): Promise<PgAccountStore> {
    await db.transaction(async (c) => {
      // Instances starting together take turns here, because concurrent CREATE ... IF NOT EXISTS
      // statements can still collide in PostgreSQL. The lock is freed when the transaction ends.
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('tarno accounts schema'))`);
      await c.query(`
        CREATE TABLE IF NOT EXISTS accounts (
          uid text PRIMARY KEY,
          email text NOT NULL UNIQUE,
          password_hash text NOT NULL,
          email_verified boolean NOT NULL DEFAULT false,
          disabled boolean NOT NULL DEFAULT false,
          created_at bigint NOT NULL
        );
        CREATE TABLE IF NOT EXISTS refresh_tokens (
          hash text PRIMARY KEY,
          uid text NOT NULL,
          family text NOT NULL,
          expires_at bigint NOT NULL,
          used boolean NOT NULL DEFAULT false,
          revoked boolean NOT NULL DEFAULT false
        );
        CREATE INDEX IF NOT EXISTS refresh_by_family ON refresh_tokens(family);
        CREATE INDEX IF NOT EXISTS refresh_by_uid ON refresh_tokens(uid);
        CREATE TABLE IF NOT EXISTS action_codes (
          hash text PRIMARY KEY,
          uid text NOT NULL,
          email text NOT NULL,
          kind text NOT NULL,
          expires_at bigint NOT NULL,
          used_at bigint
        );
        CREATE INDEX IF NOT EXISTS action_by_uid ON action_codes(uid, kind);
        CREATE TABLE IF NOT EXISTS revocations (
          uid text PRIMARY KEY,
          valid_after bigint NOT NULL
        );
        CREATE INDEX IF NOT EXISTS revocations_by_time ON revocations(valid_after);
      `);
    });
    return new PgAccountStore(db);
  }

  async create(email: string, passwordHash: string): Promise<Account | null> {
    // ON CONFLICT names no column, so a taken email and a repeated uid are both absorbed. No row
    // is returned then, and the result is null instead of an error.
    const r = await this.db.pool.query<AccountRow>(
      `INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING RETURNING *`,
      [newUid(), email, passwordHash, Date.now()],
    );
    return toAccount(r.rows[0]);
  }

  /**
   * Compares the email exactly as passed; any normalising has to happen before both `create` and
   * this lookup.
   */
  async byEmail(email: string): Promise<Account | null> {
    const r = await this.db.pool.query<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
    return toAccount(r.rows[0]);
  }

  async byUid(uid: string): Promise<Account | null> {
    const r = await this.db.pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
    return toAccount(r.rows[0]);
  }

  async setVerified(uid: string): Promise<void> {
    await this.db.pool.query('UPDATE accounts SET email_verified = true WHERE uid = $1', [uid]);
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    // One transaction, so the new password is never stored while older reset codes stay usable.
    // Voided codes get a `used_at` and are later reported as "used".
    await this.db.transaction(async (c) => {
      await c.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      await c.query(
        `UPDATE action_codes SET used_at = $1 WHERE uid = $2 AND kind = 'reset' AND used_at IS NULL`,
        [Date.now(), uid],
      );
    });
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.db.pool.query('UPDATE accounts SET disabled = $1 WHERE uid = $2', [disabled, uid]);
  }

  async list(): Promise<Account[]> {
    // The uid breaks ties between accounts created in the same millisecond, which keeps the order
    // stable.
    const r = await this.db.pool.query<AccountRow>('SELECT * FROM accounts ORDER BY created_at, uid');
    return r.rows.map((row) => toAccount(row)!);
  }

  async remove(uid: string): Promise<void> {
    // The tables have no foreign keys, so nothing cascades and each one must be cleared here. A
    // new table holding a uid needs its own DELETE.
    await this.db.transaction(async (c) => {
      await c.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
      await c.query('DELETE FROM action_codes WHERE uid = $1', [uid]);
      await c.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    });
  }

  /**
   * GREATEST lets the time only move forward: with 2000 stored, a call with 1500 leaves 2000, so a
   * late or repeated call cannot make refused tokens valid again.
   */
  async revokeSessions(uid: string, at: number): Promise<void> {
    await this.db.pool.query(
      `INSERT INTO revocations (uid, valid_after) VALUES ($1, $2)
       ON CONFLICT (uid) DO UPDATE SET valid_after = GREATEST(revocations.valid_after, excluded.valid_after)`,
      [uid, at],
    );
  }

  async revocationsSince(since: number): Promise<Revocation[]> {
    const r = await this.db.pool.query<{ uid: string; valid_after: string }>(
      'SELECT uid, valid_after FROM revocations WHERE valid_after > $1',
      [since],
    );
    return r.rows.map((row) => ({ uid: row.uid, validAfter: Number(row.valid_after) }));
  }

  /**
   * Without `family` a fresh random one is drawn, which starts a new chain. The plain token exists
   * only in the return value and cannot be read back from the table.
   */
  async issueRefresh(uid: string, ttlMs: number, family = randomCode()): Promise<string> {
    const token = randomCode();
    await this.db.pool.query(
      'INSERT INTO refresh_tokens (hash, uid, family, expires_at) VALUES ($1, $2, $3, $4)',
      [digest(token), uid, family, Date.now() + ttlMs],
    );
    return token;
  }

  /**
   * Exchanges a token for its successor in one transaction: lock the row, reject it if unknown,
   * used, revoked or expired, mark it used, then insert the new token in the same family.
   */
  rotateRefresh(token: string, ttlMs: number): Promise<RefreshOutcome> {
    return this.db.transaction(async (c): Promise<RefreshOutcome> => {
      // the row lock makes a token usable once even by two instances at the same moment
      const r = await c.query<{
        uid: string;
        family: string;
        expires_at: string;
        used: boolean;
        revoked: boolean;
      }>('SELECT uid, family, expires_at, used, revoked FROM refresh_tokens WHERE hash = $1 FOR UPDATE', [
        digest(token),
      ]);
      const row = r.rows[0];
      if (!row) return { ok: false, reason: 'unknown' };
      // Tested before expiry, so replaying a token that has also expired still revokes the family.
      // If A was exchanged for B and A turns up again, B stops working too, since it cannot be
      // told which holder is the rightful one.
      if (row.used || row.revoked) {
        await c.query('UPDATE refresh_tokens SET revoked = true WHERE family = $1', [row.family]);
        return { ok: false, reason: 'reused' };
      }
      if (Number(row.expires_at) <= Date.now()) return { ok: false, reason: 'expired' };
      // The row is marked and not deleted; without it a replay would look "unknown" and leave the
      // family untouched.
      await c.query('UPDATE refresh_tokens SET used = true WHERE hash = $1', [digest(token)]);
      const next = randomCode();
      // The successor's lifetime counts from now, so each rotation extends the session by a full
      // `ttlMs`.
      await c.query('INSERT INTO refresh_tokens (hash, uid, family, expires_at) VALUES ($1, $2, $3, $4)', [
        digest(next),
        row.uid,
        row.family,
        Date.now() + ttlMs,
      ]);
      return { ok: true, uid: row.uid, token: next };
    });
  }

  /**
   * An unknown token makes the subquery NULL, which matches no row, so the result is null.
   * Otherwise one row comes back per token of the family; the first will do, because rotation
   * copies the uid along.
   */
  async revokeFamilyOf(token: string): Promise<string | null> {
    const r = await this.db.pool.query<{ uid: string }>(
      `UPDATE refresh_tokens SET revoked = true
       WHERE family = (SELECT family FROM refresh_tokens WHERE hash = $1) RETURNING uid`,
      [digest(token)],
    );
    return r.rows[0]?.uid ?? null;
  }

  async revokeAllOf(uid: string): Promise<void> {
    await this.db.pool.query('UPDATE refresh_tokens SET revoked = true WHERE uid = $1', [uid]);
  }

  async issueAction(uid: string, email: string, kind: ActionKind, ttlMs: number): Promise<string> {
    const code = randomCode();
    const now = Date.now();
    // Codes are kept for a day past their expiry, so a link opened late is answered with "expired"
    // or "used" and not "unknown".
    await this.db.pool.query('DELETE FROM action_codes WHERE expires_at < $1', [now - 24 * 3600 * 1000]);
    await this.db.pool.query(
      'INSERT INTO action_codes (hash, uid, email, kind, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [digest(code), uid, email, kind, now + ttlMs],
    );
    return code;
  }

  /**
   * Shared by `peekAction` and `useAction`. The kind is part of the lookup, so a verification code
   * offered as a reset code is "unknown".
   */
  private check(code: string, kind: ActionKind, use: boolean): Promise<ActionOutcome> {
    return this.db.transaction(async (c): Promise<ActionOutcome> => {
      // FOR UPDATE is added only when the code is to be spent: a second use at the same moment
      // waits for the first, then sees its `used_at` and gets "used". A peek does not need the
      // lock.
      const r = await c.query<{ uid: string; email: string; expires_at: string; used_at: string | null }>(
        `SELECT uid, email, expires_at, used_at FROM action_codes WHERE hash = $1 AND kind = $2${use ? ' FOR UPDATE' : ''}`,
        [digest(code), kind],
      );
      const row = r.rows[0];
      if (!row) return { ok: false, reason: 'unknown' };
      // Checked before expiry, so a spent code keeps reporting "used" after its time has run out.
      if (row.used_at !== null) return { ok: false, reason: 'used' };
      if (Number(row.expires_at) <= Date.now()) return { ok: false, reason: 'expired' };
      if (use)
        await c.query('UPDATE action_codes SET used_at = $1 WHERE hash = $2', [Date.now(), digest(code)]);
      return { ok: true, uid: row.uid, email: row.email };
    });
  }

  peekAction(code: string, kind: ActionKind): Promise<ActionOutcome> {
    return this.check(code, kind, false);
  }

  useAction(code: string, kind: ActionKind): Promise<ActionOutcome> {
    return this.check(code, kind, true);
  }
}

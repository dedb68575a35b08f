// Accounts, refresh tokens and one-time e-mail codes, behind one small interface.
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

/**
 * `createdAt` is in milliseconds since the epoch. Both stores build this shape from their own row
 * type, so callers never see database column names or types.
 */
export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: number;
}

/**
 * These words are stored in the `kind` column, and 'reset' is also written out in the SQL of both
 * `setPassword` methods; renaming one means changing those statements and the stored rows.
 */
export type ActionKind = 'verify' | 'reset';

export interface Revocation {
  uid: string;
  /** ID tokens issued before this time (ms since the epoch) are no longer valid. */
  validAfter: number;
}

/**
 * Refusals are values, not exceptions. "reused" covers revoked tokens as well, so a token that was
 * never exchanged gets it too once its family has been revoked.
 */
export type RefreshOutcome =
  { ok: true; uid: string; token: string } | { ok: false; reason: 'unknown' | 'expired' | 'reused' };

/**
 * On success `email` is the address the code was issued for, which need not be the account's
 * present one. "used" is also the answer for a reset code voided by a password change.
 */
export type ActionOutcome =
  { ok: true; uid: string; email: string } | { ok: false; reason: 'unknown' | 'expired' | 'used' };

/**
 * Implemented on SQLite and on PostgreSQL, so a change in behaviour has to be made in both. Times
 * and lifetimes are in milliseconds. Updates for a uid that does not exist change nothing and
 * raise no error.
 */
export interface AccountStore {
  /**
   * Null when the email is already taken.
   */
  create(email: string, passwordHash: string): Promise<Account | null>;
  byEmail(email: string): Promise<Account | null>;
  byUid(uid: string): Promise<Account | null>;
  setVerified(uid: string): Promise<void>;
  /** Sets the password and voids every reset code of the account not used yet. */
  setPassword(uid: string, passwordHash: string): Promise<void>;
  /**
   * Changes the flag alone; refresh tokens stay as they are and have to be revoked separately.
   */
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  /** Every account, oldest first. */
  list(): Promise<Account[]>;
  /** Removes the account with its refresh tokens and codes (its revocation stays). */
  remove(uid: string): Promise<void>;
  /** ID tokens of the user issued before `at` (ms) are refused from now on. */
  revokeSessions(uid: string, at: number): Promise<void>;
  /** Revocations whose time is later than `since` (ms). */
  revocationsSince(since: number): Promise<Revocation[]>;
  /** A new refresh token starting a family (sign-in) or continuing one (rotation). */
  issueRefresh(uid: string, ttlMs: number, family?: string): Promise<string>;
  /** Uses a refresh token once; a token used before revokes its whole family. */
  rotateRefresh(token: string, ttlMs: number): Promise<RefreshOutcome>;
  /** Revokes the family of a token; gives its user, null when the token is unknown. */
  revokeFamilyOf(token: string): Promise<string | null>;
  /**
   * Reaches refresh tokens only. ID tokens already issued are refused through `revokeSessions`, so
   * ending every session takes both calls.
   */
  revokeAllOf(uid: string): Promise<void>;
  /**
   * Gives the plain code, which cannot be recovered later because only its digest is stored. Codes
   * issued earlier stay valid.
   */
  issueAction(uid: string, email: string, kind: ActionKind, ttlMs: number): Promise<string>;
  /** Checks a code without using it. */
  peekAction(code: string, kind: ActionKind): Promise<ActionOutcome>;
  /**
   * Checks and spends the code in one step, so of several calls with the same code only one
   * succeeds.
   */
  useAction(code: string, kind: ActionKind): Promise<ActionOutcome>;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters of [A-Za-z0-9], never "_" (room ids join two uids with it). */
export function newUid(): string {
  let out = '';
  // About 31 of 32 random bytes pass the filter, so one batch is nearly always enough and the loop
  // covers the rare shortfall. Byte 247 gives 247 % 62 = 61, the last letter; 248 would start
  // again at "A" and favour the first eight letters.
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      // 62 * 4 = 248: values above are dropped so every letter is equally likely
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

/**
 * 32 random bytes give 43 characters that can stand in a URL without escaping. Used for refresh
 * tokens, family ids and e-mail codes alike.
 */
export function randomCode(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored of a code or token: its SHA-256, never the code itself. */
export function digest(code: string): string {
  // Unsalted on purpose of lookup: the same code always gives the same digest, which is the
  // primary key searched for. A fast hash is enough because the input is 256 random bits, unlike a
  // password.
  return createHash('sha256').update(code).digest('base64url');
}

/**
 * SQLite has no boolean type, so the flags are stored as 0 and 1, and integer columns come back as
 * plain numbers.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  disabled: number;
  created_at: number;
}

/**
 * A lookup that finds nothing yields `undefined`, which becomes null here.
 */
function toAccount(r: AccountRow | undefined): Account | null {
  return r
    ? {
        uid: r.uid,
        email: r.email,
        passwordHash: r.password_hash,
        emailVerified: r.email_verified === 1,
        disabled: r.disabled === 1,
        createdAt: r.created_at,
      }
    : null;
}

/**
 * better-sqlite3 works synchronously: each method runs to its end without yielding, and `async`
 * only fits it to the interface and turns thrown errors into rejections. Keep `await` out of the
 * transaction callbacks, since better-sqlite3 does not support asynchronous ones.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;

  /** On the cloud's database handle, which the cloud closes. */
  constructor(db: Database.Database) {
    this.db = db;
    // Runs on every start and leaves existing tables alone, so a column added here would not
    // appear in a database that already has the table.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        family TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS refresh_by_family ON refresh_tokens(family);
      CREATE INDEX IF NOT EXISTS refresh_by_uid ON refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS action_codes (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS action_by_uid ON action_codes(uid, kind);
      CREATE TABLE IF NOT EXISTS revocations (
        uid TEXT PRIMARY KEY,
        valid_after INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS revocations_by_time ON revocations(valid_after);
    `);
  }

  async create(email: string, passwordHash: string): Promise<Account | null> {
    // Built before the insert so that it can be returned without reading it back; the zeros must
    // match those written in the statement.
    const row: AccountRow = {
      uid: newUid(),
      email,
      password_hash: passwordHash,
      email_verified: 0,
      disabled: 0,
      created_at: Date.now(),
    };
    const r = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, password_hash, email_verified, disabled, created_at)
         VALUES (@uid, @email, @password_hash, 0, 0, @created_at) ON CONFLICT DO NOTHING`,
      )
      .run(row);
    // A conflict on email or uid inserts nothing, `changes` is then 0, and the caller gets null.
    return r.changes === 1 ? toAccount(row) : null;
  }

  async byEmail(email: string): Promise<Account | null> {
    return toAccount(
      this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined,
    );
  }

  async byUid(uid: string): Promise<Account | null> {
    return toAccount(
      this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined,
    );
  }

  async setVerified(uid: string): Promise<void> {
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    // `transaction` only wraps the function; the trailing `()` runs it. If the second update
    // throws, the password change is rolled back as well.
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      this.db
        .prepare(`UPDATE action_codes SET used_at = ? WHERE uid = ? AND kind = 'reset' AND used_at IS NULL`)
        .run(Date.now(), uid);
    })();
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    // The flag is converted because better-sqlite3 refuses to bind a boolean.
    this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
  }

  async list(): Promise<Account[]> {
    // Sorting by uid as well fixes the order of accounts that share a creation time.
    const rows = this.db.prepare('SELECT * FROM accounts ORDER BY created_at, uid').all() as AccountRow[];
    return rows.map((r) => toAccount(r)!);
  }

  async remove(uid: string): Promise<void> {
    // All three deletes or none: an account never disappears while its tokens or codes stay
    // behind. The revocation row is left so that ID tokens issued earlier remain refused.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM action_codes WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
  }

  async revokeSessions(uid: string, at: number): Promise<void> {
    // The two-argument `max` is SQLite's scalar function and keeps the later time: 2000 stored and
    // 1500 passed stays 2000.
    this.db
      .prepare(
        `INSERT INTO revocations (uid, valid_after) VALUES (?, ?)
         ON CONFLICT (uid) DO UPDATE SET valid_after = max(valid_after, excluded.valid_after)`,
      )
      .run(uid, at);
  }

  async revocationsSince(since: number): Promise<Revocation[]> {
    // Strictly later, so passing the newest `validAfter` already seen does not return that row
    // again.
    const rows = this.db
      .prepare('SELECT uid, valid_after FROM revocations WHERE valid_after > ?')
      .all(since) as { uid: string; valid_after: number }[];
    return rows.map((r) => ({ uid: r.uid, validAfter: r.valid_after }));
  }

  async issueRefresh(uid: string, ttlMs: number, family = randomCode()): Promise<string> {
    const token = randomCode();
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, uid, family, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), uid, family, Date.now() + ttlMs);
    return token;
  }

  async rotateRefresh(token: string, ttlMs: number): Promise<RefreshOutcome> {
    // The callback commits when it returns and rolls back when it throws. The refusal for reuse
    // must therefore be returned, as throwing it would undo the family's revocation.
    const tx = this.db.transaction((): RefreshOutcome => {
      const row = this.db.prepare('SELECT * FROM refresh_tokens WHERE hash = ?').get(digest(token)) as
        { uid: string; family: string; expires_at: number; used: number; revoked: number } | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      // A second appearance of an exchanged token means two holders have it, so the whole family
      // is revoked, including the newest token. This comes before the expiry test so that old
      // tokens still trigger it.
      if (row.used || row.revoked) {
        this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(row.family);
        return { ok: false, reason: 'reused' };
      }
      // A token is already expired in the very millisecond of `expires_at`, the same rule the
      // action codes follow.
      if (row.expires_at <= Date.now()) return { ok: false, reason: 'expired' };
      // Marking the old token and inserting its successor share the transaction; if the insert
      // fails, the old token remains usable and the client can try again.
      this.db.prepare('UPDATE refresh_tokens SET used = 1 WHERE hash = ?').run(digest(token));
      const next = randomCode();
      this.db
        .prepare('INSERT INTO refresh_tokens (hash, uid, family, expires_at) VALUES (?, ?, ?, ?)')
        .run(digest(next), row.uid, row.family, Date.now() + ttlMs);
      // used tokens older than the family's newest are kept only to detect reuse
      return { ok: true, uid: row.uid, token: next };
    });
    return tx();
  }

  async revokeFamilyOf(token: string): Promise<string | null> {
    // Expiry and earlier use do not matter here: any token still in the table leads to its family,
    // so signing out works with an old one too.
    const row = this.db
      .prepare('SELECT uid, family FROM refresh_tokens WHERE hash = ?')
      .get(digest(token)) as { uid: string; family: string } | undefined;
    if (!row) return null;
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?').run(row.family);
    return row.uid;
  }

  async revokeAllOf(uid: string): Promise<void> {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?').run(uid);
  }

  async issueAction(uid: string, email: string, kind: ActionKind, ttlMs: number): Promise<string> {
    const code = randomCode();
    const now = Date.now();
    // Clears out codes more than 24 hours past expiry each time one is issued, so the table needs
    // no separate clean-up job. Until then they can still be reported as "expired" or "used".
    this.db.prepare('DELETE FROM action_codes WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
    this.db
      .prepare('INSERT INTO action_codes (hash, uid, email, kind, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digest(code), uid, email, kind, now + ttlMs);
    return code;
  }

  /**
   * With `use` false nothing is written, so a code can be peeked at repeatedly and spent
   * afterwards. The lookup includes the kind, which keeps verification and reset codes from
   * standing in for each other.
   */
  private check(code: string, kind: ActionKind, use: boolean): ActionOutcome {
    const tx = this.db.transaction((): ActionOutcome => {
      const row = this.db
        .prepare('SELECT * FROM action_codes WHERE hash = ? AND kind = ?')
        .get(digest(code), kind) as
        { uid: string; email: string; expires_at: number; used_at: number | null } | undefined;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.used_at !== null) return { ok: false, reason: 'used' };
      if (row.expires_at <= Date.now()) return { ok: false, reason: 'expired' };
      // Runs after all refusals, so a failed check never alters the code. Reading and marking
      // happen in one transaction, which leaves no gap for a second use.
      if (use)
        this.db.prepare('UPDATE action_codes SET used_at = ? WHERE hash = ?').run(Date.now(), digest(code));
      return { ok: true, uid: row.uid, email: row.email };
    });
    return tx();
  }

  async peekAction(code: string, kind: ActionKind): Promise<ActionOutcome> {
    return this.check(code, kind, false);
  }

  async useAction(code: string, kind: ActionKind): Promise<ActionOutcome> {
    return this.check(code, kind, true);
  }
}

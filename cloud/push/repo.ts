// Push devices (token → user, Web Push subscription) and messages kept for offline devices.
import { createHash, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { CloudError } from '../../protocol/errors.js';

export interface WebPushSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface Device {
  token: string;
  uid: string;
  subscription: WebPushSubscription | null;
}

export const MAX_PENDING_PER_DEVICE = 200;

/** How a device's secret is kept: its SHA-256, never the secret itself. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/**
 * Whether a registration may take the token: the device that first bound it proves it with
 * the same secret; a token bound before secrets existed goes only to its own user, who binds it.
 */
export function checkClaim(
  old: { uid: string; secretHash: string | null } | null,
  uid: string,
  digest: string,
): void {
  if (!old) return;
  const ok =
    old.secretHash === null
      ? old.uid === uid
      : timingSafeEqual(Buffer.from(old.secretHash, 'hex'), Buffer.from(digest, 'hex'));
  if (!ok) throw new CloudError('permission-denied', 'This push token is bound to another device');
}

type Awaitable<T> = T | Promise<T>;

/** Where devices and kept messages live (one process, or a database shared by instances). */
export interface DeviceRegistry {
  get(token: string): Awaitable<Device | null>;
  /** Refused with "permission-denied", changing nothing, when the token is bound to another secret. */
  register(
    token: string,
    uid: string,
    secret: string,
    subscription: WebPushSubscription | null | undefined,
  ): Awaitable<unknown[]>;
  unregister(token: string, uid: string): Awaitable<boolean>;
  clearSubscription(token: string, endpoint: string): Awaitable<void>;
  keep(token: string, collapseKey: string | null, message: unknown, ttlMs: number): Awaitable<void>;
}

export class DeviceStore implements DeviceRegistry {
  private readonly db: Database.Database;
  /** On the cloud's database handle, which the cloud closes. */
  constructor(db: Database.Database) {
    this.db = db;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        subscription TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS devices_by_uid ON devices(uid);
      CREATE TABLE IF NOT EXISTS pending (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        collapse_key TEXT,
        message TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pending_by_token ON pending(token, seq);
    `);
    const columns = this.db.prepare('PRAGMA table_info(devices)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'secret_hash')) {
      this.db.exec('ALTER TABLE devices ADD COLUMN secret_hash TEXT');
    }
  }

  get(token: string): Device | null {
    const r = this.db.prepare('SELECT token, uid, subscription FROM devices WHERE token = ?').get(token) as
      { token: string; uid: string; subscription: string | null } | undefined;
    return r
      ? { token: r.token, uid: r.uid, subscription: r.subscription ? JSON.parse(r.subscription) : null }
      : null;
  }

  /**
   * Binds a token to a user and to the device's secret (the first registration binds it; a
   * token moves to another user only with the same secret: a shared device) and sets its
   * subscription (undefined keeps the stored one, null clears it). Gives the messages kept
   * for the device, which are handed over and forgotten.
   */
  register(
    token: string,
    uid: string,
    secret: string,
    subscription: WebPushSubscription | null | undefined,
  ): unknown[] {
    const digest = secretDigest(secret);
    const tx = this.db.transaction(() => {
      const old = this.get(token);
      const bound = this.db.prepare('SELECT secret_hash FROM devices WHERE token = ?').get(token) as
        { secret_hash: string | null } | undefined;
      checkClaim(old && { uid: old.uid, secretHash: bound?.secret_hash ?? null }, uid, digest);
      // what was kept for the previous user of this device is not for the new one
      if (old && old.uid !== uid) this.db.prepare('DELETE FROM pending WHERE token = ?').run(token);
      const sub = subscription === undefined ? (old?.subscription ?? null) : subscription;
      this.db
        .prepare(
          `INSERT INTO devices (token, uid, subscription, secret_hash, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, subscription = excluded.subscription,
             secret_hash = excluded.secret_hash, updated_at = excluded.updated_at`,
        )
        .run(token, uid, sub ? JSON.stringify(sub) : null, digest, Date.now());
      return this.takePending(token);
    });
    return tx();
  }

  unregister(token: string, uid: string): boolean {
    const tx = this.db.transaction(() => {
      const r = this.db.prepare('DELETE FROM devices WHERE token = ? AND uid = ?').run(token, uid);
      if (r.changes) this.db.prepare('DELETE FROM pending WHERE token = ?').run(token);
      return r.changes > 0;
    });
    return tx();
  }

  clearSubscription(token: string, endpoint: string): void {
    const d = this.get(token);
    if (d?.subscription?.endpoint === endpoint) {
      this.db.prepare('UPDATE devices SET subscription = NULL WHERE token = ?').run(token);
    }
  }

  /** Keeps a message for a device; a newer one with the same collapse key replaces the older. */
  keep(token: string, collapseKey: string | null, message: unknown, ttlMs: number): void {
    const tx = this.db.transaction(() => {
      const now = Date.now();
      this.db.prepare('DELETE FROM pending WHERE expires_at <= ?').run(now);
      if (collapseKey !== null) {
        this.db.prepare('DELETE FROM pending WHERE token = ? AND collapse_key = ?').run(token, collapseKey);
      }
      this.db
        .prepare('INSERT INTO pending (token, collapse_key, message, expires_at) VALUES (?, ?, ?, ?)')
        .run(token, collapseKey, JSON.stringify(message), now + ttlMs);
      this.db
        .prepare(
          `DELETE FROM pending WHERE token = ? AND seq NOT IN
             (SELECT seq FROM pending WHERE token = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(token, token, MAX_PENDING_PER_DEVICE);
    });
    tx();
  }

  private takePending(token: string): unknown[] {
    const rows = this.db
      .prepare('SELECT message FROM pending WHERE token = ? AND expires_at > ? ORDER BY seq')
      .all(token, Date.now()) as { message: string }[];
    this.db.prepare('DELETE FROM pending WHERE token = ?').run(token);
    return rows.map((r) => JSON.parse(r.message));
  }
}

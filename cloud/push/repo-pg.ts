// Push devices and kept messages on PostgreSQL, shared by the instances.
import type { PgDatabase, PoolClient } from '../db/pg.js';
import {
  checkClaim,
  MAX_PENDING_PER_DEVICE,
  secretDigest,
  type Device,
  type DeviceRegistry,
  type WebPushSubscription,
} from './repo.js';

/**
 * Holds devices and kept messages in two PostgreSQL tables tied together by token, with no foreign
 * key, so the methods themselves delete a device's messages along with it. `register`,
 * `unregister` and `keep` each do their steps in one transaction; `register` locks the device row
 * and `keep` takes an advisory lock on the token. Instances are made through `open`, which creates
 * the tables first.
 */
export class PgDeviceStore implements DeviceRegistry {
  private constructor(private readonly db: PgDatabase) {}

  static async open(db: PgDatabase): Promise<PgDeviceStore> {
    await db.transaction(async (c) => {
      // Held until the transaction ends, so instances starting together create the schema one
      // after another; concurrent CREATE ... IF NOT EXISTS statements can still collide in
      // PostgreSQL.
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('tarno push schema'))`);
      // The last statement gives `secret_hash` to a table that lacks it. Rows already there get
      // null, which `checkClaim` treats as not yet bound to a secret.
      await c.query(`
        CREATE TABLE IF NOT EXISTS push_devices (
          token text PRIMARY KEY,
          uid text NOT NULL,
          subscription text,
          updated_at bigint NOT NULL
        );
        CREATE INDEX IF NOT EXISTS push_devices_by_uid ON push_devices(uid);
        CREATE TABLE IF NOT EXISTS push_pending (
          seq bigserial PRIMARY KEY,
          token text NOT NULL,
          collapse_key text,
          message text NOT NULL,
          expires_at bigint NOT NULL
        );
        CREATE INDEX IF NOT EXISTS push_pending_by_token ON push_pending(token, seq);
        ALTER TABLE push_devices ADD COLUMN IF NOT EXISTS secret_hash text;
      `);
    });
    return new PgDeviceStore(db);
  }

  /**
   * With `lock` the row stays locked until the surrounding transaction ends, so a locking caller
   * must pass its transaction's client, not the pool.
   */
  private async read(
    c: PoolClient | PgDatabase['pool'],
    token: string,
    lock = false,
  ): Promise<Device | null> {
    const r = await c.query<{ token: string; uid: string; subscription: string | null }>(
      `SELECT token, uid, subscription FROM push_devices WHERE token = $1${lock ? ' FOR UPDATE' : ''}`,
      [token],
    );
    const row = r.rows[0];
    return row
      ? {
          token: row.token,
          uid: row.uid,
          subscription: row.subscription ? (JSON.parse(row.subscription) as WebPushSubscription) : null,
        }
      : null;
  }

  get(token: string): Promise<Device | null> {
    return this.read(this.db.pool, token);
  }

  register(
    token: string,
    uid: string,
    secret: string,
    subscription: WebPushSubscription | null | undefined,
  ): Promise<unknown[]> {
    const digest = secretDigest(secret);
    return this.db.transaction(async (c) => {
      // A second registration of an existing token waits here, then checks its claim against what
      // the first one wrote.
      const old = await this.read(c, token, true);
      if (old) {
        const bound = await c.query<{ secret_hash: string | null }>(
          'SELECT secret_hash FROM push_devices WHERE token = $1',
          [token],
        );
        // Throws before the first write, so a refused registration changes nothing.
        checkClaim({ uid: old.uid, secretHash: bound.rows[0]?.secret_hash ?? null }, uid, digest);
      }
      // Must come before the kept messages are collected below, or the new user would receive the
      // previous user's.
      if (old && old.uid !== uid) await c.query('DELETE FROM push_pending WHERE token = $1', [token]);
      const sub = subscription === undefined ? (old?.subscription ?? null) : subscription;
      await c.query(
        `INSERT INTO push_devices (token, uid, subscription, secret_hash, updated_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, subscription = excluded.subscription,
           secret_hash = excluded.secret_hash, updated_at = excluded.updated_at`,
        [token, uid, sub ? JSON.stringify(sub) : null, digest, Date.now()],
      );
      // Takes and removes the rows in one statement. Expired ones are deleted too and filtered out
      // afterwards.
      const kept = await c.query<{ message: string }>(
        'DELETE FROM push_pending WHERE token = $1 RETURNING seq, message, expires_at',
        [token],
      );
      const now = Date.now();
      // RETURNING promises no order, hence the sort. The bigint columns are typed as strings and
      // compared as numbers: as text, seq "10" would come before "9".
      return (kept.rows as unknown as { seq: string; message: string; expires_at: string }[])
        .filter((r) => Number(r.expires_at) > now)
        .sort((a, b) => Number(a.seq) - Number(b.seq))
        .map((r) => JSON.parse(r.message) as unknown);
    });
  }

  unregister(token: string, uid: string): Promise<boolean> {
    return this.db.transaction(async (c) => {
      // The uid condition makes another user's token give false and leaves its kept messages
      // alone.
      const r = await c.query('DELETE FROM push_devices WHERE token = $1 AND uid = $2', [token, uid]);
      if (r.rowCount) await c.query('DELETE FROM push_pending WHERE token = $1', [token]);
      return (r.rowCount ?? 0) > 0;
    });
  }

  async clearSubscription(token: string, endpoint: string): Promise<void> {
    const d = await this.get(token);
    if (d?.subscription?.endpoint === endpoint) {
      // Compares the stored text again, so a subscription registered since the read is not wiped.
      // Serializing the parsed value gives the text that `register` stored.
      await this.db.pool.query(
        'UPDATE push_devices SET subscription = NULL WHERE token = $1 AND subscription = $2',
        [token, JSON.stringify(d.subscription)],
      );
    }
  }

  keep(token: string, collapseKey: string | null, message: unknown, ttlMs: number): Promise<void> {
    return this.db.transaction(async (c) => {
      const now = Date.now();
      // one device's kept messages are changed by one instance at a time
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`push ${token}`]);
      // Clears expired messages of every device, not just this one.
      await c.query('DELETE FROM push_pending WHERE expires_at <= $1', [now]);
      // Messages with a null key never replace one another; they pile up until the limit below.
      if (collapseKey !== null) {
        await c.query('DELETE FROM push_pending WHERE token = $1 AND collapse_key = $2', [
          token,
          collapseKey,
        ]);
      }
      await c.query(
        'INSERT INTO push_pending (token, collapse_key, message, expires_at) VALUES ($1, $2, $3, $4)',
        [token, collapseKey, JSON.stringify(message), now + ttlMs],
      );
      // Runs after the insert so the new message counts: with 200 kept there are now 201 rows, and
      // the one with the lowest seq goes.
      await c.query(
        `DELETE FROM push_pending WHERE token = $1 AND seq NOT IN
           (SELECT seq FROM push_pending WHERE token = $1 ORDER BY seq DESC LIMIT $2)`,
        [token, MAX_PENDING_PER_DEVICE],
      );
    });
  }
}

// File metadata on PostgreSQL, shared by the instances serving one files directory.
import type { PgDatabase } from '../db/pg.js';
import { quotaExceeded, type ObjectStore, type StoredObject } from './repo.js';

interface Row {
  name: string;
  owner: string;
  id: string;
  token: string;
  blob: string;
  size: string;
  content_type: string;
  updated_at: string;
}

/**
 * Number is exact up to 2^53 - 1, far above real file sizes and millisecond times.
 */
const toObject = (r: Row): StoredObject => ({
  name: r.name,
  owner: r.owner,
  id: r.id,
  token: r.token,
  blob: r.blob,
  size: Number(r.size),
  contentType: r.content_type,
  updatedAt: Number(r.updated_at),
});

/**
 * Keeps the records and the quota count, but touches no files: blob names of replaced or removed
 * rows go back to the caller.
 */
export class PgObjectStore implements ObjectStore {
  private constructor(private readonly db: PgDatabase) {}

  static async open(db: PgDatabase): Promise<PgObjectStore> {
    await db.transaction(async (c) => {
      // Held until the transaction ends, so instances starting at once create the table and index
      // one after another.
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('tarno files schema'))`);
      await c.query(`
        CREATE TABLE IF NOT EXISTS file_objects (
          name text PRIMARY KEY,
          owner text NOT NULL,
          id text NOT NULL UNIQUE,
          token text NOT NULL,
          blob text NOT NULL,
          size bigint NOT NULL,
          content_type text NOT NULL,
          updated_at bigint NOT NULL
        )`);
      // Serves the sums and deletes by owner. As a statement of its own it also reaches a table
      // that already exists.
      await c.query('CREATE INDEX IF NOT EXISTS file_objects_by_owner ON file_objects(owner)');
    });
    return new PgObjectStore(db);
  }

  /**
   * Bytes the owner has stored, leaving out the object about to be replaced. COALESCE turns the
   * null sum of no rows into 0. No lock is taken, so the figure can be outdated at once; put
   * counts again under its lock.
   */
  async usedBy(owner: string, exceptName: string): Promise<number> {
    const r = await this.db.pool.query<{ used: string }>(
      'SELECT COALESCE(SUM(size), 0) AS used FROM file_objects WHERE owner = $1 AND name != $2',
      [owner, exceptName],
    );
    return Number(r.rows[0]!.used);
  }

  /**
   * Lock, count, then write, all in one transaction: counting before the lock would let two
   * parallel uploads both fit into the same free space.
   */
  put(
    o: Omit<StoredObject, 'id' | 'token' | 'updatedAt'>,
    fresh: { id: string; token: string },
    quota: number,
  ) {
    return this.db.transaction(async (c) => {
      // one owner's uploads are counted against his quota one at a time
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`files ${o.owner}`]);
      const used = await c.query<{ used: string }>(
        'SELECT COALESCE(SUM(size), 0) AS used FROM file_objects WHERE owner = $1 AND name != $2',
        [o.owner, o.name],
      );
      // Filling the quota exactly is allowed: with 6,000 of 10,000 used, 4,000 more passes and
      // 4,001 throws, before any row is written.
      if (Number(used.rows[0]!.used) + o.size > quota) throw quotaExceeded(quota);
      // the old row, locked: two uploads to one name take turns and each learns the blob it replaced
      const old = (await c.query<Row>('SELECT * FROM file_objects WHERE name = $1 FOR UPDATE', [o.name]))
        .rows[0];
      // `fresh` matters only for a new name. A replacement keeps the stored id and token, so its
      // download address stays the same.
      const r = await c.query<Row>(
        `INSERT INTO file_objects (name, owner, id, token, blob, size, content_type, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (name) DO UPDATE SET blob = excluded.blob, size = excluded.size,
           content_type = excluded.content_type, updated_at = excluded.updated_at
         RETURNING *`,
        [o.name, o.owner, fresh.id, fresh.token, o.blob, o.size, o.contentType, Date.now()],
      );
      // `replacedBlob` is null when the name was new.
      return { object: toObject(r.rows[0]!), replacedBlob: old?.blob ?? null };
    });
  }

  async byId(id: string): Promise<StoredObject | null> {
    const r = await this.db.pool.query<Row>('SELECT * FROM file_objects WHERE id = $1', [id]);
    return r.rows[0] ? toObject(r.rows[0]) : null;
  }

  /**
   * The owner is part of the condition, so an unknown id and another user's object both give null
   * and the caller cannot tell them apart.
   */
  async remove(id: string, owner: string): Promise<string | null> {
    const r = await this.db.pool.query<{ blob: string }>(
      'DELETE FROM file_objects WHERE id = $1 AND owner = $2 RETURNING blob',
      [id, owner],
    );
    return r.rows[0]?.blob ?? null;
  }

  /**
   * Returns the blob names because, with the rows gone, nothing else in the table points to those
   * files.
   */
  async removeOwnedBy(owner: string): Promise<string[]> {
    const r = await this.db.pool.query<{ blob: string }>(
      'DELETE FROM file_objects WHERE owner = $1 RETURNING blob',
      [owner],
    );
    return r.rows.map((row) => row.blob);
  }
}

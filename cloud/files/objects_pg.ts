// File metadata on PostgreSQL, shared by the instances serving one files directory.
import type { PgDatabase } from '../db/pg.js';
import type { ObjectStore, StoredObject } from './objects.js';

/**
 * A row as the driver returns it: PostgreSQL bigint columns arrive as strings, hence `size` and
 * `updated_at`, which toObject turns into numbers.
 */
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
 * Handles rows only. Methods that drop or replace a row hand back its blob name, so the caller can
 * deal with the file.
 */
export class PgObjectStore implements ObjectStore {
  private constructor(private readonly db: PgDatabase) {}

  /**
   * The only way to get an instance, as the constructor is private, so the table exists before any
   * query runs.
   */
  static async open(db: PgDatabase): Promise<PgObjectStore> {
    await db.transaction(async (c) => {
      // Instances starting together take turns here, because concurrent CREATE TABLE IF NOT EXISTS
      // statements can still collide. The lock ends with the transaction.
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
    });
    return new PgObjectStore(db);
  }

  put(o: Omit<StoredObject, 'id' | 'token' | 'updatedAt'>, fresh: { id: string; token: string }) {
    return this.db.transaction(async (c) => {
      // the old row, locked: two uploads to one name take turns and each learns the blob it replaced
      const old = (await c.query<Row>('SELECT * FROM file_objects WHERE name = $1 FOR UPDATE', [o.name]))
        .rows[0];
      // On a conflict `id` and `token` are not in the update list, so a replaced object keeps its
      // old ones and the fresh pair is dropped. RETURNING gives back the values in force.
      const r = await c.query<Row>(
        `INSERT INTO file_objects (name, owner, id, token, blob, size, content_type, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (name) DO UPDATE SET blob = excluded.blob, size = excluded.size,
           content_type = excluded.content_type, updated_at = excluded.updated_at
         RETURNING *`,
        [o.name, o.owner, fresh.id, fresh.token, o.blob, o.size, o.contentType, Date.now()],
      );
      return { object: toObject(r.rows[0]!), replacedBlob: old?.blob ?? null };
    });
  }

  /**
   * Looks up by id alone; the token comes back in the object for the caller to compare.
   */
  async byId(id: string): Promise<StoredObject | null> {
    const r = await this.db.pool.query<Row>('SELECT * FROM file_objects WHERE id = $1', [id]);
    return r.rows[0] ? toObject(r.rows[0]) : null;
  }

  /**
   * Deleting and reading the blob names in one statement leaves no gap for a row to slip through.
   * An owner without files gives an empty list.
   */
  async removeOwnedBy(owner: string): Promise<string[]> {
    const r = await this.db.pool.query<{ blob: string }>(
      'DELETE FROM file_objects WHERE owner = $1 RETURNING blob',
      [owner],
    );
    return r.rows.map((row) => row.blob);
  }

  close(): void {
    // the pool belongs to the cloud and is closed with it
  }
}

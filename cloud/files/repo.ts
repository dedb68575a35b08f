// Metadata of stored files: object name → blob on disk, download id and token.
import Database from 'better-sqlite3';
import { CloudError } from '../../protocol/errors.js';

export interface StoredObject {
  name: string;
  owner: string;
  /** Public id in the download URL; stays when the object is replaced. */
  id: string;
  token: string;
  /** File name of the bytes under DATA_DIR/files (random, never derived from the name). */
  blob: string;
  size: number;
  contentType: string;
  updatedAt: number;
}

type Awaitable<T> = T | Promise<T>;

/** Refused when the owner's stored bytes would pass his quota. */
export function quotaExceeded(quota: number): CloudError {
  return new CloudError(
    'resource-exhausted',
    `Your files would take more than your storage quota of ${quota} bytes`,
  );
}

export interface ObjectStore {
  /** Bytes the owner's objects take, without the object of this name (which an upload replaces). */
  usedBy(owner: string, exceptName: string): Awaitable<number>;
  /**
   * Records the new bytes of an object; gives the stored record and the blob it replaced.
   * Refused with "resource-exhausted" (nothing recorded) when the owner's objects would then
   * take more than `quota` bytes.
   */
  put(
    o: Omit<StoredObject, 'id' | 'token' | 'updatedAt'>,
    fresh: { id: string; token: string },
    quota: number,
  ): Awaitable<{
    object: StoredObject;
    replacedBlob: string | null;
  }>;
  byId(id: string): Awaitable<StoredObject | null>;
  /** Forgets an object of this owner; gives its blob, or null when there was none. */
  remove(id: string, owner: string): Awaitable<string | null>;
  /** Forgets every object of an owner; gives the blobs to remove from disk. */
  removeOwnedBy(owner: string): Awaitable<string[]>;
}

interface Row {
  name: string;
  owner: string;
  id: string;
  token: string;
  blob: string;
  size: number;
  content_type: string;
  updated_at: number;
}

const toObject = (r: Row): StoredObject => ({
  name: r.name,
  owner: r.owner,
  id: r.id,
  token: r.token,
  blob: r.blob,
  size: r.size,
  contentType: r.content_type,
  updatedAt: r.updated_at,
});

export class SqliteObjectStore implements ObjectStore {
  private readonly db: Database.Database;
  /** On the cloud's database handle, which the cloud closes. */
  constructor(db: Database.Database) {
    this.db = db;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        id TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL,
        blob TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS objects_by_owner ON objects(owner);
    `);
  }

  usedBy(owner: string, exceptName: string): number {
    const r = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS used FROM objects WHERE owner = ? AND name != ?')
      .get(owner, exceptName) as { used: number };
    return r.used;
  }

  put(
    o: Omit<StoredObject, 'id' | 'token' | 'updatedAt'>,
    fresh: { id: string; token: string },
    quota: number,
  ) {
    const tx = this.db.transaction(() => {
      if (this.usedBy(o.owner, o.name) + o.size > quota) throw quotaExceeded(quota);
      const old = this.db.prepare('SELECT * FROM objects WHERE name = ?').get(o.name) as Row | undefined;
      const row: Row = {
        name: o.name,
        owner: o.owner,
        id: old?.id ?? fresh.id,
        token: old?.token ?? fresh.token,
        blob: o.blob,
        size: o.size,
        content_type: o.contentType,
        updated_at: Date.now(),
      };
      this.db
        .prepare(
          `INSERT INTO objects (name, owner, id, token, blob, size, content_type, updated_at)
           VALUES (@name, @owner, @id, @token, @blob, @size, @content_type, @updated_at)
           ON CONFLICT(name) DO UPDATE SET blob = excluded.blob, size = excluded.size,
             content_type = excluded.content_type, updated_at = excluded.updated_at`,
        )
        .run(row);
      return { object: toObject(row), replacedBlob: old?.blob ?? null };
    });
    return tx();
  }

  byId(id: string): StoredObject | null {
    const r = this.db.prepare('SELECT * FROM objects WHERE id = ?').get(id) as Row | undefined;
    return r ? toObject(r) : null;
  }

  remove(id: string, owner: string): string | null {
    const r = this.db
      .prepare('DELETE FROM objects WHERE id = ? AND owner = ? RETURNING blob')
      .get(id, owner) as { blob: string } | undefined;
    return r?.blob ?? null;
  }

  removeOwnedBy(owner: string): string[] {
    const rows = this.db.prepare('DELETE FROM objects WHERE owner = ? RETURNING blob').all(owner) as {
      blob: string;
    }[];
    return rows.map((r) => r.blob);
  }
}

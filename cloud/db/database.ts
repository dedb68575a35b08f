// The cloud's one database handle: one SQLite file in DATA_DIR, or one PostgreSQL pool.
import path from 'node:path';
import Database from 'better-sqlite3';
import { causeOf, StartupError } from '../startup.js';
import { guardWrites, MainWriteLock } from '../store/write-lock.js';
import { openPg, type PgDatabase } from './pg.js';
import { moveOldDatabases } from './merge-files.js';

/** The database file under DATA_DIR. */
export const DATABASE_FILE = 'tarno.db';

export interface SqliteHandle {
  readonly kind: 'sqlite';
  /** The file, for connections of their own (the checkpointer, backups). */
  readonly file: string;
  /** This connection; its writes take `writeLock` (the store commits on a connection of its own). */
  readonly sqlite: Database.Database;
  readonly writeLock?: MainWriteLock;
  close(): Promise<void>;
}

export interface PostgresHandle {
  readonly kind: 'postgres';
  readonly pg: PgDatabase;
  close(): Promise<void>;
}

export type CloudDatabase = SqliteHandle | PostgresHandle;

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string | null;
}

/** Opens the database named by the settings; an old DATA_DIR's separate files are moved into it. */
export async function openDatabase(opts: DatabaseOptions): Promise<CloudDatabase> {
  const { dataDir, databaseUrl } = opts;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address (unset: SQLite in DATA_DIR)');
    }
    const pg = await openPg(databaseUrl);
    return { kind: 'postgres', pg, close: () => pg.close() };
  }
  const file = path.join(dataDir, DATABASE_FILE);
  let sqlite: Database.Database;
  try {
    sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
  } catch (e) {
    throw new StartupError(`DATA_DIR ${dataDir}: the database ${file} cannot be opened: ${causeOf(e)}`);
  }
  try {
    moveOldDatabases(sqlite, dataDir);
  } catch (e) {
    sqlite.close();
    throw e;
  }
  const writeLock = new MainWriteLock();
  return {
    kind: 'sqlite',
    file,
    sqlite: guardWrites(sqlite, writeLock),
    writeLock,
    close: async () => {
      if (sqlite.open) sqlite.close();
    },
  };
}

/** The PostgreSQL database of a handle, null on SQLite. */
export function pgOf(db: CloudDatabase): PgDatabase | null {
  return db.kind === 'postgres' ? db.pg : null;
}

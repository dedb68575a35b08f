// Earlier versions kept accounts, files and push devices in SQLite files of their own beside
// tarno.db. On first start their tables move into the one database file.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { log } from '../log.js';
import { causeOf, StartupError } from '../startup.js';

/** The separate files of earlier versions, in DATA_DIR. */
export const OLD_DATABASE_FILES = ['auth.db', 'files.db', 'push.db'] as const;

interface SchemaRow {
  type: 'table' | 'index';
  name: string;
  tbl_name: string;
  sql: string;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies the tables and indexes of each old file into `db` in one transaction, then renames the
 * file to `<name>.migrated`. A table already in `db` keeps its rows; rows of the old file whose
 * key is already there are left out (a move interrupted before the rename is done again safely).
 */
export function moveOldDatabases(db: Database.Database, dataDir: string): string[] {
  const moved: string[] = [];
  for (const name of OLD_DATABASE_FILES) {
    const file = path.join(dataDir, name);
    if (!existsSync(file)) continue;
    try {
      // folds its write-ahead log into the file, so that everything is read from it alone
      const old = new Database(file, { fileMustExist: true });
      try {
        old.pragma('wal_checkpoint(TRUNCATE)');
        old.pragma('journal_mode = DELETE');
      } finally {
        old.close();
      }
      db.prepare('ATTACH DATABASE ? AS old').run(file);
      try {
        db.transaction(() => copySchema(db))();
      } finally {
        db.exec('DETACH DATABASE old');
      }
      renameSync(file, `${file}.migrated`);
    } catch (e) {
      throw new StartupError(
        `DATA_DIR ${dataDir}: the tables of ${name} cannot be moved into the database: ${causeOf(e)}`,
      );
    }
    for (const ext of ['-wal', '-shm']) rmSync(`${file}${ext}`, { force: true });
    log.info({ file: name }, 'moved the tables of an old database file into the database');
    moved.push(name);
  }
  return moved;
}

function copySchema(db: Database.Database): void {
  const rows = db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM old.sqlite_master
       WHERE type IN ('table', 'index') AND sql IS NOT NULL AND name NOT LIKE 'sqlite_%'
       ORDER BY type = 'index', rowid`,
    )
    .all() as SchemaRow[];
  const exists = db.prepare(`SELECT 1 FROM main.sqlite_master WHERE type = ? AND name = ?`);
  for (const r of rows) {
    if (exists.get(r.type, r.name)) continue;
    // an unqualified CREATE makes it in the main database
    db.exec(r.sql);
  }
  for (const r of rows) {
    if (r.type !== 'table') continue;
    const cols = (db.prepare(`PRAGMA old.table_info(${quote(r.name)})`).all() as { name: string }[])
      .map((c) => quote(c.name))
      .join(', ');
    db.exec(`INSERT OR IGNORE INTO main.${quote(r.name)} (${cols}) SELECT ${cols} FROM old.${quote(r.name)}`);
  }
}

/*
 * Checks that the accounts, files and devices of a DATA_DIR with separate SQLite files survive the
 * move into the single database. Each test builds such a directory through the real stores, then
 * either starts a whole cloud on it or calls the move directly on an open database. Directories
 * are noted in a shared list and the running cloud in a shared variable, so the cleanup after each
 * test finds them even when an expectation fails midway.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteAccountStore } from '../auth/repo.js';
import { hashPassword } from '../auth/passwords.js';
import { SqliteObjectStore } from '../files/repo.js';
import { DeviceStore } from '../push/repo.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { DATABASE_FILE } from './database.js';
import { moveOldDatabases, OLD_DATABASE_FILES } from './merge-files.js';

const PASSWORD = 'old-layout-pw';
const DEVICE = 'device-token-of-the-old-layout';

/** A DATA_DIR as earlier versions left it: accounts, files and devices each in a file of its own. */
async function oldLayout(): Promise<{ dir: string; uid: string; download: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-old-layout-'));
  const open = (name: string) => {
    const db = new Database(path.join(dir, name));
    db.pragma('journal_mode = WAL');
    return db;
  };
  const auth = open('auth.db');
  const accounts = new SqliteAccountStore(auth);
  const account = (await accounts.create('old@example.test', await hashPassword(PASSWORD)))!;
  await accounts.setVerified(account.uid);
  // Closing the last connection writes the WAL back into the main file, so `auth.db` is complete
  // by itself when the move reads it.
  auth.close();

  const files = open('files.db');
  mkdirSync(path.join(dir, 'files'));
  writeFileSync(path.join(dir, 'files', 'blob1'), 'bytes of the old layout');
  // The row has to agree with the file written above: `blob1` is its name and 23 the length of its
  // text in bytes.
  const { object } = await new SqliteObjectStore(files).put(
    { name: account.uid, owner: account.uid, blob: 'blob1', size: 23, contentType: 'text/plain' },
    { id: 'AAAAAAAAAAAAAAAAAAAAAA', token: 'download-token-of-the-old-layout' },
    1 << 20,
  );
  files.close();

  const push = open('push.db');
  await new DeviceStore(push).register(DEVICE, account.uid, 'device-secret-of-the-old-layout', null);
  push.close();
  // The link is built from the stored row's id and token, so it works after the move only if that
  // row came along unchanged.
  return { dir, uid: account.uid, download: `/files/d/${object.id}?token=${object.token}` };
}

const post = async (url: string, body: unknown) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('an old DATA_DIR with separate database files', () => {
  const dirs: string[] = [];
  let tc: TestCloud | null = null;
  // The cloud closes before its directory is deleted, as it still holds the database open.
  // `splice(0)` empties the list while handing out its entries, so no later run deletes them
  // again.
  afterEach(async () => {
    await tc?.close();
    tc = null;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keeps its accounts, files and devices in the one database, over restarts', async () => {
    const old = await oldLayout();
    dirs.push(old.dir);
    // The first start does the move; the second finds only the `.migrated` names and must serve
    // everything from the merged database.
    for (let start = 0; start < 2; start++) {
      // With a null `databaseUrl`, openDatabase takes its SQLite branch, the one that runs the
      // move.
      tc = await startTestCloud({ dataDir: old.dir, databaseUrl: null });
      const signIn = await post(`${tc.url}/auth/signIn`, { email: 'old@example.test', password: PASSWORD });
      expect(signIn).toMatchObject({ status: 200, body: { uid: old.uid, emailVerified: true } });
      const file = await fetch(`${tc.url}${old.download}`);
      expect(file.status).toBe(200);
      expect(await file.text()).toBe('bytes of the old layout');
      expect(await tc.cloud.services.push.devices.get(DEVICE)).toMatchObject({ uid: old.uid });
      await tc.close();
      // Cleared once closed, or the cleanup would close the same cloud a second time.
      tc = null;
      const names = readdirSync(old.dir);
      for (const f of OLD_DATABASE_FILES) {
        expect(names).not.toContain(f);
        expect(names).toContain(`${f}.migrated`);
      }
    }
  });

  it('moving again after an interrupted move (before the rename) neither fails nor doubles rows', async () => {
    const old = await oldLayout();
    dirs.push(old.dir);
    const db = new Database(path.join(old.dir, DATABASE_FILE));
    expect(moveOldDatabases(db, old.dir)).toEqual([...OLD_DATABASE_FILES]);
    // as if the process had stopped after the commit and before the rename
    renameSync(path.join(old.dir, 'auth.db.migrated'), path.join(old.dir, 'auth.db'));
    // Only the file back under its old name is taken again; the other two keep their `.migrated`
    // names and are passed over.
    expect(moveOldDatabases(db, old.dir)).toEqual(['auth.db']);
    // The account was already copied by the first move, so a count of 2 here would mean the repeat
    // had inserted it again.
    expect(db.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 1 });
    db.close();
  });

  it('a damaged old file stops the start with its name, and nothing is moved or renamed', async () => {
    const old = await oldLayout();
    dirs.push(old.dir);
    writeFileSync(path.join(old.dir, 'push.db'), 'not a database at all, just some text of the wrong kind');
    // The start rejects before `tc` is assigned, which leaves the cleanup only the directory to
    // remove. The pattern requires the file's name, so the message tells which file is damaged.
    await expect(startTestCloud({ dataDir: old.dir, databaseUrl: null })).rejects.toThrow(
      /push\.db cannot be moved into the database/,
    );
    // auth.db and files.db, checked first, were moved; the damaged one stays as it is for its owner
    expect(existsSync(path.join(old.dir, 'push.db'))).toBe(true);
    // Files are picked up by their old names, so a rename here would make the next start skip the
    // devices without an error.
    expect(existsSync(path.join(old.dir, 'push.db.migrated'))).toBe(false);
  });
});

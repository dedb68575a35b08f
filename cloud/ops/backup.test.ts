/*
 * Runs the backup and restore commands as child processes on real data directories and checks what
 * comes back. The main test fills a cloud with an account, an upload and many documents, backs it
 * up while three clients keep writing, then restores into a fresh directory and starts a second
 * cloud on it. The ids acknowledged before the backup began are the yardstick: none may be missing
 * afterwards. Clouds are collected in a shared list and closed before the temporary folder is
 * deleted. A second, table-driven test covers archives that must be refused.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient } from '../store/test-client.js';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');

/** The npm scripts' command, as a child process on a DATA_DIR. */
async function cli(command: 'backup' | 'restore', file: string, dataDir: string) {
  try {
    const r = await run(path.join(ROOT, 'node_modules/.bin/tsx'), ['cloud/ops/backup.ts', command, file], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', FILES_DIR: '' },
    });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    // A non-zero exit makes the promisified execFile reject with an error that carries the exit
    // code and both outputs. Turning it into a plain result lets the tests assert on failures as
    // they do on successes.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

const ALICE = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
const BOB = 'BobBbbbbbbbbbbbbbbbbbbbbbbbb';
const ROOM = `${ALICE}_${BOB}`;

describe('backup and restore', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tarno-backup-test-'));
  const clouds: TestCloud[] = [];
  afterAll(async () => {
    // The restored cloud keeps its data under `tmp`, so it has to be closed before the folder
    // goes.
    for (const c of clouds) await c.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('restores every write acknowledged before a backup taken under write load', async () => {
    // SQLite is forced here because backup() throws when a database URL is set.
    const source = await startTestCloud({ databaseUrl: null });
    clouds.push(source);
    const token = await source.token(ALICE);

    // an account, an uploaded file
    const email = 'kept@example.test';
    const password = 'kept-password-1';
    const up = await fetch(`${source.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(up.status).toBe(200);
    const bytes = Buffer.from('backed-up file bytes '.repeat(100));
    const put = await fetch(`${source.url}/files/${encodeURIComponent(`${ALICE}2021-06-01 12:34:56.789Z`)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const { downloadUrl } = (await put.json()) as { downloadUrl: string };

    // a database of many pages, so that copying it takes more than one step
    await Promise.all(
      Array.from({ length: 1500 }, (_, i) =>
        source.cloud.ctx.store.set(`chatRooms/${ROOM}/chats/old-${i}`, {
          message: 'x'.repeat(200),
          senderUid: ALICE,
          reciverUid: BOB,
          n: i,
        }),
      ),
    );

    // writers that keep going until told to stop
    const acked: string[] = [];
    // Each loop reads this before its next write, so a write in flight is still finished and
    // recorded after it turns true.
    let stop = false;
    const writers = await Promise.all([0, 1, 2].map(() => TestClient.connect(source.wsUrl, token)));
    const loops = writers.map(async (c, w) => {
      // The upper bound ends the loops even if an assertion fails before `stop` is set.
      for (let i = 0; !stop && i < 100_000; i++) {
        const id = `w${w}-${i}`;
        await c.set(`chatRooms/${ROOM}/chats/${id}`, {
          message: `text ${id}`,
          senderUid: ALICE,
          reciverUid: BOB,
          n: i,
        });
        // Reached only once the write has been answered, so the list never names a write that is
        // still pending.
        acked.push(id);
      }
    });
    // The backup starts only when the writers are demonstrably busy and there are enough ids to
    // compare.
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(200);

    const file = path.join(tmp, 'tarno.tar.gz');
    // A copy, because `acked` keeps growing while the backup runs.
    const before = [...acked];
    const b = await cli('backup', file, source.dataDir);
    // Taken before the writers are told to stop: 210 ids before and 900 now would mean 690 writes
    // during the backup.
    const during = acked.length - before.length;
    stop = true;
    await Promise.all(loops);
    for (const c of writers) await c.close();
    expect(b.err).toBe('');
    expect(b.code).toBe(0);
    // it holds the secrets
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // the writes went on while the backup ran
    expect(during).toBeGreaterThan(0);

    // a non-empty DATA_DIR is refused and left as it was
    const busy = path.join(tmp, 'busy');
    mkdirSync(busy);
    writeFileSync(path.join(busy, 'keep.txt'), 'x');
    const refused = await cli('restore', file, busy);
    // Exit code 1 comes from the caught error of restore(); wrong usage would give 2.
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/not empty/);

    // This folder does not exist yet, which restore() accepts as empty and creates.
    const target = path.join(tmp, 'restored');
    const r = await cli('restore', file, target);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);

    const restored = await startTestCloud({ databaseUrl: null, dataDir: target });
    clouds.push(restored);
    const docs = await restored.cloud.ctx.store.query({
      collection: `chatRooms/${ROOM}/chats`,
      where: [],
      orderBy: null,
      limit: null,
    });
    const have = new Set(docs.map((d) => d.path.split('/').pop()));
    expect(have.has('old-1499')).toBe(true);
    // Only ids from before the backup are required. Those written during it may or may not be in
    // the copy, so they are not checked.
    const missing = before.filter((id) => !have.has(id));
    expect(missing).toEqual([]);
    // The fourth write of the second writer, as both counts start at 0; hence the `n: 3` expected
    // below.
    const sample = docs.find((d) => d.path.endsWith('/w1-3'))!;
    expect(sample.data).toMatchObject({ message: 'text w1-3', senderUid: ALICE, n: 3 });

    // the account signs in, a token of the old cloud is still good (same secrets), the file is there
    const signIn = await fetch(`${restored.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(signIn.status).toBe(200);
    const c = await TestClient.connect(restored.wsUrl, token);
    expect((await c.get(`chatRooms/${ROOM}/chats/w0-0`)).data).toBeTruthy();
    await c.close();
    // The link was issued by the source cloud, so its origin is swapped while the path and query
    // stay as they were.
    const dl = await fetch(downloadUrl.replace(source.url, restored.url));
    expect(dl.status).toBe(200);
    expect(Buffer.from(await dl.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['a missing file', 'nothing-here.tar.gz', /ENOENT|no such file/i],
    ['a file that is not a backup', 'junk.tar.gz', /TAR|backup|gzip|incorrect header/i],
  ])('refuses to restore %s', async (_name, name, want) => {
    writeFileSync(path.join(tmp, 'junk.tar.gz'), 'not a tarball');
    // A folder that does not exist passes the emptiness check, so the refusal has to come from the
    // archive itself. With the missing file, restore() fails at its stat call.
    const dir = path.join(tmp, `empty-${name}`);
    const r = await cli('restore', path.join(tmp, name), dir);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(want);
  });
});

// A data folder that cannot be written ends `npm start` with one line naming it and the cause.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = mkdtempSync(path.join(os.tmpdir(), 'tarno-startup-'));
chmodSync(root, 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the cloud's entry script on DATA_DIR; resolves with its exit code and error output. */
function start(dataDir: string, asNobody: boolean): Promise<{ code: number | null; stderr: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // root writes anywhere: an unwritable folder needs another user
    ...(asNobody ? { uid: 65534, gid: 65534 } : {}),
  });
  let stderr = '';
  proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // a cloud that did start is stopped at once: the test then fails on its exit code
  proc.stdout.on('data', () => proc.kill('SIGTERM'));
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, stderr })));
}

const isRoot = process.getuid?.() === 0;
/** As root the locked folder is tried as another user, who must be able to read the checkout. */
const nobodyReadsCheckout =
  isRoot &&
  spawnSync(
    process.execPath,
    ['-e', `require('fs').accessSync(${JSON.stringify(path.resolve('cloud/main.ts'))})`],
    {
      uid: 65534,
      gid: 65534,
    },
  ).status === 0;

describe('a data folder that cannot be written', () => {
  it.each<[string, () => string, RegExp, boolean]>([
    [
      'a folder without write permission',
      () => {
        const d = path.join(root, 'locked');
        mkdirSync(d);
        chmodSync(d, 0o555);
        return d;
      },
      /permission denied/,
      isRoot,
    ],
    [
      'a path through a file',
      () => {
        writeFileSync(path.join(root, 'plain-file'), '');
        return path.join(root, 'plain-file', 'data');
      },
      /is a file, not a folder/,
      false,
    ],
    [
      'a file where the folder should be',
      () => {
        writeFileSync(path.join(root, 'in-the-way'), '');
        return path.join(root, 'in-the-way');
      },
      /a file of that name is in the way/,
      false,
    ],
    [
      'a database that cannot be opened',
      () => {
        const d = path.join(root, 'bad-db');
        // a folder where the database file should be
        mkdirSync(path.join(d, 'tarno.db'), { recursive: true });
        return d;
      },
      /database .*tarno\.db cannot be opened/,
      false,
    ],
  ])(
    '%s: one line naming the folder and the cause, exit code 1',
    { timeout: 30_000 },
    async (_n, make, cause, asNobody) => {
      // a checkout inside a private folder (e.g. mktemp's) is out of the other user's reach
      if (asNobody && !nobodyReadsCheckout) return;
      const dir = make();
      const { code, stderr } = await start(dir, asNobody);
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(dir);
      expect(lines[0]).toMatch(cause);
    },
  );
});

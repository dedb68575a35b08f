// The write-ahead log under writes that never pause: it is started over, so it stays bounded.
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteEngine } from './sqlite.js';
import { ADMIN, DocumentStore } from './store.js';

/** The WAL header's count of times it was started over. */
function restarts(wal: string): number {
  if (!existsSync(wal)) return 0;
  const fd = openSync(wal, 'r');
  try {
    const b = Buffer.alloc(16);
    readSync(fd, b, 0, 16, 0);
    return b.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

describe('the SQLite write-ahead log', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-wal-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is started over while commits follow each other without a pause, and keeps every write', async () => {
    const file = path.join(dir, 'db');
    const limit = 1024 * 1024;
    const store = new DocumentStore(
      new SqliteEngine({ file, durability: 'process', walRestartBytes: limit }),
    );
    const wal = `${file}-wal`;
    let n = 0;
    // each commit waits for the one before: the writer never leaves the WAL alone
    for (const until = Date.now() + 15_000; Date.now() < until && restarts(wal) < 3;) {
      await Promise.all(
        Array.from({ length: 50 }, () => {
          const i = n++;
          return store.write(ADMIN, {
            kind: 'set',
            path: `rooms/r${i % 300}/chats/m${i}`,
            fields: [
              ['i', { value: i }],
              ['text', { value: 'x'.repeat(200) }],
            ],
          });
        }),
      );
    }
    expect(restarts(wal)).toBeGreaterThanOrEqual(3);
    // each write appended at least one page (and its frame header): the WAL holds far fewer
    expect(statSync(wal).size).toBeLessThan(n * 4120);
    for (const i of [0, Math.floor(n / 2), n - 1]) {
      expect((await store.get(ADMIN, `rooms/r${i % 300}/chats/m${i}`))?.data).toMatchObject({ i });
    }
    await store.close();
  }, 20_000);
});

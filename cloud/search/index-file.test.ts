// The SQLite search index in its own file: moved out of a store file that held it, caught up
// after the cloud stopped (even killed) behind the store, built again when missing or damaged,
// and answering every write acknowledged before a search.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { chatRoomId } from '../../protocol/rooms.js';
import { SEARCH_OP, type SearchMessagesResult } from '../../protocol/search.js';
import type { DocData } from '../../protocol/values.js';
import { TokenService } from '../auth/tokens.js';
import { DATABASE_FILE } from '../db/database.js';
import { SqliteEngine } from '../store/sqlite.js';
import { ADMIN, adminFields, DocumentStore } from '../store/store.js';
import { TestClient } from '../store/test-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { SEARCH_FILE, SqliteSearch } from './sqlite.js';
import { msg, T0, text } from './test-messages.js';

/**
 * Each test fills a store, brings the search index into some state (behind, ahead, damaged,
 * missing or over its bound) and then checks what searches return. Most go through a whole cloud
 * started on a temporary directory, stopped and started again on it, and search over a client's
 * socket; one runs the cloud in a child process to kill it, and one opens the index directly. What
 * the helpers create is kept in three shared lists that are emptied after each test. The store's
 * file is the source of truth: the index is expected to agree with it after a start, whatever its
 * own file held.
 */
const room = chatRoomId('ann', 'bob');

/** A text message of ann_bob as a socket of `from` sends it. */
const wire = (from: 'ann' | 'bob', n: number, content: string) => ({
  type: 'Text',
  senderUid: from,
  reciverUid: from === 'ann' ? 'bob' : 'ann',
  timeStamp: { $t: (T0 + n * 1000) * 1000 },
  content,
});

const dirs: string[] = [];
const clouds: TestCloud[] = [];
const procs: ChildProcess[] = [];

/**
 * The directory is listed for removal as soon as it exists, so a test that fails halfway leaves
 * nothing behind.
 */
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'tarno-search-file-'));
  dirs.push(d);
  return d;
}

/** A cloud on SQLite in `dataDir` (whatever TEST_DATABASE_URL says), closed after the test. */
async function start(dataDir: string): Promise<TestCloud> {
  const tc = await startTestCloud({ dataDir, databaseUrl: null });
  clouds.push(tc);
  return tc;
}

/**
 * Takes a cloud that came from start off the list before closing it, so that afterEach does not
 * close it a second time.
 */
async function stop(tc: TestCloud): Promise<void> {
  clouds.splice(clouds.indexOf(tc), 1);
  await tc.close();
}

// The order matters: processes and clouds let go of their files before the directories are
// removed. Each splice(0) empties its list while handing over the contents, so the next test
// begins with none.
afterEach(async () => {
  for (const p of procs.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  for (const tc of clouds.splice(0)) await tc.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives the message ids in the order the server returned them, which lets the tests check the
 * ranking as well as the matches. For a path ending in /chats/m2 the result holds m2.
 */
async function search(c: TestClient, roomId: string, q: string): Promise<string[]> {
  const r = await c.request<SearchMessagesResult>(SEARCH_OP, { roomId, text: q });
  return r.docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
}

/** Schema names of the store's file that belong to the search index. */
function searchNamesInStore(dataDir: string): string[] {
  // A second, read-only connection, so it can look at the file while a cloud has it open.
  // sqlite_master lists triggers and indexes as well as tables, so a leftover trigger shows up
  // here too.
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (
      db.prepare(`SELECT name FROM sqlite_master WHERE name LIKE 'message_search%'`).all() as {
        name: string;
      }[]
    ).map((r) => r.name);
  } finally {
    db.close();
  }
}

/** Entries in the index's file. */
function entriesInIndex(dataDir: string): number {
  // Counts what is physically in the index's file. Searches can already be right while stale
  // entries still wait to be removed, which is why some tests poll this number.
  const db = new Database(path.join(dataDir, SEARCH_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM message_search_keys').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('the search index in a file of its own', () => {
  it('moves out of a store file an earlier version kept it in, by triggers', async () => {
    const dataDir = tempDir();
    // written by that version: m1, m2 and m4 (edited from "lighthouse" to "pier") are text
    // messages of ann_bob, m3 an image, m5 deleted, m6 in ann_cid
    writeFileSync(
      path.join(dataDir, DATABASE_FILE),
      gunzipSync(readFileSync(new URL('./fixtures/indexed-in-store.db.gz', import.meta.url))),
    );
    // Proves the fixture really carries the trigger; without this, the empty list after the start
    // would show nothing.
    expect(searchNamesInStore(dataDir)).toContain('message_search_ins');
    const tc = await start(dataDir);
    expect(searchNamesInStore(dataDir)).toEqual([]);
    const ann = await tc.connect('ann');
    // Newest first, and m6 is absent although it holds the same word, because it belongs to
    // another room.
    expect(await search(ann, room, 'walrus')).toEqual(['m2', 'm1']);
    expect(await search(ann, room, 'pier')).toEqual(['m4']);
    expect(await search(ann, room, 'lighthouse')).toEqual([]);
    expect(await search(ann, room, 'deleted')).toEqual([]);
    expect(await search(ann, chatRoomId('ann', 'cid'), 'walrus')).toEqual(['m6']);
    // and follows the writes from then on
    await ann.set(msg(room, 'n1'), wire('ann', 9, 'walrus at night'));
    expect(await search(ann, room, 'walrus')).toEqual(['n1', 'm2', 'm1']);
    // m1, m2, m4, m6 and the new n1 make five; the image m3 and the deleted m5 have no entry.
    expect(entriesInIndex(dataDir)).toBe(5);
  });

  it('catches up at start with what the store committed while nobody indexed', async () => {
    const dataDir = tempDir();
    let tc = await start(dataDir);
    const store = tc.cloud.ctx.store;
    for (const [id, n, words] of [
      ['a', 1, 'apricot one'],
      ['b', 2, 'apricot two'],
      ['c', 3, 'apricot three'],
      ['d', 4, 'apricot four'],
    ] as const) {
      await store.set(msg(room, id), text(n, words));
    }
    await stop(tc);

    // the store written alone, as by a version without the index, or one killed before indexing
    const file = path.join(dataDir, DATABASE_FILE);
    const db = new Database(file);
    // A bare store on the same file with no search attached, so the commits below happen without
    // anything indexing them.
    const alone = new DocumentStore(new SqliteEngine({ file, db, durability: 'process' }));
    const write = (kind: 'set' | 'update', p: string, data: DocData) =>
      alone.write(ADMIN, { kind, path: p, fields: adminFields(data) });
    await write('set', msg(room, 'e'), text(5, 'apricot five'));
    await write('update', msg(room, 'b'), { content: 'plum two' });
    // The words stay the same but the message stops being text, so it must drop out of the
    // results.
    await write('update', msg(room, 'c'), { type: 'File' });
    await alone.write(ADMIN, { kind: 'delete', path: msg(room, 'd') });
    // A change that leaves the words alone: a must still be found afterwards.
    await write('update', msg(room, 'a'), { seen: true });
    await alone.close();
    db.close();

    tc = await start(dataDir);
    const ann = await tc.connect('ann');
    // b was reworded, c is no longer text and d is gone, which leaves e (5) ahead of a (1). With b
    // under its new word, the index should end with three entries.
    expect(await search(ann, room, 'apricot')).toEqual(['e', 'a']);
    expect(await search(ann, room, 'plum')).toEqual(['b']);
    // the entries of the deleted message and of the one no longer text go too
    await expect.poll(() => entriesInIndex(dataDir)).toBe(3);
  });

  it('is built again for a store file older than what it indexed (a restored copy)', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, DATABASE_FILE);
    let tc = await start(dataDir);
    await tc.cloud.ctx.store.set(msg(room, 'x'), text(1, 'plum pie'));
    await stop(tc);
    // Read while no cloud has the file open. The copy knows x as "plum pie" and has no y.
    const copy = readFileSync(file);
    tc = await start(dataDir);
    await tc.cloud.ctx.store.update(msg(room, 'x'), { content: 'kiwi pie' });
    await tc.cloud.ctx.store.set(msg(room, 'y'), text(2, 'kiwi tart'));
    await stop(tc);
    // Only the store's file goes back. The index's file stays as it was, with "kiwi pie" and y,
    // and so is ahead of the store it now sits beside.
    writeFileSync(file, copy);

    tc = await start(dataDir);
    const ann = await tc.connect('ann');
    // Catching up on newer commits would not be enough here: what was indexed from the lost
    // commits has to disappear as well.
    expect(await search(ann, room, 'kiwi')).toEqual([]);
    expect(await search(ann, room, 'plum')).toEqual(['x']);
  });

  it('finds every message acknowledged before the cloud was killed, and none deleted', async () => {
    const dataDir = tempDir();
    const secret = randomBytes(32).toString('hex');
    const token = await new TokenService(secret).mint({ uid: 'ann', email: 'a@x.test', emailVerified: true });
    // A child process can be killed outright without ending the test run. It gets the secret that
    // signed the token, so it accepts ann, and the data directory that is opened again later.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'cloud/search/test-server.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: secret },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    procs.push(proc);
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    const lines = createInterface({ input: proc.stdout! });
    // Waits for the first matching line printed after the call, or fails if the process exits
    // first. Once a line has matched, the later exit changes nothing, since a settled promise
    // ignores the reject.
    const line = (want: (l: string) => boolean) =>
      new Promise<string>((resolve, reject) => {
        lines.on('line', (l) => {
          if (want(l)) resolve(l);
        });
        proc.once('exit', (code) => reject(new Error(`cloud exited with ${code}`)));
      });
    const url = (await line((l) => l.startsWith('URL '))).slice(4);
    const wsUrl = url.replace(/^http/, 'ws') + '/ws';
    // Three sockets of the same user: two will send new messages while the third deletes old ones.
    const clients = await Promise.all([1, 2, 3].map(() => TestClient.connect(wsUrl, token)));
    // forty messages first, acknowledged
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        clients[0]!.set(msg(room, `f${i}`), wire('ann', i, `word${i} early`)),
      ),
    );

    // from here on the index cannot write (its file is locked): it is behind the store at the kill
    const held = line((l) => l === 'held');
    proc.stdin!.write('hold\n');
    await held;
    const acked = new Set<string>();
    const deleted = new Set<string>();
    let killed = false;
    const onAck = () => {
      // There are 220 requests in flight, 200 messages and 20 deletions, so stopping at 120
      // answers kills the cloud with work still under way. The flag keeps the signal to one;
      // answers that arrive after it still count, as they were sent before the process died.
      if (!killed && acked.size + deleted.size >= 120) {
        killed = true;
        proc.kill('SIGKILL');
      }
    };
    for (let i = 0; i < 40; i += 2) {
      // Requests cut off by the kill end in the empty handler. Whether they were committed is
      // unknown, so they are expected neither present nor absent.
      void clients[2]!.delete(msg(room, `f${i}`)).then(
        () => {
          deleted.add(`f${i}`);
          onAck();
        },
        () => {},
      );
    }
    clients.slice(0, 2).forEach((c, ci) => {
      for (let i = 0; i < 100; i++) {
        const id = `k${ci}_${i}`;
        void c.set(msg(room, id), wire('ann', 100 + i, `word${id} late`)).then(
          () => {
            acked.add(id);
            onAck();
          },
          () => {},
        );
      }
    });
    // The directory is opened again only after the child is gone and no longer holds its files.
    await exited;
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
    expect(killed).toBe(true);

    const tc = await start(dataDir);
    const ann = await tc.connect('ann');
    const found = async (word: string) => [word, await search(ann, room, word)];
    // Pairs of a word and the ids it must find: each acknowledged message by its own word, nothing
    // for a deleted one, and the twenty odd-numbered early messages that were left alone. For k =
    // 3 that is word7 finding f7. Results are compared exactly, so word1 must not bring back f11,
    // which holds word11.
    const want = [
      ...[...acked].map((id) => [`word${id}`, [id]]),
      ...[...deleted].map((id) => [`word${id}`, []]),
      ...Array.from({ length: 20 }, (_, k) => [`word${2 * k + 1}`, [`f${2 * k + 1}`]]),
    ];
    expect(await Promise.all(want.map(([word]) => found(word as string)))).toEqual(want);
  });

  // Each function receives the path of the index's file after the cloud has stopped, and harms
  // that file alone.
  it.each<[string, (file: string) => void]>([
    ['missing', (f) => rmSync(f)],
    ['not a database', (f) => writeFileSync(f, randomBytes(64 * 1024))],
    ['cut short', (f) => truncateSync(f, Math.floor(statSync(f).size / 2))],
    [
      'with its pages overwritten',
      (f) => {
        // Keeps the first 4096 bytes and replaces the rest with random ones, so the length stays
        // the same. The file must be longer than that, or randomBytes would be asked for a
        // negative size.
        const bytes = readFileSync(f);
        // the header stays: the damage is found when the pages are read
        randomBytes(bytes.length - 4096).copy(bytes, 4096);
        writeFileSync(f, bytes);
      },
    ],
  ])('a search file %s is built again from the documents', async (_name, damage) => {
    const dataDir = tempDir();
    let tc = await start(dataDir);
    for (let n = 0; n < 30; n++)
      await tc.cloud.ctx.store.set(msg(room, `s${n}`), text(n, `quince number ${n}`));
    await stop(tc);
    // A leftover write-ahead log could still hold good pages, so it goes before the damage is
    // done. With force, a file that is already absent is no error.
    for (const ext of ['-wal', '-shm']) rmSync(path.join(dataDir, SEARCH_FILE + ext), { force: true });
    damage(path.join(dataDir, SEARCH_FILE));

    tc = await start(dataDir);
    const ann = await tc.connect('ann');
    // Both words must match: thirty messages contain "quince", but 17 and 27 do not count as 7.
    expect(await search(ann, room, 'quince 7')).toEqual(['s7']);
    expect(await search(ann, room, 'quince')).toHaveLength(30);
    await ann.set(msg(room, 'new'), wire('ann', 99, 'quince again'));
    expect((await search(ann, room, 'quince'))[0]).toBe('new');
  });

  it('holds no more than its bound in memory when behind, and reads the rest from the store', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, DATABASE_FILE);
    const db = new Database(file);
    const store = new DocumentStore(new SqliteEngine({ file, db, durability: 'process' }));
    // Opened directly rather than through a cloud, to set a small bound and to read how many
    // entries are queued.
    const index = await SqliteSearch.open({ db, file, store, maxQueued: 5 });
    const parent = `chatRooms/${room}/chats`;
    const set = (id: string, n: number, words: string) =>
      store.write(ADMIN, { kind: 'set', path: msg(room, id), fields: adminFields(text(n, words)) });
    /** Writes committed together (one commit), then the entries held for the indexer. */
    const together = async (writes: (() => Promise<void>)[]) => {
      await Promise.all(writes.map((w) => w()));
      return index.queued;
    };
    // Sorted as strings, so a10 comes before a2. The expected lists are sorted the same way, and
    // the ranking is not checked here.
    const ids = (docs: { path: string }[]) =>
      docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1)).sort();
    try {
      // The upper end is left out: range(4, 20) gives the sixteen numbers from 4 to 19.
      const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
      // Batches of 4, 16 and 12 writes against a bound of 5. The last also edits a1 and deletes
      // a2, both written in the first batch, so reading from the store has to pick up changes and
      // removals besides new messages.
      const held = [
        await together(range(0, 4).map((n) => () => set(`a${n}`, n, `apricot ${n}`))),
        // past the bound: not sent, read from the store instead
        await together(range(4, 20).map((n) => () => set(`a${n}`, n, `apricot ${n}`))),
        await together([
          () =>
            store.write(ADMIN, {
              kind: 'update',
              path: msg(room, 'a1'),
              fields: adminFields({ content: 'plum' }),
            }),
          () => store.write(ADMIN, { kind: 'delete', path: msg(room, 'a2') }),
          ...range(20, 30).map((n) => () => set(`a${n}`, n, `apricot ${n}`)),
        ]),
      ];
      for (const n of held) expect(n).toBeLessThanOrEqual(5);
      const all = range(0, 30)
        .filter((n) => n !== 1 && n !== 2)
        .map((n) => `a${n}`)
        .sort();
      // Thirty messages less a1 and a2 leave 28, well under the limit of 100, so a missing id
      // cannot be blamed on the limit.
      expect(ids(await index.search(parent, ['apricot'], 100))).toEqual(all);
      expect(ids(await index.search(parent, ['plum'], 100))).toEqual(['a1']);
      // more after the catch-up are sent again, and found
      await together(range(30, 33).map((n) => () => set(`a${n}`, n, `apricot ${n}`)));
      // Now 31 match. The file should settle at 32 entries: these and a1 under "plum", with none
      // for a2.
      expect(ids(await index.search(parent, ['apricot'], 100))).toEqual([...all, 'a30', 'a31', 'a32'].sort());
      // the deleted message's entry is gone from the file too
      await expect.poll(() => entriesInIndex(dataDir)).toBe(all.length + 4);
    } finally {
      // The index and the store both work on db, so they are closed before it.
      await index.close();
      await store.close();
      db.close();
    }
  });

  it("finds a message as soon as it is acknowledged, on the writer's socket and the other's", async () => {
    const tc = await start(tempDir());
    const [ann, bob] = [await tc.connect('ann'), await tc.connect('bob')];
    // a steady stream of other messages keeps the index busy meanwhile
    let flooding = true;
    // Bob sends twenty messages at a time and waits for their answers before the next round, until
    // the flag drops or 5000 rounds have passed.
    const flood = (async () => {
      for (let i = 0; flooding && i < 5000; i++) {
        await Promise.all(
          Array.from({ length: 20 }, (_, j) =>
            bob.set(msg(room, `x${i}_${j}`), wire('bob', 2, `filler ${i}`)),
          ),
        );
      }
    })();
    for (let i = 0; i < 40; i++) {
      // sent now: its sender may edit it
      await ann.set(msg(room, `r${i}`), {
        ...wire('ann', 1, `raspberry${i}`),
        timeStamp: { $t: Date.now() * 1000 },
      });
      // No polling here: the first search after the acknowledgement must already have the message,
      // on either socket.
      expect(await search(ann, room, `raspberry${i}`)).toEqual([`r${i}`]);
      expect(await search(bob, room, `raspberry${i}`)).toEqual([`r${i}`]);
      // an edit: found by its new words only (the stored document alone would still match)
      await ann.update(msg(room, `r${i}`), { content: `blueberry${i}`, editedAt: { $serverTime: true } });
      expect(await search(bob, room, `raspberry${i}`)).toEqual([]);
      expect(await search(ann, room, `blueberry${i}`)).toEqual([`r${i}`]);
    }
    // The last round is awaited so that no write is still under way when afterEach closes the
    // cloud.
    flooding = false;
    await flood;
  });
});

// Conversation search benchmark, in process: what the full-text index costs each message write
// and each seen mark, and how long a search takes in one room of many. On a fresh SQLite file,
// and on PostgreSQL too when BENCH_DATABASE_URL names a database (a schema of its own, dropped
// after). Prints figures; asserts nothing.
//
//   BENCH_ROOMS (100) rooms of BENCH_PER_ROOM (1000) text messages each, written in batches of 100;
//   BENCH_SEARCHES (200) searches of each kind.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parentOf } from '../../protocol/paths.js';
import { decodeDoc, encodeDoc } from '../../protocol/values.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { openPg } from '../../cloud/db/pg.js';
import { testSchema } from '../../cloud/db/test-schema.js';
import type { MessageSearch } from '../../cloud/search/index.js';
import { PgSearch } from '../../cloud/search/pg.js';
import { SEARCH_FILE, SqliteSearch } from '../../cloud/search/sqlite.js';
import type { Engine, EngineWrite, StoredDoc } from '../../cloud/store/engine.js';
import { PostgresEngine } from '../../cloud/store/postgres.js';
import { SqliteEngine } from '../../cloud/store/sqlite.js';

/**
 * The defaults make 100,000 messages in all, each written twice per fill.
 */
const ROOMS = Number(process.env.BENCH_ROOMS ?? 100);
const PER_ROOM = Number(process.env.BENCH_PER_ROOM ?? 1000);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 200);
const WORDS = ['harbour', 'lunch', 'tomorrow', 'meeting', 'photo', 'train', 'coffee', 'late', 'call', 'home'];

/**
 * The text depends only on room and number, so the second pass of fill writes the same words
 * again. For room 1 and message 2, 7 + 26 = 33 picks the words at 3, 4 and 5: meeting, photo,
 * train. The rare word falls on message 500 of 1000; PER_ROOM must be even for a message to match.
 */
function text(room: number, n: number): string {
  const w = (k: number) => WORDS[(room * 7 + n * 13 + k) % WORDS.length]!;
  // one rare word per room, once
  const rare = n === PER_ROOM / 2 ? ` zephyr${room}` : '';
  return `message ${n}: ${w(0)} ${w(1)} and ${w(2)}, see you${rare}`;
}

const chats = (room: number) => `chatRooms/a${room}_b${room}/chats`;

/**
 * Covers `from` up to but not including `to`. Each decide ignores the stored document and returns
 * the full new text, so the same path is created in the first pass and replaced in the second.
 */
function writes(room: number, from: number, to: number, seen: boolean): EngineWrite[] {
  const out: EngineWrite[] = [];
  for (let n = from; n < to; n++) {
    const t = JSON.stringify(
      encodeDoc({
        type: 'Text',
        msgId: `m${n}`,
        senderUid: `a${room}`,
        reciverUid: `b${room}`,
        timeStamp: Timestamp.fromMillis(1_700_000_000_000 + n * 1000),
        seen,
        content: text(room, n),
      }),
    );
    out.push({ path: `${chats(room)}/m${n}`, decide: () => ({ text: t }) });
  }
  return out;
}

/** Messages written per second, then seen marks per second. */
async function fill(engine: Engine): Promise<[number, number]> {
  const rates: number[] = [];
  // The order matters: the first pass creates the messages unseen, the second rewrites them with
  // only `seen` changed. The returned pair follows it.
  for (const seen of [false, true]) {
    const start = process.hrtime.bigint();
    for (let r = 0; r < ROOMS; r++) {
      for (let n = 0; n < PER_ROOM; n += 100) {
        // Batches are committed one after another, and the last is cut at PER_ROOM: 250 messages
        // make 100, 100 and 50. Encoding the documents falls within the timing, equally with and
        // without the index.
        await engine.commit(writes(r, n, Math.min(n + 100, PER_ROOM), seen));
      }
    }
    // Nanoseconds become seconds here: 100,000 messages in 5 s give 20,000 per second.
    rates.push((ROOMS * PER_ROOM) / (Number(process.hrtime.bigint() - start) / 1e9));
  }
  return rates as [number, number];
}

/**
 * Expects ascending values and p as a fraction. Of 200 values, 0.99 picks index 198; the cap keeps
 * p = 1 within the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/**
 * Goes round the rooms in turn, so 200 searches over 100 rooms visit each room twice. `words` gets
 * the room number because the rare word differs from room to room.
 */
async function timeSearches(search: MessageSearch, words: (room: number) => string[]): Promise<string> {
  const ms: number[] = [];
  let hits = 0;
  for (let i = 0; i < SEARCHES; i++) {
    const room = i % ROOMS;
    const t = process.hrtime.bigint();
    hits += (await search.search(chats(room), words(room), 100)).length;
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  return `p50 ${percentile(ms, 0.5).toFixed(2)} ms, p99 ${percentile(ms, 0.99).toFixed(2)} ms, ${(hits / SEARCHES).toFixed(0)} hits each`;
}

/**
 * One opened store with its index, if it has one. Whoever opened it must call done, which releases
 * the connections and removes the data.
 */
interface Run {
  engine: Engine;
  search: MessageSearch | null;
  /** Drops the index and builds it again for the stored messages, as a start after an upgrade does. */
  rebuild(): Promise<void>;
  done(): Promise<void>;
}

/**
 * Opens two separate stores, first without and then with the index, so that both fills start
 * empty. The searches and the rebuild then use the messages left by the second fill.
 */
async function report(name: string, open: (indexed: boolean) => Promise<Run>): Promise<void> {
  console.log(`${name}: ${ROOMS * PER_ROOM} text messages in ${ROOMS} rooms, batches of 100`);
  const plain = await open(false);
  const [plainNew, plainSeen] = await fill(plain.engine);
  await plain.done();
  const run = await open(true);
  const [indexedNew, indexedSeen] = await fill(run.engine);
  // The indexed rate as a share of the plain one: 8,000/s against 10,000/s gives 80 %, so a lower
  // share means a dearer index.
  const share = (a: number, b: number) => `${((a / b) * 100).toFixed(0)} %`;
  console.log(
    `  without the index: new messages ${plainNew.toFixed(0)}/s, seen marks ${plainSeen.toFixed(0)}/s`,
  );
  console.log(
    `  with the index:    new messages ${indexedNew.toFixed(0)}/s (${share(indexedNew, plainNew)}), ` +
      `seen marks ${indexedSeen.toFixed(0)}/s (${share(indexedSeen, plainSeen)})`,
  );
  // Set because this run was opened with the index. It is read before rebuild, which may close
  // this instance and put another in its place.
  const search = run.search!;
  console.log(`  a word in every room (${WORDS[0]}):     ${await timeSearches(search, () => [WORDS[0]!])}`);
  console.log(
    `  two words in every room:          ${await timeSearches(search, () => [WORDS[1]!, WORDS[2]!])}`,
  );
  console.log(`  a word of one message in a room:  ${await timeSearches(search, (r) => [`zephyr${r}`])}`);
  // The time includes removing the old index as well as building the new one.
  const t = process.hrtime.bigint();
  await run.rebuild();
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  console.log(
    `  building the index at start for the ${ROOMS * PER_ROOM} messages stored before: ${ms.toFixed(0)} ms`,
  );
  await run.done();
}

/** The engine, its committed changes told to the search index as the store's taps are. */
function telling(engine: Engine, search: SqliteSearch): Engine {
  // A null document stays null, which lets the index tell a creation or a deletion from a change.
  const data = (d: StoredDoc | null) => (d === null ? null : decodeDoc(JSON.parse(d.text), Infinity));
  return {
    get: (p) => engine.get(p),
    select: (q) => engine.select(q),
    selectWindow: (q, plan, n) => engine.selectWindow(q, plan, n),
    count: (q, plan) => engine.count(q, plan),
    close: () => engine.close(),
    // Outcomes are matched to writes by position. Refused writes and those that changed nothing
    // are skipped, so the index hears only of committed changes.
    async commit(writes) {
      const outcomes = await engine.commit(writes);
      outcomes.forEach((o, i) => {
        if (!o.ok || !o.changed) return;
        const p = writes[i]!.path;
        search.tell({
          seq: o.seq,
          path: p,
          collection: parentOf(p),
          before: data(o.before),
          after: data(o.after),
        });
      });
      // Called once per commit, after all its changes have been told. The work tell and sent do
      // before returning counts in fill's rates.
      search.sent();
      return outcomes;
    },
  };
}

await report('SQLite (durability process)', async (indexed) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-bench-search-'));
  const file = path.join(dir, 'tarno.db');
  const db = new Database(file);
  // The engine and the index are given the same open database.
  const engine = new SqliteEngine({ file, db, durability: 'process' });
  let search = indexed ? await SqliteSearch.open({ db, file }) : null;
  return {
    engine: search ? telling(engine, search) : engine,
    // A getter, because rebuild replaces the variable; a plain property would go on holding the
    // closed instance.
    get search() {
      return search;
    },
    async rebuild() {
      // the index's file gone: built again from the store's documents
      await search?.close();
      // SQLite keeps its write-ahead log and shared memory in files beside the main one, so all
      // three must go. Either may be absent, hence force.
      for (const ext of ['', '-wal', '-shm']) rmSync(path.join(dir, SEARCH_FILE + ext), { force: true });
      search = await SqliteSearch.open({ db, file });
    },
    async done() {
      // The index and the engine both use `db`, so it is closed after them, and the directory is
      // removed last.
      await search?.close();
      await engine.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

const pgUrl = process.env.BENCH_DATABASE_URL;
if (pgUrl) {
  await report('PostgreSQL', async (indexed) => {
    // The name holds the process id and the flag, so the plain and the indexed run get schemas of
    // their own.
    const schema = await testSchema(pgUrl, `bench-search-${process.pid}-${indexed}`);
    const db = await openPg(schema.url);
    const engine = await PostgresEngine.open(db);
    return {
      engine,
      search: indexed ? await PgSearch.open(db) : null,
      async rebuild() {
        // PostgreSQL drops the indexes on a column together with the column, so the next open has
        // to build both again.
        await db.pool.query('ALTER TABLE documents DROP COLUMN search_words');
        await PgSearch.open(db);
      },
      async done() {
        await engine.close();
        await db.close();
        await schema.drop();
      },
    };
  });
}

// The committing process's cost per write, in this process (no sockets, no workers): room
// messages as the app writes them (rules, write ids, every index of the cloud), committed in
// batches of BENCH_COMMIT_BATCHES, each batch waiting for the one before, so the writer never
// pauses. Each batch size gets a new database. Prints wall and CPU time per write, the batch's
// commit p99, the WAL bytes written per write and the WAL file's size at the end.
// BENCH_COMMIT_WITHOUT=count,order,search,ids drops the count index, the room order index, the
// search index or the write ids, to show what each costs; BENCH_COMMIT_FOLDED=1 puts the count's
// columns into the room's order index instead (one index for both). With the search index, the
// committing thread's CPU is shown apart from its indexer thread's, and the index's lag (from a
// commit's end to its messages written in the index file). BENCH_COMMIT_ROOM=1 also updates the
// room's summary with each message, as the app does: a "write" is then the message and its
// summary (a batch of 50 holds 100 writes). BENCH_COMMIT_THREAD=1 commits through the commit
// thread, as the cloud does (this thread then only sends the batches and dispatches their
// changes): its CPU is shown apart from the commit thread's. With it, BENCH_COMMIT_OWN_WRITES=1
// has this thread write a table of its own every 2 ms meanwhile (a read, then a write, in one
// transaction, as the account and file services do on the cloud's connection) and prints how
// long each took (waiting for the write lock it shares with the commit thread included) and
// this thread's event-loop lag.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteSearch } from '../../cloud/search/sqlite.js';
import { parseFields } from '../../cloud/store/index.js';
import { SqliteEngine } from '../../cloud/store/sqlite.js';
import { ADMIN, DocumentStore } from '../../cloud/store/store.js';
import { ThreadedEngine } from '../../cloud/store/threaded-engine.js';
import { guardWrites, MainWriteLock } from '../../cloud/store/write-lock.js';

const BATCHES = (process.env.BENCH_COMMIT_BATCHES ?? '1,10,50,200').split(',').map(Number);
const WRITES = Number(process.env.BENCH_COMMIT_WRITES ?? 40_000);
const ROOMS = 500;
const without = new Set((process.env.BENCH_COMMIT_WITHOUT ?? '').split(',').filter(Boolean));
/** Also the room's summary with each message, as the app updates it (two writes a message). */
const WITH_ROOM = process.env.BENCH_COMMIT_ROOM === '1';

/** BENCH_COMMIT_THREAD=1: through the commit thread. */
const THREAD = process.env.BENCH_COMMIT_THREAD === '1';
/** BENCH_COMMIT_OWN_WRITES=1: this thread's own writes beside the commit thread's. */
const OWN_WRITES = THREAD && process.env.BENCH_COMMIT_OWN_WRITES === '1';

/**
 * Writes a table of its own on `db` every 2 ms until stopped: the time each write took (its
 * transaction, lock waits included), the writes that failed, and the event loop's lag meanwhile.
 */
function ownWrites(db: Database.Database) {
  db.exec('CREATE TABLE IF NOT EXISTS bench_own (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  const bump = db.transaction((id: number) => {
    const row = db.prepare('SELECT n FROM bench_own WHERE id = ?').get(id) as { n: number } | undefined;
    if (row) db.prepare('UPDATE bench_own SET n = ? WHERE id = ?').run(row.n + 1, id);
    else db.prepare('INSERT INTO bench_own (id, n) VALUES (?, 1)').run(id);
  });
  const took: number[] = [];
  let failed = 0;
  let i = 0;
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const timer = setInterval(() => {
    const t = performance.now();
    try {
      bump(i++ % 100);
    } catch {
      failed++;
    }
    took.push(performance.now() - t);
  }, 2);
  return () => {
    clearInterval(timer);
    lag.disable();
    took.sort((a, b) => a - b);
    const at = (q: number) =>
      took.length ? took[Math.min(took.length - 1, Math.floor(took.length * q))]! : 0;
    return (
      `${took.length} writes, ${failed} failed; each took p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${at(1).toFixed(2)} ms;` +
      ` this thread's loop lag p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`
    );
  };
}

/** BENCH_COMMIT_FOLDED=1: the order index carrying the count's columns, in place of the two. */
const FOLDED = process.env.BENCH_COMMIT_FOLDED === '1';

/**
 * The room indexes asked for instead of the two the engine builds (the order index and the count
 * index): one alone (BENCH_COMMIT_WITHOUT=count or order), or one carrying both (FOLDED).
 */
function roomIndexes(db: Database.Database): void {
  const rooms = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql LIKE ?`)
    .all(`%WHERE coll = 'chats'`) as { name: string }[];
  for (const { name } of rooms) db.exec(`DROP INDEX ${name}`);
  const stamp = `json_extract(data, '$.timeStamp."$t"')`;
  const exact = ['senderUid', 'seen', 'type'].map((f) => `data -> '$.${f}'`).join(', ');
  const order = (cols: string) =>
    db.exec(`CREATE INDEX bench_order ON documents(${cols}) WHERE coll = 'chats'`);
  const count = () =>
    db.exec(`CREATE INDEX bench_count ON documents(parent, ${exact}, ${stamp}, coll) WHERE coll = 'chats'`);
  if (FOLDED && !without.has('order')) {
    order(without.has('count') ? `parent, ${stamp}` : `parent, ${stamp}, ${exact}, coll`);
  } else {
    if (!without.has('order')) order(`parent, ${stamp}`);
    if (!without.has('count') && !FOLDED) count();
  }
}

/**
 * Bytes this thread has written so far (Linux): the WAL's frames, all of them even when the WAL
 * starts over; null elsewhere.
 */
function written(): number | null {
  try {
    const m = /^wchar: (\d+)$/m.exec(readFileSync('/proc/thread-self/io', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** This thread's CPU time in µs (clock ticks of 10 ms), null where unknown. */
function threadCpu(): number | null {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * 10_000;
  } catch {
    return null;
  }
}

let n = 0;
function message(store: DocumentStore, k: number): Promise<void> {
  const room = k % ROOMS;
  const [a, b] = [`a${room}`, `b${room}`];
  const data = {
    content: 'Hello there, how are you?',
    timeStamp: { $t: Date.now() * 1000 + (n % 1000) },
    senderUid: a,
    reciverUid: b,
    type: 'Text',
    seen: false,
  };
  const i = n++;
  const ids = (k: string) => (without.has('ids') ? {} : { writeId: `${a}-device:${i}${k}` });
  const sent = store.write(
    { uid: a, verified: true },
    {
      kind: 'set',
      path: `chatRooms/${a}_${b}/chats/${a}-${i}`,
      fields: parseFields(data),
      ...ids(''),
    },
  );
  if (!WITH_ROOM) return sent;
  const summary = store.write(
    { uid: a, verified: true },
    {
      kind: 'update',
      path: `chatRooms/${a}_${b}`,
      fields: parseFields({
        lastMessage: data.content,
        lastMessageTime: data.timeStamp,
        lastMessageSendBy: a,
        lastMessageType: data.type,
      }),
      ...ids('r'),
    },
  );
  return Promise.all([sent, summary]).then(() => undefined);
}

console.log(
  `without: ${[...without].join(', ') || 'nothing'}; ${ROOMS} rooms; ${THREAD ? 'through the commit thread' : 'committed in this thread'}; load average ${os.loadavg()[0]!.toFixed(1)}`,
);
for (const batch of BATCHES) {
  // a database of its own for each batch size: the same size of file behind each figure
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-commit-'));
  const file = path.join(dir, 'db');
  let db = new Database(file);
  let store: DocumentStore;
  const lock = new MainWriteLock();
  if (THREAD) {
    // as the cloud does: this thread's own writes (the search's schema) take the shared lock
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('wal_autocheckpoint = 0');
    db.pragma('synchronous = NORMAL');
    db = guardWrites(db, lock);
    store = new DocumentStore(await ThreadedEngine.open({ file, durability: 'process', lock }));
  } else {
    store = new DocumentStore(new SqliteEngine({ file, db, durability: 'process' }));
  }
  const search = without.has('search') ? null : await SqliteSearch.open({ db, file, store });
  search?.trackLag();
  if (FOLDED || ['count', 'order'].some((w) => without.has(w))) roomIndexes(db);
  if (WITH_ROOM) {
    for (let r = 0; r < ROOMS; r++) {
      await store.write(ADMIN, {
        kind: 'set',
        path: `chatRooms/a${r}_b${r}`,
        fields: parseFields({ users: [`a${r}`, `b${r}`] }),
      });
    }
  }
  const rounds = Math.max(20, Math.floor(WRITES / batch));
  for (let r = 0; r < 20; r++) await Promise.all(Array.from({ length: batch }, (_, i) => message(store, i)));
  await search?.stats();
  search?.takeLags();
  const index0 = (await search?.stats())?.cpuMicros ?? null;
  const main0 = threadCpu();
  const wal0 = statSync(`${file}-wal`).size;
  const written0 = written();
  const cpu0 = process.cpuUsage();
  const own = OWN_WRITES ? ownWrites(db) : null;
  const t0 = performance.now();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const tb = performance.now();
    await Promise.all(Array.from({ length: batch }, (_, i) => message(store, r * batch + i)));
    times.push(performance.now() - tb);
  }
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const ownReport = own?.();
  const main1 = threadCpu();
  // the committing thread writes little but the WAL; the WAL's growth is no measure once it
  // starts over (from its start again, once copied whole)
  const bytes = written0 === null ? statSync(`${file}-wal`).size - wal0 : written()! - written0;
  // the writes the index had yet to take when the last commit ended
  const t1 = performance.now();
  const index1 = (await search?.stats())?.cpuMicros ?? null;
  const drained = performance.now() - t1;
  const lags = search?.takeLags().sort((x, y) => x - y) ?? [];
  times.sort((x, y) => x - y);
  const per = (us: number) => (us / (rounds * batch)).toFixed(1);
  // the commit thread's writes are not this thread's
  const walPer = THREAD
    ? 'by the commit thread'
    : bytes > 0
      ? `${(bytes / (rounds * batch) / 1024).toFixed(1)} KB/write`
      : 'restarted';
  console.log(
    `batch ${batch}: ${per(wall * 1000)} µs/write wall, ${per(cpu.user + cpu.system)} µs CPU (every thread: the checkpointer's, the indexer's),` +
      ` commit p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(2)} ms, WAL ${walPer}, ${(statSync(`${file}-wal`).size / 2 ** 20).toFixed(0)} MiB`,
  );
  if (main0 !== null && main1 !== null)
    console.log(
      THREAD
        ? `  this thread (batches out, changes dispatched): ${per(main1 - main0)} µs CPU/write; the others (commit thread, checkpointer, indexer): ${per(cpu.user + cpu.system - (main1 - main0))} µs`
        : `  committing thread: ${per(main1 - main0)} µs CPU/write`,
    );
  if (ownReport)
    console.log(
      `  this thread's own writes (the lock waited for ${lock.waits} times, longest ${lock.longestWaitMs.toFixed(2)} ms): ${ownReport}`,
    );
  if (search) {
    const at = (q: number) =>
      lags.length ? lags[Math.min(lags.length - 1, Math.floor(lags.length * q))]! : 0;
    const indexCpu =
      index0 !== null && index1 !== null ? `${per(index1 - index0)} µs CPU/write` : 'CPU unknown';
    console.log(
      `  search indexer thread: ${indexCpu}; lag p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms,` +
        ` max ${at(1).toFixed(1)} ms; caught up ${drained.toFixed(1)} ms after the last commit`,
    );
  }
  await search?.close();
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

// SQLite engine (better-sqlite3, WAL). One connection; every call runs to its end synchronously,
// so a batch's transaction never interleaves with a read.
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CloudError } from '../../protocol/errors.js';
import { idOf, parentOf } from '../../protocol/paths.js';
import type { Query } from '../../protocol/query.js';
import { encodeValue, type Value } from '../../protocol/values.js';
import {
  KEEP_WRITE_KEYS_MS,
  outcomeText,
  repeatedOutcome,
  type Engine,
  type EngineWrite,
  type Read,
  type StoredDoc,
  type TxLookup,
  type WindowRead,
  type WriteDecision,
  type WriteOutcome,
} from './engine.js';
import type { CountPlan } from './count.js';
import {
  INDEXES,
  indexName,
  PLAIN_FIELD,
  type CountIndex,
  type OrderIndex,
  type UniqueIndex,
} from './indexes.js';
import type { ScanPlan } from './plan.js';
import { note, tracing } from './trace.js';

type Statement = Database.Statement;
type Row = { parent: string; id: string; data: string; version: number; seq: number };

function stored(r: Row): StoredDoc {
  return { path: `${r.parent}/${r.id}`, text: r.data, version: r.version, seq: r.seq };
}

const MAX_CACHED_STATEMENTS = 256;

/** How often the checkpointer copies the WAL into the database file. */
const CHECKPOINT_EVERY_MS = 100;

/**
 * A WAL past this size is started over once copied (and cut back to it): a bound on the disk
 * it takes, paid rarely (each start over holds the writer for a moment).
 */
const WAL_RESTART_BYTES = 1024 * 1024 * 1024;
/** Longest the writer holds its commits for the WAL to be copied whole. */
const WAL_HOLD_MAX_MS = 50;
/** Least time between two holds. */
const WAL_HOLD_EVERY_MS = 1_000;

// Checkpoints sync the database file; a connection of their own in a worker keeps those
// waits off the thread that commits and answers.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
let failing = false;
const restartFrames = workerData.restartBytes / (db.pragma('page_size', { simple: true }) + 24);
// Under steady writes the writer never finds the WAL wholly copied when it begins, so it never
// starts it over and the WAL grows without end. Once it is large, what was written during each
// pass is copied in another, then the writer is asked to hold its commits for a moment
// ("hold" ... "held") while the little left is copied: its next commit starts the WAL over.
let holding = false;
let nextHold = 0;
/** The WAL header's count of restarts when the last hold began; -1 once looked at. */
let restartsAtHold = -1;
const walFile = workerData.file + '-wal';
const header = Buffer.alloc(16);
/** The WAL header's count of restarts (its checkpoint sequence). */
const restarts = () => {
  try {
    const fd = fs.openSync(walFile, 'r');
    try {
      return fs.readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : -1;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return -1;
  }
};
const pass = () => {
  try {
    const t0 = workerData.trace ? performance.now() : 0;
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (workerData.trace) parentPort.postMessage({ pass: performance.now() - t0, log: r.log });
    failing = false;
    return r;
  } catch (e) {
    // said once while it keeps failing (for example on a full disk)
    if (!failing) console.error('checkpoint failed:', e.message);
    failing = true;
    return null;
  }
};
const timer = setInterval(() => {
  if (holding) return;
  let r = pass();
  if (!r) return;
  if (restartsAtHold >= 0) {
    // not again soon when a reader kept the writer from starting over
    if (restarts() === restartsAtHold) nextHold = Date.now() + workerData.holdEveryMs;
    restartsAtHold = -1;
  }
  if (r.log <= restartFrames || Date.now() < nextHold) return;
  // each pass copies what came during the one before: until little comes
  for (let i = 0, last = r.log; i < 4; i++) {
    r = pass();
    if (!r || r.log - last < 256) break;
    last = r.log;
  }
  holding = true;
  restartsAtHold = restarts();
  parentPort.postMessage('hold');
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'held') {
    pass();
    holding = false;
    parentPort.postMessage('release');
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** A value as SQLite holds it in json_extract / json_each, when it has such a plain form. */
function sqlScalar(v: Value): string | number | null {
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return null;
}

/** The order key of an order index (the same text in the index and in every read of it). */
function orderKeySql(ix: OrderIndex, data = 'data'): string {
  const p = `$.${ix.field}`;
  if (ix.type === 'timestamp') return `json_extract(${data}, '${p}."$t"')`;
  // lower() folds A-Z only, as the query model does
  const text = `CASE json_type(${data}, '${p}') WHEN 'text' THEN json_extract(${data}, '${p}') END`;
  return ix.fold ? `lower(${text})` : text;
}

const bySql = (ix: OrderIndex) => `json_extract(data, '$.${ix.by}')`;

/** A field as the exact JSON text of its value (kind and value, as stored): a count index's columns. */
const exactSql = (field: string) => `data -> '$.${field}'`;
const stampSql = (field: string) => `json_extract(data, '$.${field}."$t"')`;

export interface SqliteOptions {
  file: string;
  /** The cloud's connection to `file`, shared with the other services; unset: one of its own. */
  db?: Database.Database;
  durability: 'process' | 'power';
  /** Caps the database file at this many pages (SQLite's max_page_count); unset: no cap. */
  maxPageCount?: number;
  /**
   * A reader beside the process that writes: a read-only connection of its own, no schema,
   * no checkpoints; each read takes the commit sequence from the same snapshot as its rows.
   */
  readOnly?: boolean;
  /** The WAL size past which it is started over once copied (tests make it small). */
  walRestartBytes?: number;
  /** Taken around each commit (and the pruning of write keys) when another connection writes the file too. */
  writeLock?: { acquire(): void; release(): void };
}

const PRUNE_KEYS_EVERY_MS = 60_000;

/** The meta row saying that a member order index is kept with the writes (not by triggers). */
const memberMark = (ix: OrderIndex) => `kept:${indexName(ix)}`;

/** Most documents the rules looked up that are kept between commits. */
const MAX_RULE_DOCS = 20_000;

/** Errors of the database file or the machine: they fail the whole batch. */
const BATCH_ERRORS =
  /^SQLITE_(FULL|IOERR|BUSY|LOCKED|NOMEM|READONLY|CORRUPT|CANTOPEN|NOTADB|PROTOCOL|INTERRUPT)/;

function isSqliteError(e: unknown): e is InstanceType<typeof Database.SqliteError> {
  return e instanceof Database.SqliteError;
}

/** The answer to a batch the database could not take. */
function batchError(e: unknown): unknown {
  if (isSqliteError(e) && e.code === 'SQLITE_FULL') {
    return new CloudError(
      'resource-exhausted',
      'The server is out of disk space: the write was not stored. It can be tried again once space is freed.',
    );
  }
  return e;
}

export class SqliteEngine implements Engine {
  private readonly db: Database.Database;
  private seq: number;
  private getStmt!: Statement;
  private upsertStmt!: Statement;
  private deleteStmt!: Statement;
  private seqStmt!: Statement;
  private elemDeleteStmt!: Statement;
  private elemInsertStmt!: Statement;
  /** The statements that keep the member order indexes of a collection, by collection id. */
  private readonly memberKeys = new Map<string, { forget: Statement; add: Statement }[]>();
  private readonly sameListsStmts = new Map<string, Statement>();
  /** Array-indexed fields by collection id. */
  private readonly arrayFields = new Map<string, string[]>();
  private readonly uniqueByName = new Map<string, UniqueIndex>();
  private readonly cache = new Map<string, Statement>();
  /** Order indexes this database has (one that could not be built is read around). */
  private readonly orderIndexes = new Set<OrderIndex>();
  /** Count indexes this database has. */
  private readonly countIndexes = new Set<CountIndex>();
  /**
   * The documents the rules of the commits looked up (block lists and the like), as they stand:
   * a path is dropped once a write to it has been tried. Kept from one commit to the next while
   * no other connection has written the file (its data_version is unchanged), since every
   * other write goes through this engine; dropped whole when a batch fails.
   */
  private readonly ruleDocs = new Map<string, StoredDoc | null>();
  /** The file's data_version when the last commit began. */
  private dataVersion: unknown = null;
  private dataVersionStmt!: Statement;
  private inCommit = false;
  private readonly lookup: TxLookup = (path) => {
    if (!this.inCommit) return this.read(path);
    const docs = this.ruleDocs;
    let d = docs.get(path);
    if (d === undefined) {
      d = this.read(path);
      // the oldest one goes first
      if (docs.size >= MAX_RULE_DOCS) docs.delete(docs.keys().next().value!);
      docs.set(path, d);
    }
    return d;
  };
  private readonly checkpointer: Worker | null;
  private keyGetStmt!: Statement;
  private keyPutStmt!: Statement;
  private keyFailStmt!: Statement;
  private keyPruneStmt!: Statement;
  private readonly pruneTimer: NodeJS.Timeout | null;
  /** Runs a read in one snapshot with the sequence it reflects (readers only). */
  private readonly snapshot: (<T>(read: () => T) => T) | null = null;
  private readonly ownsDb: boolean;
  private readonly writeLock: { acquire(): void; release(): void } | null;
  private closed = false;
  /** One write's changes, as a savepoint inside the batch: a write that cannot be stored fails alone. */
  private writeTx!: (w: EngineWrite, before: StoredDoc | null, decision: WriteDecision) => StoredDoc | null;
  /** The batch transaction, wrapped once (wrapping allocates several functions). */
  private commitTx!: (writes: EngineWrite[], outcomes: WriteOutcome[], startSeq: number) => void;

  constructor(opts: SqliteOptions) {
    const readOnly = opts.readOnly === true;
    const db = opts.db ?? new Database(opts.file, readOnly ? { readonly: true } : undefined);
    this.db = db;
    this.ownsDb = !opts.db;
    this.writeLock = opts.writeLock ?? null;
    if (readOnly) {
      db.pragma('busy_timeout = 5000');
      this.checkpointer = null;
      this.pruneTimer = null;
      this.readIndexes();
      const seqNow = db.prepare(`SELECT value FROM meta WHERE key = 'seq'`);
      const tx = db.transaction((read: () => unknown) => {
        this.seq = (seqNow.get() as { value: number }).value;
        return read();
      });
      this.snapshot = <T>(read: () => T) => tx(read) as T;
      this.seq = (seqNow.get() as { value: number }).value;
      this.prepare();
      return;
    }
    db.pragma('journal_mode = WAL');
    // NORMAL: a commit survives a crash of the process; FULL: also a power loss
    db.pragma(`synchronous = ${opts.durability === 'power' ? 'FULL' : 'NORMAL'}`);
    db.pragma('busy_timeout = 5000');
    db.pragma('wal_autocheckpoint = 0');
    const walRestartBytes = opts.walRestartBytes ?? WAL_RESTART_BYTES;
    // a WAL started over is cut back to this size
    db.pragma(`journal_size_limit = ${Math.floor(walRestartBytes)}`);
    if (opts.maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.floor(opts.maxPageCount)}`);
    // documents clustered by collection: one collection's documents share pages
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        coll TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (parent, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS elements (
        coll TEXT NOT NULL,
        field TEXT NOT NULL,
        value BLOB,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (coll, field, value, parent, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS elements_doc ON elements(parent, id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS write_keys (key TEXT PRIMARY KEY, outcome TEXT, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS write_keys_at ON write_keys(at);
      INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0);
    `);
    for (const ix of INDEXES) {
      const name = `ix_${ix.kind}_${ix.collection}_${ix.field.replace(/\./g, '_')}`;
      const expr = `json_extract(data, '$.${ix.field}')`;
      if (ix.kind === 'field') {
        db.exec(
          `CREATE INDEX IF NOT EXISTS ${name} ON documents(parent, ${expr}) WHERE coll = '${ix.collection}'`,
        );
      } else if (ix.kind === 'unique') {
        db.exec(
          `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON documents(${expr}) WHERE parent = '${ix.collection}'`,
        );
        this.uniqueByName.set(name, ix);
      } else if (ix.kind === 'count') {
        // coll last: the partial index's own term is then checked from it, and a count reads
        // the index alone (covering), never the documents
        const cols = ['parent', ...ix.equal.map(exactSql), stampSql(ix.field), 'coll'].join(', ');
        try {
          db.exec(
            `CREATE INDEX IF NOT EXISTS ${indexName(ix)} ON documents(${cols}) WHERE coll = '${ix.collection}'`,
          );
          this.countIndexes.add(ix);
        } catch (e) {
          // as an order index: counts then go through the collection's documents
          if (!isSqliteError(e) || BATCH_ERRORS.test(e.code)) throw e;
          console.error(`index ${indexName(ix)} could not be built:`, e.message);
        }
      } else if (ix.kind === 'order' && ix.member) {
        this.memberIndex(ix);
      } else if (ix.kind === 'order') {
        const cols = ['parent', ...(ix.by ? [bySql(ix)] : []), orderKeySql(ix)].join(', ');
        try {
          // ties by id (the table's key ends every index); read backwards, SQLite sorts the ties
          // of each key alone and stops at the limit, so one index serves both directions
          db.exec(
            `CREATE INDEX IF NOT EXISTS ${indexName(ix)} ON documents(${cols}) WHERE coll = '${ix.collection}'`,
          );
          this.orderIndexes.add(ix);
        } catch (e) {
          // a stored document SQLite's JSON functions cannot read (nested too deep): such
          // queries read their collection whole, as before the index
          if (!isSqliteError(e) || BATCH_ERRORS.test(e.code)) throw e;
          console.error(`index ${indexName(ix)} could not be built:`, e.message);
        }
      } else {
        const list = this.arrayFields.get(ix.collection) ?? [];
        list.push(ix.field);
        this.arrayFields.set(ix.collection, list);
      }
    }
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: opts.file,
        everyMs: CHECKPOINT_EVERY_MS,
        restartBytes: walRestartBytes,
        holdEveryMs: WAL_HOLD_EVERY_MS,
        trace: tracing,
      },
    });
    this.checkpointer.unref();
    this.checkpointer.on('message', (m: unknown) => {
      if (m === 'hold') this.hold();
      else if (m === 'release') this.release();
      else if (tracing) {
        const p = m as { pass: number; log: number };
        note('m.checkpointMs', p.pass);
        note('m.walFrames', p.log);
      }
    });
    this.seq = (db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get() as { value: number }).value;
    this.pruneTimer = setInterval(() => {
      this.writeLock?.acquire();
      try {
        this.keyPruneStmt.run(Date.now() - KEEP_WRITE_KEYS_MS);
      } catch (e) {
        console.error('pruning the write keys failed:', (e as Error).message);
      } finally {
        this.writeLock?.release();
      }
    }, PRUNE_KEYS_EVERY_MS);
    this.pruneTimer.unref();
    this.prepare();
  }

  /** The statements, on a writing connection or a reader's. */
  private prepare(): void {
    const db = this.db;
    this.getStmt = db.prepare(
      'SELECT parent, id, data, version, seq FROM documents WHERE parent = ? AND id = ?',
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (parent, id, coll, data, version, seq) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version, seq = excluded.seq`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
    this.seqStmt = db.prepare(`UPDATE meta SET value = ? WHERE key = 'seq'`);
    this.dataVersionStmt = db.prepare('PRAGMA data_version').pluck();
    this.commitTx = db.transaction((writes: EngineWrite[], outcomes: WriteOutcome[], startSeq: number) => {
      // read in the transaction's snapshot: another connection's commit before it is seen
      const version = this.dataVersionStmt.get();
      if (version !== this.dataVersion) {
        if (tracing && this.dataVersion !== null) note('t.otherWrote', 1);
        this.ruleDocs.clear();
        this.dataVersion = version;
      }
      for (const w of writes) outcomes.push(this.apply(w));
      if (this.seq !== startSeq) this.seqStmt.run(this.seq);
    });
    this.keyGetStmt = db.prepare('SELECT outcome FROM write_keys WHERE key = ?');
    this.keyPutStmt = db.prepare(
      'INSERT INTO write_keys (key, outcome, at) VALUES (?, NULL, ?) ON CONFLICT (key) DO NOTHING',
    );
    this.keyFailStmt = db.prepare('UPDATE write_keys SET outcome = ? WHERE key = ?');
    this.keyPruneStmt = db.prepare('DELETE FROM write_keys WHERE at < ?');
    this.writeTx = db.transaction((w: EngineWrite, before: StoredDoc | null, decision: WriteDecision) =>
      this.store(w, before, decision),
    );
    this.elemDeleteStmt = db.prepare('DELETE FROM elements WHERE parent = ? AND id = ?');
    // one row per distinct plain element; lists of other things are found by the collection scan
    this.elemInsertStmt = db.prepare(
      `INSERT OR IGNORE INTO elements (coll, field, value, parent, id)
       SELECT ?, ?, value, ?, ? FROM json_each(?, ?) WHERE type IN ('text', 'integer', 'real', 'true', 'false')`,
    );
  }

  /** A reader's view of the indexes the writer made. */
  private readIndexes(): void {
    const has = this.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`);
    const marked = this.db.prepare(`SELECT 1 FROM meta WHERE key = ?`);
    for (const ix of INDEXES) {
      const name = `ix_${ix.kind}_${ix.collection}_${ix.field.replace(/\./g, '_')}`;
      if (ix.kind === 'unique') this.uniqueByName.set(name, ix);
      else if (ix.kind === 'order' && ix.member) {
        if (marked.get(memberMark(ix)) !== undefined || has.get(`${indexName(ix)}_ins`) !== undefined)
          this.orderIndexes.add(ix);
      } else if (ix.kind === 'order') {
        if (has.get(indexName(ix)) !== undefined) this.orderIndexes.add(ix);
      } else if (ix.kind === 'count') {
        if (has.get(indexName(ix)) !== undefined) this.countIndexes.add(ix);
      } else if (ix.kind !== 'field') {
        const list = this.arrayFields.get(ix.collection) ?? [];
        list.push(ix.field);
        this.arrayFields.set(ix.collection, list);
      }
    }
  }

  /** Runs a read; on a reader, in one snapshot that also gives its sequence. */
  private reading<T>(read: () => T): T {
    return this.snapshot === null ? read() : this.snapshot(read);
  }

  /**
   * A member order index: one row per text in the member list, with the order key, kept with
   * each write of the collection (see store); filled from the stored documents when it is new.
   * Databases from before kept it by triggers: those are dropped (with triggers on the table,
   * every write of any collection took a statement journal).
   */
  private memberIndex(ix: OrderIndex): void {
    const db = this.db;
    const name = indexName(ix);
    const has = (sql: string, v: string) => db.prepare(sql).get(v) !== undefined;
    const kept =
      has(`SELECT 1 FROM sqlite_master WHERE name = ?`, 'member_keys') &&
      (has(`SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?`, `${name}_ins`) ||
        has(`SELECT 1 FROM meta WHERE key = ?`, memberMark(ix)));
    const rows = (d: string, parent: string, id: string) =>
      `INSERT OR IGNORE INTO member_keys (coll, field, value, key, parent, id)
       SELECT '${ix.collection}', '${ix.member}', j.value, ${orderKeySql(ix, d)}, ${parent}, ${id}
       FROM json_each(${d}, '$.${ix.member}') j
       WHERE j.type = 'text' AND ${orderKeySql(ix, d)} IS NOT NULL`;
    const forget = (parent: string, id: string) =>
      `DELETE FROM member_keys WHERE parent = ${parent} AND id = ${id} AND coll = '${ix.collection}' AND field = '${ix.member}'`;
    try {
      db.transaction(() => {
        db.exec(`
          CREATE TABLE IF NOT EXISTS member_keys (
            coll TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, key NOT NULL,
            parent TEXT NOT NULL, id TEXT NOT NULL,
            PRIMARY KEY (parent, id, coll, field, value)
          ) WITHOUT ROWID;
          CREATE INDEX IF NOT EXISTS member_keys_order ON member_keys(coll, field, value, parent, key, id);
          DROP TRIGGER IF EXISTS ${name}_ins;
          DROP TRIGGER IF EXISTS ${name}_upd;
          DROP TRIGGER IF EXISTS ${name}_del;
        `);
        if (!kept) {
          db.exec(`DELETE FROM member_keys WHERE coll = '${ix.collection}' AND field = '${ix.member}'`);
          db.exec(
            `${rows('d.data', 'd.parent', 'd.id').replace(/FROM json_each/, `FROM documents d, json_each`)} AND d.coll = '${ix.collection}'`,
          );
        }
        db.prepare(`INSERT OR IGNORE INTO meta (key, value) VALUES (?, 1)`).run(memberMark(ix));
      })();
      const list = this.memberKeys.get(ix.collection) ?? [];
      list.push({
        forget: db.prepare(forget('?', '?')),
        add: db.prepare(rows('@data', '@parent', '@id')),
      });
      this.memberKeys.set(ix.collection, list);
      this.orderIndexes.add(ix);
    } catch (e) {
      // a stored document SQLite's JSON functions cannot read: such queries read the member's
      // documents whole, as before the index
      if (!isSqliteError(e) || BATCH_ERRORS.test(e.code)) throw e;
      console.error(`index ${name} could not be built:`, e.message);
    }
  }

  private read(path: string): StoredDoc | null {
    const r = this.getStmt.get(parentOf(path), idOf(path)) as Row | undefined;
    return r ? stored(r) : null;
  }

  get(path: string): Promise<Read<StoredDoc | null>> {
    return Promise.resolve(this.reading(() => ({ value: this.read(path), seq: this.seq })));
  }

  select(q: Query): Promise<Read<StoredDoc[]>> {
    return Promise.resolve(this.reading(() => this.selectNow(q)));
  }

  private selectNow(q: Query): Read<StoredDoc[]> {
    const coll = idOf(q.collection);
    const params: unknown[] = [];
    let sql: string;
    const arrayFields = this.arrayFields.get(coll);
    const contains = arrayFields
      ? q.where.find(
          (f) => f.op === 'array-contains' && arrayFields.includes(f.field) && sqlScalar(f.value) !== null,
        )
      : undefined;
    if (contains) {
      sql =
        'SELECT d.parent, d.id, d.data, d.version, d.seq FROM elements e ' +
        'JOIN documents d ON d.parent = e.parent AND d.id = e.id ' +
        'WHERE e.coll = ? AND e.field = ? AND e.value = ? AND e.parent = ?';
      params.push(coll, contains.field, sqlScalar(contains.value), q.collection);
    } else {
      sql = 'SELECT parent, id, data, version, seq FROM documents WHERE parent = ?';
      params.push(q.collection);
      let collLiteral = false;
      for (const f of q.where) {
        const v = sqlScalar(f.value);
        if (f.op !== '==' || v === null || !PLAIN_FIELD.test(f.field)) continue;
        // the literals come from the index list, never from the request
        const ix = INDEXES.find((i) => i.collection === coll && i.field === f.field);
        if (ix?.kind === 'field' && !collLiteral) {
          sql += ` AND coll = '${ix.collection}'`;
          collLiteral = true;
        } else if (ix?.kind === 'unique' && q.collection === ix.collection) {
          sql += ` AND parent = '${ix.collection}'`;
        }
        sql += ` AND json_extract(data, '$.${f.field}') = ?`;
        params.push(v);
      }
    }
    let rows: Row[];
    try {
      rows = this.statement(sql).all(...params) as Row[];
    } catch (e) {
      // a stored document SQLite's JSON functions cannot read (for example nested too deep)
      // must not fail the query: the whole collection is a superset the caller filters
      if (!isSqliteError(e) || BATCH_ERRORS.test(e.code)) throw e;
      rows = this.statement('SELECT parent, id, data, version, seq FROM documents WHERE parent = ?').all(
        q.collection,
      ) as Row[];
    }
    return { value: rows.map(stored), seq: this.seq };
  }

  /** The statements of a window's scans: one per `by` value, and the other kinds' read. */
  private windowSql(plan: ScanPlan): { scan: string; others: string | null; params: unknown[] } {
    if (plan.index.member) return this.memberWindowSql(plan);
    const ix = plan.index;
    const key = orderKeySql(ix);
    // the literals come from the index list, never from the request
    // named: without statistics SQLite may prefer reading the collection by its key
    const name = indexName(ix);
    let base = `SELECT parent, id, data, version, seq FROM documents INDEXED BY ${name} WHERE coll = '${ix.collection}' AND parent = ?`;
    if (ix.by) base += ` AND ${bySql(ix)} = ?`;
    let cond = ` AND ${key} IS NOT NULL`;
    const params: unknown[] = [];
    for (const b of plan.bounds) {
      if (b.id === null) {
        cond += ` AND ${key} ${b.keyOp}${b.inclusive ? '=' : ''} ?`;
        params.push(b.key);
      } else {
        // the key's range reads the index; ties at the key go by id
        cond += ` AND ${key} ${b.keyOp}= ? AND (${key} ${b.keyOp} ? OR id ${b.idOp}${b.inclusive ? '=' : ''} ?)`;
        params.push(b.key, b.key, b.id);
      }
    }
    if (plan.range) {
      cond += ` AND ${key} >= ?`;
      params.push(plan.range.lo);
      if (plan.range.hi !== null) {
        cond += ` AND ${key} < ?`;
        params.push(plan.range.hi);
      }
    }
    const order = ` ORDER BY ${key} ${plan.keyDesc ? 'DESC' : 'ASC'}, id ${plan.idDesc ? 'DESC' : 'ASC'} LIMIT ?`;
    // documents holding another kind at the order field: ordered by the caller
    const others = plan.range
      ? null
      : `${base} AND ${key} IS NULL AND json_type(data, '$.${ix.field}') IS NOT NULL`;
    return { scan: base + cond + order, others, params };
  }

  /** The window of a member order index: the member's rows by key, then their documents. */
  private memberWindowSql(plan: ScanPlan): { scan: string; others: string | null; params: unknown[] } {
    const ix = plan.index;
    const index = 'member_keys_order';
    // the literals come from the index list, never from the request
    let scan =
      `SELECT d.parent, d.id, d.data, d.version, d.seq FROM member_keys m INDEXED BY ${index} ` +
      `JOIN documents d ON d.parent = m.parent AND d.id = m.id ` +
      `WHERE m.coll = '${ix.collection}' AND m.field = '${ix.member}' AND m.parent = ? AND m.value = ?`;
    const params: unknown[] = [];
    for (const b of plan.bounds) {
      const eq = b.inclusive ? '=' : '';
      if (b.id === null) {
        scan += ` AND m.key ${b.keyOp}${eq} ?`;
        params.push(b.key);
      } else {
        scan += ` AND m.key ${b.keyOp}= ? AND (m.key ${b.keyOp} ? OR m.id ${b.idOp}${eq} ?)`;
        params.push(b.key, b.key, b.id);
      }
    }
    scan += ` ORDER BY m.key ${plan.keyDesc ? 'DESC' : 'ASC'}, m.id ${plan.idDesc ? 'DESC' : 'ASC'} LIMIT ?`;
    // the member's documents holding another kind at the order field (the list's index)
    const others =
      `SELECT d.parent, d.id, d.data, d.version, d.seq FROM elements e ` +
      `JOIN documents d ON d.parent = e.parent AND d.id = e.id ` +
      `WHERE e.coll = '${ix.collection}' AND e.field = '${ix.member}' AND e.parent = ? AND e.value = ? ` +
      `AND ${orderKeySql(ix, 'd.data')} IS NULL AND json_type(d.data, '$.${ix.field}') IS NOT NULL`;
    return { scan, others, params };
  }

  selectWindow(q: Query, plan: ScanPlan, n: number): Promise<WindowRead> {
    return Promise.resolve(this.reading(() => this.selectWindowNow(q, plan, n)));
  }

  private selectWindowNow(q: Query, plan: ScanPlan, n: number): WindowRead {
    if (!this.orderIndexes.has(plan.index)) return { ...this.selectNow(q), cut: [] };
    const sql = this.windowSql(plan);
    const scan = this.statement(sql.scan);
    const others = sql.others === null ? null : this.statement(sql.others);
    const rows: Row[] = [];
    const cut: StoredDoc[][] = [];
    try {
      for (const by of plan.memberValue !== null ? [plan.memberValue] : (plan.byValues ?? [undefined])) {
        const head = by === undefined ? [q.collection] : [q.collection, by];
        const got = scan.all(...head, ...sql.params, n) as Row[];
        rows.push(...got);
        if (got.length >= n) cut.push(got.map(stored));
        if (others) rows.push(...(others.all(...head) as Row[]));
      }
    } catch (e) {
      if (!isSqliteError(e) || BATCH_ERRORS.test(e.code)) throw e;
      // as select: a document the JSON functions cannot read falls back to the whole collection
      return { ...this.selectNow(q), cut: [] };
    }
    return { value: rows.map(stored), seq: this.seq, cut };
  }

  /** The statement of a count read from its index alone. */
  private countSql(q: Query, plan: CountPlan): { sql: string; params: unknown[] } {
    const ix = plan.index;
    // the literals come from the index list, never from the request
    let sql = `SELECT COUNT(*) AS n FROM documents INDEXED BY ${indexName(ix)} WHERE coll = '${ix.collection}' AND parent = ?`;
    const params: unknown[] = [q.collection];
    ix.equal.forEach((f, i) => {
      const v = plan.equal[i]!;
      const values = Array.isArray(v) ? v : [v];
      sql += ` AND ${exactSql(f)} ${Array.isArray(v) ? `IN (${values.map(() => '?').join(', ')})` : '= ?'}`;
      for (const x of values) params.push(JSON.stringify(encodeValue(x)));
    });
    for (const r of plan.range) {
      sql += ` AND ${stampSql(ix.field)} ${r.op} ?`;
      params.push(r.micros);
    }
    return { sql, params };
  }

  count(q: Query, plan: CountPlan): Promise<Read<number> | null> {
    if (!this.countIndexes.has(plan.index)) return Promise.resolve(null);
    const { sql, params } = this.countSql(q, plan);
    try {
      // on a reader: the number and its sequence from one snapshot
      return Promise.resolve(
        this.reading(() => ({
          value: (this.statement(sql).get(...params) as { n: number }).n,
          seq: this.seq,
        })),
      );
    } catch (e) {
      if (!isSqliteError(e) || BATCH_ERRORS.test(e.code)) throw e;
      // a document the JSON functions cannot read: counted through the candidates
      return Promise.resolve(null);
    }
  }

  /** SQLite's plan of a count (for the tests: its index alone). */
  explainCount(q: Query, plan: CountPlan): string[] {
    const { sql, params } = this.countSql(q, plan);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  /** SQLite's plan of a window's scans (for the benchmarks and tests: the index, never the table). */
  explainWindow(q: Query, plan: ScanPlan, n: number): string[] {
    const sql = this.windowSql(plan);
    const by = plan.memberValue ?? plan.byValues?.[0];
    const head = by === undefined ? [q.collection] : [q.collection, by];
    const lines = (s: string, params: unknown[]) =>
      (this.db.prepare(`EXPLAIN QUERY PLAN ${s}`).all(...params) as { detail: string }[]).map(
        (r) => r.detail,
      );
    return [...lines(sql.scan, [...head, ...sql.params, n]), ...(sql.others ? lines(sql.others, head) : [])];
  }

  private statement(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      if (this.cache.size >= MAX_CACHED_STATEMENTS) this.cache.clear();
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** Commits wait while the checkpointer copies the rest of a large WAL (see CHECKPOINTER). */
  private held: { done: Promise<void>; release: () => void; timer: NodeJS.Timeout } | null = null;
  /** When the hold began (traced only). */
  private heldAt = 0;

  private hold(): void {
    if (this.closed) return;
    if (this.held) return void this.checkpointer?.postMessage('held');
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    // never longer than this, whatever the checkpointer does
    const timer = setTimeout(() => this.release(), WAL_HOLD_MAX_MS);
    timer.unref();
    this.held = { done, release, timer };
    if (tracing) this.heldAt = performance.now();
    this.checkpointer?.postMessage('held');
  }

  private release(): void {
    const h = this.held;
    if (!h) return;
    this.held = null;
    if (tracing) note('m.holdMs', performance.now() - this.heldAt);
    clearTimeout(h.timer);
    h.release();
  }

  commit(writes: EngineWrite[]): Promise<WriteOutcome[]> {
    if (this.held) return this.held.done.then(() => this.commit(writes));
    const startSeq = this.seq;
    const outcomes: WriteOutcome[] = [];
    this.inCommit = true;
    this.writeLock?.acquire();
    try {
      this.commitTx(writes, outcomes, startSeq);
    } catch (e) {
      this.seq = startSeq;
      // what was looked up in the rolled back transaction may be gone with it
      this.ruleDocs.clear();
      return Promise.reject(batchError(e));
    } finally {
      this.writeLock?.release();
      this.inCommit = false;
    }
    return Promise.resolve(outcomes);
  }

  /** The sequence of the last commit (on a reader: of its last read). */
  get lastSeq(): number {
    return this.seq;
  }

  private apply(w: EngineWrite): WriteOutcome {
    if (w.key === undefined) return this.applyOnce(w);
    // taken first, as a success (the common outcome); a key already taken is a repeat
    if (this.keyPutStmt.run(w.key, Date.now()).changes === 0) {
      const seen = this.keyGetStmt.get(w.key) as { outcome: string | null };
      return repeatedOutcome(seen.outcome);
    }
    const outcome = this.applyOnce(w);
    if (!outcome.ok) this.keyFailStmt.run(outcomeText(outcome), w.key);
    return outcome;
  }

  private applyOnce(w: EngineWrite): WriteOutcome {
    try {
      return this.applyDecided(w);
    } finally {
      // what later writes look up of this path is read again, after this write
      this.ruleDocs.delete(w.path);
    }
  }

  private applyDecided(w: EngineWrite): WriteOutcome {
    const before = this.read(w.path);
    let decision;
    try {
      decision = w.decide(before, this.lookup);
    } catch (error) {
      return { ok: false, error };
    }
    if ('none' in decision || ('delete' in decision && before === null)) return { ok: true, changed: false };
    let after: StoredDoc | null;
    try {
      // one statement is undone alone by SQLite; with the element or member rows it takes a savepoint
      const coll = idOf(parentOf(w.path));
      after =
        this.arrayFields.has(coll) || this.memberKeys.has(coll)
          ? this.writeTx(w, before, decision)
          : this.store(w, before, decision);
    } catch (e) {
      const unique = this.uniqueViolation(e);
      if (unique) return { ok: false, error: new CloudError('already-exists', unique.message) };
      if (!isSqliteError(e) || BATCH_ERRORS.test(e.code)) throw e;
      return {
        ok: false,
        error: new CloudError('invalid-argument', `The document cannot be stored: ${e.message}`),
      };
    }
    const seq = this.seq + 1;
    this.seq = seq;
    return { ok: true, changed: true, seq, before, after };
  }

  /** Writes one decided change (inside its savepoint); the new stored document, null when deleted. */
  private store(w: EngineWrite, before: StoredDoc | null, decision: WriteDecision): StoredDoc | null {
    const seq = this.seq + 1;
    const parent = parentOf(w.path);
    const id = idOf(w.path);
    const coll = idOf(parent);
    const arrayFields = this.arrayFields.get(coll);
    const members = this.memberKeys.get(coll);
    if ('delete' in decision) {
      this.deleteStmt.run(parent, id);
      if (arrayFields) this.elemDeleteStmt.run(parent, id);
      if (members) for (const m of members) m.forget.run(parent, id);
      return null;
    }
    if (!('text' in decision)) return before;
    const after = { path: w.path, text: decision.text, version: (before?.version ?? 0) + 1, seq };
    this.upsertStmt.run(parent, id, coll, after.text, after.version, seq);
    if (members) {
      for (const m of members) {
        if (before) m.forget.run(parent, id);
        m.add.run({ data: after.text, parent, id });
      }
    }
    // a room's summary changes with every message, its list of users hardly ever
    if (arrayFields && !(before && this.sameLists(coll, before.text, after.text))) {
      this.elemDeleteStmt.run(parent, id);
      for (const f of arrayFields) this.elemInsertStmt.run(coll, f, parent, id, after.text, `$.${f}`);
    }
    return after;
  }

  /** Whether two texts of a document hold the same array-indexed fields (then so do its element rows). */
  private sameLists(coll: string, before: string, after: string): boolean {
    let s = this.sameListsStmts.get(coll);
    if (!s) {
      // the literals come from the index list, never from the request
      const same = this.arrayFields
        .get(coll)!
        .map((f) => `json_extract(@b, '$.${f}') IS json_extract(@a, '$.${f}')`)
        .join(' AND ');
      s = this.db.prepare(`SELECT ${same}`).pluck();
      this.sameListsStmts.set(coll, s);
    }
    try {
      return s.get({ b: before, a: after }) === 1;
    } catch {
      // a text the JSON functions cannot read (stored before the nesting limit): rows written anew
      return false;
    }
  }

  private uniqueViolation(e: unknown): UniqueIndex | null {
    if (!(e instanceof Database.SqliteError) || e.code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
    for (const [name, ix] of this.uniqueByName) if (e.message.includes(name)) return ix;
    return null;
  }

  async close(): Promise<void> {
    if (!this.db.open || this.closed) return;
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.release();
    if (this.checkpointer) {
      const exited = once(this.checkpointer, 'exit');
      // held until it has exited: a process with nothing else to do must not end before the last checkpoint
      this.checkpointer.ref();
      this.checkpointer.postMessage('close');
      await exited;
    }
    // the last connection to close checkpoints what is left and removes the WAL
    if (this.ownsDb) this.db.close();
  }
}

// PostgreSQL engine: documents as jsonb, the declared indexes as expression indexes, writes
// under per-path locks, and the changes of every instance on the database told in commit order.
//
// Every commit takes its sequence numbers from one counter row as its last step, so commit
// order and sequence order are the same on every instance. Each changed document is logged
// (before and after) and announced with NOTIFY "seq version path"; an instance reads from
// the log only the changes its listeners may need.
import { createHash } from 'node:crypto';
import { CloudError } from '../../protocol/errors.js';
import { idOf, parentOf } from '../../protocol/paths.js';
import type { Query } from '../../protocol/query.js';
import { encodeValue, type Value } from '../../protocol/values.js';
import {
  checkout,
  databaseError,
  storableJson,
  storableText,
  type PgDatabase,
  type PoolClient,
} from '../db/pg.js';
import {
  KEEP_WRITE_KEYS_MS,
  outcomeText,
  repeatedOutcome,
  type Engine,
  type EngineWrite,
  type ForeignChange,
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
import { log } from '../log.js';

/** How long logged changes are kept for instances that fell behind. */
const KEEP_CHANGES_MS = 5 * 60_000;
const PRUNE_EVERY_MS = 30_000;
/** Retries of a batch that lost a deadlock or serialization race. */
const RETRIES = 5;

type Row = { parent: string; id: string; data: string; version: number; seq: string };

function stored(r: Row): StoredDoc {
  return { path: `${r.parent}/${r.id}`, text: r.data, version: r.version, seq: Number(r.seq) };
}

/** A JSON path literal for #> / #>>: the field names come from the index list or are plain. */
function jsonPath(field: string): string {
  return `'{${field.split('.').join(',')}}'`;
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * The order key of an order index (the same text in the index and in every read of it):
 * a time stamp's microseconds, or a text in byte order, lower-cased A-Z only (as the query model).
 */
function orderKeySql(ix: OrderIndex, data = 'data'): string {
  if (ix.type === 'timestamp') return `((${data} #>> '{${ix.field.split('.').join(',')},$t}')::bigint)`;
  const p = jsonPath(ix.field);
  const text = `CASE WHEN jsonb_typeof(${data} #> ${p}) = 'string' THEN ${data} #>> ${p} END`;
  return ix.fold
    ? `(translate(${text}, '${UPPER}', '${UPPER.toLowerCase()}') COLLATE "C")`
    : `((${text}) COLLATE "C")`;
}

const bySql = (ix: OrderIndex) => `(data #> ${jsonPath(ix.by!)})`;

/** A count index's columns: the exact values of its fields, then the time stamp's microseconds. */
const countColumns = (ix: CountIndex) => [
  ...ix.equal.map((f) => `(data #> ${jsonPath(f)})`),
  `((data #>> '{${ix.field.split('.').join(',')},$t}')::bigint)`,
];

/**
 * Member order indexes: one row per text in the member list with the order key, kept by
 * triggers, filled from the stored documents when the table is new.
 */
function memberIndexDdl(indexes: OrderIndex[], fresh: boolean): string[] {
  if (indexes.length === 0) return [];
  const out = [
    `CREATE TABLE IF NOT EXISTS member_keys (
      coll text NOT NULL, field text NOT NULL, value text NOT NULL, key bigint NOT NULL,
      parent text NOT NULL, id text NOT NULL,
      PRIMARY KEY (parent, id, coll, field, value)
    )`,
    `CREATE INDEX IF NOT EXISTS member_keys_asc ON member_keys (coll, field, value, parent, key, id COLLATE "C")`,
    `CREATE INDEX IF NOT EXISTS member_keys_desc ON member_keys (coll, field, value, parent, key DESC, id COLLATE "C")`,
  ];
  for (const ix of indexes) {
    const name = indexName(ix).toLowerCase();
    const list = jsonPath(ix.member!);
    // the member's texts of a document `d`, with its key
    const rows = (d: string, parent: string, id: string, from = '', also = '') =>
      `INSERT INTO member_keys (coll, field, value, key, parent, id)
       SELECT DISTINCT '${ix.collection}', '${ix.member}', x #>> '{}', ${orderKeySql(ix, d)}, ${parent}, ${id}
       FROM ${from}jsonb_array_elements(CASE WHEN jsonb_typeof(${d} #> ${list}) = 'array' THEN ${d} #> ${list} ELSE '[]'::jsonb END) AS x
       WHERE jsonb_typeof(x) = 'string' AND ${orderKeySql(ix, d)} IS NOT NULL${also}
       ON CONFLICT DO NOTHING`;
    out.push(
      `CREATE OR REPLACE FUNCTION ${name}_keep() RETURNS trigger LANGUAGE plpgsql AS $fn$
       BEGIN
         IF TG_OP <> 'INSERT' THEN
           DELETE FROM member_keys WHERE parent = OLD.parent AND id = OLD.id AND coll = '${ix.collection}' AND field = '${ix.member}';
         END IF;
         IF TG_OP <> 'DELETE' THEN
           ${rows('NEW.data', 'NEW.parent', 'NEW.id')};
         END IF;
         RETURN NULL;
       END $fn$`,
      `CREATE OR REPLACE TRIGGER ${name}_ins AFTER INSERT ON documents FOR EACH ROW WHEN (NEW.coll = '${ix.collection}') EXECUTE FUNCTION ${name}_keep()`,
      `CREATE OR REPLACE TRIGGER ${name}_upd AFTER UPDATE ON documents FOR EACH ROW WHEN (NEW.coll = '${ix.collection}') EXECUTE FUNCTION ${name}_keep()`,
      `CREATE OR REPLACE TRIGGER ${name}_del AFTER DELETE ON documents FOR EACH ROW WHEN (OLD.coll = '${ix.collection}') EXECUTE FUNCTION ${name}_keep()`,
    );
    if (fresh)
      out.push(rows('d.data', 'd.parent', 'd.id', 'documents d, ', ` AND d.coll = '${ix.collection}'`));
  }
  return out;
}

/** A scalar value that jsonb equality / containment can narrow by. */
function plainScalar(v: Value): v is string | number | boolean {
  if (typeof v === 'string') return storableText(v);
  return typeof v === 'number' || typeof v === 'boolean';
}

/** 64-bit lock key of a path, as PostgreSQL's bigint text. */
function lockKey(path: string): bigint {
  return createHash('sha256').update(path).digest().readBigInt64BE(0);
}

/** A lookup of a document the batch has not read yet: read it, then decide again. */
class NeedRead {
  constructor(readonly path: string) {}
}

const uniqueName = (ix: UniqueIndex) =>
  `ix_unique_${ix.collection}_${ix.field.replace(/\./g, '_')}`.toLowerCase();

interface LocalBatch {
  from: number;
  to: number;
  /** Settles once the commit is known; then the batch is told in its place. */
  done: Promise<boolean>;
  release: () => void;
}

export class PostgresEngine implements Engine {
  private readonly channel: string;
  /** The next commit sequence this instance tells its store about. */
  private next = 0;
  /** Announced commits of other instances by sequence, not yet told. */
  private readonly announced = new Map<number, { path: string; version: number }>();
  /** Our own commits awaiting their turn, by first sequence. */
  private readonly local = new Map<number, LocalBatch>();
  private tell: ((c: ForeignChange) => void) | null = null;
  private concerns: (path: string) => boolean = () => false;
  private draining = false;
  private drainFailures = 0;
  private resumeNeeded = false;
  private closed = false;
  private readonly uniqueByName = new Map<string, UniqueIndex>();
  private readonly uniqueColls = new Set<string>();
  private pruneTimer: NodeJS.Timeout | null = null;

  private constructor(private readonly db: PgDatabase) {
    this.channel = db.channel('changes');
    for (const ix of INDEXES) {
      if (ix.kind === 'unique') {
        this.uniqueByName.set(uniqueName(ix), ix);
        this.uniqueColls.add(ix.collection);
      }
    }
  }

  static async open(db: PgDatabase): Promise<PostgresEngine> {
    const e = new PostgresEngine(db);
    await e.init();
    return e;
  }

  /** A reader beside the instance's writer: reads only, no schema, no change listening. */
  static reader(db: PgDatabase): PostgresEngine {
    return new PostgresEngine(db);
  }

  private async init(): Promise<void> {
    const ddl = [
      `CREATE TABLE IF NOT EXISTS documents (
        parent text NOT NULL,
        id text NOT NULL,
        coll text NOT NULL,
        data jsonb NOT NULL,
        version integer NOT NULL,
        seq bigint NOT NULL,
        PRIMARY KEY (parent, id)
      )`,
      `CREATE TABLE IF NOT EXISTS document_changes (
        seq bigint PRIMARY KEY,
        path text NOT NULL,
        version integer NOT NULL,
        before jsonb,
        after jsonb,
        at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX IF NOT EXISTS document_changes_at ON document_changes (at)`,
      `CREATE TABLE IF NOT EXISTS store_meta (key text PRIMARY KEY, value bigint NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS write_keys (
        key text PRIMARY KEY,
        outcome text,
        at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE INDEX IF NOT EXISTS write_keys_at ON write_keys (at)`,
      `INSERT INTO store_meta (key, value) VALUES ('seq', 0) ON CONFLICT DO NOTHING`,
    ];
    const memberIndexes: OrderIndex[] = [];
    for (const ix of INDEXES) {
      const name = `ix_${ix.kind}_${ix.collection}_${ix.field.replace(/\./g, '_')}`.toLowerCase();
      const p = jsonPath(ix.field);
      if (ix.kind === 'field') {
        ddl.push(
          `CREATE INDEX IF NOT EXISTS ${name} ON documents (parent, (data #> ${p})) WHERE coll = '${ix.collection}'`,
        );
      } else if (ix.kind === 'count') {
        ddl.push(
          `CREATE INDEX IF NOT EXISTS ${indexName(ix).toLowerCase()} ON documents (parent, ${countColumns(ix).join(', ')}) WHERE coll = '${ix.collection}'`,
        );
      } else if (ix.kind === 'order' && ix.member) {
        memberIndexes.push(ix);
      } else if (ix.kind === 'order') {
        // ties by id ascending in both key directions: one index each
        const head = ['parent', ...(ix.by ? [bySql(ix)] : [])].join(', ');
        for (const [suffix, dir] of [
          ['', ''],
          ['_desc', ' DESC'],
        ]) {
          ddl.push(
            `CREATE INDEX IF NOT EXISTS ${indexName(ix).toLowerCase()}${suffix} ON documents (${head}, ${orderKeySql(ix)}${dir}, id COLLATE "C") WHERE coll = '${ix.collection}'`,
          );
        }
      } else if (ix.kind === 'unique') {
        // #>> gives SQL NULL for a missing field and for JSON null: neither takes a name
        ddl.push(
          `CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON documents ((data #>> ${p})) WHERE parent = '${ix.collection}'`,
        );
      } else {
        ddl.push(
          `CREATE INDEX IF NOT EXISTS ${name} ON documents USING gin ((data #> ${p}) jsonb_path_ops) WHERE coll = '${ix.collection}'`,
        );
      }
    }
    // several instances may start at once: one creates, the others wait on the lock
    await this.db.transaction(async (c) => {
      await c.query(`SELECT pg_advisory_xact_lock(${lockKey('\u0000schema')})`);
      const fresh = (await c.query<{ fresh: boolean }>(`SELECT to_regclass('member_keys') IS NULL AS fresh`))
        .rows[0]!.fresh;
      for (const sql of [...ddl, ...memberIndexDdl(memberIndexes, fresh)]) await c.query(sql);
    });
    // listening first: nothing committed after the counter is read is missed
    await this.db.listen(
      this.channel,
      (payload) => this.onAnnounce(payload),
      () => {
        this.resumeNeeded = true;
        void this.drain();
      },
    );
    this.next = (await this.counter()) + 1;
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  private async counter(): Promise<number> {
    const r = await this.db.pool.query<{ value: string }>(`SELECT value FROM store_meta WHERE key = 'seq'`);
    return Number(r.rows[0]!.value);
  }

  private async prune(): Promise<void> {
    try {
      await this.db.pool.query(`DELETE FROM document_changes WHERE at < now() - $1::interval`, [
        `${KEEP_CHANGES_MS} milliseconds`,
      ]);
      await this.db.pool.query(`DELETE FROM write_keys WHERE at < now() - $1::interval`, [
        `${KEEP_WRITE_KEYS_MS} milliseconds`,
      ]);
    } catch (e) {
      if (!this.closed) log.error({ err: e }, 'pruning the change log failed');
    }
  }

  subscribe(tell: (c: ForeignChange) => void, concerns: (path: string) => boolean): void {
    this.tell = tell;
    this.concerns = concerns;
  }

  // ---- reads ----

  async get(path: string): Promise<Read<StoredDoc | null>> {
    try {
      return await this.getFrom(path);
    } catch (e) {
      throw databaseError(e);
    }
  }

  async select(q: Query): Promise<Read<StoredDoc[]>> {
    try {
      return await this.selectFrom(q);
    } catch (e) {
      throw databaseError(e);
    }
  }

  async selectWindow(q: Query, plan: ScanPlan, n: number): Promise<WindowRead> {
    try {
      return await this.selectWindowFrom(q, plan, n);
    } catch (e) {
      throw databaseError(e);
    }
  }

  private async selectWindowFrom(q: Query, plan: ScanPlan, n: number): Promise<WindowRead> {
    const byValues = plan.byValues ?? [undefined];
    // "in" with no values: nothing to read
    if (byValues.length === 0) return { value: [], seq: await this.counter(), cut: [] };
    const texts = [q.collection, ...plan.bounds.flatMap((b) => (b.id === null ? [] : [b.id]))];
    if (plan.range) texts.push(plan.range.lo, ...(plan.range.hi === null ? [] : [plan.range.hi]));
    if (plan.memberValue !== null) texts.push(plan.memberValue);
    if (!texts.every(storableText) || !byValues.every((v) => typeof v !== 'string' || storableText(v))) {
      return { ...(await this.selectFrom(q)), cut: [] };
    }
    const { sql, params } = this.windowSql(q, plan, byValues, n);
    // one statement: the rows and the counter come from one snapshot
    const r = await this.db.pool.query<Row & { at: string; scan: number }>(sql, params);
    const at = Number(r.rows[0]!.at);
    const rows = r.rows[0]!.id === null ? [] : r.rows;
    const counts = new Map<number, Row[]>();
    for (const row of rows) {
      if (row.scan < 0) continue;
      let list = counts.get(row.scan);
      if (!list) counts.set(row.scan, (list = []));
      list.push(row);
    }
    const cut: StoredDoc[][] = [];
    for (const list of counts.values()) if (list.length >= n) cut.push(list.map(stored));
    return { value: rows.map(stored), seq: at, cut };
  }

  /** The statement of a count read from its index, with the counter from the same snapshot. */
  private countSql(q: Query, plan: CountPlan): { sql: string; params: unknown[] } | null {
    const ix = plan.index;
    const params: unknown[] = [q.collection];
    const texts = plan.equal.flat().filter((v): v is string => typeof v === 'string');
    if (!texts.every(storableText) || !storableText(q.collection)) return null;
    const cols = countColumns(ix);
    // the literals come from the index list, never from the request
    let where = `coll = '${ix.collection}' AND parent = $1`;
    plan.equal.forEach((v, i) => {
      if (Array.isArray(v)) {
        params.push(v.map((x) => JSON.stringify(encodeValue(x))));
        where += ` AND ${cols[i]} = ANY($${params.length}::jsonb[])`;
      } else {
        params.push(JSON.stringify(encodeValue(v)));
        where += ` AND ${cols[i]} = $${params.length}::jsonb`;
      }
    });
    for (const r of plan.range) {
      params.push(r.micros);
      where += ` AND ${cols[cols.length - 1]} ${r.op} $${params.length}::bigint`;
    }
    const sql = `SELECT m.value AS at, (SELECT COUNT(*) FROM documents WHERE ${where}) AS n
       FROM store_meta m WHERE m.key = 'seq'`;
    return { sql, params };
  }

  async count(q: Query, plan: CountPlan): Promise<Read<number> | null> {
    const s = this.countSql(q, plan);
    if (!s) return null;
    try {
      // one statement: the number and the counter come from one snapshot
      const r = await this.db.pool.query<{ at: string; n: string }>(s.sql, s.params);
      return { value: Number(r.rows[0]!.n), seq: Number(r.rows[0]!.at) };
    } catch (e) {
      throw databaseError(e);
    }
  }

  /** PostgreSQL's plan of a count (for the tests: its index alone). */
  async explainCount(q: Query, plan: CountPlan): Promise<string[]> {
    const s = this.countSql(q, plan)!;
    const r = await this.db.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${s.sql}`, s.params);
    return r.rows.map((x) => x['QUERY PLAN']);
  }

  /** PostgreSQL's plan of a window's read (for the benchmarks and tests: the index, never the table). */
  async explainWindow(q: Query, plan: ScanPlan, n: number): Promise<string[]> {
    const { sql, params } = this.windowSql(q, plan, plan.byValues ?? [undefined], n);
    const r = await this.db.pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
    return r.rows.map((x) => x['QUERY PLAN']);
  }

  /** The window of a member order index: the member's rows by key, then their documents. */
  private memberWindowSql(q: Query, plan: ScanPlan, n: number): { sql: string; params: unknown[] } {
    const ix = plan.index;
    const params: unknown[] = [q.collection, n, plan.memberValue];
    const arg = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    // the literals come from the index list, never from the request
    let cond = '';
    for (const b of plan.bounds) {
      const eq = b.inclusive ? '=' : '';
      if (b.id === null) {
        cond += ` AND m.key ${b.keyOp}${eq} ${arg(b.key)}::bigint`;
      } else {
        const k = `${arg(b.key)}::bigint`;
        cond += ` AND m.key ${b.keyOp}= ${k} AND (m.key ${b.keyOp} ${k} OR m.id COLLATE "C" ${b.idOp}${eq} ${arg(b.id)})`;
      }
    }
    const order = ` ORDER BY m.key ${plan.keyDesc ? 'DESC' : 'ASC'}, m.id COLLATE "C" ${plan.idDesc ? 'DESC' : 'ASC'} LIMIT $2`;
    const scan =
      `(SELECT 0 AS scan, d.parent, d.id, d.data, d.version, d.seq FROM member_keys m ` +
      `JOIN documents d ON d.parent = m.parent AND d.id = m.id ` +
      `WHERE m.coll = '${ix.collection}' AND m.field = '${ix.member}' AND m.value = $3 AND m.parent = $1${cond}${order})`;
    // the member's documents holding another kind at the order field (the list's index)
    const others =
      `(SELECT -1 AS scan, parent, id, data, version, seq FROM documents WHERE coll = '${ix.collection}' AND parent = $1 ` +
      `AND data #> ${jsonPath(ix.member!)} @> jsonb_build_array($3::text) ` +
      `AND ${orderKeySql(ix)} IS NULL AND data #> ${jsonPath(ix.field)} IS NOT NULL)`;
    const sql = `SELECT m.value AS at, d.scan, d.parent, d.id, d.data::text AS data, d.version, d.seq
       FROM store_meta m LEFT JOIN LATERAL (${scan} UNION ALL ${others}) d ON true WHERE m.key = 'seq'`;
    return { sql, params };
  }

  private windowSql(
    q: Query,
    plan: ScanPlan,
    byValues: (string | number | undefined)[],
    n: number,
  ): { sql: string; params: unknown[] } {
    if (plan.index.member) return this.memberWindowSql(q, plan, n);
    const ix = plan.index;
    const key = orderKeySql(ix);
    const params: unknown[] = [q.collection, n];
    const arg = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const keyArg = (k: number | string) => (typeof k === 'number' ? `${arg(k)}::bigint` : `${arg(k)}::text`);
    // the literals come from the index list, never from the request
    let cond = ` AND ${key} IS NOT NULL`;
    for (const b of plan.bounds) {
      const eq = b.inclusive ? '=' : '';
      if (b.id === null) {
        cond += ` AND ${key} ${b.keyOp}${eq} ${keyArg(b.key)}`;
      } else {
        // the key's range reads the index; ties at the key go by id
        const k = keyArg(b.key);
        cond += ` AND ${key} ${b.keyOp}= ${k} AND (${key} ${b.keyOp} ${k} OR id COLLATE "C" ${b.idOp}${eq} ${arg(b.id)})`;
      }
    }
    if (plan.range) {
      cond += ` AND ${key} >= ${arg(plan.range.lo)}::text`;
      if (plan.range.hi !== null) cond += ` AND ${key} < ${arg(plan.range.hi)}::text`;
    }
    const order = ` ORDER BY ${key} ${plan.keyDesc ? 'DESC' : 'ASC'}, id COLLATE "C" ${plan.idDesc ? 'DESC' : 'ASC'} LIMIT $2`;
    const parts: string[] = [];
    byValues.forEach((by, i) => {
      let where = `coll = '${ix.collection}' AND parent = $1`;
      if (by !== undefined) where += ` AND ${bySql(ix)} = ${arg(JSON.stringify(by))}::jsonb`;
      parts.push(
        `(SELECT ${i} AS scan, parent, id, data, version, seq FROM documents WHERE ${where}${cond}${order})`,
      );
      // documents holding another kind at the order field: ordered by the caller
      if (!plan.range) {
        parts.push(
          `(SELECT -1 AS scan, parent, id, data, version, seq FROM documents WHERE ${where} AND ${key} IS NULL AND data #> ${jsonPath(ix.field)} IS NOT NULL)`,
        );
      }
    });
    const sql = `SELECT m.value AS at, d.scan, d.parent, d.id, d.data::text AS data, d.version, d.seq
       FROM store_meta m LEFT JOIN LATERAL (${parts.join(' UNION ALL ')}) d ON true WHERE m.key = 'seq'`;
    return { sql, params };
  }

  private async getFrom(path: string): Promise<Read<StoredDoc | null>> {
    if (!storableText(path)) return { value: null, seq: await this.counter() };
    const r = await this.db.pool.query<Row & { at: string }>(
      `SELECT m.value AS at, d.parent, d.id, d.data::text AS data, d.version, d.seq
       FROM store_meta m LEFT JOIN documents d ON d.parent = $1 AND d.id = $2 WHERE m.key = 'seq'`,
      [parentOf(path), idOf(path)],
    );
    const row = r.rows[0]!;
    return { value: row.id === null ? null : stored(row), seq: Number(row.at) };
  }

  private async selectFrom(q: Query): Promise<Read<StoredDoc[]>> {
    if (!storableText(q.collection)) return { value: [], seq: await this.counter() };
    const coll = idOf(q.collection);
    const params: unknown[] = [q.collection];
    let where = 'parent = $1';
    let collLiteral = false;
    for (const f of q.where) {
      if (!plainScalar(f.value) || !PLAIN_FIELD.test(f.field)) continue;
      // the literals come from the index list, never from the request
      const ix = INDEXES.find((i) => i.collection === coll && i.field === f.field);
      if (!ix) continue;
      if (f.op === 'array-contains' && ix.kind === 'array') {
        params.push(JSON.stringify([f.value]));
        where += ` AND coll = '${ix.collection}' AND data #> ${jsonPath(ix.field)} @> $${params.length}::jsonb`;
      } else if (f.op === '==' && ix.kind === 'field') {
        params.push(JSON.stringify(f.value));
        if (!collLiteral) where += ` AND coll = '${ix.collection}'`;
        collLiteral = true;
        where += ` AND data #> ${jsonPath(ix.field)} = $${params.length}::jsonb`;
      } else if (
        f.op === '==' &&
        ix.kind === 'unique' &&
        q.collection === ix.collection &&
        typeof f.value === 'string'
      ) {
        params.push(f.value);
        where += ` AND parent = '${ix.collection}' AND data #>> ${jsonPath(ix.field)} = $${params.length}`;
      }
    }
    // one statement: the rows and the counter come from one snapshot
    const r = await this.db.pool.query<Row & { at: string }>(
      `SELECT m.value AS at, d.parent, d.id, d.data::text AS data, d.version, d.seq
       FROM store_meta m LEFT JOIN LATERAL (
         SELECT parent, id, data, version, seq FROM documents WHERE ${where}
       ) d ON true WHERE m.key = 'seq'`,
      params,
    );
    const at = Number(r.rows[0]!.at);
    const value = r.rows[0]!.id === null ? [] : r.rows.map(stored);
    return { value, seq: at };
  }

  // ---- writes ----

  async commit(writes: EngineWrite[]): Promise<WriteOutcome[]> {
    if (this.closed) throw new Error('the engine is closed');
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.tryCommit(writes);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (attempt < RETRIES && (code === '40P01' || code === '40001')) continue;
        throw databaseError(e);
      }
    }
  }

  private async tryCommit(writes: EngineWrite[]): Promise<WriteOutcome[]> {
    const out = await checkout(this.db.pool);
    const c = out.client;
    let batch: LocalBatch | null = null;
    let committed = false;
    const outcomes: WriteOutcome[] = [];
    try {
      await c.query('BEGIN');
      const paths = [...new Set(writes.map((w) => w.path).filter(storableText))];
      // sorted: batches taking the same keys take them in one order
      const writeKeys = [...new Set(writes.flatMap((w) => (w.key === undefined ? [] : [w.key])))].sort();
      // per-path locks in one order on every instance: writers of one document take turns,
      // including when it does not exist yet
      const keys = paths.map(lockKey).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      await c.query('SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) AS k', [keys.map(String)]);
      /** Outcomes of the keyed writes applied before, and of those of this batch. */
      const seen = new Map<string, string | null>();
      if (writeKeys.length > 0) {
        // taken first, as successes (the common outcome); a key another batch is taking makes
        // this wait for its commit (the unique key), and a key already taken is a repeat
        const r = await c.query<{ key: string }>(
          'INSERT INTO write_keys (key) SELECT unnest($1::text[]) ON CONFLICT (key) DO NOTHING RETURNING key',
          [writeKeys],
        );
        const taken = new Set(r.rows.map((x) => x.key));
        const repeats = writeKeys.filter((k) => !taken.has(k));
        if (repeats.length > 0) {
          // a statement of its own: it sees what committed while the insert waited
          const prev = await c.query<{ key: string; outcome: string | null }>(
            'SELECT key, outcome FROM write_keys WHERE key = ANY($1::text[])',
            [repeats],
          );
          for (const row of prev.rows) seen.set(row.key, row.outcome);
        }
      }
      const repeated = new Set<number>();
      const docs = new Map<string, StoredDoc | null>();
      for (const p of paths) docs.set(p, null);
      if (paths.length > 0) {
        const r = await c.query<Row>(
          `SELECT d.parent, d.id, d.data::text AS data, d.version, d.seq FROM documents d
           JOIN unnest($1::text[], $2::text[]) AS k(parent, id) ON d.parent = k.parent AND d.id = k.id
           FOR UPDATE OF d`,
          [paths.map(parentOf), paths.map(idOf)],
        );
        for (const row of r.rows) {
          const d = stored(row);
          docs.set(d.path, d);
        }
      }
      const others = new Map<string, StoredDoc | null>();
      const lookup: TxLookup = (p) => {
        if (docs.has(p)) return docs.get(p)!;
        if (others.has(p)) return others.get(p)!;
        throw new NeedRead(p);
      };

      /** Changed writes in order: their index among the changes gives their sequence. */
      const changes: { i: number; path: string; before: StoredDoc | null; after: StoredDoc | null }[] = [];
      for (const w of writes) {
        if (w.key !== undefined && seen.has(w.key)) {
          repeated.add(outcomes.length);
          outcomes.push(repeatedOutcome(seen.get(w.key)!));
          continue;
        }
        if (w.key !== undefined) seen.set(w.key, null);
        if (!storableText(w.path)) {
          outcomes.push({
            ok: false,
            error: new CloudError('invalid-argument', 'The path has characters the database cannot store'),
          });
          continue;
        }
        const before = docs.get(w.path)!;
        let decision: WriteDecision;
        try {
          decision = await this.decide(c, w, before, lookup, others);
        } catch (error) {
          outcomes.push({ ok: false, error });
          continue;
        }
        if ('none' in decision || ('delete' in decision && before === null)) {
          outcomes.push({ ok: true, changed: false });
          continue;
        }
        const after: StoredDoc | null =
          'delete' in decision
            ? null
            : { path: w.path, text: decision.text, version: (before?.version ?? 0) + 1, seq: 0 };
        if (this.uniqueColls.has(parentOf(w.path))) {
          const refused = await this.applyUnique(c, w.path, after);
          if (refused) {
            outcomes.push({ ok: false, error: new CloudError('already-exists', refused.message) });
            continue;
          }
        }
        docs.set(w.path, after);
        changes.push({ i: outcomes.length, path: w.path, before, after });
        outcomes.push({ ok: true, changed: false });
      }
      // the keyed writes that failed keep their refusal, in the same transaction
      const failed: [string, string][] = [];
      writes.forEach((w, i) => {
        const o = outcomes[i]!;
        if (w.key !== undefined && !repeated.has(i) && !o.ok) failed.push([w.key, outcomeText(o)!]);
      });
      if (failed.length > 0) {
        await c.query(
          `UPDATE write_keys k SET outcome = f.outcome
           FROM unnest($1::text[], $2::text[]) AS f(key, outcome) WHERE k.key = f.key`,
          [failed.map((x) => x[0]), failed.map((x) => x[1])],
        );
      }
      if (changes.length === 0) {
        await c.query('COMMIT');
        committed = true;
        return outcomes;
      }

      const n = changes.length;
      const last = new Map<string, number>();
      changes.forEach((ch, k) => last.set(ch.path, k));
      const col = <T>(f: (ch: (typeof changes)[number], k: number) => T) => changes.map(f);
      const r = await c.query<{ base: string | null; k: number | null; text: string | null }>(
        `WITH s AS (
           UPDATE store_meta SET value = value + $1::bigint WHERE key = 'seq' RETURNING value - $1::bigint AS base
         ), w AS (
           SELECT * FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::int[], $7::text[], $8::text[], $9::bool[], $10::text[])
             AS t(k, path, parent, id, version, before, after, final, coll)
         ), log AS (
           INSERT INTO document_changes (seq, path, version, before, after)
           SELECT s.base + w.k + 1, w.path, w.version, w.before::jsonb, w.after::jsonb FROM w, s
         ), up AS (
           INSERT INTO documents (parent, id, coll, data, version, seq)
           SELECT w.parent, w.id, w.coll, w.after::jsonb, w.version, s.base + w.k + 1
           FROM w, s WHERE w.final AND w.after IS NOT NULL
           ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version, seq = excluded.seq
         ), del AS (
           DELETE FROM documents d USING w WHERE w.final AND w.after IS NULL AND d.parent = w.parent AND d.id = w.id
         ), note AS (
           SELECT pg_notify($11, (s.base + w.k + 1)::text || ' ' || w.version || ' ' || w.path) FROM w, s
         )
         SELECT (SELECT base FROM s) AS base, NULL::int AS k, (SELECT count(*) FROM note)::text AS text
         UNION ALL
         SELECT NULL, w.k, w.after::jsonb::text FROM w WHERE w.after IS NOT NULL`,
        [
          n,
          col((_, k) => k),
          col((ch) => ch.path),
          col((ch) => parentOf(ch.path)),
          col((ch) => idOf(ch.path)),
          col((ch) => ch.after?.version ?? (ch.before?.version ?? 0) + 1),
          col((ch) => ch.before?.text ?? null),
          col((ch) => ch.after?.text ?? null),
          col((ch, k) => last.get(ch.path) === k),
          col((ch) => idOf(parentOf(ch.path))),
          this.channel,
        ],
      );
      let base = 0;
      const texts = new Map<number, string>();
      for (const row of r.rows) {
        if (row.k === null) base = Number(row.base);
        else texts.set(row.k, row.text!);
      }
      changes.forEach((ch, k) => {
        const seq = base + k + 1;
        const after = ch.after ? { ...ch.after, text: texts.get(k)!, seq } : null;
        outcomes[ch.i] = { ok: true, changed: true, seq, before: ch.before, after };
      });
      let release!: () => void;
      const done = new Promise<boolean>((resolve) => (release = () => resolve(committed)));
      batch = { from: base + 1, to: base + n, done, release };
      this.local.set(batch.from, batch);
      await c.query('COMMIT');
      committed = true;
      batch.release();
    } catch (e) {
      if (!committed) await c.query('ROLLBACK').catch(() => {});
      if (batch && !committed) {
        this.local.delete(batch.from);
        batch.release();
      }
      throw e;
    } finally {
      // the connection goes back before the wait for this batch's turn
      out.release();
    }
    // told in its place among the commits of every instance
    await this.turnOf(batch!);
    return outcomes;
  }

  /** Runs the write's decision, reading the other documents it looks up as it goes. */
  private async decide(
    c: PoolClient,
    w: EngineWrite,
    before: StoredDoc | null,
    lookup: TxLookup,
    others: Map<string, StoredDoc | null>,
  ): Promise<WriteDecision> {
    for (;;) {
      let decision: WriteDecision;
      try {
        decision = w.decide(before, lookup);
      } catch (e) {
        if (!(e instanceof NeedRead)) throw e;
        others.set(e.path, storableText(e.path) ? await this.readIn(c, e.path) : null);
        continue;
      }
      if ('text' in decision && !storableJson(decision.text)) {
        throw new CloudError(
          'invalid-argument',
          'Texts cannot hold the NUL character or unpaired surrogates',
        );
      }
      return decision;
    }
  }

  private async readIn(c: PoolClient, path: string): Promise<StoredDoc | null> {
    const r = await c.query<Row>(
      'SELECT parent, id, data::text AS data, version, seq FROM documents WHERE parent = $1 AND id = $2',
      [parentOf(path), idOf(path)],
    );
    return r.rows[0] ? stored(r.rows[0]) : null;
  }

  /** Applies a write of a collection with a unique field at once, so that a clash refuses it alone. */
  private async applyUnique(
    c: PoolClient,
    path: string,
    after: StoredDoc | null,
  ): Promise<UniqueIndex | null> {
    await c.query('SAVEPOINT w');
    try {
      if (after) {
        await c.query(
          `INSERT INTO documents (parent, id, coll, data, version, seq) VALUES ($1, $2, $3, $4::jsonb, $5, 0)
           ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
          [parentOf(path), idOf(path), idOf(parentOf(path)), after.text, after.version],
        );
      } else {
        await c.query('DELETE FROM documents WHERE parent = $1 AND id = $2', [parentOf(path), idOf(path)]);
      }
      await c.query('RELEASE SAVEPOINT w');
      return null;
    } catch (e) {
      const err = e as { code?: string; constraint?: string };
      const ix = err.code === '23505' && err.constraint ? this.uniqueByName.get(err.constraint) : undefined;
      if (!ix) throw e;
      await c.query('ROLLBACK TO SAVEPOINT w');
      return ix;
    }
  }

  // ---- telling changes in commit order ----

  private onAnnounce(payload: string): void {
    const a = payload.indexOf(' ');
    const b = payload.indexOf(' ', a + 1);
    if (a < 0 || b < 0) return;
    const seq = Number(payload.slice(0, a));
    if (!Number.isSafeInteger(seq) || seq < this.next) return;
    this.announced.set(seq, { version: Number(payload.slice(a + 1, b)), path: payload.slice(b + 1) });
    void this.drain();
  }

  /** Resolves when `batch` is the next to tell; the caller tells it before yielding. */
  private turnOf(batch: LocalBatch): Promise<void> {
    return new Promise((resolve) => {
      const waiting = batch as LocalBatch & { turn?: () => void };
      waiting.turn = resolve;
      void this.drain();
    });
  }

  /** Tells the store every commit from `next` on that is known, in sequence order. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        if (this.resumeNeeded) {
          this.resumeNeeded = false;
          try {
            await this.catchUp();
          } catch (e) {
            // tried again with the next attempt
            this.resumeNeeded = true;
            throw e;
          }
        }
        const mine = this.local.get(this.next) as (LocalBatch & { turn?: () => void }) | undefined;
        if (mine) {
          const ok = await mine.done;
          if (!ok) continue; // rolled back: its numbers go to a later commit
          if (!mine.turn) break; // its committer has not asked yet; it will drain again
          this.local.delete(mine.from);
          for (let s = mine.from; s <= mine.to; s++) this.announced.delete(s);
          this.next = mine.to + 1;
          mine.turn();
          // the committer's store tells its changes in the microtasks that follow
          await new Promise((r) => setImmediate(r));
          continue;
        }
        // a run of other instances' commits
        const run: { seq: number; path: string }[] = [];
        for (let s = this.next; this.announced.has(s) && !this.local.has(s); s++) {
          run.push({ seq: s, path: this.announced.get(s)!.path });
        }
        if (run.length === 0) break;
        const wanted = run.filter((x) => this.tell !== null && this.concerns(x.path)).map((x) => x.seq);
        const rows = wanted.length > 0 ? await this.readLog(wanted) : new Map<number, ForeignChange>();
        for (const x of run) {
          this.announced.delete(x.seq);
          this.next = x.seq + 1;
          const ch = rows.get(x.seq);
          if (ch && this.tell) this.tell(ch);
        }
      }
      this.drainFailures = 0;
    } catch (e) {
      if (!this.closed) {
        // tried again until the database answers; said once per outage
        if (this.drainFailures++ === 0) log.error({ err: e }, 'telling changes failed');
        setTimeout(() => void this.drain(), Math.min(200 * this.drainFailures, 2_000));
      }
    } finally {
      this.draining = false;
    }
  }

  private async readLog(seqs: number[]): Promise<Map<number, ForeignChange>> {
    const r = await this.db.pool.query<{
      seq: string;
      path: string;
      version: number;
      before: string | null;
      after: string | null;
    }>(
      `SELECT seq, path, version, before::text AS before, after::text AS after FROM document_changes WHERE seq = ANY($1::bigint[])`,
      [seqs.map(String)],
    );
    const out = new Map<number, ForeignChange>();
    for (const row of r.rows) {
      const seq = Number(row.seq);
      out.set(seq, {
        seq,
        path: row.path,
        before: row.before,
        after: row.after === null ? null : { path: row.path, text: row.after, version: row.version, seq },
      });
    }
    for (const s of seqs) {
      if (!out.has(s)) log.warn({ seq: s }, 'a change is no longer in the log; listeners may miss it');
    }
    return out;
  }

  /** After the listening connection was lost: takes the announcements missed from the log. */
  private async catchUp(): Promise<void> {
    const r = await this.db.pool.query<{ seq: string; path: string; version: number }>(
      'SELECT seq, path, version FROM document_changes WHERE seq >= $1 ORDER BY seq',
      [this.next],
    );
    for (const row of r.rows) {
      const seq = Number(row.seq);
      if (!this.local.has(seq)) this.announced.set(seq, { path: row.path, version: row.version });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
  }
}

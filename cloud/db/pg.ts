// One PostgreSQL pool per cloud, shared by its services, and one connection that LISTENs.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { log } from '../log.js';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

type Handler = (payload: string) => void;

export interface PgDatabase {
  readonly pool: Pool;
  /** The schema the tables live in (the first of the connection's search_path). */
  readonly schema: string;
  /**
   * A channel name of this database's schema: channels are shared by the whole database,
   * so clouds on other schemas of it never hear each other.
   */
  channel(name: string): string;
  /**
   * Hears NOTIFY on a channel. `onResume` runs after the listening connection was lost and
   * made again: notifications sent meanwhile were missed.
   */
  listen(channel: string, onMessage: Handler, onResume?: () => void): Promise<void>;
  /** Runs `fn` in one transaction on one connection. */
  transaction<T>(fn: (c: PoolClient) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const RECONNECT_MS = 500;

/** Whether a text can be stored by PostgreSQL as it is (no NUL, no unpaired surrogate). */
export function storableText(s: string): boolean {
  // eslint-disable-next-line no-control-regex -- NUL is what is looked for
  return !/\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);
}

/** Whether a JSON text made by JSON.stringify can go into jsonb (no \u0000, no lone surrogate escape). */
export function storableJson(text: string): boolean {
  return !/(?<!\\)(?:\\\\)*\\u(?:0000|[dD][89a-fA-F][0-9a-fA-F]{2})/.test(text);
}

export async function openPg(url: string, opts: { max?: number } = {}): Promise<PgDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 8, idleTimeoutMillis: 10_000 });
  // a broken idle connection is dropped by the pool; the next query gets a new one
  pool.on('error', (e) => log.warn({ err: e }, 'database connection lost'));
  let schema: string;
  try {
    const r = await pool.query<{ schema: string | null }>('SELECT current_schema() AS schema');
    if (!r.rows[0]?.schema) throw new Error('DATABASE_URL: the search_path names no existing schema');
    schema = r.rows[0].schema;
  } catch (e) {
    await pool.end();
    throw e;
  }
  const suffix = createHash('sha256').update(schema).digest('hex').slice(0, 16);
  const handlers = new Map<string, { onMessage: Handler; onResume?: () => void }>();
  let listener: pg.Client | null = null;
  let closed = false;
  let connecting: Promise<void> | null = null;

  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (m) => {
      const h = handlers.get(m.channel);
      if (h) h.onMessage(m.payload ?? '');
    });
    const lost = () => {
      if (listener !== c) return;
      listener = null;
      c.removeAllListeners('end');
      void c.end().catch(() => {});
      if (!closed) setTimeout(() => void resume(), RECONNECT_MS);
    };
    c.on('error', (e) => {
      log.warn({ err: e }, 'database listener lost');
      lost();
    });
    c.on('end', lost);
    await c.connect();
    for (const ch of handlers.keys()) await c.query(`LISTEN ${quote(ch)}`);
    listener = c;
  }

  async function resume(): Promise<void> {
    if (closed || listener) return;
    try {
      await connect();
    } catch (e) {
      log.warn({ err: e }, 'database listener: reconnecting failed');
      if (!closed) setTimeout(() => void resume(), RECONNECT_MS);
      return;
    }
    for (const h of handlers.values()) h.onResume?.();
  }

  const db: PgDatabase = {
    pool,
    schema,
    channel: (name) => `tarno_${name}_${suffix}`,
    async listen(channel, onMessage, onResume) {
      handlers.set(channel, { onMessage, onResume });
      if (!listener) {
        connecting ??= connect().finally(() => (connecting = null));
        await connecting;
        return;
      }
      await listener.query(`LISTEN ${quote(channel)}`);
    },
    async transaction(fn) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const out = await fn(c);
        await c.query('COMMIT');
        return out;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      const l = listener;
      listener = null;
      if (l) {
        l.removeAllListeners('end');
        await l.end().catch(() => {});
      }
      await pool.end();
    },
  };
  return db;
}

const databases = new WeakMap<object, PgDatabase>();

/** The cloud's PostgreSQL database when DATABASE_URL is set (opened by the store, which registers first). */
export function databaseOf(ctx: object): PgDatabase | null {
  return databases.get(ctx) ?? null;
}

export function setDatabaseOf(ctx: object, db: PgDatabase): void {
  databases.set(ctx, db);
}

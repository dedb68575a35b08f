// One PostgreSQL pool per cloud, shared by its services, and one connection that LISTENs.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { log } from '../log.js';
import { CloudError } from '../../protocol/errors.js';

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

/** A client checked out of the pool, with an error listener for as long as it is out. */
export interface CheckedOut {
  readonly client: PoolClient;
  /** Gives the client back (a broken one is dropped); later calls do nothing. */
  release(): void;
}

/**
 * Checks a client out. A checked-out client that loses its connection emits "error"; without a
 * listener that ends the process, so one is attached until the client is released.
 */
export async function checkout(pool: Pool): Promise<CheckedOut> {
  const client = await pool.connect();
  let broken: Error | null = null;
  let released = false;
  const onError = (e: Error) => {
    broken ??= e;
  };
  client.on('error', onError);
  return {
    client,
    release() {
      if (released) return;
      released = true;
      if (broken) {
        // dropped by the pool; the listener stays for any late error of the dead client
        client.release(broken);
      } else {
        client.removeListener('error', onError);
        client.release();
      }
    },
  };
}

/** Errors of a lost or refused connection (not of a statement). */
export function isConnectionError(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (/^(08|57P0)/.test(code)) return true;
  if (/^E(CONN|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN|NOTFOUND)/.test(code)) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

/** What a client is told when the database fails a request. */
export function databaseError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === '53100') {
    return new CloudError(
      'resource-exhausted',
      'The database server is out of disk space: the write was not stored. It can be tried again once space is freed.',
    );
  }
  if (!isConnectionError(e)) log.error({ err: e }, 'database request failed');
  return new CloudError('unavailable', 'The database is unavailable; try again');
}

export async function openPg(url: string, opts: { max?: number } = {}): Promise<PgDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 8,
    idleTimeoutMillis: 10_000,
    // while the database is away, requests fail instead of waiting without end
    connectionTimeoutMillis: 10_000,
  });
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
      const out = await checkout(pool);
      const c = out.client;
      try {
        await c.query('BEGIN');
        const result = await fn(c);
        await c.query('COMMIT');
        return result;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        out.release();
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

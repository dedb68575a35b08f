// Counters of sign-in attempts: in memory for one instance, on PostgreSQL for several.
import type { PgDatabase } from '../db/pg.js';

export interface AttemptLimiter {
  /**
   * Counts an attempt before it is checked, so attempts made at the same time cannot all pass
   * the check; false (and nothing counted) when the key has used up its attempts.
   */
  take(key: string): Promise<boolean>;
  /** Takes back one attempt counted by `take` (one that turned out not to be a failure). */
  release(key: string): Promise<void>;
  /** Forgets every attempt of the key. */
  reset(key: string): Promise<void>;
}

/** Sliding-window counters kept in this process. */
export class RateLimiter implements AttemptLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** Whether the key has used up its attempts. */
  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  record(key: string, now = Date.now()): void {
    if (this.hits.size >= this.maxKeys) this.sweep(now);
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
  }

  take(key: string, now = Date.now()): Promise<boolean> {
    if (this.blocked(key, now)) return Promise.resolve(false);
    this.record(key, now);
    return Promise.resolve(true);
  }

  release(key: string): Promise<void> {
    const list = this.hits.get(key);
    if (list) {
      list.pop();
      if (list.length === 0) this.hits.delete(key);
    }
    return Promise.resolve();
  }

  reset(key: string): Promise<void> {
    this.hits.delete(key);
    return Promise.resolve();
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
    // still full: forget the oldest keys
    for (const key of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}

// the database's clock, so that every instance agrees on when a window began
const NOW_MS = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/**
 * Fixed-window counters in one table shared by every instance on the database. Each limiter
 * has a scope of its own in the table's keys.
 */
export class PgRateLimiter implements AttemptLimiter {
  private lastSweep = 0;

  private constructor(
    private readonly db: PgDatabase,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  static async open(db: PgDatabase, scope: string, limit: number, windowMs: number): Promise<PgRateLimiter> {
    await db.transaction(async (c) => {
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('tarno sign-in attempts schema'))`);
      await c.query(`
        CREATE TABLE IF NOT EXISTS sign_in_attempts (
          key text PRIMARY KEY,
          window_start bigint NOT NULL,
          count integer NOT NULL
        );
        CREATE INDEX IF NOT EXISTS sign_in_attempts_by_start ON sign_in_attempts(window_start);
      `);
    });
    return new PgRateLimiter(db, scope, limit, windowMs);
  }

  private k(key: string): string {
    return `${this.scope}:${key}`;
  }

  async take(key: string): Promise<boolean> {
    await this.sweep();
    // the row is locked by the update, so concurrent attempts are counted one after another;
    // a full window updates nothing and so returns no row
    const r = await this.db.pool.query(
      `INSERT INTO sign_in_attempts AS a (key, window_start, count) VALUES ($1, ${NOW_MS}, 1)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN a.window_start <= EXCLUDED.window_start - $2
                             THEN EXCLUDED.window_start ELSE a.window_start END,
         count = CASE WHEN a.window_start <= EXCLUDED.window_start - $2 THEN 1 ELSE a.count + 1 END
       WHERE a.window_start <= EXCLUDED.window_start - $2 OR a.count < $3
       RETURNING a.count`,
      [this.k(key), this.windowMs, this.limit],
    );
    return r.rowCount === 1;
  }

  async release(key: string): Promise<void> {
    await this.db.pool.query(`UPDATE sign_in_attempts SET count = count - 1 WHERE key = $1 AND count > 0`, [
      this.k(key),
    ]);
  }

  async reset(key: string): Promise<void> {
    await this.db.pool.query(`DELETE FROM sign_in_attempts WHERE key = $1`, [this.k(key)]);
  }

  /** Drops the rows of windows that are over, at most once a window per instance. */
  private async sweep(): Promise<void> {
    const now = Date.now();
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    await this.db.pool.query(
      `DELETE FROM sign_in_attempts WHERE key LIKE $1 AND window_start <= ${NOW_MS} - $2`,
      [`${this.scope.replace(/[\\%_]/g, '\\$&')}:%`, this.windowMs],
    );
  }
}

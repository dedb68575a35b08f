// A schema of its own on the test database for each test cloud (or group of clouds).
import { createHash } from 'node:crypto';
import pg from 'pg';

export interface TestSchema {
  /** The database address with the schema as its search_path. */
  url: string;
  drop(): Promise<void>;
}

/** Creates (if missing) the schema named after `key` on the database at `base`. */
export async function testSchema(base: string, key: string): Promise<TestSchema> {
  const name = `t_${createHash('sha256').update(key).digest('hex').slice(0, 20)}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${name}`);
  return { url: u.toString(), drop: () => run(`DROP SCHEMA IF EXISTS ${name} CASCADE`) };
}

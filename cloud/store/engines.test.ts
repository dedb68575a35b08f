// The storage engines on their own: a write they cannot store fails alone, a write with a key
// takes effect once, a full disk is told apart from a passing failure.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../protocol/errors.js';
import { openPg, type PgDatabase } from '../db/pg.js';
import { testSchema, type TestSchema } from '../db/test-schema.js';
import type { Engine, EngineWrite, StoredDoc, WriteOutcome } from './engine.js';
import { PostgresEngine } from './postgres.js';
import { SqliteEngine } from './sqlite.js';
import { ADMIN, DocumentStore } from './store.js';

/**
 * When unset, the PostgreSQL tests are skipped and the SQLite ones still run.
 */
const base = process.env.TEST_DATABASE_URL;
const dirs: string[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  // Runs last to first. With [drop schema, close one, close two], two closes, then one, and the
  // schema is dropped last. The SQLite directories go after that, once their engines are closed.
  for (const c of cleanups.reverse()) await c();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function sqlite(opts: { maxPageCount?: number } = {}): SqliteEngine {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-engine-'));
  dirs.push(dir);
  const e = new SqliteEngine({ file: path.join(dir, 'db'), durability: 'process', ...opts });
  cleanups.push(() => e.close());
  return e;
}

/**
 * Without an argument this makes a fresh schema; given one, it opens another engine on it, as a
 * second instance sharing the database would.
 */
async function postgres(schema?: TestSchema): Promise<{ engine: PostgresEngine; schema: TestSchema }> {
  if (!schema) {
    schema = await testSchema(base!, `engines ${randomBytes(8).toString('hex')}`);
    const s = schema;
    // Put at the front because the cleanups run in reverse: the schema is dropped only after every
    // engine using it has closed.
    cleanups.unshift(() => s.drop());
  }
  const db: PgDatabase = await openPg(schema.url);
  const engine = await PostgresEngine.open(db);
  // The engine closes before the database connection it was opened on.
  cleanups.push(async () => {
    await engine.close();
    await db.close();
  });
  return { engine, schema };
}

/**
 * Stores the data as plain JSON, without the document encoding, because these tests work below the
 * document store. The stored state is ignored, so repeating a put leaves no trace in the text.
 */
const put = (p: string, data: unknown, key?: string): EngineWrite => ({
  path: p,
  key,
  decide: () => ({ text: JSON.stringify(data) }),
});
/** Adds one to field n: applied twice, it shows. */
const increment = (p: string, key?: string): EngineWrite => ({
  path: p,
  key,
  // A missing document counts as 0, so the first increment stores 1.
  decide: (before: StoredDoc | null) => {
    const n = before ? (JSON.parse(before.text) as { n: number }).n : 0;
    return { text: JSON.stringify({ n: n + 1 }) };
  },
});
/**
 * The throw happens inside the decision, which refuses this write alone and leaves the rest of the
 * batch to go on.
 */
const refused = (p: string, key?: string): EngineWrite => ({
  path: p,
  key,
  decide: () => {
    throw new CloudError('permission-denied', 'no');
  },
});
const brief = (o: WriteOutcome) => (o.ok ? 'ok' : ((o.error as { code?: string }).code ?? 'error'));
const n = async (e: Engine, p: string) => {
  const d = (await e.get(p)).value;
  return d ? (JSON.parse(d.text) as { n: number }).n : null;
};

/**
 * Wraps the number 1 in 2,000 nested arrays.
 */
let deep: unknown = 1;
for (let i = 0; i < 2000; i++) deep = [deep];

/**
 * Each row gives a name, whether the engine can be tested here, how to open it, and a write it
 * cannot store. The PostgreSQL row uses a string with the character U+0000, which PostgreSQL's
 * text and jsonb values cannot hold.
 */
const engines: [string, boolean, () => Promise<Engine>, EngineWrite][] = [
  // SQLite's JSON functions (the users index) cannot read a value 2,000 levels deep
  ['SQLite', true, () => Promise.resolve(sqlite()), put('users/deep', { uid: 'deep', l: deep })],
  [
    'PostgreSQL',
    !!base,
    async () => (await postgres()).engine,
    put('users/nul', { uid: 'nul', name: 'a\u0000b' }),
  ],
];

describe.each(engines)('%s engine', (_name, available, open, unstorable) => {
  it.runIf(available)("fails a write it cannot store alone, not its batch's other writes", async () => {
    const e = await open();
    // The bad write sits in the middle, so the test covers both a write made before the failure
    // and one made after it.
    const outcomes = await e.commit([put('users/a', { uid: 'a' }), unstorable, put('users/b', { uid: 'b' })]);
    expect(outcomes.map(brief)).toEqual(['ok', 'invalid-argument', 'ok']);
    expect((await e.get('users/a')).value).not.toBeNull();
    expect((await e.get(unstorable.path)).value).toBeNull();
    expect((await e.get('users/b')).value).not.toBeNull();
    // the sequence has no hole: the next commit follows on
    const [next] = await e.commit([put('users/c', { uid: 'c' })]);
    expect(next).toMatchObject({ ok: true, changed: true });
  });

  it.runIf(available)(
    'applies a write with a key once, and answers a repeat with its first outcome',
    async () => {
      const e = await open();
      const first = await e.commit([
        increment('counters/c', 'k1'),
        increment('counters/c', 'k1'), // repeated in the same batch
        increment('counters/c'), // no key: always applied
        refused('counters/c', 'k2'),
      ]);
      // The repeat of k1 also answers ok, so the outcomes alone don't show that it was skipped.
      // The counter does: k1 makes it 1, the repeat leaves it, the write without a key makes it 2
      // and the refused one adds nothing.
      expect(first.map(brief)).toEqual(['ok', 'ok', 'ok', 'permission-denied']);
      expect(await n(e, 'counters/c')).toBe(2);
      // This time k2 comes with an increment that would succeed if it ran; the outcome kept for
      // the key decides, not the new operation.
      const again = await e.commit([increment('counters/c', 'k1'), increment('counters/c', 'k2')]);
      // the refusal is answered again as the refusal, never applied later
      expect(again.map(brief)).toEqual(['ok', 'permission-denied']);
      expect(again[0]).toMatchObject({ changed: false });
      expect(await n(e, 'counters/c')).toBe(2);
    },
  );
});

describe.skipIf(!base)('write keys across instances', () => {
  it('applies a write repeated through another instance once, also when both race', async () => {
    const one = await postgres();
    // Opened on the first engine's schema, so both see the same documents and write keys.
    const two = await postgres(one.schema);
    await one.engine.commit([increment('counters/x', 'w1')]);
    // The second engine never handled w1 itself and can know of it only through the database.
    const [r] = await two.engine.commit([increment('counters/x', 'w1')]);
    expect(r).toMatchObject({ ok: true, changed: false });
    // racing: the same key sent to both at once
    const raced = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? one : two).engine.commit([increment('counters/x', 'w2')]),
      ),
    );
    // Ten commits go through each engine, and just one of the twenty may report a change.
    expect(raced.flat().filter((o) => o.ok && o.changed)).toHaveLength(1);
    // One from w1 and one from w2, out of 22 commits sent.
    expect(await n(one.engine, 'counters/x')).toBe(2);
  });
});

describe('a full disk (SQLite)', () => {
  it('answers writes with resource-exhausted about disk space, and reads go on', async () => {
    // a database file capped at a few pages stands for a full disk
    const store = new DocumentStore(sqlite({ maxPageCount: 40 }));
    // Written while there is still room, to be read back once the disk is full. ADMIN skips the
    // rules, so a refusal by them cannot be what ends the loop below.
    await store.write(ADMIN, { kind: 'set', path: 'notes/first', fields: [['text', { value: 'kept' }]] });
    let err: unknown = null;
    // Stops at the first error. With pages of 4,096 bytes the cap would be 163,840 bytes, while
    // 200 writes of 4,000 characters bring 800,000, so the file fills well before the loop runs
    // out.
    for (let i = 0; i < 200 && err === null; i++) {
      await store
        .write(ADMIN, { kind: 'set', path: `notes/n${i}`, fields: [['text', { value: 'x'.repeat(4000) }]] })
        .catch((e: unknown) => (err = e));
    }
    expect(err).toMatchObject({ code: 'resource-exhausted' });
    // The message is checked as well as the code, so that the error names disk space as the
    // exhausted resource.
    expect((err as Error).message).toMatch(/disk space/);
    expect((await store.get(ADMIN, 'notes/first'))?.data).toEqual({ text: 'kept' });
    // Covers a collection query too, not just a read by path.
    expect(
      (await store.query(ADMIN, { collection: 'notes', where: [], orderBy: null, limit: 1 })).length,
    ).toBe(1);
  });
});

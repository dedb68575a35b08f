// The unread count of a room: how long a one-off count takes from the count index, beside
// listing the same messages, and what the index costs a message write. SQLite in a fresh
// directory; PostgreSQL too when BENCH_DATABASE_URL names a database (a schema of its own).
//
//   node_modules/.bin/tsx bench/count/run.ts
//
// BENCH_UNREAD (10000): the peer's unread messages in the room; BENCH_READ (10000): his read
// ones, and as many of the user's own, beside them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeCountQuery } from '../../protocol/count.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { openPg } from '../../cloud/db/pg.js';
import { testSchema } from '../../cloud/db/test-schema.js';
import type { Engine } from '../../cloud/store/engine.js';
import { PostgresEngine } from '../../cloud/store/postgres.js';
import { SqliteEngine } from '../../cloud/store/sqlite.js';
import { ADMIN, adminFields, DocumentStore } from '../../cloud/store/store.js';

const UNREAD = Number(process.env.BENCH_UNREAD ?? 10_000);
const READ = Number(process.env.BENCH_READ ?? 10_000);
/**
 * Fixes the number of timed counts; the much slower listing is repeated a tenth as often.
 */
const ROUNDS = 50;
const room = 'chatRooms/alice_bob/chats';
const caller = { uid: 'alice', verified: true };
/**
 * Matches the messages bob sent that are still unseen. Every message written below has type Text,
 * so the "in" filter drops none and the count should come to UNREAD.
 */
const q = decodeCountQuery({
  collection: room,
  where: [
    { field: 'senderUid', op: '==', value: 'bob' },
    { field: 'seen', op: '==', value: false },
    { field: 'type', op: 'in', value: ['Text', 'Image', 'Video', 'Gif', 'Voice', 'File', 'Map', 'Call'] },
  ],
});

/**
 * Sorts a copy, so the caller's samples keep their order. For an even number it takes the upper of
 * the two middle values: of 50 samples, index 25. Needs at least one sample.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Awaits each call before starting the next, so the samples don't overlap and each holds the time
 * of one call alone.
 */
async function timed(n: number, f: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

async function run(name: string, engine: Engine): Promise<void> {
  const store = new DocumentStore(engine);
  const writes: Promise<void>[] = [];
  const t0 = performance.now();
  const total = UNREAD + 2 * READ;
  for (let i = 0; i < total; i++) {
    // The index decides the kind of message. With the defaults, 0 to 9,999 are bob's unseen,
    // 10,000 to 19,999 bob's seen, and 20,000 to 29,999 alice's own, also seen.
    const own = i >= UNREAD + READ;
    // Started without awaiting, so that the store has many writes pending at once.
    writes.push(
      store.write(ADMIN, {
        kind: 'set',
        path: `${room}/m${i}`,
        fields: adminFields({
          type: 'Text',
          msgId: `m${i}`,
          senderUid: own ? 'alice' : 'bob',
          reciverUid: own ? 'bob' : 'alice',
          seen: i >= UNREAD,
          timeStamp: Timestamp.fromMicros(1_700_000_000_000_000 + i),
          content: `message ${i}`,
        }),
      }),
    );
  }
  await Promise.all(writes);
  // Elapsed time shared over all writes, not the latency of one: 3,000 ms for 30,000 writes gives
  // 100 µs each.
  const writeUs = ((performance.now() - t0) * 1000) / total;
  // Runs once outside the timing; its result is the figure printed as unread.
  const n = await store.count(caller, q);
  const countMs = await timed(ROUNDS, () => store.count(caller, q));
  // Five rounds at ROUNDS = 50, and never fewer than three. Reusing q's collection and filters
  // makes the listing cover the same messages as the count.
  const listMs = await timed(Math.max(3, ROUNDS / 10), () =>
    store.query(caller, { ...q, orderBy: null, limit: null }),
  );
  console.log(
    `${name.padEnd(10)} ${String(n).padStart(6)} unread of ${total}: count ${countMs.toFixed(2)} ms, ` +
      `listing them ${listMs.toFixed(2)} ms (median); writes ${writeUs.toFixed(1)} µs each in batches`,
  );
  await store.close();
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-bench-count-'));
try {
  await run('SQLite', new SqliteEngine({ file: path.join(dir, 'db'), durability: 'process' }));
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    // The random suffix keeps the schemas of separate runs apart.
    const schema = await testSchema(url, `bench count ${randomBytes(6).toString('hex')}`);
    const db = await openPg(schema.url);
    try {
      await run('PostgreSQL', await PostgresEngine.open(db));
    } finally {
      // The connection is closed before the schema it works in is dropped, and both happen even
      // when the run fails.
      await db.close();
      await schema.drop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

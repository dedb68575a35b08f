// The windows the screens read come from the order indexes, in order, never from a read of
// the whole collection or a sort of it (SQLite's EXPLAIN QUERY PLAN; PostgreSQL's EXPLAIN when
// TEST_DATABASE_URL is set).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeQuery, type WireQuery } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { openPg } from '../db/pg.js';
import { testSchema } from '../db/test-schema.js';
import { planScan } from './plan.js';
import { PostgresEngine } from './postgres.js';
import { SqliteEngine } from './sqlite.js';
import { ADMIN, adminFields, DocumentStore } from './store.js';

/**
 * Descending order without limitToLast gives planScan keyDesc true and idDesc false: the newest
 * key comes first, and equal keys go by ascending id.
 */
const newest = (field: string) => [{ field, direction: 'desc' }];
const chats = 'chatRooms/a_b/chats';
/**
 * Each entry is a test name, a wire query and the lower-case text that the plan of either engine
 * must contain. In the entry with an `end`, order is ascending and limitToLast is set, so planScan
 * turns the cursor into key < 5, or key = 5 with id < 'm5', and reads both key and id backwards.
 * The entry with `in` gets one scan per author, three here.
 */
const QUERIES: [string, WireQuery, string][] = [
  [
    'conversation: the newest 50',
    { collection: chats, orderBy: newest('timeStamp'), limit: 50 },
    'ix_order_chats_timestamp',
  ],
  [
    'conversation: the 50 before a message',
    {
      collection: chats,
      orderBy: [{ field: 'timeStamp' }],
      end: { value: { $t: 5 }, path: `${chats}/m5`, inclusive: false },
      limitToLast: 50,
    },
    'ix_order_chats_timestamp',
  ],
  [
    'timeline: 30 authors, newest 20',
    {
      collection: 'posts',
      where: [{ field: 'authorUid', op: 'in', value: ['a', 'b', 'c'] }],
      orderBy: newest('postDateField'),
      limit: 20,
    },
    'ix_order_posts_postdatefield_by_authoruid',
  ],
  [
    'recent posts',
    { collection: 'posts', orderBy: newest('postDateField'), limit: 500 },
    'ix_order_posts_postdatefield',
  ],
  [
    'chat list: the newest 50 rooms of a user',
    {
      collection: 'chatRooms',
      where: [{ field: 'users', op: 'array-contains', value: 'u1' }],
      orderBy: newest('lastMessageTime'),
      limit: 50,
    },
    'member_keys',
  ],
  [
    'directory: a prefix search',
    { collection: 'users', where: [{ field: 'username', op: 'prefix', value: 'Al' }], limit: 20 },
    'ix_order_users_username',
  ],
];

/**
 * Directories are removed after the whole suite, so a failed expectation leaves none behind.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('window reads on SQLite', () => {
  it.each(QUERIES)('%s', async (_n, w, index) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-plan-'));
    dirs.push(dir);
    const e = new SqliteEngine({ file: path.join(dir, 'db'), durability: 'process' });
    const q = decodeQuery(w);
    // The 50 is passed for every query, whatever its own limit; the plan is only explained and the
    // database holds no documents.
    const plan = e.explainWindow(q, planScan(q)!, 50).join('\n');
    await e.close();
    // SQLite says "covering" when the index alone supplies the columns, so both wordings pass.
    expect(plan.toLowerCase()).toMatch(new RegExp(`using (covering )?index ${index}`));
    // a document is looked up by its key only, never a collection read through it; at most
    // the ties of one key are sorted (SQLite stops at the limit), never the whole window
    expect(plan).not.toMatch(/SCAN|PRIMARY KEY \(parent=\?\)|TEMP B-TREE FOR ORDER BY/);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('window reads on PostgreSQL', () => {
  it.each(QUERIES)('%s', async (_n, w, index) => {
    // The random suffix keeps runs that share one database apart.
    const schema = await testSchema(
      process.env.TEST_DATABASE_URL!,
      `plans ${randomBytes(6).toString('hex')}`,
    );
    const db = await openPg(schema.url);
    // Opening creates the tables and indexes that the explained statement refers to.
    const e = await PostgresEngine.open(db);
    const q = decodeQuery(w);
    const plan = (await e.explainWindow(q, planScan(q)!, 50)).join('\n');
    // The engine goes first, as its close stops the prune timer that uses the pool; the schema is
    // dropped once the pool is closed.
    await e.close();
    await db.close();
    await schema.drop();
    // An index for descending keys has the same name plus `_desc`, so one expected text fits both
    // directions.
    expect(plan).toContain(index);
    // No sort is needed because key and id order match an index: key DESC with id ASC reads the
    // `_desc` one forwards, key DESC with id DESC reads the plain one backwards.
    expect(plan).not.toMatch(/Seq Scan|Sort/);
  });
});

/** Rooms of u1 and of others, written through the store. */
async function writeRooms(store: DocumentStore): Promise<void> {
  // The id doubles as the member list: 'u1_u2' splits into u1 and u2. The newest room, u3_u4,
  // lacks u1 and must stay out of the result.
  for (const [id, t] of [
    ['u1_u2', 1],
    ['u1_u3', 2],
    ['u3_u4', 3],
  ] as const) {
    await store.write(ADMIN, {
      kind: 'set',
      path: `chatRooms/${id}`,
      fields: adminFields({ users: id.split('_'), lastMessageTime: Timestamp.fromMicros(t) }),
    });
  }
}

/**
 * Both limit and orderBy are needed here: planScan returns null without either, and the member
 * index would not be exercised.
 */
const rooms = decodeQuery({
  collection: 'chatRooms',
  where: [{ field: 'users', op: 'array-contains', value: 'u1' }],
  orderBy: newest('lastMessageTime'),
  limit: 5,
});

describe('indexes of a database from before them', () => {
  it('are built from the stored documents on SQLite', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-plan-'));
    dirs.push(dir);
    const file = path.join(dir, 'db');
    let store = new DocumentStore(new SqliteEngine({ file, durability: 'process' }));
    await writeRooms(store);
    await store.close();
    // as a database written before the member index
    const raw = new Database(file);
    raw.exec('DROP TABLE member_keys');
    raw.exec(`DELETE FROM meta WHERE key = 'kept:ix_order_chatRooms_lastMessageTime_in_users'`);
    raw.close();
    store = new DocumentStore(new SqliteEngine({ file, durability: 'process' }));
    expect((await store.query(ADMIN, rooms)).map((d) => d.path)).toEqual([
      'chatRooms/u1_u3',
      'chatRooms/u1_u2',
    ]);
    await store.close();
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('are built from the stored documents on PostgreSQL', async () => {
    const schema = await testSchema(
      process.env.TEST_DATABASE_URL!,
      `plans ${randomBytes(6).toString('hex')}`,
    );
    let db = await openPg(schema.url);
    let store = new DocumentStore(await PostgresEngine.open(db));
    await writeRooms(store);
    await store.close();
    // On the next open a missing table is what makes init fill member_keys from the stored
    // documents; a table that was merely emptied would stay empty.
    await db.pool.query('DROP TABLE member_keys');
    // CASCADE also drops the three triggers on documents that call this function.
    await db.pool.query('DROP FUNCTION ix_order_chatrooms_lastmessagetime_in_users_keep CASCADE');
    await db.close();
    db = await openPg(schema.url);
    store = new DocumentStore(await PostgresEngine.open(db));
    // Times 2 and 1 put u1_u3 before u1_u2. Had the table been recreated without being filled, the
    // join on member_keys would find no rooms.
    expect((await store.query(ADMIN, rooms)).map((d) => d.path)).toEqual([
      'chatRooms/u1_u3',
      'chatRooms/u1_u2',
    ]);
    await store.close();
    await db.close();
    await schema.drop();
  });
});

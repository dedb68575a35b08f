// The windows the screens read come from the order indexes, in order, never from a read of
// the whole collection or a sort (SQLite's EXPLAIN QUERY PLAN; PostgreSQL's EXPLAIN when
// TEST_DATABASE_URL is set).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeQuery, type WireQuery } from '../../protocol/query.js';
import { openPg } from '../db/pg.js';
import { testSchema } from '../db/test-schema.js';
import { planScan } from './plan.js';
import { PostgresEngine } from './postgres.js';
import { SqliteEngine } from './sqlite.js';

const newest = (field: string) => [{ field, direction: 'desc' }];
const chats = 'chatRooms/a_b/chats';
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
    'directory: a prefix search',
    { collection: 'users', where: [{ field: 'username', op: 'prefix', value: 'Al' }], limit: 20 },
    'ix_order_users_username',
  ],
];

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('window reads on SQLite', () => {
  it.each(QUERIES)('%s', async (_n, w, index) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-plan-'));
    dirs.push(dir);
    const e = new SqliteEngine({ file: path.join(dir, 'db'), durability: 'process' });
    const q = decodeQuery(w);
    const plan = e.explainWindow(q, planScan(q)!, 50).join('\n');
    await e.close();
    expect(plan.toLowerCase()).toContain(`using index ${index}`);
    expect(plan).not.toMatch(/SCAN documents|PRIMARY KEY|TEMP B-TREE/);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('window reads on PostgreSQL', () => {
  it.each(QUERIES)('%s', async (_n, w, index) => {
    const schema = await testSchema(
      process.env.TEST_DATABASE_URL!,
      `plans ${randomBytes(6).toString('hex')}`,
    );
    const db = await openPg(schema.url);
    const e = await PostgresEngine.open(db);
    const q = decodeQuery(w);
    const plan = (await e.explainWindow(q, planScan(q)!, 50)).join('\n');
    await e.close();
    await db.close();
    await schema.drop();
    expect(plan).toContain(index);
    expect(plan).not.toMatch(/Seq Scan|Sort/);
  });
});

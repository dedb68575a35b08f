// Counts of a query's matches, one-off and live: exactly what the list query gives the caller,
// read from the count index where one serves the filters (on the engine TEST_DATABASE_URL picks).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeCountQuery } from '../../protocol/count.js';
import type { WireQuery } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { WireValue } from '../../protocol/values.js';
import { openPg } from '../db/pg.js';
import { testSchema } from '../db/test-schema.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { planCount } from './count.js';
import { PostgresEngine } from './postgres.js';
import { SqliteEngine } from './sqlite.js';
import { ADMIN, adminFields, DocumentStore } from './store.js';
import { TestClient, type Listening } from './test-client.js';

const T0 = 1_700_000_000_000_000;
const at = (micros: number) => ({ $t: T0 + micros });
const chats = 'chatRooms/alice_bob/chats';
const eq = (field: string, value: WireValue) => ({ field, op: '==', value });

/** The kinds alice sees of bob's messages (his upload placeholders are his alone). */
const SHOWN = ['Text', 'Image', 'Call'];

/** bob's unread messages to alice, after a read mark when given. */
function unread(after?: number): WireQuery {
  const where = [eq('senderUid', 'bob'), eq('seen', false), { field: 'type', op: 'in', value: SHOWN }];
  if (after !== undefined) where.push({ field: 'timeStamp', op: '>', value: at(after) });
  return { collection: chats, where };
}

interface CountFrameT {
  op: string;
  count: number;
}
const nextCount = async (l: Listening) => (await l.next<CountFrameT>()).count;

describe('counts', () => {
  let tc: TestCloud;
  let alice: TestClient;
  let bob: TestClient;
  let carol: TestClient;

  beforeAll(async () => {
    tc = await startTestCloud();
    alice = await tc.connect('alice');
    bob = await tc.connect('bob');
    carol = await tc.connect('carol');
    const admin = tc.cloud.ctx.store;
    // bob's messages: unseen at 1, 2, 3; seen at 4; and values that only look alike
    const from = { senderUid: 'bob', reciverUid: 'alice', type: 'Text' };
    await bob.set(`${chats}/b1`, { ...from, seen: false, timeStamp: at(1) });
    await bob.set(`${chats}/b2`, { ...from, seen: false, timeStamp: at(2) });
    await bob.set(`${chats}/b3`, { ...from, seen: false, timeStamp: at(3) });
    await bob.set(`${chats}/b4`, { ...from, seen: true, timeStamp: at(4) });
    await alice.set(`${chats}/a1`, { senderUid: 'alice', reciverUid: 'bob', seen: false, timeStamp: at(5) });
    // written by the server: kinds a filter on false or on a time stamp must not take for them
    const six = Timestamp.fromMicros(T0 + 6);
    await admin.set(`${chats}/x0`, { ...from, seen: 0, timeStamp: six });
    await admin.set(`${chats}/xs`, { ...from, seen: 'false', timeStamp: six });
    await admin.set(`${chats}/xn`, { ...from, timeStamp: six });
    await admin.set(`${chats}/xt`, { ...from, seen: false, timeStamp: 'later' });
    // an upload placeholder: on its sender's screen only
    await bob.set(`${chats}/bup`, { ...from, type: 'ImageUp', seen: false, timeStamp: at(7) });
    // another room's unread messages are not this room's
    await bob.set('chatRooms/bob_carol/chats/c1', {
      senderUid: 'bob',
      reciverUid: 'carol',
      seen: false,
      timeStamp: at(1),
    });
  });
  afterAll(async () => {
    await tc.close();
  });

  const count = (c: TestClient, query: WireQuery) =>
    c.request<{ count: number }>('count', { query }).then((r) => r.count);

  it.each<[string, WireQuery, number]>([
    ['unread from the peer', unread(), 4],
    ['unread after a read mark', unread(2), 1],
    [
      'unread up to a time',
      { ...unread(), where: [...unread().where!, { field: 'timeStamp', op: '<=', value: at(2) }] },
      2,
    ],
    ['nothing after the newest', unread(6), 0],
    [
      'seen ones',
      { collection: chats, where: [eq('senderUid', 'bob'), eq('seen', true), eq('type', 'Text')] },
      1,
    ],
    [
      'his placeholders',
      { collection: chats, where: [eq('senderUid', 'bob'), eq('seen', false), eq('type', 'ImageUp')] },
      1,
    ],
    // not served by the index: counted over the candidates, with the same answer as a list
    ['everyone unseen', { collection: chats, where: [eq('seen', false)] }, 6],
    [
      'unseen not mine',
      { collection: chats, where: [eq('seen', false), { field: 'senderUid', op: '!=', value: 'alice' }] },
      5,
    ],
    ['the whole room', { collection: chats }, 10],
    ['an empty room', { collection: 'chatRooms/alice_dave/chats' }, 0],
  ])('%s: as many as the list query gives', async (_name, query, n) => {
    expect(await count(alice, query)).toBe(n);
    expect(await alice.query(query)).toHaveLength(n);
  });

  it('uses the count index exactly for the unread filters', () => {
    expect(planCount(decodeCountQuery(unread(3)))?.index.collection).toBe('chats');
    // a filter the index does not hold, or a value it cannot tell exactly: no plan
    expect(
      planCount(decodeCountQuery({ ...unread(), where: [...unread().where!, eq('content', 'x')] })),
    ).toBeNull();
    const unreadOf = (type: WireValue) => [
      eq('senderUid', 'bob'),
      eq('seen', false),
      { field: 'type', op: 'in', value: type },
    ];
    expect(planCount(decodeCountQuery({ collection: chats, where: unreadOf(['Text']) }))).not.toBeNull();
    expect(planCount(decodeCountQuery({ collection: chats, where: unreadOf([]) }))).toBeNull();
    expect(planCount(decodeCountQuery({ collection: chats, where: unreadOf([0.5]) }))).toBeNull();
    expect(
      planCount(decodeCountQuery({ collection: chats, where: [eq('senderUid', 'bob'), eq('seen', false)] })),
    ).toBeNull();
    expect(planCount(decodeCountQuery({ collection: chats, where: [eq('seen', false)] }))).toBeNull();
  });

  it('refuses a stranger, an unverified account and a count with an order or a window', async () => {
    await expect(count(carol, unread())).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(carol.listen({ count: unread() })).rejects.toMatchObject({ code: 'permission-denied' });
    const unverified = await TestClient.connect(tc.wsUrl, await tc.token('alice', { emailVerified: false }));
    await expect(count(unverified, unread())).rejects.toMatchObject({ code: 'permission-denied' });
    await unverified.close();
    for (const extra of [{ orderBy: [{ field: 'timeStamp' }] }, { limit: 1 }]) {
      await expect(count(alice, { ...unread(), ...extra } as WireQuery)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
  });

  it('counts only the documents the caller may read', async () => {
    // presence records are read by others only while shared: a count of them says no more
    await bob.set('userStatus/bob', { uid: 'bob', status: true, statusShare: false });
    await carol.set('userStatus/carol', { uid: 'carol', status: true });
    const online = { collection: 'userStatus', where: [eq('status', true)] };
    expect(await count(alice, online)).toBe(1);
    expect(await count(bob, online)).toBe(2);
  });

  it('follows adds, seen marks and deletes live, from any client, with a frame per new number', async () => {
    const room = 'chatRooms/alice_erin/chats';
    const erin = await tc.connect('erin');
    const from = { senderUid: 'erin', reciverUid: 'alice', type: 'Text' };
    const q: WireQuery = {
      collection: room,
      where: [eq('senderUid', 'erin'), eq('seen', false), { field: 'type', op: 'in', value: SHOWN }],
    };
    await erin.set(`${room}/m1`, { ...from, seen: false, timeStamp: at(1) });
    const l = await alice.listen({ count: q });
    expect(await nextCount(l)).toBe(1);
    await erin.set(`${room}/m2`, { ...from, seen: false, timeStamp: at(2) });
    expect(await nextCount(l)).toBe(2);
    // a change that leaves the number as it was sends nothing: the next frame is the seen mark
    await erin.update(`${room}/m2`, { 'reactions.erin': '👍' });
    await alice.update(`${room}/m1`, { seen: true });
    expect(await nextCount(l)).toBe(1);
    // alice's own messages never count
    await alice.set(`${room}/a1`, { senderUid: 'alice', reciverUid: 'erin', seen: false, timeStamp: at(3) });
    // nor do the peer's placeholders
    await erin.set(`${room}/up`, { ...from, type: 'VoiceUp', seen: false, timeStamp: at(3) });
    await erin.delete(`${room}/m2`);
    expect(await nextCount(l)).toBe(0);
    expect(l.buffered()).toHaveLength(0);
    // after a read mark: only what comes later
    const after = await alice.listen({
      count: { ...q, where: [...q.where!, { field: 'timeStamp', op: '>', value: at(5) }] },
    });
    await erin.set(`${room}/m3`, { ...from, seen: false, timeStamp: at(4) });
    await erin.set(`${room}/m4`, { ...from, seen: false, timeStamp: at(6) });
    expect(await nextCount(l)).toBe(1);
    expect(await nextCount(l)).toBe(2);
    expect(await nextCount(after)).toBe(0);
    expect(await nextCount(after)).toBe(1);
    await l.stop();
    await after.stop();
    await erin.close();
  });
});

/** Rows enough that reading the table whole would be the cheaper plan without the index. */
describe('the count index', () => {
  const q = decodeCountQuery(unread(2));
  const plan = planCount(q)!;
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('alone serves the unread count on SQLite', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-count-'));
    dirs.push(dir);
    const e = new SqliteEngine({ file: path.join(dir, 'db'), durability: 'process' });
    const lines = e.explainCount(q, plan).join('\n');
    await e.close();
    expect(lines).toMatch(/USING COVERING INDEX ix_count_chats_timeStamp_by_senderUid_seen_type /);
    expect(lines).not.toMatch(/SCAN/);
  });

  it('serves a socket worker’s reader too, with the commit its number reflects', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-count-'));
    dirs.push(dir);
    const file = path.join(dir, 'db');
    const writer = new SqliteEngine({ file, durability: 'process' });
    const store = new DocumentStore(writer);
    for (const [id, t] of [
      ['m1', 1],
      ['m2', 3],
    ] as const) {
      await store.write(ADMIN, {
        kind: 'set',
        path: `${chats}/${id}`,
        fields: adminFields({
          senderUid: 'bob',
          seen: false,
          type: 'Text',
          timeStamp: Timestamp.fromMicros(T0 + t),
        }),
      });
    }
    const reader = new SqliteEngine({ file, durability: 'process', readOnly: true });
    expect(reader.explainCount(q, plan).join('\n')).toMatch(/USING COVERING INDEX ix_count_chats/);
    expect(await reader.count(q, plan)).toEqual({ value: 1, seq: 2 });
    await store.write(ADMIN, {
      kind: 'set',
      path: `${chats}/m3`,
      fields: adminFields({
        senderUid: 'bob',
        seen: false,
        type: 'Text',
        timeStamp: Timestamp.fromMicros(T0 + 4),
      }),
    });
    expect(await reader.count(q, plan)).toEqual({ value: 2, seq: 3 });
    await reader.close();
    await store.close();
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('alone serves the unread count on PostgreSQL', async () => {
    const schema = await testSchema(
      process.env.TEST_DATABASE_URL!,
      `count ${randomBytes(6).toString('hex')}`,
    );
    const db = await openPg(schema.url);
    const e = await PostgresEngine.open(db);
    const lines = (await e.explainCount(q, plan)).join('\n');
    await e.close();
    await db.close();
    await schema.drop();
    expect(lines).toContain('ix_count_chats_timestamp_by_senderuid_seen_type');
    expect(lines).not.toMatch(/Seq Scan/);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a live count on several instances', () => {
  it('follows the writes made through another instance on the same database', async () => {
    const schema = await testSchema(
      process.env.TEST_DATABASE_URL!,
      `count-two ${randomBytes(6).toString('hex')}`,
    );
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-count-two-'));
    const one = await startTestCloud({ dataDir, databaseUrl: schema.url });
    const two = await startTestCloud({ dataDir, databaseUrl: schema.url });
    const alice = await TestClient.connect(one.wsUrl, await one.token('alice'));
    const bob = await TestClient.connect(two.wsUrl, await two.token('bob'));
    const from = { senderUid: 'bob', reciverUid: 'alice', type: 'Text' };
    const l = await alice.listen({ count: unread() });
    expect(await nextCount(l)).toBe(0);
    await bob.set(`${chats}/m1`, { ...from, seen: false, timeStamp: at(1) });
    await bob.set(`${chats}/m2`, { ...from, seen: false, timeStamp: at(2) });
    expect(await nextCount(l)).toBe(1);
    expect(await nextCount(l)).toBe(2);
    await bob.delete(`${chats}/m1`);
    expect(await nextCount(l)).toBe(1);
    await Promise.all([alice.close(), bob.close()]);
    await one.close();
    await two.close();
    rmSync(dataDir, { recursive: true, force: true });
    await schema.drop();
  });
});

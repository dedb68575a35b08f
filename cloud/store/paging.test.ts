// Windows and cursors: limit, limitToLast, startAt/startAfter/endAt/endBefore across equal
// order values, "in" and the prefix search, one-time and live; on SQLite, and on PostgreSQL
// when TEST_DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDocChange } from '../../protocol/messages.js';
import type { WireBound, WireQuery } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient, type Listening, type QueryFrame } from './test-client.js';

const T0 = 1_700_000_000_000_000;
/**
 * Time stamps as the store takes them; `at` below is the same instant as a query bound carries it
 * on the wire.
 */
const ts = (n: number) => Timestamp.fromMicros(T0 + n);
const at = (n: number) => ({ $t: T0 + n });

const R = 'chatRooms/u1_u2/chats';
const R2 = 'chatRooms/u1_u3/chats';
/**
 * `extra` is spread last, so it can add fields or replace the standard ones.
 */
const msg = (t: number, extra: DocData = {}): DocData => ({
  senderUid: 'u2',
  reciverUid: 'u1',
  timeStamp: ts(t),
  ...extra,
});

/** Authors a01..a31, two posts each; a later author's posts are newer. */
const authors = Array.from({ length: 31 }, (_, i) => `a${String(i + 1).padStart(2, '0')}`);

/**
 * Keyed by full path and stored once for the paged tests, which share it. The cases lean on its
 * details: time 2 is shared by m02 to m04 and time 4 by m06 and m07, x2 holds a text where the
 * others hold a time, and x4 has no order field and so appears in no ordered result.
 */
const DOCS: Record<string, DocData> = {
  // equal time stamps at 2 and 4: pages must split them exactly
  [`${R}/m01`]: msg(1),
  [`${R}/m02`]: msg(2),
  [`${R}/m03`]: msg(2),
  [`${R}/m04`]: msg(2),
  [`${R}/m05`]: msg(3),
  [`${R}/m06`]: msg(4),
  [`${R}/m07`]: msg(4),
  [`${R}/m08`]: msg(5),
  // another kind at the order field keeps its place (texts after time stamps); lacking it: out
  [`${R2}/x1`]: msg(1),
  [`${R2}/x2`]: { senderUid: 'u3', reciverUid: 'u1', timeStamp: 'later' },
  [`${R2}/x3`]: msg(2),
  [`${R2}/x4`]: { senderUid: 'u3', reciverUid: 'u1' },
  // user names in mixed case; a name that is no text never matches a prefix
  'users/k1': { uid: 'k1', username: 'Alice' },
  'users/k2': { uid: 'k2', username: 'alfred' },
  'users/k3': { uid: 'k3', username: 'ALbert' },
  'users/k4': { uid: 'k4', username: 'bob' },
  'users/k5': { uid: 'k5', username: 'Al' },
  'users/k6': { uid: 'k6', username: 'alex' },
  'users/k7': { uid: 'k7', username: 5 },
  'users/k8': { uid: 'k8', username: 'Zoë' },
};
// one author far busier than the others: his share of a window is more than theirs
for (let k = 1; k <= 12; k++) {
  // Times 1001 to 1012, later than any post of the other authors, whose newest is a31-2 at 31 * 10
  // + 2 = 312. A window that took an equal share from each author would therefore miss some of
  // these.
  DOCS[`posts/heavy-${k}`] = { postId: `heavy-${k}`, authorUid: 'heavy', postDateField: ts(1000 + k) };
}
authors.forEach((a, i) => {
  for (const k of [1, 2]) {
    // The time can be worked out from the id: a28-2 is at 28 * 10 + 2 = 282, the value in the
    // cursor of the "next page" case.
    DOCS[`posts/${a}-${k}`] = { postId: `${a}-${k}`, authorUid: a, postDateField: ts((i + 1) * 10 + k) };
  }
});

/**
 * A bound that leaves out its own position: as a start it means startAfter, as an end endBefore.
 * With a document it lies at that one among equal values, so after(2, m02) goes on with m03;
 * without one it covers the whole value, so after(2) goes on with m05. As an end, after(4) stops
 * before both m06 and m07. When `doc` is missing, the spread adds no path at all.
 */
const after = (t: number, doc?: string): WireBound => ({
  value: at(t),
  inclusive: false,
  ...(doc && { path: doc }),
});
/**
 * The inclusive counterpart: from(2) begins with m02, the first document at that value, and
 * from(2, m03) with m03 itself.
 */
const from = (t: number, doc?: string): WireBound => ({
  value: at(t),
  inclusive: true,
  ...(doc && { path: doc }),
});
const asc = [{ field: 'timeStamp' }];
const desc = [{ field: 'timeStamp', direction: 'desc' }];
const newest = [{ field: 'postDateField', direction: 'desc' }];
const byAuthors = (list: string[]) => [{ field: 'authorUid', op: 'in', value: list }];
/**
 * The prefix cases give no orderBy: this filter brings its own order, by the lower-cased name, and
 * an order by another field is refused.
 */
const prefix = (p: string) => [{ field: 'username', op: 'prefix', value: p }];

/**
 * Each case is a name, a query and the expected ids, in order, relative to the query's collection.
 * Descending order turns the values round but not the ties: m08, m06, m07, m05, m02, m03, m04,
 * m01. limitToLast takes from the end of that list and keeps its order, so the last two are m04
 * and m01. With `in`, the documents of all listed values form one ordered list before the limit
 * applies. Prefix results sort as al, albert, alex, alfred, alice.
 */
const CASES: [string, WireQuery, string[]][] = [
  ['limit: the first n', { collection: R, orderBy: asc, limit: 3 }, ['m01', 'm02', 'm03']],
  [
    'limit descending: ties by path',
    { collection: R, orderBy: desc, limit: 4 },
    ['m08', 'm06', 'm07', 'm05'],
  ],
  [
    'limitToLast: the last n, in order',
    { collection: R, orderBy: asc, limitToLast: 3 },
    ['m06', 'm07', 'm08'],
  ],
  ['limitToLast descending', { collection: R, orderBy: desc, limitToLast: 2 }, ['m04', 'm01']],
  [
    'startAfter a document among equal values',
    { collection: R, orderBy: asc, start: after(2, `${R}/m02`), limit: 2 },
    ['m03', 'm04'],
  ],
  [
    'startAt a document among equal values',
    { collection: R, orderBy: asc, start: from(2, `${R}/m03`), limit: 3 },
    ['m03', 'm04', 'm05'],
  ],
  [
    'startAfter a value: past every document at it',
    { collection: R, orderBy: asc, start: after(2), limit: 2 },
    ['m05', 'm06'],
  ],
  [
    'startAt a value: every document at it',
    { collection: R, orderBy: asc, start: from(2), limit: 2 },
    ['m02', 'm03'],
  ],
  [
    'endBefore a document with limitToLast: the page before it',
    { collection: R, orderBy: asc, end: after(2, `${R}/m04`), limitToLast: 2 },
    ['m02', 'm03'],
  ],
  ['endBefore a value', { collection: R, orderBy: asc, end: after(4), limitToLast: 2 }, ['m04', 'm05']],
  [
    'startAfter a document, descending',
    { collection: R, orderBy: desc, start: after(4, `${R}/m06`), limit: 2 },
    ['m07', 'm05'],
  ],
  [
    'endBefore a document, descending, limitToLast',
    { collection: R, orderBy: desc, end: after(4, `${R}/m07`), limitToLast: 3 },
    ['m08', 'm06'],
  ],
  [
    'between two documents, no limit',
    { collection: R, orderBy: asc, start: after(2, `${R}/m03`), end: after(4, `${R}/m07`) },
    ['m04', 'm05', 'm06'],
  ],
  [
    'between two documents, limited',
    { collection: R, orderBy: asc, start: after(2, `${R}/m03`), end: after(4, `${R}/m07`), limit: 10 },
    ['m04', 'm05', 'm06'],
  ],
  [
    'another kind of order value keeps its place',
    { collection: R2, orderBy: asc, limit: 3 },
    ['x1', 'x3', 'x2'],
  ],
  ['another kind first when descending', { collection: R2, orderBy: desc, limit: 2 }, ['x2', 'x3']],
  [
    'in with no values matches nothing',
    { collection: 'posts', where: byAuthors([]), orderBy: newest, limit: 5 },
    [],
  ],
  [
    'in with one value',
    { collection: 'posts', where: byAuthors(['a03']), orderBy: newest, limit: 5 },
    ['a03-2', 'a03-1'],
  ],
  [
    'in with 30 values: the newest across them',
    { collection: 'posts', where: byAuthors(authors.slice(0, 30)), orderBy: newest, limit: 5 },
    ['a30-2', 'a30-1', 'a29-2', 'a29-1', 'a28-2'],
  ],
  [
    'in with 30 values: the next page',
    {
      collection: 'posts',
      where: byAuthors(authors.slice(0, 30)),
      orderBy: newest,
      start: { value: at(282), path: 'posts/a28-2', inclusive: false },
      limit: 3,
    },
    ['a28-1', 'a27-2', 'a27-1'],
  ],
  [
    'in: one busy author fills the window past his share',
    {
      collection: 'posts',
      where: byAuthors(['a01', 'heavy', 'a02', 'a03', 'a04']),
      orderBy: newest,
      limit: 10,
    },
    Array.from({ length: 10 }, (_, i) => `heavy-${12 - i}`),
  ],
  [
    'in: the page after the busy author',
    {
      collection: 'posts',
      where: byAuthors(['a01', 'heavy', 'a02', 'a03', 'a04']),
      orderBy: newest,
      start: { value: at(1003), path: 'posts/heavy-3', inclusive: false },
      limit: 4,
    },
    ['heavy-2', 'heavy-1', 'a04-2', 'a04-1'],
  ],
  [
    'in without an order',
    { collection: 'posts', where: [{ field: 'postId', op: 'in', value: ['a05-1', 'a01-2', 'nope'] }] },
    ['a01-2', 'a05-1'],
  ],
  [
    'prefix: case-insensitive, ordered by the lower-cased name',
    { collection: 'users', where: prefix('al'), limit: 10 },
    ['k5', 'k3', 'k6', 'k2', 'k1'],
  ],
  ['prefix in capitals finds the same', { collection: 'users', where: prefix('AL'), limit: 2 }, ['k5', 'k3']],
  [
    'prefix: the next page after a user',
    {
      collection: 'users',
      where: prefix('al'),
      start: { value: 'alex', path: 'users/k6', inclusive: false },
      limit: 2,
    },
    ['k2', 'k1'],
  ],
  ['prefix: a longer text narrows it', { collection: 'users', where: prefix('ali'), limit: 10 }, ['k1']],
  [
    'prefix: non-ASCII letters are compared as they are',
    { collection: 'users', where: prefix('zoë'), limit: 10 },
    ['k8'],
  ],
  [
    'prefix: the empty text lists every name',
    { collection: 'users', where: prefix(''), limit: 3 },
    ['k5', 'k3', 'k6'],
  ],
];

/**
 * The last part of the path with both indexes; -1 stands for the side on which the document is not
 * in the window.
 */
const brief = (c: WireDocChange) => [c.type, c.path.split('/').pop(), c.oldIndex, c.newIndex];

/** The client's copy of a listener's result, kept by applying its changes in order. */
class Mirror {
  docs: { path: string; data: unknown }[] = [];
  /**
   * The order of the changes matters, since each index holds for the list as the changes before it
   * left it. Skipping a frame would leave wrong positions as well.
   */
  apply(changes: WireDocChange[]): void {
    for (const c of changes) {
      // A modified change passes through both branches: taken out at its old index, then put in at
      // its new one, which counts the list without it. With [a, b, c] and a change of a from 0 to
      // 2, the list becomes [b, c] and then [b, c, a].
      if (c.type !== 'added') {
        // Checks that the copy and the server agree on the position before anything is cut out; a
        // stale copy fails here.
        expect(this.docs[c.oldIndex]?.path).toBe(c.path);
        this.docs.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') this.docs.splice(c.newIndex, 0, { path: c.path, data: c.data });
    }
  }
  get paths(): string[] {
    return this.docs.map((d) => d.path);
  }
}

describe('paged queries', () => {
  let tc: TestCloud;
  let c: TestClient;
  beforeAll(async () => {
    tc = await startTestCloud();
    // The cases only read this seed, so storing it once is enough; the one test here that writes
    // uses a room of its own.
    for (const [p, d] of Object.entries(DOCS)) await tc.cloud.ctx.store.set(p, d);
    c = await TestClient.connect(tc.wsUrl, await tc.token('u1'));
  });
  afterAll(async () => {
    await c.close();
    await tc.close();
  });

  it.each(CASES)('%s', async (_name, q, ids) => {
    const expected = ids.map((id) => `${q.collection}/${id}`);
    expect((await c.query(q)).map((d) => d.path)).toEqual(expected);
    // a listener's first snapshot is the same window
    const l = await c.listen({ query: q });
    const m = new Mirror();
    // Starting from an empty copy, the first frame has to build the whole window by additions
    // alone.
    m.apply((await l.next<QueryFrame>()).changes);
    expect(m.paths).toEqual(expected);
    await l.stop();
  });

  // Each row ends with a pattern for the error's message; /./ accepts any text that is not empty.
  // The cast gives rows of different shapes one type.
  it.each([
    [
      '31 values in one "in"',
      { collection: 'posts', where: byAuthors(authors), orderBy: newest, limit: 5 },
      /at most 30/,
    ],
    [
      'an "in" that is no list',
      { collection: 'posts', where: [{ field: 'authorUid', op: 'in', value: 'a01' }] },
      /list/,
    ],
    ['a cursor without an order', { collection: R, start: from(1) }, /orderBy/],
    ['limitToLast without an order', { collection: R, limitToLast: 2 }, /orderBy/],
    ['limit and limitToLast together', { collection: R, orderBy: asc, limit: 2, limitToLast: 2 }, /not both/],
    [
      'a prefix that is no text',
      { collection: 'users', where: [{ field: 'username', op: 'prefix', value: 1 }] },
      /text/,
    ],
    [
      'a prefix ordered by another field',
      { collection: 'users', where: prefix('a'), orderBy: [{ field: 'uid' }] },
      /ordered by/,
    ],
    [
      'a cursor path that is no document',
      { collection: R, orderBy: asc, start: { value: at(1), path: 'x' } },
      /./,
    ],
  ] as [string, WireQuery, RegExp][])('refuses %s with invalid-argument', async (_n, q, message) => {
    await expect(c.query(q)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(message),
    });
    // Listening refuses the same query when the listener is opened, not later through a frame.
    await expect(c.listen({ query: q })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('fills a limited window past documents its filters leave out', async () => {
    const room = 'chatRooms/u1_u4/chats';
    // the 40 newest are seen: the two unseen ones lie far past a window of 2
    for (let i = 0; i < 42; i++) {
      await tc.cloud.ctx.store.set(`${room}/s${String(i).padStart(2, '0')}`, msg(i, { seen: i >= 2 }));
    }
    const q: WireQuery = {
      collection: room,
      where: [{ field: 'seen', op: '==', value: false }],
      orderBy: desc,
      limit: 2,
    };
    // The limit counts matches, not documents looked at: a scan that gave up after a few multiples
    // of 2 would return nothing.
    expect((await c.query(q)).map((d) => d.path.split('/').pop())).toEqual(['s01', 's00']);
  });
});

describe('paged queries and the rules', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
    // rooms of other users are newer than u1's
    const rooms: [string, number][] = [
      ['u1_u2', 1],
      ['u3_u4', 9],
      ['u5_u6', 8],
      ['u1_u3', 2],
      ['u7_u8', 7],
      ['u1_u5', 3],
    ];
    for (const [id, t] of rooms) {
      await tc.cloud.ctx.store.set(`chatRooms/${id}`, { users: id.split('_'), lastMessageTime: ts(t) });
    }
  });
  afterAll(() => tc.close());

  // Has no filter on the users, so it is the rules that keep other people's rooms out.
  const rooms: WireQuery = {
    collection: 'chatRooms',
    orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
    limit: 2,
  };

  it("fills a window with the caller's documents only, never leaving his out", async () => {
    const c = await TestClient.connect(tc.wsUrl, await tc.token('u1'));
    // The three newest rooms, at 9, 8 and 7, are not u1's. Cutting to two before applying the
    // rules would leave an empty window; instead it holds his rooms at 3 and 2.
    expect((await c.query(rooms)).map((d) => d.path)).toEqual(['chatRooms/u1_u5', 'chatRooms/u1_u3']);
    // `limit: undefined` overrides the 2 that comes with the spread, because a query with both
    // limits is refused. Of u1's rooms at 3, 2 and 1, the last two remain.
    expect((await c.query({ ...rooms, limit: undefined, limitToLast: 2 })).map((d) => d.path)).toEqual([
      'chatRooms/u1_u3',
      'chatRooms/u1_u2',
    ]);
    await c.close();
  });

  it('keeps callers of the same query apart: a document goes only to those who may read it', async () => {
    const u1 = await TestClient.connect(tc.wsUrl, await tc.token('u1'));
    const u9 = await TestClient.connect(tc.wsUrl, await tc.token('u9'));
    const q: WireQuery = { ...rooms, limit: 3 };
    const l1 = await u1.listen({ query: q });
    const l9 = await u9.listen({ query: q });
    const m1 = new Mirror();
    const m9 = new Mirror();
    m1.apply((await l1.next<QueryFrame>()).changes);
    m9.apply((await l9.next<QueryFrame>()).changes);
    // u9 may read none of the rooms stored so far, yet gets a first frame, an empty one.
    expect(m9.paths).toEqual([]);
    // u9's room, then a room of u1's newer than every other, then one both may read
    await tc.cloud.ctx.store.set('chatRooms/u2_u9', { users: ['u2', 'u9'], lastMessageTime: ts(20) });
    m9.apply((await l9.next<QueryFrame>()).changes);
    await tc.cloud.ctx.store.set('chatRooms/u1_u6', { users: ['u1', 'u6'], lastMessageTime: ts(21) });
    // Takes one frame. Had u1 been sent anything for u2_u9, that would be read here instead, and
    // his copy would lack a room at the end.
    m1.apply((await l1.next<QueryFrame>()).changes);
    await tc.cloud.ctx.store.set('chatRooms/u1_u9', { users: ['u1', 'u9'], lastMessageTime: ts(22) });
    m1.apply((await l1.next<QueryFrame>()).changes);
    m9.apply((await l9.next<QueryFrame>()).changes);
    // A limit of 3 leaves u1 the rooms at 22, 21 and 3; those at 2 and 1 were pushed out as the
    // new ones came.
    expect(m1.paths).toEqual(['chatRooms/u1_u9', 'chatRooms/u1_u6', 'chatRooms/u1_u5']);
    expect(m9.paths).toEqual(['chatRooms/u1_u9', 'chatRooms/u2_u9']);
    // nothing else was sent to u9
    expect(l9.buffered()).toEqual([]);
    await Promise.all([u1.close(), u9.close()]);
  });
});

describe("a user's rooms, newest first", () => {
  let tc: TestCloud;
  let c: TestClient;
  const room = (id: string, lastMessageTime: DocData[string]) =>
    tc.cloud.ctx.store.set(`chatRooms/${id}`, { users: id.split('_'), lastMessageTime });
  beforeAll(async () => {
    tc = await startTestCloud();
    // rooms stored before the listener and rooms of others, newer than his
    for (const [id, t] of [
      ['u1_u2', 1],
      ['u1_u3', 2],
      ['u3_u4', 9],
      ['u1_u5', 3],
      ['u1_u6', 3],
    ] as const) {
      await room(id, ts(t));
    }
    // another kind at the order field keeps its place (texts after time stamps)
    await room('u1_u7', 'never');
    c = await TestClient.connect(tc.wsUrl, await tc.token('u1'));
  });
  afterAll(async () => {
    await c.close();
    await tc.close();
  });

  const mine = (extra: Partial<WireQuery> = {}): WireQuery => ({
    collection: 'chatRooms',
    where: [{ field: 'users', op: 'array-contains', value: 'u1' }],
    orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
    limit: 3,
    ...extra,
  });
  const ids = async (q: WireQuery) => (await c.query(q)).map((d) => d.path.split('/').pop());

  it('pages them by the time of their last message, ties by id', async () => {
    expect(await ids(mine())).toEqual(['u1_u7', 'u1_u5', 'u1_u6']);
    // u1_u5 and u1_u6 share time 3. The path in the cursor places it between them, so the page
    // starts with u1_u6 rather than with the room at 2.
    expect(await ids(mine({ start: { value: at(3), path: 'chatRooms/u1_u5', inclusive: false } }))).toEqual([
      'u1_u6',
      'u1_u3',
      'u1_u2',
    ]);
    expect(await ids(mine({ limit: undefined, limitToLast: 2 }))).toEqual(['u1_u3', 'u1_u2']);
  });

  it('moves a room to the top as a message comes, and drops one he leaves', async () => {
    const l = await c.listen({ query: mine() });
    const m = new Mirror();
    m.apply((await l.next<QueryFrame>()).changes);
    // Waits for the copy to catch up with a fresh query, whatever number of frames the change
    // takes. The write must be awaited first, or the query could return the old state and the loop
    // stop too early. At most 20 frames are read, and the check after the loop fails if they were
    // not enough.
    const settled = async () => {
      const expected = (await c.query(mine())).map((d) => d.path);
      for (let i = 0; i < 20 && m.paths.join() !== expected.join(); i++)
        m.apply((await l.next<QueryFrame>()).changes);
      expect(m.paths).toEqual(expected);
      return m.paths.map((p) => p.split('/').pop());
    };
    await tc.cloud.ctx.store.update('chatRooms/u1_u2', { lastMessageTime: ts(10) });
    // The text in u1_u7 still sorts above time 10, so the room with the new message comes second.
    expect(await settled()).toEqual(['u1_u7', 'u1_u2', 'u1_u5']);
    await tc.cloud.ctx.store.update('chatRooms/u1_u7', { users: ['u7'] });
    // u1_u7 no longer lists u1, and u1_u6, next in order, fills the third place.
    expect(await settled()).toEqual(['u1_u2', 'u1_u5', 'u1_u6']);
    await tc.cloud.ctx.store.delete('chatRooms/u1_u5');
    expect(await settled()).toEqual(['u1_u2', 'u1_u6', 'u1_u3']);
    await l.stop();
  });
});

describe('shared windows', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());

  it("hands each caller of one query only what he may read, as documents' rules change", async () => {
    const admin = tc.cloud.ctx.store;
    const status = (uid: string, t: number, statusShare: boolean) =>
      admin.set(`userStatus/${uid}`, { state: 'online', at: ts(t), statusShare });
    await status('s1', 1, true);
    await status('s2', 2, true);
    await status('s3', 3, true);
    const q: WireQuery = {
      collection: 'userStatus',
      orderBy: [{ field: 'at', direction: 'desc' }],
      limit: 2,
    };
    const clients = await Promise.all(
      ['s1', 's2'].map(async (u) => TestClient.connect(tc.wsUrl, await tc.token(u))),
    );
    const followed = await Promise.all(
      clients.map(async (c) => {
        const l = await c.listen({ query: q });
        const m = new Mirror();
        m.apply((await l.next<QueryFrame>()).changes);
        return { c, l, m };
      }),
    );
    for (const { m } of followed) expect(m.paths).toEqual(['userStatus/s3', 'userStatus/s2']);
    /** Reads frames until each client's copy is what a fresh query of his gives. */
    const settled = async () => {
      for (const { c, l, m } of followed) {
        // Queried through the same client, since the right answer differs from caller to caller.
        const expected = (await c.query(q)).map((d) => d.path);
        for (let i = 0; i < 20 && m.paths.join() !== expected.join(); i++) {
          m.apply((await l.next<QueryFrame>()).changes);
        }
        expect(m.paths).toEqual(expected);
      }
      return followed.map(({ m }) => m.paths.map((p) => p.split('/').pop()));
    };
    // s2 stops sharing: s1 no longer sees him, s2 still sees himself
    await status('s2', 2, false);
    // Identical queries, different windows: s1 loses s2 and gets his own record at 1 as the next
    // one he may read, while s2 keeps his at 2.
    expect(await settled()).toEqual([
      ['s3', 's1'],
      ['s3', 's2'],
    ]);
    // a newer record nobody but its owner may read, then one everybody may
    await status('s4', 4, false);
    await status('s5', 5, true);
    // s4 at time 4 would stand second, but neither client may read it, so s3 follows s5 directly.
    // s5 also pushed s2's own unshared record out of his window, which is why the check below can
    // ask for statusShare on every document held.
    expect(await settled()).toEqual([
      ['s5', 's3'],
      ['s5', 's3'],
    ]);
    // every document either was handed is one he may read
    for (const { m } of followed)
      for (const d of m.docs) expect((d.data as { statusShare: boolean }).statusShare).toBe(true);
    await Promise.all(clients.map((c) => c.close()));
  });

  it('gives identical queries the same frames, and a listener joining later the current window', async () => {
    const admin = tc.cloud.ctx.store;
    const room = 'chatRooms/v1_v2/chats';
    for (let i = 0; i < 6; i++) await admin.set(`${room}/m${i}`, msg(i));
    const q: WireQuery = { collection: room, orderBy: asc, limitToLast: 3 };
    const a = await TestClient.connect(tc.wsUrl, await tc.token('v1'));
    const b = await TestClient.connect(tc.wsUrl, await tc.token('v2'));
    const la = await a.listen({ query: q });
    const first = (await la.next<QueryFrame>()).changes;
    await admin.set(`${room}/m6`, msg(6));
    const second = (await la.next<QueryFrame>()).changes;
    const lb = await b.listen({ query: q });
    // One frame with the window as it is now, m4 to m6, and no replay of what the first listener
    // was told before.
    const joined = (await lb.next<QueryFrame>()).changes;
    expect(first.map(brief)).toEqual([
      ['added', 'm3', -1, 0],
      ['added', 'm4', -1, 1],
      ['added', 'm5', -1, 2],
    ]);
    expect(second.map(brief)).toEqual([
      ['removed', 'm3', 0, -1],
      ['added', 'm6', -1, 2],
    ]);
    expect(joined.map((c) => c.path.split('/').pop())).toEqual(['m4', 'm5', 'm6']);
    await admin.delete(`${room}/m6`);
    const [fa, fb] = await Promise.all([la.next<QueryFrame>(), lb.next<QueryFrame>()]);
    expect(fa.changes).toEqual(fb.changes);
    // The refill comes at the other end: m6 leaves from 2, and m3 returns at 0, before m4 and m5.
    expect(fa.changes.map(brief)).toEqual([
      ['removed', 'm6', 2, -1],
      ['added', 'm3', -1, 0],
    ]);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('live windows', () => {
  let tc: TestCloud;
  let c: TestClient;
  // Numbers the rooms, so that tests using room() do not share a collection.
  let n = 0;
  beforeAll(async () => {
    tc = await startTestCloud();
    c = await TestClient.connect(tc.wsUrl, await tc.token('u1'));
  });
  afterAll(async () => {
    await c.close();
    await tc.close();
  });

  /** A room of `count` messages m00.. at times 0..; its newest `limit` listened to. */
  async function room(count: number, limit: number, where: WireQuery['where'] = []) {
    const path = `chatRooms/u1_w${++n}/chats`;
    for (let i = 0; i < count; i++) {
      await tc.cloud.ctx.store.set(`${path}/m${String(i).padStart(2, '0')}`, msg(i, { seen: false }));
    }
    // limitToLast over ascending order keeps the newest at the end, so index 0 is the oldest
    // message in the window, and older ones that refill it come in there.
    const q: WireQuery = { collection: path, where, orderBy: asc, limitToLast: limit };
    const l = await c.listen({ query: q });
    const m = new Mirror();
    // The first frame goes into the copy here, so the next one read belongs to the test's first
    // write.
    m.apply((await l.next<QueryFrame>()).changes);
    return { path, q, l, m };
  }

  /** Reads frames until the client's copy is the query's result as read afresh. */
  async function settles(l: Listening, m: Mirror, q: WireQuery) {
    // The target is fixed before the frames are read, so callers must have awaited their writes.
    // If the copy already matches, no frame is read; one still on its way would be left for the
    // next read.
    const expected = (await c.query(q)).map((d) => d.path);
    for (let i = 0; i < 50 && m.paths.join() !== expected.join(); i++)
      m.apply((await l.next<QueryFrame>()).changes);
    expect(m.paths).toEqual(expected);
    return expected;
  }

  it('refills the window from the index as documents leave it, deletion after deletion', async () => {
    const { path, q, l, m } = await room(30, 5);
    expect(m.paths.map((p) => p.split('/').pop())).toEqual(['m25', 'm26', 'm27', 'm28', 'm29']);
    // the first deletion: the next older message moves in, in one frame
    await tc.cloud.ctx.store.delete(`${path}/m29`);
    const first = (await l.next<QueryFrame>()).changes;
    m.apply(first);
    expect(first.map(brief)).toEqual([
      ['removed', 'm29', 4, -1],
      ['added', 'm24', -1, 0],
    ]);
    // past the few documents held beyond the window, the window is read again
    for (let i = 28; i >= 10; i--) {
      await tc.cloud.ctx.store.delete(`${path}/m${i}`);
      // Settling after each deletion makes a single wrong refill show up at once, instead of being
      // hidden by a later one.
      await settles(l, m, q);
    }
    // m10 to m29 are deleted, 20 of the 30 messages, so ten remain and the window holds the newest
    // five.
    expect(m.paths.map((p) => p.split('/').pop())).toEqual(['m05', 'm06', 'm07', 'm08', 'm09']);
  });

  it('takes in a new document and pushes the oldest out', async () => {
    const { path, q, l, m } = await room(20, 3);
    await tc.cloud.ctx.store.set(`${path}/new`, msg(100));
    const changes = (await l.next<QueryFrame>()).changes;
    m.apply(changes);
    expect(changes.map(brief)).toEqual([
      ['removed', 'm17', 0, -1],
      ['added', 'new', -1, 2],
    ]);
    await settles(l, m, q);
    // a document from far past the held ones moves to the front by an update
    await tc.cloud.ctx.store.update(`${path}/m00`, { timeStamp: ts(200) });
    m.apply((await l.next<QueryFrame>()).changes);
    // m00 went from time 0 to 200, past `new` at 100, and m18 had to go to keep the window at
    // three.
    expect(await settles(l, m, q)).toEqual([`${path}/m19`, `${path}/new`, `${path}/m00`]);
  });

  it('follows an "in" query by each of its values, and a document moving out of them', async () => {
    const admin = tc.cloud.ctx.store;
    const post = (id: string, author: string, t: number) =>
      admin.set(`posts/${id}`, { postId: id, authorUid: author, postDateField: ts(t) });
    await post('i1', 'b1', 1);
    const q: WireQuery = { collection: 'posts', where: byAuthors(['b1', 'b2']), orderBy: newest, limit: 3 };
    const l = await c.listen({ query: q });
    const m = new Mirror();
    m.apply((await l.next<QueryFrame>()).changes);
    expect(m.paths).toEqual(['posts/i1']);
    await post('i2', 'b2', 2);
    // another author's post is told to nobody here: the next frame is the one after it
    await post('i3', 'b3', 3);
    await post('i4', 'b1', 4);
    // Three posts, two frames: if i3 had sent one, i4's would still be waiting after these two
    // reads and the check below would fail.
    m.apply((await l.next<QueryFrame>()).changes);
    m.apply((await l.next<QueryFrame>()).changes);
    expect(m.paths).toEqual(['posts/i4', 'posts/i2', 'posts/i1']);
    // moved to an author out of the list, then into it
    await admin.update('posts/i4', { authorUid: 'b3' });
    m.apply((await l.next<QueryFrame>()).changes);
    await admin.update('posts/i3', { authorUid: 'b2' });
    m.apply((await l.next<QueryFrame>()).changes);
    // i3 comes in when its author becomes b2, and time 3 puts it ahead of i2 at 2; i4 is gone
    // since its author is now b3.
    expect(m.paths).toEqual(['posts/i3', 'posts/i2', 'posts/i1']);
    expect(l.buffered()).toEqual([]);
    await l.stop();
  });

  it('lets a document leave by an update and refills its place', async () => {
    const { path, q, l, m } = await room(12, 4, [{ field: 'seen', op: '==', value: false }]);
    await tc.cloud.ctx.store.update(`${path}/m10`, { seen: true });
    const changes = (await l.next<QueryFrame>()).changes;
    m.apply(changes);
    // m08 to m11 were held. m10 leaves at 2, and m07 joins at the older end, at 0.
    expect(changes.map(brief)).toEqual([
      ['removed', 'm10', 2, -1],
      ['added', 'm07', -1, 0],
    ]);
    // moved out of the window by its time stamp, and back into it
    await tc.cloud.ctx.store.update(`${path}/m11`, { timeStamp: ts(-5) });
    m.apply((await l.next<QueryFrame>()).changes);
    // Time -5 makes m11 the oldest of all, and m10 is already seen, so the newest four unseen are
    // m06 to m09.
    expect(await settles(l, m, q)).toEqual([`${path}/m06`, `${path}/m07`, `${path}/m08`, `${path}/m09`]);
    // many leave at once: every one of them refilled from the index
    for (const i of [9, 8, 7, 6, 5, 4, 3, 2, 1])
      await tc.cloud.ctx.store.update(`${path}/m0${i}`, { seen: true });
    // Just two unseen messages are left, fewer than the limit of 4, so the window shrinks. m11 at
    // -5 comes before m00 at 0.
    expect(await settles(l, m, q)).toEqual([`${path}/m11`, `${path}/m00`]);
  });
});

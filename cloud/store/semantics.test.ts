/*
 * Checks which documents a query returns and in what order, for one client signed in as `u1`. The
 * documents are put straight into the store of a test cloud before that client connects, and the
 * tables of cases pair a query with the paths expected. Each case passes through `check`, which
 * runs the query once and then opens a listener on it, so both ways of reading must agree. All
 * cases share the same documents, so a test that adds one has to remove it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireQuery } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient, type QueryFrame } from './test-client.js';

const ts = (micros: number) => Timestamp.fromMicros(micros);
/**
 * A base in microseconds to which the documents add a few single units. Rounding to milliseconds
 * would make those times equal and break the expected orders. The number is below 2^53, so adding
 * 1 to it is exact.
 */
const T0 = 1_700_000_000_000_000;

// written by the server; `items` has no rule of its own, so any signed-in user reads it
const ITEMS: Record<string, DocData> = {
  'items/a': { n: 1, t: ts(T0 + 1), tag: 'x', list: ['p', 'q'] },
  'items/b': { n: 2, t: ts(T0 + 2), tag: 'y', list: ['q'] },
  'items/c': { n: 2, t: ts(T0), list: 'p' },
  'items/d': { n: 'two', t: 'later', tag: null },
  'items/e': { m: 1 },
  'items/f': { meta: { k: 1 } },
  'items/g': { flag: true },
  'items/h': { flag: 1 },
  'other/a': { n: 1, tag: 'x' },
  'items/a/sub/z': { n: 1, tag: 'x' },
};

/**
 * A query carries its values in wire form, while the documents above are stored with `Timestamp`
 * objects.
 */
const tsWire = (micros: number) => ({ $t: micros });

/**
 * Ids are relative to the query's collection. Without an `orderBy` the result is in path order:
 * for times below T0 + 2, `a` comes before `c` although `c` is earlier. Ordering by `t` gives c
 * (T0), a (+1), b (+2) and then d, whose text sorts after the time stamps; e to h have no `t` and
 * drop out. Descending by `n`, the text of d leads, and b and c, both 2, stay in path order
 * instead of being reversed.
 */
const CASES: [string, WireQuery, string[]][] = [
  ['no filter: every document, by path', { collection: 'items' }, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  [
    '== matches equal values only',
    { collection: 'items', where: [{ field: 'tag', op: '==', value: 'x' }] },
    ['a'],
  ],
  [
    '== null matches a stored null',
    { collection: 'items', where: [{ field: 'tag', op: '==', value: null }] },
    ['d'],
  ],
  [
    '!= excludes documents lacking the field',
    { collection: 'items', where: [{ field: 'tag', op: '!=', value: 'x' }] },
    ['b', 'd'],
  ],
  [
    'array-contains looks into lists only',
    { collection: 'items', where: [{ field: 'list', op: 'array-contains', value: 'p' }] },
    ['a'],
  ],
  [
    'array-contains finds every list holding the value',
    { collection: 'items', where: [{ field: 'list', op: 'array-contains', value: 'q' }] },
    ['a', 'b'],
  ],
  [
    'order by a time stamp: microseconds apart, kinds ordered, lacking docs left out',
    { collection: 'items', orderBy: [{ field: 't' }] },
    ['c', 'a', 'b', 'd'],
  ],
  [
    'descending order; ties keep path order',
    { collection: 'items', orderBy: [{ field: 'n', direction: 'desc' }] },
    ['d', 'b', 'c', 'a'],
  ],
  ['limit after ordering', { collection: 'items', orderBy: [{ field: 'n' }], limit: 2 }, ['a', 'b']],
  [
    'range filters compare numbers with numbers only',
    { collection: 'items', where: [{ field: 'n', op: '>', value: 1 }] },
    ['b', 'c'],
  ],
  [
    'range filters compare texts with texts only',
    { collection: 'items', where: [{ field: 'n', op: '>=', value: 'a' }] },
    ['d'],
  ],
  [
    'range filters on time stamps',
    { collection: 'items', where: [{ field: 't', op: '<', value: tsWire(T0 + 2) }] },
    ['a', 'c'],
  ],
  [
    'equality with ordering by another field',
    {
      collection: 'items',
      where: [{ field: 'n', op: '==', value: 2 }],
      orderBy: [{ field: 't', direction: 'desc' }],
    },
    ['b', 'c'],
  ],
  [
    'a dotted field reads into maps',
    { collection: 'items', where: [{ field: 'meta.k', op: '==', value: 1 }] },
    ['f'],
  ],
  ['true is not 1', { collection: 'items', where: [{ field: 'flag', op: '==', value: true }] }, ['g']],
  ['1 is not true', { collection: 'items', where: [{ field: 'flag', op: '==', value: 1 }] }, ['h']],
  [
    'an ordered field lacking in every document gives nothing',
    { collection: 'items', orderBy: [{ field: 'nothing' }] },
    [],
  ],
  [
    'a sub-collection holds only its own documents',
    { collection: 'items/a/sub', where: [{ field: 'tag', op: '==', value: 'x' }] },
    ['z'],
  ],
];

// the app's own queries, over the declared indexes
const APP_DOCS: Record<string, DocData> = {
  'users/u1': { uid: 'u1', username: 'ann' },
  'users/u2': { uid: 'u2', username: 'bea' },
  'chatRooms/u1_u2': { users: ['u1', 'u2'], lastMessageTime: ts(T0 + 5) },
  'chatRooms/u1_u3': { users: ['u3', 'u1'], lastMessageTime: ts(T0 + 9) },
  'chatRooms/u1_u4': { users: ['u1', 'u4'], lastMessageTime: ts(T0 + 1) },
  'chatRooms/u2_u3': { users: ['u2', 'u3'], lastMessageTime: ts(T0 + 7) },
  // names u1 but is not u1's room: the rules keep it from him
  'chatRooms/u5_u6': { users: ['u1', 'u6'], lastMessageTime: ts(T0 + 8) },
  'chatRooms/u1_u2/chats/m1': { seen: false, senderUid: 'u2', timeStamp: ts(T0 + 3) },
  'chatRooms/u1_u2/chats/m2': { seen: false, senderUid: 'u1', timeStamp: ts(T0 + 1) },
  'chatRooms/u1_u2/chats/m3': { seen: true, senderUid: 'u2', timeStamp: ts(T0 + 2) },
  'chatRooms/u2_u3/chats/m4': { seen: false, senderUid: 'u2', timeStamp: ts(T0) },
  'posts/p1': { postId: 'p1', postDateField: ts(T0 + 1) },
  'posts/p2': { postId: 'p2', postDateField: ts(T0 + 2) },
  'follow/u1/following/u2': { uid: 'u2' },
  'follow/u1/following/u3': { uid: 'u3' },
  'follow/u2/following/u1': { uid: 'u1' },
};

/**
 * Paths are given in full here. For the rooms, the filter matches times +9, +8, +5 and +1, but +8
 * is `u5_u6`, which the rules withhold, so three remain. Of the messages, m1 and m2 are unseen and
 * m2 was sent by `u1` himself, which leaves m1.
 */
const APP_CASES: [string, WireQuery, string[]][] = [
  [
    "a user's rooms, newest first, only those he may read",
    {
      collection: 'chatRooms',
      where: [{ field: 'users', op: 'array-contains', value: 'u1' }],
      orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
    },
    ['chatRooms/u1_u3', 'chatRooms/u1_u2', 'chatRooms/u1_u4'],
  ],
  [
    "a room's messages by time",
    { collection: 'chatRooms/u1_u2/chats', orderBy: [{ field: 'timeStamp' }] },
    ['chatRooms/u1_u2/chats/m2', 'chatRooms/u1_u2/chats/m3', 'chatRooms/u1_u2/chats/m1'],
  ],
  [
    'unseen messages of the other side',
    {
      collection: 'chatRooms/u1_u2/chats',
      where: [
        { field: 'seen', op: '==', value: false },
        { field: 'senderUid', op: '!=', value: 'u1' },
      ],
    },
    ['chatRooms/u1_u2/chats/m1'],
  ],
  [
    'a user by name',
    { collection: 'users', where: [{ field: 'username', op: '==', value: 'bea' }] },
    ['users/u2'],
  ],
  ['a user by id', { collection: 'users', where: [{ field: 'uid', op: '==', value: 'u1' }] }, ['users/u1']],
  [
    'a post by id',
    { collection: 'posts', where: [{ field: 'postId', op: '==', value: 'p1' }] },
    ['posts/p1'],
  ],
  [
    'posts newest first',
    { collection: 'posts', orderBy: [{ field: 'postDateField', direction: 'desc' }] },
    ['posts/p2', 'posts/p1'],
  ],
  [
    "a user's following list",
    { collection: 'follow/u1/following' },
    ['follow/u1/following/u2', 'follow/u1/following/u3'],
  ],
];

describe('query semantics', () => {
  let tc: TestCloud;
  let c: TestClient;
  beforeAll(async () => {
    tc = await startTestCloud();
    // Written through the server's own store and not by a client, so the documents need not be
    // ones that `u1` could write.
    for (const [p, d] of Object.entries({ ...ITEMS, ...APP_DOCS })) await tc.cloud.ctx.store.set(p, d);
    // The uid in the token matters: it decides which rooms the rules let through in the expected
    // results.
    c = await TestClient.connect(tc.wsUrl, await tc.token('u1'));
  });
  afterAll(async () => {
    await c.close();
    await tc.close();
  });

  async function check(q: WireQuery, expected: string[]) {
    const docs = await c.query(q);
    // Compares the lists as they are, so a right set of documents in the wrong order fails.
    expect(docs.map((d) => d.path)).toEqual(expected);
    // a listener's first snapshot is the same result, every document added in order
    const l = await c.listen({ query: q });
    // A query that matches nothing must send a first frame too, with an empty list of changes; the
    // case of a field lacking everywhere depends on it.
    const first = await l.next<QueryFrame>();
    // An old index of -1 says the document was not in the result before, and the new indexes count
    // up from 0 in the order of the query.
    expect(first.changes.map((ch) => [ch.type, ch.path, ch.oldIndex, ch.newIndex])).toEqual(
      expected.map((p, i) => ['added', p, -1, i]),
    );
    // The client is shared by all cases, so each listener is ended before the next case begins.
    await l.stop();
  }

  it.each(CASES)('%s', async (_name, q, ids) => {
    // The table holds bare ids, so the collection is put in front: `z` in `items/a/sub` becomes
    // `items/a/sub/z`.
    await check(
      q,
      ids.map((id) => `${q.collection}/${id}`),
    );
  });

  it.each(APP_CASES)('%s', async (_name, q, paths) => {
    await check(q, paths);
  });

  it('returns time stamps and escaped keys as they were written', async () => {
    await tc.cloud.ctx.store.set('items/w', { at: ts(T0 + 123), $odd: { $$deeper: 1 } });
    const doc = await c.get('items/w');
    // On the wire a key that begins with "$" gets one more, at every depth: `$odd` arrives as
    // `$$odd` and `$$deeper` as `$$$deeper`. That keeps such keys apart from markers like `$t`,
    // which carries the time in microseconds.
    expect(doc.data).toEqual({ at: { $t: T0 + 123 }, $$odd: { $$$deeper: 1 } });
    // Read inside the server, the same field is a `Timestamp` again, exact to the microsecond.
    expect((await tc.cloud.ctx.store.get('items/w'))?.at).toEqual(ts(T0 + 123));
    // Left in place, this document would turn up in the case that lists all of `items` if that ran
    // later.
    await tc.cloud.ctx.store.delete('items/w');
  });
});

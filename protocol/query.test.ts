/*
 * Exercises path parsing and the query model on plain in-memory data, with no store behind them.
 * Refusals are checked by the text or class of the thrown error. Round trips send a query through
 * encodeQuery, JSON text and decodeQuery, then compare it with the start. Matching runs
 * matchesQuery over a few small documents, and ordering is checked apart from it by sorting rows
 * with compareForQuery.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './errors.js';
import { parseCollectionPath, parseDocumentPath, parsePath } from './paths.js';
import { compareForQuery, decodeQuery, encodeQuery, matchesQuery, type Query } from './query.js';
import { Timestamp } from './timestamp.js';
import type { DocData } from './values.js';

describe('paths', () => {
  // A document path needs an even number of segments, so "users" alone fails. A leading, trailing
  // or doubled slash fails because split then yields an empty segment, and 1501 letters are one
  // byte over the segment limit.
  it.each([
    ['users/abc', true],
    ['chatRooms/a_b/chats/m1', true],
    ['users', false],
    ['users//abc', false],
    ['/users/abc', false],
    ['users/abc/', false],
    ['users/..', false],
    ['users/__x__', false],
    ['users/' + 'x'.repeat(1501), false],
  ])('%s is a valid document path: %s', (p, ok) => {
    if (ok) expect(parseDocumentPath(p)).toHaveLength(p.split('/').length);
    else expect(() => parseDocumentPath(p)).toThrow(CloudError);
  });

  it('tells collections from documents and bounds depth', () => {
    expect(() => parseCollectionPath('users/abc')).toThrow(/not a collection/);
    expect(parseCollectionPath('posts/p/comments')).toEqual(['posts', 'p', 'comments']);
    // 101 one-letter segments make only 201 characters, far below the byte limit, so the depth
    // check is the one that answers.
    expect(() => parsePath(Array(101).fill('a').join('/'))).toThrow(/too deep/);
    expect(() => parsePath(42)).toThrow(CloudError);
  });
});

describe('query model', () => {
  it('refuses two order-bys, unknown operators and bad limits', () => {
    const base = { collection: 'posts' };
    // The length of the list is checked before its entries are read, so the missing directions
    // play no part in this refusal.
    expect(() => decodeQuery({ ...base, orderBy: [{ field: 'a' }, { field: 'b' }] })).toThrow(
      /at most one order-by/,
    );
    expect(() => decodeQuery({ ...base, where: [{ field: 'a', op: 'not-in', value: [] }] })).toThrow(
      /Unknown filter operator/,
    );
    expect(() => decodeQuery({ ...base, limit: 0 })).toThrow(/limit/);
    expect(() => decodeQuery({ collection: 'posts/p' })).toThrow(/not a collection/);
  });

  it('round-trips through its wire form', () => {
    const q: Query = {
      collection: 'chatRooms',
      where: [{ field: 'users', op: 'array-contains', value: 'u1' }],
      orderBy: { field: 'lastMessageTime', direction: 'desc' },
      limit: 5,
    };
    // Going through JSON text shows that the wire form survives as a real frame would carry it.
    // The order-by travels as a list of one and must come back as a single object.
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual(q);
  });

  it('round-trips windows and cursors through the wire form', () => {
    const at = Timestamp.fromMicros(7);
    const cases: Query[] = [
      {
        collection: 'chatRooms/a_b/chats',
        where: [],
        orderBy: { field: 'timeStamp', direction: 'asc' },
        limit: 50,
        limitToLast: true,
        end: { value: at, path: 'chatRooms/a_b/chats/m1', inclusive: false },
      },
      {
        collection: 'posts',
        where: [{ field: 'authorUid', op: 'in', value: ['a', 'b'] }],
        orderBy: { field: 'postDateField', direction: 'desc' },
        limit: 20,
        start: { value: at, path: null, inclusive: true },
      },
    ];
    for (const c of cases) expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(c))))).toEqual(c);
  });

  it('orders a prefix search by the lower-cased field and folds its cursors', () => {
    const q = decodeQuery({
      collection: 'users',
      where: [{ field: 'username', op: 'prefix', value: 'Al' }],
      start: { value: 'ALex', path: 'users/u1', inclusive: false },
      limit: 2,
    });
    expect(q.orderBy).toEqual({ field: 'username', direction: 'asc' });
    expect(q.start).toEqual({ value: 'alex', path: 'users/u1', inclusive: false });
    const names = ['Alice', 'alex', 'ALBERT', 'bob', 'al', 'Alex'];
    const rows = names.map((username, i) => ({ path: `users/u${i}`, data: { username } }));
    const hits = rows.filter((r) => matchesQuery(q, r.data, r.path)).sort((a, b) => compareForQuery(q, a, b));
    // past users/u1 ("alex"): the other "Alex" (a later path), then "alice"
    expect(hits.map((r) => r.data.username)).toEqual(['Alex', 'Alice']);
  });

  // The gaps and odd types are deliberate, and the expected lists below depend on them: b holds n
  // and tags as plain texts, c lacks senderUid and tags, and d has a null senderUid but no n, tags
  // or t.
  const docs: Record<string, DocData> = {
    a: { seen: false, senderUid: 'x', n: 1, tags: ['p', 'q'], t: Timestamp.fromMicros(3) },
    b: { seen: false, senderUid: 'y', n: '1', tags: 'p', t: Timestamp.fromMicros(2) },
    c: { seen: true, n: 2, t: Timestamp.fromMicros(1) },
    d: { seen: false, senderUid: null },
  };
  const q = (where: Query['where'], orderBy: Query['orderBy'] = null): Query => ({
    collection: 'c',
    where,
    orderBy,
    limit: null,
  });
  // A null field is present, a lacking one is not: for senderUid != "x", d matches with its null
  // while c drops out. For n >= 1, b drops out because "1" is a text, and d because it has no n.
  it.each([
    ['== matches equal values only', q([{ field: 'seen', op: '==', value: false }]), ['a', 'b', 'd']],
    [
      '!= excludes documents lacking the field',
      q([{ field: 'senderUid', op: '!=', value: 'x' }]),
      ['b', 'd'],
    ],
    [
      'seen == false and senderUid != me',
      q([
        { field: 'seen', op: '==', value: false },
        { field: 'senderUid', op: '!=', value: 'y' },
      ]),
      ['a', 'd'],
    ],
    ['range compares the same kind only', q([{ field: 'n', op: '>=', value: 1 }]), ['a', 'c']],
    ['array-contains needs a list', q([{ field: 'tags', op: 'array-contains', value: 'p' }]), ['a']],
    ['ordering drops documents lacking the field', q([], { field: 't', direction: 'asc' }), ['a', 'b', 'c']],
  ])('%s', (_n, query, expected) => {
    // Only membership is tested here; the ids are sorted so that the result does not depend on the
    // order of the entries.
    const hits = Object.entries(docs)
      .filter(([id, d]) => matchesQuery(query, d, `c/${id}`))
      .map(([id]) => id)
      .sort();
    expect(hits).toEqual(expected);
  });

  it('orders time stamps chronologically and ties by path', () => {
    const query = q([], { field: 't', direction: 'desc' });
    const rows = [
      { path: 'c/2', data: { t: Timestamp.fromMicros(5) } },
      { path: 'c/1', data: { t: Timestamp.fromMicros(5) } },
      { path: 'c/3', data: { t: Timestamp.fromMicros(6) } },
    ];
    // Descending applies to the time only: 6 comes before 5, but the two rows at 5 still go by
    // ascending path. They are listed as c/2, c/1 above, so a stable sort without the tie-break
    // would leave them the wrong way round.
    expect(rows.sort((x, y) => compareForQuery(query, x, y)).map((r) => r.path)).toEqual([
      'c/3',
      'c/1',
      'c/2',
    ]);
  });
});

// Values that are too deep, ids that cannot be stored, field names that are Object's own:
// refused or handled at the edge, and nobody else's request is disturbed.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_VALUE_DEPTH } from '../../protocol/values.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { DATABASE_FILE } from './index.js';
import { TestClient, type QueryFrame } from './test-client.js';

/** A wire value with `levels` nested lists around a number. */
const nested = (levels: number): unknown => {
  // Built from the inside out in a loop, without recursion: nested(0) is 1 and nested(2) is [[1]].
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};
/** The same with maps. */
const nestedMaps = (levels: number): unknown => {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
};

/**
 * Most tests here write to this one collection and leave their documents behind, so each uses ids
 * of its own, and a query needs a filter that picks out its own documents.
 */
const COMMENTS = 'posts/p1/comments';
/**
 * Half of a surrogate pair, which has no UTF-8 encoding. JSON.stringify writes it as an escape, so
 * it reaches the server unchanged.
 */
const LONE = 'x\ud800y';

describe('bounded values', () => {
  let tc: TestCloud;
  let mallory: TestClient;
  let alice: TestClient;
  let bob: TestClient;
  beforeAll(async () => {
    // One cloud and three sockets serve all tests of this block, so a refusal that closed
    // mallory's socket would also fail the cases after it.
    tc = await startTestCloud();
    const connect = async (u: string) => TestClient.connect(tc.wsUrl, await tc.token(u));
    [mallory, alice, bob] = [await connect('mallory'), await connect('alice'), await connect('bob')];
  });
  afterAll(async () => {
    // When the setup fails part-way some of these are still undefined; the optional calls let the
    // cleanup close what did start.
    await Promise.all([mallory, alice, bob].map((c) => c?.close()));
    await tc?.close();
  });

  /** Another user's round trip works while the abuse goes on. */
  async function othersServed(tag: string) {
    // The tag becomes part of the document id, so callers pass text without slashes or spaces. The
    // write and the read use different sockets, neither of them mallory's.
    const p = `${COMMENTS}/ok-${tag}`;
    await alice.set(p, { authorUid: 'alice', text: tag });
    expect((await bob.get(p)).data).toEqual({ authorUid: 'alice', text: tag });
  }

  // Comes before the table of refusals because its update rows aim at the document stored here.
  it('takes values nested exactly as deep as allowed', async () => {
    const p = `${COMMENTS}/deep-ok`;
    await mallory.set(p, {
      authorUid: 'mallory',
      l: nested(MAX_VALUE_DEPTH),
      m: nestedMaps(MAX_VALUE_DEPTH),
    });
    expect((await bob.get(p)).data).toMatchObject({
      l: nested(MAX_VALUE_DEPTH),
      m: nestedMaps(MAX_VALUE_DEPTH),
    });
  });

  // Each row goes one step past a limit or far beyond it. The union row passes an element of
  // exactly MAX_VALUE_DEPTH levels: the list it would join adds one more, which makes it too deep.
  // The surrogate rows cover a high half inside an id and a low half alone.
  it.each([
    [
      'a list value one level too deep',
      'set',
      { path: `${COMMENTS}/d1`, data: { l: nested(MAX_VALUE_DEPTH + 1) } },
    ],
    [
      'a map value one level too deep',
      'set',
      { path: `${COMMENTS}/d2`, data: { m: nestedMaps(MAX_VALUE_DEPTH + 1) } },
    ],
    ['a value 1,000 levels deep', 'set', { path: `${COMMENTS}/d3`, data: { l: nested(1000) } }],
    [
      'an update too deep',
      'update',
      { path: `${COMMENTS}/deep-ok`, data: { l: nested(MAX_VALUE_DEPTH + 1) } },
    ],
    [
      'an array union of a too deep element',
      'update',
      { path: `${COMMENTS}/deep-ok`, data: { u: { $union: [nested(MAX_VALUE_DEPTH)] } } },
    ],
    [
      'a filter value too deep',
      'query',
      {
        query: {
          collection: COMMENTS,
          where: [{ field: 'l', op: '==', value: nested(MAX_VALUE_DEPTH + 1) }],
        },
      },
    ],
    [
      'a document id with a lone surrogate',
      'set',
      { path: `${COMMENTS}/${LONE}`, data: { authorUid: 'mallory' } },
    ],
    ['a collection with a lone surrogate', 'query', { query: { collection: `posts/p1/${LONE}` } }],
    ['a read of a lone-surrogate id', 'get', { path: `${COMMENTS}/\udc00` }],
    ['a listener on a lone-surrogate id', 'listen', { target: { path: `${COMMENTS}/${LONE}` } }],
  ])('refuses %s with invalid-argument', async (name, op, body) => {
    // Success becomes null and a refusal becomes a plain value, so a request that is wrongly
    // accepted fails the assertion below instead of slipping through.
    const err = await mallory.request(op, body).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'invalid-argument' });
    // Turns the case name into an id: "a value 1,000 levels deep" gives
    // "a-value-1-000-levels-deep".
    await othersServed(name.replace(/\W+/g, '-'));
  });

  it('refuses a value nested 20,000 levels deep without overflowing the stack', async () => {
    // Made as flat text, 20,000 openings, a number and 20,000 closings, so the test itself never
    // walks the nested value and any overflow would be the server's.
    const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000);
    const err = await mallory
      .requestText((id) => `{"id":${id},"op":"set","path":"${COMMENTS}/d5","data":{"m":${deep}}}`)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(err).toMatchObject({ code: 'invalid-argument' });
    await othersServed('very-deep');
  });

  it("fails a too deep write alone: other users' writes of the same moment are stored", async () => {
    // Nothing is awaited until all 80 requests are sent, so good and bad writes can meet in the
    // same batch on the server.
    const good = Array.from({ length: 40 }, (_, i) =>
      alice.set(`${COMMENTS}/batch-${i}`, { authorUid: 'alice', n: i, kind: 'batch' }),
    );
    const bad = Array.from({ length: 40 }, (_, i) =>
      mallory.set(`${COMMENTS}/bad-${i}`, { authorUid: 'mallory', kind: 'batch', l: nested(1000) }),
    );
    const results = await Promise.allSettled([...good, ...bad]);
    // allSettled keeps the order of its input: the first 40 results are alice's, the other 40
    // mallory's.
    expect(results.slice(0, 40).every((r) => r.status === 'fulfilled')).toBe(true);
    // A write that was wrongly accepted maps to false and shows up at its own index.
    expect(
      results.slice(40).map((r) => r.status === 'rejected' && (r.reason as { code: string }).code),
    ).toEqual(Array(40).fill('invalid-argument'));
    // The refused writes carry the same `kind`, so one that was stored after all would appear in
    // this result.
    const docs = await bob.query({
      collection: COMMENTS,
      where: [{ field: 'kind', op: '==', value: 'batch' }],
    });
    // Both sides are sorted as strings, with batch-10 before batch-2, so the order of the query
    // does not matter.
    expect(docs.map((d) => d.path.split('/').pop()).sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `batch-${i}`).sort(),
    );
  });

  // A plain property lookup finds each of these names on Object.prototype. If inherited members
  // counted as fields, `constructor != "x"` would match every document; only the one that stores a
  // `constructor` may match.
  it.each([
    ['__proto__ == {}', { field: '__proto__', op: '==', value: {} }, ['real-proto']],
    ['constructor != "x"', { field: 'constructor', op: '!=', value: 'x' }, ['real-constructor']],
    ['constructor == "y"', { field: 'constructor', op: '==', value: 'y' }, ['real-constructor']],
    ['toString != 0', { field: 'toString', op: '!=', value: 0 }, []],
    ['hasOwnProperty.x == 1', { field: 'hasOwnProperty.x', op: '==', value: 1 }, []],
  ])('matches %s on real fields only', async (name, filter, expected) => {
    // A collection for each row, since the same three documents are written every time:
    // `constructor != "x"` uses own-constructorx and `constructor == "y"` uses own-constructory.
    const coll = `posts/own-${name.replace(/\W+/g, '')}/comments`;
    await alice.set(`${coll}/plain`, { authorUid: 'alice', text: 'no such fields' });
    // In an object literal `__proto__: {}` would set the prototype, and JSON.stringify would then
    // leave the field out of the frame.
    await alice.set(
      `${coll}/real-proto`,
      JSON.parse('{"authorUid": "alice", "__proto__": {}}') as Record<string, unknown>,
    );
    await alice.set(`${coll}/real-constructor`, { authorUid: 'alice', constructor: 'y' });
    const once = await bob.query({ collection: coll, where: [filter] });
    expect(once.map((d) => d.path.split('/').pop()).sort()).toEqual(expected);
    const l = await bob.listen({ query: { collection: coll, where: [filter] } });
    // The listener's first snapshot must agree with the one-time query. For rows that expect
    // nothing, a frame must still arrive, with no changes in it.
    const first = await l.next<QueryFrame>();
    expect(first.changes.map((c) => c.path.split('/').pop()).sort()).toEqual(expected);
    await l.stop();
  });

  it('keeps "__proto__" as an ordinary field through writes, transforms and reads', async () => {
    const p = `${COMMENTS}/proto-field`;
    // JSON.parse makes "__proto__" an own key, as a frame from any client would
    await alice.set(
      p,
      JSON.parse('{"authorUid": "alice", "__proto__": {"polluted": true}}') as Record<string, unknown>,
    );
    // The field holds a map here, not a list, so the union starts afresh and leaves [1] in its
    // place.
    await alice.update(p, JSON.parse('{"__proto__": {"$union": [1]}}') as Record<string, unknown>);
    const doc = (await bob.get(p)).data!;
    // Checked before the value is read: without an own key, doc['__proto__'] would give the
    // object's prototype.
    expect(Object.hasOwn(doc, '__proto__')).toBe(true);
    expect(Object.keys(doc).sort()).toEqual(['__proto__', 'authorUid']);
    expect(doc['__proto__']).toEqual([1]);
    // A fresh object would show `polluted` if the map had been merged into Object.prototype of
    // this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// The test writes into the SQLite file directly, so it has no meaning when another database is
// configured.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('a stored document SQLite cannot evaluate', () => {
  it('is left out of an == query, which answers for everyone', async () => {
    const tc = await startTestCloud({}, { keepDataDir: true });
    const bob = await TestClient.connect(tc.wsUrl, await tc.token('bob'));
    try {
      await bob.set(`${COMMENTS}/c1`, { authorUid: 'bob', kind: 'k' });
      // a document stored before values were bounded, deeper than SQLite's JSON functions read
      const db = new Database(path.join(tc.dataDir, DATABASE_FILE));
      // Inserted past the server, since a `set` with 1,500 levels would be refused. Its `kind`
      // equals that of c1, so the query below has to deal with both rows.
      db.prepare(
        'INSERT INTO documents (parent, id, coll, data, version, seq) VALUES (?, ?, ?, ?, 1, 0)',
      ).run(
        COMMENTS,
        'legacy',
        'comments',
        JSON.stringify({ authorUid: 'mallory', kind: 'k', l: nested(1500) }),
      );
      db.close();
      const docs = await bob.query({
        collection: COMMENTS,
        where: [{ field: 'kind', op: '==', value: 'k' }],
      });
      expect(docs.map((d) => d.path.split('/').pop())).toContain('c1');
      const l = await bob.listen({
        query: { collection: COMMENTS, where: [{ field: 'authorUid', op: '==', value: 'bob' }] },
      });
      // The deep document belongs to another author; the listener must still start and report c1
      // alone.
      expect((await l.next<QueryFrame>()).changes.map((c) => c.path.split('/').pop())).toEqual(['c1']);
    } finally {
      await bob.close();
      await tc.close();
      // keepDataDir leaves the folder to this test, which removes it once the cloud has closed.
      rmSync(tc.dataDir, { recursive: true, force: true });
    }
  });
});

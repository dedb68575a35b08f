/*
 * Runs searches through real sockets against a started cloud and compares the ids found, in order,
 * with those expected. One cloud and its seeded messages serve the whole first group, so the order
 * of the tests matters: the restart test near the end needs the parcels stored by the limit test
 * and replaces the shared cloud. Sockets are opened once per user and cloud and closed at the end.
 * The last group uses two clouds on one PostgreSQL schema and is independent of the shared one.
 */
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import { testSchema } from '../db/test-schema.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatRoomId } from '../../protocol/rooms.js';
import { SEARCH_OP, type SearchMessagesResult } from '../../protocol/search.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { SEARCH_FILE } from './sqlite.js';
import { msg, T0, text } from './test-messages.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient } from '../store/test-client.js';

// runs on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set
const room = chatRoomId('ann', 'bob');
/**
 * Shares ann with the first room, so a search that ignored the room would bring its messages to
 * someone allowed to read them, and only the expected ids would show it.
 */
const other = chatRoomId('ann', 'cid');

/**
 * Reassigned by the restart test, so helpers read it when called instead of keeping a copy.
 */
let tc: TestCloud;
const clients: TestClient[] = [];

/**
 * Holds promises, not clients: two calls made before the first connection is ready still share one
 * socket.
 */
const open = new Map<string, Promise<TestClient>>();

/** One socket per user (and cloud), as the app holds. */
function as(uid: string, verified = true): Promise<TestClient> {
  // The address keeps sockets of a closed cloud from being reused after a restart, and the flag
  // gives an unverified ann a socket apart from the verified one.
  const key = `${tc.url} ${uid} ${verified}`;
  let c = open.get(key);
  if (!c) {
    c = tc.token(uid, { emailVerified: verified }).then((t) => TestClient.connect(tc.wsUrl, t));
    void c.then((client) => clients.push(client));
    open.set(key, c);
  }
  return c;
}

async function search(c: TestClient, roomId: string, q: string, limit?: number): Promise<string[]> {
  const r = await c.request<SearchMessagesResult>(SEARCH_OP, { roomId, text: q, limit });
  return r.docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
}

/**
 * Turns both outcomes into a value, so a search that is wrongly answered yields 'answered' and
 * fails the comparison.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: { code?: string }) => e.code,
  );

beforeAll(async () => {
  // The directory has to outlive the cloud, because the restart test opens it again; afterAll
  // removes it.
  tc = await startTestCloud({}, { keepDataDir: true });
  const store = tc.cloud.ctx.store;
  await store.set(msg(room, 'm1'), text(1, 'Lunch at the harbour tomorrow?'));
  await store.set(msg(room, 'm2'), text(2, 'Yes! The HARBOUR café, noon.'));
  await store.set(msg(room, 'm3'), text(3, 'He said "quote" * NEAR (x) -minus OR end'));
  await store.set(msg(room, 'm4'), text(4, 'a typo in the harbor'));
  // Its content holds words that are searched for, so its type alone keeps it out of the results.
  await store.set(msg(room, 'm5'), text(5, 'harbour trip', { type: 'Image', imgUrl: 'x' }));
  await store.set(msg(room, 'm6'), text(6, 'Crème brûlée après le déjeuner'));
  await store.set(msg(other, 'm7'), text(7, 'harbour seen from another room'));
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await tc?.close();
  rmSync(tc.dataDir, { recursive: true, force: true });
  if (process.env.TEST_DATABASE_URL)
    await (await testSchema(process.env.TEST_DATABASE_URL, tc.dataDir)).drop();
});

describe('search in a conversation', () => {
  // Each row gives a name, the user, the query and the ids in order. 'content:harbour' shows why
  // the query must not reach FTS5 as syntax: content is a column of the index, and read as a
  // column filter it would find m1 and m2. As plain words it finds nothing, since no message
  // contains "content".
  it.each<[string, string, string, string[]]>([
    ['a word in any case, newest first', 'ann', 'HarBour', ['m2', 'm1']],
    ['every word must be there', 'ann', 'harbour noon', ['m2']],
    ['the other participant finds the same', 'bob', 'harbour', ['m2', 'm1']],
    ['whole words only', 'ann', 'harb', []],
    ['only text messages, only this room', 'ann', 'trip', []],
    ['accented words as written, in any case', 'ann', 'CRÈME brûlée', ['m6']],
    ['accents are letters of their own', 'ann', 'creme', []],
    ['a quote is literal', 'ann', '"quote', ['m3']],
    ['an unbalanced quote and a star', 'ann', 'quote" *', ['m3']],
    ['NEAR, OR and brackets are words', 'ann', 'NEAR(x) OR', ['m3']],
    ['a leading minus does not exclude', 'ann', '-minus', ['m3']],
    ['column syntax is literal', 'ann', 'content:harbour', []],
    ['nothing but punctuation finds nothing', 'ann', '"*"-:()', []],
    ['an empty text finds nothing', 'ann', '', []],
  ])('%s', async (_name, uid, q, want) => {
    expect(await search(await as(uid), room, q)).toEqual(want);
  });

  // Unverified ann does belong to the room, so her refusal has to come from the access rule and
  // not from the member list. The id 'ann' is well formed but names no pair of members.
  it.each<[string, () => Promise<TestClient>, string]>([
    ['a stranger', () => as('cid'), room],
    ['a participant of another room', () => as('cid'), room],
    ['an unverified participant', () => as('ann', false), room],
    ['a room id that is not a pair', () => as('ann'), 'ann'],
  ])('%s is refused', async (_name, who, roomId) => {
    expect(await refusal(search(await who(), roomId, 'harbour'))).toBe('permission-denied');
  });

  // Sent by a verified member of the room, so that only the input can be the reason for the
  // refusal.
  it.each<[string, Record<string, unknown>]>([
    ['no text', { roomId: room }],
    ['a room id with a slash', { roomId: `${room}/chats/x`, text: 'harbour' }],
    ['a limit of 0', { roomId: room, text: 'harbour', limit: 0 }],
    ['a text too long', { roomId: room, text: 'x'.repeat(501) }],
  ])('bad input: %s', async (_name, body) => {
    const c = await as('ann');
    expect(await refusal(c.request(SEARCH_OP, body))).toBe('invalid-argument');
  });

  it('follows the writes: a deleted message is no longer found, an edited one by its new words', async () => {
    const ann = await as('ann');
    const store = tc.cloud.ctx.store;
    await store.set(msg(room, 'e1'), text(20, 'meet at the lighthouse'));
    expect(await search(ann, room, 'lighthouse')).toEqual(['e1']);

    // The old words must go along with the old entry; adding the new text alone would leave the
    // message findable by "lighthouse".
    await store.update(msg(room, 'e1'), { content: 'meet at the pier', editedAt: Timestamp.now() });
    expect(await search(ann, room, 'lighthouse')).toEqual([]);
    expect(await search(ann, room, 'pier')).toEqual(['e1']);

    // a message that stops being a text message leaves the index
    await store.update(msg(room, 'e1'), { type: 'File' });
    expect(await search(ann, room, 'pier')).toEqual([]);
    await store.update(msg(room, 'e1'), { type: 'Text' });
    expect(await search(ann, room, 'pier')).toEqual(['e1']);

    // deleted by the participant's own socket, then searched on the same socket
    await ann.delete(msg(room, 'e1'));
    // No wait comes between the delete and the search: the answer must already reflect a change
    // committed before it.
    expect(await search(ann, room, 'pier')).toEqual([]);
  });

  it('keeps rooms apart whose ids differ only where the index joins them', async () => {
    const store = tc.cloud.ctx.store;
    // Both pairs run together to the same letters, "axb", split at different places. An index word
    // that loses the split is equal for both rooms, and only the comparison of the full parent
    // separates them.
    const [one, two] = [chatRoomId('ax', 'b'), chatRoomId('a', 'xb')];
    await store.set(msg(one, 'k1'), text(1, 'kumquat for ax'));
    await store.set(msg(two, 'k2'), text(2, 'kumquat for a'));
    expect(await search(await as('ax'), one, 'kumquat')).toEqual(['k1']);
    expect(await search(await as('xb'), two, 'kumquat')).toEqual(['k2']);
  });

  it('finds in a room whose ids hold quotes and backslashes', async () => {
    // On PostgreSQL the room becomes a quoted lexeme, where o'k has to be written o''k and each
    // backslash doubled, or the query would fail or name another room.
    const odd = chatRoomId("b\\'q", "o'k");
    await tc.cloud.ctx.store.set(msg(odd, 'q1'), text(1, 'quince jam'));
    expect(await search(await as("o'k"), odd, 'quince')).toEqual(['q1']);
  });

  it('takes a long text message of distinct words (more than an index entry may hold whole)', async () => {
    // Comes to 768,889 characters with the spaces. The word w17 starts at offset 58, well inside
    // the part that is indexed, so the message is found although its text is cut.
    const words = Array.from({ length: 110_000 }, (_, i) => `w${i}`).join(' ');
    const ann = await as('ann');
    await ann.set(msg(room, 'long'), { ...text(1, words), timeStamp: { $t: T0 * 1000 } });
    expect(await search(ann, room, 'w17')).toEqual(['long']);
    await ann.delete(msg(room, 'long'));
  });

  it('answers at most the limit, the newest', async () => {
    const store = tc.cloud.ctx.store;
    for (let n = 30; n < 40; n++) await store.set(msg(other, `p${n}`), text(n, `parcel number ${n}`));
    const cid = await as('cid');
    expect(await search(cid, other, 'parcel', 3)).toEqual(['p39', 'p38', 'p37']);
    // A limit above the maximum is lowered, not refused, so all ten parcels come back.
    expect(await search(cid, other, 'parcel', 1000)).toHaveLength(10);
  });

  it('indexes the messages stored before the index existed, once, at start', async () => {
    const dataDir = tc.dataDir;
    const url = tc.settings.databaseUrl;
    // Closed first, so that nothing is using the index while it is taken away.
    await tc.cloud.close();
    // the database as an earlier version left it: messages, no search index
    if (url) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      // Dropping the column also drops the GIN index built on it, so the next start has to create
      // both.
      await c.query('ALTER TABLE documents DROP COLUMN search_words');
      await c.end();
    } else {
      // the index's own file, gone
      for (const ext of ['', '-wal', '-shm']) rmSync(path.join(dataDir, SEARCH_FILE + ext), { force: true });
    }
    tc = await startTestCloud({ dataDir });
    expect(await search(await as('ann'), room, 'harbour')).toEqual(['m2', 'm1']);
    expect(await search(await as('cid'), other, 'parcel', 2)).toEqual(['p39', 'p38']);
    // a start on an indexed database builds nothing again and loses nothing
    await tc.cloud.close();
    // The recorded sequence now matches the store, or the column is already there, so this start
    // takes the path that builds nothing.
    tc = await startTestCloud({ dataDir });
    expect(await search(await as('bob'), room, 'harbour')).toEqual(['m2', 'm1']);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('search on several instances of one database', () => {
  it('finds through one instance what was written through the other, and no longer once deleted', async () => {
    // A schema of its own, so that both clouds start without the column and compete to add it.
    const schema = await testSchema(process.env.TEST_DATABASE_URL!, `search-instances-${Date.now()}`);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-search-instances-'));
    // started at once: one builds the index, the other waits for it
    const [one, two] = await Promise.all([
      startTestCloud({ dataDir, databaseUrl: schema.url }),
      startTestCloud({ dataDir, databaseUrl: schema.url }),
    ]);
    const bob = await TestClient.connect(one.wsUrl, await one.token('bob'));
    const ann = await TestClient.connect(two.wsUrl, await two.token('ann'));
    try {
      const path1 = msg(room, 'i1');
      await bob.set(path1, {
        type: 'Text',
        senderUid: 'bob',
        reciverUid: 'ann',
        timeStamp: { $t: T0 * 1000 },
        content: 'walrus',
      });
      // Found through the other instance without a wait, because the database computes the words
      // in the very statement that stores the message.
      expect(await search(ann, room, 'walrus')).toEqual(['i1']);
      await bob.delete(path1);
      expect(await search(ann, room, 'walrus')).toEqual([]);
    } finally {
      // Sockets close before their clouds, and the schema is dropped last, once neither cloud uses
      // it.
      await bob.close();
      await ann.close();
      await one.close();
      await two.close();
      rmSync(dataDir, { recursive: true, force: true });
      await schema.drop();
    }
  });
});

// Reactions (one key of a map per user) and edits (the cloud's time, a window) through a real
// cloud: SQLite, or PostgreSQL with TEST_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testSchema, type TestSchema } from '../db/test-schema.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient, type DocFrame } from './test-client.js';

/**
 * The room's id joins the uids of its two participants, alice and bob. Carol is signed in as well
 * but is not in the id, so she stands for the stranger whom the rules must refuse.
 */
const ROOM = 'chatRooms/alice_bob';
const MSG = `${ROOM}/chats/m1`;
/**
 * Time stamps count microseconds, so a minute is 60 × 1,000,000 and `14 * MINUTE` is 840,000,000.
 */
const MINUTE = 60_000_000;
/**
 * The clock behind this ticks in milliseconds, so the result is a multiple of 1000. Comparisons
 * with a time set by the cloud need a millisecond of slack for that reason.
 */
const nowMicros = () => Date.now() * 1000;

/** Alice's text to Bob, sent `ago` microseconds before now. */
const text = (ago = 0) => ({
  type: 'Text',
  msgId: 'm1',
  timeStamp: { $t: nowMicros() - ago },
  senderUid: 'alice',
  seen: false,
  reciverUid: 'bob',
  content: 'helo',
  imgUrl: '',
  path: '',
  videoUrl: '',
  voiceUrl: '',
  gifUrl: '',
});

// One cloud and three connections serve the whole suite; only the message is renewed between
// tests. A test that leaves other documents behind would be seen by the ones after it.
describe('reactions and edits in the store', () => {
  let tc: TestCloud;
  let alice: TestClient;
  let bob: TestClient;
  let carol: TestClient;
  beforeAll(async () => {
    tc = await startTestCloud();
    [alice, bob, carol] = await Promise.all([tc.connect('alice'), tc.connect('bob'), tc.connect('carol')]);
  });
  afterAll(async () => {
    await tc.close();
  });
  /** The message sent anew (a message's sender does not rewrite it: he deletes and sends). */
  const fresh = async (ago = 0) => {
    // Deleting comes first because a set by the sender over his own stored text is refused. Before
    // the first test there is no message yet, so this delete must also succeed on a missing
    // document.
    await alice.delete(MSG);
    await alice.set(MSG, text(ago));
  };
  // Each test therefore starts from a text sent just now with no reactions. Tests that need an
  // older message call `fresh` again with an age, which replaces this one.
  beforeEach(() => fresh());

  it('keeps both reactions when the two participants react at once, and removes only the own one', async () => {
    // Neither update waits for the other, and they come over separate connections. Each names a
    // single key of the map, so a store that read the map, changed it and wrote it back whole
    // without guarding the two against each other could lose one of them.
    await Promise.all([
      alice.update(MSG, { 'reactions.alice': '❤️' }),
      bob.update(MSG, { 'reactions.bob': '👍' }),
    ]);
    // The catch turns a refusal into a value that can be matched. Should the read succeed, the
    // document has no such `code` and the expectation fails, so carol's access cannot slip
    // through.
    expect((await carol.get(MSG).catch((e: unknown) => e)) as object).toMatchObject({
      code: 'permission-denied',
    });
    expect((await alice.get(MSG)).data).toMatchObject({ reactions: { alice: '❤️', bob: '👍' } });
    // A removal and a replacement race here, again on different keys: bob's key must go while
    // alice's changes from one emoji to another.
    await Promise.all([
      bob.update(MSG, { 'reactions.bob': { $delete: true } }),
      alice.update(MSG, { 'reactions.alice': '😂' }),
    ]);
    // An exact comparison, since a key left for bob with null or an old value has to fail the
    // test.
    expect((await bob.get(MSG)).data!.reactions).toEqual({ alice: '😂' });
  });

  // [case, who writes, update, refused with]
  it.each<[string, 'alice' | 'bob' | 'carol', Record<string, unknown>, string | null]>([
    ["bob sets alice's reaction", 'bob', { 'reactions.alice': '👍' }, 'permission-denied'],
    ['bob replaces the whole map', 'bob', { reactions: { bob: '👍' } }, null],
    ['bob sets a word as his reaction', 'bob', { 'reactions.bob': 'yes' }, 'permission-denied'],
    ['a stranger reacts', 'carol', { 'reactions.carol': '👍' }, 'permission-denied'],
    ['bob reacts and rewrites the text', 'bob', { 'reactions.bob': '👍', content: 'x' }, 'permission-denied'],
    ['a field path with an empty segment', 'bob', { 'reactions..bob': '👍' }, 'invalid-argument'],
  ])('%s', async (_name, who, data, refused) => {
    const client = { alice, bob, carol }[who];
    const write = client.update(MSG, data);
    // The row without a refusal is bob's whole map. It passes because the fresh message has no
    // reactions, so the stored result differs from the old one in his own key alone.
    if (refused === null) await write;
    else await expect(write).rejects.toMatchObject({ code: refused });
  });

  // The update is the same one the table above accepts for bob. What differs is that alice has
  // reacted first, so replacing the map would remove her key, and the write is judged by that
  // outcome.
  it("a whole-map write cannot drop the other participant's reaction", async () => {
    await alice.update(MSG, { 'reactions.alice': '❤️' });
    await expect(bob.update(MSG, { reactions: { bob: '👍' } })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it("sets editedAt by the cloud's clock when the sender edits within the window", async () => {
    // Fourteen minutes is still inside the window, and the table below uses sixteen for a refusal.
    // A change of the window's length that leaves this range has to change both numbers.
    await fresh(14 * MINUTE);
    const before = nowMicros();
    await alice.update(MSG, { content: 'hello', editedAt: { $serverTime: true } });
    const after = nowMicros();
    const doc = (await bob.get(MSG)).data as { content: string; editedAt: { $t: number } };
    expect(doc.content).toBe('hello');
    // The cloud's time must fall between the two readings around the update, give or take 1000
    // microseconds, as the readings are whole milliseconds.
    expect(doc.editedAt.$t).toBeGreaterThanOrEqual(before - 1000);
    expect(doc.editedAt.$t).toBeLessThanOrEqual(after + 1000);
  });

  // [case, who edits, sent how long ago, update]
  it.each<[string, 'alice' | 'bob', number, Record<string, unknown>]>([
    ['after the window', 'alice', 16 * MINUTE, { content: 'hello', editedAt: { $serverTime: true } }],
    ['by the peer', 'bob', 0, { content: 'hello', editedAt: { $serverTime: true } }],
    ["with the device's time as editedAt", 'alice', 0, { content: 'hello', editedAt: { $t: nowMicros() } }],
    ['without editedAt', 'alice', 0, { content: 'hello' }],
    ['with another field', 'alice', 0, { content: 'hello', editedAt: { $serverTime: true }, gifUrl: 'x' }],
  ])('refuses an edit %s', async (_name, who, ago, data) => {
    // Replaces the message from `beforeEach` by one of the row's age. Apart from that age, each
    // row departs in one respect from the edit accepted above: the editor, the source of
    // `editedAt`, its absence, or an extra field.
    await fresh(ago);
    await expect({ alice, bob }[who].update(MSG, data)).rejects.toMatchObject({ code: 'permission-denied' });
    // A refused update must leave nothing behind, so the text is still the one `fresh` stored.
    expect((await alice.get(MSG)).data).toMatchObject({ content: 'helo' });
  });

  it('still lets the receiver mark it seen and the sender replace a placeholder', async () => {
    await bob.update(MSG, { seen: true });
    // The stored message is a finished text, which its sender may not set again. The pair of sets
    // below differs in the stored type: over an `ImageUp` the same kind of write goes through.
    await expect(alice.set(MSG, text())).rejects.toMatchObject({ code: 'permission-denied' });
    await alice.delete(MSG);
    await alice.set(MSG, { ...text(), type: 'ImageUp', content: 'cap' });
    await alice.set(MSG, { ...text(), type: 'Image', content: 'cap', imgUrl: 'https://x/y' });
    expect((await bob.get(MSG)).data).toMatchObject({ type: 'Image', imgUrl: 'https://x/y' });
  });
});

describe('dotted field names of an update', () => {
  let tc: TestCloud;
  let alice: TestClient;
  // All rows below share this document. No delete is needed between them, because what each row
  // leaves is an `ImageUp`, which its sender may set again.
  const DOC = `${ROOM}/chats/paths`;
  beforeAll(async () => {
    tc = await startTestCloud();
    alice = await tc.connect('alice');
  });
  afterAll(async () => {
    await tc.close();
  });

  // [case, stored before, update, stored after]
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['sets a key inside a map', { m: { a: 1 } }, { 'm.b': 2 }, { m: { a: 1, b: 2 } }],
    ['makes the missing maps on the way', {}, { 'm.n.o': 'x' }, { m: { n: { o: 'x' } } }],
    ['replaces a value that is not a map', { m: 'text' }, { 'm.a': 1 }, { m: { a: 1 } }],
    ['removes a key', { m: { a: 1, b: 2 } }, { 'm.a': { $delete: true } }, { m: { b: 2 } }],
    ['removing under a missing map changes nothing', { k: 1 }, { 'm.a': { $delete: true } }, { k: 1 }],
    ['applies a transform inside a map', { m: { n: 1 } }, { 'm.n': { $inc: 2 } }, { m: { n: 3 } }],
  ])('%s', async (_name, stored, data, expected) => {
    // an upload placeholder: its sender may change any of its fields
    const sender = { senderUid: 'alice', reciverUid: 'bob', type: 'ImageUp' };
    // A set replaces the whole document, so fields of the previous row are gone before the update
    // is tried.
    await alice.set(DOC, { ...sender, ...stored });
    await alice.update(DOC, data);
    // Compares the whole document, so side effects show too: removing `m.a` where there is no `m`
    // must not leave an empty map, and `$inc` of 2 on a stored 1 must give 3.
    expect((await alice.get(DOC)).data).toEqual({ ...sender, ...expected });
  });

  // In an update `m.a` would lead into a map and give `{ m: { a: 1 } }`; in a set it is a plain
  // field name that happens to hold a dot.
  it('takes the dotted names of a set as they are', async () => {
    await alice.set(DOC, { senderUid: 'alice', reciverUid: 'bob', 'm.a': 1 });
    expect((await alice.get(DOC)).data).toEqual({ senderUid: 'alice', reciverUid: 'bob', 'm.a': 1 });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('reactions and edits through two instances', () => {
  let schema: TestSchema;
  let dataDir: string;
  let one: TestCloud;
  let two: TestCloud;
  let alice: TestClient;
  let bob: TestClient;
  beforeAll(async () => {
    // The random suffix of 16 hex digits keeps runs against the same database apart.
    schema = await testSchema(process.env.TEST_DATABASE_URL!, `reactions ${randomBytes(8).toString('hex')}`);
    // one data directory: the signing keys are shared
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-reactions-'));
    one = await startTestCloud({ dataDir, databaseUrl: schema.url });
    two = await startTestCloud({ dataDir, databaseUrl: schema.url });
    // The two users sit on different instances, so whatever one of them sees of the other has
    // passed through the shared database.
    alice = await one.connect('alice');
    bob = await two.connect('bob');
  });
  afterAll(async () => {
    // The instances are closed before the directory and the schema they work on are removed. The
    // optional calls cover a setup that failed before an instance was started.
    await one?.close();
    await two?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  });

  it("merges both users' reactions and shows the edit on the other instance's listener", async () => {
    await alice.set(MSG, text());
    const l = await bob.listen({ path: MSG });
    // Takes the frame with the message as it stood when the listener began, so that the loop below
    // reads later states.
    await l.next<DocFrame>();
    await Promise.all([
      alice.update(MSG, { 'reactions.alice': '❤️' }),
      bob.update(MSG, { 'reactions.bob': '👍' }),
    ]);
    // Sent once both reactions are confirmed, so any state showing the new text must hold both of
    // them.
    await alice.update(MSG, { content: 'hello', editedAt: { $serverTime: true } });
    // How many frames the reactions produce is not fixed, so frames are read until the edited text
    // appears and the earlier ones are skipped.
    for (;;) {
      const data = (await l.next<DocFrame>()).doc.data as Record<string, unknown> | undefined;
      if (data?.content !== 'hello') continue;
      expect(data.reactions).toEqual({ alice: '❤️', bob: '👍' });
      expect(data.editedAt).toMatchObject({ $t: expect.any(Number) as number });
      break;
    }
  });
});

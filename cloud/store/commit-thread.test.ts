// The store's writes decided and committed on a thread of their own: the same outcomes, stored
// texts, sequences and write keys as the store committing in-process, the same changes to its
// listeners and taps, and what happens when the thread dies.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../../protocol/messages.js';
import { decodeQuery } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { encodeDoc, type DocData } from '../../protocol/values.js';
import type { Caller } from '../rules/index.js';
import { parseFields } from './index.js';
import { SqliteEngine } from './sqlite.js';
import { ADMIN, adminFields, DocumentStore, type Actor, type WriteOp } from './store.js';
import { ThreadedEngine, type ThreadedEngineOptions } from './threaded-engine.js';
import { guardWrites, MainWriteLock } from './write-lock.js';

/**
 * Dave is the one caller whose address is not verified. Carol is verified but is not a user of the
 * room, so a refusal of hers comes from the rules on who may write what.
 */
const alice: Caller = { uid: 'alice', verified: true };
const bob: Caller = { uid: 'bob', verified: true };
const carol: Caller = { uid: 'carol', verified: true };
const dave: Caller = { uid: 'dave', verified: false };
const ROOM = 'chatRooms/alice_bob';
/**
 * The sender and receiver decide which block document matters: for these messages it is
 * block/bob/blocked/alice.
 */
const A2B = { senderUid: 'alice', reciverUid: 'bob', type: 'Text' };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first, so a store is closed before the folder that holds its file is
  // removed. Emptying the list in the same step keeps one test's cleanups from running again after
  // the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Gives a path in a new folder without creating the file, which lets a test put a folder there
 * instead.
 */
function tempFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-commit-thread-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'db');
}

async function threaded(
  file: string,
  opts: Partial<ThreadedEngineOptions> = {},
): Promise<{ store: DocumentStore; engine: ThreadedEngine }> {
  // The options given by a test come last and replace these defaults.
  const engine = await ThreadedEngine.open({
    file,
    durability: 'process',
    testHooks: true,
    // A test that expects lost changes passes its own handler; for the others a loss is an error.
    onLost: () => {
      throw new Error('changes lost');
    },
    ...opts,
  });
  const store = new DocumentStore(engine);
  // This runs even when a test has closed the store itself, so closing twice must do no harm.
  cleanups.push(() => store.close());
  return { store, engine };
}

function inProcess(file: string): DocumentStore {
  const store = new DocumentStore(new SqliteEngine({ file, durability: 'process' }));
  cleanups.push(() => store.close());
  return store;
}

/** Server times differ between two runs: every time stamp reads as "T". */
const timeless = (text: string | null) => text?.replace(/\{"\$t":-?\d+\}/g, '"T"') ?? null;
/**
 * Encoding comes first because the pattern matches the wire form: {"at":{"$t":1700}} becomes
 * {"at":"T"}. Null stays null, so a missing document still differs from an empty one.
 */
const timelessDoc = (d: DocData | null) => (d === null ? null : timeless(JSON.stringify(encodeDoc(d))));

/** What a store tells its taps, time stamps aside. */
function tapped(store: DocumentStore): unknown[][] {
  // Must be called before the first write, or the changes made earlier are missing from the list.
  // Flushes are recorded between the changes, so comparing two lists also compares how the changes
  // were grouped.
  const seen: unknown[][] = [];
  store.tap(
    (c, beforeText) => {
      // The stored texts and the decoded documents are noted separately, so a difference in either
      // one shows.
      seen.push([c.seq, c.path, c.collection, timeless(beforeText), timeless(c.text)]);
      seen.push([timelessDoc(c.before), timelessDoc(c.after)]);
    },
    () => seen.push(['flush']),
  );
  return seen;
}

/** The file's rows, as the engine stored them (time stamps aside). */
function rows(file: string): { docs: unknown[]; keys: unknown[] } {
  // A second, read-only connection sees what is really in the file, not what the store holds in
  // memory.
  const db = new Database(file, { readonly: true });
  try {
    const docs = (
      db.prepare('SELECT parent, id, data, version, seq FROM documents ORDER BY parent, id').all() as {
        data: string;
      }[]
    ).map((r) => ({ ...r, data: timeless(r.data) }));
    const keys = db.prepare('SELECT key, outcome FROM write_keys ORDER BY key').all();
    // The sequence counter is compared together with the documents, so a number used up by a
    // refused write would show even if the rows were equal.
    const seq = db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get();
    return { docs: [...docs, seq], keys };
  } finally {
    db.close();
  }
}

/** A write from its frame form. */
function op(kind: WriteOp['kind'], p: string, data?: Record<string, unknown>, writeId?: string): WriteOp {
  // An absent write id is left out altogether, so the write has no such property instead of one
  // holding undefined.
  const id = writeId === undefined ? {} : { writeId };
  return kind === 'delete' ? { kind, path: p, ...id } : { kind, path: p, fields: parseFields(data), ...id };
}

/**
 * The time stamp is in wire form because op() passes the fields through parseFields.
 */
const message = (n: number, extra: Record<string, unknown> = {}) => ({
  ...A2B,
  content: `hello ${n}`,
  timeStamp: { $t: n },
  seen: false,
  ...extra,
});

/** [what, who, the write, its outcome: "ok" or the error's code]. */
type Step = [string, Actor, WriteOp, string];

/**
 * The order matters, as each step works on what the earlier ones left. In users/alice, n starts at
 * 1, becomes 3 by the increment of 2 and is then deleted. The write id w2 is first refused while
 * bob's block stands and keeps that refusal after the block is lifted; the same message passes
 * under w3. Repeating w1 answers "ok" without storing the new content.
 */
const STEPS: Step[] = [
  ['a set', alice, op('set', 'users/alice', { uid: 'alice', username: 'amelia', n: 1 }), 'ok'],
  ['a user name taken', bob, op('set', 'users/bob', { uid: 'bob', username: 'amelia' }), 'already-exists'],
  ['another user name', bob, op('set', 'users/bob', { uid: 'bob', username: 'bruno' }), 'ok'],
  [
    'an update with transforms',
    alice,
    op('update', 'users/alice', {
      n: { $inc: 2 },
      tags: { $union: ['a', 'b', 'a'] },
      at: { $serverTime: true },
    }),
    'ok',
  ],
  ['an update of a name inside a map', alice, op('update', 'users/alice', { 'likes.bob': 'x' }), 'ok'],
  [
    'a field removed',
    alice,
    op('update', 'users/alice', { tags: { $remove: ['a'] }, n: { $delete: true } }),
    'ok',
  ],
  ['denied by the rules', carol, op('set', 'users/alice', { uid: 'alice' }), 'permission-denied'],
  ['an address not verified', dave, op('set', 'users/alice', { uid: 'alice' }), 'permission-denied'],
  ['an update of a missing document', alice, op('update', 'users/nobody', { n: 1 }), 'not-found'],
  ['too large', alice, op('set', 'users/alice', { big: 'x'.repeat(MAX_DOCUMENT_BYTES) }), 'invalid-argument'],
  [
    'a server-side set',
    ADMIN,
    op('set', ROOM, { users: ['alice', 'bob'], deep: { a: { b: [1, { c: 2 }] } } }),
    'ok',
  ],
  ['a message with a write id', alice, op('set', `${ROOM}/chats/m1`, message(1), 'w1'), 'ok'],
  [
    'the same write id: not applied again',
    alice,
    op('update', `${ROOM}/chats/m1`, { content: 'again' }, 'w1'),
    'ok',
  ],
  ["another user's id is his own", bob, op('update', `${ROOM}/chats/m1`, { seen: true }, 'w1'), 'ok'],
  ['a block', bob, op('set', 'block/bob/blocked/alice', { uid: 'alice' }), 'ok'],
  [
    'a message the rules refuse after a lookup',
    alice,
    op('set', `${ROOM}/chats/m2`, message(2), 'w2'),
    'permission-denied',
  ],
  ['the block lifted', bob, op('delete', 'block/bob/blocked/alice'), 'ok'],
  [
    'a refused write repeated keeps its error',
    alice,
    op('set', `${ROOM}/chats/m2`, message(2), 'w2'),
    'permission-denied',
  ],
  ['the same message with a new id', alice, op('set', `${ROOM}/chats/m2`, message(2), 'w3'), 'ok'],
  ['a delete of a missing document', alice, op('delete', `${ROOM}/chats/none`), 'ok'],
  ['a delete', alice, op('delete', `${ROOM}/chats/m1`), 'ok'],
  ['a server-side update', ADMIN, op('update', ROOM, { lastMessage: 'hello 2', count: { $inc: 1 } }), 'ok'],
];

/** The repeated ids after the files were opened again: their first outcomes. */
const REPEATS: Step[] = [
  ['w1 again', alice, op('set', `${ROOM}/chats/m1`, message(9), 'w1'), 'ok'],
  ['w2 again', alice, op('set', `${ROOM}/chats/m2`, message(9), 'w2'), 'permission-denied'],
  ['w3 again', alice, op('delete', `${ROOM}/chats/m2`, undefined, 'w3'), 'ok'],
];

/**
 * Does not reject for a refused write but returns code and message as one text, so two stores can
 * be compared down to the wording. The part before the first colon is the code that the steps
 * list.
 */
async function outcome(store: DocumentStore, [, actor, w]: Step): Promise<string> {
  try {
    await store.write(actor, w);
    return 'ok';
  } catch (e) {
    const err = e as { code: string; message: string };
    return `${err.code}: ${err.message}`;
  }
}

describe('the commit thread', () => {
  it('gives every write the outcome, stored text, sequence and write key the in-process store gives', async () => {
    // Two separate files take the same steps, one through each kind of store, so that their rows
    // can be compared at the end.
    const [a, b] = [tempFile(), tempFile()];
    let here = inProcess(a);
    let there = (await threaded(b)).store;
    const tapsHere = tapped(here);
    const tapsThere = tapped(there);
    for (const step of STEPS) {
      // Waiting for each write keeps it apart from the next, which makes the flushes of the two
      // stores comparable.
      const [mine, theirs] = [await outcome(here, step), await outcome(there, step)];
      expect(theirs, step[0]).toBe(mine);
      // Checking one side is enough here, since the line before proved both equal.
      expect(theirs.split(':')[0], step[0]).toBe(step[3]);
    }
    expect(tapsThere).toEqual(tapsHere);
    // Two empty lists would be equal as well; this makes sure the taps were really called.
    expect(tapsThere.length).toBeGreaterThan(20);
    expect(rows(b)).toEqual(rows(a));

    // the outcomes of write ids outlive the files being opened again
    await here.close();
    // Both stores are closed before they are opened again, so the repeated ids can be answered
    // from the file alone.
    await there.close();
    here = inProcess(a);
    there = (await threaded(b)).store;
    for (const step of REPEATS) {
      const [mine, theirs] = [await outcome(here, step), await outcome(there, step)];
      expect(theirs, step[0]).toBe(mine);
      expect(theirs.split(':')[0], step[0]).toBe(step[3]);
    }
    expect(rows(b)).toEqual(rows(a));
    // The repeats carry other contents, and w3 even comes back as a delete. Had one been applied,
    // m2 would hold "hello 9" or be gone.
    expect((await there.get(ADMIN, `${ROOM}/chats/m2`))?.data).toMatchObject({ content: 'hello 2' });
  });

  it('commits the writes sent together in order, refusing one alone; a read after them sees them', async () => {
    const { store } = await threaded(tempFile());
    await store.write(ADMIN, op('set', ROOM, { users: ['alice', 'bob'], n: 0 }));
    // The writes are started without waiting for one another, so they can share commits. Carol's,
    // at index 150, is the one that must fail.
    const writes = Array.from({ length: 300 }, (_, i) =>
      i === 150
        ? store.write(carol, op('update', ROOM, { n: { $inc: 1 } }))
        : store.write(alice, op('update', ROOM, { n: { $inc: 1 }, last: i })),
    );
    // Asked for before any write was awaited, yet it must show them all.
    const read = store.get(ADMIN, ROOM);
    const settled = await Promise.allSettled(writes);
    expect(settled.flatMap((s, i) => (s.status === 'rejected' ? [i] : []))).toEqual([150]);
    expect((settled[150] as PromiseRejectedResult).reason).toMatchObject({ code: 'permission-denied' });
    // 300 writes less the refused one leave n at 299, and the last index written is also 299. A
    // lost or repeated increment would change n; a wrong order could change the last field.
    expect((await read)?.data).toEqual({ users: ['alice', 'bob'], n: 299, last: 299 });
  });

  it('fails to open when its thread cannot open the file', async () => {
    const dir = tempFile();
    // a folder where the database file would be
    const file = path.join(dir, 'db');
    // The path itself becomes a folder, which SQLite cannot open as a database.
    mkdirSync(file, { recursive: true });
    await expect(ThreadedEngine.open({ file, durability: 'process' })).rejects.toThrow(
      /commit thread did not start/,
    );
  });

  it('closes once the writes in flight are committed and answered, with the last checkpoint', async () => {
    const file = tempFile();
    const { store } = await threaded(file);
    await store.write(ADMIN, op('set', ROOM, { users: ['alice', 'bob'] }));
    const writes = Array.from({ length: 500 }, (_, i) =>
      store.write(alice, op('set', `${ROOM}/chats/c${i}`, message(i))),
    );
    // Closing begins while the 500 writes are still unanswered, and must wait for them instead of
    // dropping them.
    await store.close();
    expect(await Promise.allSettled(writes)).toEqual(
      Array(500).fill({ status: 'fulfilled', value: undefined }),
    );
    // A write after closing gets a definite refusal and does not hang.
    await expect(store.write(alice, op('set', `${ROOM}/chats/late`, message(1)))).rejects.toMatchObject({
      code: 'unavailable',
    });
    // the last connection to close copied the WAL into the file and removed it
    expect(existsSync(`${file}-wal`)).toBe(false);
    // Opening the file afresh shows that the answers were true: all 500 messages are stored, and
    // the late one is not among them.
    const again = inProcess(file);
    expect((await again.query(ADMIN, chats())).length).toBe(500);
  });

  it('refuses a batch the database cannot take whole, and takes the next one', async () => {
    const file = tempFile();
    // Opening and closing a store first creates the tables, so the page count below is that of a
    // store without documents.
    await new SqliteEngine({ file, durability: 'process' }).close();
    // Leaves 20 pages to grow. At SQLite's default page size of 4096 bytes that is about 80 KB:
    // enough for the small writes, far too little for the 300,000 characters below.
    const pages = (new Database(file).pragma('page_count', { simple: true }) as number) + 20;
    const { store } = await threaded(file, { maxPageCount: pages });
    await store.write(ADMIN, op('set', ROOM, { users: ['alice', 'bob'] }));
    // The large write stands between two small ones that would fit by themselves, so their failure
    // shows that the batch is given up as a whole.
    const batch = [
      store.write(alice, op('update', ROOM, { n: 1 })),
      store.write(ADMIN, {
        kind: 'set',
        path: 'posts/p1',
        fields: adminFields({ text: 'x'.repeat(300_000) }),
      }),
      store.write(alice, op('update', ROOM, { m: 1 })),
    ];
    const settled = await Promise.allSettled(batch);
    expect(
      settled.map((s) => (s.status === 'rejected' ? (s.reason as { code: string }).code : 'ok')),
    ).toEqual(['resource-exhausted', 'resource-exhausted', 'resource-exhausted']);
    // Neither n nor m may appear: the update ahead of the large write was undone with it.
    expect((await store.get(ADMIN, ROOM))?.data).toEqual({ users: ['alice', 'bob'] });
    // The failed batch must leave no open transaction or lasting error behind, so an ordinary
    // write passes again.
    await store.write(alice, op('update', ROOM, { n: 2 }));
    expect((await store.get(ADMIN, ROOM))?.data).toEqual({ users: ['alice', 'bob'], n: 2 });
  });

  it.each(['before', 'after'] as const)(
    'dying %s committing a batch fails the writes in flight "unavailable" and starts again',
    async (when) => {
      // Collects the reports of lost changes in place of the default handler, which would throw.
      const lost: string[] = [];
      const { store, engine } = await threaded(tempFile(), { onLost: (r) => void lost.push(r) });
      await store.write(ADMIN, op('set', ROOM, { users: ['alice', 'bob'] }));
      const sent: { path: string; done: Promise<string> }[] = [];
      // Each message has its own path and write id, so it can be sent again later as the same
      // write. Its failure is turned into a code at once, so no rejection is left unhandled while
      // the thread is down.
      const send = (i: number) => {
        const p = `${ROOM}/chats/m${i}`;
        const done = store.write(alice, op('set', p, message(i), `id${i}`)).then(
          () => 'ok',
          (e: { code: string }) => e.code,
        );
        sent.push({ path: p, done });
      };
      for (let i = 0; i < 200; i++) send(i);
      // By now some writes have been acknowledged, so the test covers answers given before the
      // death as well as writes caught by it.
      await sent[50]!.done;
      engine.dieAtNextBatch(when);
      // a flood meanwhile, then more once it is back
      for (let i = 200; i < 400; i++) send(i);
      const first = await Promise.all(sent.map((s) => s.done));
      // A write caught by the death may end in one of two ways; any other code would be a wrong
      // answer to the client.
      expect(first.filter((o) => o !== 'ok' && o !== 'unavailable')).toEqual([]);
      expect(first).toContain('unavailable');
      for (let i = 400; i < 450; i++) send(i);
      const outcomes = await Promise.all(sent.map((s) => s.done));
      // The 50 writes sent after the others had settled must pass without a retry, so the new
      // thread is fully at work by then.
      expect(outcomes.slice(400)).toEqual(Array(50).fill('ok'));
      // Exactly one restart: the order to die must not carry over to the new thread.
      expect(engine.restarts).toBe(1);
      // a batch committed but never told is only known from the sequence the new thread finds
      expect(lost.length).toBe(when === 'after' ? 1 : 0);

      // every acknowledged write is stored; those refused are stored once when sent again
      const stored = new Set((await store.query(ADMIN, chats())).map((d) => d.path));
      for (const [i, s] of sent.entries()) if (outcomes[i] === 'ok') expect(stored).toContain(s.path);
      // The refused writes go out again under their first ids. After a death that followed the
      // commit, some are already stored, and the write key is what lets them be answered "ok"
      // without being applied again.
      const again = await Promise.all(
        sent.map((s, i) =>
          outcomes[i] === 'ok'
            ? 'ok'
            : store.write(alice, op('set', s.path, message(i), `id${i}`)).then(() => 'ok'),
        ),
      );
      expect(again).toEqual(Array(450).fill('ok'));
      // Paths m0 to m449 make 450 messages, whichever moment the thread died at.
      expect((await store.query(ADMIN, chats())).length).toBe(450);
    },
  );

  it('lets the cloud write its own tables on its own connection while the thread commits a flood', async () => {
    const file = tempFile();
    // The engine and the guarded connection must be given the same lock, or neither would know
    // when the other writes.
    const lock = new MainWriteLock();
    const raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('busy_timeout = 5000');
    cleanups.push(() => void raw.close());
    const db = guardWrites(raw, lock);
    const { store } = await threaded(file, { lock });
    db.exec('CREATE TABLE IF NOT EXISTS tokens (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
    // read, then write: the snapshot read first must still be the newest when it writes
    const bump = db.transaction((id: number) => {
      // In WAL mode SQLite refuses to turn a read into a write once another connection has
      // committed since the read, and the busy timeout does not help there. The thread's commits
      // therefore have to stay out from this read until the write below.
      const row = db.prepare('SELECT n FROM tokens WHERE id = ?').get(id) as { n: number } | undefined;
      if (row) db.prepare('UPDATE tokens SET n = ? WHERE id = ?').run(row.n + 1, id);
      else db.prepare('INSERT INTO tokens (id, n) VALUES (?, 1)').run(id);
    });
    const insert = db.prepare('INSERT INTO tokens (id, n) VALUES (?, 0)');
    await store.write(ADMIN, op('set', ROOM, { users: ['alice', 'bob'] }));
    let flooding = true;
    // Started without waiting, so the loop below runs against it: 40 rounds of 100 messages make
    // 4000.
    const flood = (async () => {
      for (let round = 0; round < 40; round++) {
        await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            store.write(alice, op('set', `${ROOM}/chats/r${round}_${i}`, message(i))),
          ),
        );
      }
      flooding = false;
    })();
    let writes = 0;
    while (flooding) {
      // Uses the ids 0 to 6 in turn and adds one each time, whether the row is new or not. After
      // 10 turns ids 0 to 2 hold 2 and ids 3 to 6 hold 1, together 10.
      bump(writes % 7);
      // A single statement outside a transaction is tried too. Its ids start at 1000 and stay
      // clear of the seven counters.
      insert.run(1000 + writes);
      writes++;
      // Gives the event loop a turn. The database calls here are synchronous, so without this
      // pause the thread's answers would not be handled and the flood would never end.
      await new Promise((r) => setImmediate(r));
    }
    await flood;
    // An update based on an old count would overwrite another one, and the sum would fall short of
    // the number of turns.
    const total = (raw.prepare('SELECT SUM(n) AS s FROM tokens WHERE id < 7').get() as { s: number }).s;
    expect(total).toBe(writes);
    expect((raw.prepare('SELECT COUNT(*) AS c FROM tokens WHERE id >= 1000').get() as { c: number }).c).toBe(
      writes,
    );
    expect((await store.query(ADMIN, chats())).length).toBe(4000);
  });

  it("reads a block again once another connection wrote the file, the cloud's own included", async () => {
    const file = tempFile();
    const lock = new MainWriteLock();
    const raw = new Database(file);
    raw.pragma('busy_timeout = 5000');
    cleanups.push(() => void raw.close());
    const db = guardWrites(raw, lock);
    const { store } = await threaded(file, { lock });
    let n = 0;
    // Each call writes a new message, so the one thing that changes between calls is whether bob's
    // block is there. The answer is true when the rules let it pass.
    const send = () =>
      store
        .write(alice, {
          kind: 'set',
          path: `${ROOM}/chats/b${++n}`,
          fields: adminFields({ ...A2B, seen: false, timeStamp: Timestamp.fromMicros(n) }),
        })
        .then(
          () => true,
          () => false,
        );
    // Makes the rules look the block up while it is missing, an answer that must not be used again
    // once the file has changed.
    expect(await send()).toBe(true);
    // Writes the block by plain SQL, past the store, so no write of the store's own announces the
    // change.
    db.prepare('INSERT INTO documents (parent, id, coll, data, version, seq) VALUES (?, ?, ?, ?, 1, 0)').run(
      'block/bob/blocked',
      'alice',
      'blocked',
      JSON.stringify(encodeDoc({ uid: 'alice' })),
    );
    expect(await send()).toBe(false);
    // The opposite case: a block that was found must not be remembered after its row is gone.
    db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?').run('block/bob/blocked', 'alice');
    expect(await send()).toBe(true);
  });
});

/**
 * Sets neither filter nor limit, so the tests can count the room's messages by the length of the
 * result.
 */
function chats() {
  return decodeQuery({ collection: `${ROOM}/chats` });
}

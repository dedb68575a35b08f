// The documents the rules read during a commit (block lists) are kept between commits on
// SQLite: a change to them must reach the next commit however it was made.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp.js';
import { encodeDoc } from '../../protocol/values.js';
import type { Caller } from '../rules/index.js';
import { SqliteEngine } from './sqlite.js';
import { ADMIN, adminFields, DocumentStore } from './store.js';

const alice: Caller = { uid: 'alice', verified: true };
const bob: Caller = { uid: 'bob', verified: true };
const CHATS = 'chatRooms/alice_bob/chats';
/**
 * While this document exists, alice's messages to bob are refused. Its content plays no part in
 * these tests beyond being a valid entry.
 */
const BLOCKED = 'block/bob/blocked/alice';

/**
 * Counts on through the whole run and is not reset between tests, so no two messages share an id
 * or a time.
 */
let n = 0;
/** alice's next message to bob; resolves to whether it was stored. */
function send(store: DocumentStore): Promise<boolean> {
  const fields = adminFields({
    senderUid: 'alice',
    reciverUid: 'bob',
    type: 'Text',
    seen: false,
    timeStamp: Timestamp.fromMicros(++n),
  });
  // `n` was raised while the fields were built, so the id carries the same number as the time
  // stamp: the first message is `m1` at 1 microsecond.
  return store.write(alice, { kind: 'set', path: `${CHATS}/m${n}`, fields }).then(
    () => true,
    (e: { code?: string }) => {
      // Only a refusal by the rules counts as "not stored". Other failures are thrown on, which
      // the test of a failed batch relies on.
      if (e.code !== 'permission-denied') throw e;
      return false;
    },
  );
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the list empty keeps a test's cleanups from running again after the next one. They run
  // last first, so stores and connections are closed before the directory under them is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function open(): { store: DocumentStore; file: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-rule-reads-'));
  const file = path.join(dir, 'db');
  const store = new DocumentStore(new SqliteEngine({ file, durability: 'process' }));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => store.close());
  return { store, file };
}

/** Another connection to the file: another process or tool writing it. */
function other(file: string): Database.Database {
  const db = new Database(file);
  // Waits up to five seconds for a lock the store may hold, where the write would otherwise fail
  // at once as busy.
  db.pragma('busy_timeout = 5000');
  cleanups.push(() => void db.close());
  return db;
}

type Changer = (store: DocumentStore, file: string) => Promise<void>;

/**
 * The row is inserted by hand, so its text must have the form the store itself keeps: the encoded
 * document as JSON.
 */
const blockedEntry = JSON.stringify(encodeDoc({ uid: 'alice' }));

/**
 * Each case gives a name, a way to block alice and a way to unblock her.
 */
const CASES: [string, Changer, Changer][] = [
  [
    'through the store',
    (store) => store.write(bob, { kind: 'set', path: BLOCKED, fields: adminFields({ uid: 'alice' }) }),
    (store) => store.write(bob, { kind: 'delete', path: BLOCKED }),
  ],
  [
    'by another connection to the file',
    (_store, file) => {
      // This insert does not pass through the store, so nothing tells it of the change; it has to
      // notice from the file that what it kept is out of date.
      other(file)
        .prepare('INSERT INTO documents (parent, id, coll, data, version, seq) VALUES (?, ?, ?, ?, 1, 0)')
        .run('block/bob/blocked', 'alice', 'blocked', blockedEntry);
      return Promise.resolve();
    },
    (_store, file) => {
      other(file)
        .prepare('DELETE FROM documents WHERE parent = ? AND id = ?')
        .run('block/bob/blocked', 'alice');
      return Promise.resolve();
    },
  ],
];

describe('block lists the rules read', () => {
  it.each(CASES)('are read again once changed %s', async (_name, block, unblock) => {
    const { store, file } = open();
    expect(await send(store)).toBe(true);
    // The second message is the one that can be judged by a block list kept from the first.
    // Sending twice after the block checks the same for the refused state.
    expect(await send(store)).toBe(true);
    await block(store, file);
    expect(await send(store)).toBe(false);
    expect(await send(store)).toBe(false);
    await unblock(store, file);
    expect(await send(store)).toBe(true);
  });

  it('count a block written earlier in the same batch', async () => {
    const { store } = open();
    expect(await send(store)).toBe(true);
    // Not awaited, so that the message below joins the same batch. Its check must see a block that
    // is written but not yet committed.
    const block = store.write(bob, { kind: 'set', path: BLOCKED, fields: adminFields({ uid: 'alice' }) });
    const after = send(store);
    await block;
    expect(await after).toBe(false);
  });

  it('are read again after a batch that failed whole', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-rule-reads-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'db');
    // Opening and closing an engine creates the tables, so the page count below is that of an
    // empty store.
    await new SqliteEngine({ file, durability: 'process' }).close();
    // Twenty more pages leave room for small writes. With pages of 4096 bytes that is 81,920
    // bytes, well short of the 300,000 characters of the large document.
    const pages = (new Database(file).pragma('page_count', { simple: true }) as number) + 20;
    // a file that cannot grow past a few more pages: a large document fails its whole batch
    const store = new DocumentStore(new SqliteEngine({ file, durability: 'process', maxPageCount: pages }));
    cleanups.push(() => store.close());
    expect(await send(store)).toBe(true);
    const block = store.write(bob, { kind: 'set', path: BLOCKED, fields: adminFields({ uid: 'alice' }) });
    const refused = send(store);
    const large = store.write(ADMIN, {
      kind: 'set',
      path: 'posts/p1',
      fields: adminFields({ text: 'x'.repeat(300_000) }),
    });
    const outcomes = await Promise.allSettled([block, refused, large]);
    // Alice's message rejects as well and does not resolve to false: the error of the whole batch
    // replaces the verdict on the single write.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // nothing of the batch is stored: alice is not blocked
    expect(await store.get(ADMIN, BLOCKED)).toBeNull();
    // The failed batch had read the block while it was pending. Had that reading been kept, this
    // message would be refused for a block that was never stored.
    expect(await send(store)).toBe(true);
  });
});

// A database file written by an older schema (testdata/older-schema.db: separate order and count
// indexes of the messages, the chat list's index kept by triggers) opens and keeps working.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeCountQuery } from '../../protocol/count.js';
import { decodeQuery, type WireQuery } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { Caller } from '../rules/index.js';
import { planCount } from './count.js';
import { planScan } from './plan.js';
import { SqliteEngine } from './sqlite.js';
import { ADMIN, adminFields, DocumentStore } from './store.js';

const FIXTURE = fileURLToPath(new URL('./testdata/older-schema.db', import.meta.url));
const T0 = 1_700_000_000_000_000;
/**
 * Gives a Timestamp, since these tests call the store directly; `unread` builds a wire query and
 * so uses the `$t` form.
 */
const at = (m: number) => Timestamp.fromMicros(T0 + m);
const alice: Caller = { uid: 'alice', verified: true };
const bob: Caller = { uid: 'bob', verified: true };
const CHATS = 'chatRooms/alice_bob/chats';

/** bob's unread messages to alice, after a read mark when given (as the chat list counts them). */
function unread(after?: number): WireQuery {
  const where: NonNullable<WireQuery['where']> = [
    { field: 'senderUid', op: '==', value: 'bob' },
    { field: 'seen', op: '==', value: false },
    { field: 'type', op: 'in', value: ['Text', 'Image'] },
  ];
  // Strictly after the mark, so a message at the mark itself counts as read: of the three unread
  // messages, a mark at 1 leaves two.
  if (after !== undefined) where.push({ field: 'timeStamp', op: '>', value: { $t: T0 + after } });
  return { collection: CHATS, where };
}
const newest = decodeQuery({
  collection: CHATS,
  orderBy: [{ field: 'timeStamp', direction: 'desc' }],
  limit: 50,
});
const roomsOf = (uid: string) =>
  decodeQuery({
    collection: 'chatRooms',
    where: [{ field: 'users', op: 'array-contains', value: uid }],
    orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
    limit: 10,
  });

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first undone: stores and readers close before their directory is removed.
  // splice(0) empties the list, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A copy of the fixture, its write ids as if written just now (they are kept for a day). */
function copy(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-migrate-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'db');
  copyFileSync(FIXTURE, file);
  const raw = new Database(file);
  // Done before an engine opens the file, since ids past their day could not be counted on to
  // answer the repeats.
  raw.prepare('UPDATE write_keys SET at = ?').run(Date.now());
  raw.close();
  return file;
}

/**
 * Opening the copy for writing is what migrates it, so schema(file) and the read-only engine below
 * come after this call.
 */
function open(file: string): { store: DocumentStore; engine: SqliteEngine } {
  const engine = new SqliteEngine({ file, durability: 'process' });
  const store = new DocumentStore(engine);
  cleanups.push(() => store.close());
  return { store, engine };
}

/**
 * Looks through a connection of its own and returns indexes and triggers in one list, so a check
 * that a name is absent covers both.
 */
const schema = (file: string) => {
  const raw = new Database(file, { readonly: true });
  const names = (
    raw.prepare(`SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger')`).all() as {
      name: string;
    }[]
  ).map((r) => r.name);
  raw.close();
  return names;
};

const message = (id: string, t: number, seen = false) => ({
  kind: 'set' as const,
  path: `${CHATS}/${id}`,
  fields: adminFields({
    senderUid: 'bob',
    reciverUid: 'alice',
    type: 'Text',
    content: 'hi',
    seen,
    timeStamp: at(t),
  }),
});

describe('a database of the older schema', () => {
  it('keeps its message indexes, has its triggers dropped, and counts and windows right', async () => {
    const file = copy();
    const { store, engine } = open(file);
    const names = schema(file);
    expect(names).toContain('ix_order_chats_timeStamp');
    expect(names).toContain('ix_count_chats_timeStamp_by_senderUid_seen_type');
    expect(names.filter((n) => n.startsWith('ix_order_chatRooms'))).toEqual([]);

    for (const [after, n] of [
      [undefined, 3],
      [1, 2],
      [3, 0],
    ] as const) {
      const q = decodeCountQuery(unread(after));
      expect(await store.count(ADMIN, q)).toBe(n);
      // Covering means that SQLite takes all it needs from the index and does not read the table's
      // rows, so the old index still does the counting.
      expect(engine.explainCount(q, planCount(q)!).join('\n')).toMatch(/USING COVERING INDEX ix_count_chats/);
    }
    const ids = async () => (await store.query(ADMIN, newest)).map((d) => d.path.slice(CHATS.length + 1));
    expect(await ids()).toEqual(['a1', 'b4', 'b3', 'b2', 'b1']);
    // new writes are in both the window and the counts
    await store.write(bob, message('b5', 7));
    // b5 joined the unread messages and b1 leaves them, so the count below is 3 + 1 - 1 = 3 again;
    // an index missing one of these writes would give 2 or 4.
    await store.write(alice, { kind: 'update', path: `${CHATS}/b1`, fields: adminFields({ seen: true }) });
    expect(await ids()).toEqual(['b5', 'a1', 'b4', 'b3', 'b2', 'b1']);
    expect(await store.count(ADMIN, decodeCountQuery(unread()))).toBe(3);
  });

  it('keeps the chat list in order through new writes, once its triggers are gone', async () => {
    const { store } = open(copy());
    const rooms = async (uid: string) => (await store.query(ADMIN, roomsOf(uid))).map((d) => d.path);
    expect(await rooms('alice')).toEqual(['chatRooms/alice_carol', 'chatRooms/alice_bob']);
    // With the triggers gone, the database no longer keeps the list's index by itself, so the
    // update, the set and the delete in this test must each bring it up to date.
    await store.write(alice, {
      kind: 'update',
      path: 'chatRooms/alice_bob',
      fields: adminFields({ lastMessageTime: at(10) }),
    });
    expect(await rooms('alice')).toEqual(['chatRooms/alice_bob', 'chatRooms/alice_carol']);
    await store.write(ADMIN, {
      kind: 'set',
      path: 'chatRooms/bob_carol',
      fields: adminFields({ users: ['bob', 'carol'], lastMessageTime: at(11) }),
    });
    await store.write(ADMIN, { kind: 'delete', path: 'chatRooms/alice_carol' });
    expect(await rooms('alice')).toEqual(['chatRooms/alice_bob']);
    expect(await rooms('carol')).toEqual(['chatRooms/bob_carol']);
    // a room whose list no longer holds a member leaves that member's list
    await store.write(ADMIN, {
      kind: 'update',
      path: 'chatRooms/bob_carol',
      fields: adminFields({ users: ['bob'] }),
    });
    expect(await rooms('carol')).toEqual([]);
  });

  it('is read by a socket worker’s reader through the same indexes once migrated', async () => {
    const file = copy();
    const { store } = open(file);
    // A second engine on the same file. It is opened after the store, so it finds the file
    // migrated, and its cleanup runs before the store's.
    const reader = new SqliteEngine({ file, durability: 'process', readOnly: true });
    cleanups.push(() => reader.close());
    const rooms = roomsOf('alice');
    expect(reader.explainWindow(rooms, planScan(rooms)!, 10).join('\n')).toMatch(/member_keys/);
    // The space at the end of the pattern keeps a longer index name that starts the same from
    // passing.
    expect(reader.explainWindow(newest, planScan(newest)!, 50).join('\n')).toMatch(
      /USING INDEX ix_order_chats_timeStamp /,
    );
    const q = decodeCountQuery(unread(1));
    expect(reader.explainCount(q, planCount(q)!).join('\n')).toMatch(/USING COVERING INDEX ix_count_chats/);
    await store.write(bob, message('b5', 7));
    // Two messages after the mark plus b5, just written through the store: the reader sees what
    // the other connection committed.
    expect((await reader.count(q, planCount(q)!))?.value).toBe(3);
    // read in order from the member index: the newest room alone, cut at the limit
    const got = await reader.selectWindow(rooms, planScan(rooms)!, 1);
    // The window was asked for 1 room, where the query's own limit is 10. alice has two, so one is
    // left over and `cut` is not empty.
    expect([got.value.map((d) => d.path), got.cut.length]).toEqual([['chatRooms/alice_carol'], 1]);
  });

  // A message shaped like x1 is accepted from bob in the tests above, so its refusal below comes
  // from the answer kept under w-bad and not from a new look at the rules.
  it('answers write ids repeated from before it, also after a restart, and keeps user names unique', async () => {
    const file = copy();
    // The second round opens the same file again and stands for the restart.
    for (let round = 0; round < 2; round++) {
      const { store } = open(file);
      // a repeat of a write applied before: not applied again, answered as the first time
      await store.write(bob, {
        ...message('b1', 1),
        writeId: 'w-b1',
        fields: adminFields({ changed: true }),
      });
      // The repeat had the old id but other fields. Had it been applied, the set would have
      // replaced b1 and stored `changed`.
      expect((await store.get(ADMIN, `${CHATS}/b1`))!.data.changed).toBeUndefined();
      // a repeat of a refused one: the same refusal
      await expect(store.write(bob, { ...message('x1', 6), writeId: 'w-bad' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // another user's write with the same id is his own: applied the first time only
      await store.write(alice, {
        kind: 'set',
        path: `users/alice/reads/alice_bob`,
        fields: adminFields({ readAt: at(round) }),
        writeId: 'w-b1',
      });
      // In the second round the same id arrives with readAt at(1), and the value from the first
      // round stays.
      expect((await store.get(ADMIN, 'users/alice/reads/alice_bob'))!.data.readAt).toEqual(at(0));
      await expect(
        store.write(bob, {
          kind: 'set',
          path: 'users/bob',
          fields: adminFields({ uid: 'bob', username: 'Alice' }),
        }),
      ).rejects.toMatchObject({ code: 'already-exists' });
      // Closes the store, the last cleanup registered, so that the next round opens the file anew.
      // pop takes it off the list, so afterEach does not close it again.
      await cleanups.pop()!();
    }
  });
});

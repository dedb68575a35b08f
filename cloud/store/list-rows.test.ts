// array-contains queries read the rows of each list element (SQLite: the elements table), which
// a write rewrites only when the lists change: each step's result must still be exact.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeQuery } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';
import { SqliteEngine } from './sqlite.js';
import { ADMIN, adminFields, DocumentStore } from './store.js';

/**
 * Takes one room through a chain of writes on a SQLite store and, after each, asks for the rooms
 * of several users by array-contains. Each step starts from the document the step before left, so
 * the steps cannot be reordered or run alone. Together they cover lists that stay the same,
 * change, stop being lists, return and vanish with the document.
 */
const ROOM = 'chatRooms/alice_bob';
const roomsOf = (uid: string) =>
  decodeQuery({ collection: 'chatRooms', where: [{ field: 'users', op: 'array-contains', value: uid }] });

/**
 * A step's name, its kind of write, its data, and for each user whether the room must be found;
 * users left out are not checked.
 */
type Step = [string, 'set' | 'update' | 'delete', DocData, Record<string, boolean>];

/**
 * Updates without `users` keep the stored list, so its members must still be found. Replacing
 * [alice, bob] by [alice, carol] must lose bob and gain carol, and the text `nobody` in place of
 * the list must lose both.
 */
const STEPS: Step[] = [
  ['created', 'set', { users: ['alice', 'bob'], lastMessage: 'a' }, { alice: true, bob: true, carol: false }],
  [
    'its summary changed',
    'update',
    { lastMessage: 'b', lastMessageTime: Timestamp.fromMicros(2) },
    { alice: true, bob: true },
  ],
  [
    'set again with the same list',
    'set',
    { users: ['alice', 'bob'], lastMessage: 'c' },
    { alice: true, bob: true },
  ],
  ['a member replaced', 'update', { users: ['alice', 'carol'] }, { alice: true, bob: false, carol: true }],
  ['its summary changed again', 'update', { lastMessage: 'd' }, { alice: true, bob: false, carol: true }],
  ['the list no longer a list', 'update', { users: 'nobody' }, { alice: false, carol: false }],
  ['a list again', 'update', { users: ['bob'] }, { alice: false, bob: true }],
  ['deleted', 'delete', {}, { bob: false }],
];

describe('a room found by its members', () => {
  let dir: string;
  let store: DocumentStore;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-list-rows-'));
    // One store serves all the steps, on a database file in a fresh directory.
    store = new DocumentStore(new SqliteEngine({ file: path.join(dir, 'db'), durability: 'process' }));
  });
  afterAll(async () => {
    // The store is closed before its directory is removed, as it holds the database file open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // the steps build on each other, in order
  it.each(STEPS)('once %s', async (_name, kind, data, found) => {
    await store.write(
      ADMIN,
      kind === 'delete' ? { kind, path: ROOM } : { kind, path: ROOM, fields: adminFields(data) },
    );
    for (const [uid, has] of Object.entries(found)) {
      const paths = (await store.query(ADMIN, roomsOf(uid))).map((d) => d.path);
      // Comparing the whole list also catches a room returned twice, which stale or repeated
      // element rows could cause.
      expect(paths).toEqual(has ? [ROOM] : []);
    }
  });
});

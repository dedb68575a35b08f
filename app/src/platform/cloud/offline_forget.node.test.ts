// Emptying the device's copy without the store client, on IndexedDB as the browser has it.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { OfflineStore, type CachedSnapshot, type QueuedWrite } from './offline';
import { forgetDeviceCopy } from './offline_forget';

/**
 * OfflineStore looks a snapshot up by this key alone, so the tests read it back as "amy chats".
 */
const snapshot = (uid: string): CachedSnapshot => ({
  key: `${uid} chats`,
  uid,
  group: 'chatList',
  rows: [{ path: 'chatRooms/r1', data: {} }],
  at: 1,
});

/**
 * The id carries the uid because writes are keyed by writeId: amy's and bob's would otherwise
 * replace each other.
 */
const write = (uid: string): QueuedWrite => ({
  writeId: `${uid}-w1`,
  uid,
  order: 1,
  op: 'delete',
  path: 'chatRooms/r1',
  at: 1,
  state: 'pending',
});

const databases = async () => (await indexedDB.databases()).map((d) => d.name);

describe('forgetDeviceCopy', () => {
  it("empties what the store client kept, every user's views and writes", async () => {
    // Each test uses a database name of its own, so neither sees what the other stored.
    const store = new OfflineStore('forget-kept');
    await store.putSnapshot(snapshot('amy'), 5);
    await store.putWrite(write('amy'));
    await store.putWrite(write('bob'));
    expect(await store.writesOf('amy')).toHaveLength(1);

    // The store's connection is still open here. Clearing the object stores, rather than deleting
    // the database, lets that connection go on working below.
    await forgetDeviceCopy('forget-kept');
    expect(await store.getSnapshot('amy chats')).toBeUndefined();
    expect(await store.writesOf('amy')).toEqual([]);
    expect(await store.writesOf('bob')).toEqual([]);
    // the store client's own connection still works
    await store.putWrite(write('cat'));
    expect(await store.writesOf('cat')).toHaveLength(1);
  });

  it('makes no database on a device without one, so the store client still makes its own', async () => {
    // Opening a missing database starts an upgrade, which forgetDeviceCopy aborts; the open then
    // fails and the promise still resolves.
    await forgetDeviceCopy('forget-none');
    expect(await databases()).not.toContain('forget-none');
    const store = new OfflineStore('forget-none');
    // An empty database left behind at version 1 would keep the store's own upgrade from running.
    // putSnapshot only logs a failure, so the read below is what shows that the snapshot was kept.
    await store.putSnapshot(snapshot('amy'), 5);
    expect((await store.getSnapshot('amy chats'))?.uid).toBe('amy');
  });
});

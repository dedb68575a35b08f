// What the store client keeps on the device (IndexedDB): the last snapshots of a few listeners
// and reads, shown while the cloud cannot be reached, and the writes not yet acknowledged, sent
// again after a reload. Everything is kept per user and dropped at sign-out.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ListenTarget, WireDoc } from '../../../../protocol/messages';
import { decodeDoc, encodeDoc, type DocData, type WireValue } from '../../../../protocol/values';

/** A cached result: the rows of a query, or one document (data undefined: it does not exist). */
export interface CachedSnapshot {
  /** The user and what was listened to or read. */
  key: string;
  uid: string;
  /** The kind of view it belongs to ("chatList", "conversation", ...), for the per-kind limit. */
  group: string;
  rows?: { path: string; data: { [k: string]: WireValue } }[];
  doc?: { data?: { [k: string]: WireValue } };
  /** Last stored, ms since the epoch: the oldest of a group goes first. */
  at: number;
}

export type QueuedWriteState = 'pending' | 'failed';

/** A write as sent to the cloud, kept until the cloud answers it. */
export interface QueuedWrite {
  /** Its write id: the cloud applies a write sent again with the same id once. */
  writeId: string;
  uid: string;
  /** Keeps the writes in the order they were made. */
  order: number;
  op: 'set' | 'update' | 'delete';
  path: string;
  data?: WireDoc;
  /** When it was made: after long enough unanswered it is given up ("failed"). */
  at: number;
  state: QueuedWriteState;
  error?: { code: string; message: string };
}

interface OfflineSchema extends DBSchema {
  snapshots: { key: string; value: CachedSnapshot; indexes: { byGroup: [string, string, number] } };
  writes: { key: string; value: QueuedWrite; indexes: { byUser: [string, number] } };
}

const DB_NAME = 'tarno-offline';

/**
 * The device's copy. Every operation swallows its own failures (a private window may refuse
 * IndexedDB, a full disk refuses writes): the app then works as it would without a copy.
 */
export class OfflineStore {
  private db: Promise<IDBPDatabase<OfflineSchema> | null> | null = null;

  constructor(private readonly name = DB_NAME) {}

  /** Whether this platform has IndexedDB at all. */
  static get available(): boolean {
    return typeof (globalThis as { indexedDB?: unknown }).indexedDB === 'object';
  }

  private open(): Promise<IDBPDatabase<OfflineSchema> | null> {
    if (!OfflineStore.available) return Promise.resolve(null);
    this.db ??= openDB<OfflineSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('snapshots', { keyPath: 'key' }).createIndex('byGroup', ['uid', 'group', 'at']);
        db.createObjectStore('writes', { keyPath: 'writeId' }).createIndex('byUser', ['uid', 'order']);
      },
    }).catch((e: unknown) => {
      console.log('offline copy unavailable:', String(e));
      return null;
    });
    return this.db;
  }

  async getSnapshot(key: string): Promise<CachedSnapshot | undefined> {
    const db = await this.open();
    return db?.get('snapshots', key).catch(() => undefined);
  }

  /** Stores the snapshot; past `keep` snapshots of its group (for its user) the oldest go. */
  async putSnapshot(s: CachedSnapshot, keep: number): Promise<void> {
    const db = await this.open();
    if (!db) return;
    try {
      const tx = db.transaction('snapshots', 'readwrite');
      await tx.store.put(s);
      const range = IDBKeyRange.bound([s.uid, s.group, 0], [s.uid, s.group, Infinity]);
      const keys = await tx.store.index('byGroup').getAllKeys(range);
      // oldest first
      for (const k of keys.slice(0, Math.max(0, keys.length - keep))) await tx.store.delete(k);
      await tx.done;
    } catch (e) {
      console.log('snapshot not kept:', String(e));
    }
  }

  async putWrite(w: QueuedWrite): Promise<void> {
    const db = await this.open();
    await db?.put('writes', w).catch((e: unknown) => console.log('write not kept:', String(e)));
  }

  async deleteWrite(writeId: string): Promise<void> {
    const db = await this.open();
    await db?.delete('writes', writeId).catch(() => undefined);
  }

  /** The user's writes in the order they were made. */
  async writesOf(uid: string): Promise<QueuedWrite[]> {
    const db = await this.open();
    if (!db) return [];
    const range = IDBKeyRange.bound([uid, -Infinity], [uid, Infinity]);
    return db.getAllFromIndex('writes', 'byUser', range).catch(() => []);
  }

  /** Forgets everything kept (sign-out): nothing of one user is shown to the next. */
  async clear(): Promise<void> {
    const db = await this.open();
    if (!db) return;
    try {
      const tx = db.transaction(['snapshots', 'writes'], 'readwrite');
      await Promise.all([tx.objectStore('snapshots').clear(), tx.objectStore('writes').clear(), tx.done]);
    } catch (e) {
      console.log('offline copy not cleared:', String(e));
    }
  }
}

/** Which views are kept, and how many of each kind per user. */
export interface CachedView {
  group: string;
  keep: number;
}

const CONVERSATION = /^chatRooms\/[^/]+\/chats$/;
const USER_DOC = /^users\/[^/]+$/;

/**
 * The views worth showing without the cloud: the chat list, the recently opened conversations,
 * and the profiles (one's own, and the peers the chat list and the conversations name).
 */
export function cachedViewOf(target: ListenTarget): CachedView | null {
  if ('path' in target) return USER_DOC.test(target.path) ? { group: 'profile', keep: 100 } : null;
  const q = target.query;
  const where = q.where ?? [];
  if (q.collection === 'chatRooms' && where.some((f) => f.field === 'users' && f.op === 'array-contains')) {
    return { group: 'chatList', keep: 2 };
  }
  if (CONVERSATION.test(q.collection) && where.length === 0) return { group: 'conversation', keep: 20 };
  if (q.collection === 'users') {
    if (where.length === 0) return { group: 'users', keep: 1 };
    if (where.length === 1 && where[0]!.field === 'uid' && where[0]!.op === '==') {
      return { group: 'profile', keep: 100 };
    }
  }
  return null;
}

export interface Row {
  path: string;
  data: DocData;
}

/** The store client's side of the copy: views by user and target, encoded for IndexedDB. */
export class OfflineCopy {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    readonly uid: string,
    readonly store: OfflineStore = new OfflineStore(),
  ) {}

  keyOf(target: ListenTarget): { key: string; view: CachedView } | null {
    const view = cachedViewOf(target);
    return view ? { key: `${this.uid} ${JSON.stringify(target)}`, view } : null;
  }

  async readRows(key: string): Promise<Row[] | null> {
    const s = await this.store.getSnapshot(key);
    if (!s || s.uid !== this.uid || !s.rows) return null;
    try {
      return s.rows.map((r) => ({ path: r.path, data: decodeDoc(r.data, Infinity) }));
    } catch {
      return null;
    }
  }

  /** The cached document: undefined when nothing is kept, { data: undefined } when it did not exist. */
  async readDoc(key: string): Promise<{ data: DocData | undefined } | undefined> {
    const s = await this.store.getSnapshot(key);
    if (!s || s.uid !== this.uid || !s.doc) return undefined;
    try {
      return { data: s.doc.data === undefined ? undefined : decodeDoc(s.doc.data, Infinity) };
    } catch {
      return undefined;
    }
  }

  /** Keeps the latest state of a view; a burst of snapshots is stored once, after it. */
  keep(entry: { key: string; view: CachedView }, state: () => Row[] | { data: DocData | undefined }): void {
    if (this.timers.has(entry.key)) return;
    this.timers.set(
      entry.key,
      setTimeout(() => {
        this.timers.delete(entry.key);
        const s = state();
        const base = { key: entry.key, uid: this.uid, group: entry.view.group, at: Date.now() };
        const snapshot: CachedSnapshot = Array.isArray(s)
          ? { ...base, rows: s.map((r) => ({ path: r.path, data: encodeDoc(r.data) })) }
          : { ...base, doc: s.data === undefined ? {} : { data: encodeDoc(s.data) } };
        void this.store.putSnapshot(snapshot, entry.view.keep);
      }, KEEP_AFTER_MS),
    );
  }

  /** Stops the stores still waiting (sign-out). */
  stop(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

const KEEP_AFTER_MS = 200;

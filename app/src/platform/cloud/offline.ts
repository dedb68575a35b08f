// What the store client keeps on the device (IndexedDB): the last snapshots of a few listeners
// and reads, shown while the cloud cannot be reached, and the writes not yet acknowledged, sent
// again after a reload. Everything is kept per user and dropped at sign-out.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ListenTarget, WireDoc } from '../../../../protocol/messages';
import { CloudError } from '../../../../protocol/errors';
import { decodeDoc, encodeDoc, type DocData, type WireValue } from '../../../../protocol/values';
import type { CloudConnection } from './connection';
import { OFFLINE_DB_NAME } from './offline_forget';
import { RESEND_WITHIN_MS, retryingUnavailable } from './retry';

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

const DB_NAME = OFFLINE_DB_NAME;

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
  // counts come from the cloud only
  if (!('query' in target)) return null;
  const q = target.query;
  const where = q.where ?? [];
  if (q.collection === 'chatRooms' && where.some((f) => f.field === 'users' && f.op === 'array-contains')) {
    return { group: 'chatList', keep: 2 };
  }
  if (CONVERSATION.test(q.collection) && where.length === 0) return { group: 'conversation', keep: 20 };
  if (q.collection === 'users') {
    if (where.length === 0) return { group: 'users', keep: 1 };
    // the users the screens have met, read by id a batch at a time
    if (where.length === 1 && where[0]!.field === 'uid' && where[0]!.op === 'in') {
      return { group: 'users', keep: 20 };
    }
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

export type KeptView = Row[] | { data: DocData | undefined };

/** A write the cloud has not acknowledged yet, or refused ("failed"). */
export interface PendingWrite {
  writeId: string;
  op: 'set' | 'update' | 'delete';
  path: string;
  /** The fields a "set" writes; undefined for the other operations. */
  data: DocData | undefined;
  state: QueuedWriteState;
  error?: CloudError;
}

/** What the copy needs of the store client it serves. */
export interface CopyHost {
  readonly connection: CloudConnection;
  nextWriteId(): string;
  /** The pending writes changed. */
  pendingChanged(): void;
}

/** A read waits this long for the cloud before the copy on the device answers it. */
const CACHED_READ_AFTER_MS = 2_500;
const KEEP_AFTER_MS = 200;

/**
 * One signed-in user's side of the store client: his views kept on the device (encoded for
 * IndexedDB), and his writes until the cloud answers them. Without IndexedDB the writes are
 * still followed, in memory.
 */
export class OfflineCopy {
  readonly store: OfflineStore | null;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Writes made and not yet answered (or refused), in the order they were made. */
  private readonly queued = new Map<string, QueuedWrite>();
  private view: PendingWrite[] | null = null;
  private lastOrder = 0;
  private stopped = false;

  constructor(
    readonly uid: string,
    private readonly host: CopyHost,
    store: OfflineStore | null = OfflineStore.available ? new OfflineStore() : null,
  ) {
    this.store = store;
  }

  /**
   * The copy for the user who is now signed in, after the previous one stopped; null (signed
   * out) forgets everything kept on the device and gives none.
   */
  static async switchTo(
    host: CopyHost,
    uid: string | null,
    previous: Promise<OfflineCopy | null> | null,
  ): Promise<OfflineCopy | null> {
    (await previous?.catch(() => null))?.stop();
    if (uid !== null) return new OfflineCopy(uid, host);
    await new OfflineStore().clear();
    return null;
  }

  keyOf(target: ListenTarget): { key: string; view: CachedView } | null {
    const view = this.store && cachedViewOf(target);
    return view ? { key: `${this.uid} ${JSON.stringify(target)}`, view } : null;
  }

  /** The kept state of a view: its rows, or its document (data undefined: it did not exist). */
  async read(target: ListenTarget): Promise<KeptView | undefined> {
    const entry = this.keyOf(target);
    const s = entry && (await this.store?.getSnapshot(entry.key));
    if (!s || s.uid !== this.uid) return undefined;
    try {
      if (s.rows) return s.rows.map((r) => ({ path: r.path, data: decodeDoc(r.data, Infinity) }));
      if (s.doc) return { data: s.doc.data === undefined ? undefined : decodeDoc(s.doc.data, Infinity) };
    } catch {
      // unreadable: as if nothing were kept
    }
    return undefined;
  }

  /** Keeps the latest state of a view; a burst of snapshots is stored once, after it. */
  keep(target: ListenTarget, state: () => KeptView): void {
    const entry = this.keyOf(target);
    if (!entry || this.stopped || this.timers.has(entry.key)) return;
    this.timers.set(
      entry.key,
      setTimeout(() => {
        this.timers.delete(entry.key);
        const s = state();
        const base = { key: entry.key, uid: this.uid, group: entry.view.group, at: Date.now() };
        const snapshot: CachedSnapshot = Array.isArray(s)
          ? { ...base, rows: s.map((r) => ({ path: r.path, data: encodeDoc(r.data) })) }
          : { ...base, doc: s.data === undefined ? {} : { data: encodeDoc(s.data) } };
        void this.store?.putSnapshot(snapshot, entry.view.keep);
      }, KEEP_AFTER_MS),
    );
  }

  /**
   * The cloud's answer, or the kept one when the cloud cannot be reached: once the socket is
   * known to be down, or after a while without an answer.
   */
  orCached<T>(
    network: Promise<T>,
    target: ListenTarget,
    fromCopy: (kept: KeptView) => T | undefined,
  ): Promise<T> {
    const entry = this.keyOf(target);
    const connection = this.host.connection;
    if (!entry || connection.state === 'connected') return network;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let stop = () => {};
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        stop();
        clearTimeout(timer);
        settle();
      };
      network.then(
        (v) => finish(() => resolve(v)),
        (e: unknown) => finish(() => reject(e)),
      );
      void this.read(target)
        .then((view) => (view === undefined ? undefined : fromCopy(view)))
        .catch(() => undefined)
        .then((kept) => {
          if (kept === undefined || done) return;
          const answer = () => finish(() => resolve(kept));
          if (connection.state === 'disconnected') return answer();
          stop = connection.onState((st) => {
            if (st === 'disconnected') answer();
          });
          timer = setTimeout(answer, CACHED_READ_AFTER_MS);
        });
    });
  }

  // --- writes

  /** The user's writes kept from an earlier visit: refused ones are shown, the others sent again. */
  async replay(): Promise<void> {
    const kept = (await this.store?.writesOf(this.uid)) ?? [];
    if (this.stopped) return;
    for (const w of kept) {
      if (this.queued.has(w.writeId)) continue;
      this.lastOrder = Math.max(this.lastOrder, w.order);
      if (w.state === 'failed') this.queued.set(w.writeId, w);
      else void this.send(w, false).catch(() => undefined);
    }
    this.changed();
  }

  submit(op: QueuedWrite['op'], path: string, data?: WireDoc): Promise<void> {
    return this.send(this.newWrite({ op, path, data }), true);
  }

  pendingWrites(): PendingWrite[] {
    this.view ??= [...this.queued.values()].map((w) => {
      let data: DocData | undefined;
      try {
        data = w.op === 'set' && w.data ? decodeDoc(w.data, Infinity) : undefined;
      } catch {
        data = undefined;
      }
      const error = w.error && new CloudError(w.error.code as CloudError['code'], w.error.message);
      return { writeId: w.writeId, op: w.op, path: w.path, data, state: w.state, error };
    });
    return this.view;
  }

  /** Sends the refused writes that `which` picks again, as new writes (in their order). */
  retry(which: (w: PendingWrite) => boolean): void {
    const again = this.pendingWrites().filter((w) => w.state === 'failed' && which(w));
    for (const p of again) {
      const w = this.queued.get(p.writeId);
      if (!w) continue;
      this.queued.delete(w.writeId);
      void this.store?.deleteWrite(w.writeId);
      // the cloud keeps the outcome of a write id: a retry is a write of its own
      void this.send(this.newWrite(w), true).catch(() => undefined);
    }
    this.changed();
  }

  /** Stops keeping anything (sign-out, another user). */
  stop(): void {
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private newWrite(w: Pick<QueuedWrite, 'op' | 'path' | 'data'>): QueuedWrite {
    // grows across reloads too: kept writes of an earlier visit stay ahead
    this.lastOrder = Math.max(this.lastOrder + 1, Date.now() * 1000);
    return {
      writeId: this.host.nextWriteId(),
      uid: this.uid,
      order: this.lastOrder,
      op: w.op,
      path: w.path,
      data: w.data,
      at: Date.now(),
      state: 'pending',
    };
  }

  private changed(): void {
    this.view = null;
    if (!this.stopped) this.host.pendingChanged();
  }

  /** Sends a write, keeping it on the device until the cloud answers it. */
  private async send(w: QueuedWrite, keep: boolean): Promise<void> {
    this.queued.set(w.writeId, w);
    this.changed();
    const kept = keep && this.store ? this.store.putWrite(w) : Promise.resolve();
    const body: Record<string, unknown> = { path: w.path, writeId: w.writeId };
    if (w.data !== undefined) body.data = w.data;
    const left = Math.max(0, w.at + RESEND_WITHIN_MS - Date.now());
    try {
      // sent again with the same id: applied once however often it is sent
      await retryingUnavailable(() => this.host.connection.request(w.op, body, { resendWithinMs: left }));
    } catch (e) {
      if (this.queued.get(w.writeId) !== w) throw e;
      if (e instanceof CloudError && e.code === 'cancelled') {
        // the connection was closed for another user: the write stays kept for its own
        this.queued.delete(w.writeId);
        this.changed();
        throw e;
      }
      const err = e instanceof CloudError ? e : new CloudError('unknown', String(e));
      w.state = 'failed';
      w.error = { code: err.code, message: err.message };
      this.changed();
      if (!this.stopped) void kept.then(() => this.store?.putWrite(w));
      throw e;
    }
    if (this.queued.get(w.writeId) === w) {
      this.queued.delete(w.writeId);
      this.changed();
    }
    void kept.then(() => this.store?.deleteWrite(w.writeId));
  }
}

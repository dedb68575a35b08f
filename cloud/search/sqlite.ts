// The conversation search index on SQLite: an FTS5 table of the text messages in a database
// file of its own beside the store's (SEARCH_FILE), written by a worker thread (indexer.ts)
// from the store's committed changes, so that a commit does no search work.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { CloudError } from '../../protocol/errors.js';
import { INDEXED_CHARS } from '../../protocol/search.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';
import { log } from '../log.js';
import type { StoredDoc } from '../store/engine.js';
import type { Change } from '../store/listeners.js';
import type { DocumentStore } from '../store/store.js';
import {
  INDEXER_SOURCE,
  type FromIndexer,
  type IndexEntry,
  type IndexerData,
  type SearchRow,
  type ToIndexer,
} from './indexer.js';

/** The index's file, beside the store's. */
export const SEARCH_FILE = 'search.db';

/** Longest a search waits for the index to hold every change committed before it. */
const SEARCH_WAIT_MS = 5_000;
/** How often, at most, the indexer is told how far the store is when no message changed. */
const MARK_EVERY_MS = 1_000;
/** An indexer that stopped is started again after this long. */
const RESTART_MS = 1_000;
/** How long a close waits for the indexer to write what it was sent. */
const CLOSE_WAIT_MS = 10_000;
/**
 * Most entries sent to the indexer and not yet written (held in its thread's memory). Past it
 * nothing more is sent: once it has written what it holds, it reads the rest from the store.
 */
const MAX_QUEUED_ENTRIES = 20_000;

/** The index an earlier version kept inside the store's file, by triggers on its documents. */
const OLD_INDEX = {
  triggers: ['message_search_ins', 'message_search_upd', 'message_search_del'],
  tables: ['message_search', 'message_search_keys'],
};

/** A room's message collection: "chatRooms/{room}/chats". */
const isRoomChats = (parent: string) =>
  parent.length >= 16 && parent.startsWith('chatRooms/') && parent.endsWith('/chats');

/** What the index holds of a message: its time stamp and text; null when it is no text message. */
function entryOf(d: DocData | null): [number | null, string] | null {
  if (d === null || d.type !== 'Text' || typeof d.content !== 'string') return null;
  const t = d.timeStamp;
  return [t instanceof Timestamp ? t.toMicros() : null, d.content];
}

/** A committed change, as the store's taps are told it. */
export type SearchChange = Pick<Change, 'seq' | 'path' | 'collection' | 'before' | 'after'>;

export interface SqliteSearchOptions {
  /** The store's writing connection (the earlier in-file index is dropped through it). */
  db: Database.Database;
  /** The store's file. */
  file: string;
  /** The index's file (default: SEARCH_FILE beside the store's). */
  searchFile?: string;
  /** Followed from before the indexer starts; unset: the changes are told by `tell` and `sent`. */
  store?: DocumentStore;
  /** Most entries sent and not yet written (default MAX_QUEUED_ENTRIES). */
  maxQueued?: number;
}

/** A question to the indexer, without its id. */
type Question<T = ToIndexer> = T extends { id: number } ? Omit<T, 'id'> : never;

interface Asked {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  timer: NodeJS.Timeout;
}

const notReady = () =>
  new CloudError('unavailable', 'The message search is not available at the moment; try again shortly');

export class SqliteSearch {
  private worker: Worker | null = null;
  private readonly data: IndexerData;
  private closed = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private readonly asked = new Map<number, Asked>();
  private nextId = 1;
  /** The entries of the commit being told. */
  private batch: IndexEntry[] = [];
  /** The last store sequence told, and the last one sent to the indexer. */
  private lastSeq = 0;
  private sentSeq = 0;
  private sentAt = 0;
  /** The sequence the indexer has written up to. */
  indexedSeq = 0;
  private readonly maxQueued: number;
  /** Entries sent and not yet written, and the batches they went in: [last sequence, entries]. */
  queued = 0;
  private readonly inFlight: [number, number][] = [];
  /**
   * Too much was queued: changes are not sent until the indexer has written what it holds,
   * then it catches up from the store (and is told to before any question).
   */
  private behind = false;
  /** Batches sent, for the lag figures (only while tracked). */
  private lagQueue: [number, number][] | null = null;
  private lags: number[] = [];

  private constructor(opts: SqliteSearchOptions) {
    this.maxQueued = opts.maxQueued ?? MAX_QUEUED_ENTRIES;
    this.data = {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      storeFile: opts.file,
      file: opts.searchFile ?? path.join(path.dirname(opts.file), SEARCH_FILE),
      chars: INDEXED_CHARS,
    };
  }

  /** Opens the index (built from the stored messages when new) once it holds every stored change. */
  static async open(opts: SqliteSearchOptions): Promise<SqliteSearch> {
    const s = new SqliteSearch(opts);
    const { db } = opts;
    db.transaction(() => {
      for (const t of OLD_INDEX.triggers) db.exec(`DROP TRIGGER IF EXISTS ${t}`);
      for (const t of OLD_INDEX.tables) db.exec(`DROP TABLE IF EXISTS ${t}`);
      // the messages changed after a sequence, for the catch-up (append-only)
      db.exec(`CREATE INDEX IF NOT EXISTS documents_chats_seq ON documents(seq) WHERE coll = 'chats'`);
    })();
    const seq = db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get() as { value: number } | undefined;
    s.lastSeq = s.sentSeq = seq?.value ?? 0;
    // followed before the indexer reads the store: nothing committed in between is missed
    opts.store?.tap(
      (c) => s.tell(c),
      () => s.sent(),
    );
    await s.start();
    return s;
  }

  private start(): Promise<void> {
    this.restartTimer = null;
    if (this.closed) return Promise.resolve();
    const w = new Worker(INDEXER_SOURCE, { eval: true, workerData: this.data });
    this.worker = w;
    w.unref();
    return new Promise((resolve) => {
      w.on('message', (m: FromIndexer) => {
        if (m.t === 'ready') {
          this.indexedSeq = m.seq;
          resolve();
        } else this.onMessage(m);
      });
      w.on('error', (e) => log.error({ reason: e.message }, 'the search indexer failed'));
      w.on('exit', () => {
        // a start that failed is not fatal: searches are refused until it starts again
        resolve();
        if (this.worker !== w) return;
        this.worker = null;
        // the next indexer catches up from the store at its start
        this.queued = 0;
        this.inFlight.length = 0;
        this.behind = false;
        for (const [id, a] of this.asked) {
          clearTimeout(a.timer);
          a.reject(notReady());
          this.asked.delete(id);
        }
        if (this.closed) return;
        this.restartTimer = setTimeout(() => void this.start(), RESTART_MS);
        this.restartTimer.unref();
      });
    });
  }

  private onMessage(m: FromIndexer): void {
    if (m.t === 'done') {
      this.indexedSeq = m.seq;
      const f = this.inFlight;
      while (f.length > 0 && f[0]![0] <= m.seq) this.queued -= f.shift()![1];
      if (this.behind && this.queued === 0) this.catchUp();
      const q = this.lagQueue;
      if (q) {
        const now = performance.now();
        while (q.length > 0 && q[0]![0] <= m.seq) this.lags.push(now - q.shift()![1]);
      }
    } else if (m.t === 'r' || m.t === 'stats') {
      const a = this.asked.get(m.id);
      if (!a) return;
      this.asked.delete(m.id);
      clearTimeout(a.timer);
      if (m.t === 'r' && m.error !== undefined) a.reject(new CloudError('internal', 'The search failed'));
      else a.resolve(m);
    }
  }

  private post(m: ToIndexer): void {
    this.worker?.postMessage(m);
  }

  /** Has the indexer read from the store what was not sent (in order, before what follows). */
  private catchUp(): void {
    this.behind = false;
    this.post({ t: 'u', seq: this.lastSeq });
    this.sentSeq = this.lastSeq;
    this.sentAt = performance.now();
  }

  /** One committed change (in commit order). */
  tell(c: SearchChange): void {
    this.lastSeq = c.seq;
    if (this.behind || !isRoomChats(c.collection)) return;
    const after = entryOf(c.after);
    const before = entryOf(c.before);
    // a seen mark or a reaction leaves the entry as it was
    if (
      after === null ? before === null : before !== null && after[0] === before[0] && after[1] === before[1]
    )
      return;
    this.batch.push([
      c.seq,
      c.collection,
      c.path.slice(c.collection.length + 1),
      after?.[0] ?? null,
      after?.[1] ?? null,
    ]);
  }

  /** The end of a commit's changes: they go to the indexer together. */
  sent(): void {
    if (this.closed) {
      this.batch = [];
      return;
    }
    if (this.behind) return;
    const now = performance.now();
    if (this.batch.length > 0) {
      if (this.worker !== null && this.queued + this.batch.length > this.maxQueued) {
        log.warn({ queued: this.queued }, 'the search indexer is behind; it will read from the store');
        this.behind = true;
        this.batch = [];
        // one commit larger than the bound: nothing will be written to wait for
        if (this.queued === 0) this.catchUp();
        return;
      }
      this.post({ t: 'c', l: this.batch, seq: this.lastSeq });
      if (this.worker !== null) {
        this.queued += this.batch.length;
        this.inFlight.push([this.lastSeq, this.batch.length]);
      }
      this.lagQueue?.push([this.lastSeq, now]);
      this.batch = [];
    } else if (this.lastSeq > this.sentSeq && now - this.sentAt >= MARK_EVERY_MS) {
      this.post({ t: 'm', seq: this.lastSeq });
    } else return;
    this.sentSeq = this.lastSeq;
    this.sentAt = now;
  }

  private ask<T>(m: Question): Promise<T> {
    if (this.worker === null || this.closed) return Promise.reject(notReady());
    // after every change committed before the question
    if (this.behind) this.catchUp();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.asked.delete(id);
        reject(notReady());
      }, SEARCH_WAIT_MS);
      this.asked.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.post({ ...m, id } as ToIndexer);
    });
  }

  /**
   * The room's text messages holding every word, newest first: answered by the indexer once it
   * has written every change committed before the search, joined with the stored documents.
   */
  async search(chats: string, words: string[], limit: number): Promise<StoredDoc[]> {
    if (words.length === 0) return [];
    // each word quoted: FTS5's operators and syntax in the words are read as plain text
    const quoted = (w: string) => `"${w.replace(/"/g, '""')}"`;
    const room = 'r' + chats.slice('chatRooms/'.length, -'/chats'.length).replace(/_/g, 'x');
    const match = `room : ${quoted(room)} AND content : (${words.map(quoted).join(' ')})`;
    const r = await this.ask<{ rows: SearchRow[] }>({ t: 'q', parent: chats, match, limit });
    return r.rows.map((row) => ({
      path: `${row.parent}/${row.id}`,
      text: row.data,
      version: row.version,
      seq: row.seq,
    }));
  }

  /** How far the index is, and the indexer thread's CPU time so far (null where unknown). */
  async stats(): Promise<{ seq: number; cpuMicros: number | null }> {
    return this.ask<{ seq: number; cpuMicros: number | null }>({ t: 'stats' });
  }

  /** Keeps, from now on, how long each batch took from being sent to being written. */
  trackLag(): void {
    this.lagQueue = [];
    this.lags = [];
  }

  /** The lags kept since trackLag, in ms, and starts over. */
  takeLags(): number[] {
    const l = this.lags;
    this.lags = [];
    return l;
  }

  /** Writes what was sent, records how far the store is, and ends the indexer. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.sent();
    if (this.behind) this.catchUp();
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const w = this.worker;
    if (!w) return;
    w.ref();
    const exited = new Promise<void>((r) => w.once('exit', () => r()));
    w.postMessage({ t: 'close', seq: this.lastSeq } satisfies ToIndexer);
    const cut = setTimeout(() => void w.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(cut);
  }
}

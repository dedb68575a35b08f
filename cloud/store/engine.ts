// The storage engine under the document store: documents by path, batches of writes, reads.
// The store logic (transforms, rules, listeners) lives above this and never sees SQL.
import type { Query } from '../../protocol/query.js';

/** One stored document: its wire-encoded JSON text, a per-document version and the commit that last wrote it. */
export interface StoredDoc {
  path: string;
  text: string;
  version: number;
  seq: number;
}

/** A read together with the commit sequence it reflects (every commit up to `seq` is in it). */
export interface Read<T> {
  value: T;
  seq: number;
}

/** Synchronous read of another document inside the batch's transaction. */
export type TxLookup = (path: string) => StoredDoc | null;

/** What a write does to its document, decided inside the transaction from the stored state. */
export type WriteDecision =
  /** The new text of the document. */
  | { text: string }
  /** Remove the document. */
  | { delete: true }
  /** Nothing to change (for example deleting a missing document). */
  | { none: true };

export interface EngineWrite {
  path: string;
  /**
   * Called inside the transaction with the document as stored (null when missing).
   * Throwing refuses this write alone; the other writes of the batch go on.
   */
  decide(before: StoredDoc | null, lookup: TxLookup): WriteDecision;
}

export type WriteOutcome =
  | { ok: true; changed: false }
  | { ok: true; changed: true; seq: number; before: StoredDoc | null; after: StoredDoc | null }
  | { ok: false; error: unknown };

/** A change committed through another instance on the same database. */
export interface ForeignChange {
  seq: number;
  path: string;
  /** The stored text before the change; null when the document did not exist. */
  before: string | null;
  after: StoredDoc | null;
}

export interface Engine {
  get(path: string): Promise<Read<StoredDoc | null>>;
  /**
   * The documents of the query's collection that may match it: at least every match,
   * possibly more (the caller filters and orders exactly). No particular order.
   */
  select(q: Query): Promise<Read<StoredDoc[]>>;
  /**
   * Commits the writes in one transaction, in order (a later write sees the earlier ones),
   * each with the next commit sequence. Resolves with one outcome per write once durable.
   */
  commit(writes: EngineWrite[]): Promise<WriteOutcome[]>;
  close(): Promise<void>;
  /**
   * Engines shared by several instances tell the changes committed elsewhere, in commit order
   * among this instance's own; `concerns` says whether a path may matter to a listener here.
   */
  subscribe?(tell: (c: ForeignChange) => void, concerns: (path: string) => boolean): void;
}

// The storage engine under the document store: documents by path, batches of writes, reads.
// The store logic (transforms, rules, listeners) lives above this and never sees SQL.
import { CloudError, type WireError } from '../../protocol/errors.js';
import type { Query } from '../../protocol/query.js';
import type { CountPlan } from './count.js';
import type { ScanPlan } from './plan.js';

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
   * The client's id of this write (with its user). A write whose key was applied before is
   * not applied again: its outcome is the first one. Keys are kept for KEEP_WRITE_KEYS_MS.
   */
  key?: string;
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

/** How long the outcomes of writes with a key are kept: longer than a client resends a write. */
export const KEEP_WRITE_KEYS_MS = 24 * 3600_000;

/** The stored form of a write's outcome: null for success, else its error as wire JSON. */
export function outcomeText(o: WriteOutcome): string | null {
  if (o.ok) return null;
  const e = o.error;
  const wire = e instanceof CloudError ? e.toWire() : { code: 'internal', message: 'Internal error' };
  return JSON.stringify(wire);
}

/** The outcome of a write repeated: the first one, applied again never. */
export function repeatedOutcome(text: string | null): WriteOutcome {
  if (text === null) return { ok: true, changed: false };
  return { ok: false, error: CloudError.fromWire(JSON.parse(text) as WireError) };
}

/** Candidates of a query's window, read in order from an order index. */
export interface WindowRead extends Read<StoredDoc[]> {
  /**
   * The rows of each scan that stopped at its limit: matches past the last row of any of
   * them (in scan order) may be missing. Empty: every match is among the rows.
   */
  cut: StoredDoc[][];
}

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
   * Up to `n` documents of each scan of the plan, in scan order from the window's start,
   * and the documents whose order field holds a value of another kind (few: read whole).
   */
  selectWindow(q: Query, plan: ScanPlan, n: number): Promise<WindowRead>;
  /**
   * The number of the collection's documents the plan's filters match, read from its count
   * index; null when this database cannot answer it so (the caller counts the candidates).
   */
  count(q: Query, plan: CountPlan): Promise<Read<number> | null>;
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

// Frames of the one WebSocket between app and cloud (JSON text frames).
import { CloudError, type WireError } from './errors.js';
import type { WireQuery } from './query.js';
import type { WireValue } from './values.js';

export type RequestId = number;
export type WireDoc = { [field: string]: WireValue };

/**
 * A client's id of one write, "<installation id>:<sequence>": a write sent again with the same
 * id (after a reconnect) is answered with its first outcome and not applied twice.
 */
export type WriteId = string;

const WRITE_ID = /^[A-Za-z0-9_-]{1,64}:[0-9]{1,16}$/;

/** Checks the write id of a frame; undefined when it has none (clients that send none keep working). */
export function parseWriteId(w: unknown): WriteId | undefined {
  if (w === undefined || w === null) return undefined;
  if (typeof w !== 'string' || !WRITE_ID.test(w)) {
    throw new CloudError('invalid-argument', 'A write id is "<installation id>:<sequence>"');
  }
  return w;
}

/** What a listener follows: one document, one query, or the number of a query's matches. */
export type ListenTarget = { path: string } | { query: WireQuery } | { count: WireQuery };

/** Client → cloud. Every request carries an id; the answer carries the same id. */
export type ClientFrame =
  | { id: RequestId; op: 'auth'; token: string }
  | { id: RequestId; op: 'get'; path: string }
  | { id: RequestId; op: 'set'; path: string; data: WireDoc; writeId?: WriteId }
  | { id: RequestId; op: 'update'; path: string; data: WireDoc; writeId?: WriteId }
  | { id: RequestId; op: 'delete'; path: string; writeId?: WriteId }
  | { id: RequestId; op: 'query'; query: WireQuery }
  | { id: RequestId; op: 'count'; query: WireQuery }
  | { id: RequestId; op: 'listen'; target: ListenTarget }
  | { id: RequestId; op: 'unlisten'; listenId: number }
  | { id: RequestId; op: string; [key: string]: unknown };

export interface WireDocSnapshot {
  path: string;
  /** Absent when the document does not exist. */
  data?: WireDoc;
}

export interface WireDocChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  /** New data for added and modified. */
  data?: WireDoc;
  /** Position before the change (-1 for added). */
  oldIndex: number;
  /** Position after the change (-1 for removed). */
  newIndex: number;
}

/** Cloud → client. */
export type ServerFrame =
  | { id: RequestId; ok: true; result?: unknown }
  | { id: RequestId; ok: false; error: WireError }
  /** A document listener's state. */
  | { op: 'doc'; listenId: number; doc: WireDocSnapshot }
  /** A query listener's changes since its previous snapshot (the first one lists every document as added). */
  | { op: 'query'; listenId: number; changes: WireDocChange[] }
  /** A count listener's number (the first frame and every change of it). */
  | { op: 'count'; listenId: number; count: number }
  /** A listener ended by the cloud (for example permission-denied); no more snapshots follow. */
  | { op: 'listenError'; listenId: number; error: WireError }
  /** A frame that could not be read or answered by id. */
  | { op: 'error'; error: WireError }
  /** Other services (push, signalling) use their own op names. */
  | { op: string; [key: string]: unknown };

/** Results of the requests, by op. */
export interface AuthResult {
  uid: string;
}
export interface GetResult {
  doc: WireDocSnapshot;
}
export interface QueryResult {
  docs: { path: string; data: WireDoc }[];
}
export interface ListenResult {
  listenId: number;
}

/** WebSocket close codes used by the cloud. */
export const CloseCodes = {
  /** Authentication failed or the token was refused. */
  unauthenticated: 4401,
  /** The server is going away (restart). */
  goingAway: 1001,
  /** The client did not read what the cloud sent it; reconnect and listen again. */
  tooSlow: 4408,
  /** The user holds too many sockets already. */
  tooManySockets: 4429,
} as const;

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;

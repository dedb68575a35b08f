// Frames of the one WebSocket between app and cloud (JSON text frames).
import type { WireError } from './errors.js';
import type { WireQuery } from './query.js';
import type { WireValue } from './values.js';

export type RequestId = number;
export type WireDoc = { [field: string]: WireValue };

/** What a listener follows: one document or one query. */
export type ListenTarget = { path: string } | { query: WireQuery };

/** Client → cloud. Every request carries an id; the answer carries the same id. */
export type ClientFrame =
  | { id: RequestId; op: 'auth'; token: string }
  | { id: RequestId; op: 'get'; path: string }
  | { id: RequestId; op: 'set'; path: string; data: WireDoc }
  | { id: RequestId; op: 'update'; path: string; data: WireDoc }
  | { id: RequestId; op: 'delete'; path: string }
  | { id: RequestId; op: 'query'; query: WireQuery }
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

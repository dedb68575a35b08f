// The app's one WebSocket to the cloud: requests by id, frames pushed by the cloud, reconnects.
import type { CloudError } from '../../../../protocol/errors';

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

export interface CloudConnection {
  /**
   * Sends a request frame {id, op, ...body} and resolves with its `result`, or rejects with a
   * CloudError. Requests made while disconnected wait and are sent in order after reconnecting.
   */
  request<T = unknown>(op: string, body?: Record<string, unknown>): Promise<T>;
  /** Frames the cloud pushes with this op (for example "push" or "signal"); returns the unsubscribe. */
  on(op: string, handler: (frame: Record<string, unknown>) => void): () => void;
  /** Called after every (re)connection is authenticated, before queued requests are sent. */
  onReady(handler: () => void): () => void;
  onState(handler: (state: ConnectionState) => void): () => void;
  readonly state: ConnectionState;
  /** Drops the socket and stops reconnecting (sign-out or shutdown). */
  close(): void;
}

export type { CloudError };

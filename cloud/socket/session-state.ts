// What the services keep per socket session, one typed field each.
import type { Listener } from '../store/listeners.js';

export interface StoreSessionState {
  listeners: Map<number, Listener>;
  next: number;
}

export interface PushSessionState {
  /** Device tokens registered over this socket. */
  tokens: Set<string>;
  /** Whether the app's page is visible. */
  visible: boolean;
}

export interface SessionState {
  store?: StoreSessionState;
  push?: PushSessionState;
  /** Call rooms joined over this socket. */
  signal?: Set<string>;
}

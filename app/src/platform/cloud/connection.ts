// The app's one WebSocket to the cloud: requests by id, frames pushed by the cloud, reconnects.
import { CloudError, type WireError } from '../../../../protocol/errors';
import { CloseCodes } from '../../../../protocol/messages';

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

export interface RequestOptions {
  /**
   * false: the request belongs to the current socket only. It is refused with "unavailable"
   * when not connected, and when the socket drops before its answer (used for listeners,
   * which are re-established on every connection anyway).
   */
  retry?: boolean;
  /**
   * A request sent and left unanswered is sent again on a later connection only within this
   * many ms of its first sending; later it fails with "deadline-exceeded" (the cloud keeps the
   * ids of repeated writes for a bounded time).
   */
  resendWithinMs?: number;
}

export interface CloudConnection {
  /**
   * Sends a request frame {id, op, ...body} and resolves with its `result`, or rejects with a
   * CloudError. Requests made while disconnected wait and are sent in order after reconnecting.
   */
  request<T = unknown>(op: string, body?: Record<string, unknown>, options?: RequestOptions): Promise<T>;
  /** Frames the cloud pushes with this op (for example "push" or "signal"); returns the unsubscribe. */
  on(op: string, handler: (frame: Record<string, unknown>) => void): () => void;
  /** Called after every (re)connection is authenticated, before queued requests are sent. */
  onReady(handler: () => void): () => void;
  onState(handler: (state: ConnectionState) => void): () => void;
  readonly state: ConnectionState;
  /** Drops the socket and stops reconnecting (sign-out or shutdown). */
  close(): void;
  /** Connects again now (after close(), or once a token is available), resetting the back-off. */
  reconnect(): void;
}

export type { CloudError };

/** The part of the WebSocket API we use; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectionOptions {
  /** Base address of the cloud (http(s)://host[:port]) or its socket address. */
  url: string;
  /** The current ID token; `true` asks for a fresh one. null: nobody is signed in. */
  getToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** WebSocket implementation; default: the global one. */
  WebSocket?: WebSocketConstructor;
  /**
   * Back-off between connection attempts, in ms: attempt n waits a random time up to
   * min(max, min * 2^n) ("full jitter"), so that clients cut off together come back spread out.
   */
  minRetryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** An attempt that is not authenticated within this time is dropped and retried. */
  connectTimeoutMs?: number;
}

interface Pending {
  id: number;
  text: string;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  retry: boolean;
  /** Sent on the current socket and not yet answered. */
  sent: boolean;
  /** When it was first sent, and for how long it may be sent again. */
  firstSent?: number;
  resendWithin?: number;
  authRetried: boolean;
}

const OPEN = 1;

/** The socket address for a cloud base address. */
export function socketUrl(base: string): string {
  if (!base) throw new Error('The cloud address is unknown');
  const u = base.replace(/\/+$/, '');
  if (/^wss?:\/\//.test(u)) return u.endsWith('/ws') ? u : u + '/ws';
  if (/^https?:\/\//.test(u)) return u.replace(/^http/, 'ws') + '/ws';
  throw new Error(`Not a cloud address: ${u}`);
}

/** Seconds since the epoch at which a JWT expires; null when it cannot be read. */
export function tokenExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const json = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))) as { exp?: unknown };
    return typeof json.exp === 'number' ? json.exp : null;
  } catch {
    return null;
  }
}

function toCloudError(e: unknown): CloudError {
  if (typeof e === 'object' && e !== null && typeof (e as WireError).code === 'string') {
    const w = e as WireError;
    return new CloudError(w.code, typeof w.message === 'string' ? w.message : w.code);
  }
  return new CloudError('unknown', 'The cloud answered with an unreadable error');
}

/**
 * Requests are delivered at least once: a request still unanswered when the socket drops is
 * sent again on the next connection. Gets and queries are safe to repeat; writes carry a
 * write id (see the store client), so that the cloud applies a repeated write once.
 */
export class WebSocketCloudConnection implements CloudConnection {
  private readonly url: string;
  private readonly Ws: WebSocketConstructor;
  private readonly getToken: ConnectionOptions['getToken'];
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly connectTimeout: number;

  private ws: WebSocketLike | null = null;
  private _state: ConnectionState = 'disconnected';
  private closed = false;
  private nextId = 1;
  /** Unanswered requests in the order they were made (ids only grow). */
  private readonly pending = new Map<number, Pending>();
  private readonly opHandlers = new Map<string, Set<(f: Record<string, unknown>) => void>>();
  private readonly readyHandlers = new Set<() => void>();
  private readonly stateHandlers = new Set<(s: ConnectionState) => void>();
  private attempt = 0;
  private forceRefresh = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Id of the "auth" frame awaiting its answer. */
  private authId = 0;
  private authToken: string | null = null;
  /** Counts connection attempts, so that a stale one stops. */
  private gen = 0;
  /** While ready handlers run, their requests go out at once, ahead of the queue. */
  private inReady = false;
  /** A fresh token is on its way to the live socket: new requests wait for it. */
  private refreshing = false;
  private readonly onOnline = () => {
    if (this._state === 'disconnected' && !this.closed) this.reconnect();
  };

  constructor(opts: ConnectionOptions) {
    this.url = socketUrl(opts.url);
    const Ws = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Ws) throw new Error('No WebSocket implementation');
    this.Ws = Ws;
    this.getToken = opts.getToken;
    this.minDelay = opts.minRetryDelayMs ?? 250;
    // low enough that everyone is back soon after a restart of the cloud
    this.maxDelay = opts.maxRetryDelayMs ?? 1_500;
    this.connectTimeout = opts.connectTimeoutMs ?? 15_000;
    const g = globalThis as { addEventListener?: (t: string, h: () => void) => void };
    g.addEventListener?.('online', this.onOnline);
    void this.connect();
  }

  get state(): ConnectionState {
    return this._state;
  }

  request<T = unknown>(
    op: string,
    body: Record<string, unknown> = {},
    options: RequestOptions = {},
  ): Promise<T> {
    const retry = options.retry ?? true;
    if (!retry && (this._state !== 'connected' || this.ws === null)) {
      return Promise.reject(new CloudError('unavailable', 'Not connected to the cloud'));
    }
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify({ ...body, id, op });
    } catch {
      return Promise.reject(new CloudError('invalid-argument', 'The request cannot be encoded'));
    }
    return new Promise<T>((resolve, reject) => {
      const p: Pending = {
        id,
        text,
        resolve: resolve as (v: unknown) => void,
        reject,
        retry,
        sent: false,
        authRetried: false,
        resendWithin: options.resendWithinMs,
      };
      this.pending.set(id, p);
      // queued requests go first: only send now when nothing older waits
      if (this._state === 'connected' && !this.refreshing && (this.inReady || !this.hasUnsent(id)))
        this.send(p);
    });
  }

  on(op: string, handler: (frame: Record<string, unknown>) => void): () => void {
    let set = this.opHandlers.get(op);
    if (!set) this.opHandlers.set(op, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  onReady(handler: () => void): () => void {
    this.readyHandlers.add(handler);
    return () => this.readyHandlers.delete(handler);
  }

  onState(handler: (state: ConnectionState) => void): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  close(): void {
    this.closed = true;
    this.gen++;
    this.clearTimers();
    this.dropSocket(1000, 'closed by the app');
    const g = globalThis as { removeEventListener?: (t: string, h: () => void) => void };
    g.removeEventListener?.('online', this.onOnline);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new CloudError('cancelled', 'The connection was closed'));
    this.setState('disconnected');
  }

  reconnect(): void {
    if (this.closed) {
      this.closed = false;
      const g = globalThis as { addEventListener?: (t: string, h: () => void) => void };
      g.addEventListener?.('online', this.onOnline);
    }
    this.attempt = 0;
    if (this._state !== 'disconnected') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.connect();
  }

  // --- connection life cycle

  private async connect(): Promise<void> {
    if (this.closed || this.ws || this._state !== 'disconnected') return;
    this.setState('connecting');
    const gen = ++this.gen;
    let token: string | null;
    try {
      token = await this.getToken(this.forceRefresh);
    } catch {
      if (gen !== this.gen) return;
      this.setState('disconnected');
      this.scheduleRetry();
      return;
    }
    if (gen !== this.gen || this.closed) return;
    if (token === null) {
      // nobody signed in: wait for reconnect()
      this.setState('disconnected');
      return;
    }
    this.forceRefresh = false;
    let ws: WebSocketLike;
    try {
      ws = new this.Ws(this.url);
    } catch {
      this.setState('disconnected');
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    this.connectTimer = setTimeout(() => {
      if (this.ws === ws && this._state !== 'connected') this.dropSocket(4000, 'connect timeout');
    }, this.connectTimeout);
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.sendAuth(ws, token);
    };
    ws.onmessage = (ev: { data: unknown }) => {
      if (this.ws !== ws) return;
      this.handleMessage(ws, ev.data);
    };
    ws.onerror = () => {
      // a close event follows
    };
    ws.onclose = (ev: { code?: number }) => {
      if (this.ws !== ws) return;
      this.onSocketGone(ev.code ?? 1006);
    };
  }

  private handleMessage(ws: WebSocketLike, data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if (typeof frame.id === 'number' && typeof frame.ok === 'boolean') {
      if (frame.id === this.authId) {
        this.onAuthAnswer(ws, frame);
        return;
      }
      const p = this.pending.get(frame.id);
      if (!p) return;
      if (frame.ok) {
        this.pending.delete(p.id);
        p.resolve(frame.result);
        return;
      }
      const err = toCloudError(frame.error);
      if (err.code === 'unauthenticated' && p.retry && !p.authRetried) {
        // the token ran out under us (for example after a sleep): sign in again and resend
        p.authRetried = true;
        p.sent = false;
        this.forceRefresh = true;
        this.dropSocket(4000, 'token expired');
        return;
      }
      this.pending.delete(p.id);
      p.reject(err);
      return;
    }
    if (typeof frame.op === 'string') {
      const handlers = this.opHandlers.get(frame.op);
      if (handlers) {
        for (const h of [...handlers]) {
          try {
            h(frame);
          } catch (e) {
            console.error(`handler of "${frame.op}" failed`, e);
          }
        }
      }
    }
  }

  private onAuthAnswer(ws: WebSocketLike, frame: Record<string, unknown>): void {
    this.authId = 0;
    const token = this.authToken;
    this.authToken = null;
    if (!frame.ok) {
      // the cloud closes the socket with "unauthenticated"; the next attempt takes a fresh token
      this.forceRefresh = true;
      return;
    }
    if (token) this.scheduleRefresh(token);
    if (this._state === 'connected') {
      // a token refresh on a live socket: what waited for it goes out now
      this.endRefresh();
      return;
    }
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.attempt = 0;
    this.setState('connected');
    this.inReady = true;
    try {
      for (const h of [...this.readyHandlers]) {
        try {
          h();
        } catch (e) {
          console.error('ready handler failed', e);
        }
      }
    } finally {
      this.inReady = false;
    }
    if (this.ws !== ws || (this._state as ConnectionState) !== 'connected') return;
    for (const p of [...this.pending.values()]) {
      if (p.sent) continue;
      if (
        p.firstSent !== undefined &&
        p.resendWithin !== undefined &&
        Date.now() - p.firstSent > p.resendWithin
      ) {
        this.pending.delete(p.id);
        p.reject(new CloudError('deadline-exceeded', 'The request went unanswered for too long'));
        continue;
      }
      this.send(p);
    }
  }

  /** Re-sends "auth" with a fresh token before the current one expires. */
  private scheduleRefresh(token: string): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const exp = tokenExpiry(token);
    if (exp === null) return;
    const left = exp * 1000 - Date.now();
    const delay = Math.max(1_000, left - Math.min(60_000, left / 5));
    this.refreshTimer = setTimeout(() => void this.refreshToken(), delay);
  }

  private async refreshToken(): Promise<void> {
    this.refreshTimer = null;
    const ws = this.ws;
    if (!ws || this._state !== 'connected') return;
    // requests sent before the fresh token could reach the cloud after the old one expired
    this.refreshing = true;
    let token: string | null;
    try {
      token = await this.getToken(true);
    } catch {
      if (this.ws === ws) this.endRefresh();
      this.refreshTimer = setTimeout(() => void this.refreshToken(), 5_000);
      return;
    }
    if (this.ws !== ws || this._state !== 'connected') return;
    if (token === null) {
      // signed out meanwhile
      this.dropSocket(1000, 'signed out');
      return;
    }
    this.sendAuth(ws, token);
  }

  private endRefresh(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    for (const p of [...this.pending.values()]) if (!p.sent) this.send(p);
  }

  private sendAuth(ws: WebSocketLike, token: string): void {
    this.authId = this.nextId++;
    this.authToken = token;
    try {
      ws.send(JSON.stringify({ id: this.authId, op: 'auth', token }));
    } catch {
      // the close event follows
    }
  }

  private onSocketGone(code: number): void {
    this.ws = null;
    this.authId = 0;
    this.refreshing = false;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.connectTimer = this.refreshTimer = null;
    if (code === CloseCodes.unauthenticated) this.forceRefresh = true;
    for (const p of [...this.pending.values()]) {
      if (!p.sent) continue;
      if (p.retry) p.sent = false;
      else {
        this.pending.delete(p.id);
        p.reject(new CloudError('unavailable', 'The connection to the cloud dropped'));
      }
    }
    this.setState('disconnected');
    if (!this.closed) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = Math.random() * base;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  private dropSocket(code: number, reason: string): void {
    const ws = this.ws;
    if (!ws) return;
    try {
      ws.close(code, reason);
    } catch {
      // already closing
    }
    // handle the drop now rather than on the close event, which may come late
    ws.onopen = ws.onmessage = ws.onclose = null;
    // a socket closed while connecting still reports an error: keep a listener for it
    ws.onerror = () => {};
    this.onSocketGone(code);
  }

  private send(p: Pending): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(p.text);
      p.sent = true;
      p.firstSent ??= Date.now();
    } catch {
      // the close event follows; the request stays queued
    }
  }

  private hasUnsent(beforeId: number): boolean {
    for (const p of this.pending.values()) {
      if (p.id >= beforeId) break;
      if (!p.sent) return true;
    }
    return false;
  }

  private setState(s: ConnectionState): void {
    if (this._state === s) return;
    this._state = s;
    for (const h of [...this.stateHandlers]) {
      try {
        h(s);
      } catch (e) {
        console.error('state handler failed', e);
      }
    }
  }

  private clearTimers(): void {
    for (const t of [this.retryTimer, this.connectTimer, this.refreshTimer]) if (t) clearTimeout(t);
    this.retryTimer = this.connectTimer = this.refreshTimer = null;
  }
}

export function createCloudConnection(opts: ConnectionOptions): WebSocketCloudConnection {
  return new WebSocketCloudConnection(opts);
}

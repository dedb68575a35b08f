// A tiny socket client for the store's tests: requests by id, pushed frames by listener.
import WebSocket from 'ws';
import { CloudError, type WireError } from '../../protocol/errors.js';
import type { ListenTarget, WireDocChange, WireDocSnapshot } from '../../protocol/messages.js';
import type { WireQuery } from '../../protocol/query.js';

/**
 * The type is asserted on parsed JSON and not checked at run time, so a test looks at `op` before
 * it relies on any other field.
 */
export type Pushed = Record<string, unknown> & { op: string };

/** Frames of one listener, read in order. */
export class FrameQueue<T> {
  private readonly items: T[] = [];
  /**
   * At most one of the two arrays holds anything: push() serves the oldest waiter before it
   * stores, and next() takes a stored frame before it waits. Two next() calls followed by frames A
   * and B give A to the first call and B to the second.
   */
  private readonly waiters: ((t: T) => void)[] = [];

  push(t: T): void {
    const w = this.waiters.shift();
    if (w) w(t);
    else this.items.push(t);
  }

  next(): Promise<T> {
    const t = this.items.shift();
    if (t !== undefined) return Promise.resolve(t);
    // Nothing rejects this promise, not even the socket closing; a test that expects a frame which
    // never comes ends by its own timeout.
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Frames received and not yet read. */
  get buffered(): readonly T[] {
    // The live array, not a copy: its length changes as frames arrive and are read.
    return this.items;
  }
}

export interface QueryFrame {
  op: 'query';
  listenId: number;
  changes: WireDocChange[];
}
export interface DocFrame {
  op: 'doc';
  listenId: number;
  doc: WireDocSnapshot;
}

export class TestClient {
  private nextId = 1;
  private readonly replies = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private readonly byListener = new Map<number, FrameQueue<Pushed>>();
  /** Frames that are neither answers nor snapshots (for example {op:"error"}). */
  readonly other = new FrameQueue<Pushed>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Record<string, unknown>;
      // The id is tried first, so the answer to a `listen`, which carries its listenId inside
      // `result`, settles the request. A frame whose id is not pending falls through to the
      // listener queues or to `other`.
      if (typeof f.id === 'number' && this.replies.has(f.id)) {
        const r = this.replies.get(f.id)!;
        this.replies.delete(f.id);
        if (f.ok) r.resolve(f.result);
        else r.reject(CloudError.fromWire(f.error as WireError));
      } else if (typeof f.listenId === 'number') {
        this.queue(f.listenId).push(f as Pushed);
      } else {
        this.other.push(f as Pushed);
      }
    });
    // Made in the constructor so that a close at any later time is recorded, whoever asks for it
    // and however late.
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens a socket; signs it in when a token is given. */
  static async connect(wsUrl: string, token?: string): Promise<TestClient> {
    const ws = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new TestClient(ws);
    // Awaited, so the caller's first request leaves after the sign-in was answered; a refused
    // token makes connect() reject.
    if (token !== undefined) await c.request('auth', { token });
    return c;
  }

  private queue(listenId: number): FrameQueue<Pushed> {
    let q = this.byListener.get(listenId);
    if (!q) this.byListener.set(listenId, (q = new FrameQueue()));
    return q;
  }

  request<T = unknown>(op: string, body: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    // `id` and `op` come after the spread, so a body with fields of those names cannot replace
    // them and break the matching of answers.
    return this.requestWithId<T>(id, { ...body, id, op });
  }

  private requestWithId<T>(id: number, frame: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Registered before the send, so an answer always finds its entry.
      this.replies.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify(frame));
    });
  }

  /** Sends a request frame written by hand (for values JSON.stringify cannot write); resolves with its answer. */
  requestText<T = unknown>(build: (id: number) => string): Promise<T> {
    // Takes ids from the same counter as request(), so both kinds can be in flight together.
    // `build` must write the given id into the frame, or the answer finds no entry.
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.replies.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(build(id));
    });
  }

  /** Sends text as it stands (for malformed frames). */
  sendRaw(text: string): void {
    this.ws.send(text);
  }

  get(path: string) {
    return this.request<{ doc: WireDocSnapshot }>('get', { path }).then((r) => r.doc);
  }
  set(path: string, data: Record<string, unknown>) {
    return this.request('set', { path, data });
  }
  update(path: string, data: Record<string, unknown>) {
    return this.request('update', { path, data });
  }
  delete(path: string) {
    return this.request('delete', { path });
  }
  query(query: WireQuery) {
    return this.request<{ docs: { path: string; data: Record<string, unknown> }[] }>('query', { query }).then(
      (r) => r.docs,
    );
  }

  /** Starts a listener; its frames are read with next(). */
  async listen(target: ListenTarget): Promise<Listening> {
    const { listenId } = await this.request<{ listenId: number }>('listen', { target });
    // Snapshots may arrive before this line runs. The message handler has then already made the
    // queue under this id, and the same queue is returned here with those frames in it.
    const q = this.queue(listenId);
    return {
      listenId,
      next: <T>() => q.next() as unknown as Promise<T>,
      buffered: () => q.buffered,
      // Leaves the queue in place, so frames that came before the stop can still be read.
      stop: () => this.request('unlisten', { listenId }),
    };
  }

  close(): Promise<unknown> {
    this.ws.close();
    // Can be called again after the socket has closed: the settled promise answers at once with
    // the same code and reason.
    return this.closed;
  }
}

export interface Listening {
  listenId: number;
  /** The next frame of this listener (a QueryFrame or a DocFrame). */
  next<T = QueryFrame & DocFrame>(): Promise<T>;
  buffered(): readonly Pushed[];
  stop(): Promise<unknown>;
}

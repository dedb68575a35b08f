// Socket workers: child processes that own the WebSocket connections, their listeners and
// their frames. This process keeps the HTTP server, the store's one writer and every commit;
// it hands each upgrade's raw socket to a worker, sends every committed change to all of them
// (encoded once per commit), and answers what they ask: their sockets' writes, sign-ins and
// the ops the worker does not run itself.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { WireError } from '../../protocol/errors.js';
import { log, newRequestId } from '../log.js';
import { metrics } from '../metrics.js';
import type { Settings } from '../settings.js';
import type { Change } from '../store/listeners.js';
import { decodeWrite, type WireChange, type WireWrite } from '../store/remote.js';
import type { DocumentStore } from '../store/store.js';
import { toWireError, type Frame, type Session, type SocketHub } from './hub.js';

/** What a worker needs to open the database for reading. */
export type WorkerDatabase = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** Main → worker, on the IPC channel (it alone carries sockets). */
export type ToWorkerIpc =
  | { t: 'init'; settings: Settings; db: WorkerDatabase; ops: [string, boolean][] }
  | {
      t: 'sock';
      reqId: string;
      method: string;
      url: string;
      headers: IncomingMessage['headers'];
      head: string;
    };

/** Main → worker, one JSON text per line on the worker's pipe, in the order they happen. */
export type ToWorker =
  /** Committed changes, in commit order. */
  | { t: 'c'; l: WireChange[] }
  /** The answer to request `id`: its error, or its value. */
  | { t: 'r'; id: number; e?: WireError; v?: unknown }
  /** Answers to writes, in the order they were answered: an id succeeded, [id, error] was refused. */
  | { t: 'a'; l: (number | [number, WireError])[] }
  /** A frame for a socket. */
  | { t: 's'; sid: string; x: string }
  /** Close a socket. */
  | { t: 'x'; sid: string; code?: number; reason?: string }
  /** Report memory (after a full collection where the process allows one). */
  | { t: 'g' }
  /** Close every socket and exit. */
  | { t: 'q' };

/** Worker → main, on the IPC channel: what one turn of the worker's loop sent, in order. */
export type FromWorkerBatch = { t: 'b'; l: FromWorker[] };

export type FromWorker =
  | { t: 'ready' }
  | { t: 'open'; sid: string; reqId: string }
  /** The socket is closing: nothing more goes to it. */
  | { t: 'closing'; sid: string }
  | { t: 'closed'; sid: string; code: number }
  | { t: 'mem'; rss: number; heapUsed: number }
  /** Changes of the worker's metrics since its last report: listeners, frames dropped, sockets closed. */
  | { t: 'm'; l: number; d: number; c: number }
  | { t: 'auth'; id: number; sid: string; token: unknown }
  | { t: 'op'; id: number; sid: string; frame: Frame }
  | { t: 'w'; id: number; w: WireWrite };

/** A worker whose pipe holds this much unread is stuck: it is ended, its sockets reconnect. */
const MAX_PIPE_BACKLOG = 256 * 1024 * 1024;
/** Upgrades waiting for a worker to be ready are cut after this long. */
const WAIT_FOR_WORKER_MS = 10_000;
/** A worker that dies is started again after this long (longer while it keeps dying at once). */
const RESTART_MS = 100;
const MAX_RESTART_MS = 5_000;
/** How long a stop waits for a worker to exit before killing it. */
const EXIT_WAIT_MS = 5_000;

const WORKER_MAIN = fileURLToPath(new URL('./worker.ts', import.meta.url));

/**
 * This process reads no more from the socket: what it read until the handle reaches the worker
 * would be dropped (the client's first frames, once the worker has answered the upgrade).
 * Nothing is read before: the bytes after the upgrade request are `head`, and the client sends
 * nothing until the worker answers.
 */
function stopReading(socket: Duplex): void {
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } | null })
    ._handle;
  if (!handle?.readStop) return;
  handle.reading = false;
  handle.readStop();
}

/**
 * The socket is the worker's now: the HTTP server stops counting it among its connections.
 * (Left to Node, the server would ask each worker for its sockets when it closes, and wait
 * without end once every worker that got one has exited.)
 */
function release(socket: Duplex): void {
  const s = socket as unknown as { server?: { _connections: number } | null; _server?: unknown };
  if (!s.server || typeof s.server._connections !== 'number') return;
  s.server._connections--;
  s.server = null;
  s._server = null;
}

interface RemoteEntry {
  session: Session;
  closing(): void;
  gone(): void;
  t0: number;
  reqId: string;
}

class Worker {
  ready = false;
  readonly sessions = new Map<string, RemoteEntry>();
  /** Upgrades handed over and not yet opened (or refused) there. */
  handed = 0;
  readonly startedAt = performance.now();
  /** Live listeners it reported. */
  listeners = 0;
  readonly memoryAsked: ((m: { rss: number; heapUsed: number }) => void)[] = [];

  constructor(
    readonly index: number,
    readonly proc: ChildProcess,
    readonly pipe: Writable,
  ) {}

  private corked = false;
  private readonly uncork = () => {
    this.corked = false;
    this.pipe.uncork();
  };

  /** Sends one line on the pipe (the lines of one turn of the loop in one write); false when the worker is gone. */
  write(line: string | Buffer): boolean {
    if (!this.pipe.writable) return false;
    if (!this.corked) {
      this.corked = true;
      this.pipe.cork();
      setImmediate(this.uncork);
    }
    this.pipe.write(line);
    if (this.pipe.writableLength > MAX_PIPE_BACKLOG) {
      log.error({ worker: this.index }, 'a socket worker does not keep up; ending it');
      this.proc.kill('SIGKILL');
      return false;
    }
    return true;
  }

  tell(m: ToWorker): void {
    this.write(JSON.stringify(m) + '\n');
  }

  /** Answers to writes not yet sent: those of one commit go in one line. */
  private answered: Extract<ToWorker, { t: 'a' }> | null = null;
  private readonly sendAnswers = () => {
    const a = this.answered;
    this.answered = null;
    if (a) this.tell(a);
  };

  /**
   * Answers a write. The answers of one commit are resolved together, in one run of the
   * microtask queue: they leave in one line once it has run, after that commit's changes.
   */
  answer(id: number, e?: WireError): void {
    if (!this.answered) {
      this.answered = { t: 'a', l: [] };
      queueMicrotask(this.sendAnswers);
    }
    this.answered.l.push(e ? [id, e] : id);
  }
}

export interface SocketWorkersOptions {
  count: number;
  settings: Settings;
  db: WorkerDatabase;
}

export class SocketWorkers {
  private readonly workers: (Worker | null)[];
  private next = 0;
  private closing = false;
  private store: DocumentStore | null = null;
  /** Changes of the commit being told, sent once it has been told whole. */
  private batch: WireChange[] = [];
  private readonly waiting: { req: IncomingMessage; socket: Duplex; head: Buffer; at: number }[] = [];
  private waitTimer: ReturnType<typeof setInterval> | null = null;
  private readonly restarts: number[];
  /** Workers started since start (restarts included). */
  started = 0;
  /** Sockets the workers have opened since start. */
  opened = 0;

  constructor(
    private readonly hub: SocketHub,
    private readonly opts: SocketWorkersOptions,
  ) {
    this.workers = new Array<Worker | null>(opts.count).fill(null);
    this.restarts = new Array<number>(opts.count).fill(0);
  }

  /** The store whose changes the workers follow and whose writer commits their writes. */
  attachStore(store: DocumentStore): void {
    this.store = store;
    store.tap(
      (c: Change, before: string | null) => void this.batch.push([c.seq, c.path, before, c.text]),
      () => this.flush(),
    );
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    // encoded once; the same bytes go to every worker
    const bytes = Buffer.from(JSON.stringify({ t: 'c', l: this.batch } satisfies ToWorker) + '\n');
    this.batch = [];
    for (const w of this.workers) if (w?.ready) w.write(bytes);
  }

  /** Starts every worker; resolves once all are ready. */
  async start(): Promise<void> {
    await Promise.all(this.workers.map((_, i) => this.spawn(i)));
  }

  /** The process ids of the workers running now (for tests and benchmarks). */
  get pids(): number[] {
    return this.workers.filter((w): w is Worker => w !== null).map((w) => w.proc.pid!);
  }

  /** Sockets served by each worker. */
  get load(): number[] {
    return this.workers.map((w) => w?.sessions.size ?? 0);
  }

  /** Each worker's memory, after a full collection when this process may run one. */
  memory(): Promise<{ rss: number; heapUsed: number }[]> {
    return Promise.all(
      this.workers
        .filter((w): w is Worker => w?.ready === true)
        .map(
          (w) =>
            new Promise<{ rss: number; heapUsed: number }>((resolve) => {
              w.memoryAsked.push(resolve);
              w.tell({ t: 'g' });
            }),
        ),
    );
  }

  private spawn(i: number): Promise<void> {
    const proc = fork(WORKER_MAIN, [], {
      // a process that may collect on request lets its workers too (benchmarks)
      execArgv: ['--import', 'tsx', ...process.execArgv.filter((a) => a === '--expose-gc')],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
      serialization: 'json',
    });
    this.started++;
    const pipe = proc.stdio[4] as Writable;
    // a worker that has died: its pipe's errors tell nothing more than its exit
    pipe.on('error', () => {});
    const w = new Worker(i, proc, pipe);
    this.workers[i] = w;
    return new Promise<void>((resolve) => {
      proc.on('message', (batch: FromWorkerBatch) => {
        for (const m of batch.l) {
          if (m.t === 'ready') {
            w.ready = true;
            this.restarts[i] = 0;
            resolve();
            this.drainWaiting();
            continue;
          }
          try {
            this.onMessage(w, m);
          } catch (e) {
            log.error({ err: e }, 'a message from a socket worker failed');
          }
        }
      });
      proc.on('error', (e) => log.error({ err: e, worker: i }, 'socket worker failed'));
      proc.once('exit', (code, signal) => {
        resolve();
        this.exited(w, code, signal);
      });
      const init: ToWorkerIpc = {
        t: 'init',
        settings: this.opts.settings,
        db: this.opts.db,
        ops: [...this.hub.ops()],
      };
      proc.send(init);
    });
  }

  private exited(w: Worker, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.workers[w.index] === w) this.workers[w.index] = null;
    w.ready = false;
    metrics.liveListeners.dec(w.listeners);
    w.listeners = 0;
    // its sockets went with it; their clients reconnect to the others
    const sockets = w.sessions.size;
    for (const e of w.sessions.values()) e.gone();
    w.sessions.clear();
    if (this.closing) return;
    log.error({ worker: w.index, code, signal, sockets }, 'a socket worker exited; starting it again');
    const n = this.restarts[w.index]!++;
    const delay = Math.min(RESTART_MS * 2 ** n, MAX_RESTART_MS);
    setTimeout(() => {
      if (!this.closing && this.workers[w.index] === null) void this.spawn(w.index);
    }, delay).unref();
  }

  private onMessage(w: Worker, m: FromWorker): void {
    switch (m.t) {
      case 'open': {
        w.handed--;
        this.opened++;
        const t0 = performance.now();
        const r = this.hub.attachRemote({
          id: m.sid,
          sendRaw: (text) => w.tell({ t: 's', sid: m.sid, x: text }),
          close: (code, reason) => w.tell({ t: 'x', sid: m.sid, code, reason }),
        });
        w.sessions.set(m.sid, { ...r, t0, reqId: m.reqId });
        return;
      }
      case 'mem':
        w.memoryAsked.shift()?.({ rss: m.rss, heapUsed: m.heapUsed });
        return;
      case 'closing':
        w.sessions.get(m.sid)?.closing();
        return;
      case 'm':
        w.listeners += m.l;
        if (m.l > 0) metrics.liveListeners.inc(m.l);
        else if (m.l < 0) metrics.liveListeners.dec(-m.l);
        if (m.d > 0) metrics.backpressureDroppedFrames.inc(m.d);
        if (m.c > 0) metrics.backpressureClosedSockets.inc(m.c);
        return;
      case 'closed': {
        const e = w.sessions.get(m.sid);
        if (!e) return;
        w.sessions.delete(m.sid);
        e.gone();
        // one line per socket session; frames are never logged
        log.info(
          {
            reqId: e.reqId,
            socket: m.sid,
            uid: e.session.claims?.uid ?? null,
            code: m.code,
            s: Math.round(performance.now() - e.t0) / 1000,
          },
          'socket session',
        );
        return;
      }
      case 'auth': {
        const e = w.sessions.get(m.sid);
        const out = e
          ? this.hub.authRemote(e.session, m.token)
          : { error: { code: 'unavailable', message: 'The socket is gone' } };
        w.tell({ t: 'r', id: m.id, v: out });
        return;
      }
      case 'op': {
        const e = w.sessions.get(m.sid);
        if (!e)
          return w.tell({ t: 'r', id: m.id, e: { code: 'unavailable', message: 'The socket is gone' } });
        void this.hub.runRemote(e.session, m.frame).then((v) => w.tell({ t: 'r', id: m.id, v }));
        return;
      }
      case 'w': {
        const store = this.store;
        let done: Promise<void>;
        try {
          if (!store) throw new Error('no store');
          const { caller, op } = decodeWrite(m.w);
          done = store.write(caller, op);
        } catch (e) {
          done = Promise.reject(e);
        }
        // answered after the commit's changes, on the same pipe: the worker has them first
        done.then(
          () => w.answer(m.id),
          (e: unknown) => w.answer(m.id, toWireError(e)),
        );
        return;
      }
    }
  }

  /** Hands an upgrade to a worker (the least loaded of the next two), or waits for one. */
  handOff(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    stopReading(socket);
    const w = this.pick();
    if (!w) {
      if (this.closing) return void socket.destroy();
      this.waiting.push({ req, socket, head, at: Date.now() });
      this.waitTimer ??= setInterval(() => this.drainWaiting(), 500);
      return;
    }
    const msg: ToWorkerIpc = {
      t: 'sock',
      reqId: newRequestId(),
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    w.handed++;
    release(socket);
    w.proc.send(msg, socket as never, { keepOpen: false }, (err) => {
      if (err) {
        w.handed--;
        socket.destroy();
      }
    });
  }

  private pick(): Worker | null {
    const ready = this.workers.filter((w): w is Worker => w !== null && w.ready);
    if (ready.length === 0) return null;
    const a = ready[this.next++ % ready.length]!;
    const b = ready[this.next % ready.length]!;
    return a.sessions.size + a.handed <= b.sessions.size + b.handed ? a : b;
  }

  private drainWaiting(): void {
    const now = Date.now();
    while (this.waiting.length > 0) {
      const first = this.waiting[0]!;
      if (now - first.at > WAIT_FOR_WORKER_MS || first.socket.destroyed) {
        this.waiting.shift();
        first.socket.destroy();
        continue;
      }
      if (!this.pick()) break;
      this.waiting.shift();
      this.handOff(first.req, first.socket, first.head);
    }
    if (this.waiting.length === 0 && this.waitTimer) {
      clearInterval(this.waitTimer);
      this.waitTimer = null;
    }
  }

  /** Stops the workers: their sockets are closed ("going away") and they exit. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.waitTimer) clearInterval(this.waitTimer);
    for (const x of this.waiting.splice(0)) x.socket.destroy();
    await Promise.all(
      this.workers.map(async (w) => {
        if (!w) return;
        const exited = new Promise<void>((r) => w.proc.once('exit', () => r()));
        if (w.proc.exitCode !== null || w.proc.signalCode !== null) return;
        w.tell({ t: 'q' });
        const timer = setTimeout(() => w.proc.kill('SIGKILL'), EXIT_WAIT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}

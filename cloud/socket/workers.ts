// Socket workers: child processes that own the WebSocket connections, their listeners and
// their frames. This process keeps the HTTP server, the store's one writer and every commit;
// it hands each upgrade's raw socket to a worker, sends every committed change to all of them
// (encoded once per commit), and answers what they ask: their sockets' writes, the admission of
// the sockets they signed in (the user's socket limit, revocations) and the ops the worker does
// not run itself. It keeps a record only of the signed-in sockets.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Duplex, Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import type { WireError } from '../../protocol/errors.js';
import { log, newRequestId } from '../log.js';
import { metrics } from '../metrics.js';
import type { Settings } from '../settings.js';
import type { Change } from '../store/listeners.js';
import {
  decodeWrite,
  encodeChangeLine,
  isWriteLine,
  wireOfWriteLine,
  writeLineId,
  type WireChange,
} from '../store/remote.js';
import type { DocumentStore } from '../store/store.js';
import { mark, note, tracing } from '../store/trace.js';
import type { VerifiedClaims } from '../auth/tokens.js';
import { toWireError, type Frame, type RemoteLink, type RemoteSession, type SocketHub } from './hub.js';
import { release, serveHandedBack, stopReading } from './shared-accept.js';

/** What a worker needs to open the database for reading. */
export type WorkerDatabase = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** Main → worker, on the IPC channel (it alone carries sockets). */
export type ToWorkerIpc =
  | {
      t: 'init';
      settings: Settings;
      db: WorkerDatabase;
      ops: [string, boolean][];
      /** The key ID tokens are signed with (never in the worker's arguments or environment). */
      secret: string;
    }
  | {
      t: 'sock';
      reqId: string;
      method: string;
      url: string;
      headers: IncomingMessage['headers'];
      head: string;
    }
  /** Accept connections from this listening socket too (the server is the message's handle). */
  | { t: 'listen'; backlog: number }
  /** Accept no more. */
  | { t: 'unlisten' };

/**
 * Worker → main, on the IPC channel with the connection as its handle: not an upgrade, with what
 * was read; or an upgrade for another worker (`up`: the request read, `head` what came after it).
 */
export type HandedBack = {
  t: 'conn';
  bytes: string;
  up?: { url: string; headers: Record<string, string>; head: string };
};

/**
 * Main → worker, one JSON text per line on the worker's pipe, in the order they happen (and the
 * committed changes' own lines among them, see encodeChangeLine).
 */
export type ToWorker =
  /**
   * Committed changes, in commit order (most go as change lines instead, see encodeChangeLine;
   * the two kinds keep one order).
   */
  | { t: 'c'; l: WireChange[] }
  /** The answer to request `id`: its error, or its value. */
  | { t: 'r'; id: number; e?: WireError; v?: unknown }
  /** Answers to writes, in the order they were answered: an id succeeded, [id, error] was refused. */
  | { t: 'a'; l: (number | [number, WireError])[] }
  /** A frame for a socket. */
  | { t: 's'; sid: string; x: string }
  /** Close a socket. */
  | { t: 'x'; sid: string; code?: number; reason?: string }
  /**
   * Serve at most this many sockets of the upgrades accepted from the shared listening socket;
   * hand the others back (this process gives them to the least loaded worker).
   */
  | { t: 'k'; n: number }
  /** Report memory (after a full collection where the process allows one). */
  | { t: 'g' }
  /** The writes waiting to be committed are past their bound (or fell back): see flood.ts. */
  | { t: 'f'; on: boolean }
  /** Close every socket and exit. */
  | { t: 'q' };

/** The listening socket the workers accept from, and the HTTP server that serves what is not an upgrade. */
interface Shared {
  listener: Server;
  http: Server;
  backlog: number;
}

/**
 * Worker → main, one JSON text per line on the worker's pipe to main, what one turn of its loop
 * sends in one write; its sockets' writes go among them as write lines (see encodeWriteLine).
 */
export type FromWorker =
  | { t: 'ready' }
  /** It accepts from the shared listening socket (with its accept queue restored). */
  | { t: 'listening' }
  /** A signed-in socket is closing: nothing more goes to it. */
  | { t: 'closing'; sid: string }
  /** A socket has closed after `s` seconds (`uid`: the user it was signed in as). */
  | { t: 'closed'; sid: string; code: number; reqId: string; uid: string | null; s: number }
  | { t: 'mem'; rss: number; heapUsed: number }
  /**
   * Changes of the worker's metrics since its last report: listeners, frames dropped, sockets
   * closed as too slow, sockets opened, open sockets, upgrades handed to it that it has settled,
   * sockets paused by a write flood.
   */
  | { t: 'm'; l: number; d: number; c: number; o: number; s: number; h: number; p: number }
  /** Admit a socket the worker has signed in with these verified claims; answered an AuthOutcome. */
  | { t: 'claim'; id: number; sid: string; c: VerifiedClaims }
  | { t: 'op'; id: number; sid: string; frame: Frame };

/** A worker whose pipe holds this much unread is stuck: it is ended, its sockets reconnect. */
const MAX_PIPE_BACKLOG = 256 * 1024 * 1024;
/**
 * How many sockets a worker may take in from the upgrades it accepts itself: the kernel spreads
 * connections over the accepting processes unevenly, the rest is evened out here. While there
 * are few, a worker takes one only while it is among the least loaded; then (in a reconnect
 * storm, say) up to a quarter above the mean, so that this process is not the bound.
 */
const capOf = (min: number, mean: number) =>
  mean < 64 ? min + 1 : Math.max(min + 1, Math.ceil(mean * 1.25));
/** Upgrades waiting for a worker to be ready are cut after this long. */
const WAIT_FOR_WORKER_MS = 10_000;
/** A worker that dies is started again after this long (longer while it keeps dying at once). */
const RESTART_MS = 100;
const MAX_RESTART_MS = 5_000;
/** How long a stop waits for a worker to exit before killing it. */
const EXIT_WAIT_MS = 5_000;

const WORKER_MAIN = fileURLToPath(new URL('./worker.ts', import.meta.url));

/**
 * V8 flags of a worker: a young generation of at most 4 MB a half (16 by default). A worker's
 * garbage is short-lived frames; a larger young generation only grows its resident memory,
 * once per worker, without making its delivery faster.
 */
const WORKER_V8_FLAGS = ['--max-semi-space-size=4'];

/** This process's environment without the ID tokens' key. */
function workerEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.TOKEN_SECRET;
  return env;
}

class Worker implements RemoteLink {
  ready = false;
  /** Whether it accepts from the shared listening socket. */
  listening = false;
  /** Its signed-in sockets. */
  readonly sessions = new Map<string, RemoteSession>();
  /** Its open sockets, as it reported them. */
  sockets = 0;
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

  /** The uncork due at the end of this turn, while the pipe is corked. */
  private corked: NodeJS.Immediate | null = null;
  private readonly uncork = () => {
    this.corked = null;
    this.pipe.uncork();
  };

  /** Writes what the pipe holds now rather than at the end of the turn. */
  uncorkNow(): void {
    if (this.corked === null) return;
    clearImmediate(this.corked);
    this.uncork();
  }

  /** Sends one line on the pipe (the lines of one turn of the loop in one write); false when the worker is gone. */
  write(line: string | Buffer): boolean {
    if (!this.pipe.writable) return false;
    if (this.corked === null) {
      this.pipe.cork();
      this.corked = setImmediate(this.uncork);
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

  sendTo(sid: string, text: string): void {
    this.tell({ t: 's', sid, x: text });
  }

  closeSocket(sid: string, code: number | undefined, reason: string | undefined): void {
    this.tell({ t: 'x', sid, code, reason });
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
  /** The key ID tokens are signed with: the workers check their sockets' tokens. */
  tokenSecret: string;
}

export class SocketWorkers {
  private readonly workers: (Worker | null)[];
  private next = 0;
  private closing = false;
  private store: DocumentStore | null = null;
  /** Change lines of the commit being told, sent once it has been told whole. */
  private batch = '';
  /** Their paths, while tracing. */
  private batchPaths: string[] = [];
  private readonly waiting: { req: IncomingMessage; socket: Duplex; head: Buffer; at: number }[] = [];
  private waitTimer: ReturnType<typeof setInterval> | null = null;
  private readonly restarts: number[];
  private shared: Shared | null = null;
  /** The cap last told to the workers, and whether it is to be worked out again. */
  private cap = -1;
  private capPending = false;
  /** Workers started since start (restarts included). */
  started = 0;
  /** Sockets the workers have opened since start. */
  opened = 0;
  /** Connections a worker accepted and handed back (not upgrades, or upgrades past its share). */
  handedBack = 0;

  constructor(
    private readonly hub: SocketHub,
    private readonly opts: SocketWorkersOptions,
  ) {
    this.workers = new Array<Worker | null>(opts.count).fill(null);
    this.restarts = new Array<number>(opts.count).fill(0);
    hub.gate.onChange((on) => {
      if (tracing) note('m.flood', on ? 1 : 0);
      for (const w of this.workers) if (w?.ready) w.tell({ t: 'f', on });
    });
  }

  /** The store whose changes the workers follow and whose writer commits their writes. */
  attachStore(store: DocumentStore): void {
    this.store = store;
    store.tap(
      (c: Change, before: string | null) => {
        this.batch += encodeChangeLine(c.seq, c.path, before, c.text, c.pathJson);
        if (tracing) this.batchPaths.push(c.path);
      },
      () => this.flush(),
    );
  }

  private flush(): void {
    if (this.batch.length === 0) return;
    // encoded once; the same bytes go to every worker
    const bytes = Buffer.from(this.batch);
    if (tracing) this.traceFlush(this.batchPaths, bytes.length);
    this.batch = '';
    this.batchPaths = [];
    for (const w of this.workers) if (w?.ready) w.write(bytes);
    // the commit's changes and its answers (written as its writes resolve, in this run of the
    // microtask queue) leave together, without waiting for the IPC read in this turn's poll
    if (!this.uncorkDue) {
      this.uncorkDue = true;
      process.nextTick(this.uncorkAll);
    }
  }

  private uncorkDue = false;
  private readonly uncorkAll = () => {
    this.uncorkDue = false;
    for (const w of this.workers) w?.uncorkNow();
    if (tracing) {
      for (const p of this.piped) mark('m.piped', p);
      this.piped = [];
    }
  };

  private traceFlush(paths: string[], bytes: number): void {
    note('m.broadcastBytes', bytes);
    for (const p of paths) mark('m.tap', p);
    this.piped.push(...paths);
  }

  /** Traced changes written to the pipes, noted once uncorked. */
  private piped: string[] = [];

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
    return this.workers.map((w) => w?.sockets ?? 0);
  }

  /** Workers accepting from the shared listening socket. */
  get listening(): number {
    return this.workers.filter((w) => w?.listening).length;
  }

  /** Sockets the workers serve. */
  get sockets(): number {
    let n = 0;
    for (const w of this.workers) n += w?.sockets ?? 0;
    return n;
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
      execArgv: [
        '--import',
        'tsx',
        ...WORKER_V8_FLAGS,
        ...process.execArgv.filter((a) => a === '--expose-gc'),
      ],
      // 4: lines to the worker; 5: lines from it
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe', 'pipe'],
      serialization: 'json',
      // the token key reaches a worker over the IPC channel only
      env: workerEnv(),
    });
    this.started++;
    const pipe = proc.stdio[4] as Writable;
    // a worker that has died: its pipe's errors tell nothing more than its exit
    pipe.on('error', () => {});
    const w = new Worker(i, proc, pipe);
    this.workers[i] = w;
    const fromWorker = (proc.stdio as unknown as Readable[])[5]!;
    fromWorker.on('error', () => {});
    return new Promise<void>((resolve) => {
      const take = (line: string) => {
        if (isWriteLine(line)) return this.takeWrite(w, line);
        const m = JSON.parse(line) as FromWorker;
        if (m.t === 'ready') {
          w.ready = true;
          this.restarts[i] = 0;
          resolve();
          this.drainWaiting();
          if (this.hub.gate.flooded) w.tell({ t: 'f', on: true });
          if (this.shared) this.sendListener(w, this.shared);
          this.cap = -1;
          this.updateCap();
          return;
        }
        this.onMessage(w, m);
      };
      const decoder = new StringDecoder('utf8');
      let rest = '';
      fromWorker.on('data', (chunk: Buffer) => {
        const text = rest + decoder.write(chunk);
        let start = 0;
        let lines = 0;
        for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
          const line = text.slice(start, nl);
          start = nl + 1;
          lines++;
          try {
            take(line);
          } catch (e) {
            log.error({ err: e }, 'a message from a socket worker failed');
          }
        }
        rest = text.slice(start);
        if (tracing) {
          note('m.ipcBatch', lines);
          note('m.backlog', this.store?.backlog ?? 0);
        }
        this.hub.gate.check();
      });
      proc.on('message', (m: HandedBack, handle: unknown) => {
        if (m.t === 'conn') this.takeBack(m, handle);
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
        secret: this.opts.tokenSecret,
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
    const sockets = w.sockets;
    w.sockets = 0;
    for (const s of w.sessions.values()) this.hub.remoteGone(s);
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
      case 'listening':
        w.listening = this.shared !== null;
        return;
      case 'mem':
        w.memoryAsked.shift()?.({ rss: m.rss, heapUsed: m.heapUsed });
        return;
      case 'closing': {
        const s = w.sessions.get(m.sid);
        if (s) s.closed = true;
        return;
      }
      case 'm':
        w.listeners += m.l;
        if (m.l > 0) metrics.liveListeners.inc(m.l);
        else if (m.l < 0) metrics.liveListeners.dec(-m.l);
        if (m.d > 0) metrics.backpressureDroppedFrames.inc(m.d);
        if (m.c > 0) metrics.backpressureClosedSockets.inc(m.c);
        if (m.p > 0) metrics.floodReadPauses.inc(m.p);
        this.opened += m.o;
        w.sockets += m.s;
        w.handed -= m.h;
        this.updateCap();
        return;
      case 'closed': {
        const s = w.sessions.get(m.sid);
        if (s) {
          w.sessions.delete(m.sid);
          this.hub.remoteGone(s);
        }
        // one line per socket session; frames are never logged
        log.info({ reqId: m.reqId, socket: m.sid, uid: m.uid, code: m.code, s: m.s }, 'socket session');
        return;
      }
      case 'claim': {
        const r = this.hub.claimRemote(w, m.sid, m.c, w.sessions.get(m.sid));
        if (r.session) w.sessions.set(m.sid, r.session);
        w.tell({ t: 'r', id: m.id, v: r.outcome });
        return;
      }
      case 'op': {
        const s = w.sessions.get(m.sid);
        if (!s)
          return w.tell({ t: 'r', id: m.id, e: { code: 'unavailable', message: 'The socket is gone' } });
        void this.hub.runRemote(s, m.frame).then((v) => w.tell({ t: 'r', id: m.id, v }));
        return;
      }
    }
  }

  /** A write line of a worker's: committed, and answered after the commit's changes. */
  private takeWrite(w: Worker, line: string): void {
    const id = writeLineId(line);
    const store = this.store;
    let done: Promise<void>;
    try {
      if (!store) throw new Error('no store');
      const wire = wireOfWriteLine(line);
      const { caller, op } = decodeWrite(wire);
      if (tracing) mark('m.recv', op.path);
      // the wire form goes on as it came, to a commit thread
      done = store.write(caller, op, wire);
    } catch (e) {
      done = Promise.reject(e);
    }
    // answered on the same pipe as the changes: the worker has them first
    done.then(
      () => {
        w.answer(id);
        this.hub.gate.check();
      },
      (e: unknown) => {
        w.answer(id, toWireError(e));
        this.hub.gate.check();
      },
    );
  }

  /**
   * Lets the workers accept from `listener` as well: they serve the socket upgrades they read and
   * hand every other connection back, to be served by `http`.
   */
  share(listener: Server, http: Server, backlog: number): void {
    this.shared = { listener, http, backlog };
    for (const w of this.workers) if (w?.ready) this.sendListener(w, this.shared);
  }

  /** The workers accept no more connections (this process closes its own listening socket). */
  unshare(): void {
    if (!this.shared) return;
    this.shared = null;
    for (const w of this.workers) {
      if (w) w.listening = false;
      if (w?.ready && w.proc.connected) w.proc.send({ t: 'unlisten' } satisfies ToWorkerIpc);
    }
  }

  /** Tells the workers how many sockets each may take in itself, once per turn when it changes. */
  private updateCap(): void {
    if (this.capPending) return;
    this.capPending = true;
    setImmediate(() => {
      this.capPending = false;
      const ready = this.workers.filter((w): w is Worker => w?.ready === true);
      if (ready.length === 0) return;
      const loads = ready.map((w) => w.sockets + w.handed);
      const mean = loads.reduce((a, b) => a + b, 0) / loads.length;
      const cap = capOf(Math.min(...loads), mean);
      if (cap === this.cap) return;
      this.cap = cap;
      for (const w of ready) w.tell({ t: 'k', n: cap });
    });
  }

  private sendListener(w: Worker, shared: Shared): void {
    if (!shared.listener.listening || !w.proc.connected) return;
    w.proc.send({ t: 'listen', backlog: shared.backlog } satisfies ToWorkerIpc, shared.listener as never);
  }

  private takeBack(m: HandedBack, handle: unknown): void {
    const socket = handle as Socket | undefined;
    if (!socket) return;
    if (!this.shared || this.closing) return void socket.destroy();
    this.handedBack++;
    if (m.up) {
      const req = { method: 'GET', url: m.up.url, headers: m.up.headers } as IncomingMessage;
      return this.handOff(req, socket, Buffer.from(m.up.head, 'base64'));
    }
    serveHandedBack(this.shared.http, socket, Buffer.from(m.bytes, 'base64'));
  }

  /** Hands an upgrade to a worker (the least loaded), or waits for one. */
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
    // the least loaded, the first of equals in turn: the upgrades that reach this process are
    // those the workers did not take in themselves, to even out their loads
    const from = this.next++ % ready.length;
    let best = ready[from]!;
    for (let k = 1; k < ready.length; k++) {
      const w = ready[(from + k) % ready.length]!;
      if (w.sockets + w.handed < best.sockets + best.handed) best = w;
    }
    return best;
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
    this.unshare();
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

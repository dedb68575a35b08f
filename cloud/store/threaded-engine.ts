// The store's engine on SQLite in the cloud: reads on a read-only connection of this thread,
// writes decided and committed on a thread of their own (commit-thread.ts), so that this
// thread's sockets, decoding and broadcast run while the SQL does.
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CloudError } from '../../protocol/errors.js';
import type { Query } from '../../protocol/query.js';
import { log } from '../log.js';
import type { CommitThreadData, FromThread, ThreadOutcome, ThreadWrite, ToThread } from './commit-thread.js';
import type { CountPlan } from './count.js';
import { ADMIN, type ActorWrite, type CommittedOutcome, type DecidingEngine } from './decide.js';
import type { Read, StoredDoc, WindowRead } from './engine.js';
import type { ScanPlan } from './plan.js';
import { encodeWrite, type WireWrite } from './remote.js';
import { SqliteEngine } from './sqlite.js';
import { newWriteLockBuffer, type MainWriteLock } from './write-lock.js';

const here = fileURLToPath(import.meta.url);
const THREAD_MAIN = new URL(`./commit-thread${path.extname(here)}`, import.meta.url).href;
/** Run from TypeScript sources: the thread loads them as this process does (tsx's ESM entry). */
const LOADER = THREAD_MAIN.endsWith('.ts') ? tsxEsmApi() : null;

function tsxEsmApi(): string {
  const pkgFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(path.join(path.dirname(pkgFile), pkg.exports['./esm/api']!.import.default)).href;
}

const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.main);
})().catch((e) => setImmediate(() => { throw e; }));
`;

/** How long after a failed start the thread is started again. */
const RESTART_MS = 1_000;

const UNCHANGED: CommittedOutcome = { ok: true, changed: false };

const unavailable = () => new CloudError('unavailable', 'The write could not be committed; try again');

export interface ThreadedEngineOptions {
  file: string;
  durability: 'process' | 'power';
  maxPageCount?: number;
  walRestartBytes?: number;
  /** The lock of this thread's own writing connection to the file, when it has one. */
  lock?: MainWriteLock;
  /**
   * Told when a thread that died had committed changes it never told (so no listener or tap
   * saw them); by default the process exits, for its supervisor to start it again.
   */
  onLost?: (reason: string) => void;
  /** Lets tests make the thread die (see `dieAtNextBatch`). */
  testHooks?: boolean;
}

interface Asked {
  resolve: (o: CommittedOutcome[]) => void;
  reject: (e: unknown) => void;
}

function exitOnLost(reason: string): void {
  log.error({ reason }, 'the commit thread died after committing changes it never told; exiting');
  process.exit(1);
}

export class ThreadedEngine implements DecidingEngine {
  private worker: Worker | null = null;
  /** Whether `worker` has opened the file and takes batches. */
  private ready = false;
  /** Batches given while no thread takes them, sent in order once one does. */
  private waiting: { text: string; asked: Asked }[] = [];
  /** Batches sent and not yet answered, by id (in the order sent). */
  private readonly asked = new Map<number, Asked>();
  private next = 1;
  /** The sequence of the last change the thread told (or it held at start). */
  private toldSeq = -1;
  private closing = false;
  private closed: Promise<void> | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private reader: SqliteEngine | null = null;
  private readonly lockBuffer: SharedArrayBuffer;
  /** Times the thread was started again after it died. */
  restarts = 0;

  private constructor(private readonly opts: ThreadedEngineOptions) {
    this.lockBuffer = opts.lock?.buffer ?? newWriteLockBuffer();
  }

  /** Starts the thread (which opens the file and brings its schema up to date), then the reader. */
  static async open(opts: ThreadedEngineOptions): Promise<ThreadedEngine> {
    const e = new ThreadedEngine(opts);
    await e.start();
    try {
      e.reader = new SqliteEngine({ file: opts.file, durability: opts.durability, readOnly: true });
    } catch (err) {
      await e.close();
      throw err;
    }
    return e;
  }

  private start(): Promise<void> {
    const { opts } = this;
    const commitThread: CommitThreadData = {
      file: opts.file,
      durability: opts.durability,
      maxPageCount: opts.maxPageCount,
      walRestartBytes: opts.walRestartBytes,
      lock: this.lockBuffer,
      testHooks: opts.testHooks === true,
    };
    const w = new Worker(BOOT, {
      eval: true,
      workerData: { loader: LOADER, main: THREAD_MAIN, commitThread },
    });
    w.unref();
    this.worker = w;
    this.ready = false;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let failure = 'it exited';
      w.on('message', (m: FromThread) => {
        switch (m.t) {
          case 'ready':
            started = true;
            this.started(m.seq);
            resolve();
            return;
          case 'open-failed':
            failure = m.message;
            return;
          case 'done':
            return this.done(m.id, m.outcomes);
          case 'failed':
            return this.failed(m.id, m.error ? CloudError.fromWire(m.error) : new Error(m.reason));
          case 'fault':
            log.error({ reason: m.reason }, 'internal error');
            return;
        }
      });
      w.on('error', (e) => {
        failure = e.message;
        log.error({ reason: e.message }, 'the commit thread failed');
      });
      w.on('exit', () => {
        if (!started) reject(new Error(`The store's commit thread did not start: ${failure}`));
        this.exited(w, started);
      });
    });
  }

  private started(seq: number): void {
    const lost = this.toldSeq >= 0 && seq !== this.toldSeq;
    const told = this.toldSeq;
    this.toldSeq = seq;
    this.ready = true;
    if (lost) {
      (this.opts.onLost ?? exitOnLost)(`committed up to ${seq}, told up to ${told}`);
    }
    for (const { text, asked } of this.waiting.splice(0)) this.post(text, asked);
  }

  private exited(w: Worker, started: boolean): void {
    if (this.worker !== w) return;
    this.worker = null;
    this.ready = false;
    // a thread that died holding the write lock holds it no more
    this.opts.lock?.releaseDeadThread();
    const asked = [...this.asked.values()];
    this.asked.clear();
    for (const a of asked) a.reject(unavailable());
    // a first start that failed is the open's failure: nothing is started again
    if (this.closing || this.toldSeq < 0) return;
    if (started) log.error({ inFlight: asked.length }, 'the commit thread died; starting it again');
    if (!started) {
      // what waited for it waits no more
      for (const { asked: a } of this.waiting.splice(0)) a.reject(unavailable());
    }
    const again = () => {
      this.restartTimer = null;
      if (this.closing || this.worker) return;
      this.restarts++;
      this.start().catch((e: unknown) =>
        log.error({ reason: (e as Error).message }, 'the commit thread failed to start'),
      );
    };
    if (started) again();
    else {
      this.restartTimer = setTimeout(again, RESTART_MS);
      this.restartTimer.unref();
    }
  }

  private done(id: number, outcomes: ThreadOutcome[]): void {
    const a = this.take(id);
    const out = outcomes.map((o): CommittedOutcome => {
      if (o === 0) return UNCHANGED;
      if (Array.isArray(o)) {
        this.toldSeq = o[0];
        return { ok: true, changed: true, seq: o[0], before: o[1], after: o[2] };
      }
      return { ok: false, error: CloudError.fromWire(o) };
    });
    a?.resolve(out);
  }

  private failed(id: number, e: unknown): void {
    this.take(id)?.reject(e);
  }

  private take(id: number): Asked | undefined {
    const a = this.asked.get(id);
    this.asked.delete(id);
    if (this.asked.size === 0) this.worker?.unref();
    return a;
  }

  private post(text: string, asked: Asked): void {
    const w = this.worker!;
    const id = this.next++;
    // held while it has writes to answer
    if (this.asked.size === 0) w.ref();
    this.asked.set(id, asked);
    w.postMessage({ t: 'batch', id, writes: text } satisfies ToThread);
  }

  commitOps(writes: readonly ActorWrite[]): Promise<CommittedOutcome[]> {
    if (this.closing) return Promise.reject(new CloudError('unavailable', 'The store is shutting down'));
    const list: ThreadWrite[] = writes.map(({ actor, op, wire }) =>
      actor === ADMIN
        ? { ...encodeWrite({ uid: '', verified: false }, op), admin: true }
        : ((wire as WireWrite | undefined) ?? encodeWrite(actor, op)),
    );
    const text = JSON.stringify(list);
    return new Promise((resolve, reject) => {
      const asked = { resolve, reject };
      if (this.ready) this.post(text, asked);
      else this.waiting.push({ text, asked });
    });
  }

  /** Tests: the thread dies at its next batch, before committing it or after (before telling it). */
  dieAtNextBatch(when: 'before' | 'after'): void {
    this.worker?.postMessage({ t: 'die', when } satisfies ToThread);
  }

  private readerOf(): SqliteEngine {
    if (!this.reader) throw new CloudError('unavailable', 'The store is shutting down');
    return this.reader;
  }

  get(path: string): Promise<Read<StoredDoc | null>> {
    return this.readerOf().get(path);
  }

  select(q: Query): Promise<Read<StoredDoc[]>> {
    return this.readerOf().select(q);
  }

  selectWindow(q: Query, plan: ScanPlan, n: number): Promise<WindowRead> {
    return this.readerOf().selectWindow(q, plan, n);
  }

  count(q: Query, plan: CountPlan): Promise<Read<number> | null> {
    return this.readerOf().count(q, plan);
  }

  /** Closes the reader, then the thread (its last commits, its checkpointer, its connection). */
  close(): Promise<void> {
    return (this.closed ??= this.closeNow());
  }

  private async closeNow(): Promise<void> {
    this.closing = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    for (const { asked } of this.waiting.splice(0)) asked.reject(unavailable());
    // the reader first: the last connection to close copies the WAL into the file (a reader cannot)
    await this.reader?.close();
    this.reader = null;
    const w = this.worker;
    if (w) {
      const exited = once(w, 'exit');
      // held until it has exited: its last checkpoint is done by then
      w.ref();
      w.postMessage({ t: 'close' } satisfies ToThread);
      await exited;
    }
  }
}

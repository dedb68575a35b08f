// One SQLite file, two writing connections: the commit thread's and the main thread's (the
// accounts, files and devices tables). SQLite's busy handler would make a write on main sleep
// on main's own thread, in steps of up to 100 ms, for as long as the commit thread keeps taking
// the file's write lock, and a read-then-write transaction could fail at once (its snapshot
// outdated). A lock in shared memory goes around both sides' writes instead: main waits for at
// most the commit in progress, and the commit thread lets main go first whenever it waits.
import type Database from 'better-sqlite3';
import { note, tracing } from './trace.js';

const HOLDER = 0;
const WAITING = 1;
const FREE = 0;
const MAIN = 1;
const THREAD = 2;

/** Longest main waits for the lock; past it SQLite's own busy handling decides. */
const MAIN_WAIT_MS = 5_000;

/** The lock's shared memory: who holds it, and whether main waits for it. */
export function newWriteLockBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
}

/** The commit thread's side of the lock. */
export class ThreadWriteLock {
  private readonly s: Int32Array;
  constructor(buffer: SharedArrayBuffer) {
    this.s = new Int32Array(buffer);
  }

  acquire(): void {
    const s = this.s;
    for (;;) {
      // main first: its whole event loop waits meanwhile
      const waiting = Atomics.load(s, WAITING);
      if (waiting > 0) {
        Atomics.wait(s, WAITING, waiting, 10);
        continue;
      }
      const holder = Atomics.compareExchange(s, HOLDER, FREE, THREAD);
      if (holder === FREE) return;
      Atomics.wait(s, HOLDER, holder, 10);
    }
  }

  release(): void {
    Atomics.store(this.s, HOLDER, FREE);
    Atomics.notify(this.s, HOLDER);
  }
}

/** The main thread's side of the lock: re-entrant, so a transaction's statements run under it. */
export class MainWriteLock {
  readonly buffer = newWriteLockBuffer();
  private readonly s = new Int32Array(this.buffer);
  private depth = 0;
  /** Times main waited for the lock, and the longest wait (ms). */
  waits = 0;
  longestWaitMs = 0;

  /** Runs `f` holding the lock. */
  run<T>(f: () => T): T {
    if (this.depth > 0) {
      this.depth++;
      try {
        return f();
      } finally {
        this.depth--;
      }
    }
    const held = this.acquire();
    if (tracing) note('m.ownWriteWaitMs', this.lastWaitMs);
    this.depth = 1;
    try {
      return f();
    } finally {
      this.depth = 0;
      if (held) {
        Atomics.store(this.s, HOLDER, FREE);
        Atomics.notify(this.s, HOLDER);
      }
    }
  }

  /** How long the last acquire waited (ms). */
  private lastWaitMs = 0;

  private acquire(): boolean {
    const s = this.s;
    this.lastWaitMs = 0;
    if (Atomics.compareExchange(s, HOLDER, FREE, MAIN) === FREE) return true;
    const t0 = performance.now();
    Atomics.add(s, WAITING, 1);
    try {
      for (;;) {
        const holder = Atomics.compareExchange(s, HOLDER, FREE, MAIN);
        if (holder === FREE) return true;
        const left = MAIN_WAIT_MS - (performance.now() - t0);
        if (left <= 0) return false;
        Atomics.wait(s, HOLDER, holder, Math.min(left, 100));
      }
    } finally {
      Atomics.sub(s, WAITING, 1);
      Atomics.notify(s, WAITING);
      const ms = performance.now() - t0;
      this.lastWaitMs = ms;
      this.waits++;
      if (ms > this.longestWaitMs) this.longestWaitMs = ms;
    }
  }

  /** Frees the lock a commit thread held when it died. */
  releaseDeadThread(): void {
    if (Atomics.compareExchange(this.s, HOLDER, THREAD, FREE) === THREAD) Atomics.notify(this.s, HOLDER);
  }
}

type Fn = (...args: unknown[]) => unknown;

/** Statement methods that return the statement itself. */
const CHAINING = new Set(['pluck', 'expand', 'raw', 'bind', 'safeIntegers', 'columns']);

function guardStatement(st: Database.Statement, lock: MainWriteLock): Database.Statement {
  const proxy: Database.Statement = new Proxy(st, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target) as unknown;
      if (typeof v !== 'function') return v;
      const f = v as Fn;
      if (prop === 'run' || prop === 'get' || prop === 'all')
        return (...a: unknown[]) => lock.run(() => f.apply(target, a));
      if (prop === 'iterate')
        return (...a: unknown[]) => (lock.run(() => target.all(...a)) as unknown[])[Symbol.iterator]();
      if (typeof prop === 'string' && CHAINING.has(prop))
        return (...a: unknown[]) => {
          const r = f.apply(target, a);
          return r === target ? proxy : r;
        };
      return f.bind(target);
    },
  });
  return proxy;
}

/**
 * A connection whose writes take the lock first: statements that write (`readonly` false), whole
 * transactions, `exec` and pragmas. Reads run as they are.
 */
export function guardWrites(db: Database.Database, lock: MainWriteLock): Database.Database {
  const proxy: Database.Database = new Proxy(db, {
    get(target, prop) {
      const v = Reflect.get(target, prop, target) as unknown;
      if (typeof v !== 'function') return v;
      const f = v as Fn;
      switch (prop) {
        case 'prepare':
          return (sql: string) => {
            const st = target.prepare(sql);
            return st.readonly ? st : guardStatement(st, lock);
          };
        case 'transaction':
          return (fn: Fn) => {
            const tx = target.transaction(fn) as unknown as Record<string, Fn> & Fn;
            const wrap =
              (g: Fn) =>
              (...a: unknown[]) =>
                lock.run(() => g(...a));
            return Object.assign(wrap(tx), {
              default: wrap(tx.default!),
              deferred: wrap(tx.deferred!),
              immediate: wrap(tx.immediate!),
              exclusive: wrap(tx.exclusive!),
            });
          };
        case 'exec':
        case 'pragma':
          return (...a: unknown[]) => {
            const r = lock.run(() => f.apply(target, a));
            return r === target ? proxy : r;
          };
        default:
          return f.bind(target);
      }
    },
  });
  return proxy;
}

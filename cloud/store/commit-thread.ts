// The store's commit thread: it owns the SQLite file's writing connection (its migrations at
// open, its checkpointer, its write keys, its rules' read cache) and decides and commits the
// batches of writes the main thread sends, one after the other, in the order they come.
// Each write comes back as its outcome: the stored texts before and after, nothing changed,
// or its error; a batch the database cannot take comes back failed whole.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { CloudError, type WireError } from '../../protocol/errors.js';
import { ADMIN, decideWrite, writeKey, type Actor, type WriteOp } from './decide.js';
import type { EngineWrite } from './engine.js';
import type { WireWrite } from './remote.js';
import { SqliteEngine } from './sqlite.js';
import { note, startTrace, tracing } from './trace.js';
import { parseFields } from './write-fields.js';
import { ThreadWriteLock } from './write-lock.js';

export interface CommitThreadData {
  file: string;
  durability: 'process' | 'power';
  maxPageCount?: number;
  walRestartBytes?: number;
  /** The write lock shared with the main thread's connection. */
  lock: SharedArrayBuffer;
  /** Whether the thread takes the messages that make it fail (tests). */
  testHooks?: boolean;
}

/** A write as it crosses to the thread: its wire form; a server-side one is marked so. */
export type ThreadWrite = WireWrite & { admin?: true };

export type ToThread =
  /** `writes`: the batch's ThreadWrite list as JSON. */
  | { t: 'batch'; id: number; writes: string }
  | { t: 'close' }
  /** Tests: the thread dies at the next batch, before committing it or after. */
  | { t: 'die'; when: 'before' | 'after' };

/** A write's outcome: 0 nothing changed; [seq, text before, text after]; or its error. */
export type ThreadOutcome = 0 | [number, string | null, string | null] | WireError;

export type FromThread =
  | { t: 'ready'; seq: number }
  | { t: 'open-failed'; message: string }
  | { t: 'done'; id: number; outcomes: ThreadOutcome[] }
  /** `error`: null when it was no CloudError (then the writes are told "unavailable"). */
  | { t: 'failed'; id: number; error: WireError | null; reason: string }
  /** A fault to be logged (the log is the main thread's). */
  | { t: 'fault'; reason: string };

let tell: (m: FromThread) => void = () => {};

/** A write's error as it goes back: a CloudError as it is, anything else as an internal error. */
function wireError(e: unknown): WireError {
  if (e instanceof CloudError) return e.toWire();
  tell({ t: 'fault', reason: (e as Error)?.stack ?? String(e) });
  return { code: 'internal', message: 'Internal error' };
}

/** A ThreadWrite as the store's write it was (as decodeWrite reads a socket worker's). */
export function decodeThreadWrite(w: ThreadWrite): { actor: Actor; op: WriteOp } {
  const admin = w.admin === true;
  const actor: Actor = admin ? ADMIN : { uid: String(w.caller.uid), verified: w.caller.verified === true };
  const base = { path: String(w.path), ...(w.writeId === undefined ? {} : { writeId: String(w.writeId) }) };
  // the cloud's own writes were never bound in depth
  const fields = () => parseFields(w.data ?? {}, admin ? Infinity : undefined);
  const op: WriteOp =
    w.kind === 'delete'
      ? { kind: 'delete', ...base }
      : { kind: w.kind === 'update' ? 'update' : 'set', ...base, fields: fields() };
  return { actor, op };
}

/** Decides and commits one batch; the outcome of each write, in order. */
async function commitBatch(engine: SqliteEngine, text: string): Promise<ThreadOutcome[]> {
  const wires = JSON.parse(text) as ThreadWrite[];
  const outcomes: ThreadOutcome[] = new Array<ThreadOutcome>(wires.length).fill(0);
  const writes: EngineWrite[] = [];
  const at: number[] = [];
  wires.forEach((w, i) => {
    let actor: Actor;
    let op: WriteOp;
    try {
      ({ actor, op } = decodeThreadWrite(w));
    } catch (e) {
      outcomes[i] = wireError(e);
      return;
    }
    writes.push({
      path: op.path,
      key: writeKey(actor, op),
      decide: (before, lookup) => decideWrite(actor, op, before, lookup).decision,
    });
    at.push(i);
  });
  const done = await engine.commit(writes);
  done.forEach((o, j) => {
    const i = at[j]!;
    if (!o.ok) outcomes[i] = wireError(o.error);
    else if (o.changed) outcomes[i] = [o.seq, o.before?.text ?? null, o.after?.text ?? null];
  });
  return outcomes;
}

/** This thread's CPU time in ms (Linux; while tracing). */
function threadCpuMs(): number {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return 0;
  }
}

function run(port: NonNullable<typeof parentPort>, data: CommitThreadData): void {
  startTrace('commit');
  const send = (m: FromThread) => port.postMessage(m);
  tell = send;
  const lock = new ThreadWriteLock(data.lock);
  let engine: SqliteEngine;
  // the migrations at open write too
  lock.acquire();
  try {
    engine = new SqliteEngine({
      file: data.file,
      durability: data.durability,
      maxPageCount: data.maxPageCount,
      walRestartBytes: data.walRestartBytes,
      writeLock: lock,
    });
  } catch (e) {
    send({ t: 'open-failed', message: (e as Error)?.message ?? String(e) });
    port.close();
    return;
  } finally {
    lock.release();
  }
  const queue: ToThread[] = [];
  let running = false;
  let die: 'before' | 'after' | null = null;
  const dieNow = () => {
    // an uncaught error, as a fault of the thread would be
    setImmediate(() => {
      throw new Error('the commit thread was told to die');
    });
  };
  const drain = async () => {
    running = true;
    while (queue.length > 0) {
      const m = queue.shift()!;
      if (m.t === 'close') {
        await engine.close();
        port.close();
        return;
      }
      if (m.t !== 'batch') continue;
      if (die === 'before') return dieNow();
      try {
        const t0 = tracing ? performance.now() : 0;
        const cpu0 = tracing ? threadCpuMs() : 0;
        const outcomes = await commitBatch(engine, m.writes);
        if (tracing) {
          note('t.commitMs', performance.now() - t0);
          note('t.cpuMs', threadCpuMs() - cpu0);
          note('t.batch', outcomes.length);
          note('t.queued', queue.length);
        }
        if (die === 'after') return dieNow();
        send({ t: 'done', id: m.id, outcomes });
      } catch (e) {
        const error = e instanceof CloudError ? e.toWire() : null;
        send({ t: 'failed', id: m.id, error, reason: (e as Error)?.message ?? String(e) });
      }
    }
    running = false;
  };
  port.on('message', (m: ToThread) => {
    if (m.t === 'die') {
      if (data.testHooks) die = m.when;
      return;
    }
    queue.push(m);
    if (!running) void drain();
  });
  send({ t: 'ready', seq: engine.lastSeq });
}

if (parentPort && (workerData as { commitThread?: CommitThreadData } | null)?.commitThread) {
  run(parentPort, (workerData as { commitThread: CommitThreadData }).commitThread);
}

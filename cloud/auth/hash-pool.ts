// Password hashing on worker threads of its own. scrypt at N=2^17 holds a thread and 128 MB for
// about half a second; on libuv's shared pool (4 threads, also used by file I/O) a burst of
// sign-ups would stall file serving and everyone's sign-in. Here hashes queue for a few workers,
// sign-ins go first and new passwords never take the last worker.
import { Worker } from 'node:worker_threads';
import { CloudError } from '../../protocol/errors.js';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keyLen: number;
  maxmem: number;
}

/** `urgent`: someone waits to sign in; `bulk`: a new password (sign-up, reset). */
export type HashLane = 'urgent' | 'bulk';

// a CommonJS script: runs the same whether the cloud runs from TypeScript or from a build
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, m.salt, m.keyLen, { N: m.N, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Task {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  lane: HashLane | null;
}

export class HashPool {
  private readonly slots = new Set<Slot>();
  private readonly queues: Record<HashLane, Task[]> = { urgent: [], bulk: [] };

  /**
   * @param threads workers at most
   * @param maxQueued tasks waiting per lane; past it a request is refused at once
   */
  constructor(
    private threads: number,
    private readonly maxQueued = 256,
  ) {
    this.threads = Math.max(1, Math.floor(threads));
  }

  /** Changes the number of workers; idle workers beyond it stop. */
  resize(threads: number): void {
    this.threads = Math.max(1, Math.floor(threads));
    for (const s of [...this.slots]) {
      if (this.slots.size <= this.threads) break;
      if (!s.task) this.retire(s);
    }
    this.pump();
  }

  get size(): number {
    return this.threads;
  }

  /** Tasks waiting for a worker, per lane. */
  waiting(): Record<HashLane, number> {
    return { urgent: this.queues.urgent.length, bulk: this.queues.bulk.length };
  }

  run(job: ScryptJob, lane: HashLane): Promise<Buffer> {
    const queue = this.queues[lane];
    if (queue.length >= this.maxQueued) {
      return Promise.reject(
        new CloudError('unavailable', 'The server is busy with other sign-ins. Try again in a moment.'),
      );
    }
    return new Promise<Buffer>((resolve, reject) => {
      queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private busy(lane: HashLane): number {
    let n = 0;
    for (const s of this.slots) if (s.lane === lane) n++;
    return n;
  }

  private pump(): void {
    for (;;) {
      // one worker stays free of new passwords, so that a sign-in never waits behind a sign-up burst
      const bulkRoom = this.threads > 1 ? this.busy('bulk') < this.threads - 1 : true;
      const lane: HashLane | null =
        this.queues.urgent.length > 0 ? 'urgent' : this.queues.bulk.length > 0 && bulkRoom ? 'bulk' : null;
      if (!lane) return;
      const slot = this.idleSlot();
      if (!slot) return;
      this.start(slot, this.queues[lane].shift()!, lane);
    }
  }

  private idleSlot(): Slot | null {
    for (const s of this.slots) if (!s.task) return s;
    if (this.slots.size >= this.threads) return null;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), task: null, lane: null };
    slot.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const task = slot.task;
      this.finish(slot);
      if (!task) return;
      if (m.key) task.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else task.reject(new Error(m.error ?? 'scrypt failed'));
    });
    const lost = (e: Error) => {
      if (!this.slots.delete(slot)) return;
      slot.task?.reject(e);
      slot.task = null;
      this.pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`password hashing worker stopped (${code})`)));
    slot.worker.unref();
    this.slots.add(slot);
    return slot;
  }

  private start(slot: Slot, task: Task, lane: HashLane): void {
    slot.task = task;
    slot.lane = lane;
    // a running hash keeps the process alive, an idle worker does not
    slot.worker.ref();
    slot.worker.postMessage(task.job);
  }

  private finish(slot: Slot): void {
    slot.task = null;
    slot.lane = null;
    slot.worker.unref();
    if (this.slots.size > this.threads) this.retire(slot);
    this.pump();
  }

  private retire(slot: Slot): void {
    this.slots.delete(slot);
    void slot.worker.terminate();
  }
}

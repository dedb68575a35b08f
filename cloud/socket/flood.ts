// Backpressure against write floods. While the writes waiting to be committed are past their
// bound, each socket with requests unanswered gets a fair share of the bound: the process's
// share split over its sockets with requests unanswered (one at least). A socket holding its
// share has its next frame handled only once an earlier one is answered and is not read (TCP
// pushes back on its client; its frames are read later, in order) until then, or until the
// backlog falls to the lower mark. Sockets that are not writing are read as ever; a client
// alone with many writes in flight keeps the whole share; a user flooding from many sockets
// holds his sockets' shares, as everyone else does, and they take their turns with the others'.
//
// The process that commits follows its store's backlog and tells the socket workers; a worker
// also follows the writes it has sent and not had answered against its part of the bound, so
// that what its sockets send when a flood ends, before the word of the next one arrives, is
// bounded too.
import { metrics } from '../metrics.js';

/** A socket whose reading the gate may stop: it asks the gate again when told to. */
export interface Gated {
  updateReading(): void;
}

/** The marks of a backlog: flooded from `high` on, until it falls to `low`. */
export interface BacklogMarks {
  high: number;
  low: number;
}

/** Marks for a bound: flooded at the bound, lifted at half of it. */
export function marksOf(bound: number): BacklogMarks {
  const high = Math.max(1, Math.floor(bound));
  return { high, low: Math.floor(high / 2) };
}

export class WriteGate {
  private flooded_ = false;
  /** Past the marks of the backlog followed here; told so by the process that commits. */
  private local = false;
  private remote = false;
  private watched: { depth: () => number; marks: BacklogMarks } | null = null;
  /** The writes in flight this process's sockets may hold between them while flooded. */
  private share = 1;
  /** Sockets with requests unanswered. */
  private busy = 0;
  private readonly changed: ((flooded: boolean) => void)[] = [];
  /** Sockets not read because of the flood. */
  private readonly held = new Set<Gated>();
  /** Counts since start: floods begun, sockets paused by one. */
  readonly counters = { floods: 0, pauses: 0 };

  get flooded(): boolean {
    return this.flooded_;
  }

  /** The backlog followed here now (0 when none is). */
  get backlog(): number {
    return this.watched?.depth() ?? 0;
  }

  /** Sockets held now (for tests). */
  get holding(): number {
    return this.held.size;
  }

  /**
   * Follows the backlog `depth` gives (see check) against `marks`; the sockets here share
   * `share` writes in flight between them while flooded.
   */
  follow(depth: () => number, marks: BacklogMarks, share = marks.high): void {
    this.watched = { depth, marks };
    this.share = Math.max(1, Math.floor(share));
    this.check();
  }

  /** A socket now has requests unanswered (+1), or no longer (-1). */
  busyBy(n: 1 | -1): void {
    this.busy += n;
  }

  /** What one socket with requests unanswered may hold while flooded. */
  get perSocket(): number {
    return Math.max(1, Math.floor(this.share / Math.max(1, this.busy)));
  }

  /** Runs `fn` when the gate closes or opens (to tell the socket workers). */
  onChange(fn: (flooded: boolean) => void): void {
    this.changed.push(fn);
  }

  /** Compares the followed backlog with its marks; cheap, called as writes come and go. */
  check(): void {
    const w = this.watched;
    if (!w) return;
    const d = w.depth();
    if (!this.local) {
      if (d >= w.marks.high) {
        this.local = true;
        this.update();
      }
    } else if (d <= w.marks.low) {
      this.local = false;
      this.update();
    }
  }

  /** In a socket worker: the process that commits says its backlog is past the bound, or back. */
  set(flooded: boolean): void {
    this.remote = flooded;
    this.update();
  }

  private update(): void {
    const flooded = this.local || this.remote;
    if (flooded === this.flooded_) return;
    this.flooded_ = flooded;
    if (flooded) {
      this.counters.floods++;
      metrics.writeFloods.inc();
    } else {
      const held = [...this.held];
      this.held.clear();
      for (const s of held) s.updateReading();
    }
    for (const f of this.changed) f(flooded);
  }

  /** Whether a socket with `queued` requests unanswered is not to be read now. */
  holds(queued: number): boolean {
    return this.flooded_ && queued >= this.perSocket;
  }

  /** A socket is paused by the flood (until `release`, or the gate opens). */
  hold(s: Gated): void {
    if (this.held.has(s)) return;
    this.held.add(s);
    this.counters.pauses++;
    metrics.floodReadPauses.inc();
  }

  release(s: Gated): void {
    this.held.delete(s);
  }
}

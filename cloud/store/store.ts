// The document store: reads, writes with transforms and rules, grouped commits, live listeners.
import { CloudError } from '../../protocol/errors.js';
import type { WireDoc } from '../../protocol/messages.js';
import { parentOf, parseDocumentPath } from '../../protocol/paths.js';
import { compareForQuery, encodeQuery, matchesQuery, takeWindow, type Query } from '../../protocol/query.js';
import { FieldValue } from '../../protocol/transforms.js';
import type { DocData } from '../../protocol/values.js';
import { canQuery, canRead, denied, readsWholeCollection, type Caller } from '../rules/index.js';
import { log } from '../log.js';
import { CountListener, planCount } from './count.js';
import {
  ADMIN,
  decideWrite,
  decodeStored,
  writeKey,
  type Actor,
  type CommittedOutcome,
  type DecidingEngine,
  type WriteFields,
  type WriteOp,
} from './decide.js';
import type { Engine, EngineWrite, Read, StoredDoc } from './engine.js';
import type { Change, Entry, Listener, WindowState } from './listeners.js';
import {
  DocListener,
  ListenerIndex,
  QueryListener,
  scanOrder,
  sharedDocs,
  Window,
  WindowListener,
  type WindowReader,
} from './listeners.js';
import { planScan } from './plan.js';
import { metrics, secondsSince } from '../metrics.js';
import { mark, note, tracing } from './trace.js';

export { ADMIN, type Actor, type FieldWrite, type WriteFields, type WriteOp } from './decide.js';

export interface DocResult {
  path: string;
  data: DocData;
  /** The wire object of the stored text. */
  wire: WireDoc;
}

/** Most writes committed in one transaction. */
const MAX_BATCH = 1000;

/**
 * Most writes of one transaction on a deciding engine's thread: the cloud's own connection,
 * writing beside it, waits for at most one such commit (and larger ones commit no faster).
 */
const MAX_THREAD_BATCH = 100;

/**
 * Batches a deciding engine holds at once: the next one is there when one is done, so that its
 * thread commits while this one dispatches the changes of the last.
 */
const MAX_IN_FLIGHT = 2;

/** A change committed elsewhere: its documents are decoded from the stored texts when first read. */
class CommittedChange implements Change {
  readonly pathJson: string;
  readonly collection: string;
  told?: Map<string, string>;
  private beforeData: DocData | null | undefined = undefined;
  private afterData: DocData | null | undefined = undefined;

  constructor(
    readonly seq: number,
    readonly path: string,
    private readonly beforeText: string | null,
    readonly text: string | null,
  ) {
    this.pathJson = JSON.stringify(path);
    this.collection = parentOf(path);
  }

  get before(): DocData | null {
    if (this.beforeData === undefined)
      this.beforeData = this.beforeText === null ? null : decodeStored(this.beforeText).data;
    return this.beforeData;
  }

  get after(): DocData | null {
    if (this.afterData === undefined)
      this.afterData = this.text === null ? null : decodeStored(this.text).data;
    return this.afterData;
  }
}

/** Fields of a server-side write; FieldValue instances become transforms. */
export function adminFields(data: DocData): WriteFields {
  return Object.entries(data).map(([k, v]) => [
    k,
    (v as unknown) instanceof FieldValue
      ? { transform: (v as unknown as FieldValue).transform }
      : { value: v },
  ]);
}

interface Pending {
  op: WriteOp;
  actor: Actor;
  /** The write's wire form, when it came in one. */
  wire?: object;
  resolve: () => void;
  reject: (e: unknown) => void;
  /** performance.now() when the write arrived. */
  at: number;
  /** What `decide` saw and made, for the listeners. */
  before?: DocData | null;
  after?: DocData | null;
  text?: string | null;
}

/** Identical queries share one window: the key of a query (its wire form). */
function windowKey(q: Query): string {
  return JSON.stringify(encodeQuery(q));
}

/** Commits a write elsewhere (the process that holds the database's one writer). */
export type RemoteWriter = (actor: Caller, op: WriteOp) => Promise<void>;

export class DocumentStore {
  readonly listeners = new ListenerIndex();
  /** Told every change dispatched, in commit order, with the stored text before it. */
  private readonly taps: ((c: Change, beforeText: string | null) => void)[] = [];
  /** Told once the changes of a commit have all been tapped, before its writes are answered. */
  private readonly tapFlushes: (() => void)[] = [];
  private writer: RemoteWriter | null = null;
  /** The shared windows of limited queries, by query. */
  private readonly windows = new Map<string, Window>();
  private pending: Pending[] = [];
  private scheduled = false;
  private committing = false;
  private closed = false;
  /** Writes queued and writes finished so far (they finish in queue order). */
  private queued = 0;
  private finished = 0;
  private readonly waiters: { upTo: number; resolve: () => void }[] = [];

  /** Batches given to a deciding engine and not yet answered. */
  private inFlight = 0;

  constructor(private readonly engine: Engine | DecidingEngine) {
    engine.subscribe?.(
      (c) => {
        const before = c.before === null ? null : decodeStored(c.before).data;
        const after = c.after === null ? null : decodeStored(c.after.text).data;
        const change: Change = {
          seq: c.seq,
          path: c.path,
          pathJson: JSON.stringify(c.path),
          collection: parentOf(c.path),
          before,
          after,
          text: c.after?.text ?? null,
        };
        this.listeners.dispatch(change);
        if (this.taps.length > 0) {
          this.tell(change, c.before);
          for (const f of this.tapFlushes) f();
        }
      },
      (p) => this.taps.length > 0 || this.listeners.concerns(p),
    );
  }

  /**
   * Follows every committed change (with the stored text before it) and the end of each
   * commit's changes; the taps run before the commit's writes are answered.
   */
  tap(onChange: (c: Change, beforeText: string | null) => void, onFlush: () => void): void {
    this.taps.push(onChange);
    this.tapFlushes.push(onFlush);
  }

  private tell(c: Change, beforeText: string | null): void {
    for (const t of this.taps) t(c, beforeText);
  }

  /** Writes go to `writer` instead of this store's engine (which then only reads). */
  writeThrough(writer: RemoteWriter): void {
    this.writer = writer;
  }

  /**
   * Resolves once every write queued before the call has finished, so that a read sees the
   * writes its socket sent before it (writes are answered out of the socket's frame order).
   */
  private settled(): Promise<void> | null {
    if (this.finished >= this.queued) return null;
    const upTo = this.queued;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  private finish(n: number): void {
    this.finished += n;
    while (this.waiters.length > 0 && this.waiters[0]!.upTo <= this.finished) this.waiters.shift()!.resolve();
  }

  /** Writes queued here and not yet finished (committed or refused, and answered). */
  get backlog(): number {
    return this.queued - this.finished;
  }

  async get(actor: Actor, path: string): Promise<DocResult | null> {
    parseDocumentPath(path);
    await this.settled();
    const { value } = await this.engine.get(path);
    const doc = value ? { path, ...decodeStored(value.text) } : null;
    if (actor !== ADMIN && !canRead(actor, path, doc?.data ?? {})) {
      throw denied(actor, `read "${path}"`);
    }
    return doc;
  }

  async query(actor: Actor, q: Query): Promise<(DocResult & { text: string })[]> {
    if (actor !== ADMIN && !canQuery(actor, q.collection)) {
      throw denied(actor, `list "${q.collection}"`);
    }
    await this.settled();
    if (q.limit !== null && planScan(q)) {
      const w = await this.readWindow(actor, q, q.limit);
      const docs = q.limitToLast ? w.entries.reverse() : w.entries;
      return docs.map((e) => ({
        path: e.path,
        data: e.data,
        wire: JSON.parse(e.text) as WireDoc,
        text: e.text,
      }));
    }
    const { value } = await this.engine.select(q);
    const out = this.matching(actor, q, value);
    out.sort((a, b) => compareForQuery(q, a, b));
    return takeWindow(q, out);
  }

  /** How many documents the list query `q` (filters only) gives the caller. */
  async count(actor: Actor, q: Query): Promise<number> {
    if (actor !== ADMIN && !canQuery(actor, q.collection)) {
      throw denied(actor, `list "${q.collection}"`);
    }
    await this.settled();
    return (await this.readCount(actor, q)).value;
  }

  /**
   * The count from a count index when one serves the filters and the caller may read every
   * document of the collection; else the readable matches among the query's candidates.
   */
  private async readCount(actor: Actor, q: Query): Promise<Read<number>> {
    const plan = planCount(q);
    if (plan && (actor === ADMIN || readsWholeCollection(actor, q.collection))) {
      const r = await this.engine.count(q, plan);
      if (r) return r;
    }
    const { value, seq } = await this.engine.select(q);
    return { value: this.matching(actor, q, value).length, seq };
  }

  /**
   * The first `need` readable matches of a limited query in scan order (the result order;
   * backwards for limitToLast), read from the query's order index when one serves it: the
   * window grows until enough readable documents fill it, so documents the caller may not
   * read never take a place of his.
   */
  async readWindow(actor: Actor, q: Query, need: number): Promise<WindowState> {
    const cmp = scanOrder(q);
    const plan = planScan(q);
    if (!plan) {
      const { value, seq } = await this.engine.select(q);
      const all = this.entries(actor, q, value).sort(cmp);
      return { entries: all.slice(0, need), complete: all.length <= need, seq };
    }
    // several scans (an "in" over the order's `by` field) share the window: each starts with
    // a share of it, and grows when its share proves short
    const scans = plan.byValues?.length ?? 1;
    const first = scans > 1 ? Math.max(4, Math.ceil((2 * need) / scans)) : need;
    for (let n = Math.max(first, 1); ; n *= 4) {
      const r = await this.engine.selectWindow(q, plan, n);
      const all = this.entries(actor, q, r.value).sort(cmp);
      if (r.cut.length === 0)
        return { entries: all.slice(0, need), complete: all.length <= need, seq: r.seq };
      // exact up to the earliest place where a scan stopped
      let frontier: Entry | null = null;
      for (const scan of r.cut) {
        let last: Entry | null = null;
        for (const row of scan) {
          const e = sharedDocs.entry(row.path, row.text);
          if (last === null || cmp(e, last) > 0) last = e;
        }
        if (last !== null && (frontier === null || cmp(last, frontier) < 0)) frontier = last;
      }
      const exact = frontier === null ? all : all.filter((e) => cmp(e, frontier) <= 0);
      if (exact.length >= need) return { entries: exact.slice(0, need), complete: false, seq: r.seq };
    }
  }

  /** The readable matches among candidates as shared entries, unordered. */
  private entries(actor: Actor, q: Query, rows: readonly StoredDoc[]): Entry[] {
    const out: Entry[] = [];
    for (const r of rows) {
      let e: Entry;
      try {
        e = sharedDocs.entry(r.path, r.text);
        if (!matchesQuery(q, e.data, r.path)) continue;
      } catch {
        // a document this query cannot evaluate is left out of it, not the query failed
        continue;
      }
      if (actor !== ADMIN && !canRead(actor, r.path, e.data)) continue;
      out.push(e);
    }
    return out;
  }

  /** The exact, readable matches among candidates, unordered. */
  private matching(actor: Actor, q: Query, rows: StoredDoc[]): (DocResult & { text: string })[] {
    const out: (DocResult & { text: string })[] = [];
    for (const r of rows) {
      let d: { wire: WireDoc; data: DocData };
      try {
        d = decodeStored(r.text);
        if (!matchesQuery(q, d.data, r.path)) continue;
      } catch {
        // a document this query cannot evaluate is left out of it, not the query failed
        continue;
      }
      if (actor !== ADMIN && !canRead(actor, r.path, d.data)) continue;
      out.push({ path: r.path, data: d.data, wire: d.wire, text: r.text });
    }
    return out;
  }

  /**
   * Commits one write (grouped with the writes arriving together); resolves once durable and
   * dispatched. `wire`: the same write as a socket worker sent it (encoded once, not again).
   */
  write(actor: Actor, op: WriteOp, wire?: object): Promise<void> {
    try {
      parseDocumentPath(op.path);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store is shutting down'));
    if (op.kind === 'set' && op.fields.some(([, f]) => 'transform' in f && f.transform.kind === 'delete')) {
      return Promise.reject(new CloudError('invalid-argument', 'A field can be deleted only by an update'));
    }
    const writer = this.writer;
    if (writer !== null && actor !== ADMIN) {
      if (tracing) mark('w.frame', op.path);
      this.queued++;
      return writer(actor, op).finally(() => this.finish(1));
    }
    return new Promise((resolve, reject) => {
      this.queued++;
      this.pending.push({ op, actor, wire, resolve, reject, at: performance.now() });
      this.schedule();
    });
  }

  /** A flush on the next turn, unless one is due or the engine is busy (it flushes when done). */
  private schedule(): void {
    if (this.scheduled || this.pending.length === 0) return;
    if ('commitOps' in this.engine ? this.inFlight >= MAX_IN_FLIGHT : this.committing) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  /** The writes of the next batch, in arrival order. */
  private takeBatch(max = MAX_BATCH): Pending[] {
    const batch = this.pending.length > max ? this.pending.splice(0, max) : this.pending;
    if (batch === this.pending) this.pending = [];
    return batch;
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const engine = this.engine;
    if ('commitOps' in engine) return this.send(engine);
    if (this.committing || this.pending.length === 0) return;
    const batch = this.takeBatch();
    this.committing = true;
    const writes: EngineWrite[] = batch.map((p) => ({
      path: p.op.path,
      key: writeKey(p.actor, p.op),
      decide: (before, lookup) => {
        const d = decideWrite(p.actor, p.op, before, lookup);
        p.before = d.before;
        p.after = d.after;
        p.text = d.text;
        return d.decision;
      },
    }));
    try {
      const t0 = performance.now();
      if (tracing) for (const p of batch) mark('m.commit0', p.op.path);
      const outcomes = await engine.commit(writes);
      this.committed(batch, t0);
      // listeners first, so that every acknowledged write is already in its writer's snapshots
      outcomes.forEach((o, i) => {
        const p = batch[i]!;
        if (!o.ok || !o.changed) return;
        const change: Change = {
          seq: o.seq,
          path: p.op.path,
          pathJson: JSON.stringify(p.op.path),
          collection: parentOf(p.op.path),
          before: p.before ?? null,
          after: p.after ?? null,
          // the text as the engine stores it, the same as its reads give
          text: o.after?.text ?? null,
        };
        this.listeners.dispatch(change);
        if (this.taps.length > 0) this.tell(change, o.before?.text ?? null);
        metrics.fanOutSeconds.observe(secondsSince(p.at));
      });
      this.answer(batch, outcomes);
    } catch (e) {
      this.refuse(batch, e);
    } finally {
      this.committing = false;
      this.finish(batch.length);
      this.schedule();
    }
  }

  /** A batch's commit time, in the metrics and the trace. */
  private committed(batch: Pending[], t0: number): void {
    metrics.commitSeconds.observe(secondsSince(t0));
    if (tracing) {
      note('m.batch', batch.length);
      note('m.commitMs', performance.now() - t0);
      for (const p of batch) mark('m.commit1', p.op.path);
    }
  }

  /** The taps' end of a commit, then its writes answered (after their changes went out). */
  private answer(batch: Pending[], outcomes: readonly { ok: boolean; error?: unknown }[]): void {
    for (const f of this.tapFlushes) f();
    metrics.writesCommitted.inc(outcomes.filter((o) => o.ok).length);
    outcomes.forEach((o, i) => (o.ok ? batch[i]!.resolve() : batch[i]!.reject(o.error)));
  }

  /** A batch that could not be committed: each of its writes is refused. */
  private refuse(batch: Pending[], e: unknown): void {
    const err =
      e instanceof CloudError
        ? e
        : new CloudError('unavailable', 'The write could not be committed; try again');
    // one line, not a stack trace per failed batch
    log.error({ writes: batch.length, reason: (e as Error)?.message ?? String(e) }, 'a commit failed');
    for (const p of batch) p.reject(err);
  }

  /**
   * Gives a deciding engine the next batches. Their answers come back in order; the next batch
   * goes out before the last one's changes are dispatched, so that both run at once.
   */
  private send(engine: DecidingEngine): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.pending.length > 0) {
      const batch = this.takeBatch(MAX_THREAD_BATCH);
      this.inFlight++;
      const t0 = performance.now();
      if (tracing) for (const p of batch) mark('m.commit0', p.op.path);
      engine.commitOps(batch).then(
        (outcomes) => {
          this.inFlight--;
          this.send(engine);
          try {
            this.dispatchCommitted(batch, outcomes, t0);
          } catch (e) {
            // those answered already stay so
            this.refuse(batch, e);
          } finally {
            this.finish(batch.length);
          }
        },
        (e: unknown) => {
          this.inFlight--;
          this.send(engine);
          this.refuse(batch, e);
          this.finish(batch.length);
        },
      );
    }
  }

  private dispatchCommitted(batch: Pending[], outcomes: CommittedOutcome[], t0: number): void {
    this.committed(batch, t0);
    // listeners first, so that every acknowledged write is already in its writer's snapshots
    outcomes.forEach((o, i) => {
      if (!o.ok || !o.changed) return;
      const p = batch[i]!;
      const change = new CommittedChange(o.seq, p.op.path, o.before, o.after);
      this.listeners.dispatch(change);
      if (this.taps.length > 0) this.tell(change, o.before);
      metrics.fanOutSeconds.observe(secondsSince(p.at));
    });
    this.answer(batch, outcomes);
  }

  /** Starts a listener: reads its state, files it, and sends its first snapshot right after the answer. */
  async listen(l: Listener): Promise<void> {
    await this.settled();
    // filed before the read, so that nothing committed in between is missed
    this.listeners.add(l);
    metrics.liveListeners.inc();
    try {
      if (l instanceof DocListener) {
        const { value, seq } = await this.engine.get(l.path);
        const doc = value ? sharedDocs.entry(l.path, value.text) : null;
        if (!canRead(l.caller, l.path, doc?.data ?? {})) {
          throw denied(l.caller, `read "${l.path}"`);
        }
        l.init(doc?.text ?? null, seq);
      } else if (l instanceof CountListener) {
        if (!canQuery(l.caller, l.query.collection)) {
          throw denied(l.caller, `list "${l.query.collection}"`);
        }
        const { value, seq } = await this.readCount(l.caller, l.query);
        l.initCount(value, seq);
      } else if (l instanceof WindowListener) {
        const q = l.query;
        if (!canQuery(l.caller, q.collection)) {
          throw denied(l.caller, `list "${q.collection}"`);
        }
        await this.followWindow(l);
      } else {
        const q = (l as QueryListener).query;
        if (!canQuery(l.caller, q.collection)) {
          throw denied(l.caller, `list "${q.collection}"`);
        }
        const { value, seq } = await this.engine.select(q);
        (l as QueryListener).init(value, seq);
      }
    } catch (e) {
      this.unlisten(l);
      throw e;
    }
    setImmediate(() => l.start());
  }

  unlisten(l: Listener): void {
    if (!l.removed) metrics.liveListeners.dec();
    this.listeners.remove(l);
    if (l instanceof WindowListener) {
      const win = l.followed;
      l.release();
      if (win && win.listeners.size === 0 && this.windows.get(windowKey(win.query)) === win) {
        this.windows.delete(windowKey(win.query));
      }
    }
  }

  /** The shared window of a query while one follows it (the last may have left for its own). */
  private live(key: string): Window | undefined {
    const win = this.windows.get(key);
    if (win && win.listeners.size === 0) {
      this.windows.delete(key);
      return undefined;
    }
    return win;
  }

  /**
   * Gives a windowed listener its window: the one its query shares with the same query's other
   * listeners (read without rules, every document it shows checked against the caller's), or,
   * when that shows a document the caller may not read, one of its own read with his rules.
   */
  private async followWindow(l: WindowListener): Promise<void> {
    const q = l.query;
    const key = windowKey(q);
    const own: WindowReader = (need) => this.readWindow(l.caller, q, need);
    let shared = this.live(key);
    if (!shared) {
      const win: Window = new Window(
        q,
        null,
        (need) => this.readWindow(ADMIN, q, need),
        (ok) => {
          for (const m of [...win.listeners]) m.refilled(ok);
        },
      );
      win.init(await this.readWindow(ADMIN, q, win.hold));
      // another listener of the query may have made one meanwhile: that one is shared
      shared = this.live(key);
      if (!shared) {
        if (l.mayFollow(win)) {
          // shared once followed (a result too large is refused before)
          l.follow(win, own);
          this.windows.set(key, win);
          return;
        }
        shared = win;
      }
    }
    if (l.mayFollow(shared) && !l.removed) {
      l.follow(shared, own);
      return;
    }
    const mine: Window = new Window(q, l.caller, own, (ok) => {
      for (const m of [...mine.listeners]) m.refilled(ok);
    });
    mine.init(await own(mine.hold));
    l.follow(mine, own);
  }

  /** Resolves once every write queued before the call is committed (or refused) and answered. */
  async flushed(): Promise<void> {
    await this.settled();
  }

  /** Waits for the writes in flight, then closes the engine. */
  async close(): Promise<void> {
    this.closed = true;
    // a flush is always scheduled while writes are pending
    while (this.committing || this.inFlight > 0 || this.pending.length > 0)
      await new Promise((r) => setImmediate(r));
    await this.engine.close();
  }
}

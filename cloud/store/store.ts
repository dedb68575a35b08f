// The document store: reads, writes with transforms and rules, grouped commits, live listeners.
import { CloudError } from '../../protocol/errors.js';
import { MAX_DOCUMENT_BYTES, type WireDoc } from '../../protocol/messages.js';
import { parentOf, parseDocumentPath } from '../../protocol/paths.js';
import { compareForQuery, encodeQuery, matchesQuery, takeWindow, type Query } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { FieldValue, type FieldTransform } from '../../protocol/transforms.js';
import { decodeDoc, encodeDoc, type DocData, type Value } from '../../protocol/values.js';
import { canQuery, canRead, canWrite, denied, readsWholeCollection, type Caller } from '../rules/index.js';
import { log } from '../log.js';
import { CountListener, planCount } from './count.js';
import type { Engine, EngineWrite, Read, StoredDoc, WriteDecision } from './engine.js';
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
import { applyFieldWrite } from './field-paths.js';
import { planScan } from './plan.js';
import { metrics, secondsSince } from '../metrics.js';
import { mark, note, tracing } from './trace.js';

/** Server-side callers skip the rules. */
export const ADMIN = Symbol('admin');
export type Actor = Caller | typeof ADMIN;

/** Top-level fields of a write: plain values or transforms. */
export type FieldWrite = { value: Value } | { transform: FieldTransform };
export type WriteFields = [string, FieldWrite][];

export type WriteOp = (
  { kind: 'set' | 'update'; path: string; fields: WriteFields } | { kind: 'delete'; path: string }
) & {
  /** The client's id of the write: a write repeated with it is not applied again. */
  writeId?: string;
};

export interface DocResult {
  path: string;
  data: DocData;
  /** The wire object of the stored text. */
  wire: WireDoc;
}

/** Most writes committed in one transaction. */
const MAX_BATCH = 1000;

function decodeStored(text: string): { wire: WireDoc; data: DocData } {
  const wire = JSON.parse(text) as WireDoc;
  // stored documents may predate the nesting limit
  return { wire, data: decodeDoc(wire, Infinity) };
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

  constructor(private readonly engine: Engine) {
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

  /** Commits one write (grouped with the writes arriving together); resolves once durable and dispatched. */
  write(actor: Actor, op: WriteOp): Promise<void> {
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
      this.pending.push({ op, actor, resolve, reject, at: performance.now() });
      if (!this.scheduled && !this.committing) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private decide(
    p: Pending,
    before: StoredDoc | null,
    lookup: (path: string) => StoredDoc | null,
  ): WriteDecision {
    const { op } = p;
    const beforeData = before ? decodeStored(before.text).data : null;
    let after: DocData | null = null;
    if (op.kind === 'update') {
      if (!beforeData) throw new CloudError('not-found', `No document to update: "${op.path}"`);
      after = { ...beforeData };
    } else if (op.kind === 'set') {
      after = {};
    }
    // one time for every server time stamp of the write, and for the rules
    const now = Timestamp.now();
    if (op.kind !== 'delete') {
      // an update's dotted names reach into maps; a set's are taken as they are
      for (const [k, f] of op.fields) applyFieldWrite(after!, k, f, now, op.kind === 'update');
    }
    let text: string | null = null;
    if (after) {
      text = JSON.stringify(encodeDoc(after));
      // a UTF-16 unit takes at most 3 bytes: only long texts need counting
      if (text.length > MAX_DOCUMENT_BYTES / 3 && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
        throw new CloudError('invalid-argument', `The document is larger than ${MAX_DOCUMENT_BYTES} bytes`);
      }
    }
    if (p.actor !== ADMIN) {
      const read = (path: string) => {
        const d = lookup(path);
        return d ? decodeStored(d.text).data : null;
      };
      if (!canWrite(p.actor, op.path, beforeData, after, read, now)) {
        throw denied(p.actor, `write "${op.path}"`);
      }
    }
    p.before = beforeData;
    p.after = after;
    p.text = text;
    if (text !== null) return { text };
    return before ? { delete: true } : { none: true };
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    if (this.committing || this.pending.length === 0) return;
    const batch = this.pending.length > MAX_BATCH ? this.pending.splice(0, MAX_BATCH) : this.pending;
    if (batch === this.pending) this.pending = [];
    this.committing = true;
    const writes: EngineWrite[] = batch.map((p) => ({
      path: p.op.path,
      // a client's ids are its own: another user's write never counts as a repeat
      key:
        p.op.writeId === undefined || p.actor === ADMIN
          ? undefined
          : JSON.stringify([p.actor.uid, p.op.writeId]),
      decide: (before, lookup) => this.decide(p, before, lookup),
    }));
    try {
      const t0 = performance.now();
      if (tracing) for (const p of batch) mark('m.commit0', p.op.path);
      const outcomes = await this.engine.commit(writes);
      metrics.commitSeconds.observe(secondsSince(t0));
      if (tracing) {
        note('m.batch', batch.length);
        note('m.commitMs', performance.now() - t0);
        for (const p of batch) mark('m.commit1', p.op.path);
      }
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
      for (const f of this.tapFlushes) f();
      metrics.writesCommitted.inc(outcomes.filter((o) => o.ok).length);
      outcomes.forEach((o, i) => (o.ok ? batch[i]!.resolve() : batch[i]!.reject(o.error)));
    } catch (e) {
      const err =
        e instanceof CloudError
          ? e
          : new CloudError('unavailable', 'The write could not be committed; try again');
      // one line, not a stack trace per failed batch
      log.error({ writes: batch.length, reason: (e as Error)?.message ?? String(e) }, 'a commit failed');
      for (const p of batch) p.reject(err);
    } finally {
      this.committing = false;
      this.finish(batch.length);
      if (this.pending.length > 0 && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    }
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
    while (this.committing || this.pending.length > 0) await new Promise((r) => setImmediate(r));
    await this.engine.close();
  }
}

// The document store client: references, one-time reads, writes and live snapshots.
import { CloudError, type WireError } from '../../../../protocol/errors';
import { RESEND_WITHIN_MS, RETRY_FIRST_MS, RETRY_MAX_MS, isUnavailable, retryingUnavailable } from './retry';
import type {
  GetResult,
  ListenResult,
  ListenTarget,
  QueryResult,
  WireDoc,
  WireDocChange,
  WireDocSnapshot,
} from '../../../../protocol/messages';
import type { CountResult } from '../../../../protocol/count';
import { checkId, idOf, parseCollectionPath, parseDocumentPath } from '../../../../protocol/paths';
import {
  compareForQuery,
  encodeQuery,
  FilterOps,
  normalizeQuery,
  type Bound,
  type Direction,
  type FilterOp,
  type Query as QueryModel,
} from '../../../../protocol/query';
import { encodeTransform, FieldValue } from '../../../../protocol/transforms';
import {
  decodeDoc,
  encodeValue,
  getField,
  setOwn,
  valuesEqual,
  type DocData,
  type Value,
} from '../../../../protocol/values';
import { Timestamp } from '../../../../protocol/timestamp';
import type { CloudConnection } from './connection';
import type { KeptView, OfflineCopy, PendingWrite } from './offline';

export type { PendingWrite };

export { FieldValue, Timestamp, CloudError };
export type { DocData, Value, FilterOp, Direction };

/** Field values the app writes: plain values, or a transform at a top-level field. */
export type WriteData = { [field: string]: Value | FieldValue };

export type Unsubscribe = () => void;
export type DocumentChangeType = 'added' | 'modified' | 'removed';

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocData | undefined,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  /** The document's fields; undefined when it does not exist. */
  data(): DocData | undefined {
    return this.fields;
  }
  /** One field by dotted name; undefined when the document or the field is missing. */
  get(field: string): Value | undefined {
    return this.fields === undefined ? undefined : getField(this.fields, field);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(ref: DocumentReference, fields: DocData) {
    super(ref, fields);
  }
  override data(): DocData {
    return super.data()!;
  }
}

export interface DocumentChange {
  type: DocumentChangeType;
  doc: QueryDocumentSnapshot;
  /** Index before this change, with the changes before it applied (-1 for added). */
  oldIndex: number;
  /** Index after this change (-1 for removed). */
  newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange[] {
    return this.changes;
  }
  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
}

function encodeWrite(data: WriteData): WireDoc {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CloudError('invalid-argument', 'Document data must be a map');
  }
  const out: WireDoc = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw new CloudError('invalid-argument', `Field "${k}" is undefined`);
    const key = k.startsWith('$') ? '$' + k : k;
    if (v instanceof FieldValue) setOwn(out, key, encodeTransform(v.transform));
    else {
      assertNoNestedTransform(v, k);
      setOwn(out, key, encodeValue(v));
    }
  }
  return out;
}

function assertNoNestedTransform(v: unknown, field: string): void {
  if (v instanceof FieldValue) {
    throw new CloudError(
      'invalid-argument',
      `Field "${field}": transforms are allowed at top-level fields only`,
    );
  }
  if (Array.isArray(v)) v.forEach((x) => assertNoNestedTransform(x, field));
  else if (typeof v === 'object' && v !== null && !(v instanceof Timestamp)) {
    for (const x of Object.values(v)) assertNoNestedTransform(x, field);
  }
}

/** A document as the cloud sends it; stored ones may predate the nesting limit on writes. */
function readDoc(w: unknown): DocData {
  return decodeDoc(w, Infinity);
}

function wireError(e: unknown): CloudError {
  const w = e as WireError | undefined;
  return w && typeof w.code === 'string'
    ? new CloudError(w.code, w.message ?? w.code)
    : new CloudError('unknown', 'Listener failed');
}

/** A random id of this client, for its write ids. */
function installationId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export class CloudFirestore {
  private readonly listeners = new Set<Listener>();
  /** Live listeners of the current socket, by the cloud's listener id. */
  private readonly byListenId = new Map<number, Listener>();
  /** Frames for listener ids whose "listen" answer has not been read yet. */
  private readonly early = new Map<number, Record<string, unknown>[]>();
  /**
   * Every write carries "<installation>:<sequence>"; the connection sends the same frame again
   * after a reconnect, so the cloud can tell a repeat and apply it once.
   */
  private readonly installation = installationId();
  private writeSeq = 0;
  private readonly pendingListeners = new Set<(writes: PendingWrite[]) => void>();
  /** The signed-in user whose writes and views are kept on the device. */
  private uid: string | null = null;
  /** The device's copy for that user; loaded once someone is signed in. */
  private copy: Promise<OfflineCopy | null> | null = null;
  private loaded: OfflineCopy | null = null;

  constructor(
    readonly connection: CloudConnection,
    /** Keep views and writes on the device (IndexedDB), per user; off in tests by default. */
    private readonly keepOffline = false,
  ) {
    connection.onReady(() => {
      for (const l of this.listeners) this.startListener(l);
    });
    connection.onState((s) => {
      if (s === 'connected') return;
      // the cloud forgets a socket's listeners when it drops
      this.byListenId.clear();
      this.early.clear();
      for (const l of this.listeners) {
        l.listenId = null;
        l.attempt++;
      }
    });
    const route = (frame: Record<string, unknown>) => {
      const id = frame.listenId;
      if (typeof id !== 'number') return;
      const l = this.byListenId.get(id);
      if (l) this.deliver(l, frame);
      else {
        let list = this.early.get(id);
        if (!list) this.early.set(id, (list = []));
        list.push(frame);
      }
    };
    connection.on('doc', route);
    connection.on('query', route);
    connection.on('listenError', route);
    connection.on('count', route);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  // --- used by the references

  /** @internal */
  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const target = { path: ref.path };
    const network = retryingUnavailable(() =>
      this.connection.request<GetResult>('get', { path: ref.path }),
    ).then((r) => {
      const data = r.doc?.data === undefined ? undefined : readDoc(r.doc.data);
      void this.keepView(target, () => ({ data }));
      return new DocumentSnapshot(ref, data);
    });
    return this.orCached(network, target, (kept) =>
      Array.isArray(kept) ? undefined : new DocumentSnapshot(ref, kept.data),
    );
  }

  /** @internal */
  async write(op: 'set' | 'update', path: string, data: WriteData): Promise<void> {
    await this.submit(op, path, encodeWrite(data));
  }

  /** @internal */
  nextWriteId(): string {
    return `${this.installation}:${++this.writeSeq}`;
  }

  /** @internal */
  async remove(path: string): Promise<void> {
    await this.submit('delete', path);
  }

  /** @internal */
  async runQuery(q: Query): Promise<QuerySnapshot> {
    const query = encodeQuery(q.model);
    const target = { query };
    const network = retryingUnavailable(() => this.connection.request<QueryResult>('query', { query })).then(
      (r) => {
        const rows = r.docs.map((d) => ({ path: d.path, data: readDoc(d.data) }));
        void this.keepView(target, () => rows);
        return this.wholeResult(q, rows);
      },
    );
    return this.orCached(network, target, (kept) =>
      Array.isArray(kept) ? this.wholeResult(q, kept) : undefined,
    );
  }

  /** @internal How many documents the query's filters match, as the cloud counts them. */
  async runCount(q: Query): Promise<number> {
    const query = encodeQuery(q.model);
    const r = await retryingUnavailable(() => this.connection.request<CountResult>('count', { query }));
    return r.count;
  }

  private wholeResult(q: Query, rows: Row[]): QuerySnapshot {
    const docs = rows.map((r) => new QueryDocumentSnapshot(this.doc(r.path), r.data));
    return new QuerySnapshot(
      q,
      docs,
      docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    );
  }

  // --- the copy on the device

  /**
   * Who is signed in: his writes kept from an earlier visit go out again (under their own write
   * ids, so each is applied once), and his views are kept from now on. null (signed out) forgets
   * everything kept on the device.
   */
  setUser(uid: string | null): Promise<void> {
    if (uid !== this.uid) {
      const previous = this.copy;
      const copy = this.keepOffline
        ? import('./offline').then(
            (m) => m.OfflineCopy.switchTo(this, uid, previous),
            () => null,
          )
        : null;
      this.uid = uid;
      this.copy = copy;
      this.loaded = null;
      this.pendingChanged();
      this.userReady = Promise.resolve(
        copy?.then((c) => {
          if (this.copy !== copy || !c) return;
          this.loaded = c;
          return c.replay();
        }),
      );
    }
    return this.userReady;
  }

  /** Settles when the last setUser has loaded (or cleared) the copy on the device. */
  private userReady: Promise<void> = Promise.resolve();

  private async keepView(target: ListenTarget, state: () => KeptView): Promise<void> {
    (await this.copy)?.keep(target, state);
  }

  /** The cloud's answer, or the copy on the device when the cloud cannot be reached. */
  private orCached<T>(
    network: Promise<T>,
    target: ListenTarget,
    fromCopy: (kept: KeptView) => T | undefined,
  ): Promise<T> {
    if (this.connection.state === 'connected' || !this.copy) return network;
    return this.copy.then((c) => (c ? c.orCached(network, target, fromCopy) : network));
  }

  // --- writes waiting for the cloud

  /** The writes not yet acknowledged, and the refused ones, in the order they were made. */
  pendingWrites(): PendingWrite[] {
    return this.loaded?.pendingWrites() ?? [];
  }

  /** Called with the pending writes now and after every change of them; returns the stop. */
  onPendingWrites(listener: (writes: PendingWrite[]) => void): Unsubscribe {
    this.pendingListeners.add(listener);
    listener(this.pendingWrites());
    return () => this.pendingListeners.delete(listener);
  }

  /** Sends the refused writes that `which` picks again, as new writes (in their order). */
  retryWrites(which: (w: PendingWrite) => boolean): void {
    this.loaded?.retry(which);
  }

  /** @internal */
  pendingChanged(): void {
    const view = this.pendingWrites();
    for (const l of [...this.pendingListeners]) {
      try {
        l(view);
      } catch (e) {
        console.error('pending writes listener failed', e);
      }
    }
  }

  /** Sends a write; with a copy on the device, through it (kept until answered). */
  private async submit(op: 'set' | 'update' | 'delete', path: string, data?: WireDoc): Promise<void> {
    const copy = this.copy && (this.loaded ?? (await this.copy));
    if (copy) return copy.submit(op, path, data);
    const body: Record<string, unknown> = { path, writeId: this.nextWriteId() };
    if (data !== undefined) body.data = data;
    // sent again with the same id: applied once however often it is sent
    await retryingUnavailable(() => this.connection.request(op, body, { resendWithinMs: RESEND_WITHIN_MS }));
  }

  /** @internal */
  listen(
    l: Omit<Listener, 'listenId' | 'attempt' | 'closed' | 'fresh' | 'state' | 'delivered'>,
  ): Unsubscribe {
    const listener: Listener = {
      ...l,
      listenId: null,
      attempt: 0,
      closed: false,
      fresh: true,
      state: null,
      delivered: false,
    };
    this.listeners.add(listener);
    if (this.connection.state === 'connected') this.startListener(listener);
    void this.showKept(listener);
    return () => this.stopListener(listener);
  }

  /** Until the cloud's first snapshot, the listener sees the one kept on the device. */
  private async showKept(l: Listener): Promise<void> {
    // counts are not kept on the device: they come from the cloud only
    if (l.kind === 'count') return;
    const kept = await (await this.copy)?.read(l.target);
    if (!kept || l.closed || l.delivered) return;
    // the cloud's first snapshot then comes as the changes from this one
    l.state = kept;
    l.delivered = true;
    if (l.kind === 'doc') l.onDoc!(new DocumentSnapshot(l.docRef!, (kept as { data?: DocData }).data));
    else
      l.onQuery!(
        this.wholeResult(
          l.query!,
          (kept as Row[]).sort((a, b) => compareForQuery(l.query!.model, a, b)),
        ),
      );
  }

  private startListener(l: Listener): void {
    if (l.closed) return;
    const attempt = ++l.attempt;
    l.listenId = null;
    l.fresh = true;
    this.connection.request<ListenResult>('listen', { target: l.target }, { retry: false }).then(
      (r) => {
        const id = r.listenId;
        const early = this.early.get(id) ?? [];
        this.early.delete(id);
        if (l.closed || l.attempt !== attempt) {
          this.unlisten(id);
          return;
        }
        l.listenId = id;
        l.retryDelay = undefined;
        this.byListenId.set(id, l);
        for (const f of early) if (!l.closed && l.listenId === id) this.deliver(l, f);
      },
      (e: unknown) => {
        if (l.closed || l.attempt !== attempt) return;
        if (isUnavailable(e)) {
          // a dropped socket is listened again on the next connection; on a live one the cloud
          // could not read (its database away): listened again after a pause
          if (this.connection.state === 'connected') {
            l.retryDelay = Math.min((l.retryDelay ?? RETRY_FIRST_MS / 2) * 2, RETRY_MAX_MS);
            setTimeout(() => {
              if (!l.closed && l.attempt === attempt && this.connection.state === 'connected') {
                this.startListener(l);
              }
            }, l.retryDelay);
          }
          return;
        }
        this.fail(l, e instanceof CloudError ? e : new CloudError('unknown', String(e)));
      },
    );
  }

  private stopListener(l: Listener): void {
    if (l.closed) return;
    l.closed = true;
    this.listeners.delete(l);
    if (l.listenId !== null) {
      this.byListenId.delete(l.listenId);
      this.unlisten(l.listenId);
      l.listenId = null;
    }
  }

  /** Ends a listener in the cloud; frames still on their way for it are dropped. */
  private unlisten(id: number): void {
    const forget = () => this.early.delete(id);
    this.connection.request('unlisten', { listenId: id }, { retry: false }).then(forget, forget);
  }

  private fail(l: Listener, e: CloudError): void {
    this.stopListener(l);
    if (l.onError) l.onError(e);
    else console.error('snapshot listener failed', e);
  }

  private deliver(l: Listener, frame: Record<string, unknown>): void {
    if (l.closed) return;
    try {
      if (frame.op === 'listenError') {
        this.fail(l, wireError(frame.error));
        return;
      }
      if (l.kind === 'count' && frame.op === 'count') this.deliverCount(l, frame.count);
      else if (l.kind === 'doc' && frame.op === 'doc') this.deliverDoc(l, frame.doc as WireDocSnapshot);
      else if (l.kind === 'query' && frame.op === 'query')
        this.deliverQuery(l, frame.changes as WireDocChange[]);
    } catch (e) {
      this.fail(l, e instanceof CloudError ? e : new CloudError('internal', 'A snapshot could not be read'));
    }
  }

  private deliverCount(l: Listener, count: unknown): void {
    if (typeof count !== 'number') throw new CloudError('internal', 'A count could not be read');
    const prev = l.state as { count: number } | null;
    l.fresh = false;
    if (l.delivered && prev !== null && prev.count === count) return;
    l.state = { count };
    l.delivered = true;
    l.onCount!(count);
  }

  private deliverDoc(l: Listener, doc: WireDocSnapshot): void {
    const data = doc.data === undefined ? undefined : readDoc(doc.data);
    const prev = l.state as { data: DocData | undefined } | null;
    l.fresh = false;
    if (
      l.delivered &&
      prev !== null &&
      (prev.data === undefined ? data === undefined : data !== undefined && valuesEqual(prev.data, data))
    ) {
      return;
    }
    l.state = { data };
    l.delivered = true;
    void this.keepView(l.target, () => ({ data }));
    l.onDoc!(new DocumentSnapshot(l.docRef!, data));
  }

  private deliverQuery(l: Listener, changes: WireDocChange[]): void {
    const q = l.query!;
    const prev = (l.state as QueryState | null) ?? [];
    // the first frame of a listen is the whole result; later ones change it
    const next = new Map<string, DocData>(l.fresh ? [] : prev.map((d) => [d.path, d.data]));
    const touched = new Set<string>();
    for (const c of changes) {
      touched.add(c.path);
      if (c.type === 'removed') next.delete(c.path);
      else next.set(c.path, readDoc(c.data ?? {}));
    }
    const candidates = l.fresh ? null : touched;
    l.fresh = false;
    const rows = [...next].map(([path, data]) => ({ path, data }));
    rows.sort((a, b) => compareForQuery(q.model, a, b));
    const diff = diffResults(q.model, prev, rows, candidates);
    if (l.delivered && diff.length === 0) return;
    l.state = rows;
    l.delivered = true;
    void this.keepView(l.target, () => rows);
    const snaps = new Map<string, QueryDocumentSnapshot>();
    const snap = (r: Row) => {
      let s = snaps.get(r.path);
      if (!s) snaps.set(r.path, (s = new QueryDocumentSnapshot(this.doc(r.path), r.data)));
      return s;
    };
    const docs = rows.map(snap);
    const out: DocumentChange[] = diff.map((c) => ({
      type: c.type,
      doc: c.type === 'removed' ? new QueryDocumentSnapshot(this.doc(c.row.path), c.row.data) : snap(c.row),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    l.onQuery!(new QuerySnapshot(q, docs, out));
  }
}

interface Row {
  path: string;
  data: DocData;
}
type QueryState = Row[];

interface Listener {
  kind: 'doc' | 'query' | 'count';
  target: ListenTarget;
  docRef?: DocumentReference;
  query?: Query;
  onDoc?: (s: DocumentSnapshot) => void;
  onQuery?: (s: QuerySnapshot) => void;
  onCount?: (n: number) => void;
  onError?: (e: CloudError) => void;
  listenId: number | null;
  /** Bumped on every listen, so that a stale answer is dropped. */
  attempt: number;
  /** The pause before listening again after an "unavailable" answer. */
  retryDelay?: number;
  closed: boolean;
  /** The next frame is the first of a listen: the whole result. */
  fresh: boolean;
  /** What the app last saw. */
  state: QueryState | { data: DocData | undefined } | { count: number } | null;
  delivered: boolean;
}

/**
 * The changes from one ordered result to the next, each index valid with the changes before
 * it applied: removals first (in old order), then additions and modifications (in new order).
 * `candidates` limits the documents looked at for modifications (null: all).
 */
export function diffResults(
  q: QueryModel,
  prev: Row[],
  next: Row[],
  candidates: Set<string> | null,
): { type: DocumentChangeType; row: Row; oldIndex: number; newIndex: number }[] {
  const out: { type: DocumentChangeType; row: Row; oldIndex: number; newIndex: number }[] = [];
  const nextByPath = new Map(next.map((r) => [r.path, r]));
  const prevByPath = new Map(prev.map((r) => [r.path, r]));
  // a working copy kept sorted, each entry with the data it has at that step
  const work: Row[] = [...prev];
  const indexOf = (path: string) => work.findIndex((r) => r.path === path);
  const insert = (row: Row) => {
    let lo = 0;
    let hi = work.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareForQuery(q, work[mid]!, row) < 0) lo = mid + 1;
      else hi = mid;
    }
    work.splice(lo, 0, row);
    return lo;
  };
  for (const r of prev) {
    if (nextByPath.has(r.path)) continue;
    const i = indexOf(r.path);
    work.splice(i, 1);
    out.push({ type: 'removed', row: r, oldIndex: i, newIndex: -1 });
  }
  for (const r of next) {
    const old = prevByPath.get(r.path);
    if (!old) {
      out.push({ type: 'added', row: r, oldIndex: -1, newIndex: insert(r) });
      continue;
    }
    if (candidates && !candidates.has(r.path)) continue;
    if (valuesEqual(old.data, r.data)) continue;
    const i = indexOf(r.path);
    work.splice(i, 1);
    out.push({ type: 'modified', row: r, oldIndex: i, newIndex: insert(r) });
  }
  return out;
}

/** A cursor given as a document snapshot, or as a value of the order-by field. */
type CursorArgs = [DocumentSnapshot] | [Value];

export class Query {
  private normalized: QueryModel | null = null;

  constructor(
    readonly firestore: CloudFirestore,
    /** The query as built, before its parts are checked together. */
    private readonly raw: QueryModel,
  ) {}

  /**
   * @internal The checked query (cursors and limitToLast need an orderBy; a prefix filter
   * orders by its field); a wrong combination throws "invalid-argument" here.
   */
  get model(): QueryModel {
    return (this.normalized ??= normalizeQuery(this.raw));
  }

  private with(part: Partial<QueryModel>): Query {
    return new Query(this.firestore, { ...this.raw, ...part });
  }

  /**
   * Filters by a field. Besides the comparisons: "in" (a list of at most 30 values; an
   * empty list matches nothing) and "prefix", a case-insensitive prefix search on a text
   * field that orders the results by that field, lower-cased (the directory search:
   * `where('username', 'prefix', text).limit(20)`, next pages with `startAfter(lastDoc)`).
   */
  where(field: string, op: FilterOp, value: Value): Query {
    if (!(FilterOps as readonly string[]).includes(op)) {
      throw new CloudError('invalid-argument', `Unknown filter operator "${String(op)}"`);
    }
    if (typeof field !== 'string' || field.length === 0) {
      throw new CloudError('invalid-argument', 'A filter needs a field name');
    }
    encodeValue(value);
    return this.with({ where: [...this.raw.where, { field, op, value }] });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    if (this.raw.orderBy) {
      throw new CloudError('invalid-argument', 'A query takes at most one orderBy');
    }
    if (direction !== 'asc' && direction !== 'desc') {
      throw new CloudError('invalid-argument', `Unknown direction "${String(direction)}"`);
    }
    if (typeof field !== 'string' || field.length === 0) {
      throw new CloudError('invalid-argument', 'orderBy needs a field name');
    }
    return this.with({ orderBy: { field, direction } });
  }

  /** The first `n` documents of the order. */
  limit(n: number): Query {
    checkLimit(n);
    return this.with({ limit: n, limitToLast: undefined });
  }

  /** The last `n` documents of the order (still given in that order); needs an orderBy. */
  limitToLast(n: number): Query {
    checkLimit(n);
    return this.with({ limit: n, limitToLast: true });
  }

  /** Starts at a document (snapshot) or at an order-by value, that place included. */
  startAt(...at: CursorArgs): Query {
    return this.with({ start: this.bound(at, true) });
  }

  /** Starts right after a document (snapshot) or after every document at an order-by value. */
  startAfter(...at: CursorArgs): Query {
    return this.with({ start: this.bound(at, false) });
  }

  /** Ends right before a document (snapshot) or before every document at an order-by value. */
  endBefore(...at: CursorArgs): Query {
    return this.with({ end: this.bound(at, false) });
  }

  /** Ends at a document (snapshot) or at an order-by value, that place included. */
  endAt(...at: CursorArgs): Query {
    return this.with({ end: this.bound(at, true) });
  }

  private bound(at: CursorArgs, inclusive: boolean): Bound {
    if (at.length !== 1) {
      throw new CloudError('invalid-argument', 'A cursor is one document snapshot or one order-by value');
    }
    const [x] = at;
    if (!(x instanceof DocumentSnapshot)) {
      encodeValue(x);
      return { value: x, path: null, inclusive };
    }
    // the snapshot's place: its order-by value, ties broken by its path
    const order = normalizeQuery({ ...this.raw, start: null, end: null, limitToLast: undefined }).orderBy;
    if (!order) throw new CloudError('invalid-argument', 'A cursor from a snapshot needs an orderBy');
    const value = x.get(order.field);
    if (value === undefined) {
      throw new CloudError('invalid-argument', `The snapshot has no "${order.field}" to start from`);
    }
    return { value, path: x.ref.path, inclusive };
  }

  get(): Promise<QuerySnapshot> {
    return this.firestore.runQuery(this);
  }

  /** How many documents match the filters; a count takes no order, window or cursors. */
  count(): Promise<number> {
    return this.firestore.runCount(this);
  }

  /** The number of documents the filters match, now and after every change of it. */
  onCount(next: (n: number) => void, error?: (e: CloudError) => void): Unsubscribe {
    let target: ListenTarget;
    try {
      target = { count: encodeQuery(this.model) };
    } catch (e) {
      const err = e instanceof CloudError ? e : new CloudError('invalid-argument', String(e));
      queueMicrotask(() => (error ? error(err) : console.error('count listener failed', err)));
      return () => {};
    }
    return this.firestore.listen({ kind: 'count', target, onCount: next, onError: error });
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    let target: ListenTarget;
    try {
      target = { query: encodeQuery(this.model) };
    } catch (e) {
      // a wrong combination of parts is told as the listener's error
      const err = e instanceof CloudError ? e : new CloudError('invalid-argument', String(e));
      queueMicrotask(() => (error ? error(err) : console.error('snapshot listener failed', err)));
      return () => {};
    }
    return this.firestore.listen({
      kind: 'query',
      target,
      query: this,
      onQuery: next,
      onError: error,
    });
  }
}

function checkLimit(n: number): void {
  if (!Number.isInteger(n) || n < 1) {
    throw new CloudError('invalid-argument', 'A limit must be a whole number above 0');
  }
}

export class CollectionReference extends Query {
  constructor(firestore: CloudFirestore, path: string) {
    parseCollectionPath(path);
    super(firestore, { collection: path, where: [], orderBy: null, limit: null });
    this.path = path;
  }
  readonly path: string;
  get id(): string {
    return idOf(this.path);
  }
  /** A document of this collection; without an id, a new random one. */
  doc(id?: string): DocumentReference {
    return new DocumentReference(this.firestore, `${this.path}/${checkId(id ?? autoId())}`);
  }
}

export class DocumentReference {
  constructor(
    readonly firestore: CloudFirestore,
    readonly path: string,
  ) {
    parseDocumentPath(path);
  }
  get id(): string {
    return idOf(this.path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(sub: string): CollectionReference {
    return new CollectionReference(this.firestore, `${this.path}/${sub}`);
  }
  get(): Promise<DocumentSnapshot> {
    return this.firestore.getDoc(this);
  }
  set(data: WriteData): Promise<void> {
    return this.firestore.write('set', this.path, data);
  }
  /** Changes the named fields; fails with "not-found" when the document does not exist. */
  update(data: WriteData): Promise<void> {
    return this.firestore.write('update', this.path, data);
  }
  delete(): Promise<void> {
    return this.firestore.remove(this.path);
  }
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    return this.firestore.listen({
      kind: 'doc',
      target: { path: this.path },
      docRef: this,
      onDoc: next,
      onError: error,
    });
  }
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

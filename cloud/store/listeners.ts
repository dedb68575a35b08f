// Live listeners: their state, the changes they are told, and the index that finds the
// listeners one committed change may concern.
import { CloudError } from '../../protocol/errors.js';
import { parentOf } from '../../protocol/paths.js';
import { compareForQuery, matchesQuery, type Query } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { decodeDoc, getField, type DocData, type Value } from '../../protocol/values.js';
import { canRead, type Caller } from '../rules/index.js';
import { metrics } from '../metrics.js';
import { log } from '../log.js';

/** What a listener needs of the socket it sends on (the hub's session is one). */
export interface ListenerSession {
  sendRaw(text: string): void;
  readonly closed: boolean;
  /** Whether frames are held back until the socket drains. */
  readonly congested: boolean;
  /** Runs `fn` once the socket has drained (at once when it is not congested). */
  whenDrained(fn: () => void): void;
}

/** One committed change of one document, as every listener sees it. */
export interface Change {
  seq: number;
  path: string;
  /** JSON text of the path, encoded once. */
  pathJson: string;
  collection: string;
  before: DocData | null;
  after: DocData | null;
  /** Wire JSON text of `after`, encoded once and shared by every frame. */
  text: string | null;
  /**
   * The changes text made for it, by what a listener is told (shared by the listeners of
   * unlimited queries that are told the same, each checked against its own rules first).
   */
  told?: Map<string, string>;
}

export interface Entry {
  readonly path: string;
  readonly pathJson: string;
  readonly data: DocData;
  readonly text: string;
}

/**
 * Documents as listeners hold them, one decoded copy per stored text shared by every listener
 * holding it, for as long as one does. Entries are never changed: a new text is a new entry.
 */
class SharedDocs {
  private readonly byPath = new Map<string, WeakRef<Entry>>();
  private readonly gone = new FinalizationRegistry<string>((path) => {
    if (this.byPath.get(path)?.deref() === undefined) this.byPath.delete(path);
  });

  /** The entry of this stored text; `data` when the caller has it decoded already. */
  entry(path: string, text: string, data?: DocData): Entry {
    const cached = this.byPath.get(path)?.deref();
    if (cached !== undefined && cached.text === text) return cached;
    const e: Entry = {
      path,
      pathJson: JSON.stringify(path),
      text,
      // stored documents are read without the depth bound new values get
      data: data ?? decodeDoc(JSON.parse(text), Infinity),
    };
    this.byPath.set(path, new WeakRef(e));
    this.gone.register(e, path);
    return e;
  }
}

export const sharedDocs = new SharedDocs();

/** Whether documents of these texts together exceed `max` bytes (UTF-8). */
export function exceedsBytes(texts: Iterable<string>, max: number): boolean {
  let units = 0;
  const all: string[] = [];
  for (const t of texts) {
    units += t.length;
    // a UTF-16 unit takes at least one byte
    if (units > max) return true;
    all.push(t);
  }
  // ... and at most three: only then count exactly
  if (units * 3 <= max) return false;
  let bytes = 0;
  for (const t of all) {
    bytes += Buffer.byteLength(t);
    if (bytes > max) return true;
  }
  return false;
}

export function resultTooLarge(max: number): CloudError {
  return new CloudError(
    'resource-exhausted',
    `The result is larger than ${max} bytes; ask for fewer documents (limit) and page through them`,
  );
}

export abstract class Listener {
  /** Changes committed before the first snapshot went out; null once live. */
  private buffer: Change[] | null = [];
  private readSeq = Number.POSITIVE_INFINITY;
  removed = false;
  /** The last commit sequence this listener was visited for (dedupes index hits). */
  stamp = -1;
  /** The socket is congested: changes only update the state, which goes out folded once it drains. */
  private behind = false;
  /** The first snapshot waits for the socket to drain. */
  private firstPending = false;

  constructor(
    readonly id: number,
    readonly session: ListenerSession,
    readonly caller: Caller,
  ) {}

  /** Sets the state read from the engine at commit `seq` (changes after it are applied on start). */
  protected ready(seq: number): void {
    this.readSeq = seq;
  }

  /** Sends a frame made outside a change (a refill) once the socket takes it, as changes go. */
  protected emit(make: () => string | null): void {
    // before the first snapshot, the first frame holds it
    if (this.removed || this.buffer !== null) return;
    if (this.behind || this.session.congested) {
      if (!this.behind) this.fallBehind();
      return;
    }
    const frame = make();
    if (frame !== null) this.session.sendRaw(frame);
  }

  /** Sends the first snapshot, after folding in what was committed since the read. */
  start(): void {
    if (this.removed || this.buffer === null) return;
    for (const c of this.buffer) if (c.seq > this.readSeq) this.apply(c, false);
    this.buffer = null;
    if (this.session.congested) {
      this.firstPending = true;
      this.fallBehind();
      return;
    }
    this.session.sendRaw(this.firstFrame());
  }

  onChange(c: Change): void {
    // a socket already closing gets nothing more: no frame is built for it
    if (this.removed || this.session.closed) return;
    if (this.buffer !== null) {
      this.buffer.push(c);
      return;
    }
    // already in the state read (a change can be told after a read that saw it)
    if (c.seq <= this.readSeq) return;
    if (this.behind || this.session.congested) {
      if (!this.behind) this.fallBehind();
      this.apply(c, false);
      // folded into the frame sent once the socket drains
      metrics.backpressureDroppedFrames.inc();
      return;
    }
    const frame = this.apply(c, true);
    if (frame !== null) this.session.sendRaw(frame);
  }

  private fallBehind(): void {
    this.behind = true;
    if (!this.firstPending) this.markSent();
    this.session.whenDrained(() => this.catchUp());
  }

  /** One frame from what the client last got to the current state. */
  private catchUp(): void {
    this.behind = false;
    if (this.removed) return;
    const frame = this.firstPending ? this.firstFrame() : this.foldedFrame();
    this.firstPending = false;
    if (frame !== null) this.session.sendRaw(frame);
  }

  protected abstract apply(c: Change, emit: boolean): string | null;
  protected abstract firstFrame(): string;
  /** Remembers the state the client has, before changes stop going out. */
  protected abstract markSent(): void;
  /** The changes from the remembered state to the current one; null when there are none. */
  protected abstract foldedFrame(): string | null;
}

export class DocListener extends Listener {
  private text: string | null = null;
  private sentText: string | null = null;

  constructor(
    id: number,
    session: ListenerSession,
    caller: Caller,
    readonly path: string,
  ) {
    super(id, session, caller);
  }

  init(text: string | null, seq: number): void {
    this.text = text;
    this.ready(seq);
  }

  protected apply(c: Change, emit: boolean): string | null {
    const text = c.after !== null && canRead(this.caller, c.path, c.after) ? c.text : null;
    if (text === this.text) return null;
    this.text = text;
    return emit ? this.frame(c.pathJson) : null;
  }

  protected firstFrame(): string {
    return this.frame(JSON.stringify(this.path));
  }

  protected markSent(): void {
    this.sentText = this.text;
  }

  protected foldedFrame(): string | null {
    const same = this.sentText === this.text;
    this.sentText = null;
    return same ? null : this.frame(JSON.stringify(this.path));
  }

  private frame(pathJson: string): string {
    const data = this.text === null ? '' : `,"data":${this.text}`;
    return `{"op":"doc","listenId":${this.id},"doc":{"path":${pathJson}${data}}}`;
  }
}

function added(e: Entry, index: number): string {
  return `{"type":"added","path":${e.pathJson},"data":${e.text},"oldIndex":-1,"newIndex":${index}}`;
}
function modified(e: Entry, from: number, to: number): string {
  return `{"type":"modified","path":${e.pathJson},"data":${e.text},"oldIndex":${from},"newIndex":${to}}`;
}
function removed(e: Entry, index: number): string {
  return `{"type":"removed","path":${e.pathJson},"oldIndex":${index},"newIndex":-1}`;
}

export class QueryListener extends Listener {
  /** Every readable match in result order; the first `limit` of them are the visible result. */
  private entries: Entry[] = [];
  private readonly byPath = new Map<string, Entry>();
  private readonly window: number;
  /** The visible result the client last got, while changes wait for the socket to drain. */
  private sent: Entry[] | null = null;

  constructor(
    id: number,
    session: ListenerSession,
    caller: Caller,
    readonly query: Query,
    /** Largest first result, in bytes. */
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {
    super(id, session, caller);
    this.window = query.limit ?? Number.POSITIVE_INFINITY;
  }

  /** `rows` are stored documents that may match, in any order (at least every match). */
  init(rows: readonly { path: string; text: string }[], seq: number): void {
    const entries: Entry[] = [];
    for (const r of rows) {
      let e: Entry;
      try {
        e = sharedDocs.entry(r.path, r.text);
        if (!matchesQuery(this.query, e.data, e.path)) continue;
      } catch {
        // a document this query cannot evaluate is left out of it, not the listener failed
        continue;
      }
      if (canRead(this.caller, e.path, e.data)) entries.push(e);
    }
    entries.sort((a, b) => compareForQuery(this.query, a, b));
    if (exceedsBytes(this.visibleTexts(entries), this.maxBytes)) throw resultTooLarge(this.maxBytes);
    this.entries = entries;
    for (const e of this.entries) this.byPath.set(e.path, e);
    this.ready(seq);
  }

  private *visibleTexts(entries: Entry[]): Iterable<string> {
    const n = Math.min(this.window, entries.length);
    for (let i = 0; i < n; i++) yield entries[i]!.text;
  }

  /** Index of an entry that is in `entries`, or where it would go. */
  private position(e: Entry): number {
    const entries = this.entries;
    let lo = 0;
    let hi = entries.length;
    // most changes are of the newest document, at one end of the result
    if (hi === 0 || compareForQuery(this.query, entries[hi - 1]!, e) < 0) return hi;
    if (compareForQuery(this.query, entries[0]!, e) >= 0) return 0;
    hi--;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareForQuery(this.query, entries[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  protected apply(c: Change, emit: boolean): string | null {
    const old = this.byPath.get(c.path);
    const matches =
      c.after !== null && matchesQuery(this.query, c.after, c.path) && canRead(this.caller, c.path, c.after);
    if (!old && !matches) return null;
    if (old && matches && old.text === c.text) return null;
    const n = this.window;
    let oldIndex = -1;
    if (old) {
      oldIndex = this.position(old);
      this.entries.splice(oldIndex, 1);
      this.byPath.delete(c.path);
    }
    let entry: Entry | null = null;
    let newIndex = -1;
    if (matches) {
      entry = sharedDocs.entry(c.path, c.text!, c.after!);
      newIndex = this.position(entry);
      this.entries.splice(newIndex, 0, entry);
      this.byPath.set(c.path, entry);
    }
    if (!emit) return null;
    if (n === Number.POSITIVE_INFINITY) {
      // the whole result is visible: what it is told depends on the two places alone
      const key = `${oldIndex}:${newIndex}`;
      const told = (c.told ??= new Map<string, string>());
      let text = told.get(key);
      if (text === undefined) {
        text =
          oldIndex >= 0 && newIndex >= 0
            ? modified(entry!, oldIndex, newIndex)
            : oldIndex >= 0
              ? removed(old!, oldIndex)
              : added(entry!, newIndex);
        told.set(key, text);
      }
      return `{"op":"query","listenId":${this.id},"changes":[${text}]}`;
    }
    const wasVisible = oldIndex >= 0 && oldIndex < n;
    const isVisible = newIndex >= 0 && newIndex < n;
    const parts: string[] = [];
    if (wasVisible && isVisible) {
      parts.push(modified(entry!, oldIndex, newIndex));
    } else if (wasVisible) {
      // left the visible result: the next one moves up into its last place
      parts.push(removed(old!, oldIndex));
      if (this.entries.length >= n) parts.push(added(this.entries[n - 1]!, n - 1));
    } else if (isVisible) {
      // entered a full result: its last one is pushed out first
      if (this.entries.length > n) parts.push(removed(this.entries[n]!, n - 1));
      parts.push(added(entry!, newIndex));
    } else {
      return null;
    }
    return `{"op":"query","listenId":${this.id},"changes":[${parts.join(',')}]}`;
  }

  protected firstFrame(): string {
    const n = Math.min(this.window, this.entries.length);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(added(this.entries[i]!, i));
    return `{"op":"query","listenId":${this.id},"changes":[${parts.join(',')}]}`;
  }

  protected markSent(): void {
    this.sent = this.entries.slice(0, Math.min(this.window, this.entries.length));
  }

  protected foldedFrame(): string | null {
    const before = this.sent ?? [];
    this.sent = null;
    const after = this.entries.slice(0, Math.min(this.window, this.entries.length));
    const parts = foldChanges(before, after);
    return parts.length === 0 ? null : `{"op":"query","listenId":${this.id},"changes":[${parts.join(',')}]}`;
  }
}

/** The order a limited query's window is read in: its result order, backwards for limitToLast. */
export function scanOrder(q: Query): (a: Entry, b: Entry) => number {
  return q.limitToLast ? (a, b) => compareForQuery(q, b, a) : (a, b) => compareForQuery(q, a, b);
}

/** Documents a windowed listener holds past its window, so that most removals refill from memory. */
export const WINDOW_SLACK = 8;

/** The start of a limited query's readable matches in scan order. */
export interface WindowState {
  entries: Entry[];
  /** Whether these are every readable match. */
  complete: boolean;
  /** The commit the read reflects. */
  seq: number;
}

/** Reads a window's start afresh: the first `need` matches in scan order. */
export type WindowReader = (need: number) => Promise<WindowState>;

/**
 * The state of a limited query: its window and a few documents past it, never the whole
 * result; when removals leave the window short, it is read again from the index. One state
 * serves every listener of the same query (`caller` null: read without rules, each listener
 * checking every document it is handed), or one listener alone (read with its caller's rules).
 */
export class Window {
  readonly limit: number;
  /** Most documents held. */
  readonly hold: number;
  /** Matches in scan order: an exact start of the whole result. */
  private held: Entry[] = [];
  private readonly heldByPath = new Map<string, Entry>();
  private complete = false;
  /** Commit the held documents reflect: changes up to it are in them. */
  private heldSeq = -1;
  /** The visible result in result order; a new list after every change of it. */
  visible: Entry[] = [];
  /** The last frame body made, for every listener that had `from` and now gets `to`. */
  private made: { from: Entry[]; to: Entry[]; parts: string; handed: Entry[] } | null = null;
  /** Changes told while a refill reads. */
  private refilling: Change[] | null = null;
  private readonly order: (a: Entry, b: Entry) => number;
  readonly listeners = new Set<WindowListener>();

  constructor(
    readonly query: Query,
    private readonly caller: Caller | null,
    private readonly read: WindowReader,
    /** Told when the state changed outside a change (a refill; ok false: its read failed). */
    private readonly onRefill: (ok: boolean) => void = () => {},
  ) {
    this.limit = query.limit!;
    this.hold = this.limit + WINDOW_SLACK;
    this.order = scanOrder(query);
  }

  init(w: WindowState): void {
    this.held = w.entries.slice(0, this.hold);
    this.complete = w.complete && w.entries.length <= this.hold;
    this.heldSeq = w.seq;
    this.heldByPath.clear();
    for (const e of this.held) this.heldByPath.set(e.path, e);
    this.settle();
  }

  get seq(): number {
    return this.heldSeq;
  }

  /** Recomputes the visible result; a new list only when it changed. */
  private settle(): void {
    const v = this.held.slice(0, this.limit);
    if (this.query.limitToLast) v.reverse();
    const same = v.length === this.visible.length && v.every((e, i) => e === this.visible[i]);
    if (!same) this.visible = v;
  }

  private place(e: Entry): number {
    let lo = 0;
    let hi = this.held.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order(this.held[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Applies a committed change once (every listener of the state is told it). */
  apply(c: Change): void {
    if (c.seq <= this.heldSeq) return;
    this.heldSeq = c.seq;
    if (this.refilling !== null) {
      this.refilling.push(c);
      return;
    }
    if (!this.change(c)) return;
    this.settle();
    this.refillIfShort();
  }

  private change(c: Change): boolean {
    const old = this.heldByPath.get(c.path);
    const matches =
      c.after !== null &&
      matchesQuery(this.query, c.after, c.path) &&
      (this.caller === null || canRead(this.caller, c.path, c.after));
    if (!old && !matches) return false;
    if (old && matches && old.text === c.text) return false;
    let changed = false;
    if (old) {
      this.held.splice(this.place(old), 1);
      this.heldByPath.delete(c.path);
      changed = true;
    }
    if (matches) {
      const e = sharedDocs.entry(c.path, c.text!, c.after!);
      const last = this.held[this.held.length - 1];
      // past the held start of a longer result: read when the window reaches it
      if (this.complete || (last !== undefined && this.order(e, last) < 0)) {
        this.held.splice(this.place(e), 0, e);
        this.heldByPath.set(c.path, e);
        changed = true;
        if (this.held.length > this.hold) {
          this.heldByPath.delete(this.held.pop()!.path);
          this.complete = false;
        }
      }
    }
    return changed;
  }

  private refillIfShort(): void {
    if (this.complete || this.held.length >= this.limit) return;
    this.reload();
  }

  /** Reads the window again; changes told meanwhile are applied after it. */
  reload(): void {
    if (this.refilling !== null) return;
    this.refilling = [];
    this.read(this.hold).then(
      (w) => {
        const told = this.refilling ?? [];
        this.refilling = null;
        const seq = this.heldSeq;
        this.init(w);
        this.heldSeq = Math.max(w.seq, seq);
        for (const c of told) if (c.seq > w.seq) this.change(c);
        this.settle();
        this.refillIfShort();
        this.onRefill(true);
      },
      (e: unknown) => {
        const told = this.refilling ?? [];
        this.refilling = null;
        // shown short until the next change tries again
        for (const c of told) this.change(c);
        this.settle();
        log.error({ err: e }, 'a window could not be refilled');
        this.onRefill(false);
      },
    );
  }

  /**
   * The changes from `from` to the visible result, made once for every listener that had
   * `from`, and the documents they hand over (added or modified), for the rules.
   */
  changesFrom(from: Entry[]): { parts: string; handed: Entry[] } {
    const m = this.made;
    if (m !== null && m.from === from && m.to === this.visible) return m;
    const list = foldChanges(from, this.visible);
    const before = new Map(from.map((e) => [e.path, e]));
    const handed = this.visible.filter((e) => before.get(e.path) !== e);
    this.made = { from, to: this.visible, parts: list.join(','), handed };
    return this.made;
  }
}

/**
 * A listener of a limited query. It follows a Window: shared with the listeners of the same
 * query, or its own once a shared one would hand it a document its caller may not read.
 */
export class WindowListener extends QueryListener {
  private win: Window | null = null;
  /** Changes told before it follows its window. */
  private early: Change[] | null = [];
  /** The visible result as the client last got it, in result order. */
  private shown: Entry[] = [];
  /** Its own window is being read (after leaving a shared one). */
  private leaving = false;
  private ownReader: WindowReader | null = null;

  constructor(
    id: number,
    session: ListenerSession,
    caller: Caller,
    query: Query,
    private readonly maxResultBytes = Number.POSITIVE_INFINITY,
  ) {
    super(id, session, caller, query, maxResultBytes);
  }

  get hold(): number {
    return this.query.limit! + WINDOW_SLACK;
  }

  /** The window it follows. */
  get followed(): Window | null {
    return this.win;
  }

  /** Whether its caller may read every document `win` shows. */
  mayFollow(win: Window): boolean {
    return win.visible.every((e) => canRead(this.caller, e.path, e.data));
  }

  /**
   * Follows `win` (read already, and shown whole to this caller: see mayFollow); `own` reads
   * a window with the caller's rules, for when it has to leave a shared one.
   */
  follow(win: Window, own: WindowReader): void {
    if (
      exceedsBytes(
        win.visible.map((e) => e.text),
        this.maxResultBytes,
      )
    ) {
      throw resultTooLarge(this.maxResultBytes);
    }
    this.ownReader = own;
    this.win = win;
    win.listeners.add(this);
    for (const c of this.early ?? []) win.apply(c);
    this.early = null;
    this.ready(win.seq);
  }

  override init(): void {
    throw new Error('a window listener follows a window');
  }

  override onChange(c: Change): void {
    // the window takes every change at once, also before this listener's first snapshot
    if (!this.removed) {
      if (this.win) this.win.apply(c);
      else this.early?.push(c);
    }
    super.onChange(c);
  }

  /** Leaves a shared window for one read with its caller's rules. */
  private leave(): void {
    this.win!.listeners.delete(this);
    this.leaving = true;
    const own: Window = new Window(this.query, this.caller, this.ownReader!, (ok) => this.refilled(ok));
    own.init({ entries: [], complete: false, seq: this.win!.seq });
    own.listeners.add(this);
    this.win = own;
    own.reload();
  }

  /** Told by its window after a refill. */
  refilled(ok: boolean): void {
    if (this.leaving) {
      this.leaving = false;
      if (!ok) {
        // no state to show: the client listens again
        this.release();
        this.removed = true;
        this.session.sendRaw(
          `{"op":"listenError","listenId":${this.id},"error":{"code":"unavailable","message":"The listener could not be read; listen again"}}`,
        );
        return;
      }
    }
    this.emit(() => this.frame());
  }

  /** Stops following its window. */
  release(): void {
    this.win?.listeners.delete(this);
  }

  protected override apply(c: Change, emit: boolean): string | null {
    this.win?.apply(c);
    return emit ? this.frame() : null;
  }

  /** The frame from what the client has to the window's visible result; null when the same. */
  private frame(): string | null {
    const win = this.win;
    if (win === null || this.leaving || this.shown === win.visible) return null;
    const { parts, handed } = win.changesFrom(this.shown);
    if (handed.some((e) => !canRead(this.caller, e.path, e.data))) {
      // a document it may not read: from now on a window of its own
      this.leave();
      return null;
    }
    this.shown = win.visible;
    return parts === '' ? null : `{"op":"query","listenId":${this.id},"changes":[${parts}]}`;
  }

  protected override firstFrame(): string {
    const win = this.win!;
    this.shown = win.visible;
    if (!this.leaving && !this.mayFollow(win)) {
      // refilled before it started with a document its caller may not read
      this.shown = win.visible.filter((e) => canRead(this.caller, e.path, e.data));
      this.leave();
    }
    const parts = this.shown.map((e, i) => added(e, i));
    return `{"op":"query","listenId":${this.id},"changes":[${parts.join(',')}]}`;
  }

  protected override markSent(): void {
    // `shown` is what the client has
  }

  protected override foldedFrame(): string | null {
    return this.frame();
  }
}

/** Moves a fold tells one by one; past it, the result is told as removed and added again. */
const MAX_FOLDED_MOVES = 256;

/**
 * Changes that take a client from the visible result `before` to `after`, with positions
 * valid when applied in order: removals first, then each place from the top filled in turn.
 */
export function foldChanges(before: readonly Entry[], after: readonly Entry[]): string[] {
  const next = new Map(after.map((e) => [e.path, e]));
  const parts: string[] = [];
  const cur: Entry[] = [];
  for (const e of before) {
    if (next.has(e.path)) cur.push(e);
    else parts.push(removed(e, cur.length));
  }
  let moves = 0;
  for (let i = 0; i < after.length; i++) {
    const e = after[i]!;
    const here = cur[i];
    if (here !== undefined && here.path === e.path) {
      if (here !== e && here.text !== e.text) parts.push(modified(e, i, i));
      cur[i] = e;
      continue;
    }
    let j = -1;
    for (let k = i + 1; k < cur.length; k++) {
      if (cur[k]!.path === e.path) {
        j = k;
        break;
      }
    }
    if (j < 0) {
      cur.splice(i, 0, e);
      parts.push(added(e, i));
      continue;
    }
    if (++moves > MAX_FOLDED_MOVES) {
      const reset: string[] = before.map((b) => removed(b, 0));
      after.forEach((a, n) => reset.push(added(a, n)));
      return reset;
    }
    cur.splice(j, 1);
    cur.splice(i, 0, e);
    parts.push(modified(e, j, i));
  }
  return parts;
}

/** A key for a value that listeners can be found by; null for lists and maps. */
export function valueKey(v: Value | undefined): string | null {
  if (v === undefined) return null;
  if (v === null) return 'z';
  switch (typeof v) {
    case 'string':
      return 's' + v;
    case 'number':
      return 'n' + String(v);
    case 'boolean':
      return v ? 'b1' : 'b0';
  }
  if (v instanceof Timestamp) return 't' + v.toMicros();
  return null;
}

interface KeyGroup {
  field: string;
  contains: boolean;
  byValue: Map<string, Set<QueryListener>>;
}

class CollectionListeners {
  readonly unkeyed = new Set<QueryListener>();
  readonly groups = new Map<string, KeyGroup>();
  size = 0;
}

/**
 * How an indexed listener is filed: by the value of one equality or array-contains filter,
 * or by each value of an "in" filter.
 */
function keyOf(q: Query): { group: string; field: string; contains: boolean; keys: string[] } | null {
  let best: { group: string; field: string; contains: boolean; keys: string[]; rank: number } | null = null;
  for (const f of q.where) {
    let keys: string[];
    if (f.op === 'in') {
      const list = (f.value as Value[]).map(valueKey);
      // an empty list matches nothing: filed with the unkeyed ones, it is never told a change
      if (list.length === 0 || list.some((k) => k === null)) continue;
      keys = [...new Set(list as string[])];
    } else if (f.op === '==' || f.op === 'array-contains') {
      const key = valueKey(f.value);
      if (key === null) continue;
      keys = [key];
    } else {
      continue;
    }
    // array-contains and text/number equality split listeners finer than booleans or lists do
    const rank =
      f.op === 'array-contains'
        ? 0
        : f.op === 'in'
          ? 1.5
          : typeof f.value === 'boolean' || f.value === null
            ? 2
            : 1;
    if (best === null || rank < best.rank) {
      const contains = f.op === 'array-contains';
      best = { group: (contains ? 'c' : 'e') + f.field, field: f.field, contains, keys, rank };
    }
  }
  return best;
}

export class ListenerIndex {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly colls = new Map<string, CollectionListeners>();

  add(l: Listener): void {
    if (l instanceof DocListener) {
      let set = this.docs.get(l.path);
      if (!set) this.docs.set(l.path, (set = new Set()));
      set.add(l);
      return;
    }
    const q = (l as QueryListener).query;
    let cl = this.colls.get(q.collection);
    if (!cl) this.colls.set(q.collection, (cl = new CollectionListeners()));
    cl.size++;
    const k = keyOf(q);
    if (!k) {
      cl.unkeyed.add(l as QueryListener);
      return;
    }
    let g = cl.groups.get(k.group);
    if (!g) cl.groups.set(k.group, (g = { field: k.field, contains: k.contains, byValue: new Map() }));
    for (const key of k.keys) {
      let set = g.byValue.get(key);
      if (!set) g.byValue.set(key, (set = new Set()));
      set.add(l as QueryListener);
    }
  }

  remove(l: Listener): void {
    l.removed = true;
    if (l instanceof DocListener) {
      const set = this.docs.get(l.path);
      if (set?.delete(l) && set.size === 0) this.docs.delete(l.path);
      return;
    }
    const q = (l as QueryListener).query;
    const cl = this.colls.get(q.collection);
    if (!cl) return;
    const k = keyOf(q);
    let gone = false;
    if (!k) {
      gone = cl.unkeyed.delete(l as QueryListener);
    } else {
      const g = cl.groups.get(k.group);
      for (const key of k.keys) {
        const set = g?.byValue.get(key);
        if (set?.delete(l as QueryListener)) {
          gone = true;
          if (set.size === 0) g!.byValue.delete(key);
        }
      }
      if (g && g.byValue.size === 0) cl.groups.delete(k.group);
    }
    if (gone && --cl.size === 0) this.colls.delete(q.collection);
  }

  /** Whether a change of `path` may concern any listener. */
  concerns(path: string): boolean {
    return this.docs.has(path) || this.colls.has(parentOf(path));
  }

  /** Tells every listener the change may concern, synchronously and in commit order. */
  dispatch(c: Change): void {
    const docSet = this.docs.get(c.path);
    if (docSet) for (const l of docSet) tell(l, c);
    const cl = this.colls.get(c.collection);
    if (!cl) return;
    for (const l of cl.unkeyed) tell(l, c);
    for (const g of cl.groups.values()) {
      this.visit(g, c.before, c);
      this.visit(g, c.after, c);
    }
  }

  private visit(g: KeyGroup, data: DocData | null, c: Change): void {
    if (data === null) return;
    const v = getField(data, g.field);
    if (v === undefined) return;
    if (g.contains) {
      if (!Array.isArray(v)) return;
      for (const x of v) this.visitKey(g, valueKey(x), c);
    } else {
      this.visitKey(g, valueKey(v), c);
    }
  }

  private visitKey(g: KeyGroup, key: string | null, c: Change): void {
    if (key === null) return;
    const set = g.byValue.get(key);
    if (!set) return;
    for (const l of set) {
      if (l.stamp === c.seq) continue;
      l.stamp = c.seq;
      tell(l, c);
    }
  }
}

function tell(l: Listener, c: Change): void {
  try {
    l.onChange(c);
  } catch (e) {
    log.error({ err: e }, 'listener failed');
  }
}

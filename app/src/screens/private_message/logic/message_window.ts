// The part of a room's messages a conversation holds: a live window of the newest messages,
// and older stretches added page by page as the reader scrolls up. Each stretch stays live
// (seen marks, deletions), and none of them drops a message another one does not hold.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Timestamp } from '../../../../../protocol/timestamp';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../../../services/firebase';
import { FireBaseService, type MessageRange } from '../../../services/firebase';

export const MESSAGE_PAGE = 50;

/** Virtuoso's index of the first message; lowered as older pages come in above it. */
export const FIRST_INDEX = 1_000_000;

interface Listenable {
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): () => void;
}

/** Where the window reads its stretches; the room's messages in the store by default. */
export type RangeSource = (range: MessageRange) => Listenable;

interface Stretch {
  range: MessageRange;
  docs: QueryDocumentSnapshot[];
  stop: () => void;
}

function stampOf(doc: QueryDocumentSnapshot): Timestamp | null {
  const ts = doc.get('timeStamp');
  return ts instanceof Timestamp ? ts : null;
}

/** Time order, the document path breaking ties, as the store orders them. */
export function compareMessages(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  const ta = stampOf(a);
  const tb = stampOf(b);
  if (ta && tb) {
    if (ta.seconds !== tb.seconds) return ta.seconds - tb.seconds;
    if (ta.nanoseconds !== tb.nanoseconds) return ta.nanoseconds - tb.nanoseconds;
  } else if (ta || tb) return ta ? 1 : -1;
  return a.ref.path < b.ref.path ? -1 : a.ref.path > b.ref.path ? 1 : 0;
}

/**
 * The index of the new list's first message, so that the messages both lists hold keep their
 * indexes: messages that came in above them lower it, messages gone from above raise it.
 */
export function nextFirstIndex(
  first: number,
  prev: readonly { id: string }[],
  next: readonly { id: string }[],
): number {
  const at = new Map(next.map((d, i) => [d.id, i]));
  for (let i = 0; i < prev.length; i++) {
    const j = at.get(prev[i]!.id);
    if (j !== undefined) return first + i - j;
  }
  return first;
}

export class MessageWindow {
  /** The messages held, oldest first. */
  messages: readonly QueryDocumentSnapshot[] = [];
  firstItemIndex = FIRST_INDEX;
  /** The newest window has had its first snapshot. */
  loaded = false;
  /** A page older than the oldest message held may exist. */
  hasOlder = true;
  loadingOlder = false;
  /** The reader is at the newest message. */
  atBottom = true;
  /** Messages arrived below while the reader was elsewhere. */
  newMessages = false;

  /** Newest stretch first. */
  private readonly stretches: Stretch[] = [];
  private closed = false;

  constructor(
    private readonly source: RangeSource,
    /** Whether the view follows a message that arrives now (the screen's rule). */
    private readonly follows: () => boolean = () => true,
  ) {
    makeObservable<MessageWindow, 'update'>(this, {
      messages: observableRef,
      firstItemIndex: observable,
      loaded: observable,
      hasOlder: observable,
      loadingOlder: observable,
      atBottom: observable,
      newMessages: observable,
      update: action,
      setAtBottom: action,
      loadOlder: action,
      close: action,
    });
  }

  /** The newest messages of the room, live. */
  static ofRoom(chatRoomId: string, follows?: () => boolean): MessageWindow {
    const w = new MessageWindow(
      (range) => FireBaseService.getChatRoomMessageRange(chatRoomId, range),
      follows,
    );
    w.open();
    return w;
  }

  /** Starts listening; after `close` it starts over. */
  open(): void {
    this.close();
    this.closed = false;
    this.listen({ last: MESSAGE_PAGE }, null, () => {
      this.loaded = true;
    });
  }

  close(): void {
    this.closed = true;
    for (const s of this.stretches) s.stop();
    this.stretches.length = 0;
    this.loadingOlder = false;
  }

  setAtBottom(atBottom: boolean): void {
    this.atBottom = atBottom;
    if (atBottom) this.newMessages = false;
  }

  /** Adds the page before the oldest message held, once at a time. */
  loadOlder(): void {
    if (this.closed || !this.loaded || this.loadingOlder || !this.hasOlder) return;
    const oldest = this.stretches[this.stretches.length - 1];
    const anchor = oldest?.docs[0];
    if (!oldest || !anchor) {
      this.hasOlder = false;
      return;
    }
    this.loadingOlder = true;
    // the oldest stretch now keeps what it holds: a window of the newest N would let its
    // oldest message go when a new one arrives, and no other stretch holds it
    if (oldest.range.last !== undefined) {
      const fixed: MessageRange = { from: anchor };
      if (oldest.range.before) fixed.before = oldest.range.before;
      this.relisten(oldest, fixed);
    }
    this.listen({ before: anchor, last: MESSAGE_PAGE }, null, (docs) => {
      this.loadingOlder = false;
      if (docs.length < MESSAGE_PAGE) this.hasOlder = false;
    });
  }

  private listen(
    range: MessageRange,
    replacing: Stretch | null,
    first: (docs: QueryDocumentSnapshot[]) => void,
  ): void {
    let stretch: Stretch | null = null;
    let stop: (() => void) | null = null;
    const onSnap = (snap: QuerySnapshot) => {
      if (this.closed) return;
      const docs = [...snap.docs].sort(compareMessages);
      if (!stretch) {
        if (replacing) {
          replacing.stop();
          replacing.range = range;
          replacing.stop = stop!;
          stretch = replacing;
        } else {
          stretch = { range, docs, stop: stop! };
          this.stretches.push(stretch);
        }
        stretch.docs = docs;
        this.update(() => first(docs));
        return;
      }
      stretch.docs = docs;
      this.update();
    };
    stop = this.source(range).onSnapshot(onSnap, (e) => console.log('messages: ' + String(e)));
    if (this.closed) stop();
  }

  /** Listens to the stretch's new range; the old listener serves until the new one answers. */
  private relisten(stretch: Stretch, range: MessageRange): void {
    this.listen(range, stretch, () => undefined);
  }

  private update(also?: () => void): void {
    also?.();
    // while the newest window is all there is, it tells whether the room holds more
    const only = this.stretches.length === 1 ? this.stretches[0]! : null;
    if (only && only.range.last !== undefined && !only.range.before) {
      this.hasOlder = only.docs.length >= MESSAGE_PAGE;
    }
    const seen = new Set<string>();
    const next: QueryDocumentSnapshot[] = [];
    for (let i = this.stretches.length - 1; i >= 0; i--) {
      for (const d of this.stretches[i]!.docs) {
        if (seen.has(d.ref.path)) continue;
        seen.add(d.ref.path);
        next.push(d);
      }
    }
    next.sort(compareMessages);
    const prev = this.messages;
    const prevLast = prev[prev.length - 1];
    const nextLast = next[next.length - 1];
    if (prev.length > 0 && nextLast && prevLast && compareMessages(nextLast, prevLast) > 0) {
      if (!this.follows()) this.newMessages = true;
    }
    this.firstItemIndex = nextFirstIndex(this.firstItemIndex, prev, next);
    this.messages = next;
  }
}

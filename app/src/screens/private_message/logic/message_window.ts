// The part of a room's messages a conversation holds: a live window of the newest messages,
// and older stretches added page by page as the reader scrolls up. Each stretch stays live
// (seen marks, deletions), and none of them drops a message another one does not hold.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Message } from '../../../model/message_model';
import type { Live } from '../../../platform/live';
import { FireBaseService, type Cursor, type MessageRange, type Stored } from '../../../services/firebase';

export const MESSAGE_PAGE = 50;

/** Virtuoso's index of the first message; lowered as older pages come in above it. */
export const FIRST_INDEX = 1_000_000;

/** A stored message of the room; null where the document does not read as one. */
export type HeldMessage = Stored<Message | null>;

/** Where the window reads its stretches; the room's messages in the store by default. */
export type RangeSource = (range: MessageRange) => Live<HeldMessage[]>;

/** The place of a message of the room by its id; null when it does not exist (deleted). */
export type MessageFinder = (msgId: string) => Promise<Cursor | null>;

/** A message the view is asked to bring into sight and highlight; `n` tells repeated asks apart. */
export interface JumpTarget {
  id: string;
  n: number;
}

/** How long a message jumped to stays highlighted. */
export const HIGHLIGHT_MS = 2000;

interface Stretch {
  range: MessageRange;
  docs: HeldMessage[];
  stop: () => void;
}

/** Time order, the document path breaking ties, as the store orders them. */
export const compareMessages = FireBaseService.compareMessages;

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
  messages: readonly HeldMessage[] = [];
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
  /** After a jump far back: messages newer than the newest held exist, the live tail is not held. */
  hasNewer = false;
  loadingNewer = false;
  /** The message last jumped to, for the view to scroll to. */
  target: JumpTarget | null = null;
  /** The message shown highlighted for a moment after a jump. */
  highlighted: string | null = null;
  /** Raised whenever the held messages are replaced by another stretch of the room: the view starts over. */
  generation = 0;

  /** Newest stretch first. */
  private readonly stretches: Stretch[] = [];
  private closed = false;
  /** Stretches of a jump still waiting for their first snapshot: nothing is shown meanwhile. */
  private waiting = 0;
  private jumps = 0;
  /** Raised when every stretch is dropped: listens still on their way then end unheard. */
  private epoch = 0;
  /** The answer of a jump waiting for its stretches. */
  private pendingJump: ((ok: boolean) => void) | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly source: RangeSource,
    /** Whether the view follows a message that arrives now (the screen's rule). */
    private readonly follows: () => boolean = () => true,
    /** Finds a message not held, for a jump to it. */
    private readonly find: MessageFinder = () => Promise.resolve(null),
  ) {
    makeObservable<MessageWindow, 'update' | 'aim' | 'unhighlight'>(this, {
      messages: observableRef,
      firstItemIndex: observable,
      loaded: observable,
      hasOlder: observable,
      loadingOlder: observable,
      atBottom: observable,
      newMessages: observable,
      hasNewer: observable,
      loadingNewer: observable,
      target: observableRef,
      highlighted: observable,
      generation: observable,
      update: action,
      setAtBottom: action,
      loadOlder: action,
      loadNewer: action,
      open: action,
      close: action,
      aim: action,
      unhighlight: action,
    });
  }

  /** The newest messages of the room, live. */
  static ofRoom(chatRoomId: string, follows?: () => boolean): MessageWindow {
    const w = new MessageWindow(
      (range) => FireBaseService.getChatRoomMessageRange(chatRoomId, range),
      follows,
      (msgId) => FireBaseService.getMessageCursor(chatRoomId, msgId),
    );
    w.open();
    return w;
  }

  /** Starts listening; after `close` it starts over. */
  open(): void {
    this.close();
    this.closed = false;
    this.hasNewer = false;
    this.listen({ last: MESSAGE_PAGE }, null, () => {
      this.loaded = true;
    });
  }

  close(): void {
    this.closed = true;
    this.stopAll();
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
  }

  private stopAll(): void {
    this.epoch++;
    this.pendingJump?.(false);
    this.pendingJump = null;
    for (const s of this.stretches) s.stop();
    this.stretches.length = 0;
    this.waiting = 0;
    this.loadingOlder = false;
    this.loadingNewer = false;
  }

  /**
   * Brings a message of the room into view and highlights it: at once when it is held, else
   * after holding the stretch around it (the pages before and after it, live). False when the
   * message does not exist (any more).
   */
  async jumpTo(msgId: string, cursor?: Cursor): Promise<boolean> {
    if (this.closed) return false;
    const n = ++this.jumps;
    if (this.messages.some((d) => d.id === msgId)) {
      this.aim(msgId, n);
      return true;
    }
    const at = cursor ?? (await this.find(msgId));
    // closed or jumped elsewhere meanwhile
    if (this.closed || n !== this.jumps) return false;
    if (!at) return false;
    return new Promise<boolean>((resolve) => {
      this.around(at, () => this.aim(msgId, n));
      this.pendingJump = resolve;
    });
  }

  /** Back to the newest messages, live; after a jump far back the held stretches start over. */
  toNewest(): void {
    if (this.closed || !this.hasNewer) return;
    this.stopAll();
    this.hasNewer = false;
    this.listen({ last: MESSAGE_PAGE }, null, () => this.startOver());
  }

  /** The held messages are replaced by the first stretch about to be shown. */
  private startOver(): void {
    this.generation++;
    this.target = null;
    this.firstItemIndex = FIRST_INDEX;
    this.messages = [];
    this.newMessages = false;
  }

  /** Holds the page before the message and the page from it on, then shows them together. */
  private around(at: Cursor, done: () => void): void {
    this.stopAll();
    this.waiting = 2;
    let newer: HeldMessage[] = [];
    const settle = () => {
      if (this.waiting > 0) return;
      this.startOver();
      // the page from the message on holds the newest message: it stays open to what comes
      this.hasNewer = newer.length >= MESSAGE_PAGE;
      if (!this.hasNewer) this.relisten(this.stretches[0]!, { from: at });
      const answer = this.pendingJump;
      this.pendingJump = null;
      done();
      answer?.(true);
    };
    this.listen(
      { from: at, first: MESSAGE_PAGE },
      null,
      (docs) => {
        newer = docs;
        this.waiting--;
        settle();
      },
      true,
    );
    this.listen({ before: at, last: MESSAGE_PAGE }, null, (docs) => {
      this.hasOlder = docs.length >= MESSAGE_PAGE;
      this.waiting--;
      settle();
    });
  }

  /** Adds the page after the newest message held, once at a time (after a jump far back). */
  loadNewer(): void {
    if (this.closed || this.waiting > 0 || this.loadingNewer || !this.hasNewer) return;
    const newest = this.stretches[0];
    const anchor = newest?.docs[newest.docs.length - 1]?.cursor;
    if (!newest || !anchor) return;
    this.loadingNewer = true;
    // the newest stretch now ends where the next page starts
    if (newest.range.first !== undefined) {
      const fixed: MessageRange = { before: anchor };
      if (newest.range.from) fixed.from = newest.range.from;
      this.relisten(newest, fixed);
    }
    this.listen(
      { from: anchor, first: MESSAGE_PAGE },
      null,
      (docs) => {
        this.loadingNewer = false;
        if (docs.length < MESSAGE_PAGE) {
          // the newest message is held again: the page stays open to what comes
          this.hasNewer = false;
          this.relisten(this.stretches[0]!, { from: anchor });
        }
      },
      true,
    );
  }

  private aim(msgId: string, n: number): void {
    this.target = { id: msgId, n };
    this.highlighted = msgId;
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = setTimeout(() => this.unhighlight(msgId), HIGHLIGHT_MS);
  }

  private unhighlight(msgId: string): void {
    this.highlightTimer = null;
    if (this.highlighted === msgId) this.highlighted = null;
  }

  setAtBottom(atBottom: boolean): void {
    this.atBottom = atBottom;
    if (atBottom) this.newMessages = false;
  }

  /** Adds the page before the oldest message held, once at a time. */
  loadOlder(): void {
    if (this.closed || !this.loaded || this.loadingOlder || !this.hasOlder) return;
    const oldest = this.stretches[this.stretches.length - 1];
    const anchor = oldest?.docs[0]?.cursor;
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
    first: (docs: HeldMessage[]) => void,
    /** A page newer than the others (else older). */
    newest = false,
  ): void {
    let stretch: Stretch | null = null;
    let stop: (() => void) | null = null;
    const epoch = this.epoch;
    const onSnap = (read: HeldMessage[]) => {
      if (this.closed || epoch !== this.epoch) {
        // every stretch was dropped since this listen began
        if (!stretch) stop?.();
        return;
      }
      const docs = [...read].sort(compareMessages);
      if (!stretch) {
        if (replacing) {
          replacing.stop();
          replacing.range = range;
          replacing.stop = stop!;
          stretch = replacing;
        } else {
          stretch = { range, docs, stop: stop! };
          if (newest) this.stretches.unshift(stretch);
          else this.stretches.push(stretch);
        }
        stretch.docs = docs;
        this.update(() => first(docs));
        return;
      }
      stretch.docs = docs;
      this.update();
    };
    stop = this.source(range).subscribe(onSnap, (e) => console.log('messages: ' + String(e)));
    if (this.closed || epoch !== this.epoch) stop();
  }

  /** Listens to the stretch's new range; the old listener serves until the new one answers. */
  private relisten(stretch: Stretch, range: MessageRange): void {
    this.listen(range, stretch, () => undefined);
  }

  private update(also?: () => void): void {
    also?.();
    // a jump shows its stretches together
    if (this.waiting > 0) return;
    // while the newest window is all there is, it tells whether the room holds more
    const only = this.stretches.length === 1 ? this.stretches[0]! : null;
    if (only && only.range.last !== undefined && !only.range.before) {
      this.hasOlder = only.docs.length >= MESSAGE_PAGE;
    }
    const seen = new Set<string>();
    const next: HeldMessage[] = [];
    for (let i = this.stretches.length - 1; i >= 0; i--) {
      for (const d of this.stretches[i]!.docs) {
        const key = FireBaseService.storedKey(d);
        if (seen.has(key)) continue;
        seen.add(key);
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

// The chat list's unread counts: per room, the peer's messages not seen yet that came after
// the user's read mark of the room (all of his unseen ones in a room without a mark).
//
// The read mark is the user's own record of how far he has read a room, kept apart from the
// `seen` marks the peer sees: a user who sends no read receipts leaves `seen` alone, and his
// counts still clear once he has opened the room.
import { action, makeObservable, observable, reaction, when, type ObservableMap } from 'mobx';
import type { Timestamp } from '../../../../../protocol/timestamp';
import type { Live, Unsubscribe } from '../../../platform/live';
import { FireBaseService } from '../../../services/firebase';

/** The time of the newest of the messages, null when there is none. */
export function newestTime(messages: Iterable<{ timeStamp: Timestamp | null } | null>): Timestamp | null {
  let newest: Timestamp | null = null;
  for (const m of messages) {
    const t = m?.timeStamp ?? null;
    if (t !== null && (newest === null || t.toMicros() > newest.toMicros())) newest = t;
  }
  return newest;
}

/** The number shown on a room's badge: up to 99, then "99+". */
export function unreadBadgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export class UnreadCounts {
  /** The user's read marks by room id, as last read (and as moved here since). */
  readonly marks: ObservableMap<string, Timestamp> = observable.map<string, Timestamp>({}, { deep: false });
  /** Whether the marks have been read once: counts wait for them. */
  loaded = false;
  private stop: Unsubscribe | null = null;

  constructor(private readonly myUid: string) {
    makeObservable(this, { loaded: observable, setMarks: action, moveMark: action });
  }

  setMarks(marks: Map<string, Timestamp>): void {
    // a mark moved here and not yet in the cloud's answer stays
    for (const [room, at] of this.marks) {
      const stored = marks.get(room);
      if (stored === undefined || stored.toMicros() < at.toMicros()) marks.set(room, at);
    }
    this.marks.replace(marks);
    this.loaded = true;
  }

  /** Listens to the read marks (once, however many rooms count). */
  private start(): void {
    if (this.stop !== null || this.myUid === '') return;
    this.stop = FireBaseService.getReadMarks(this.myUid).subscribe(
      (marks) => this.setMarks(marks),
      (e) => console.log('Error to listen to read marks : ' + String(e)),
    );
  }

  close(): void {
    this.stop?.();
    this.stop = null;
  }

  /** The room's unread count, live; it is counted again whenever the room's read mark moves. */
  count(chatRoomId: string, peerUid: string): Live<number> {
    return {
      subscribe: (next, error) => {
        this.start();
        let inner: Unsubscribe | null = null;
        let counted: number | null | undefined;
        const dispose = reaction(
          () => (this.loaded ? (this.marks.get(chatRoomId) ?? null) : undefined),
          (mark) => {
            if (mark === undefined) return;
            const micros = mark === null ? null : mark.toMicros();
            if (micros === counted) return;
            counted = micros;
            inner?.();
            inner = FireBaseService.getUnreadCount(chatRoomId, peerUid, mark).subscribe(next, error);
          },
          { fireImmediately: true },
        );
        return () => {
          dispose();
          inner?.();
        };
      },
    };
  }

  moveMark(chatRoomId: string, readAt: Timestamp): boolean {
    const known = this.marks.get(chatRoomId);
    if (known !== undefined && known.toMicros() >= readAt.toMicros()) return false;
    this.marks.set(chatRoomId, readAt);
    return true;
  }

  /** Moves the room's read mark up to `readAt` when that is later than the mark known. */
  async markRead(chatRoomId: string, readAt: Timestamp | null): Promise<void> {
    if (readAt === null || this.myUid === '') return;
    // against the marks as stored: another device may have read further
    this.start();
    await when(() => this.loaded);
    if (!this.moveMark(chatRoomId, readAt)) return;
    await FireBaseService.setReadMark(chatRoomId, readAt);
  }
}

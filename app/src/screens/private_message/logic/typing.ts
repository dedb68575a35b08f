// The typing indicator of the conversations: one "typing" signal per 3 s while the user types,
// "stopped" when he sends or empties the field; the peer's "typing" shown until he stops, sends,
// or stays silent for 5 s.
import { action, makeObservable, observable, type ObservableSet } from 'mobx';
import { FireBaseService, type TypingEvent } from '../../../services/firebase';

/** At most one "typing" signal per room in this time while the user types. */
export const TYPING_SIGNAL_INTERVAL_MS = 3000;
/** The peer's "typing" is shown this long after his last signal. */
export const TYPING_SHOWN_MS = 5000;

export interface TypingTransport {
  send(chatRoomId: string, typing: boolean): Promise<void>;
  onTyping(handler: (e: TypingEvent) => void): () => void;
}

const cloudTransport: TypingTransport = {
  send: (room, typing) => FireBaseService.sendTyping(room, typing),
  onTyping: (handler) => FireBaseService.onTyping(handler),
};

export class ConversationTyping {
  /** The rooms whose other participant types now. */
  readonly peerTyping: ObservableSet<string> = observable.set<string>();
  /** When the last "typing" went out, by room; a room is here until its "stopped". */
  private readonly lastSent = new Map<string, number>();
  private readonly clearTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly ownUid: string,
    private readonly transport: TypingTransport = cloudTransport,
    private readonly now: () => number = () => Date.now(),
  ) {
    makeObservable<ConversationTyping, 'heard' | 'forget'>(this, { heard: action, forget: action });
  }

  /** Starts hearing the peers' signals. */
  start(): void {
    this.stopListening?.();
    this.stopListening = this.transport.onTyping((e) => this.heard(e));
  }

  /** Stops hearing, drops the timers, and tells the peers still told "typing" that it stopped. */
  close(): void {
    this.stopListening?.();
    this.stopListening = null;
    for (const room of [...this.lastSent.keys()]) this.stopped(room);
    for (const room of [...this.clearTimers.keys()]) this.forget(room);
  }

  isPeerTyping(chatRoomId: string): boolean {
    return this.peerTyping.has(chatRoomId);
  }

  /** The text of the input changed: "typing" unless one went out less than 3 s ago; empty text is "stopped". */
  typed(chatRoomId: string, text: string): void {
    if (text.trim() === '') {
      this.stopped(chatRoomId);
      return;
    }
    const last = this.lastSent.get(chatRoomId);
    const now = this.now();
    if (last !== undefined && now - last < TYPING_SIGNAL_INTERVAL_MS) return;
    this.lastSent.set(chatRoomId, now);
    void this.transport.send(chatRoomId, true);
  }

  /** The user sent a message or left the text: "stopped", when "typing" went out since the last one. */
  stopped(chatRoomId: string): void {
    if (!this.lastSent.delete(chatRoomId)) return;
    void this.transport.send(chatRoomId, false);
  }

  private heard(e: TypingEvent): void {
    if (e.from === this.ownUid) return;
    if (!e.typing) {
      this.forget(e.room);
      return;
    }
    const timer = this.clearTimers.get(e.room);
    if (timer !== undefined) clearTimeout(timer);
    this.clearTimers.set(
      e.room,
      setTimeout(() => this.forget(e.room), TYPING_SHOWN_MS),
    );
    this.peerTyping.add(e.room);
  }

  private forget(chatRoomId: string): void {
    const timer = this.clearTimers.get(chatRoomId);
    if (timer !== undefined) clearTimeout(timer);
    this.clearTimers.delete(chatRoomId);
    this.peerTyping.delete(chatRoomId);
  }
}

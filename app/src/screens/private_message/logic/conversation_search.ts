// Search in the open conversation: the words typed, and the room's text messages holding them.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Message } from '../../../model/message_model';
import { FireBaseService, type Stored } from '../../../services/firebase';

/** How long typing must pause before the words typed are searched. */
export const SEARCH_PAUSE_MS = 300;

/** A found message, with its place in the room for a jump to it. */
export type SearchHit = Stored<Message>;

export class ConversationSearch {
  /** The search field is open. */
  open = false;
  text = '';
  /** The hits of the last search answered, newest first; null before any. */
  results: readonly SearchHit[] | null = null;
  searching = false;
  failed = false;

  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Counts searches: only the latest one's answer is shown. */
  private asked = 0;

  constructor(readonly chatRoomId: string) {
    makeObservable<ConversationSearch, 'answer'>(this, {
      open: observable,
      text: observable,
      results: observableRef,
      searching: observable,
      failed: observable,
      show: action,
      close: action,
      setText: action,
      search: action,
      answer: action,
    });
  }

  show(): void {
    this.open = true;
  }

  /** Closes the field and forgets the search. */
  close(): void {
    this.open = false;
    this.text = '';
    this.results = null;
    this.searching = false;
    this.failed = false;
    this.asked++;
    this.stopTimer();
  }

  /** The words typed; searched once typing pauses. */
  setText(text: string): void {
    this.text = text;
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search();
    }, SEARCH_PAUSE_MS);
  }

  /** Searches the words typed now. */
  async search(): Promise<void> {
    this.stopTimer();
    const n = ++this.asked;
    const text = this.text;
    if (text.trim() === '') {
      this.answer(n, null, false);
      return;
    }
    this.searching = true;
    try {
      const found = await FireBaseService.searchChatRoomMessages(this.chatRoomId, text);
      this.answer(
        n,
        found.filter((h): h is SearchHit => h.value !== null),
        false,
      );
    } catch (e) {
      console.log('search: ' + String(e));
      this.answer(n, this.results, true);
    }
  }

  private answer(n: number, results: readonly SearchHit[] | null, failed: boolean): void {
    if (n !== this.asked) return;
    this.results = results;
    this.failed = failed;
    this.searching = false;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// A directory search: user names starting with the text, ignoring case, a page at a time,
// through the store's name index; entries the directory hides are left out.
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import type { UserModel } from '../../../model/user_model';
import type { DocData, QueryDocumentSnapshot } from '../../../services/firebase';
import { FireBaseService } from '../../../services/firebase';

export const DIRECTORY_PAGE = 20;
/** Pages read at most for one call when the directory hides most of what they hold. */
const PAGES_PER_CALL = 5;

export class UserSearch {
  /** The entries found for `text`, in name order. */
  readonly results: IObservableArray<UserModel> = observable.array([], { deep: false });
  text = '';
  /** A page is on its way. */
  searching = false;
  /** Names after the last page read may match too. */
  hasMore = false;

  private cursor: QueryDocumentSnapshot | undefined;
  private generation = 0;

  constructor(
    /** The entry of a user document, or null when the directory hides it. */
    private readonly entry: (fields: DocData) => UserModel | null,
    private readonly failed: (e: unknown) => void,
    /** Told of the documents of the entries each page adds. */
    private readonly met: (docs: readonly QueryDocumentSnapshot[]) => void = () => undefined,
  ) {
    makeObservable<UserSearch, 'took'>(this, {
      text: observable,
      searching: observable,
      hasMore: observable,
      search: action,
      took: action,
    });
  }

  /** Starts over with a new text; "" finds nobody. */
  search(text: string): Promise<void> {
    this.generation++;
    this.text = text;
    this.results.clear();
    this.cursor = undefined;
    this.hasMore = text !== '';
    this.searching = false;
    return this.more();
  }

  /** The next page of the current search. */
  async more(): Promise<void> {
    if (this.searching || !this.hasMore) return;
    const generation = this.generation;
    action(() => (this.searching = true))();
    try {
      for (let pages = 0; pages < PAGES_PER_CALL; pages++) {
        const snap = await FireBaseService.searchUsers(this.text, DIRECTORY_PAGE, this.cursor);
        if (generation !== this.generation) return;
        const found = this.took(snap.docs);
        if (found > 0 || !this.hasMore) break;
      }
    } catch (e) {
      if (generation === this.generation) this.failed(e);
    } finally {
      if (generation === this.generation) action(() => (this.searching = false))();
    }
  }

  /** Adds a page's shown entries; gives how many. */
  private took(docs: QueryDocumentSnapshot[]): number {
    this.cursor = docs[docs.length - 1] ?? this.cursor;
    this.hasMore = docs.length === DIRECTORY_PAGE;
    const shownDocs: QueryDocumentSnapshot[] = [];
    let shown = 0;
    for (const d of docs) {
      const user = this.entry(d.data());
      if (!user) continue;
      shownDocs.push(d);
      this.results.push(user);
      shown++;
    }
    this.met(shownDocs);
    return shown;
  }
}

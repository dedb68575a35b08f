// The timeline's followed part: the own and followed users' posts, newest first, read through
// live queries of at most 30 authors each and merged in order, a page of 20 at a time.
import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { Timestamp } from '../../../../../protocol/timestamp';
import type { Query, QueryDocumentSnapshot, QuerySnapshot } from '../../../services/firebase';
import { PostModel } from '../../../model/post_model';
import { FireBaseService } from '../../../services/firebase';

export const TIMELINE_PAGE = 20;
/** Authors one query may name. */
export const AUTHORS_PER_QUERY = 30;

/** Where the feed reads one group of authors' newest posts; the store by default. */
export type AuthorsSource = (authors: string[], count: number) => Pick<Query, 'onSnapshot'>;

function dateOf(d: QueryDocumentSnapshot): number {
  const v = d.get('postDateField');
  return v instanceof Timestamp ? v.seconds * 1e9 + v.nanoseconds : Number.NEGATIVE_INFINITY;
}

/** Newest first; the path breaks ties, as the store orders them. */
export function newestFirst(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  const d = dateOf(b) - dateOf(a);
  if (d !== 0) return d;
  return a.ref.path < b.ref.path ? 1 : a.ref.path > b.ref.path ? -1 : 0;
}

/** The posts of the feed's documents; a document that is not a post is left out. */
export function feedPosts(docs: readonly QueryDocumentSnapshot[]): PostModel[] {
  const out: PostModel[] = [];
  for (const d of docs) {
    try {
      out.push(PostModel.fromDoc(d));
    } catch (e) {
      console.log(`not a post: ${d.id}: ` + String(e));
    }
  }
  return out;
}

/** The distinct authors in groups a query may name. */
export function authorGroups(authors: readonly string[]): string[][] {
  const distinct = [...new Set(authors.filter((a) => a !== ''))];
  const groups: string[][] = [];
  for (let i = 0; i < distinct.length; i += AUTHORS_PER_QUERY)
    groups.push(distinct.slice(i, i + AUTHORS_PER_QUERY));
  return groups;
}

interface Group {
  authors: string[];
  docs: QueryDocumentSnapshot[];
  loaded: boolean;
  /** The group's newest `count` are all it has. */
  complete: boolean;
  stop: () => void;
}

export class TimelineFeed {
  /** The posts shown, newest first. */
  docs: readonly QueryDocumentSnapshot[] = [];
  /** Every group has answered once. */
  loaded = false;
  /** More posts than shown may exist. */
  hasMore = false;
  /** How many posts are asked for. */
  count = TIMELINE_PAGE;
  /** A query has not answered for the current count yet. */
  pending = false;

  private groups: Group[] = [];
  private stopFollowing: (() => void) | null = null;

  constructor(
    /** The own id and the followed users' ids (the home controller's `userFollowing`). */
    private readonly authors: () => readonly string[],
    private readonly source: AuthorsSource = (a, n) => FireBaseService.getPostsByAuthors(a, n),
  ) {
    makeObservable<TimelineFeed, 'update'>(this, {
      docs: observableRef,
      loaded: observable,
      hasMore: observable,
      count: observable,
      pending: observable,
      update: action,
      more: action,
    });
  }

  /** Listens, and listens again whenever the followed users change. */
  start(): void {
    this.stop();
    this.stopFollowing = reaction(
      () =>
        authorGroups(this.authors())
          .map((g) => g.join(','))
          .join(';'),
      () => this.listen(),
      { fireImmediately: true },
    );
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    for (const g of this.groups) g.stop();
    this.groups = [];
  }

  /** The next page: every group is asked for 20 more (its current answer stays until then). */
  more(): void {
    // one page at a time: the last one asked for has to be there first
    if (!this.loaded || !this.hasMore || this.pending) return;
    this.count += TIMELINE_PAGE;
    this.listen();
  }

  private listen(): void {
    const count = this.count;
    const old = this.groups;
    const groups: Group[] = authorGroups(this.authors()).map((authors) => {
      const before = old.find((g) => g.authors.join(',') === authors.join(','));
      return { authors, docs: before?.docs ?? [], loaded: false, complete: false, stop: () => undefined };
    });
    this.groups = groups;
    this.pending = groups.length > 0;
    for (const g of old) g.stop();
    if (groups.length === 0) {
      this.update();
      return;
    }
    for (const g of groups) {
      g.stop = this.source(g.authors, count).onSnapshot(
        (snap: QuerySnapshot) => {
          if (!this.groups.includes(g)) return;
          g.docs = snap.docs;
          g.loaded = true;
          g.complete = snap.docs.length < count;
          this.update();
        },
        (e) => console.log('timeline: ' + String(e)),
      );
    }
  }

  private update(): void {
    const all = this.groups.flatMap((g) => g.docs).sort(newestFirst);
    this.docs = all.slice(0, this.count);
    this.hasMore = all.length > this.count || this.groups.some((g) => !g.complete);
    if (this.groups.every((g) => g.loaded)) {
      this.loaded = true;
      this.pending = false;
    }
  }
}

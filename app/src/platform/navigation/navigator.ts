// A stack of named routes with arguments, kept in step with the browser's history so that
// the browser's back button is back and the URL path is the route's name.
import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';
import { Get } from '../locator/locator';
import { overlays, type Overlays } from './overlays';

/** One entry of a route table: a name beginning with "/" and the builder of its screen. */
export interface GetPage {
  name: string;
  page: (args: unknown) => ReactNode;
}

export interface RouteEntry {
  /** Unique per opened route; owns the controllers registered while its screen is built. */
  readonly id: number;
  readonly name: string;
  readonly arguments: unknown;
  readonly complete: (result: unknown) => void;
}

interface HistoryState {
  tarno: true;
  /** Which start of the app wrote the entry; a reload starts a new one. */
  session: string;
  /** Position of the entry in the stack. */
  idx: number;
  id: number;
}

type HistoryOp = () => void;

let nextRouteId = 1;

export class Navigator {
  /** The open routes, the last one on top. */
  readonly stack: RouteEntry[] = [];
  private pages = new Map<string, GetPage>();
  private history: History | null = null;
  /** History changes wait here while the browser is still moving through the history. */
  private readonly historyOps: HistoryOp[] = [];
  private traversing = false;
  private session = '';
  /** Rendering hosts attached; while one is, released routes wait for its next commit. */
  private hosts = 0;
  private readonly releasing: number[] = [];
  private readonly onPopState = (e: PopStateEvent) => this.handlePopState(e.state as HistoryState | null);

  constructor(private readonly overlayStore: Overlays = overlays) {
    makeObservable<Navigator, 'removeAbove' | 'handlePopState'>(this, {
      stack: observableShallow,
      toNamed: action,
      offNamed: action,
      offAndToNamed: action,
      offAllNamed: action,
      back: action,
      closeRoute: action,
      removeAbove: action,
      handlePopState: action,
    });
  }

  /**
   * Installs the route table and opens `home` as the only route. With `useHistory` the stack
   * follows the browser's history (the app); without it, it lives in memory only (tests).
   */
  start(
    pages: GetPage[],
    home: string,
    { useHistory = true, arguments: args }: { useHistory?: boolean; arguments?: unknown } = {},
  ): void {
    this.stop();
    this.pages = new Map(pages.map((p) => [p.name, p]));
    if (useHistory && typeof window !== 'undefined') {
      this.history = window.history;
      this.session = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
      window.addEventListener('popstate', this.onPopState);
    }
    action(() => {
      const entry = this.makeEntry(home, args, () => {});
      this.stack.push(entry);
      this.syncHistory('replace', entry);
    })();
  }

  /** Closes every route (their controllers are released) and detaches from the history. */
  stop(): void {
    if (typeof window !== 'undefined') window.removeEventListener('popstate', this.onPopState);
    this.history = null;
    this.historyOps.splice(0);
    this.traversing = false;
    action(() => this.removeAbove(0, undefined))();
    this.flushReleases();
  }

  /** The page bound to a name, if any. */
  page(name: string): GetPage | undefined {
    return this.pages.get(name);
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentRoute(): string | undefined {
    return this.current?.name;
  }

  /** The argument of the route on top. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  /** Push: the new route goes on top; resolves with the result it is closed with (`back(result)`). */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(name, args, resolve as (r: unknown) => void);
      this.stack.push(entry);
      this.syncHistory('push', entry);
    });
  }

  /** Replace: the current route is removed and the new one pushed. */
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.replaceTop(name, args);
  }

  /** Replace-and-push: the current route is popped (its opener gets no result) and the new one pushed. */
  offAndToNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.replaceTop(name, args);
  }

  /** Clear and push: every route is removed, the new one pushed. */
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const depth = this.stack.length;
      this.removeAbove(0, undefined);
      const entry = this.makeEntry(name, args, resolve as (r: unknown) => void);
      this.stack.push(entry);
      if (depth > 1) this.syncHistory('go', null, -(depth - 1));
      this.syncHistory('replace', entry);
    });
  }

  /**
   * Back: closes the top dialog or sheet if one is open, else the top route, whose opener
   * receives `result`; the snackbar on screen closes with it. The last route is never closed
   * (back there closes only the snackbar).
   */
  back(result?: unknown): void {
    if (this.overlayStore.closeTop(result)) return;
    this.overlayStore.closeSnackbar();
    if (this.stack.length <= 1) return;
    this.removeAbove(this.stack.length - 1, result);
    this.syncHistory('go', null, -1);
  }

  /**
   * Closes the given route when it is the one on top (with the snackbar on screen), whatever
   * dialogs are open; false when it is not on top.
   */
  closeRoute(entry: Pick<RouteEntry, 'id'>, result?: unknown): boolean {
    if (this.current?.id !== entry.id || this.stack.length <= 1) return false;
    this.overlayStore.closeSnackbar();
    this.removeAbove(this.stack.length - 1, result);
    this.syncHistory('go', null, -1);
    return true;
  }

  /** Whether back would close a route. */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  private replaceTop<T>(name: string, args: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (this.stack.length) this.removeAbove(this.stack.length - 1, undefined);
      const entry = this.makeEntry(name, args, resolve as (r: unknown) => void);
      this.stack.push(entry);
      this.syncHistory('replace', entry);
    });
  }

  private makeEntry(name: string, args: unknown, complete: (r: unknown) => void): RouteEntry {
    let done = false;
    return {
      id: nextRouteId++,
      name,
      arguments: args,
      complete: (r) => {
        if (done) return;
        done = true;
        complete(r);
      },
    };
  }

  /** Removes the routes from position `from` up; the top one completes with `result`. */
  private removeAbove(from: number, result: unknown): void {
    const removed = this.stack.splice(from);
    for (let i = removed.length - 1; i >= 0; i--) {
      const entry = removed[i]!;
      entry.complete(i === removed.length - 1 ? result : undefined);
      if (this.hosts > 0) this.releasing.push(entry.id);
      else Get.releaseRoute(entry.id);
    }
  }

  /**
   * A host renders the stack: a removed route's controllers are then released after the host
   * has built the routes that replace it, so a controller the new route registers again stays.
   */
  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
      this.flushReleases();
    };
  }

  /** Releases the controllers of the routes removed since the last call. */
  flushReleases(): void {
    for (const id of this.releasing.splice(0)) Get.releaseRoute(id);
  }

  // ---- browser history ----

  private syncHistory(kind: 'push' | 'replace' | 'go', entry: RouteEntry | null, delta = 0): void {
    if (!this.history) return;
    const history = this.history;
    const idx = this.stack.length - 1;
    const op: HistoryOp =
      kind === 'go'
        ? () => {
            this.traversing = true;
            history.go(delta);
          }
        : () => {
            const state: HistoryState = { tarno: true, session: this.session, idx, id: entry!.id };
            if (kind === 'push') history.pushState(state, '', urlOf(entry!.name));
            else history.replaceState(state, '', urlOf(entry!.name));
          };
    this.historyOps.push(op);
    this.drainHistory();
  }

  private drainHistory(): void {
    while (!this.traversing && this.historyOps.length) this.historyOps.shift()!();
  }

  private handlePopState(state: HistoryState | null): void {
    if (this.traversing) {
      // the end of a move we asked for
      this.traversing = false;
      this.drainHistory();
      return;
    }
    const top = this.stack.length - 1;
    if (!state?.tarno) return;
    if (state.session !== this.session) {
      // back into the entries of an earlier run of the app (before a reload): leave them all
      this.history?.go(-(state.idx + 1));
      return;
    }
    if (state.idx < top) {
      // the user went back: an open dialog or sheet closes first, else the routes above go
      if (this.overlayStore.hasOpen) {
        this.overlayStore.closeTop();
        const entry = this.stack[top]!;
        const again: HistoryState = { tarno: true, session: this.session, idx: top, id: entry.id };
        this.history?.pushState(again, '', urlOf(entry.name));
        return;
      }
      this.overlayStore.closeSnackbar();
      this.removeAbove(state.idx + 1, undefined);
    } else if (state.idx > top) {
      // forward into entries of routes that are gone: return to the current one
      this.traversing = true;
      this.history?.go(top - state.idx);
    }
  }
}

function urlOf(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}

/** The application's navigator. */
export const navigation = new Navigator();
export { navigation as Nav };

// The application's life cycle: resumed while the page is visible, paused when it is hidden
// or being closed.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface WidgetsBindingObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

class Lifecycle {
  private readonly observers = new Set<WidgetsBindingObserver>();
  private installed = false;
  /**
   * Null until the first report or install; until then the state getter reads the document's
   * visibility instead.
   */
  private last: AppLifecycleState | null = null;

  get state(): AppLifecycleState {
    return (
      this.last ??
      (typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed')
    );
  }

  /**
   * Installing records the present state without reporting it, so a new observer hears only later
   * changes and must read state for the current one.
   */
  addObserver(observer: WidgetsBindingObserver): void {
    this.install();
    this.observers.add(observer);
  }

  removeObserver(observer: WidgetsBindingObserver): void {
    this.observers.delete(observer);
  }

  /** Reports a state; repeated reports of the same state are one transition. */
  report(state: AppLifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    // Iterates over a copy, so an observer may add or remove observers while being called. A throw
    // is logged and the rest are still told.
    for (const o of [...this.observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        console.log('life cycle observer:', e);
      }
    }
  }

  private install(): void {
    if (this.installed || typeof window === 'undefined') return;
    this.installed = true;
    // Seeds the last state, so on a page that is already visible a first "resumed" is no
    // transition.
    this.last = this.state;
    document.addEventListener('visibilitychange', () => {
      this.report(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
    // Closing a page can fire both this and visibilitychange; report drops the second "paused".
    window.addEventListener('pagehide', () => this.report('paused'));
    window.addEventListener('pageshow', () => {
      if (document.visibilityState === 'visible') this.report('resumed');
    });
  }
}

export const AppLifecycle = new Lifecycle();

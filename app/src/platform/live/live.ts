// Live values: what a listener of the store gives, already decoded.

export type Unsubscribe = () => void;

/** A value that changes over time: the listener gets it now and after every change. */
export interface Live<T> {
  subscribe(next: (value: T) => void, error?: (e: Error) => void): Unsubscribe;
}

/** Anything that calls back with snapshots, as the store's queries and documents do. */
export interface SnapshotSource<S> {
  onSnapshot(next: (snapshot: S) => void, error?: (e: Error) => void): Unsubscribe;
}

/** The source's snapshots, each decoded once before the listener gets it. */
export function liveOf<S, T>(source: SnapshotSource<S>, decode: (snapshot: S) => T): Live<T> {
  return {
    subscribe(next, error) {
      return source.onSnapshot((snapshot) => {
        let value: T;
        try {
          value = decode(snapshot);
        } catch (e) {
          if (error) error(e instanceof Error ? e : new Error(String(e)));
          else console.log('live: ' + String(e));
          return;
        }
        next(value);
      }, error);
    },
  };
}

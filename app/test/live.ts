// Waiting on a live value in tests.
import type { Live, Unsubscribe } from '../src/platform/live';

/** The first value that satisfies `ok` (any, by default); the listener ends with it. */
export function valueOf<T>(live: Live<T>, ok: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: Unsubscribe | null = null;
    stop = live.subscribe(
      (value) => {
        if (done || !ok(value)) return;
        done = true;
        stop?.();
        resolve(value);
      },
      (e) => {
        if (done) return;
        done = true;
        stop?.();
        reject(e);
      },
    );
    if (done) stop();
  });
}

// The one hook through which components read a live value.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Live } from './live';

/**
 * The latest value of what `make` gives (undefined until the first one, and while `make` gives
 * null). `make` runs when the component mounts and again when `key` changes, which must name
 * what it listens to; the listener ends with the component. A failed listen is printed and
 * leaves the value as it was.
 */
export function useLive<T>(make: () => Live<T> | null, key: string): T | undefined {
  const [state, setState] = useState<{ key: string; value: T | undefined }>({ key, value: undefined });
  const makeRef = useRef(make);
  useLayoutEffect(() => {
    makeRef.current = make;
  });
  useEffect(() => {
    let live: Live<T> | null;
    try {
      live = makeRef.current();
    } catch (e) {
      console.log('Error to listen : ' + String(e));
      return;
    }
    if (!live) return;
    return live.subscribe(
      (value) => setState({ key, value }),
      (e) => console.log('Error to listen : ' + String(e)),
    );
  }, [key]);
  return state.key === key ? state.value : undefined;
}

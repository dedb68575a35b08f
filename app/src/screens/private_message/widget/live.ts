// Live views of store documents and queries for components: the latest snapshot, null before the first.
import { useEffect, useState } from 'react';

export interface Listenable<S> {
  onSnapshot(next: (snapshot: S) => void, error?: (e: Error) => void): () => void;
}

/** The newest snapshot of a live source (null until the first); a failed listen leaves it as it was. */
export function useLiveSnapshot<S>(source: Listenable<S> | null, key: string): S | null {
  const [state, setState] = useState<{ key: string; snapshot: S | null }>({ key, snapshot: null });
  useEffect(() => {
    if (!source) return;
    return source.onSnapshot(
      (snapshot) => setState({ key, snapshot }),
      (e) => console.log('Error to listen : ' + String(e)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the source is recreated on every render; the key names what it listens to
  }, [key]);
  return state.key === key ? state.snapshot : null;
}

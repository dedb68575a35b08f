// Live store results for components: listening while mounted, the latest snapshot in state.
import { useEffect, useState } from 'react';
import type { DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../../../platform/cloud/store';

interface Listenable<S> {
  onSnapshot(next: (s: S) => void, error?: (e: Error) => void): Unsubscribe;
}

/**
 * The latest snapshot of what `make` gives (undefined while waiting for the first one); the
 * listener starts again when `key` changes and ends with the component.
 */
function useLive<S>(make: () => Listenable<S> | null, key: string): S | undefined {
  const [state, setState] = useState<{ key: string; snap: S | undefined }>({ key, snap: undefined });
  useEffect(() => {
    let source: Listenable<S> | null;
    try {
      source = make();
    } catch (e) {
      console.log('listen: ' + String(e));
      return;
    }
    if (!source) return;
    return source.onSnapshot(
      (snap) => setState({ key, snap }),
      (e) => console.log('listen: ' + String(e)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `make` is described by `key`
  }, [key]);
  return state.key === key ? state.snap : undefined;
}

export function useQuerySnapshot(make: () => Listenable<QuerySnapshot> | null, key: string) {
  return useLive(make, key);
}

export function useDocumentSnapshot(make: () => Listenable<DocumentSnapshot> | null, key: string) {
  return useLive(make, key);
}

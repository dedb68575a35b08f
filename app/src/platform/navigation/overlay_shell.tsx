// The overlay host as the app mounts it: its code (dialogs, sheets, snackbars, toasts) loads
// with the first overlay opened, so that the first screen does without it.
import { lazy, Suspense } from 'react';
import { observer } from 'mobx-react-lite';
import { overlays as defaultOverlays, type Overlays } from './overlays';

const Host = lazy(async () => ({ default: (await import('./host')).OverlayHost }));

/** Whether anything was ever shown; once loaded, the host stays for the closing transitions. */
let needed = false;

export const OverlayHost = observer(function OverlayHost({ store = defaultOverlays }: { store?: Overlays }) {
  needed ||= store.open.length > 0 || store.snackbars.length > 0 || store.toasts.length > 0;
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <Host store={store} />
    </Suspense>
  );
});

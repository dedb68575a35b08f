// Enter as a send key: on a physical keyboard a plain Enter sends and Shift+Enter starts a new
// line; an on-screen keyboard (touch, coarse pointer) keeps its own Enter.
import type { KeyboardEvent } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';

export const FINE_POINTER_QUERY = '(pointer: fine)';

/** Whether the page is used with a mouse or a touchpad, which comes with a physical keyboard. */
export function useFinePointer(): boolean {
  return useMediaQuery(FINE_POINTER_QUERY, { noSsr: true });
}

/** A plain Enter: no Shift, Alt, Ctrl or Meta, and not ending an input method's composition. */
export function isPlainEnter(e: KeyboardEvent): boolean {
  return (
    e.key === 'Enter' &&
    !e.shiftKey &&
    !e.altKey &&
    !e.ctrlKey &&
    !e.metaKey &&
    !e.nativeEvent.isComposing &&
    e.keyCode !== 229
  );
}

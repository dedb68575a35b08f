// Widths of the desktop layout (a window of DESKTOP_MIN_WIDTH and more); phones are unchanged.
import { DESKTOP_COLUMN_WIDTH, DESKTOP_MIN_WIDTH } from '../../utils/size_config';

const desktop = `@media (min-width:${DESKTOP_MIN_WIDTH}px)`;

/** On a desktop, a centred column at most `maxWidth` wide (forms: the column of the units). */
export function desktopColumn(maxWidth: number = DESKTOP_COLUMN_WIDTH) {
  return { [desktop]: { maxWidth, width: '100%', marginLeft: 'auto', marginRight: 'auto' } } as const;
}

/** Room under a list for the floating button, so that its last row can scroll clear of it. */
export const clearOfFab = { [desktop]: { paddingBottom: '88px' } } as const;

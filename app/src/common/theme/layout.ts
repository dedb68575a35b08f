// Widths of the desktop layout (a window of DESKTOP_MIN_WIDTH and more); phones are unchanged.
import { DESKTOP_COLUMN_WIDTH, DESKTOP_MIN_WIDTH } from '../../utils/size_config';

const desktop = `@media (min-width:${DESKTOP_MIN_WIDTH}px)`;

/** Room under a list for the floating button, so that its last row can scroll clear of it. */
const fabRoom = { paddingBottom: '88px' };

/**
 * On a desktop, a centred column at most `maxWidth` wide (forms: the column of the units);
 * with `aboveFab`, room under it for the floating button.
 */
export function desktopColumn(maxWidth: number = DESKTOP_COLUMN_WIDTH, { aboveFab = false } = {}) {
  return {
    [desktop]: {
      maxWidth,
      width: '100%',
      marginLeft: 'auto',
      marginRight: 'auto',
      ...(aboveFab ? fabRoom : {}),
    },
  };
}

/** On a desktop, room under a list for the floating button. */
export const clearOfFab = { [desktop]: fabRoom };

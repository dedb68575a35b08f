// The theme in use: the one the user chose, or else light or dark as the system prefers.
import type { Theme } from '@mui/material/styles';
import { action, observable, observableRef } from 'mobx';

const state = observable({ chosen: null as Theme | null }, { chosen: observableRef });

/** The theme chosen at run time; null follows the system setting. */
export function chosenTheme(): Theme | null {
  return state.chosen;
}

/** Makes the theme the application's theme. */
export const changeTheme = action((theme: Theme | null): void => {
  state.chosen = theme;
});

import { useTheme } from '@mui/material/styles';
import { themeColours, type ThemeColours } from './app_theme';

/** The contrast-checked colours of the theme in use. */
export function useThemeColours(): ThemeColours {
  return themeColours[useTheme().palette.mode === 'dark' ? 'dark' : 'light'];
}

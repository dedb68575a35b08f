// The two themes: Material light and dark, both on the amber brand colour.
import { createTheme, type Components, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { TypographyVariantsOptions } from '@mui/material/styles';

export const brandColor = '#F6BA2B';
export const lightTextColor = '#020202';
export const darkTextColor = '#F2F2F2';
export const hintColor = '#8B8C8E';
export const errorTextColor = '#E63946';
/** Keyboard focus rings, at least 3:1 against the page of their theme and against the brand colour. */
export const focusRingLight = '#1565C0';
export const focusRingDark = '#90CAF9';
export const focusRingOnBrand = '#020202';

/**
 * Colours that differ by theme so that each reads against its background (WCAG AA: 4.5:1 for
 * text, 3:1 for icons): where a base colour falls short, the nearest shade of its hue that passes.
 */
export const themeColours = {
  light: {
    /** Text and icons on the brand colour. */
    onBrand: lightTextColor,
    /** The peer's presence line on the brand-coloured header (base #2B9348, #E63946). */
    online: '#1B5D2E',
    offline: '#A2141F',
    /** The "new" badge of a chat row, behind white (base #F44336). */
    newBadge: '#E91C0D',
    /** The last-message preview of a chat row. */
    preview: '#757575',
    /** Links inside message bubbles (base #1E88E5). */
    bubbleLink: '#156CB9',
    /** The pill of a call record (base rgba(246, 186, 43, 0.7)). */
    callPill: 'rgba(246, 186, 43, 0.7)',
    /** The day separator pill of a conversation (base rgba(235, 234, 236, 0.5)). */
    daySeparator: 'rgba(235, 234, 236, 0.5)',
    /** Near-black buttons of the forms. */
    button: '#020202',
    /** Icons inside text fields (the password lock). */
    fieldIcon: '#000000',
    /** CSS filter drawing the black app icon on the page. */
    appIconFilter: 'none',
  },
  dark: {
    onBrand: '#515151',
    online: '#1B5D2E',
    offline: '#A2141F',
    newBadge: '#E91C0D',
    preview: '#7D7D7D',
    bubbleLink: '#A6D0F5',
    callPill: '#8A6A1C',
    daySeparator: '#6E6E6F',
    button: '#616161',
    fieldIcon: '#898989',
    // black drawn as #666666
    appIconFilter: 'invert(0.4)',
  },
} as const;

export type ThemeColours = (typeof themeColours)['light' | 'dark'];

/** The buttons of the incoming-call screen, behind white (base #43A047, #E53935). */
export const acceptCallColour = '#38863C';
export const declineCallColour = '#E32C28';

/** The ring around the focused control; bars on the brand colour change it through the variable. */
export const focusRing = (colour: string) => ({
  outline: `3px solid var(--focus-ring, ${colour})`,
  outlineOffset: 2,
});

type TextStyle = { color: string };
type TextVariant =
  | 'h1'
  | 'h2'
  | 'h3'
  | 'h4'
  | 'h5'
  | 'subtitle1'
  | 'subtitle2'
  | 'body1'
  | 'body2'
  | 'caption'
  | 'button'
  | 'overline';

const replacedVariants: TextVariant[] = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'subtitle1',
  'subtitle2',
  'body1',
  'body2',
  'caption',
  'button',
  'overline',
];

export class AppTheme {
  static readonly lightTextTheme: TextStyle = { color: lightTextColor };
  static readonly darkTextTheme: TextStyle = { color: darkTextColor };

  private static _light: Theme | null = null;
  private static _dark: Theme | null = null;

  static get light(): Theme {
    return (AppTheme._light ??= AppTheme.build('light'));
  }

  static get dark(): Theme {
    return (AppTheme._dark ??= AppTheme.build('dark'));
  }

  private static build(mode: 'light' | 'dark'): Theme {
    const text = mode === 'light' ? AppTheme.lightTextTheme : AppTheme.darkTextTheme;
    const iconColor = mode === 'light' ? '#000000' : darkTextColor;
    const ring = mode === 'light' ? focusRingLight : focusRingDark;
    const options: ThemeOptions = {
      palette: {
        mode,
        primary: {
          main: brandColor,
          light: brandColor,
          dark: brandColor,
          contrastText: themeColours[mode].onBrand,
        },
        secondary: {
          main: brandColor,
          light: brandColor,
          dark: brandColor,
          contrastText: themeColours[mode].onBrand,
        },
        text: { primary: text.color },
        action: { active: iconColor },
      },
      typography: AppTheme._textTheme(text),
      components: {
        ...AppTheme._appBarTheme(),
        ...AppTheme._buttonThemeData(),
        ...AppTheme._fabTheme(),
        ...AppTheme._inputDecorationTheme(mode === 'light' ? '#000000' : darkTextColor, ring),
        ...AppTheme._focusTheme(ring),
        MuiSvgIcon: { styleOverrides: { root: { color: 'inherit' } } },
      },
    };
    return createTheme(options);
  }

  /** Every text style but headline 6 becomes the one given style. */
  private static _textTheme(style: TextStyle): TypographyVariantsOptions {
    const t: TypographyVariantsOptions = {};
    for (const v of replacedVariants) t[v] = { ...style };
    // labels are shown exactly as written: the base theme's buttons would upper-case them
    t.button = { ...style, textTransform: 'none' };
    return t;
  }

  /** A visible ring on whatever has the keyboard's focus; text fields show it while focused. */
  private static _focusTheme(colour: string): Components<Theme> {
    const ring = focusRing(colour);
    return {
      MuiCssBaseline: { styleOverrides: { ':focus-visible': ring } },
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
      MuiLink: { styleOverrides: { root: { '&.Mui-focusVisible, &:focus-visible': ring } } },
    };
  }

  private static _appBarTheme(): Components<Theme> {
    return {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: brandColor,
            color: themeColours[theme.palette.mode === 'dark' ? 'dark' : 'light'].onBrand,
            boxShadow: 'none',
            '--focus-ring': focusRingOnBrand,
          }),
        },
      },
    };
  }

  private static _buttonThemeData(): Components<Theme> {
    return {
      MuiButton: {
        styleOverrides: { root: { minHeight: 46, borderRadius: 10, textTransform: 'none' } },
      },
      MuiToggleButton: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    };
  }

  private static _fabTheme(): Components<Theme> {
    return {
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: brandColor,
            boxShadow: 'none',
            '&:hover': { backgroundColor: brandColor },
            '&:active': { boxShadow: 'none' },
          },
        },
      },
    };
  }

  /** Dense fields, 20 × 8 inner spacing, no border in any state; the background comes from outside. */
  private static _inputDecorationTheme(prefixSuffixColor: string, ringColour: string): Components<Theme> {
    const noBorder = { border: 'none' };
    return {
      MuiTextField: { defaultProps: { variant: 'standard', size: 'small', fullWidth: true } },
      MuiInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: { root: { '&::before, &::after': { display: 'none' } } },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: { backgroundColor: 'transparent', '&::before, &::after': { display: 'none' } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: noBorder,
          root: {
            '&:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline, &.Mui-error .MuiOutlinedInput-notchedOutline':
              noBorder,
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // the ring goes round the field, not the bare input inside its background
          root: { '&.Mui-focused': { ...focusRing(ringColour), borderRadius: 10 } },
          input: {
            padding: '8px 20px',
            '&::placeholder': { fontSize: 15, fontWeight: 400, color: hintColor, opacity: 1 },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            marginLeft: 20,
            marginRight: 20,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            '&.Mui-error': { fontSize: 15, color: errorTextColor },
          },
        },
      },
      MuiInputAdornment: {
        styleOverrides: {
          root: {
            color: prefixSuffixColor,
            '& .MuiTypography-root': { fontSize: 12, fontWeight: 400, color: prefixSuffixColor },
          },
        },
      },
    };
  }
}

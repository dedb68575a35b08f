/*
 * Checks that the focus ring colours stand out from the backgrounds they are drawn on, and that
 * both built themes put a ring on `:focus-visible`. The ratio is computed here independently of
 * `contrast.ts`.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, brandColor, focusRingDark, focusRingLight, focusRingOnBrand } from './app_theme';

/** WCAG contrast ratio of two #RGB or #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (short: string) => {
    // Doubles the digits of a short colour, so #abc becomes #aabbcc and the slices at 1, 3 and 5
    // each find two digits.
    const hex = short.length === 4 ? '#' + [...short.slice(1)].map((c) => c + c).join('') : short;
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first, so the ratio is at least 1 whichever way round the arguments
  // come.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('keyboard focus ring', () => {
  it.each([
    ['light page', focusRingLight, AppTheme.light.palette.background.default],
    ['light card', focusRingLight, AppTheme.light.palette.background.paper],
    ['dark page', focusRingDark, AppTheme.dark.palette.background.default],
    ['dark card', focusRingDark, AppTheme.dark.palette.background.paper],
    ['bars on the brand colour', focusRingOnBrand, brandColor],
  ])('passes 3:1 on the %s', (_where, ring, background) => {
    expect(contrast(ring, background)).toBeGreaterThanOrEqual(3);
  });

  it('is drawn by the theme on whatever has the keyboard focus, in both themes', () => {
    for (const theme of [AppTheme.light, AppTheme.dark]) {
      const baseline = theme.components?.MuiCssBaseline?.styleOverrides as Record<
        string,
        { outline: string }
      >;
      // The colour is left out of the pattern because it sits inside a `var(--focus-ring, …)`
      // fallback.
      expect(baseline[':focus-visible']!.outline).toMatch(/^3px solid /);
    }
  });
});

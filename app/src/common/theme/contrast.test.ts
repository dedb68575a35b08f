// Every colour pair the themes draw text or icons with reads at WCAG AA: 4.5:1 for text, 3:1
// for icons and large text. Translucent colours are laid over what they are drawn on.
import { describe, expect, it } from 'vitest';
import {
  acceptCallColour,
  brandColor,
  darkTextColor,
  declineCallColour,
  focusRingDark,
  focusRingLight,
  focusRingOnBrand,
  lightTextColor,
  themeColours,
} from './app_theme';
import { buttonLabelColor } from './buttons';
import { contrastRatio, over, toHex } from './contrast';

/**
 * These have to be opaque, since `over` ignores the alpha of the lower colour.
 */
const PAGE = { light: '#FFFFFF', dark: '#121212' } as const;
const TEXT = 4.5;
const ICON = 3;

type Pair = [what: string, foreground: string, background: string, minimum: number];

function pairs(mode: 'light' | 'dark'): Pair[] {
  const c = themeColours[mode];
  const page = PAGE[mode];
  const text = mode === 'light' ? lightTextColor : darkTextColor;
  // Flattens a translucent colour onto this theme's page before it is measured. `contrastRatio`
  // lays a translucent background over white, which would be wrong for the dark theme. For
  // example, rgba(158, 158, 158, 0.2) on #121212 gives 158 × 0.2 + 18 × 0.8 = 46 per channel, so
  // #2E2E2E.
  const onPage = (colour: string) => toHex(over(colour, page));
  return [
    ['text on the page', text, page, TEXT],
    ['text and icons on the brand colour', c.onBrand, brandColor, TEXT],
    ['presence "Online" on the header', c.online, brandColor, TEXT],
    ['presence last-online time on the header', c.offline, brandColor, TEXT],
    ['the "new" badge', '#FFFFFF', c.newBadge, TEXT],
    ["a chat row's preview", c.preview, page, TEXT],
    [
      "a link in one's own bubble",
      c.bubbleLink,
      onPage(mode === 'light' ? 'rgba(247, 236, 178, 1)' : 'rgba(247, 236, 178, 0.3)'),
      TEXT,
    ],
    ["a link in the peer's bubble", c.bubbleLink, onPage('rgba(158, 158, 158, 0.2)'), TEXT],
    ['text on a call record', text, onPage(c.callPill), TEXT],
    ['the date on a day separator', text, onPage(c.daySeparator), TEXT],
    ['the label of a form button', buttonLabelColor, c.button, TEXT],
    ['a form button on the page', c.button, page, ICON],
    ['the password lock in its field', c.fieldIcon, onPage('rgba(158, 158, 158, 0.3)'), ICON],
    ['the focus ring on the page', mode === 'light' ? focusRingLight : focusRingDark, page, ICON],
    ['the focus ring on the brand colour', focusRingOnBrand, brandColor, ICON],
    ['"Accept" on the incoming-call screen', '#FFFFFF', acceptCallColour, TEXT],
    ['"decline" on the incoming-call screen', '#FFFFFF', declineCallColour, TEXT],
  ];
}

describe('contrast ratio', () => {
  // In the last row, half-transparent black over white gives 127.5, rounded to 128 per channel;
  // its luminance is about 0.216, and 1.05 / 0.266 is about 3.95.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#F2F2F2', '#F6BA2B', 1.57],
    ['#E63946', '#F6BA2B', 2.38],
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.95],
  ])('%s on %s is %f', (fg, bg, ratio) => {
    // One decimal digit means a difference below 0.05, enough for the rounded ratios in the table.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });
});

describe.each(['light', 'dark'] as const)('the %s theme', (mode) => {
  it.each(pairs(mode))('%s: %s on %s reads at %f:1 or more', (_what, fg, bg, minimum) => {
    // The measured ratio is not rounded first, so 4.49 fails a minimum of 4.5.
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(minimum);
  });
});

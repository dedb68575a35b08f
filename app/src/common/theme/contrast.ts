// WCAG contrast of colours given as #RRGGBB (or rgba(...) laid over a background).

export type Rgb = [number, number, number];

/** Parses #RGB, #RRGGBB or rgb(a)(r, g, b[, a]); the alpha, when given, is returned apart. */
export function parseColour(colour: string): { rgb: Rgb; alpha: number } {
  const c = colour.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c);
  if (hex) {
    const h = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    return {
      rgb: [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)],
      alpha: 1,
    };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(c);
  if (fn)
    return {
      rgb: [Number(fn[1]), Number(fn[2]), Number(fn[3])],
      alpha: fn[4] === undefined ? 1 : Number(fn[4]),
    };
  throw new Error(`not a colour: ${colour}`);
}

/** The colour seen when `top` (possibly translucent) lies over the opaque `below`. */
export function over(top: string, below: string): Rgb {
  const t = parseColour(top);
  const b = parseColour(below).rgb;
  return t.rgb.map((v, i) => Math.round(v * t.alpha + b[i]! * (1 - t.alpha))) as Rgb;
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two colours; a translucent foreground is laid over the background. */
export function contrastRatio(foreground: string | Rgb, background: string | Rgb): number {
  const bg = typeof background === 'string' ? over(background, '#FFFFFF') : background;
  const fg = typeof foreground === 'string' ? over(foreground, toHex(bg)) : foreground;
  const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (a + 0.05) / (b + 0.05);
}

export function toHex(rgb: Rgb): string {
  return '#' + rgb.map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('');
}

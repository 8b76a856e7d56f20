/**
 * The colour tokens of both palettes as plain values, with no platform code, so that tests and
 * tools can read them; the theme builds on them.
 */

/** A colour given as 0xAARRGGBB, as CSS hex ("#RRGGBB", or "#RRGGBBAA" when translucent). */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${hex2(a)}`;
}

/** `color` ("#RRGGBB" or "#RRGGBBAA") with its alpha replaced by `alpha` in 0..1. */
export function withAlpha(color: string, alpha: number): string {
  const rgb = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(color);
  if (!rgb) return color;
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return `#${rgb[1].toUpperCase()}${hex2(a)}`;
}

/** A linear gradient in the shape expo-linear-gradient takes. */
export interface Gradient {
  readonly colors: readonly [string, string];
  readonly start: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
}

/**
 * The colours that change with the palette: the surfaces, the lines, the three text tones and
 * the accents. Each text tone and accent reads at 4.5:1 or more on every surface of its palette
 * (the dark cards' soft gradient and an accent's own tinted badge included), and `line2`, the
 * outline of controls, at 3:1; `line` is a divider and stays a hairline. The light palette's
 * accents are the dark ones' hues taken deeper, so they read on white as well; the dark blue is
 * a step lighter than the brand gradient's last stop, which stays as it was.
 */
export interface Palette {
  readonly bg: string;
  readonly surface: string;
  readonly surface2: string;
  readonly line: string;
  readonly line2: string;
  readonly text: string;
  readonly sub: string;
  readonly dim: string;
  readonly cyan: string;
  readonly teal: string;
  readonly blue: string;
  readonly red: string;
  readonly amber: string;
  readonly green: string;
  readonly violet: string;
}

export const DARK_PALETTE: Palette = {
  bg: argb(0xff060a12),
  surface: argb(0xff0d1523),
  surface2: argb(0xff111b2c),
  line: argb(0x1affffff),
  line2: argb(0x5affffff),
  text: argb(0xffe9f0fa),
  sub: argb(0xffb1bccd),
  dim: argb(0xff8996aa),
  cyan: argb(0xff22d3ee),
  teal: argb(0xff15c3b6),
  blue: argb(0xff698fff),
  red: argb(0xfff87171),
  amber: argb(0xfff59e0b),
  green: argb(0xff34d399),
  violet: argb(0xffa78bfa),
};

export const LIGHT_PALETTE: Palette = {
  bg: argb(0xfff4f7fc),
  surface: argb(0xffffffff),
  surface2: argb(0xfff6f9fe),
  line: argb(0x140b1524),
  line2: argb(0x750b1524),
  text: argb(0xff0b1524),
  sub: argb(0xff47566c),
  dim: argb(0xff556478),
  cyan: argb(0xff096c7b),
  teal: argb(0xff0c6e67),
  blue: argb(0xff0847ff),
  red: argb(0xffbe0909),
  amber: argb(0xff895806),
  green: argb(0xff186f50),
  violet: argb(0xff6534f6),
};

export const BRAND_START = argb(0xff26d8cc);
/** The brand gradient's last stop: the dark palette's blue in both palettes. */
const BRAND_END = argb(0xff4f7cff);

const DIAGONAL = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
export const BRAND_GRADIENT: Gradient = { colors: [BRAND_START, BRAND_END], ...DIAGONAL };
export const SOFT_DARK: Gradient = { colors: [argb(0x3326d8cc), argb(0x224f7cff)], ...DIAGONAL };
export const SOFT_LIGHT: Gradient = { colors: [argb(0x1215c3b6), argb(0x0a4f7cff)], ...DIAGONAL };

/** Text and icons drawn on the brand gradient. */
export const INK = argb(0xff061018);

/** The floating message bar's fill and text; the light one is dark on the light page. */
export function messageBarColors(light: boolean): { readonly background: string; readonly text: string } {
  return light
    ? { background: argb(0xff0b1524), text: argb(0xfff4f7fc) }
    : { background: DARK_PALETTE.surface2, text: DARK_PALETTE.text };
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

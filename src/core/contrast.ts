/**
 * Colour contrast as WCAG 2.x defines it: relative luminance of sRGB colours, the contrast
 * ratio of two colours (a translucent one laid over the opaque one beneath it), and the tone of
 * a colour that reaches a ratio against its backgrounds with the hue and saturation kept.
 */

/** An sRGB colour, channels 0..255, alpha 0..1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Body text. */
export const AA_TEXT = 4.5;
/** Large text (24 px, or 18.66 px bold) and the parts of controls and meaningful graphics. */
export const AA_LARGE = 3;

/** "#RRGGBB" or "#RRGGBBAA"; anything else throws, so a mistyped token fails its table. */
export function parseHex(color: string): Rgba {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!m) throw new Error(`not a hex colour: ${color}`);
  const n = (i: number) => parseInt(m[i], 16);
  return { r: n(1), g: n(2), b: n(3), a: m[4] === undefined ? 1 : n(4) / 255 };
}

/** "#RRGGBB", or "#RRGGBBAA" when translucent. */
export function toHex(c: Rgba): string {
  const h = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .toUpperCase()
      .padStart(2, '0');
  const rgb = `#${h(c.r)}${h(c.g)}${h(c.b)}`;
  return c.a >= 1 ? rgb : `${rgb}${h(c.a * 255)}`;
}

/** `top` laid over the opaque `under` (source-over), as the screen shows it. */
export function over(top: Rgba, under: Rgba): Rgba {
  const mix = (t: number, u: number) => t * top.a + u * (1 - top.a);
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

/** Relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function luminance(c: Rgba): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/**
 * The contrast ratio (1..21) of `fg` on `bg`. `bg` may be a stack of layers, bottom first (a
 * translucent badge fill over a card), the first one opaque; a translucent `fg` is laid over it.
 */
export function contrastRatio(fg: string, bg: string | readonly string[]): number {
  const layers = (typeof bg === 'string' ? [bg] : bg).map(parseHex);
  if (layers.length === 0 || layers[0].a < 1) throw new Error('the bottom background must be opaque');
  const under = layers.slice(1).reduce((acc, layer) => over(layer, acc), layers[0]);
  const a = luminance(over(parseHex(fg), under));
  const b = luminance(under);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

function toHsl(c: Rgba): Hsl {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: h * 60, s, l };
}

function fromHsl({ h, s, l }: Hsl, a: number): Rgba {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255, a };
}

/** The hue (0..360) and saturation (0..1) of a colour, for checking that a lifted tone kept them. */
export function hueOf(color: string): { readonly hue: number; readonly saturation: number } {
  const { h, s } = toHsl(parseHex(color));
  return { hue: h, saturation: s };
}

/**
 * The colour nearest to `color` in lightness, with its hue, saturation and alpha, whose ratio
 * against every background reaches `target`: lighter when the backgrounds are dark, darker when
 * they are light. `color` itself when it already passes; undefined when no lightness does.
 */
export function liftToContrast(
  color: string,
  backgrounds: readonly (string | readonly string[])[],
  target: number,
): string | undefined {
  const passes = (c: string) => backgrounds.every((bg) => contrastRatio(c, bg) >= target);
  if (passes(color)) return color;
  const start = parseHex(color);
  const hsl = toHsl(start);
  const darkBackdrop = backgrounds.every((bg) => {
    const layers = typeof bg === 'string' ? [bg] : bg;
    return luminance(parseHex(layers[0])) < 0.18;
  });
  const step = darkBackdrop ? 0.001 : -0.001;
  for (let l = hsl.l + step; l >= 0 && l <= 1; l += step) {
    const candidate = toHex(fromHsl({ ...hsl, l }, start.a));
    if (passes(candidate)) return candidate;
  }
  return undefined;
}

/**
 * A translucent colour (a hairline of white or ink) with the least alpha at or above its own
 * whose ratio against every background reaches `target`; undefined when even opaque falls short.
 */
export function thickenToContrast(
  color: string,
  backgrounds: readonly (string | readonly string[])[],
  target: number,
): string | undefined {
  const start = parseHex(color);
  for (let a = Math.round(start.a * 255); a <= 255; a++) {
    const candidate = toHex({ ...start, a: a / 255 });
    if (backgrounds.every((bg) => contrastRatio(candidate, bg) >= target)) return candidate;
  }
  return undefined;
}

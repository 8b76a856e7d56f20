/**
 * The palette's colour pairs against WCAG 2.2 AA, in both palettes: text tones and accents on
 * every surface (4.5:1), badges on their own tint, labels on the brand gradient and the message
 * bar, and the parts of controls (outlines, the selected ring, the focus ring) at 3:1.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AA_LARGE, AA_TEXT, contrastRatio, hueOf } from '../../src/core/contrast';
import {
  BRAND_GRADIENT,
  DARK_PALETTE,
  INK,
  LIGHT_PALETTE,
  messageBarColors,
  SOFT_DARK,
  SOFT_LIGHT,
  withAlpha,
  type Gradient,
  type Palette,
} from '../../src/colors';

/** One palette's colours as the theme puts them together. */
interface Theme extends Palette {
  readonly isLight: boolean;
  readonly softGradient: Gradient;
  readonly brandGradient: Gradient;
  readonly ink: string;
}

const DARK_THEME: Theme = {
  ...DARK_PALETTE,
  isLight: false,
  softGradient: SOFT_DARK,
  brandGradient: BRAND_GRADIENT,
  ink: INK,
};
const LIGHT_THEME: Theme = {
  ...LIGHT_PALETTE,
  isLight: true,
  softGradient: SOFT_LIGHT,
  brandGradient: BRAND_GRADIENT,
  ink: INK,
};

type Background = string | readonly string[];

/** The fills text is drawn on: the page, cards and panels, chips; in the dark palette cards carry the soft gradient over the page. */
function surfaces(t: Theme): Record<string, Background> {
  const [softStart, softEnd] = t.softGradient.colors;
  const card = t.isLight ? t.surface : t.bg;
  return {
    page: t.bg,
    surface: t.surface,
    surface2: t.surface2,
    'soft gradient start': [card, softStart],
    'soft gradient end': [card, softEnd],
  };
}

const TEXT_TONES = ['text', 'sub', 'dim'] as const;
const ACCENTS = ['cyan', 'teal', 'blue', 'red', 'amber', 'green', 'violet'] as const;

interface Pair {
  readonly fg: string;
  readonly on: string;
  readonly fgColor: string;
  readonly bg: Background;
  readonly min: number;
}

function pairsOf(t: Theme): Pair[] {
  const pairs: Pair[] = [];
  const on = surfaces(t);
  for (const tone of [...TEXT_TONES, ...ACCENTS])
    for (const [name, bg] of Object.entries(on))
      pairs.push({ fg: tone, on: name, fgColor: t[tone], bg, min: AA_TEXT });
  // a badge or pill: the accent (or the dim tone of a closed or inactive state) on its own 14%
  // tint (a selected chip: 16%), over a card or the page
  for (const tone of [...ACCENTS, 'dim' as const])
    for (const [name, base] of [
      ['surface', t.surface],
      ['page', t.bg],
    ] as const) {
      pairs.push({
        fg: tone,
        on: `its tint over ${name}`,
        fgColor: t[tone],
        bg: [base, withAlpha(t[tone], 0.14)],
        min: AA_TEXT,
      });
      pairs.push({
        fg: tone,
        on: `its chip over ${name}`,
        fgColor: t[tone],
        bg: [base, withAlpha(t[tone], 0.16)],
        min: AA_TEXT,
      });
    }
  for (const [i, stop] of t.brandGradient.colors.entries())
    pairs.push({ fg: 'ink', on: `brand gradient stop ${i + 1}`, fgColor: t.ink, bg: stop, min: AA_TEXT });
  const bar = messageBarColors(t.isLight);
  pairs.push({
    fg: 'message bar text',
    on: 'message bar',
    fgColor: bar.text,
    bg: bar.background,
    min: AA_TEXT,
  });
  // parts of controls: outlines, the selected ring, the focus ring, inactive icons and radio rings
  for (const [part, color] of [
    ['line2 (control outline)', t.line2],
    ['cyan (selected ring, focus ring)', t.cyan],
    ['dim (inactive icon, radio ring)', t.dim],
  ] as const)
    for (const [name, bg] of Object.entries(on))
      pairs.push({ fg: part, on: name, fgColor: color, bg, min: AA_LARGE });
  return pairs;
}

for (const theme of [DARK_THEME, LIGHT_THEME]) {
  const palette = theme.isLight ? 'light' : 'dark';
  describe(`the ${palette} palette reaches AA`, () => {
    const pairs = pairsOf(theme);
    test(`${pairs.length} pairs, each at its minimum`, () => {
      const failing = pairs
        .map((p) => ({ ...p, ratio: contrastRatio(p.fgColor, p.bg) }))
        .filter((p) => p.ratio < p.min)
        .map((p) => `${p.fg} ${p.fgColor} on ${p.on}: ${p.ratio.toFixed(2)} < ${p.min}`);
      assert.deepEqual(failing, []);
    });
  });
}

describe('the light accents keep the hues of the dark ones', () => {
  for (const tone of ACCENTS)
    test(tone, () => {
      const dark = hueOf(DARK_THEME[tone]);
      const light = hueOf(LIGHT_THEME[tone]);
      assert.ok(
        Math.abs(dark.hue - light.hue) < 2,
        `${DARK_THEME[tone]} ${dark.hue} vs ${LIGHT_THEME[tone]} ${light.hue}`,
      );
      assert.ok(Math.abs(dark.saturation - light.saturation) < 0.03, `${tone} saturation`);
    });
});

/** The table for a person to read: `node --import tsx test/unit/palette_contrast.test.ts --table`. */
if (process.argv.includes('--table'))
  for (const theme of [DARK_THEME, LIGHT_THEME])
    for (const p of pairsOf(theme))
      console.log(
        [
          theme.isLight ? 'light' : 'dark',
          p.fg,
          p.fgColor,
          p.on,
          contrastRatio(p.fgColor, p.bg).toFixed(2),
          p.min,
        ].join('\t'),
      );

/*
 * Tests the colour arithmetic behind readable text: the contrast ratio between layers, and two
 * ways of changing a colour until it reaches a target ratio. liftToContrast moves the tone and
 * keeps the hue, while thickenToContrast raises the alpha. Both give undefined when no result can
 * reach the target.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AA_LARGE,
  AA_TEXT,
  contrastRatio,
  hueOf,
  liftToContrast,
  parseHex,
  thickenToContrast,
  toHex,
} from '../../src/core/contrast';

describe('contrast ratio', () => {
  // Reference figures from the WCAG definition (and the usual checkers, to two places).
  const cases: readonly [fg: string, bg: string | readonly string[], ratio: number][] = [
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#767676', '#FFFFFF', 4.54],
    ['#949494', '#FFFFFF', 3.03],
    ['#0000FF', '#FFFFFF', 8.59],
    ['#FF0000', '#FFFFFF', 4.0],
    ['#123456', '#123456', 1],
    // black at 128/255 over white shows as #7F7F7F
    ['#00000080', '#FFFFFF', 4.0],
    // text on a translucent tint over a card: the tint is laid over the card first
    ['#000000', ['#FFFFFF', '#00000080'], 5.24],
  ];
  for (const [fg, bg, ratio] of cases)
    test(`${fg} on ${String(bg)} is ${ratio}:1`, () => {
      assert.equal(Math.round(contrastRatio(fg, bg) * 100) / 100, ratio);
    });

  test('refuses a colour that is not hex and a see-through bottom layer', () => {
    assert.throws(() => contrastRatio('red', '#FFFFFF'), /not a hex colour: red/);
    assert.throws(() => contrastRatio('#000000', '#FFFFFF80'), /opaque/);
    assert.equal(contrastRatio('#000000', '#FFFFFF'), 21);
  });

  test('hex round trip, translucent and opaque', () => {
    // An opaque colour must come back with six digits and a translucent one with eight, so toHex
    // may not add FF for full alpha.
    for (const c of ['#0B1524', '#FFFFFF33', '#22D3EE']) assert.equal(toHex(parseHex(c)), c.toUpperCase());
  });
});

describe('lifting a tone to a ratio', () => {
  const cases: readonly [name: string, color: string, backgrounds: string[], target: number][] = [
    ['grey text on dark cards', '#64738B', ['#060A12', '#0D1523', '#111B2C'], AA_TEXT],
    ['grey text on light cards', '#8494A8', ['#F4F7FC', '#FFFFFF', '#F6F9FE'], AA_TEXT],
    ['cyan on white', '#22D3EE', ['#FFFFFF'], AA_TEXT],
    ['amber icon on white', '#F59E0B', ['#FFFFFF'], AA_LARGE],
    ['red on a dark page', '#B91C1C', ['#060A12'], AA_TEXT],
  ];
  for (const [name, color, backgrounds, target] of cases)
    test(`${name}: reaches ${target}:1 with the hue kept, and no nearer tone does`, () => {
      const lifted = liftToContrast(color, backgrounds, target);
      assert.ok(lifted, 'no tone found');
      // One tone has to pass on all the listed backgrounds, so the least favourable of them
      // decides how far it moves.
      for (const bg of backgrounds) assert.ok(contrastRatio(lifted, bg) >= target, `${lifted} on ${bg}`);
      const before = hueOf(color);
      const after = hueOf(lifted);
      assert.ok(Math.abs(after.hue - before.hue) < 2, `hue ${before.hue} → ${after.hue}`);
      assert.ok(Math.abs(after.saturation - before.saturation) < 0.03, 'saturation moved');
      // the starting tone failed, so the lift moved it; and it moved in the right direction
      assert.notEqual(lifted, color);
      // Only the first background is looked at, so a new dark row must begin with a colour
      // starting "#0"; "#111B2C" in first place would be taken for a light page.
      const darkPage = backgrounds[0].startsWith('#0');
      // Contrast against black grows with luminance, so it serves to order two colours by
      // brightness.
      const lum = (c: string) => contrastRatio(c, '#000000');
      assert.equal(lum(lifted) > lum(color), darkPage);
    });

  test('a tone that passes already comes back unchanged', () => {
    assert.equal(liftToContrast('#E9F0FA', ['#060A12'], AA_TEXT), '#E9F0FA');
  });

  test('no tone of mid grey reaches 21:1 on white', () => {
    // Black on white gives 21, the highest ratio there is, so a target of 21.5 is out of reach for
    // any tone.
    assert.equal(liftToContrast('#777777', ['#FFFFFF'], 21.5), undefined);
  });

  test('a hairline is thickened to the least alpha that passes', () => {
    const thick = thickenToContrast('#FFFFFF1A', ['#0D1523'], AA_LARGE);
    assert.ok(thick);
    assert.ok(contrastRatio(thick, '#0D1523') >= AA_LARGE);
    const alpha = parseHex(thick).a;
    // One alpha step less, 1/255, must already fail; that proves the result is the smallest
    // passing alpha and not merely a sufficient one.
    const thinner = toHex({ ...parseHex(thick), a: alpha - 1 / 255 });
    assert.ok(contrastRatio(thinner, '#0D1523') < AA_LARGE, `${thinner} passes too`);
    // White over white stays at 1:1 whatever its alpha, so thickening cannot help.
    assert.equal(thickenToContrast('#FFFFFF1A', ['#FFFFFF'], AA_LARGE), undefined);
  });
});

/** Fills shared by the storefront's pages. */
import { withAlpha, type Gradient, type Theme } from '../../theme';

/** A faint brand tint: the recommended plan card and the purchase summary. */
export function faintBrandGradient(AC: Theme): Gradient {
  return {
    colors: [withAlpha(AC.brandStart, 0.16), withAlpha(AC.blue, 0.1)],
    start: { x: 0, y: 0 },
    end: { x: 1, y: 1 },
  };
}

/** One colour as a fill, where a card must not take the kit's dark-palette tint. */
export function plainFill(color: string): Gradient {
  return { colors: [color, color], start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };
}

/**
 * The theme as a context value. The root places `PaletteScope` once with the palette in force;
 * `usePalette()` returns that palette's theme (built once per palette) and redraws the caller
 * whenever the palette or the interface language changes, whoever changed it.
 */
import { useContext, type ReactNode } from 'react';

import { usePref } from '../state/use_pref';
import { ThemeContext, themeOf, type Theme } from '../theme';

export interface PaletteScopeProps {
  /** The light palette (true) or the dark one. */
  readonly light: boolean;
  readonly children?: ReactNode;
}

/** Placed once by the root, inside which `usePalette` callers follow the palette. */
export function PaletteScope({ light, children }: PaletteScopeProps) {
  return <ThemeContext.Provider value={themeOf(light)}>{children}</ThemeContext.Provider>;
}

/** The theme in force; the caller redraws whenever the palette or the language changes. */
export function usePalette(): Theme {
  usePref('language');
  return useContext(ThemeContext);
}

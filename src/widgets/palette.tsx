/**
 * The palette as a hook. `AC` switches its colours in place, so nothing tells a component that
 * it changed; `usePalette()` subscribes the caller to the look (palette and language) that the
 * root hands down through `PaletteScope`, and the caller redraws when either changes.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { AC } from '../theme';

interface Look {
  readonly light: boolean;
  readonly lang: string;
}

const LookContext = createContext<Look>({ light: false, lang: 'zh' });

export interface PaletteScopeProps {
  /** The palette in force (after `buildTheme`). */
  readonly light: boolean;
  /** The language in force (after `I.setLang`). */
  readonly lang: string;
  readonly children?: ReactNode;
}

/** Placed once by the root, inside which `usePalette` callers follow palette and language. */
export function PaletteScope({ light, lang, children }: PaletteScopeProps) {
  const look = useMemo(() => ({ light, lang }), [light, lang]);
  return <LookContext.Provider value={look}>{children}</LookContext.Provider>;
}

/** The palette; the caller redraws whenever the palette or the language changes. */
export function usePalette(): typeof AC {
  useContext(LookContext);
  return AC;
}

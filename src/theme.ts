/**
 * The two themes (palette, accents, gradients, base text styles), built once each, and the tokens
 * for type sizes and spacing. The root places the theme in force in `ThemeContext`; components
 * read it with `usePalette()` (widgets) as they draw.
 */
import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { createContext } from 'react';
import { Platform, type TextStyle } from 'react-native';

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

/** The eight colours that change with the palette. */
export interface Palette {
  readonly bg: string;
  readonly surface: string;
  readonly surface2: string;
  readonly line: string;
  readonly line2: string;
  readonly text: string;
  readonly sub: string;
  readonly dim: string;
}

export const DARK_PALETTE: Palette = {
  bg: argb(0xff060a12),
  surface: argb(0xff0d1523),
  surface2: argb(0xff111b2c),
  line: argb(0x1affffff),
  line2: argb(0x33ffffff),
  text: argb(0xffe9f0fa),
  sub: argb(0xff9ba9bf),
  dim: argb(0xff64738b),
};

export const LIGHT_PALETTE: Palette = {
  bg: argb(0xfff4f7fc),
  surface: argb(0xffffffff),
  surface2: argb(0xfff6f9fe),
  line: argb(0x140b1524),
  line2: argb(0x220b1524),
  text: argb(0xff0b1524),
  sub: argb(0xff47566c),
  dim: argb(0xff8494a8),
};

/** Font family lists in fallback order. */
export const FONT_FAMILIES = {
  text: ['NotoSansSC', 'SF Pro Text', 'NotoSansSC'],
  mono: ['SF Mono', 'Menlo', 'NotoSansSC'],
} as const;

const CYAN = argb(0xff22d3ee);
const TEAL = argb(0xff15c3b6);
const BRAND_START = argb(0xff26d8cc);
const BLUE = argb(0xff4f7cff);

const DIAGONAL = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
const BRAND_GRADIENT: Gradient = { colors: [BRAND_START, BLUE], ...DIAGONAL };
const SOFT_DARK: Gradient = { colors: [argb(0x3326d8cc), argb(0x224f7cff)], ...DIAGONAL };
const SOFT_LIGHT: Gradient = { colors: [argb(0x1215c3b6), argb(0x0a4f7cff)], ...DIAGONAL };

const FONT_TEXT = familyFor(FONT_FAMILIES.text, 'sans-serif');
const FONT_MONO = familyFor(FONT_FAMILIES.mono, 'monospace');

/** Type sizes by role, in points. */
export const TYPE = Object.freeze({
  caption: 11,
  small: 12,
  label: 13,
  body: 14,
  title: 16,
  heading: 20,
  display: 30,
});

/** Spacing steps, in points: gaps inside a card, between cards, and a page's side margin. */
export const SPACE = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 28 });

/** The palette in force: switched colours, fixed accents, gradients and the four base text styles. */
export interface Theme extends Palette {
  readonly isLight: boolean;
  readonly cyan: string;
  readonly teal: string;
  readonly brandStart: string;
  readonly blue: string;
  readonly red: string;
  readonly amber: string;
  readonly green: string;
  readonly ink: string;
  readonly brandGradient: Gradient;
  readonly softGradient: Gradient;
  /** Resolved font families for style objects. */
  readonly fontText: string;
  readonly fontMono: string;
  readonly small: TextStyle;
  readonly body: TextStyle;
  readonly h1: TextStyle;
  readonly monoSm: TextStyle;
}

function makeTheme(light: boolean): Theme {
  const palette = light ? LIGHT_PALETTE : DARK_PALETTE;
  const theme: Theme = {
    ...palette,
    isLight: light,
    cyan: CYAN,
    teal: TEAL,
    brandStart: BRAND_START,
    blue: BLUE,
    red: argb(0xfff87171),
    amber: argb(0xfff59e0b),
    green: argb(0xff34d399),
    ink: argb(0xff061018),
    brandGradient: BRAND_GRADIENT,
    softGradient: light ? SOFT_LIGHT : SOFT_DARK,
    fontText: FONT_TEXT,
    fontMono: FONT_MONO,
    small: {
      fontSize: TYPE.small,
      fontWeight: 'normal',
      lineHeight: 18,
      color: palette.dim,
      fontFamily: FONT_TEXT,
    },
    body: {
      fontSize: TYPE.body,
      fontWeight: 'normal',
      lineHeight: 22.4,
      color: palette.sub,
      fontFamily: FONT_TEXT,
    },
    h1: {
      fontSize: TYPE.display,
      fontWeight: '700',
      letterSpacing: -0.6,
      lineHeight: 34.5,
      color: palette.text,
      fontFamily: FONT_TEXT,
    },
    monoSm: {
      fontSize: TYPE.caption,
      fontWeight: 'normal',
      letterSpacing: 1.2,
      color: palette.dim,
      fontFamily: FONT_MONO,
    },
  };
  return Object.freeze(theme);
}

export const DARK_THEME: Theme = makeTheme(false);
export const LIGHT_THEME: Theme = makeTheme(true);

/** The theme of one palette; each is built once. */
export function themeOf(light: boolean): Theme {
  return light ? LIGHT_THEME : DARK_THEME;
}

/** The theme below the root's provider; the dark one where none is placed. */
export const ThemeContext = createContext<Theme>(DARK_THEME);

export interface ColorRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
}

export interface MessageBarStyle {
  readonly background: string;
  readonly text: string;
  readonly fontSize: number;
  readonly radius: number;
}

/** What the root hands to the toolkit: colour roles, page, text and bar styles, and the router theme. */
export interface AppTheme {
  readonly dark: boolean;
  readonly colors: ColorRoles;
  readonly pageBackground: string;
  readonly cursorColor: string;
  readonly messageBar: MessageBarStyle;
  readonly divider: { readonly color: string; readonly thickness: number; readonly space: number };
  readonly text: { readonly color: string; readonly fontFamily: string };
  readonly navigation: NavigationTheme;
}

/** The floating message bar's look in a palette; the light one is dark on a light page. */
export function messageBarStyle(light: boolean): MessageBarStyle {
  return light
    ? { background: argb(0xff0b1524), text: argb(0xfff4f7fc), fontSize: TYPE.label, radius: 12 }
    : { background: DARK_PALETTE.surface2, text: DARK_PALETTE.text, fontSize: TYPE.label, radius: 12 };
}

/** The app theme of a palette: colour roles, page, text and bar styles, and the router theme. */
export function buildTheme(useLight: boolean): AppTheme {
  const AC = themeOf(useLight);
  const white = '#FFFFFF';
  const black = '#000000';
  const colors: ColorRoles = {
    primary: AC.teal,
    onPrimary: useLight ? white : black,
    secondary: AC.blue,
    onSecondary: black,
    surface: AC.surface,
    onSurface: useLight ? black : white,
    error: AC.red,
    onError: useLight ? white : black,
    background: AC.bg,
  };
  return {
    dark: !useLight,
    colors,
    pageBackground: AC.bg,
    cursorColor: AC.cyan,
    messageBar: messageBarStyle(useLight),
    divider: { color: AC.line, thickness: 1, space: 1 },
    text: { color: AC.text, fontFamily: FONT_TEXT },
    navigation: navigationTheme(AC),
  };
}

function navigationTheme(AC: Theme): NavigationTheme {
  const useLight = AC.isLight;
  const base = useLight ? DefaultTheme : DarkTheme;
  const font = (f: NavigationTheme['fonts']['regular']) => ({ ...f, fontFamily: FONT_TEXT });
  return {
    dark: !useLight,
    colors: {
      primary: AC.teal,
      background: AC.bg,
      card: AC.surface,
      text: AC.text,
      border: AC.line,
      notification: AC.red,
    },
    fonts: {
      regular: font(base.fonts.regular),
      medium: font(base.fonts.medium),
      bold: font(base.fonts.bold),
      heavy: font(base.fonts.heavy),
    },
  };
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * A font family value for style objects. The web takes the whole fallback list; native text
 * takes one family: the first on Android (a missing family falls back to the system font), the
 * first one iOS ships on iOS.
 */
function familyFor(families: readonly string[], generic: string): string {
  const unique = [...new Set(families)];
  if (Platform.OS === 'web') return [...unique.map((f) => `"${f}"`), generic].join(', ');
  if (Platform.OS === 'ios') return unique.includes('Menlo') ? 'Menlo' : 'System';
  return unique[0];
}

/**
 * The two themes (palette, accents, gradients, base text styles), built once each, and the tokens
 * for type sizes, spacing and radii. The root places the theme in force in `ThemeContext`; components
 * read it with `usePalette()` (widgets) as they draw.
 */
import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { createContext } from 'react';
import { Platform, type TextStyle } from 'react-native';

import {
  BRAND_GRADIENT,
  BRAND_START,
  DARK_PALETTE,
  INK,
  LIGHT_PALETTE,
  messageBarColors,
  SOFT_DARK,
  SOFT_LIGHT,
  type Gradient,
  type Palette,
} from './colors';

export { argb, DARK_PALETTE, LIGHT_PALETTE, withAlpha, type Gradient, type Palette } from './colors';

/** Font family lists in fallback order. */
export const FONT_FAMILIES = {
  text: ['NotoSansSC', 'SF Pro Text', 'NotoSansSC'],
  mono: ['SF Mono', 'Menlo', 'NotoSansSC'],
} as const;

const FONT_TEXT = familyFor(FONT_FAMILIES.text, 'sans-serif');
const FONT_MONO = familyFor(FONT_FAMILIES.mono, 'monospace');

/**
 * Type sizes, in points, from the smallest tag to the home screen's figures. Screens and widgets
 * name a size by its key (`<Txt size="label">`, `fontSize: TYPE.label`), never by a number.
 */
export const TYPE = Object.freeze({
  micro: 10,
  tag: 10.5,
  caption: 11,
  note: 11.5,
  small: 12,
  meta: 12.5,
  label: 13,
  detail: 13.5,
  body: 14,
  bodyLarge: 14.5,
  lead: 15,
  button: 15.5,
  title: 16,
  subtitle: 17,
  headline: 18,
  headlineLarge: 19,
  heading: 20,
  headingLarge: 22,
  hero: 26,
  heroLarge: 28,
  display: 30,
  figure: 34,
});

/** A type size's name. */
export type TypeSize = keyof typeof TYPE;

/**
 * Spacing, in points: padding, margins and gaps, from a hairline under a label to a page's empty
 * state. The scale runs in 2-point steps, `SPACE.s<n>` being n steps (`s1` 2 pt … `s8` 16 pt …
 * `s40` 80 pt), so that a step's name tells its size. Screens and widgets name a space by its key,
 * never by a number.
 */
export const SPACE = Object.freeze({
  s1: 2,
  s2: 4,
  s3: 6,
  s4: 8,
  s5: 10,
  s6: 12,
  s7: 14,
  s8: 16,
  s9: 18,
  s10: 20,
  s11: 22,
  s12: 24,
  s14: 28,
  s15: 30,
  s16: 32,
  s18: 36,
  s20: 40,
  s24: 48,
  s30: 60,
  s40: 80,
  // The odd sizes off the grid, kept as the designs draw them:
  /** A line's note or value under it, and a badge's vertical padding. */
  hair: 3,
  /** An icon beside its short label inside a row. */
  iconGap: 5,
  /** A plan tag's side padding. */
  tag: 7,
  /** A key/value row's and a message bubble's vertical padding; a badge's side padding. */
  snug: 9,
});

/** A spacing step's name. */
export type Space = keyof typeof SPACE;

/**
 * Corner radii, in points: from a hairline badge to a sheet; `pill` rounds any height fully.
 * A circle's radius is half its size and is written so, beside the size.
 */
export const RADIUS = Object.freeze({
  hair: 3,
  xs: 4,
  sm: 6,
  chip: 7,
  md: 8,
  field: 10,
  card: 12,
  tile: 14,
  item: 15,
  lg: 16,
  xl: 18,
  sheet: 20,
  xxl: 24,
  pill: 999,
});

/** The palette in force: switched colours and accents, gradients and the four base text styles. */
export interface Theme extends Palette {
  readonly isLight: boolean;
  readonly brandStart: string;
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
    brandStart: BRAND_START,
    ink: INK,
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
  return { ...messageBarColors(light), fontSize: TYPE.label, radius: RADIUS.card };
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

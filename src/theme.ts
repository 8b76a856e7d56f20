/**
 * The palette `AC` and `buildTheme`. Components read `AC` each time they draw; the root calls
 * `buildTheme` at every redraw, which switches `AC` between the dark and the light values.
 */
import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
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

let palette: Palette = DARK_PALETTE;
let light = false;

/** The palette: switched colours, fixed accents, gradients and the four base text styles. */
export const AC = Object.freeze({
  get isLight(): boolean {
    return light;
  },
  get bg(): string {
    return palette.bg;
  },
  get surface(): string {
    return palette.surface;
  },
  get surface2(): string {
    return palette.surface2;
  },
  get line(): string {
    return palette.line;
  },
  get line2(): string {
    return palette.line2;
  },
  get text(): string {
    return palette.text;
  },
  get sub(): string {
    return palette.sub;
  },
  get dim(): string {
    return palette.dim;
  },

  cyan: CYAN,
  teal: TEAL,
  brandStart: BRAND_START,
  blue: BLUE,
  red: argb(0xfff87171),
  amber: argb(0xfff59e0b),
  green: argb(0xff34d399),
  ink: argb(0xff061018),

  brandGradient: BRAND_GRADIENT,
  get softGradient(): Gradient {
    return light ? SOFT_LIGHT : SOFT_DARK;
  },

  /** Resolved font families for style objects. */
  fontText: FONT_TEXT,
  fontMono: FONT_MONO,

  get small(): TextStyle {
    return { fontSize: 12, fontWeight: 'normal', lineHeight: 18, color: palette.dim, fontFamily: FONT_TEXT };
  },
  get body(): TextStyle {
    return {
      fontSize: 14,
      fontWeight: 'normal',
      lineHeight: 22.4,
      color: palette.sub,
      fontFamily: FONT_TEXT,
    };
  },
  get h1(): TextStyle {
    return {
      fontSize: 30,
      fontWeight: '700',
      letterSpacing: -0.6,
      lineHeight: 34.5,
      color: palette.text,
      fontFamily: FONT_TEXT,
    };
  },
  get monoSm(): TextStyle {
    return {
      fontSize: 11,
      fontWeight: 'normal',
      letterSpacing: 1.2,
      color: palette.dim,
      fontFamily: FONT_MONO,
    };
  },

  /** Switches to the light (true) or dark (false) palette. */
  apply(useLight: boolean): void {
    light = useLight;
    palette = useLight ? LIGHT_PALETTE : DARK_PALETTE;
  },
});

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

/** The floating message bar's look in the current palette; the light one is dark on a light page. */
export function messageBarStyle(): MessageBarStyle {
  return light
    ? { background: argb(0xff0b1524), text: argb(0xfff4f7fc), fontSize: 13, radius: 12 }
    : { background: palette.surface2, text: palette.text, fontSize: 13, radius: 12 };
}

/** Switches `AC` to the light or dark palette, then builds the matching app theme. */
export function buildTheme(useLight: boolean): AppTheme {
  AC.apply(useLight);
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
    messageBar: messageBarStyle(),
    divider: { color: AC.line, thickness: 1, space: 1 },
    text: { color: AC.text, fontFamily: FONT_TEXT },
    navigation: navigationTheme(useLight),
  };
}

function navigationTheme(useLight: boolean): NavigationTheme {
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

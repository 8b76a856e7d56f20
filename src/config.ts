/**
 * The user's persistent settings: read once at start-up, then kept in memory and written through.
 * A stored strategy, theme or language this build does not know is read as the value the app already
 * treats it as: a theme other than dark or light follows the system, a language other than English is
 * Chinese, and a strategy other than auto or failover uses the chosen node alone.
 */
import { isLangCode, type LangCode } from './i18n';
import { platform } from './platform';

const KEY_AUTO_CONNECT = 'auto_connect';
const KEY_LAST_NODE = 'last_node';
const KEY_NODE_MODE = 'node_mode';
const KEY_THEME_MODE = 'theme_mode';
const KEY_LANGUAGE = 'language';

/** Node strategies: the fastest measured node, the chosen one with the others behind it, or the chosen one only. */
export const NODE_MODES = ['auto', 'failover', 'global'] as const;
export type NodeMode = (typeof NODE_MODES)[number];

export const THEME_MODES = ['dark', 'light', 'system'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export const DEFAULT_NODE_MODE: NodeMode = 'auto';
export const DEFAULT_THEME_MODE: ThemeMode = 'dark';
export const DEFAULT_LANGUAGE: LangCode = 'zh';

/** What a stored value outside the known lists behaves as. */
const UNKNOWN_NODE_MODE: NodeMode = 'global';
const UNKNOWN_THEME_MODE: ThemeMode = 'system';
const UNKNOWN_LANGUAGE: LangCode = 'zh';

function readAs<T>(stored: string | undefined, known: (v: unknown) => v is T, absent: T, unknown: T): T {
  if (stored === undefined) return absent;
  return known(stored) ? stored : unknown;
}

export function isNodeMode(value: unknown): value is NodeMode {
  return typeof value === 'string' && (NODE_MODES as readonly string[]).includes(value);
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

export class AppConfig {
  private static auto = false;
  private static last: string | undefined;
  private static mode: NodeMode = DEFAULT_NODE_MODE;
  private static theme: ThemeMode = DEFAULT_THEME_MODE;
  private static lang: LangCode = DEFAULT_LANGUAGE;

  static get autoConnect(): boolean {
    return AppConfig.auto;
  }

  /** Name of the node that last connected or was chosen. */
  static get lastNode(): string | undefined {
    return AppConfig.last;
  }

  static get nodeMode(): NodeMode {
    return AppConfig.mode;
  }

  static get themeMode(): ThemeMode {
    return AppConfig.theme;
  }

  static get language(): LangCode {
    return AppConfig.lang;
  }

  /** Reads every setting from the store; absent keys take their defaults. */
  static async load(): Promise<void> {
    const prefs = platform().prefs;
    const auto = await prefs.getBool(KEY_AUTO_CONNECT);
    const last = await prefs.getText(KEY_LAST_NODE);
    const mode = await prefs.getText(KEY_NODE_MODE);
    const theme = await prefs.getText(KEY_THEME_MODE);
    const lang = await prefs.getText(KEY_LANGUAGE);
    AppConfig.auto = auto ?? false;
    AppConfig.last = last;
    AppConfig.mode = readAs(mode, isNodeMode, DEFAULT_NODE_MODE, UNKNOWN_NODE_MODE);
    AppConfig.theme = readAs(theme, isThemeMode, DEFAULT_THEME_MODE, UNKNOWN_THEME_MODE);
    AppConfig.lang = readAs(lang, isLangCode, DEFAULT_LANGUAGE, UNKNOWN_LANGUAGE);
  }

  static async rememberNode(name: string): Promise<void> {
    AppConfig.last = name;
    await platform().prefs.setText(KEY_LAST_NODE, name);
  }

  static async setNodeMode(mode: NodeMode): Promise<void> {
    AppConfig.mode = mode;
    await platform().prefs.setText(KEY_NODE_MODE, mode);
  }

  static async setThemeMode(mode: ThemeMode): Promise<void> {
    AppConfig.theme = mode;
    await platform().prefs.setText(KEY_THEME_MODE, mode);
  }

  static async setLanguage(code: LangCode): Promise<void> {
    AppConfig.lang = code;
    await platform().prefs.setText(KEY_LANGUAGE, code);
  }

  static async setAutoConnect(on: boolean): Promise<void> {
    AppConfig.auto = on;
    await platform().prefs.setBool(KEY_AUTO_CONNECT, on);
  }

  /** Forgets the remembered node; the key goes first, the in-memory value after. */
  static async clearSessionPrefs(): Promise<void> {
    await platform().prefs.remove(KEY_LAST_NODE);
    AppConfig.last = undefined;
  }
}

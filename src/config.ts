/** The user's persistent settings: read once at start-up, then kept in memory and written through. */
import { platform } from './platform';

const KEY_AUTO_CONNECT = 'auto_connect';
const KEY_LAST_NODE = 'last_node';
const KEY_NODE_MODE = 'node_mode';
const KEY_THEME_MODE = 'theme_mode';
const KEY_LANGUAGE = 'language';

export class AppConfig {
  private static auto = false;
  private static last: string | undefined;
  private static mode = 'auto';
  private static theme = 'dark';
  private static lang = 'zh';

  static get autoConnect(): boolean {
    return AppConfig.auto;
  }

  /** Name of the node that last connected or was chosen. */
  static get lastNode(): string | undefined {
    return AppConfig.last;
  }

  /** "auto", "failover" or "global", as stored. */
  static get nodeMode(): string {
    return AppConfig.mode;
  }

  /** "dark", "light" or "system", as stored. */
  static get themeMode(): string {
    return AppConfig.theme;
  }

  /** "zh" or "en", as stored. */
  static get language(): string {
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
    AppConfig.mode = mode ?? 'auto';
    AppConfig.theme = theme ?? 'dark';
    AppConfig.lang = lang ?? 'zh';
  }

  static async rememberNode(name: string): Promise<void> {
    AppConfig.last = name;
    await platform().prefs.setText(KEY_LAST_NODE, name);
  }

  static async setNodeMode(mode: string): Promise<void> {
    AppConfig.mode = mode;
    await platform().prefs.setText(KEY_NODE_MODE, mode);
  }

  static async setThemeMode(mode: string): Promise<void> {
    AppConfig.theme = mode;
    await platform().prefs.setText(KEY_THEME_MODE, mode);
  }

  static async setLanguage(code: string): Promise<void> {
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

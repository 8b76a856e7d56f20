/**
 * Interface language: the message catalogue, the current language and the formatters that
 * follow it. Screens call `t(key, vars)` with a message's key (its Chinese text); `I.t(text)`
 * looks up a whole text and shows it unchanged when it is not a message (data, panel texts).
 */
import { isMessage, setCatalogLang, t } from './catalog';
import { isLangCode, type LangCode } from './lang';
import { PANEL_PATTERNS } from './panel_messages';

export { t, isMessage, type MessageVars } from './catalog';
export { type MessageKey, UI_TEXT_ENTRIES, EN_MESSAGES } from './messages';
export {
  LANG_CODES,
  type LangCode,
  isLangCode,
  langOfLocale,
  langOfLocales,
  localeOf,
  startLang,
} from './lang';

interface Language {
  /** Current language code; every value other than "en" counts as Chinese. */
  lang: string;
  /** True exactly when `lang` is "en". */
  readonly en: boolean;
  setLang(code: string): void;
  /** The English text of `text` in English mode; otherwise, or when no message has that key, `text` itself. */
  t(text: string): string;
}

export const I: Language = {
  lang: 'zh',
  get en(): boolean {
    return I.lang === 'en';
  },
  setLang(code: string): void {
    I.lang = code;
    setCatalogLang(isLangCode(code) && code === 'en' ? 'en' : 'zh');
  },
  t(text: string): string {
    return I.lang === 'en' && isMessage(text) ? t(text) : text;
  },
};

/** The current language as one of ours. */
export function currentLang(): LangCode {
  return I.en ? 'en' : 'zh';
}

/**
 * A message from the panel (or a failed request) in the current language: a known message in
 * English in English mode, anything else as it came. Data (names, titles, help-desk replies) is
 * not passed here.
 */
export function panelText(message: string): string {
  if (!I.en) return message;
  if (isMessage(message)) return t(message);
  for (const { pattern, key } of PANEL_PATTERNS) {
    const match = pattern.exec(message);
    if (match) return t(key, { status: match[1] });
  }
  return message;
}

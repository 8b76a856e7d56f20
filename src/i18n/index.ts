/**
 * Interface language: the message catalogue, the current language and the formatters that
 * follow it. Screens call `t(key, vars)` with a message's key (its Chinese text); `I.t(text)`
 * looks up a whole text and shows it unchanged when it is not a message (data, panel texts).
 */
import { isMessage, setCatalogLang, t } from './catalog';
import { isLangCode, type LangCode } from './lang';
import { EN_MESSAGES, type MessageKey } from './messages';

export { t, isMessage, type MessageVars } from './catalog';
export { type MessageKey, UI_TEXT_ENTRIES, OUTAGE_TEXT_ENTRIES, EN_MESSAGES } from './messages';
export { LINK_TEXT_ENTRIES, STOREFRONT_TEXT_ENTRIES } from './messages';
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
 * A message from the panel or a failure text of the app, in the current language: a known
 * message, or one of the messages with placeholders (its values read back out of the text, and
 * translated in turn when they are messages themselves), in English in English mode; anything
 * else as it came. Data (names, titles, help-desk replies) is not passed here.
 */
export function panelText(message: string, depth = 0): string {
  if (!I.en || message === '') return message;
  if (isMessage(message)) return t(message);
  if (depth > 1) return message;
  for (const { key, pattern, names } of templates()) {
    const match = pattern.exec(message);
    if (!match) continue;
    const vars: Record<string, string | number> = {};
    names.forEach((name, i) => {
      const value = match[i + 1];
      vars[name] = name === 'count' && /^\d+$/.test(value) ? Number(value) : panelText(value, depth + 1);
    });
    return t(key, vars);
  }
  return message;
}

interface Template {
  readonly key: MessageKey;
  readonly pattern: RegExp;
  readonly names: readonly string[];
}

let templateList: readonly Template[] | undefined;

/** The messages with placeholders as patterns that read their values back, longest first. */
function templates(): readonly Template[] {
  if (templateList) return templateList;
  const keys = new Set(Object.keys(EN_MESSAGES).map((e) => e.replace(/_(one|other)$/, '')));
  const out: Template[] = [];
  for (const key of keys) {
    const names = [...key.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);
    if (names.length === 0) continue;
    // A key of placeholders and punctuation only ("{{node}}（{{stage}}）") would read any text.
    if (!/\p{L}/u.test(key.replace(/\{\{\w+\}\}/g, ''))) continue;
    const source = key
      .split(/\{\{\w+\}\}/)
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('([\\s\\S]+?)');
    out.push({ key: key as MessageKey, pattern: new RegExp(`^${source}$`), names });
  }
  templateList = out.sort((a, b) => b.key.length - a.key.length);
  return templateList;
}

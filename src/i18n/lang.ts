/** The interface languages and how a locale tag (zh-CN, en_US.UTF-8, en) maps onto one. */

export const LANG_CODES = ['zh', 'en'] as const;

export type LangCode = (typeof LANG_CODES)[number];

export function isLangCode(value: unknown): value is LangCode {
  return typeof value === 'string' && (LANG_CODES as readonly string[]).includes(value);
}

/** The BCP 47 locale the formatters use for a language. */
export function localeOf(lang: LangCode): string {
  return lang === 'en' ? 'en-US' : 'zh-CN';
}

/**
 * The interface language a system locale asks for: Chinese for a Chinese tag, English for an
 * English one, nothing for other languages or for "C"/"POSIX".
 */
export function langOfLocale(tag: string | undefined | null): LangCode | undefined {
  const primary = primaryOf(tag);
  return primary === 'en' || primary === 'zh' ? primary : undefined;
}

/**
 * The language for a user's locales in order of preference: the first that names one of ours;
 * failing that English, the wider language, when any real language is named; otherwise nothing
 * (the caller keeps its default).
 */
export function langOfLocales(tags: readonly (string | undefined | null)[]): LangCode | undefined {
  for (const tag of tags) {
    const lang = langOfLocale(tag);
    if (lang) return lang;
  }
  return tags.some((tag) => /^[a-z]{2,3}$/.test(primaryOf(tag))) ? 'en' : undefined;
}

function primaryOf(tag: string | undefined | null): string {
  return (tag ?? '')
    .trim()
    .toLowerCase()
    .split(/[-_.@]/)[0];
}

/**
 * The language to start in: a stored choice wins (a stored value this build does not know reads
 * as Chinese, as it always has); with nothing stored, the system's language; otherwise Chinese.
 */
export function startLang(stored: string | undefined | null, system: LangCode | undefined): LangCode {
  if (stored !== undefined && stored !== null) return isLangCode(stored) ? stored : 'zh';
  return system ?? 'zh';
}

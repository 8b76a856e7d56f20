/** Web: the browser's languages in the user's order. */
import { type LangCode, langOfLocales } from './lang';

export function systemLang(): LangCode | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const list =
    navigator.languages && navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return langOfLocales(list);
}

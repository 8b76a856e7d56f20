/** Phone: the device's languages in the user's order. */
import { getLocales } from 'expo-localization';
import { type LangCode, langOfLocales } from './lang';

export function systemLang(): LangCode | undefined {
  try {
    return langOfLocales(getLocales().map((l) => l.languageTag));
  } catch {
    // no locale module: the language follows the default
    return undefined;
  }
}

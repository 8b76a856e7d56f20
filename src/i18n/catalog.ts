/**
 * The message catalogue at run time: one i18next instance holding the Chinese and English
 * messages, set to the interface language. Lookups are synchronous; the resources are bundled.
 */
import i18next, { type i18n as I18nInstance } from 'i18next';
import { type LangCode } from './lang';
import { chineseMessages, EN_MESSAGES, type MessageKey } from './messages';

/** Values put into a message's placeholders; `count` also picks the plural form. */
export type MessageVars = Readonly<Record<string, string | number>>;

function createCatalog(): I18nInstance {
  const instance = i18next.createInstance();
  void instance.init({
    lng: 'zh',
    fallbackLng: false,
    initAsync: false,
    resources: { zh: { translation: chineseMessages() }, en: { translation: EN_MESSAGES } },
    // keys are whole Chinese texts: their dots and colons are not paths or namespaces
    keySeparator: false,
    nsSeparator: false,
    // texts are drawn by React or printed to a terminal, never put into HTML
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}

/** The shared instance; the React binding subscribes to its language changes. */
export const catalog: I18nInstance = createCatalog();

export function setCatalogLang(lang: LangCode): void {
  if (catalog.language !== lang) void catalog.changeLanguage(lang);
}

/** A message in the current language, its placeholders filled in. */
export function t(key: MessageKey, vars?: MessageVars): string {
  return catalog.t(key, { ...vars });
}

/** True when `text` is a key of the catalogue. */
export function isMessage(text: string): text is MessageKey {
  return catalog.exists(text, { lng: 'zh' });
}

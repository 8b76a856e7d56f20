/** The React binding: a component that calls `useT()` draws again when the language changes. */
import { useTranslation } from 'react-i18next';
import { catalog, t } from './catalog';

export function useT(): typeof t {
  useTranslation(undefined, { i18n: catalog });
  return t;
}

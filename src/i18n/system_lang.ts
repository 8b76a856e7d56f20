/** Node (CLI, host, tests): the language of the locale variables, in POSIX order of precedence. */
import { type LangCode, langOfLocales } from './lang';

export function systemLang(
  env: Readonly<Record<string, string | undefined>> = process.env,
): LangCode | undefined {
  // LANGUAGE is a list of preferences; LC_ALL overrides LC_MESSAGES, which overrides LANG
  // (ignored, as gettext does, under the C locale)
  const first = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  const plain = first === undefined || /^(C|POSIX)([._@]|$)/.test(first);
  const languages = plain ? [] : (env.LANGUAGE ?? '').split(':').filter((s) => s !== '');
  return langOfLocales([...languages, first]);
}

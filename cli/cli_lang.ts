/**
 * The command line's language: `--lang zh|en` (or `--lang=en`) anywhere in the arguments wins,
 * then the choice stored in Settings, then the locale variables, then Chinese.
 */
import { join } from 'node:path';
import { isLangCode, startLang, type LangCode } from '../src/i18n';
import { systemLang } from '../src/i18n/system_lang';
import { PREFS_FILE, readJsonMap } from '../src/platform/prefs';

export interface LangArgs {
  /** the language asked for on the command line, if any */
  readonly lang?: LangCode;
  /** the arguments without the language option */
  readonly rest: readonly string[];
  /** a `--lang` whose value is not one of ours */
  readonly bad?: string;
}

export function takeLangOption(argv: readonly string[]): LangArgs {
  const rest: string[] = [];
  let lang: LangCode | undefined;
  let bad: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let value: string | undefined;
    if (arg === '--lang') value = argv[++i] ?? '';
    else if (arg.startsWith('--lang=')) value = arg.slice('--lang='.length);
    else {
      rest.push(arg);
      continue;
    }
    if (isLangCode(value)) lang = value;
    else bad = value;
  }
  return { lang, rest, bad };
}

export function cliLang(
  asked: LangCode | undefined,
  stored: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): LangCode {
  return asked ?? startLang(stored, systemLang(env));
}

/**
 * The language chosen in Settings, read from the home's preference file before anything else, so
 * that the first answers (help, usage errors) speak it too; undefined when none is stored or the
 * file cannot be read.
 */
export async function storedLanguage(home: string): Promise<string | undefined> {
  try {
    const value = (await readJsonMap(join(home, PREFS_FILE))).language;
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

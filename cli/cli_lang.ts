/**
 * The command line's language: `--lang zh|en` (or `--lang=en`) anywhere in the arguments wins,
 * then the choice stored in Settings, then the locale variables, then Chinese.
 */
import { isLangCode, startLang, type LangCode } from '../src/i18n';
import { systemLang } from '../src/i18n/system_lang';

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

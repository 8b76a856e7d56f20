/*
 * Checks the two languages from the message catalogue up to the texts people see. The first group
 * scans the sources under `src` and `cli` for literal lookups and holds them against
 * `EN_MESSAGES`; later groups run tables of cases over plurals, dates, the start language, panel
 * replies, connection failures, built-in texts and the command line option. The Chinese text
 * itself is the lookup key. The current language is shared state in `I`, so a test that depends on
 * it sets it before building a text, and a hook puts Chinese back after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { EN_MESSAGES, I, isMessage, langOfLocales, panelText, startLang, t } from '../../src/i18n';
import { formatDate, formatDateTime, formatMoney } from '../../src/i18n/format';
import { systemLang } from '../../src/i18n/system_lang';
import { cliLang, takeLangOption } from '../../cli/cli_lang';
import { builtinDocs } from '../../src/content/docs';
import { LEGAL_TITLES, LegalKind, legalText } from '../../src/content/legal';
import { BackgroundTasks } from '../../src/core/background';
import {
  allFailedMessage,
  ConnectionStore,
  failureMessage,
  type ConnectionFailure,
} from '../../src/state/connection';
import { TunnelCore } from '../../src/state/tunnel_core';
import { MemoryTunnelService } from '../../src/platform/memory';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Has no `g` flag, so repeated `test` calls keep no position between texts.
 */
const HAN = /\p{Script=Han}/u;
/**
 * `matchAll` needs the `g` flag; it works on a copy of the pattern, so sharing this constant is
 * fine.
 */
const PLACEHOLDER = /\{\{(\w+)\}\}/g;

afterEach(() => I.setLang('zh'));

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(name)) yield path;
  }
}

/** Every literal text passed to `t(...)` or `I.t(...)` in the app and the command line. */
function usedMessages(): { file: string; text: string }[] {
  // The lookbehind refuses a `t(` that ends a longer name or follows another object, such as
  // `format(` or `x.t(`. Group 1 is the opening quote and group 2 the text up to the same quote,
  // with escaped characters allowed inside. A template string or a variable as the argument
  // doesn't match, so those uses are not collected.
  const call = /(?<![\w.])(?:I\.)?t\(\s*(['"])((?:\\.|(?!\1).)*)\1\s*[,)]/g;
  // The text is stored as it reads at run time: each backslash is dropped and the character after
  // it kept, so `can\'t` becomes `can't` and equals its catalogue key.
  const out: { file: string; text: string }[] = [];
  for (const root of ['src', 'cli'])
    for (const file of sources(join(ROOT, root)))
      for (const m of readFileSync(file, 'utf8').matchAll(call))
        out.push({ file: relative(ROOT, file), text: m[2].replace(/\\(.)/g, '$1') });
  return out;
}

/**
 * Sorted, because a translation may put its places in another order. Duplicates stay in, so a
 * place used twice in the key must be used twice in the English.
 */
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();

describe('the catalogue', () => {
  test('has an English message for every text the app and the command line use', () => {
    const used = usedMessages();
    // With a pattern that matched nothing, the next assertion would compare two empty lists and
    // pass.
    assert.ok(used.length > 100, `found only ${used.length} uses; the scan is broken`);
    assert.deepEqual(
      used.filter((u) => !isMessage(u.text)),
      [],
    );
  });

  test('English messages are non-empty, free of Chinese and fill the same placeholders as their key', () => {
    const bad: string[] = [];
    for (const [entry, en] of Object.entries(EN_MESSAGES)) {
      // Plural entries carry a suffix on the Chinese key; without it the key's own placeholders
      // can be compared.
      const key = entry.replace(/_(one|other)$/, '');
      if (en.trim() === '') bad.push(`${entry}: empty`);
      // The one English value that may hold Chinese is the language's name in its own script.
      if (HAN.test(en) && en !== '简体中文') bad.push(`${entry}: Chinese in "${en}"`);
      // A singular form may write the number out, as in "1 route", or keep `{{count}}`. So `count`
      // is taken off both sides for `_one` entries, while `_other` must still have it if the key
      // does.
      const want = placeholders(key).filter((p) => !(entry.endsWith('_one') && p === 'count'));
      const got = placeholders(en).filter((p) => !(entry.endsWith('_one') && p === 'count'));
      if (want.join() !== got.join()) bad.push(`${entry}: placeholders ${got} for ${want}`);
    }
    assert.deepEqual(bad, []);
  });

  test('fills its texts one way: no key, English message or looked-up text has a single-brace {name} place', () => {
    // In `{{count}}` the inner brace has another brace before it and the outer one has no word
    // character after it, so neither matches. `{days}` stands alone and does.
    const single = /(?<!\{)\{\w+\}(?!\})/;
    assert.ok(
      single.test('剩余 {days} 天') && !single.test('剩余 {{count}} 天'),
      'the pattern tells the two apart',
    );
    // Keys, English values and the texts found in the sources all go through the same pattern; a
    // source text carries its file name so that a failure shows where it is.
    const found = [
      ...Object.entries(EN_MESSAGES).flatMap(([key, en]) => [key, en]),
      ...usedMessages().map((u) => `${u.file}: ${u.text}`),
    ].filter((text) => single.test(text));
    assert.deepEqual(found, []);
  });

  test('every plural key has both English forms and a key without its count cannot be looked up', () => {
    const entries = Object.keys(EN_MESSAGES);
    for (const entry of entries.filter((e) => e.endsWith('_one')))
      assert.ok(entries.includes(entry.replace(/_one$/, '_other')), entry);
    assert.equal(isMessage('不是一条消息'), false);
  });
});

describe('plurals and dates in both languages', () => {
  // Built from local date parts, with month 0 for January, so the expected texts hold in any time
  // zone as long as the formatters read local time too.
  const day = new Date(2027, 0, 20, 14, 5);
  // `got` is a function so that the text is built after the test has set the language; a plain
  // value would be fixed while the table is being built. The English date and time has its white
  // space normalised, since `Intl` may put a narrow no-break space before "PM".
  const cases: { lang: 'zh' | 'en'; got: () => string; want: string }[] = [
    { lang: 'en', got: () => t('{{count}} 条线路', { count: 1 }), want: '1 route' },
    { lang: 'en', got: () => t('{{count}} 条线路', { count: 5 }), want: '5 routes' },
    { lang: 'en', got: () => t('{{count}} 条线路', { count: 0 }), want: '0 routes' },
    { lang: 'zh', got: () => t('{{count}} 条线路', { count: 1 }), want: '1 条线路' },
    { lang: 'zh', got: () => t('{{count}} 条线路', { count: 5 }), want: '5 条线路' },
    { lang: 'en', got: () => t('到期还有 {{count}} 天', { count: 1 }), want: '1 day left' },
    { lang: 'en', got: () => t('到期还有 {{count}} 天', { count: 60 }), want: '60 days left' },
    { lang: 'zh', got: () => t('到期还有 {{count}} 天', { count: 60 }), want: '到期还有 60 天' },
    { lang: 'en', got: () => t('剩余 {{count}} 天', { count: 1 }), want: '1 day left' },
    { lang: 'en', got: () => t('剩余 {{count}} 天', { count: 2 }), want: '2 days left' },
    { lang: 'zh', got: () => t('剩余 {{count}} 天', { count: 1 }), want: '剩余 1 天' },
    {
      lang: 'en',
      got: () => t('到期 {{date}}', { date: formatDate(day, 'en') }),
      want: 'Expires Jan 20, 2027',
    },
    { lang: 'zh', got: () => t('到期 {{date}}', { date: formatDate(day, 'zh') }), want: '到期 2027-01-20' },
    { lang: 'en', got: () => formatDateTime(day, 'en').replace(/\s/g, ' '), want: 'Jan 20, 2027, 2:05 PM' },
    { lang: 'zh', got: () => formatDateTime(day, 'zh'), want: '2027-01-20 14:05' },
    { lang: 'zh', got: () => formatDate(new Date(2027, 11, 3), 'zh'), want: '2027-12-03' },
    { lang: 'en', got: () => formatMoney(1288, 'en', 2), want: '¥1,288.00' },
    { lang: 'zh', got: () => formatMoney(9.9, 'zh'), want: '¥9.90' },
    { lang: 'zh', got: () => formatMoney(10, 'zh'), want: '¥10' },
    { lang: 'en', got: () => formatMoney(Number.NaN, 'en', 2), want: '¥0.00' },
  ];
  for (const c of cases)
    test(`${c.lang}: ${c.want}`, () => {
      I.setLang(c.lang);
      assert.equal(c.got(), c.want);
    });
});

test("plurals stay right in an engine without Intl.PluralRules (the phone's Hermes has none)", () => {
  // The deletion must come before the i18n module loads, and a static import would be hoisted
  // above it, hence the dynamic one. Running this in a child process leaves `Intl` whole for the
  // other tests.
  const script = `
    delete Intl.PluralRules;
    const { I, t } = await import(${JSON.stringify(join(ROOT, 'src', 'i18n', 'index.ts'))});
    const out = [];
    for (const lang of ['en', 'zh']) {
      I.setLang(lang);
      for (const count of [0, 1, 2, 5]) out.push(t('{{count}} 条线路', { count }));
    }
    console.log(JSON.stringify([typeof Intl.PluralRules, ...out]));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  // Parses just the last line, so earlier output doesn't matter. The leading `'undefined'` proves
  // that `PluralRules` was really gone while the texts were built.
  assert.deepEqual(JSON.parse(run.stdout.trim().split('\n').pop() ?? ''), [
    'undefined',
    '0 routes',
    '1 route',
    '2 routes',
    '5 routes',
    '0 条线路',
    '1 条线路',
    '2 条线路',
    '5 条线路',
  ]);
});

describe('the language to start in', () => {
  // A stored `zh` or `en` beats the system. A stored value that is neither, like `fr`, gives
  // Chinese even on an English system: it doesn't fall through to the system's language.
  const cases: { stored: string | undefined; system: 'zh' | 'en' | undefined; want: 'zh' | 'en' }[] = [
    { stored: undefined, system: 'en', want: 'en' },
    { stored: undefined, system: 'zh', want: 'zh' },
    { stored: undefined, system: undefined, want: 'zh' },
    { stored: 'zh', system: 'en', want: 'zh' },
    { stored: 'en', system: 'zh', want: 'en' },
    { stored: 'fr', system: 'en', want: 'zh' },
  ];
  for (const c of cases)
    test(`stored ${c.stored}, system ${c.system} → ${c.want}`, () =>
      assert.equal(startLang(c.stored, c.system), c.want));
});

describe('the language of the system', () => {
  // `LC_ALL` and `LC_MESSAGES` each beat `LANG`. `LANGUAGE` is a list in order of preference: in
  // `fr:zh_CN` French is passed over and Chinese taken, but with `LANG` at `C` the list is
  // ignored. `C` and `POSIX` name no language and give undefined, while a real language that isn't
  // ours, like German, gives English.
  const envs: { env: Record<string, string>; want: 'zh' | 'en' | undefined }[] = [
    { env: { LANG: 'en_US.UTF-8' }, want: 'en' },
    { env: { LANG: 'zh_CN.UTF-8' }, want: 'zh' },
    { env: { LANG: 'zh_TW.UTF-8' }, want: 'zh' },
    { env: { LANG: 'de_DE.UTF-8' }, want: 'en' },
    { env: { LANG: 'C.UTF-8' }, want: undefined },
    { env: { LANG: 'POSIX' }, want: undefined },
    { env: {}, want: undefined },
    { env: { LANG: 'zh_CN.UTF-8', LC_ALL: 'en_GB.UTF-8' }, want: 'en' },
    { env: { LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8' }, want: 'zh' },
    { env: { LANG: 'en_US.UTF-8', LANGUAGE: 'fr:zh_CN' }, want: 'zh' },
    { env: { LANG: 'C', LANGUAGE: 'zh_CN' }, want: undefined },
  ];
  for (const { env, want } of envs)
    test(`${JSON.stringify(env)} → ${want}`, () => assert.equal(systemLang(env), want));

  test('a browser or device list: the first of ours, else English for a real language', () => {
    // Order in the list decides, not an exact match: French is skipped and `zh-Hans-CN` comes
    // before `en-US`, so the answer is Chinese.
    assert.equal(langOfLocales(['fr-FR', 'zh-Hans-CN', 'en-US']), 'zh');
    assert.equal(langOfLocales(['en-GB', 'zh-CN']), 'en');
    assert.equal(langOfLocales(['ja-JP']), 'en');
    assert.equal(langOfLocales([]), undefined);
  });
});

describe('panel messages', () => {
  // The panel's Chinese reply is looked up as a message. A status number is carried over, so
  // `（502）` becomes `(502)` in English, and a reply with no message is shown unchanged in either
  // language.
  const cases: { lang: 'zh' | 'en'; from: string; shown: string }[] = [
    { lang: 'en', from: '邮箱或密码错误', shown: 'Incorrect email or password' },
    { lang: 'en', from: '未登录或登陆已过期', shown: 'Not signed in, or the session has expired' },
    { lang: 'en', from: '该邮箱不存在系统中', shown: 'No account uses this email' },
    { lang: 'en', from: '邮箱验证码有误', shown: 'The email code is wrong' },
    {
      lang: 'en',
      from: '余额不足，请选择其他支付方式',
      shown: 'Not enough balance; choose another payment method',
    },
    { lang: 'en', from: '服务返回异常（502）', shown: 'Unexpected reply from the service (502)' },
    { lang: 'en', from: '面板维护中，请稍后', shown: '面板维护中，请稍后' },
    { lang: 'en', from: 'Too many attempts', shown: 'Too many attempts' },
    { lang: 'zh', from: '邮箱或密码错误', shown: '邮箱或密码错误' },
    { lang: 'zh', from: '服务返回异常（502）', shown: '服务返回异常（502）' },
  ];
  for (const c of cases)
    test(`${c.lang}: "${c.from}"`, () => {
      I.setLang(c.lang);
      assert.equal(panelText(c.from), c.shown);
    });
});

describe('connection failures', () => {
  // Node names are data and stay as they are in both languages, so a Chinese name appears inside
  // the English sentence.
  const nodes = [
    { node: '香港 01', stage: 'tls', message: '', at: 0 },
    { node: 'Tokyo VLESS', stage: 'connect', message: '', at: 0 },
  ];
  // Separators and brackets change with the language as well as the words. With an empty node list
  // the colon and the list drop out, leaving the bare sentence.
  const cases: { failure: ConnectionFailure; zh: string; en: string }[] = [
    {
      failure: { kind: 'allFailed', nodes },
      zh: '所有线路都不可用：香港 01（tls）、Tokyo VLESS（connect）',
      en: 'No route works: 香港 01 (tls), Tokyo VLESS (connect)',
    },
    { failure: { kind: 'allFailed', nodes: [] }, zh: '所有线路都不可用', en: 'No route works' },
    { failure: { kind: 'signInFirst' }, zh: '请先登录账号', en: 'Sign in first' },
    {
      failure: { kind: 'noRoutes' },
      zh: '这个账号还没有可用线路',
      en: 'This account has no available routes',
    },
    { failure: { kind: 'coreDropped' }, zh: '内核已断开，请重新连接', en: 'The core stopped; connect again' },
    {
      failure: { kind: 'panelDown', cause: 'refused' },
      zh: '面板暂时连不上：连接被拒绝',
      en: "The panel can't be reached: connection refused",
    },
    { failure: { kind: 'connectFailed' }, zh: '连接失败', en: 'Connection failed' },
  ];
  for (const c of cases)
    for (const lang of ['zh', 'en'] as const)
      test(`${lang}: ${c.failure.kind}${c.failure.kind === 'allFailed' ? ` of ${c.failure.nodes.length}` : ''}`, () => {
        I.setLang(lang);
        assert.equal(failureMessage(c.failure), c[lang]);
      });

  test("the store's failure is read in the language in force when it is shown", () => {
    // The same store is read before and after a language switch with no new failure in between.
    // That passes only if the text is worked out on reading rather than saved along with the
    // failure.
    const store = new ConnectionStore({
      core: new TunnelCore(new MemoryTunnelService()),
      diag: async () => {
        throw new Error('no check in this test');
      },
      background: new BackgroundTasks(),
      signedIn: () => true,
    });
    // Puts the failure in directly, so the test needs no connection attempt.
    store.seed({ failure: { kind: 'allFailed', nodes } });
    assert.equal(store.error, '所有线路都不可用：香港 01（tls）、Tokyo VLESS（connect）');
    I.setLang('en');
    assert.equal(store.error, 'No route works: 香港 01 (tls), Tokyo VLESS (connect)');
    assert.equal(allFailedMessage(nodes), store.error);
  });
});

describe('the built-in guides and legal texts', () => {
  test('each Chinese guide has an English one with the same id, free of Chinese', () => {
    const zh = builtinDocs('zh');
    const en = builtinDocs('en');
    // Compares the ids as lists, so the guides must come in the same order too, not just have the
    // same ids.
    assert.deepEqual(
      en.map((d) => d.id),
      zh.map((d) => d.id),
    );
    // A guide without a body counts as an empty text here and fails the check.
    for (const d of en)
      for (const text of [d.title, d.category, d.body ?? ''])
        assert.ok(text.trim() !== '' && !HAN.test(text), `guide ${d.id}: "${text.slice(0, 40)}"`);
    assert.ok(HAN.test(zh[0].title), 'the Chinese guides stay Chinese');
  });

  for (const kind of [LegalKind.terms, LegalKind.privacy])
    test(`the ${kind} text in English has the same six sections, free of Chinese, and its title is a message`, () => {
      const en = legalText(kind, 'en');
      const zh = legalText(kind, 'zh');
      // Counts the blocks between blank lines, so a paragraph added to one language must be added
      // to the other.
      assert.equal(en.split('\n\n').length, zh.split('\n\n').length);
      assert.equal(HAN.test(en), false);
      assert.ok(isMessage(LEGAL_TITLES[kind]), LEGAL_TITLES[kind]);
    });
});

describe('the command line language option', () => {
  // The option may stand anywhere and is taken out of the arguments along with its value, whether
  // that is written after a space or after `=`. An unknown value lands in `bad` and leaves `lang`
  // unset; a missing value gives an empty `bad`, which keeps it apart from undefined, meaning no
  // error.
  const cases: { argv: string[]; lang?: string; rest: string[]; bad?: string }[] = [
    { argv: ['status'], rest: ['status'] },
    { argv: ['--lang', 'en', 'status'], lang: 'en', rest: ['status'] },
    { argv: ['connect', '--once', '--lang=zh'], lang: 'zh', rest: ['connect', '--once'] },
    { argv: ['nodes', '--lang', 'fr'], rest: ['nodes'], bad: 'fr' },
    { argv: ['nodes', '--lang'], rest: ['nodes'], bad: '' },
  ];
  for (const c of cases)
    test(c.argv.join(' '), () => {
      const got = takeLangOption(c.argv);
      // Strict comparison tells a missing property from one set to undefined, so both sides are
      // rebuilt with the same three properties.
      assert.deepEqual(
        { lang: got.lang, rest: got.rest, bad: got.bad },
        { lang: c.lang, rest: c.rest, bad: c.bad },
      );
    });

  test('the option wins over LANG; without it a stored choice, then LANG, then Chinese', () => {
    assert.equal(cliLang('zh', 'en', { LANG: 'en_US.UTF-8' }), 'zh');
    assert.equal(cliLang(undefined, 'zh', { LANG: 'en_US.UTF-8' }), 'zh');
    assert.equal(cliLang(undefined, undefined, { LANG: 'en_US.UTF-8' }), 'en');
    // `C` names no language, so nothing is left to choose by and the default, Chinese, applies.
    assert.equal(cliLang(undefined, undefined, { LANG: 'C' }), 'zh');
  });
});

/*
 * Exercises the settings page inside the rendered app, comparing what its rows show with the
 * stored preferences, the session, the connection and the harness tunnel. openSettings starts a
 * harness in the shared `h`, signs in unless told not to, renders the app and opens the page;
 * wordsOf and checked then read a row's text and its switch or chip state. The imported `prefs`
 * and `h.state.prefs` reach the same settings, so a value written through one is read through the
 * other. Panel routing rules are set outside the harness, so the routing tests put them back
 * themselves.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { prefs } from '../../src/state/prefs';
import { translateClashRules } from '../../src/core/routing/clash_rules';
import { NO_PANEL_RULES } from '../../src/core/routing/rules';
import { setPanelRules } from '../../src/state/routing';
import { LEGAL_TEXTS, LegalKind, legalText } from '../../src/content/legal';
import { currentSnack } from '../../src/widgets/snack';
import { expectSnackFor, renderApp, settle, signIn, startHarness, textOf, type Harness } from './app_harness';

/**
 * Set by openSettings, or left from the previous test where a test opens no page, as the check of
 * the legal texts does.
 */
let h: Harness;

// The clock becomes real again before the harness stops, because a stop waiting on a timer would
// never finish under a fake one.
afterEach(async () => {
  jest.useRealTimers();
  await h.stop();
});

/** The texts under an element, icon glyphs left out. */
function wordsOf(testID: string): string {
  // The icon glyphs sit in Unicode's private use ranges. The second range lies above U+FFFF, so
  // the pattern needs the `u` flag to treat each glyph as one character. A title and its subtitle
  // come out joined with no space, which is why the expected texts run together.
  return textOf(testID).replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '');
}

/**
 * The `??` keeps an aria-checked of false and falls back only when it is missing. An element with
 * neither property gives undefined, which matches neither true nor false in the tests.
 */
function checked(testID: string): unknown {
  const props = screen.getByTestId(testID).props;
  return props['aria-checked'] ?? props.accessibilityState?.checked;
}

async function openSettings(options: { signedIn?: boolean } = {}): Promise<void> {
  h = await startHarness();
  // Sign-in comes before rendering, so the app starts with the session in place. Only an explicit
  // false skips it.
  if (options.signedIn !== false) await signIn(h);
  await renderApp(h);
  fireEvent.press(screen.getByTestId('home-settings'));
  await waitFor(() => expect(screen.getByTestId('settings-screen')).toBeTruthy());
  await settle(h);
}

describe('rows in both languages', () => {
  // [test id, Chinese, English]; the version row and the language chips are the same in both
  const rows: readonly [string, string, string][] = [
    [
      'settings-auto-connect',
      '打开 App 自动连接启动时若已登录且有线路，直接连上次那条',
      'Auto-connect on launchConnect to the last route when already signed in',
    ],
    [
      'settings-fastest',
      '自动选择最快线路开启后按延迟自动锁定最优线路；关闭则手动挑地区',
      'Auto-pick fastest routeLocks the lowest-latency route; off means manual region choice',
    ],
    [
      'settings-clear-cache',
      '清除本地缓存退出登录并清掉线路缓存',
      'Clear local cacheSign out and clear cached routes',
    ],
    ['settings-resync', '重新同步账号重新拉取套餐与线路', 'Re-sync accountRe-fetch plan and routes'],
    ['settings-terms', '用户协议', 'Terms of service'],
    ['settings-privacy', '隐私政策', 'Privacy policy'],
    ['settings-sign-out', '退出登录', 'Sign out'],
    ['settings-strategy', '自动选择', 'Auto'],
    ['settings-app-version', 'v0.1.9 · build 10', 'v0.1.9 · build 10'],
    ['theme-dark', '深色', 'Dark'],
    ['theme-light', '浅色', 'Light'],
    ['theme-system', '跟随系统', 'System'],
    ['lang-zh', '简体中文', '简体中文'],
    ['lang-en', 'English', 'English'],
  ];

  test('switching the language changes the open page at once', async () => {
    await openSettings();
    // A function rather than a value, so the rows are read again from the screen after the switch.
    const read = () => rows.map(([id]) => [id, wordsOf(id)]);
    expect(read()).toEqual(rows.map(([id, zh]) => [id, zh]));
    expect(screen.getByText('全局配置，改完立即生效')).toBeTruthy();

    fireEvent.press(screen.getByTestId('lang-en'));
    await settle(h);
    // The gap in the pattern skips the Chinese column, leaving the id and the English text.
    expect(read()).toEqual(rows.map(([id, , en]) => [id, en]));
    expect(screen.getByText('Global settings, applied instantly')).toBeTruthy();
    expect(checked('lang-en')).toBe(true);
    expect(checked('lang-zh')).toBe(false);
    expect(prefs.get('language')).toBe('en');
  });

  test('a stored language in capitals selects neither chip', async () => {
    await openSettings();
    // The cast gets a value past the type that the setting does not allow. Matching is exact on
    // case, so 'EN' selects no chip, and the page texts stay Chinese instead of turning English.
    await act(() => prefs.set('language', 'EN' as never));
    act(() => h.state.notify());
    expect([checked('lang-zh'), checked('lang-en')]).toEqual([false, false]);
    expect(wordsOf('settings-terms')).toBe('用户协议');
  });
});

test('the core-version row reads the core, and "读取失败" when the tunnel service cannot say', async () => {
  await openSettings();
  expect(textOf('settings-core-version')).toBe('memory-core 1.0');
  fireEvent.press(screen.getByTestId('page-back'));
  // Replaced while the page is closed. The second opening has to ask the core again, so a version
  // remembered from the first would fail the test.
  h.tunnel.coreVersion = async () => {
    throw new Error('no service');
  };
  fireEvent.press(screen.getByTestId('home-settings'));
  // Read straight after the press, before the rejected promise is handled, so the row still shows
  // its waiting text.
  expect(textOf('settings-core-version')).toBe('读取中…');
  await settle(h);
  expect(textOf('settings-core-version')).toBe('读取失败');
});

test('failover shows the fastest switch off; switching it on selects auto', async () => {
  await openSettings();
  await act(() => h.state.connection.setNodeMode('failover'));
  // The switch is on for 'auto' alone, so failover shows it off although that mode has its own
  // strategy label.
  expect([checked('settings-fastest'), wordsOf('settings-strategy')]).toEqual([false, '故障转移']);
  fireEvent.press(screen.getByTestId('settings-fastest'));
  await settle(h);
  expect([h.state.connection.nodeMode, checked('settings-fastest'), wordsOf('settings-strategy')]).toEqual([
    'auto',
    true,
    '自动选择',
  ]);
  // Switching off leads to manual choice ('global'), not back to the failover mode that was set
  // before.
  fireEvent.press(screen.getByTestId('settings-fastest'));
  await settle(h);
  expect([h.state.connection.nodeMode, wordsOf('settings-strategy')]).toEqual(['global', '手动选择']);
});

test('a preference changed elsewhere (the command line, another page) redraws the open page', async () => {
  await openSettings();
  expect([checked('settings-auto-connect'), checked('theme-dark'), wordsOf('settings-strategy')]).toEqual([
    false,
    true,
    '自动选择',
  ]);
  // The values are written straight to the preferences with no control pressed, so the page can
  // only learn of them by listening to the store. All four differ from the starting state checked
  // above.
  await act(async () => {
    await prefs.set('auto_connect', true);
    await prefs.set('node_mode', 'failover');
    await prefs.set('theme_mode', 'light');
    await prefs.set('language', 'en');
  });
  expect([checked('settings-auto-connect'), checked('theme-light'), wordsOf('settings-strategy')]).toEqual([
    true,
    true,
    'Failover',
  ]);
  expect(screen.getByText('Global settings, applied instantly')).toBeTruthy();
});

test('auto-connect is saved at once', async () => {
  await openSettings();
  expect(checked('settings-auto-connect')).toBe(false);
  fireEvent.press(screen.getByTestId('settings-auto-connect'));
  await settle(h);
  expect(prefs.get('auto_connect')).toBe(true);
  // Reads the platform's storage as well as the preference in memory, to show that the value was
  // written through and not just held.
  expect(await h.platform.prefs.getBool('auto_connect')).toBe(true);
  expect(checked('settings-auto-connect')).toBe(true);
});

test('theme chips save the mode and switch the palette', async () => {
  await openSettings();
  // The page starts on dark, so beginning with light makes each of the three steps a real change.
  for (const mode of ['light', 'system', 'dark'] as const) {
    fireEvent.press(screen.getByTestId(`theme-${mode}`));
    await settle(h);
    expect([mode, prefs.get('theme_mode'), checked(`theme-${mode}`)]).toEqual([mode, mode, true]);
    expect(await h.platform.prefs.getText('theme_mode')).toBe(mode);
  }
});

test('clearing the cache while connected stops the tunnel, signs out and keeps the other settings', async () => {
  await openSettings();
  // A value other than the starting dark, so that finding it after the clearing proves it was
  // kept.
  await act(() => h.state.prefs.set('theme_mode', 'light'));
  await act(async () => {
    await h.state.connection.toggleConnect();
  });
  await settle(h);
  expect(h.state.connection.connected).toBe(true);
  // It asks first, saying the tunnel goes too; cancelling leaves everything as it was.
  fireEvent.press(screen.getByTestId('settings-clear-cache'));
  expect(textOf('settings-clear-dialog')).toContain('这会退出登录、清掉线路缓存，并断开当前连接。');
  fireEvent.press(screen.getByTestId('settings-clear-cancel'));
  await settle(h);
  // After a cancel the connection and the token remain, and the tunnel has had no stop at all.
  expect([h.state.connection.connected, h.state.session.token !== undefined, h.tunnel.stops]).toEqual([
    true,
    true,
    0,
  ]);
  fireEvent.press(screen.getByTestId('settings-clear-cache'));
  fireEvent.press(screen.getByTestId('settings-clear-confirm'));
  // The notice marks the end of the clearing, so the checks on tunnel, session and stored route
  // wait for it.
  await waitFor(() => expect(currentSnack()).toBe('本地缓存已清除'));
  // Exactly one stop: clearing the cache and signing out must not each stop the tunnel.
  expect(h.tunnel.stops).toBe(1);
  expect([h.state.connection.connected, h.state.session.token, prefs.get('last_node')]).toEqual([
    false,
    undefined,
    undefined,
  ]);
  expect(currentSnack()).toBe('本地缓存已清除');
  // Signed out, the page loses its sign-out row but stays open, whereas the sign-out row itself
  // leaves for a new shell.
  expect(screen.queryByTestId('settings-sign-out')).toBeNull();
  expect(screen.getByTestId('settings-screen')).toBeTruthy();
  expect(prefs.get('theme_mode')).toBe('light');
  expect(wordsOf('settings-resync')).toBe('重新同步账号未登录');
});

test('the local-cache notice lasts four seconds', async () => {
  await openSettings();
  // Installed after the page has opened on real time and before the press, so that the notice's
  // own timer runs on the fake clock.
  jest.useFakeTimers();
  fireEvent.press(screen.getByTestId('settings-clear-cache'));
  fireEvent.press(screen.getByTestId('settings-clear-confirm'));
  // signed in and not connected, clearing touches only the local stores
  await act(async () => {
    // Each turn lets one round of promise callbacks run, which carries the clearing to its end
    // without moving the clock. The notice therefore still has its full four seconds when it is
    // measured.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
  expectSnackFor('本地缓存已清除', 4000);
});

describe('re-sync', () => {
  test('signed out: "当前未登录" once the plan list has been reloaded', async () => {
    await openSettings({ signedIn: false });
    // The spy calls through, so the plan list really reloads and the call is merely counted.
    const loadPlans = jest.spyOn(h.state.catalog, 'loadPlans');
    fireEvent.press(screen.getByTestId('settings-resync'));
    await waitFor(() => expect(currentSnack()).toBe('当前未登录'));
    expect(loadPlans).toHaveBeenCalledTimes(1);
  });

  test('signed in: "已同步：" with the node count, in English "Synced:" and the routes', async () => {
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-resync'));
    // The count is read inside the wait, so each attempt uses the nodes present at that moment,
    // even if the sync replaces the list.
    await waitFor(() => expect(currentSnack()).toBe(`已同步：${h.state.connection.nodes.length} 条线路`));
    await act(() => h.state.prefs.set('language', 'en'));
    fireEvent.press(screen.getByTestId('settings-resync'));
    // Taken right after the press, so the second sync has to end with the same number of routes.
    // The notice still showing is the Chinese one, so the wait below cannot be met by it.
    const n = h.state.connection.nodes.length;
    await waitFor(() => expect(currentSnack()).toBe(`Synced: ${n} ${n === 1 ? 'route' : 'routes'}`));
    // Guards against both notices agreeing on an empty list.
    expect(h.state.connection.nodes.length).toBeGreaterThan(0);
  });
});

test('signing out lands on a fresh signed-out shell', async () => {
  await openSettings();
  // Moves the covered shell off its first tab. Finding the first tab selected after signing out
  // then shows a new shell and not the old one uncovered.
  fireEvent.press(screen.getByTestId('tab-1', { includeHiddenElements: true }));
  fireEvent.press(screen.getByTestId('settings-sign-out'));
  await waitFor(() => expect(screen.queryByTestId('settings-screen')).toBeNull());
  expect(screen.getByTestId('tab-0').props.accessibilityState).toEqual({ selected: true });
  expect(textOf('home-email')).toBe('登录后同步线路与流量');
});

describe('legal pages', () => {
  const pages = [
    ['settings-terms', 'Terms of service', LegalKind.terms],
    ['settings-privacy', 'Privacy policy', LegalKind.privacy],
  ] as const;
  test.each(pages)('%s opens "%s" with its whole English text in English', async (row, title, kind) => {
    await openSettings();
    await act(() => h.state.prefs.set('language', 'en'));
    fireEvent.press(screen.getByTestId(row));
    await waitFor(() => expect(screen.getByTestId('legal-screen')).toBeTruthy());
    expect(screen.getByText(title)).toBeTruthy();
    expect(textOf('legal-text')).toBe(legalText(kind, 'en'));
    // The settings page beneath has a back button with the same id; the last match belongs to the
    // legal page on top.
    fireEvent.press(screen.getAllByTestId('page-back').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('legal-screen')).toBeNull());
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });

  test('each text has six numbered sections, one empty line apart', () => {
    const numbers = ['一', '二', '三', '四', '五', '六'];
    for (const kind of [LegalKind.terms, LegalKind.privacy]) {
      // Splitting at one empty line also catches extra ones: a second empty line would leave a
      // section starting with a line break, and its first two characters would no longer be, say,
      // "一、".
      const sections = LEGAL_TEXTS[kind].split('\n\n');
      expect(sections.map((sec) => sec.slice(0, 2))).toEqual(numbers.map((n) => `${n}、`));
      // A section is exactly two lines, so a line break added inside one fails here.
      for (const sec of sections) expect(sec.split('\n')).toHaveLength(2);
    }
  });
});

describe('routing', () => {
  // Takes the routing rules out of the JSON text handed to the tunnel, typing only the fields that
  // the checks use.
  const routingOf = (config: string) =>
    JSON.parse(config).routing.rules as { domain?: string[]; ip?: string[]; outboundTag: string }[];

  // Starting a new harness is not relied on to clear the panel rules. This hook runs before the
  // outer one, so they are reset while the harness is still up.
  afterEach(() => setPanelRules(NO_PANEL_RULES));

  test('three modes in both languages, smart by default, panel rules offered only with rules', async () => {
    await openSettings();
    // the demo's Clash profile carries one rule; a profile without any leaves the mode unoffered
    act(() => setPanelRules(NO_PANEL_RULES));
    // The order matters: the checked states below are compared by position as smart, global,
    // panel.
    const ids = ['settings-route-smart', 'settings-route-global', 'settings-route-panel'];
    expect(ids.map(wordsOf)).toEqual([
      '智能分流国内网站与局域网直连，其余走节点',
      '全局除局域网外全部走节点',
      '按面板规则订阅没有分流规则时不可用',
    ]);
    expect(ids.map(checked)).toEqual([true, false, false]);
    expect(wordsOf('settings-route-data-date')).toMatch(/^大陆地址数据 \d{4}-\d{2}-\d{2}$/);
    // not offered: a tap changes nothing
    fireEvent.press(screen.getByTestId('settings-route-panel'));
    await settle(h);
    expect(prefs.get('route_mode')).toBe('smart');

    // Of the three lines, DOMAIN-SUFFIX and MATCH are translated and SCRIPT is not supported,
    // which gives the 2 rules and 1 skipped in the row's text. Having rules also makes the mode
    // selectable, so the same tap now takes effect.
    act(() =>
      setPanelRules(translateClashRules(['DOMAIN-SUFFIX,example.org,DIRECT', 'SCRIPT,x,DIRECT', 'MATCH,P'])),
    );
    expect(wordsOf('settings-route-panel')).toBe(
      '按面板规则使用订阅自带的分流规则 · 面板规则 2 条 · 已跳过 1 条不支持的规则',
    );
    fireEvent.press(screen.getByTestId('settings-route-panel'));
    await settle(h);
    expect([prefs.get('route_mode'), ids.map(checked)]).toEqual(['panel', [false, false, true]]);

    // The counts are worded again in English, with "2 panel rules" in the plural and "1
    // unsupported rule" in the singular.
    fireEvent.press(screen.getByTestId('lang-en'));
    await settle(h);
    expect(ids.map(wordsOf)).toEqual([
      'SmartDomestic sites and the LAN direct, the rest through the node',
      'GlobalEverything through the node except the LAN',
      "Panel rulesUse the subscription's own routing rules · 2 panel rules · Skipped 1 unsupported rule",
    ]);
    expect(wordsOf('settings-route-data-date')).toMatch(/^Mainland address data \d{4}-\d{2}-\d{2}$/);
  });

  test('switching the mode while connected restarts the tunnel with the new rules', async () => {
    await openSettings();
    await act(() => h.state.connection.toggleConnect());
    await settle(h);
    expect(h.state.connection.connected).toBe(true);
    // The number of starts so far, so `before - 1` is the running start and `before` will be the
    // next. With one start, index 0 holds the smart rules and index 1 the global ones.
    const before = h.tunnel.starts.length;
    expect(routingOf(h.tunnel.starts[before - 1].config).some((r) => r.domain?.includes('domain:cn'))).toBe(
      true,
    );

    fireEvent.press(screen.getByTestId('settings-route-global'));
    await settle(h);
    expect(h.tunnel.starts.length).toBe(before + 1);
    const global = routingOf(h.tunnel.starts[before].config);
    // The rule for mainland domains must be gone in global mode, while the direct rule for LAN
    // addresses stays and comes first in the list.
    expect(global.some((r) => r.domain?.includes('domain:cn'))).toBe(false);
    expect(global[0]).toEqual(
      expect.objectContaining({ ip: expect.arrayContaining(['192.168.0.0/16']), outboundTag: 'direct' }),
    );
    // The restart must end connected again, not merely stop the old tunnel.
    expect(h.state.connection.connected).toBe(true);

    // the same mode again does not restart it
    fireEvent.press(screen.getByTestId('settings-route-global'));
    await settle(h);
    expect(h.tunnel.starts.length).toBe(before + 1);
  });
});

/*
 * Drives the whole app against a local demo panel and checks the shell: start-up, the four tabs,
 * the forced-update dialog and the language switch. Tests start a harness with the panel and
 * device they need, render the app on its state, then press buttons or change that state and read
 * the screen. The harness is kept in one shared variable and stopped after the test, so a test
 * that starts several has to stop the earlier ones itself. Waits for panel replies come before the
 * checks that something is absent, because a missing element proves nothing while a reply is still
 * on its way.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { I } from '../../src/i18n';
import { AppRoot } from '../../src/screens/app';
import { DARK_THEME as AC } from '../../src/theme';
import { currentSnack } from '../../src/widgets/snack';
import { PAGE_END_GAP, TAB_BAR_CLEARANCE } from '../../src/widgets';
import { renderApp, settle, signIn, startHarness, type Harness } from './app_harness';

/**
 * Assigned inside the tests rather than in a beforeEach, because the version reply and the failing
 * opener are start options that differ from test to test.
 */
let h: Harness;

type Node = ReturnType<typeof screen.getByTestId>;

afterEach(async () => {
  await h.stop();
});

/**
 * Reads the selected flag of the four tab buttons and demands exactly one, so a state with two
 * tabs lit or none fails here and not in the caller's comparison.
 */
function shownTab(): number {
  const shown = [0, 1, 2, 3].filter((i) => screen.getByTestId(`tab-${i}`).props.accessibilityState?.selected);
  expect(shown).toHaveLength(1);
  return shown[0];
}

describe('boot and tabs', () => {
  test('the boot spinner gives way to the shell with the Home tab once start-up has read the settings', async () => {
    h = await startHarness();
    render(<AppRoot state={h.state} />);
    const spinner = StyleSheet.flatten(screen.getByTestId('boot-spinner').props.style);
    expect(spinner).toMatchObject({ width: 26, height: 26, borderWidth: 2, borderColor: AC.cyan });
    expect(screen.queryByTestId('shell')).toBeNull();
    expect(screen.queryByText('首页')).toBeNull();

    await settle(h);
    // The version reply arrives separately from the settings; waiting for its build number keeps
    // that late update inside this test.
    await waitFor(() => expect(h.state.catalog.update.build).toBe(10));
    expect(screen.queryByTestId('boot-spinner')).toBeNull();
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(shownTab()).toBe(0);
    expect(screen.getByTestId('connect-ring')).toBeTruthy();
  });

  test('tapping a tab shows its page and keeps the others alive but hidden', async () => {
    h = await startHarness();
    await renderApp(h);
    fireEvent.press(screen.getByTestId('tab-2'));
    expect(shownTab()).toBe(2);
    expect(screen.getByText('月付、年付、流量包，下单与支付都在 App 内完成')).toBeTruthy();
    // Lookups leave hidden elements out by default. Null here together with a hit on the next line
    // means the Home page is still mounted but hidden; an unmounted page would fail the second
    // lookup.
    expect(screen.queryByTestId('connect-ring')).toBeNull();
    expect(screen.getByTestId('connect-ring', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByTestId('tab-0'));
    expect(shownTab()).toBe(0);
    expect(screen.getByTestId('connect-ring')).toBeTruthy();
  });

  test('every tab page scrolls in the one tab-page frame and ends clear of the tab bar', async () => {
    h = await startHarness();
    await renderApp(h);
    for (const i of [0, 1, 2, 3]) {
      const page = screen.getByTestId(`tab-page-${i}`, { includeHiddenElements: true });
      // Finds the scrolling element by the one prop that matters here, so the check does not
      // depend on which scroll component a page uses.
      const scroll = page.find((n: Node) => n.props.contentContainerStyle !== undefined);
      expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toMatchObject({
        flexGrow: 1,
        paddingTop: 0,
        paddingBottom: TAB_BAR_CLEARANCE + PAGE_END_GAP,
      });
    }
  });

  test('the selected item is cyan and bold over the soft fill, the others dim', async () => {
    h = await startHarness();
    await renderApp(h);
    const icons = ['bolt', 'public', 'local-offer', 'person-outline'];
    // The type test picks the host view; a component wrapping it can carry the same pointerEvents
    // prop and would be found first.
    const fill = (i: number) =>
      screen.getByTestId(`tab-${i}`).find((n: Node) => n.type === 'View' && n.props.pointerEvents === 'none');
    // the fill fades in and out on the native driver; at open only the Home item shows it
    for (const i of [0, 1, 2, 3]) {
      expect(StyleSheet.flatten(fill(i).props.style)).toMatchObject({
        borderRadius: 15,
        borderColor: '#22D3EE40',
        opacity: i === 0 ? 1 : 0,
      });
    }
    fireEvent.press(screen.getByTestId('tab-2'));
    for (const [i, label] of ['首页', '节点', '套餐', '我的'].entries()) {
      const item = screen.getByTestId(`tab-${i}`);
      const on = i === 2;
      // The icon name alone could match an inner element as well; asking for a size too selects
      // the one that carries the props compared below.
      const icon = item.find((n: Node) => n.props.name === icons[i] && n.props.size !== undefined);
      expect(icon.props).toMatchObject({ size: 20, color: on ? AC.cyan : AC.dim });
      const text = StyleSheet.flatten(within(item).getByText(label).props.style);
      expect(text).toMatchObject({ fontSize: 11.5, marginTop: 3, color: on ? AC.text : AC.dim });
      expect(text.fontWeight).toBe(on ? '700' : '500');
    }
  });

  test.each([
    { posted: 'plans', shown: 2 },
    { posted: 'me', shown: 3 },
    { posted: 'home', shown: 0 },
  ] as const)(
    'a tab request of $posted shows tab $shown and the channel is reset',
    async ({ posted, shown }) => {
      h = await startHarness();
      await renderApp(h);
      // Starts away from the three requested tabs, so that even the request for Home has to cause
      // a visible move.
      fireEvent.press(screen.getByTestId('tab-1'));
      act(() => {
        h.state.tabRequest.value = posted;
      });
      expect(shownTab()).toBe(shown);
      // The channel is emptied once the request is served, which leaves it ready to carry the same
      // value again.
      expect(h.state.tabRequest.value).toBeUndefined();
    },
  );

  test('an empty request is ignored, and a request for the same tab is honoured again later', async () => {
    h = await startHarness();
    await signIn(h);
    // With no nodes on the panel the Nodes page shows its empty state, whose button posts the
    // request for Plans used twice below.
    h.panel.setNodes([]);
    await renderApp(h);
    act(() => {
      h.state.tabRequest.value = undefined;
    });
    expect(shownTab()).toBe(0);

    fireEvent.press(screen.getByTestId('tab-1'));
    // the Nodes page's empty state asks for Plans while the account has no routes
    await act(async () => {
      await h.state.refreshAll();
    });
    await settle(h);
    fireEvent.press(within(screen.getByTestId('nodes-empty')).getByText('去开通套餐'));
    expect(shownTab()).toBe(2);
    fireEvent.press(screen.getByTestId('tab-1'));
    // Repeats the same request after a manual move back to Nodes. If the first one had stayed in
    // the channel, posting an equal value could pass unnoticed and the tab would remain at 1.
    fireEvent.press(within(screen.getByTestId('nodes-empty')).getByText('去开通套餐'));
    expect(shownTab()).toBe(2);
  });
});

describe('mandatory update', () => {
  test('build 11 with force shows the dialog once; "立即更新" opens the installer at the panel', async () => {
    h = await startHarness({ version: { build: 11, version: '0.2.0', apk: '/app/dl/v11.apk', force: true } });
    await renderApp(h);
    const dialog = await waitFor(() => screen.getByTestId('update-dialog'));
    expect(within(dialog).getByText('发现新版本')).toBeTruthy();
    // The default normalizer trims text and folds whitespace, which would turn the line break into
    // a space and let a one-line message pass.
    const asWritten = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
    expect(within(dialog).getByText('v0.2.0\n请更新到最新版本后继续使用', asWritten)).toBeTruthy();

    fireEvent.press(within(dialog).getByText('立即更新'));
    // An empty async act lets pending promise callbacks run, so the opener has been reached before
    // its record is read.
    await act(async () => undefined);
    expect(h.opened).toEqual([`${h.panel.url}/app/dl/v11.apk`]);
    // Opening the installer does not close the dialog; the tap on the scrim below does, even
    // though the update is forced.
    expect(screen.getByTestId('update-dialog')).toBeTruthy();

    fireEvent.press(screen.getByTestId('update-scrim'));
    expect(screen.queryByTestId('update-dialog')).toBeNull();

    // later announcements and another version check by the same shell do not bring it back
    await act(async () => {
      await h.state.catalog.checkUpdate();
      await h.state.refreshAll();
    });
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // The force flag is still set, so the dialog stays away because it was already shown and not
    // because the later replies withdrew the update.
    expect(h.state.catalog.update.force).toBe(true);
  });

  // Each row breaks one of the two conditions that build 11 with force meets above: the first has
  // a build that is not newer, the second lacks the flag.
  test.each([
    { build: 10, force: true },
    { build: 11, force: false },
  ])('build $build with force $force shows no dialog', async ({ build, force }) => {
    h = await startHarness({ version: { build, version: '0.2.0', force } });
    await renderApp(h);
    // Without this wait the dialog could be missing simply because the version reply had not
    // arrived.
    await waitFor(() => expect(h.state.catalog.update.build).toBe(build));
    await act(async () => undefined);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  test('an "apk" value that is a complete address, or would leave the panel, opens nothing', async () => {
    // The first value is a complete address where a path is expected. The second, placed directly
    // after the panel's address, would make that address the user part of a URL and move the host
    // to what follows the @ sign.
    for (const apk of ['https://cdn.example/a.apk', '@evil.example/Velmora.apk']) {
      h = await startHarness({ version: { build: 12, version: '0.3.0', apk, force: true } });
      await renderApp(h);
      fireEvent.press(await waitFor(() => screen.getByText('立即更新')));
      await act(async () => undefined);
      expect(h.opened).toEqual([]);
      expect(screen.getByTestId('update-dialog')).toBeTruthy();
      // The variable is about to be overwritten and afterEach stops just the harness it holds at
      // the end, so the one of this round is stopped here.
      await h.stop();
    }
    // Same build and version with a plain path: this time the address opens, so it was the value
    // that held the earlier two back.
    h = await startHarness({ version: { build: 12, version: '0.3.0', apk: '/dl/a.apk', force: true } });
    await renderApp(h);
    fireEvent.press(await waitFor(() => screen.getByText('立即更新')));
    await act(async () => undefined);
    expect(h.opened).toEqual([`${h.panel.url}/dl/a.apk`]);
  });

  test('an installer that cannot be opened shows nothing and leaves the dialog open', async () => {
    // No path is given, so the address expected below ends in the default one. The harness records
    // the attempt even though opening fails.
    h = await startHarness({ version: { build: 11, version: '0.2.0', force: true }, openFails: true });
    await renderApp(h);
    fireEvent.press(await waitFor(() => screen.getByText('立即更新')));
    await act(async () => undefined);
    expect(h.opened).toEqual([`${h.panel.url}/app/dl/Velmora-arm64.apk`]);
    expect(currentSnack()).toBeUndefined();
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });
});

describe('language', () => {
  // the English is read from the table; these six are fixed
  const fixed: Readonly<Record<string, string>> = {
    首页: 'Home',
    节点: 'Nodes',
    套餐: 'Plans',
    我的: 'Me',
    未连接: 'Disconnected',
    点击开启: 'Tap to connect',
  };
  // Lookups skip hidden tab pages, so a text belongs in this list only if a signed-in account sees
  // it on the screen that opens first.
  const shown = [
    ...Object.keys(fixed),
    '实时速率',
    '下载',
    '上传',
    '连接时长',
    '本周期流量',
    '已用',
    '剩余',
    '今日',
    '本周',
    '本月',
    '多地区',
    '自动选线',
    '生效中',
  ];

  test('switching the language changes every translated text of the open screens at once, and back', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    for (const zh of shown) expect(screen.getAllByText(zh).length).toBeGreaterThan(0);

    await act(async () => {
      await h.state.prefs.set('language', 'en');
    });
    for (const zh of shown) {
      // The table answers in the language in force, so this lookup has to come after the switch;
      // before it, the comparison on the next line would fail.
      const en = I.t(zh);
      expect(en).not.toBe(zh);
      if (fixed[zh] !== undefined) expect(en).toBe(fixed[zh]);
      // Both halves are needed: the Chinese must be gone and the English present, otherwise a
      // screen that missed the change could pass.
      expect(screen.queryAllByText(zh)).toHaveLength(0);
      expect(screen.getAllByText(en).length).toBeGreaterThan(0);
    }
    // joined texts follow too
    expect(screen.getByText(/^\d+ days? left$/)).toBeTruthy();
    expect(screen.getByText(/^Will connect to /)).toBeTruthy();

    await act(async () => {
      await h.state.prefs.set('language', 'zh');
    });
    for (const zh of shown) expect(screen.getAllByText(zh).length).toBeGreaterThan(0);
    expect(screen.getAllByText(/^剩余 \d+ 天$/).length).toBeGreaterThan(0);
    expect(screen.queryByText('Home')).toBeNull();
  });

  test('the stored language is in force when the shell first shows', async () => {
    h = await startHarness();
    // Written to the device's store before rendering, so that start-up itself reads it; no switch
    // happens while the app is open.
    await h.platform.prefs.setText('language', 'en');
    await renderApp(h);
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Not signed in · tap to sign in')).toBeTruthy();
  });
});

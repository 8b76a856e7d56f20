/*
 * Checks the Home screen against a harness that supplies the panel, tunnel, clock and platform.
 * Tests either sign in and use what the panel serves, or seed the session with an account built
 * from JSON, then compare the exact text on the cards. The connect ring is followed from tap to
 * tunnel start, status chip and message bar, including drops, refused permission and the state in
 * which every node has failed. Language and version options are set before rendering, since the
 * first draw depends on them. Tests of how long a message stays switch to fake timers once the app
 * is up.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { I } from '../../src/i18n';
import { UserInfo } from '../../src/models';
import { greetingFor } from '../../src/screens/home';
import { currentSnack, hideSnack } from '../../src/widgets/snack';
import { DiagResult } from '../../src/state/diag';
import { renderApp, settle, signIn, startHarness, textOf, type Harness } from './app_harness';

let h: Harness;

afterEach(async () => {
  // Real timers return before the harness stops, so its shutdown does not run on a clock that
  // nobody advances.
  jest.useRealTimers();
  await h.stop();
});

/**
 * Presses the ring and waits until the work it started has ended. The tests that fake the clock or
 * block the tap press the ring themselves.
 */
async function tapRing(): Promise<void> {
  fireEvent.press(screen.getByTestId('connect-ring'));
  await settle(h);
}

describe('signed out', () => {
  test('shows the placeholders, hides the daily pairs, and the ring and header lead to sign-in', async () => {
    h = await startHarness();
    await renderApp(h);
    expect(textOf('home-avatar')).toBe('A');
    expect(textOf('home-greeting')).toBe('未登录 · 点击登录');
    expect(textOf('home-email')).toBe('登录后同步线路与流量');
    expect(textOf('status-chip')).toBe('未登录 · 登录后开始');
    expect(textOf('usage-share')).toBe('—');
    expect(textOf('usage-used')).toBe('—');
    expect(textOf('usage-total')).toBe('/ — GB');
    expect(textOf('usage-note')).toBe('登录后显示');
    // The style may be an array of styles; flattening gives the width that applies in the end.
    expect(StyleSheet.flatten(screen.getByTestId('usage-progress-fill').props.style).width).toBe('0%');
    expect(screen.queryByText('今日')).toBeNull();
    const plan = textOf('plan-card');
    for (const part of ['当前套餐', '未订阅', '登录后查看', '到期日', '—', '线路', '多地区', '自动选线']) {
      expect(plan).toContain(part);
    }
    expect(screen.queryByTestId('update-banner')).toBeNull();

    await tapRing();
    // The tap is felt even though it leads to sign-in; the tunnel must stay untouched.
    expect(h.haptics).toBe(1);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(h.tunnel.starts).toHaveLength(0);

    // Back to Home first, so that the header is shown to open sign-in by itself.
    fireEvent.press(screen.getByTestId('login-back'));
    await waitFor(() => expect(screen.queryByTestId('login-screen')).toBeNull());
    fireEvent.press(screen.getByTestId('home-signin'));
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});

describe('signed in', () => {
  test('shows the account: avatar letter, e-mail, usage, daily pairs and plan', async () => {
    h = await startHarness({ email: 'zoe@velmora.local' });
    await signIn(h);
    await renderApp(h);
    const user = h.state.session.user!;
    // The letter is the first of the address in upper case: zoe gives Z.
    expect(textOf('home-avatar')).toBe('Z');
    expect(textOf('home-email')).toBe('zoe@velmora.local');
    // Before connecting, the chip names the first candidate, the node a tap would try.
    expect(textOf('status-chip')).toBe(`将连接 ${h.state.connection.candidates()[0].name}`);
    expect(textOf('usage-used')).toBe('21.7');
    expect(textOf('usage-total')).toBe('/ 300 GB');
    // 21.7 of 300 GB is about 7.2 percent. The label rounds it to 7%, while the bar below keeps
    // the unrounded ratio.
    expect(textOf('usage-share')).toBe('7%');
    expect(StyleSheet.flatten(screen.getByTestId('usage-progress-fill').props.style).width).toBe(
      `${user.usedRatio * 100}%`,
    );
    expect(textOf('usage-used-pair')).toBe('21.7 GB');
    // 300 less 21.7 is 278.3, shown as 278: a figure this large has no decimals, unlike 21.7.
    expect(textOf('usage-left')).toBe('278 GB');
    expect(textOf('usage-note')).toBe(`剩余 ${user.daysLeft} 天`);
    for (const id of ['usage-today', 'usage-week', 'usage-month'])
      expect(textOf(id)).toMatch(/^\d+\.\d+ GB$/);

    const d = user.expiredAt!;
    // Built from local date parts, with one added because getMonth counts from 0. An ISO string
    // would be in UTC and could name the neighbouring day.
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const plan = textOf('plan-card');
    for (const part of ['生效中', '5 台设备', `${user.daysLeft} 天`, date]) expect(plan).toContain(part);
  });

  test('the greeting follows the local hour', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    // Holds the first and last minute of each period, so a limit moved by an hour fails on one
    // side: 10:59 is still morning, 11:00 is noon.
    const table: readonly [number, number, string][] = [
      [0, 0, '凌晨好'],
      [5, 59, '凌晨好'],
      [6, 0, '上午好'],
      [10, 59, '上午好'],
      [11, 0, '中午好'],
      [13, 59, '中午好'],
      [14, 0, '下午好'],
      [17, 59, '下午好'],
      [18, 0, '晚上好'],
      [23, 59, '晚上好'],
    ];
    for (const [hour, minute, greeting] of table) {
      // A local time, as the greeting goes by the local hour; month 2 is March. The date itself
      // plays no part.
      const at = new Date(2025, 2, 14, hour, minute, 30);
      expect(greetingFor(at)).toBe(greeting);
      // Moves the harness clock. That alone draws nothing, hence the seeded reading that follows.
      h.nowMs = at.getTime();
      // a new traffic reading (a slice Home reads) draws it again at the new hour
      act(() => h.state.session.seed({ traffic: { ...h.state.session.traffic } }));
      expect(textOf('home-greeting')).toBe(greeting);
    }
  });

  test('pulling the list runs refreshAll and shows the indicator until it ends', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    const refreshAll = jest.spyOn(h.state, 'refreshAll');
    // A function, because each redraw makes a new control element; a stored one would keep the old
    // refreshing value.
    const control = () => screen.getByTestId('home-scroll').props.refreshControl;
    expect(control().props.refreshing).toBe(false);

    // Calls the handler directly, since a pull gesture has no simple counterpart in the test
    // renderer. The indicator must be on as soon as this returns.
    act(() => control().props.onRefresh());
    expect(refreshAll).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(h.state.busy).toBe(false);
  });

  test('connected through a node whose operator turned the certificate check off, the chip says so', async () => {
    // A complete node with the certificate check off. The copy below differs in name and in that
    // flag, so the list also holds a node that verifies.
    const node = {
      name: '英国 自签',
      type: 'trojan',
      address: '127.0.0.1',
      port: 443,
      credential: 'pw',
      network: 'tcp',
      path: '',
      host: '',
      tls: true,
      sni: 'self.test',
      insecure: true,
    } as const;
    h = await startHarness({ nodes: [node, { ...node, name: '英国 验证', insecure: false }] });
    await signIn(h);
    await renderApp(h);
    // Chosen by name before the tap, so the connection does not depend on which of the two nodes
    // would be picked.
    act(() => h.state.connection.selectNode('英国 自签'));
    await tapRing();
    expect(h.state.connection.connected).toBe(true);
    expect(textOf('status-chip')).toBe('英国 自签 · 已加密 · 不验证证书');
    // the builder honours it: the started configuration does not verify the certificate
    expect(JSON.parse(h.tunnel.starts[0].config).outbounds[0].streamSettings.tlsSettings.allowInsecure).toBe(
      true,
    );
  });

  test('a tap connects with a haptic tap and shows the node; a successful connect shows no message', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    const node = h.state.connection.selectedNode;
    // Guards the chip check below: with an empty name it would compare against text that names no
    // node.
    expect(node).not.toBe('');

    await tapRing();
    expect(h.haptics).toBe(1);
    expect(h.tunnel.starts).toHaveLength(1);
    expect(h.state.connection.connected).toBe(true);
    expect(textOf('status-chip')).toBe(`${node} · 已加密`);
    expect(within(screen.getByTestId('connect-ring')).getByText('已连接')).toBeTruthy();
    expect(currentSnack()).toBeUndefined();

    // a text left from earlier is not shown again by a disconnect
    h.state.catalog.seed([]);
    // Plants an old failure while connected. The disconnect that follows must succeed without
    // bringing that text to the message bar.
    h.state.connection.seed({ failure: { kind: 'connectFailed', reason: '套餐列表加载失败' } });
    await tapRing();
    expect(h.state.connection.connected).toBe(false);
    expect(h.tunnel.stops).toBe(1);
    expect(currentSnack()).toBeUndefined();
    // The chip goes back to announcing a candidate, as it did before the connection.
    expect(textOf('status-chip')).toBe(`将连接 ${h.state.connection.candidates()[0].name}`);
  });

  test('a tunnel that ends on its own shows the drop notice; a user disconnect shows none', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    await tapRing();
    expect(h.state.connection.connected).toBe(true);

    await act(async () => {
      // The tunnel reports DISCONNECTED with no tap before it; that is what makes this a drop and
      // not a disconnect by the user.
      h.tunnel.emit(['00:00:05', 0, 0, 10, 20, 'DISCONNECTED']);
    });
    expect(h.state.connection.connected).toBe(false);
    expect(currentSnack()).toBe('内核已断开，请重新连接');
    expect(textOf('status-chip')).toBe(`将连接 ${h.state.connection.candidates()[0].name}`);

    // Clears the drop notice, so the final check cannot be met or spoiled by a text left over from
    // the first half.
    act(() => hideSnack());
    await tapRing();
    expect(h.state.connection.connected).toBe(true);
    await tapRing();
    expect(h.state.connection.connected).toBe(false);
    expect(currentSnack()).toBeUndefined();
  });

  // Runs the same outage in both languages, because the notice must name the setting in the words
  // the user will find in Settings.
  describe.each([
    ['zh', '线路全部不可用，流量已暂停', '「线路全部不可用时允许直连」'],
    ['en', 'No route works: traffic is paused', '"Go direct when no route works" in Settings'],
  ] as const)('every node failed, traffic held (%s)', (lang, paused, setting) => {
    test('the message bar says once that traffic is paused and where direct traffic is allowed', async () => {
      h = await startHarness();
      // Written to the stored preferences before the app is rendered, so that it starts in this
      // language.
      await h.platform.prefs.setText('language', lang);
      await signIn(h);
      await renderApp(h);
      await act(async () => {
        // In failover mode a failed check moves on to another node, so repeated failures lead to
        // the waiting state.
        await h.state.connection.setNodeMode('failover');
      });
      await tapRing();
      expect(h.state.connection.connected).toBe(true);
      const failed = new DiagResult(false, 'socks', 'SOCKS 握手无应答', 0);
      // Queues plenty of failures in advance: one check is started by hand, and those that follow
      // on other nodes must find a failure too.
      for (let i = 0; i < 40; i++) h.diagResults.push(failed);
      await act(async () => {
        await h.state.connection.runLinkDiag();
      });
      // Trying the nodes one after another takes real time, so this wait gets far more than the
      // usual limit.
      await waitFor(() => expect(h.state.connection.waiting).toBeDefined(), { timeout: 15_000 });
      await settle(h);
      // closed tells the two outcomes apart: true here, where traffic is held, and false in the
      // test below, where direct traffic is allowed.
      expect(h.state.connection.waiting?.closed).toBe(true);
      // Looks through the list of messages, not just the current one, so a repeated notice would
      // be counted. The setting's name is translated to match the language of the run.
      const held = h.snacks.filter((text) => text.includes(I.t('线路全部不可用时允许直连')));
      expect(held).toHaveLength(1);
      expect(currentSnack()).toContain(paused);
      expect(currentSnack()).toContain(setting);
      expect(textOf('snack')).toBe(currentSnack());

      // A try that fails again while waiting is the same outage: no second notice.
      await act(async () => {
        await h.state.connection.retryWaiting();
      });
      await settle(h);
      expect(h.snacks.filter((text) => text.includes(I.t('线路全部不可用时允许直连')))).toHaveLength(1);
    });
  });

  test('every node failed with direct traffic allowed: the failure shows, not the paused notice', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    await act(async () => {
      // The preference is set before the tap, so the connection runs with direct traffic allowed
      // from its start.
      await h.state.prefs.set('direct_when_down', true);
      await h.state.connection.setNodeMode('failover');
    });
    await tapRing();
    const failed = new DiagResult(false, 'socks', 'SOCKS 握手无应答', 0);
    for (let i = 0; i < 40; i++) h.diagResults.push(failed);
    await act(async () => {
      await h.state.connection.runLinkDiag();
    });
    await waitFor(() => expect(h.state.connection.waiting).toBeDefined(), { timeout: 15_000 });
    await settle(h);
    // The app is waiting for a node here as well, but nothing is held back, so the plain
    // connection error is the right text.
    expect(h.state.connection.waiting?.closed).toBe(false);
    expect(h.snacks.some((text) => text.includes('线路全部不可用时允许直连'))).toBe(false);
    expect(currentSnack()).toBe(h.state.connection.error);
  });

  test('a tap while an operation runs does nothing and gives no haptic feedback', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    const toggle = jest.spyOn(h.state.connection, 'toggleConnect');
    act(() => {
      // Seeds the busy state directly, which holds it still; a real operation could end before the
      // press.
      h.state.connection.seed({ busy: true });
    });
    fireEvent.press(screen.getByTestId('connect-ring'));
    expect(toggle).not.toHaveBeenCalled();
    // Silence matters as well: a haptic tap would suggest that the press had been accepted.
    expect(h.haptics).toBe(0);
  });

  test('a failed connect shows its text for 3 seconds', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    // The permission is refused after sign-in and rendering, so the connect attempt is the step
    // that fails.
    h.tunnel.permission = false;
    // Only the clock-driven timers are faked. The three named here stay real so that promises and
    // I/O can finish while the message's own timer stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await act(async () => {
      fireEvent.press(screen.getByTestId('connect-ring'));
      // Gives the press one turn of the microtask queue inside act; the rest of the operation is
      // awaited in the next act.
      await Promise.resolve();
    });
    await act(async () => {
      // Waits on the state itself, without the settle helper, while the clock is faked.
      await h.state.settled();
    });
    expect(h.state.connection.connected).toBe(false);
    expect(currentSnack()).toBe('未获得 VPN 授权');
    expect(textOf('snack')).toBe('未获得 VPN 授权');
    // Stops 1 ms before the limit, then crosses it: 2999 + 1 = 3000. A shorter or longer display
    // fails one of the two checks.
    act(() => jest.advanceTimersByTime(2999));
    expect(currentSnack()).toBe('未获得 VPN 授权');
    act(() => jest.advanceTimersByTime(1));
    expect(currentSnack()).toBeUndefined();
    expect(screen.queryByTestId('snack')).toBeNull();
  });
});

describe('account figures', () => {
  const GB = 1073741824;
  const DAY_S = 86400;
  // Expiry times in the account JSON are Unix seconds, while Date.now gives milliseconds.
  const nowS = () => Math.floor(Date.now() / 1000);
  const dateOf = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

  // The accounts and expected texts are functions, so they are worked out when the test runs.
  // Dates and day counts then come from the same moment as the seeded user.
  test.each([
    {
      name: 'an active plan without a device limit counts 2 devices',
      // A device limit of 0 means none was given, and the card shows 2. The extra 600 seconds keep
      // the expiry clear of an exact multiple of a day while the test runs.
      json: () => ({ plan_id: 1, device_limit: 0, expired_at: nowS() + 10 * DAY_S + 600 }),
      plan: '生效中',
      devices: '2 台设备',
      expire: (u: UserInfo) => [`${u.daysLeft} 天`, dateOf(u.expiredAt!)],
      note: (u: UserInfo) => `剩余 ${u.daysLeft} 天`,
    },
    {
      name: 'no plan and no expiry',
      // No expiry has two meanings, told apart by the plan: with plan 0 nothing was bought, with
      // plan 3 below it runs without end.
      json: () => ({ plan_id: 0, device_limit: 3, expired_at: null }),
      plan: '未订阅',
      devices: '3 台设备',
      expire: () => ['—', '未购买套餐'],
      note: () => '未购买套餐',
    },
    {
      name: 'a one-time plan, without expiry: long-term, the same words as Me and Plans',
      json: () => ({ plan_id: 3, device_limit: 3, expired_at: null }),
      plan: '生效中',
      devices: '3 台设备',
      expire: () => ['长期有效', '长期有效'],
      note: () => '长期有效',
    },
    {
      name: 'a bought plan that has run out',
      // One day in the past: the plan counts as expired, the days become a dash, and the date is
      // still shown.
      json: () => ({ plan_id: 4, device_limit: 1, expired_at: nowS() - DAY_S }),
      plan: '已到期',
      devices: '1 台设备',
      expire: (u: UserInfo) => ['—', dateOf(u.expiredAt!)],
      note: () => '已到期',
    },
  ])('$name', async ({ json, plan, devices, expire, note }) => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    // The shared figures come first and the case's own fields are spread over them, so a case
    // lists just what matters to it.
    const user = UserInfo.fromJson({
      email: 'a@b.c',
      transfer_enable: 100 * GB,
      u: GB,
      d: 124 * GB,
      ...json(),
    });
    // Puts the account in place and announces the change within one act, so the cards are redrawn
    // before they are read.
    act(() => {
      h.state.session.seed({ user });
      h.state.notify();
    });
    const [expireValue, expireNote] = expire(user);
    // The whole text of the card is compared, with nothing between the parts, so a wrong order or
    // an extra word fails too.
    expect(textOf('plan-card')).toBe(
      `当前套餐${plan}${devices}到期日${expireValue}${expireNote}线路多地区自动选线`,
    );
    expect(textOf('usage-note')).toBe(note(user));
    // usage above the quota: full bar, nothing left
    expect(textOf('usage-share')).toBe('100%');
    // u and d add up: 1 + 124 = 125 GB against a quota of 100. The used figure is shown in full,
    // while the share stops at 100% and the rest at 0.
    expect(textOf('usage-used')).toBe('125');
    expect(textOf('usage-total')).toBe('/ 100 GB');
    expect(textOf('usage-left')).toBe('0.00 GB');
  });

  test('an account without a plan or routes says so under the ring, and 购买套餐 opens Plans', async () => {
    h = await startHarness();
    // The panel's list is emptied before sign-in, so no route is loaded with the account.
    h.panel.setNodes([]);
    await signIn(h);
    await renderApp(h);
    act(() => {
      h.state.session.seed({ user: UserInfo.fromJson({ email: 'a@b.c', plan_id: 0, expired_at: null }) });
      h.state.notify();
    });
    expect(textOf('status-chip')).toBe('未购买套餐');
    fireEvent.press(screen.getByTestId('home-buy-plan'));
    await settle(h);
    // Plans is a tab, so its opening shows in which tab is selected, not in a new page.
    expect(screen.getByTestId('tab-2').props.accessibilityState?.selected).toBe(true);
    expect(screen.getByTestId('tab-0').props.accessibilityState?.selected).toBe(false);
    // An account with a serving plan has no such button.
    act(() => {
      h.state.session.seed({
        user: UserInfo.fromJson({ email: 'a@b.c', plan_id: 1, expired_at: nowS() + DAY_S }),
      });
      h.state.notify();
    });
    expect(screen.queryByTestId('home-buy-plan')).toBeNull();
  });

  test('the cards come in order: speed panel, usage, plan, update banner', async () => {
    // A newer build is needed for the banner to exist at all; the other cards are there signed out
    // too.
    h = await startHarness({ version: { build: 11, version: '0.2.0' } });
    await renderApp(h);
    const order: string[] = [];
    const wanted = new Set(['speed-panel', 'usage-card', 'plan-card', 'update-banner', 'status-chip']);
    // Walks the rendered tree depth first, parents before children, which gives the order on
    // screen from top to bottom. Strings are leaves without props. An id can sit on a component
    // and again on the view inside it, so only its first appearance counts.
    const walk = (node: ReturnType<typeof screen.getByTestId> | string) => {
      if (typeof node === 'string') return;
      const id: unknown = node.props.testID;
      if (typeof id === 'string' && wanted.has(id) && !order.includes(id)) order.push(id);
      node.children.forEach(walk);
    };
    walk(screen.getByTestId('home-scroll'));
    // The chip is included as a starting mark: the cards must come after the ring's own text.
    expect(order).toEqual(['status-chip', 'speed-panel', 'usage-card', 'plan-card', 'update-banner']);
  });
});

describe('in English', () => {
  // Covers CJK punctuation, kana and ideographs, and the full-width forms. The middle dot, the
  // dash and the yen sign lie outside both ranges, so they may stay in English text.
  const CJK = /[\u3000-\u9fff\uff00-\uffef]/;

  test('signed out, every text of the screen is translated', async () => {
    h = await startHarness({ version: { build: 11, version: '0.2.0', force: false } });
    await h.platform.prefs.setText('language', 'en');
    await renderApp(h);
    const all = textOf('home-scroll');
    // Looked up after rendering, when the language is English, so the expected text is the
    // translation and not the Chinese key.
    expect(all).toContain(I.t('未登录 · 点击登录'));
    expect(all).toContain('New version available');
    expect(all).not.toMatch(CJK);
  });

  test('signed in and connected, every text is English but the node name', async () => {
    h = await startHarness({ version: { build: 11, version: '0.2.0', force: false } });
    await h.platform.prefs.setText('language', 'en');
    await signIn(h);
    await renderApp(h);
    await tapRing();
    const node = h.state.connection.selectedNode;
    expect(textOf('status-chip')).toBe(`${node} · encrypted`);
    expect(textOf('usage-note')).toMatch(/^\d+ days? left$/);
    // The labels and values run together without spaces because the card's text is joined: the
    // digits after EXPIRE are the days left, followed at once by the date.
    expect(textOf('plan-card')).toMatch(
      /^CURRENT PLAN.*\d+ devices?EXPIRE\d+ days?[A-Z][a-z]{2} \d+, \d{4}ROUTES/,
    );
    // Node names come from the panel and are not translated, so the name is cut out wherever it
    // occurs before the search for Chinese.
    const rest = textOf('home-scroll').split(node).join('');
    expect(rest).not.toMatch(CJK);
  });
});

describe('update banner', () => {
  // Build 10 brings no banner and build 11 does; force changes the title but not what the button
  // opens.
  test.each([
    { build: 10, force: false, title: undefined },
    { build: 11, force: false, title: '发现新版本' },
    { build: 11, force: true, title: '发现新版本，需更新后才能继续使用' },
  ])('build $build with force $force: $title', async ({ build, force, title }) => {
    h = await startHarness({ version: { build, version: '0.2.0', force } });
    await renderApp(h);
    // A forced update puts a layer over the app. Pressing its backdrop comes first, and the banner
    // on Home must still carry the stricter title.
    if (force) fireEvent.press(screen.getByTestId('update-scrim'));
    if (title === undefined) {
      expect(screen.queryByTestId('update-banner')).toBeNull();
      return;
    }
    const banner = textOf('update-banner');
    expect(banner).toContain(title);
    expect(banner).toContain('v0.2.0 · 立即更新');
    fireEvent.press(screen.getByTestId('update-banner-press'));
    await act(async () => undefined);
    // Exactly one address is opened, and it is a full one on the panel's host.
    expect(h.opened).toEqual([`${h.panel.url}/app/dl/Velmora-arm64.apk`]);
    expect(currentSnack()).toBeUndefined();
  });

  test('when the installer cannot be opened, a message shows its address for 4 seconds', async () => {
    // The installer path is relative here, so the message must show it joined to the panel's
    // address for the user to be able to use it.
    h = await startHarness({ version: { build: 11, version: '0.2.0', apk: '/dl/new.apk' }, openFails: true });
    await renderApp(h);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await act(async () => {
      fireEvent.press(screen.getByTestId('update-banner-press'));
      await Promise.resolve();
    });
    const url = `${h.panel.url}/dl/new.apk`;
    expect(currentSnack()).toBe(url);
    // The same limit check as for a failed connect, with a longer stay: 3999 + 1 = 4000 ms.
    act(() => jest.advanceTimersByTime(3999));
    expect(currentSnack()).toBe(url);
    act(() => jest.advanceTimersByTime(1));
    expect(currentSnack()).toBeUndefined();
  });
});

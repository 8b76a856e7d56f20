/*
 * Drives the account tab through the rendered app, talking over real HTTP to a demo panel, and
 * checks what is drawn and what the state holds. `openMe` starts a harness, renders, optionally
 * signs in and presses the last tab; the tests then press elements by test id or seed the state
 * and read the texts back. The harness in `h` is shared by the helpers and is replaced for each
 * test. Seeding changes data behind the screens, so it is followed by `notify` inside `act` before
 * anything is read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LEGAL_TEXTS, LegalKind } from '../../src/content/legal';
import { I } from '../../src/i18n';
import { panelBaseUrl, VERSION_TEXT } from '../../src/settings';
import { renderApp, settle, signIn, startHarness, textOf, type Harness } from './app_harness';

/**
 * Assigned only by `openMe`, so a test has to go through it before touching `h`; `afterEach` stops
 * whatever harness is held here.
 */
let h: Harness;

// The spies come off first, including the `showSnack` one set by `startHarness`. `stop` then
// unmounts, disposes the state and closes the panel, and it is awaited so that no work runs on
// into the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await h.stop();
});

/**
 * The order matters: the app is rendered signed out, and `signIn` settles before the tab is
 * pressed, so the account tab opens with the account already loaded.
 */
async function openMe(signedIn: boolean): Promise<void> {
  h = await startHarness();
  await renderApp(h);
  if (signedIn) await signIn(h);
  fireEvent.press(screen.getByTestId('tab-3'));
}

/**
 * Gives the index of the selected tab, or undefined when none is selected. `getByTestId` throws on
 * several matches, so this suits only a screen where one tab bar is found.
 */
function shownTab(): number {
  return [0, 1, 2, 3].filter((i) => screen.getByTestId(`tab-${i}`).props.accessibilityState?.selected)[0];
}

/**
 * Keeps the order of `ids`, not the order on screen; expected lists must therefore follow `PARTS`.
 */
function present(ids: readonly string[]): string[] {
  return ids.filter((id) => screen.queryByTestId(id) !== null);
}

const PARTS = [
  'account-signin',
  'account-dot',
  'account-dot-active',
  'account-plan',
  'account-usage',
  'account-menu',
  'account-settings-card',
  'account-signout',
];

describe('the three forms', () => {
  // `parts` is the exact set: a part of `PARTS` that is drawn but not listed fails the test as
  // well.
  const forms: { name: string; signedIn: boolean; dropUser: boolean; parts: string[]; status: string }[] = [
    {
      name: 'signed out',
      signedIn: false,
      dropUser: false,
      parts: ['account-signin', 'account-settings-card'],
      status: '登录后查看套餐与流量',
    },
    {
      name: 'signed in without account data',
      signedIn: true,
      dropUser: true,
      parts: ['account-signin', 'account-dot', 'account-settings-card', 'account-signout'],
      status: '登录后查看套餐与流量',
    },
    {
      name: 'signed in',
      signedIn: true,
      dropUser: false,
      parts: [
        'account-dot-active',
        'account-plan',
        'account-usage',
        'account-menu',
        'account-settings-card',
        'account-signout',
      ],
      status: '订阅生效中 · 剩余 29 天',
    },
  ];
  for (const f of forms) {
    test(f.name, async () => {
      await openMe(f.signedIn);
      // Removes the profile while the session stays signed in, which is why this form shows both
      // the sign-in and the sign-out parts.
      if (f.dropUser) {
        act(() => {
          h.state.session.seed({ user: undefined });
          h.state.notify();
        });
      }
      expect(present(PARTS)).toEqual(f.parts);
      expect(textOf('account-status')).toBe(f.status);
      // Only the form with account data lists `account-plan`, so that entry also selects the
      // expected avatar letter and e-mail.
      const avatar = f.parts.includes('account-plan') ? 'D' : 'A';
      expect(textOf('account-avatar')).toBe(avatar);
      expect(textOf('account-email')).toBe(f.parts.includes('account-plan') ? h.panel.email : '未登录');
    });
  }
});

describe('signed in', () => {
  beforeEach(() => openMe(true));

  test('the plan card: name, headline and devices, live badge, expiry with days, remaining data', async () => {
    const user = h.state.session.user!;
    const at = user.expiredAt!;
    // `getMonth` counts from 0, so January gives 0 + 1, padded to "01". The getters use local
    // time, so the expected date is the local day.
    const date = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    expect(textOf('account-plan-name')).toBe('标准版');
    expect(textOf('account-plan')).toContain('300 GB · 5 台设备同时在线');
    expect(textOf('account-badge')).toBe('生效中');
    expect(textOf('account-expiry')).toBe(`${date}（${user.daysLeft} 天）`);
    expect(textOf('account-left')).toBe('278 GB');
    expect(screen.getByTestId('account-renew')).toBeTruthy();
    expect(textOf('account-change-plan')).toBe('更换套餐');
  });

  test('the usage tiles: used up plus down, the week, what is left and the balance as given', async () => {
    act(() => {
      // The spread keeps the other sums, so only the week changes: 0.5 is drawn as "0.50 GB" while
      // the used total stays 21.7 GB.
      h.state.session.seed({ traffic: { ...h.state.session.traffic, weekGb: 0.5 } });
      h.state.notify();
    });
    // `textOf` joins without separators, so each tile reads as label, value, hint, directly
    // followed by the next tile.
    expect(textOf('account-usage')).toBe(
      `已用流量21.7 GB本周 0.50 GB剩余额度278 GB剩余可用余额¥${h.state.session.user!.balance.toFixed(2)}账户余额`,
    );
  });

  test('a plan id missing from the plan list shows the no-plan card while the profile stays active', async () => {
    act(() => {
      // With an empty plan list the card finds no plan, but the profile is untouched, so the
      // status line still counts its days.
      h.state.catalog.seed([]);
      h.state.notify();
    });
    expect(textOf('account-plan-name')).toBe('尚未购买套餐');
    expect(textOf('account-badge')).toBe('未购买套餐');
    expect(textOf('account-plan')).toContain('购买套餐后自动下发线路与流量');
    expect(screen.queryByTestId('account-renew')).toBeNull();
    expect(textOf('account-change-plan')).toBe('去开通套餐');
    expect(textOf('account-status')).toMatch(/^订阅生效中 · 剩余 \d+ 天$/);
  });

  test('"更换套餐" shows the Plans tab, again after coming back', async () => {
    fireEvent.press(screen.getByTestId('account-change-plan'));
    expect(shownTab()).toBe(2);
    fireEvent.press(screen.getByTestId('tab-3'));
    // The second press asks for the same tab as the first; it must switch again, not be ignored as
    // an unchanged request.
    fireEvent.press(screen.getByTestId('account-change-plan'));
    expect(shownTab()).toBe(2);
  });

  const rows: [string, string][] = [
    ['account-invite', 'invite-screen'],
    ['account-guides', 'knowledge-screen'],
    ['account-tickets', 'tickets-screen'],
    ['account-settings', 'settings-screen'],
    ['account-orders', 'orders-screen'],
    ['account-renew', 'purchase-screen'],
  ];
  for (const [row, page] of rows) {
    test(`${row} opens ${page} as a page over the shell`, async () => {
      fireEvent.press(screen.getByTestId(row));
      await waitFor(() => expect(screen.getByTestId(page)).toBeTruthy());
      // Several pages may carry a back button; the last in the tree belongs to the page on top.
      fireEvent.press(screen.getAllByTestId('page-back').at(-1)!);
      await waitFor(() => expect(screen.queryByTestId(page)).toBeNull());
      expect(shownTab()).toBe(3);
    });
  }

  test('"续费" opens the purchase of the signed-in plan', async () => {
    fireEvent.press(screen.getByTestId('account-renew'));
    await waitFor(() => expect(screen.getByTestId('purchase-summary')).toBeTruthy());
    expect(textOf('purchase-summary')).toContain('标准版');
  });

  test('"关于我们" opens the About page: version, the legal texts and the panel site', async () => {
    expect(textOf('account-about')).not.toContain('—');
    fireEvent.press(screen.getByTestId('account-about'));
    await waitFor(() => expect(screen.getByTestId('about-screen')).toBeTruthy());
    expect(textOf('about-version')).toBe(VERSION_TEXT);
    expect(textOf('about-site-value')).toBe(panelBaseUrl());
    fireEvent.press(screen.getByTestId('about-site'));
    await settle(h);
    // The harness's opener only records addresses, so the exact list also proves that the site was
    // opened once.
    expect(h.opened).toEqual([panelBaseUrl()]);
    fireEvent.press(screen.getByTestId('about-privacy'));
    await waitFor(() => expect(screen.getByTestId('legal-screen')).toBeTruthy());
    expect(textOf('legal-text')).toBe(LEGAL_TEXTS[LegalKind.privacy]);
  });

  test('pull-to-refresh runs refreshAll and the indicator waits for it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed; looked up later, `refreshAll` would be the mock and call
    // itself.
    const real = h.state.refreshAll.bind(h.state);
    const refresh = jest.spyOn(h.state, 'refreshAll').mockImplementation(async () => {
      await gate;
      await real();
    });
    // A function, because each redraw brings a new `refreshControl`; a stored one would keep its
    // old `refreshing` value.
    const control = () => screen.getByTestId('account-screen').props.refreshControl;
    act(() => control().props.onRefresh());
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    // Until this point the mock waits at the gate, which holds the refresh open long enough to see
    // the indicator on.
    await act(async () => release());
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(h.state.busy).toBe(false);
  });

  test('signing out while connected stops the tunnel first, then shows a fresh shell on Home', async () => {
    await act(() => h.state.connection.toggleConnect());
    await settle(h);
    expect(h.state.connection.connected).toBe(true);
    fireEvent.press(screen.getByTestId('account-signout'));
    await waitFor(() => expect(h.state.session.token).toBeUndefined());
    // The token can be gone before the remaining work ends, so the tunnel and the shell are read
    // only after settling.
    await settle(h);
    expect(h.tunnel.stops).toBeGreaterThan(0);
    expect(h.state.connection.connected).toBe(false);
    expect(shownTab()).toBe(0);
    fireEvent.press(screen.getByTestId('tab-3'));
    expect(present(PARTS)).toEqual(['account-signin', 'account-settings-card']);
  });

  test('in English the fixed and the joined texts follow the language, the tiles in capitals', async () => {
    // Every caller of `usePalette` follows this preference, so the open screen redraws in English
    // without being reopened. `stop` sets the language back to Chinese for the next test.
    await act(() => h.state.prefs.set('language', 'en'));
    expect(textOf('account-badge')).toBe('Active');
    expect(textOf('account-status')).toMatch(/^Subscription active · \d+ days left$/);
    expect(textOf('account-plan')).toMatch(/\d+ devices at a time/);
    expect(textOf('account-usage')).toMatch(/^USED.*LEFT.*BALANCE/);
    expect(textOf('account-change-plan')).toBe('Change plan');
    expect(I.en).toBe(true);
  });
});

test('signing out forgets the traffic sums: a new account that has used nothing shows no week usage', async () => {
  await openMe(true);
  // Without some usage beforehand, the zeros expected below would prove nothing.
  expect(h.state.session.traffic.weekGb).toBeGreaterThan(0);
  await act(async () => {
    await h.state.logout();
    expect(await h.state.session.registerOrReset('unused@velmora.local', '', 'password-123', false)).toBe(
      true,
    );
  });
  await settle(h);
  expect(textOf('account-usage')).toContain('已用流量0.00 GB本周 0.00 GB');
  // The tiles show only the total and the week, so the sums for the day and the month are read
  // from the state.
  expect([
    h.state.session.traffic.todayGb,
    h.state.session.traffic.weekGb,
    h.state.session.traffic.monthGb,
  ]).toEqual([0, 0, 0]);
});

test('after signing up (a new shell over the old one) the plan card still switches to the Plans tab', async () => {
  await openMe(false);
  fireEvent.press(screen.getByTestId('account-signin'));
  fireEvent.press(screen.getByTestId('login-register'));
  // the form takes input once it knows whether the panel asks for an e-mail code
  await settle(h);
  fireEvent.changeText(screen.getByTestId('register-email'), 'fresh@velmora.local');
  fireEvent.changeText(screen.getByTestId('register-password'), 'password-123');
  fireEvent.press(screen.getByTestId('register-submit'));
  await waitFor(() => expect(screen.queryByTestId('register-screen')).toBeNull());
  await settle(h);
  // The covered shell counts as hidden, so it is found only with `includeHiddenElements`.
  expect(screen.getAllByTestId('shell', { includeHiddenElements: true }).length).toBeGreaterThan(1);
  const tabs = () => screen.getAllByTestId('tab-3');
  // The last match belongs to the newest shell; pressing an earlier one could act on the shell
  // underneath.
  fireEvent.press(tabs()[tabs().length - 1]);
  const change = screen.getAllByTestId('account-change-plan');
  fireEvent.press(change[change.length - 1]);
  const plansTabs = screen.getAllByTestId('tab-2');
  // Reads the newest tab bar directly, since `shownTab` would throw if both bars matched.
  expect(plansTabs[plansTabs.length - 1].props.accessibilityState?.selected).toBe(true);
});

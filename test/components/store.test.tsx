/*
 * Exercises the buying flow on a small navigation stack: the Plans tab, Purchase, Pay and Orders,
 * against a local demo panel that answers over real sockets. The tests drive the screens by their
 * test ids, then compare the text, the route on top and the recorded list of requests. The Pay
 * loop needs two clocks at once: its pauses run on a faked one that a test moves by hand, while
 * panel replies are awaited on the real one. Hence the usual order is wait for the reply, flush,
 * then advance. Requests are recorded from the point where a test starts recording, so that point
 * decides what the counts include.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { processColor, StyleSheet, type ColorValue } from 'react-native';

import { Api } from '../../src/api';
import { Plan } from '../../src/models';
import { I } from '../../src/i18n';
import { installPlatform, platform } from '../../src/platform';
import { DARK_THEME as AC, themeOf } from '../../src/theme';
import { currentSnack } from '../../src/widgets';
import { settle, signIn, startHarness, textOf, type Harness } from './app_harness';
import { handCheckout, handedCheckout } from '../../src/screens/shared/handoff';
import { navigation, recordRequests, renderStore, topRoute, type SentRequest } from './store_host';

// Captured before any test fakes the clock: waits for real panel replies run on these.
const realSetTimeout = globalThis.setTimeout;
/**
 * Deadlines are measured on this one. A faked clock stands still until it is moved, so a limit
 * read from it would not be reached.
 */
const RealDate = Date;

const STATUS_PATH = '/api/v1/user/order/check';
const NOT_YET = '还没收到到账通知，稍后再试或联系客服';

let h: Harness;
/**
 * The recorder's own list, which keeps growing after it is assigned; helpers that filter it see
 * requests made later.
 */
let sent: SentRequest[];

afterEach(async () => {
  // Real timers come back before the harness stops, so that shutting down does not depend on a
  // clock that nobody moves any more.
  jest.useRealTimers();
  await h.stop();
});

/** Fakes timers and the clock, leaving Node's own I/O scheduling real so the panel still answers. */
function fakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets real time pass (for panel replies) until `done` holds; fails after `limitMs` of real time. */
async function until(what: string, done: () => boolean, limitMs = 8000): Promise<void> {
  const end = RealDate.now() + limitMs;
  // The condition is tested before the first pause, so one that already holds costs no time.
  while (!done()) {
    if (RealDate.now() > end) throw new Error(`still waiting for ${what}`);
    // Polling inside act lets the state changes that a reply causes be applied before the
    // condition is tested again.
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
}

/** Runs what a just-arrived reply scheduled. */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  });
}

/** Moves the fake clock on, running what falls due. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async form lets promise callbacks run between timers. The confirm loop sets its next
    // timer only after awaiting something, so a plain synchronous advance could pass it by.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A button's label as it reads out (a loading button draws only its spinner). */
function label(testID: string): string {
  // The conversion makes a missing label read as the word undefined, which fails a comparison with
  // a clear message.
  return String(screen.getByTestId(testID).props.accessibilityLabel);
}

function statusChecks(): SentRequest[] {
  // Includes the question mark, so just requests to that exact path with a query count as status
  // checks.
  return sent.filter((r) => r.path.startsWith(`${STATUS_PATH}?`));
}

async function open<K extends 'purchase' | 'pay' | 'orders' | 'plans-tab'>(
  name: K,
  params?: object,
): Promise<void> {
  await act(async () => {
    // the test stack knows each of these names; params are checked by the screens themselves
    (navigation.navigate as (n: string, p?: object) => void)(`/${name}`, params);
  });
}

/** An order of the signed-in account, checked out with the page method: its Pay screen's params. */
async function pendingOrder(planId = 1): Promise<{ tradeNo: string; payUrl: string }> {
  const token = h.state.session.token!;
  const tradeNo = await Api.createOrder(token, planId, 'month_price');
  // The last argument is the id of the page method, which is why the reply's data is a payment
  // address here. For the balance method the checkout answers differently, as a later test shows.
  const { data } = await Api.checkout(token, tradeNo, 1);
  return { tradeNo, payUrl: data };
}

/** Pays an order on the demo payment page, as the user would in the browser. */
async function payOnPage(payUrl: string): Promise<void> {
  const http = h.platform.http;
  const page = await http.request({ method: 'GET', url: payUrl, headers: {} });
  const html = new TextDecoder().decode(page.body);
  // A field that is not found becomes an empty string instead of throwing here; the status at the
  // end decides whether the payment went through.
  const key = /name="key" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1] ?? '';
  const res = await http.request({
    method: 'POST',
    url: h.panel.url + action,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new TextEncoder().encode(new URLSearchParams({ key }).toString()),
  });
  expect(res.status).toBe(200);
}

/** Has the demo panel's JSON replies to one path changed on their way to the app, as another panel might send them. */
function rewriteReplies(
  path: string,
  change: (reply: Record<string, unknown>) => Record<string, unknown>,
): void {
  // Wraps whatever platform is installed at this moment, so earlier replacements stay in force
  // beneath it. Call it before the screens send the request whose reply should change.
  const current = platform();
  const inner = current.http;
  installPlatform({
    ...current,
    http: {
      async request(req, signal) {
        const res = await inner.request(req, signal);
        // Compares the end of the address, so a request with a query after the path passes through
        // untouched.
        if (!req.url.endsWith(path)) return res;
        const reply = JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>;
        // The spread keeps the status and the rest of the reply; only the body is encoded again
        // from the changed object.
        return { ...res, body: new TextEncoder().encode(JSON.stringify(change(reply))) };
      },
    },
  });
}

/** The key of the checkout the Pay screen on top was handed (its route carries nothing else). */
function checkoutKey(): unknown {
  return (navigation.getCurrentRoute()?.params as { checkout?: unknown } | undefined)?.checkout;
}

async function openPay(order: { tradeNo: string; payUrl: string }): Promise<void> {
  // The details are handed over under a key and the route carries that key alone. The texts are
  // fixed and not read from the order, so they suit plan 1 by the month.
  const checkout = handCheckout({
    ...order,
    amountText: '¥9.90',
    title: '入门版 · 月付',
    methodName: '支付宝（演示）',
  });
  await open('pay', { checkout });
  expect(screen.getByTestId('pay-screen')).toBeTruthy();
}

/**
 * An order of the signed-in account on its Pay screen, with the clock faked from here on and the
 * confirm button tapped; paid first on the payment page when asked.
 */
async function confirmOnFakeClock(paidFirst = false): Promise<{ tradeNo: string; start: number }> {
  const order = await pendingOrder();
  if (paidFirst) await payOnPage(order.payUrl);
  await renderStore(h);
  await openPay(order);
  // The clock is faked after the order exists and the screen is open, since those steps need real
  // time. Start is read right before the tap, and as the clock then stands still, the first check
  // is recorded at 0.
  fakeTimers();
  const start = Date.now();
  fireEvent.press(screen.getByTestId('pay-confirm'));
  return { tradeNo: order.tradeNo, start };
}

describe('the Pay screen confirm loop, on a fake clock', () => {
  beforeEach(async () => {
    h = await startHarness();
    await signIn(h);
    // Recording starts after the sign-in, which keeps its requests out of the list.
    sent = recordRequests(h);
  });

  test('an order never paid: six checks 2 s apart, then the not-yet-received message', async () => {
    const { tradeNo, start } = await confirmOnFakeClock();
    expect(label('pay-confirm')).toBe('确认中…');
    expect(screen.getByTestId('pay-confirm-spinner')).toBeTruthy();
    for (let i = 1; i <= 6; i++) {
      // Asks for the exact number, so a loop that sent two checks in one round would never match
      // and the wait would fail by name.
      await until(`check ${i}`, () => statusChecks().length === i);
      // the reply travels over real sockets; once it is in, the 2 s pause can run
      await until(`the reply to check ${i}`, () => statusChecks()[i - 1].answered);
      // A reply marked as answered has still to be handled by the app; advancing before that would
      // move the clock when no pause has been set.
      await flush();
      // Also holds in the sixth round, so the message does not come with the last reply but after
      // the pause that follows it.
      expect(currentSnack()).toBeUndefined();
      await advance(2000);
    }
    await until('the message', () => currentSnack() !== undefined);
    expect(currentSnack()).toBe(NOT_YET);
    expect(statusChecks().length).toBe(6);
    const times = statusChecks().map((r) => r.at - start);
    // Check i goes out at (i − 1) × 2000 ms, so the sixth is at 10000. The times come from the
    // faked clock, hence the exact comparison.
    expect(times).toEqual([0, 2000, 4000, 6000, 8000, 10000]);
    expect(statusChecks().every((r) => r.path === `${STATUS_PATH}?trade_no=${tradeNo}`)).toBe(true);
    expect(label('pay-confirm')).toBe('我已完成支付');
    expect(topRoute()).toBe('/pay');

    // Far longer than a pause, to show that the loop left no timer behind that would send a
    // seventh check.
    await advance(30000);
    expect(statusChecks().length).toBe(6);
  });

  test('paid at the first check: one request, then the refresh and one success state; 完成 closes it', async () => {
    // Paid on the page before the screen opens, so the first check already finds the order settled
    // and the clock need not move.
    await confirmOnFakeClock(true);
    await until('the success state', () => screen.queryByTestId('paid-panel') !== null);
    expect(currentSnack()).toBeUndefined();
    expect(textOf('paid-title')).toBe('支付成功，套餐已生效');
    expect(textOf('paid-plan')).toMatch(/^入门版 · 月付 · 剩余 \d+ 天$/);
    expect(screen.queryByTestId('pay-confirm')).toBeNull();
    expect(statusChecks().length).toBe(1);
    const check = sent.findIndex((r) => r.path.startsWith(`${STATUS_PATH}?`));
    // Start-up asks for the account and the plans as well. Cutting the list at the status check
    // leaves only requests that the success caused.
    const after = sent.slice(check + 1).map((r) => r.path);
    expect(after).toContain('/api/v1/user/info');
    expect(after).toContain('/api/v1/guest/plan/fetch');
    expect(topRoute()).toBe('/pay');
    expect(h.state.session.user?.planId).toBe(1);
    fireEvent.press(screen.getByTestId('paid-done'));
    await flush();
    expect(topRoute()).toBe('/');
  });

  test('closing the screen during a pause ends the loop with no message', async () => {
    await confirmOnFakeClock();
    await until('the first reply', () => statusChecks()[0]?.answered === true);
    await flush();
    // The first reply is in and handled, so the loop is inside its pause. Leaving now tests that
    // the pause is dropped, not that a reply is ignored.
    await act(async () => navigation.goBack());
    // Five checks would still fit at 2 s apart, so a loop that outlived its screen would show in
    // the count.
    await advance(30000);
    await flush();
    expect(statusChecks().length).toBe(1);
    expect(currentSnack()).toBeUndefined();
    expect(topRoute()).toBe('/');
  });

  test('a second tap while checking starts no second loop', async () => {
    await confirmOnFakeClock();
    fireEvent.press(screen.getByTestId('pay-confirm'));
    await until('the first reply', () => statusChecks()[0]?.answered === true);
    await flush();
    // The first check goes out without a pause, so a second loop would have added its own by now,
    // although the clock has not moved.
    expect(statusChecks().length).toBe(1);
  });

  test('the panel going down during the loop shows the error text and ends the loop', async () => {
    await confirmOnFakeClock();
    await until('the first reply', () => statusChecks()[0]?.answered === true);
    await flush();
    await act(async () => {
      // Stopped during the pause: the first check was answered, and the next one finds nobody
      // listening.
      await h.panel.stop();
    });
    await advance(2000);
    await until('the error', () => currentSnack() !== undefined);
    // The wording of a connection error is left open. It must not be the not-yet-received message
    // or the success text, and must not be blank.
    expect(currentSnack()).not.toBe(NOT_YET);
    expect(currentSnack()).not.toBe('支付成功，套餐已生效');
    expect(currentSnack()).toMatch(/\S/);
    // One answered check and one that failed: an error ends the loop instead of using up the
    // remaining tries.
    expect(statusChecks().length).toBe(2);
    expect(label('pay-confirm')).toBe('我已完成支付');
    await advance(30000);
    expect(statusChecks().length).toBe(2);
    expect(topRoute()).toBe('/pay');
  });
});

describe('the Pay screen frame', () => {
  beforeEach(async () => {
    h = await startHarness();
    await signIn(h);
    sent = recordRequests(h);
  });

  test('without an embedded view: amount, order, method and the next steps, and 去支付页 opens the page outside', async () => {
    const order = await pendingOrder();
    await renderStore(h);
    await openPay(order);
    expect(textOf('pay-amount')).toBe('¥9.90');
    expect(textOf('pay-order-title')).toBe('入门版 · 月付');
    expect(textOf('pay-order-no')).toBe(order.tradeNo);
    expect(textOf('pay-method')).toBe('支付宝（演示）');
    // the steps name the action by the button's own words
    expect(textOf('pay-next')).toContain(`「${textOf('pay-open')}」`);
    expect(textOf('pay-next')).toContain(`「${textOf('pay-confirm')}」`);
    fireEvent.press(screen.getByTestId('pay-open'));
    await settle(h);
    // The address from the checkout reaches the opener unchanged, and no embedded view appears
    // beside it.
    expect(h.opened).toEqual([order.payUrl]);
    expect(screen.queryByTestId('pay-webview')).toBeNull();
  });

  test('an empty payment address: 去支付页 does nothing, the confirm still checks', async () => {
    const order = await pendingOrder();
    await renderStore(h);
    // The order is real and just its address is blank, so the confirm loop still has a number to
    // ask about.
    await openPay({ tradeNo: order.tradeNo, payUrl: '' });
    fireEvent.press(screen.getByTestId('pay-open'));
    expect(h.opened).toEqual([]);
    fireEvent.press(screen.getByTestId('pay-confirm'));
    // Real timers run here. The first check leaves at once and the next is 2 s away, so polling
    // every 10 ms cannot miss the moment when the count is one.
    await until('a check', () => statusChecks().length === 1);
  });

  test('with an embedded view: the page loads in it, a bar shows until its first load ends, no 去支付页', async () => {
    // Replaced before rendering, because the screen chooses between the embedded view and the
    // outside button by this answer.
    installPlatform({ ...platform(), webViewAvailable: () => true });
    const order = await pendingOrder();
    await renderStore(h);
    await openPay(order);
    const view = screen.getByTestId('pay-webview');
    expect(view.props.source).toEqual({ uri: order.payUrl });
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(screen.getByTestId('pay-loading')).toBeTruthy();
    expect(screen.queryByTestId('pay-open')).toBeNull();
    // The web view is mocked as a plain view that loads nothing, so the end of the load is
    // reported by calling its handler.
    await act(async () => view.props.onLoadEnd());
    expect(screen.queryByTestId('pay-loading')).toBeNull();
  });

  test('the title and the texts follow the language', async () => {
    await h.platform.prefs.setText('language', 'en');
    const order = await pendingOrder();
    await renderStore(h);
    await openPay(order);
    // Looked up after rendering, when start-up has put the stored language in force. The next line
    // rules out a table that returns the Chinese unchanged.
    expect(textOf('pay-confirm')).toBe(I.t('我已完成支付'));
    expect(textOf('pay-confirm')).not.toBe('我已完成支付');
    expect(textOf('pay-open')).toBe(I.t('去支付页'));
  });
});

describe('the Purchase screen', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  test('a double tap places one order and opens one Pay screen', async () => {
    await signIn(h);
    sent = recordRequests(h);
    await renderStore(h);
    await open('purchase', { planId: 1, period: 'month_price' });
    await until('the methods', () => screen.queryByTestId('purchase-method-1') !== null);
    // Faked once the methods have arrived. The taps below then happen without the clock moving
    // between them, as in a fast double tap.
    fakeTimers();
    // the demo account runs 标准版: buying 入门版 replaces it, confirmed once in the dialog
    fireEvent.press(screen.getByTestId('purchase-submit'));
    fireEvent.press(screen.getByTestId('purchase-submit'));
    expect(textOf('purchase-replace')).toMatch(
      /将替换当前套餐「标准版」（剩余 \d+ 天）\n到期时间、设备数和已用流量将按新套餐重新计算/,
    );
    // Two taps have opened the dialog and ordered nothing; the order waits for the confirmation.
    expect(sent.filter((r) => r.path === '/api/v1/user/order/save').length).toBe(0);
    fireEvent.press(screen.getByTestId('purchase-replace-confirm'));
    // Taps the form once more while the confirmed order is under way; the counts below show that
    // it adds neither an order nor a checkout.
    fireEvent.press(screen.getByTestId('purchase-submit'));
    await until('the Pay screen', () => topRoute() === '/pay');
    expect(sent.filter((r) => r.path === '/api/v1/user/order/save').length).toBe(1);
    expect(sent.filter((r) => r.path === '/api/v1/user/order/checkout').length).toBe(1);
    // The full stack is compared because a second Pay screen would leave the top route the same
    // and be visible only here.
    const routes = navigation.getRootState()?.routes.map((r) => r.name);
    expect(routes).toEqual(['/', '/purchase', '/pay']);
    expect(handedCheckout(checkoutKey())).toMatchObject({
      amountText: '¥9.90',
      title: '入门版 · 月付',
    });
  });

  test('opened on the year period: the year cycle and its amount; chips and methods are listed', async () => {
    await signIn(h);
    await renderStore(h);
    await open('purchase', { planId: 2, period: 'year_price' });
    await until('the methods', () => screen.queryByTestId('purchase-method-3') !== null);
    expect(textOf('purchase-amount')).toBe('¥179');
    expect(textOf('purchase-submit')).toBe('确认支付 ¥179');
    // The state can sit in either prop, depending on how the element is rendered, so the first one
    // present is used.
    const checked = (id: string) => {
      const props = screen.getByTestId(id).props;
      return props['aria-checked'] ?? props.accessibilityState?.checked;
    };
    expect([checked('purchase-cycle-year_price'), checked('purchase-cycle-month_price')]).toEqual([
      true,
      false,
    ]);
    // Label and amount are separate texts that the helper joins without a space.
    expect(textOf('purchase-cycle-month_price')).toBe('月付¥19.90');
    fireEvent.press(screen.getByTestId('purchase-cycle-month_price'));
    expect([checked('purchase-cycle-year_price'), checked('purchase-cycle-month_price')]).toEqual([
      false,
      true,
    ]);
    // The button follows the chosen cycle; it opened with the yearly amount.
    expect(textOf('purchase-submit')).toBe('确认支付 ¥19.90');
    expect(textOf('purchase-methods')).toContain('USDT（演示）手续费 1% + ¥0.50');
  });

  test('a balance checkout answering -1: the account is refreshed and one success state replaces the form', async () => {
    await signIn(h);
    sent = recordRequests(h);
    // Taken before the purchase, since the refresh that follows replaces the account's figures.
    const before = h.state.session.user!.balance;
    await renderStore(h);
    await open('purchase', { planId: 1, period: 'month_price' });
    await until('the methods', () => screen.queryByTestId('purchase-method-3') !== null);
    // Method 3 pays from the balance, so the checkout settles the order at once and has no page to
    // open.
    fireEvent.press(screen.getByTestId('purchase-method-3'));
    fireEvent.press(screen.getByTestId('purchase-submit'));
    fireEvent.press(screen.getByTestId('purchase-replace-confirm'));
    await until('the success state', () => screen.queryByTestId('paid-panel') !== null);
    expect(currentSnack()).toBeUndefined();
    expect(textOf('paid-plan')).toMatch(/^入门版 · 月付 · 剩余 \d+ 天$/);
    // nothing left to confirm again by mistake
    expect(screen.queryByTestId('purchase-submit')).toBeNull();
    expect(topRoute()).toBe('/purchase');
    expect(h.state.session.user!.planId).toBe(1);
    // Compared to six decimals because subtracting 9.9 in floating point need not give the exact
    // figure the panel sends.
    expect(h.state.session.user!.balance).toBeCloseTo(before - 9.9, 6);
    expect(sent.some((r) => r.path === '/api/v1/user/info')).toBe(true);
  });

  test('a checkout the panel refuses shows its message and the order stays payable from Orders', async () => {
    // A new account has no balance, which makes the panel refuse, and no plan, so the submit goes
    // through without the replacement dialog. The token is kept to read the orders directly later.
    const token = await Api.register('nobalance@velmora.local', '', 'password-1');
    await act(async () => {
      await h.state.session.login('nobalance@velmora.local', 'password-1');
    });
    await settle(h);
    await renderStore(h);
    await open('purchase', { planId: 1, period: 'month_price' });
    await until('the methods', () => screen.queryByTestId('purchase-method-3') !== null);
    fireEvent.press(screen.getByTestId('purchase-method-3'));
    fireEvent.press(screen.getByTestId('purchase-submit'));
    await until('the message', () => currentSnack() !== undefined);
    expect(currentSnack()).toBe('余额不足，请选择其他支付方式');
    expect(topRoute()).toBe('/purchase');
    // The form is still there with its amount, ready for another method.
    expect(textOf('purchase-submit')).toBe('确认支付 ¥9.90');

    const [order] = await Api.orders(token);
    // The order was saved before the checkout was refused, so it exists and awaits payment (status
    // 0).
    expect(order.status).toBe(0);
    await open('orders');
    await until('the list', () => screen.queryByTestId(`order-${order.tradeNo}`) !== null);
    expect(textOf(`order-status-${order.tradeNo}`)).toBe('待支付');
    fireEvent.press(screen.getByTestId(`order-pay-${order.tradeNo}`));
    await until('the Pay screen', () => topRoute() === '/pay');
    // The details are built again from the listed order, and must equal those of the original
    // purchase.
    expect(handedCheckout(checkoutKey())).toMatchObject({
      tradeNo: order.tradeNo,
      amountText: '¥9.90',
      title: '入门版 · 月付',
    });
  });

  test('signed out: the tap opens sign-in; back signed in, the methods fill in and nothing is ordered', async () => {
    sent = recordRequests(h);
    await renderStore(h);
    // No period is passed; the form has to open without one.
    await open('purchase', { planId: 1 });
    expect(textOf('purchase-methods')).toBe('登录后可选择支付方式');
    fireEvent.press(screen.getByTestId('purchase-submit'));
    await until('the sign-in page', () => topRoute() === '/login');
    fireEvent.changeText(screen.getByTestId('login-email'), h.panel.email);
    fireEvent.changeText(screen.getByTestId('login-password'), h.panel.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    // Signing in returns to the form that was left, not to a new one or the start page.
    await until('back on the form', () => topRoute() === '/purchase');
    await until('the methods', () => screen.queryByTestId('purchase-method-1') !== null);
    // The tap that led to sign-in is not carried out afterwards; ordering takes a new one.
    expect(sent.some((r) => r.path === '/api/v1/user/order/save')).toBe(false);
  });

  test('a plan whose periods are named outside the seven keys offers nothing and orders nothing', async () => {
    await signIn(h);
    sent = recordRequests(h);
    // the list form with its own period names, as some panels send it
    const odd = Plan.fromJson({
      id: 77,
      name: '外部套餐',
      prices: [
        { period: 'monthly', price: 9.9 },
        { cycle: 'yearly', price: 99 },
      ],
    });
    await renderStore(h);
    // Added to the loaded plans after start-up has run, so that the list seeded here is the one
    // the form looks in.
    h.state.catalog.seed([...h.state.catalog.plans, odd]);
    await open('purchase', { planId: 77 });
    // With no period recognised there is no price to take, so the amount falls to zero and the tap
    // below must not order at it.
    expect(textOf('purchase-amount')).toBe('¥0');
    expect(screen.queryByTestId('purchase-cycle-monthly')).toBeNull();
    fireEvent.press(screen.getByTestId('purchase-submit'));
    // Gives an order that was wrongly sent the time to show up in the record before its absence is
    // checked.
    await settle(h);
    expect(sent.some((r) => r.path === '/api/v1/user/order/save')).toBe(false);
  });
});

describe('the Orders screen', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  test('signed out: the sign-in box, and the refresh icon sends nothing', async () => {
    await renderStore(h);
    // Recording begins after start-up, so the empty list below speaks for the opening of Orders
    // and the tap on refresh.
    sent = recordRequests(h);
    await open('orders');
    expect(textOf('orders-signed-out')).toContain('登录后查看订单');
    fireEvent.press(screen.getByTestId('orders-refresh'));
    await settle(h);
    expect(sent).toEqual([]);
    expect(screen.getByTestId('orders-signed-out')).toBeTruthy();
  });

  test('opened before start-up has read the session: a spinner, then the list once it has', async () => {
    await signIn(h);
    // The second argument leaves start-up undone: the account is signed in, but the app has not
    // read it yet.
    await renderStore(h, false);
    await open('orders');
    expect(screen.getByTestId('orders-loading')).toBeTruthy();
    // Until the session is read the app cannot tell signed in from signed out, so showing the
    // sign-in box would be wrong.
    expect(screen.queryByTestId('orders-signed-out')).toBeNull();
    await act(async () => {
      // Runs by hand the start-up that was skipped, and waits for what it set going.
      await h.state.init();
      await h.state.settled();
    });
    await until('the list', () => screen.queryByTestId('orders-list') !== null);
    expect(screen.getAllByText('已完成').length).toBeGreaterThan(0);
  });

  test('an unpaid order cancelled without confirmation then reads 已取消, without buttons', async () => {
    await signIn(h);
    const order = await pendingOrder(4);
    await renderStore(h);
    await open('orders');
    await until('the list', () => screen.queryByTestId(`order-${order.tradeNo}`) !== null);
    expect(textOf(`order-${order.tradeNo}`)).toContain('月付 · ¥49.90 · 支付宝（演示）');
    fireEvent.press(screen.getByTestId(`order-cancel-${order.tradeNo}`));
    // The status is looked for before its text is read, so a moment without that row means keep
    // waiting and does not fail the test.
    await until('the cancelled order', () => {
      return (
        screen.queryByTestId(`order-status-${order.tradeNo}`) !== null &&
        textOf(`order-status-${order.tradeNo}`) === '已取消'
      );
    });
    expect(screen.queryByTestId(`order-pay-${order.tradeNo}`)).toBeNull();
    expect(screen.queryByTestId(`order-cancel-${order.tradeNo}`)).toBeNull();
  });

  test('a panel that lists its balance method first: continue-payment pays at once, with no Pay screen, and the list reads again', async () => {
    await signIn(h);
    const order = await pendingOrder(1);
    // Reversing a copy of the list puts the balance method first, and continue-payment takes the
    // first method it is given.
    rewriteReplies('/api/v1/user/order/getPaymentMethod', (reply) => ({
      ...reply,
      data: [...(reply.data as unknown[])].reverse(),
    }));
    // Comes after the rewriting, so the recorder wraps it and the changed replies stay in force.
    sent = recordRequests(h);
    await renderStore(h);
    await open('orders');
    await until('the list', () => screen.queryByTestId(`order-pay-${order.tradeNo}`) !== null);
    // Marks the place before the tap: the first load of the list and start-up lie before it and
    // are left out of the counts.
    const from = sent.length;
    fireEvent.press(screen.getByTestId(`order-pay-${order.tradeNo}`));
    await until(
      'the paid order',
      () =>
        screen.queryByTestId(`order-status-${order.tradeNo}`) !== null &&
        screen.queryByTestId(`order-pay-${order.tradeNo}`) === null,
    );
    expect(topRoute()).toBe('/orders');
    // Both texts are right, since the list may be read while the order is still being set up or
    // after it is done.
    expect(textOf(`order-status-${order.tradeNo}`)).toMatch(/^(开通过程中|已完成)$/);
    const paths = sent.slice(from).map((r) => r.path);
    expect(paths).toContain('/api/v1/user/info');
    // One list request after the tap: the payment causes a single re-read, not one per step.
    expect(paths.filter((p) => p === '/api/v1/user/order/fetch').length).toBe(1);
    expect(currentSnack()).toBeUndefined();
  });

  test('each status code: its pill text and colour, and buttons only while awaiting payment', async () => {
    // Status code, pill text, colour and whether the order can be paid. The last two codes lie
    // outside the known 0 to 3 on either side and must fall to the unknown text without buttons.
    const statuses: [number, string, string, boolean][] = [
      [0, '待支付', AC.amber, true],
      [1, '开通过程中', AC.cyan, false],
      [2, '已取消', AC.dim, false],
      [3, '已完成', AC.green, false],
      [4, '未知', AC.dim, false],
      [-1, '未知', AC.dim, false],
    ];
    await signIn(h);
    // Replaces the whole list with one order per row above, numbered T0 to T5. The order at index
    // 4 has no plan, to test the title without a name.
    rewriteReplies('/api/v1/user/order/fetch', (reply) => ({
      ...reply,
      data: statuses.map(([status], i) => ({
        trade_no: `T${i}`,
        plan: i === 4 ? null : { name: '入门版' },
        period: 'month_price',
        total_amount: 990,
        status,
        created_at: 0,
      })),
    }));
    await renderStore(h);
    await open('orders');
    await until('the list', () => screen.queryByTestId('order-T0') !== null);
    statuses.forEach(([status, text, color, payable], i) => {
      const pill = screen.getByTestId(`order-status-T${i}`);
      // The code is compared along with the text so that a failure names the row it came from.
      expect([status, textOf(`order-status-T${i}`)]).toEqual([status, text]);
      expect(StyleSheet.flatten(within(pill).getByText(text).props.style).color).toBe(color);
      expect([status, screen.queryByTestId(`order-pay-T${i}`) !== null]).toEqual([status, payable]);
      expect([status, screen.queryByTestId(`order-cancel-T${i}`) !== null]).toEqual([status, payable]);
    });
    // Without a plan name the order number becomes the title; with one, as in T0 below, the number
    // moves to the details behind a # sign.
    expect(textOf('order-T4')).toMatch(/^订单 T4/);
    expect(textOf('order-T0')).toContain('#T0  ');
  });

  test('an account with no orders: 还没有订单 and the way back', async () => {
    await act(async () => {
      await Api.register('empty@velmora.local', '', 'password-1');
      await h.state.session.login('empty@velmora.local', 'password-1');
    });
    await settle(h);
    await renderStore(h);
    await open('orders');
    await until('the empty box', () => screen.queryByTestId('orders-empty') !== null);
    expect(textOf('orders-empty')).toContain('选一个套餐就能开始');
  });

  test('the list failing with none on screen: 订单读取失败 with the error text and 重试', async () => {
    await signIn(h);
    await renderStore(h);
    // Stopped after start-up and before Orders opens, so the first read of the list fails with no
    // older rows to fall back on.
    await h.panel.stop();
    await open('orders');
    await until('the error box', () => screen.queryByTestId('orders-error') !== null);
    // the icon's glyph, the title, the error text, the button
    const box = textOf('orders-error');
    // Takes what stands between the title and the button. If the box reads differently there is no
    // match, the text is undefined and the next check fails.
    const [, errorText] = /订单读取失败(.*)重试$/.exec(box) ?? [];
    expect(errorText).toMatch(/\S/);
    expect(label('orders-retry')).toBe('重试');
  });
});

describe('the Plans tab', () => {
  beforeEach(async () => {
    h = await startHarness();
  });

  test('three tabs with their counts; cards in the panel order with prices, hints and the savings tag', async () => {
    await renderStore(h);
    await open('plans-tab');
    expect(['month', 'year', 'flow'].map((k) => textOf(`plans-tab-${k}`))).toEqual([
      '月付3 档',
      '年付3 档',
      '流量包1 档',
    ]);
    expect(screen.getByTestId('plans-tab-month').props.accessibilityState).toEqual({ selected: true });
    expect(textOf('plan-price-2')).toBe('¥19.9 /月');
    expect(textOf('plan-hint-2')).toBe('年付 ¥179 更省');
    expect(textOf('plan-price-1')).toBe('¥9.9 /月');
    expect(screen.queryByTestId('plan-saving-2')).toBeNull();
    // Plan 3 is the data pack, so it has no card on the monthly tab and appears on the third one
    // below.
    expect(screen.queryByTestId('plan-card-3')).toBeNull();

    fireEvent.press(screen.getByTestId('plans-tab-year'));
    expect(textOf('plan-price-2')).toBe('¥179 /年');
    // Twelve months at 19.9 cost 238.8. The year at 179 is about 0.75 of that, hence 25% saved;
    // the hint on the next line is 179 / 12 = 14.92, shown as 14.9.
    expect(textOf('plan-saving-2')).toBe('省 25%');
    expect(textOf('plan-hint-2')).toBe('折合 ¥14.9/月');
    expect(textOf('plan-buy-2')).toBe('选择年付');

    fireEvent.press(screen.getByTestId('plans-tab-flow'));
    expect(textOf('plan-price-3')).toBe('¥50 /一次性');
    expect(screen.queryByTestId('plan-hint-3')).toBeNull();
    expect(textOf('plan-buy-3')).toBe('购买流量包');
    expect(textOf('plans-note')).toBe(
      '价格以下单页为准；支持月付 / 年付 / 流量包，随时可在「我的订单」查看。',
    );
  });

  test('the card opens Purchase with the tab period; the recommended look follows the translated tags', async () => {
    await signIn(h);
    await renderStore(h);
    await open('plans-tab');
    expect(textOf('plan-recommended-2')).toBe('推荐');
    expect(screen.queryByTestId('plan-recommended-1')).toBeNull();
    fireEvent.press(screen.getByTestId('plans-tab-year'));
    fireEvent.press(screen.getByTestId('plan-buy-2'));
    expect(topRoute()).toBe('/purchase');
    // The tab's period travels with the plan, which is why the form opens on the yearly amount.
    expect(navigation.getCurrentRoute()?.params).toEqual({ planId: 2, period: 'year_price' });
    await until('the methods', () => screen.queryByTestId('purchase-method-1') !== null);
    expect(textOf('purchase-amount')).toBe('¥179');

    // Returns to the Plans tab with the yearly view still chosen, so the language switch below
    // acts on cards already drawn.
    await act(async () => navigation.goBack());
    await act(async () => {
      await h.state.prefs.set('language', 'en');
    });
    // The panel's Chinese tag still marks it: the badge reads in English.
    expect(textOf('plan-recommended-2')).toBe('Recommended');
    // The current plan's mark is worded again in the new language, its expiry too.
    expect(textOf('plan-current-2')).toMatch(/^Current plan · \d+ days? left$/);
    expect(textOf('plans-tab-year')).toBe('Yearly3 plans');
  });

  // A row without a shown text expects no tag. Chinese marks count in both languages, English ones
  // in English only, and 热门 does not mark a plan by itself.
  const marks: { lang: 'zh' | 'en'; tags: string[]; shown?: string }[] = [
    { lang: 'zh', tags: ['最多人选择'], shown: '推荐' },
    { lang: 'zh', tags: ['热门', '推荐'], shown: '推荐' },
    { lang: 'en', tags: ['Most popular'], shown: 'Recommended' },
    // the panel's own (Chinese) tags mark the plan in English too
    { lang: 'en', tags: ['推荐'], shown: 'Recommended' },
    { lang: 'en', tags: ['最多人选择'], shown: 'Recommended' },
    { lang: 'en', tags: ['Recommended'], shown: 'Recommended' },
    { lang: 'en', tags: ['热门'] },
    { lang: 'zh', tags: ['Most popular'] },
  ];
  for (const m of marks) {
    test(`tags ${JSON.stringify(m.tags)} in ${m.lang}: ${m.shown ?? 'no'} tag on the card`, async () => {
      await renderStore(h);
      if (m.lang === 'en') {
        await act(async () => {
          await h.state.prefs.set('language', 'en');
        });
      }
      // Replaces the whole list, so the tag looked for can belong to no plan but number 9.
      h.state.catalog.seed([
        Plan.fromJson({ id: 9, name: 'X', transfer_enable: 10, month_price: 1000, tags: m.tags }),
      ]);
      await open('plans-tab');
      if (m.shown === undefined) expect(screen.queryByTestId('plan-recommended-9')).toBeNull();
      else expect(textOf('plan-recommended-9')).toBe(m.shown);
    });
  }

  /**
   * The colours a plan card is filled with, as numbers: its gradient's (which the gradient view
   * holds processed already), or its plain background.
   */
  function cardFill(id: number): unknown[] {
    const gradient = screen.queryByTestId(`plan-card-${id}-gradient`);
    // Dropping repeats turns a gradient between two equal colours into a single entry, which then
    // compares equal to a plain surface.
    if (gradient !== null) return [...new Set(gradient.props.colors as unknown[])];
    const style = StyleSheet.flatten(screen.getByTestId(`plan-card-${id}`).props.style);
    // Converted to the number form that the gradient already holds, so both kinds of card can be
    // compared.
    return [processColor(style.backgroundColor as ColorValue)];
  }

  for (const mode of ['dark', 'light'] as const) {
    test(`${mode} palette: only the recommended card is tinted, the others lie on the plain surface`, async () => {
      await h.platform.prefs.setText('theme_mode', mode);
      await renderStore(h);
      await open('plans-tab');
      // Makes sure the stored mode took effect; otherwise the comparison below would use the
      // surface of the wrong palette.
      expect(h.state.isLightTheme()).toBe(mode === 'light');
      const surface = [processColor(themeOf(mode === 'light').surface)];
      expect(cardFill(1)).toEqual(surface);
      expect(cardFill(4)).toEqual(surface);
      // The tint itself is not pinned: plan 2, the recommended one, just has to differ from the
      // surface.
      expect(cardFill(2)).not.toEqual(surface);
    });
  }

  test('an empty list: the failure box on every tab, and 重试 loads the plans', async () => {
    await renderStore(h);
    // Emptied after start-up, which would otherwise fill the list from the panel.
    h.state.catalog.seed([]);
    await open('plans-tab');
    for (const tab of ['month', 'year', 'flow']) {
      fireEvent.press(screen.getByTestId(`plans-tab-${tab}`));
      expect(textOf('plans-failed')).toContain('套餐列表加载失败');
      expect(textOf(`plans-tab-${tab}`)).toMatch(/0 档$/);
    }
    fireEvent.press(screen.getByTestId('plans-retry'));
    // Plan 3 belongs to the data pack tab, the last one opened by the loop, so its card is the one
    // that can appear here.
    await until('the cards', () => screen.queryByTestId('plan-card-3') !== null);
    expect(screen.queryByTestId('plans-failed')).toBeNull();
  });

  test('no yearly plan: 暂无年付套餐 with 0 档', async () => {
    await renderStore(h);
    // A yearly price of 0 means the plan is not sold by the year. The plans dropped here are the
    // monthly ones too, so that tab turns out empty below.
    h.state.catalog.seed(h.state.catalog.plans.filter((p) => p.yearPrice === 0));
    await open('plans-tab');
    fireEvent.press(screen.getByTestId('plans-tab-year'));
    expect(textOf('plans-none')).toMatch(/暂无年付套餐$/);
    expect(textOf('plans-tab-year')).toBe('年付0 档');
    fireEvent.press(screen.getByTestId('plans-tab-month'));
    expect(textOf('plans-none')).toMatch(/暂无这类套餐$/);
  });

  test('pulling the list runs the whole refresh, and the spinner stays until it ends', async () => {
    await signIn(h);
    await renderStore(h);
    await open('plans-tab');
    sent = recordRequests(h);
    // The pull gesture is not played; the control is taken from the list's props and its handler
    // called as the gesture would.
    const control = screen.getByTestId('plans-screen').props.refreshControl;
    await act(async () => {
      control.props.onRefresh();
    });
    // Not being busy could also be true before the refresh has begun, so a sent plan request is
    // required as well.
    await until(
      'the refresh',
      () => !h.state.busy && sent.some((r) => r.path === '/api/v1/guest/plan/fetch'),
    );
    expect(sent.map((r) => r.path)).toContain('/api/v1/user/info');
    // Read again from the screen, because the control fetched earlier keeps the props of its own
    // drawing.
    expect(screen.getByTestId('plans-screen').props.refreshControl.props.refreshing).toBe(false);
  });
});

/**
 * The storefront end to end in Chromium against `npm start`: a new account buys a plan on the
 * demo payment page and connects with the routes it brings; an unpaid order is cancelled; a
 * refused checkout is paid later from Orders; the demo account pays from its balance. Then every
 * storefront page in both languages and palettes, at phone and desktop width.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Api } from '../src/api';
import { configureSettings } from '../src/settings';
import {
  byTestId,
  cutTexts,
  launchBrowser,
  openStack,
  screenshot,
  setPreference,
  startStack,
  textUntil,
  waitUntil,
  type BrowserSession,
  type RunningStack,
  waitForFreePorts,
} from './harness';
import { signIn } from './page';

const BUYER = 'buyer@velmora.local';
const BUYER_PASSWORD = 'buyer-pass-1';

// This hook stands outside both suites, so it covers the whole file: no stack is started until the
// ports are free or the wait gives up.
before(() => waitForFreePorts(120_000));

/**
 * `innerText` gives the text as rendered, so line breaks between blocks stay inside the result and
 * only the ends are trimmed. The tab label check further down depends on that.
 */
async function text(page: Page, testId: string): Promise<string> {
  return (await byTestId(page, testId).innerText()).trim();
}

async function snack(page: Page, accept: (t: string) => boolean, what: string): Promise<string> {
  return textUntil(byTestId(page, 'snack'), accept, 20_000, what);
}

/** Registers an account on the demo panel with the e-mail code npm start prints; returns its token. */
async function registerBuyer(stack: RunningStack): Promise<string> {
  // The code has to be requested before the output is searched, since the request is what makes
  // the line appear.
  await Api.sendEmailVerify(BUYER);
  const line = `E-mail code for ${BUYER}: `;
  const output = await waitUntil(
    () => stack.output(),
    (o) => o.includes(line),
    10_000,
  );
  // The search starts right after the marker and is anchored there, so `123456` directly behind it
  // is taken and digits elsewhere in the output are not. No match becomes an empty string, which
  // the next assertion turns into a readable failure.
  const code = /^(\d{6})/.exec(output.slice(output.indexOf(line) + line.length))?.[1] ?? '';
  assert.match(code, /^\d{6}$/, 'npm start printed no e-mail code');
  return Api.register(BUYER, code, BUYER_PASSWORD);
}

async function openPlans(page: Page): Promise<void> {
  await byTestId(page, 'tab-2').click();
  await byTestId(page, 'plans-screen').waitFor({ state: 'visible', timeout: 10_000 });
}

/** Plans → the plan's card → Purchase with this method; leaves the Purchase screen ready to submit. */
async function choose(page: Page, planId: number, methodId: number, tab = 'month'): Promise<void> {
  // The tab bar must be within reach here, so a test that left Pay or Purchase open has to go back
  // before choosing another plan.
  await openPlans(page);
  await byTestId(page, `plans-tab-${tab}`).click();
  await byTestId(page, `plan-buy-${planId}`).click();
  await byTestId(page, 'purchase-screen').waitFor({ state: 'visible', timeout: 10_000 });
  // The payment methods get a wait of their own, as the screen can be visible before they are.
  await byTestId(page, `purchase-method-${methodId}`).waitFor({ state: 'visible', timeout: 15_000 });
  await byTestId(page, `purchase-method-${methodId}`).click();
}

/** Confirms the replacement of the running plan when Purchase asks (one tap). */
async function confirmReplace(page: Page): Promise<void> {
  await byTestId(page, 'purchase-replace-confirm').waitFor({ state: 'visible', timeout: 10_000 });
  // The prompt has to name the running plan in 「」 and give either its remaining days, such as `剩余
  // 30 天`, or `长期有效` for a plan without an end.
  assert.match(await text(page, 'purchase-replace'), /将替换当前套餐「.+」（(剩余 \d+ 天|长期有效)）/);
  await byTestId(page, 'purchase-replace-confirm').click();
}

/** The one success state after a payment: its title, then 完成 or 查看订单. */
async function paidThen(page: Page, action: 'paid-done' | 'paid-orders'): Promise<void> {
  // The title must match in full, so an intermediate state with other wording keeps the wait going
  // instead of passing.
  await textUntil(
    byTestId(page, 'paid-title'),
    (t) => t === '支付成功，套餐已生效',
    20_000,
    'payment confirmed',
  );
  await byTestId(page, action).click();
}

/** Orders, from the Account tab's menu. */
async function openOrders(page: Page): Promise<void> {
  await byTestId(page, 'tab-3').click();
  await byTestId(page, 'account-orders').click();
  await byTestId(page, 'orders-screen').waitFor({ state: 'visible', timeout: 10_000 });
}

async function back(page: Page): Promise<void> {
  // Pages opened on top of one another can each have a back button in the document; the last one
  // belongs to the page on top.
  await page.getByTestId('page-back').last().click();
}

/** "去支付页": the payment page arrives in a new tab; pays there and closes it. */
async function payInNewTab(session: BrowserSession, page: Page): Promise<void> {
  // The wait for the new tab is set up before the click. Started afterwards, it could miss a tab
  // that had already opened and run into its timeout.
  const opened = session.context.waitForEvent('page', { timeout: 15_000 });
  await byTestId(page, 'pay-open').click();
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  assert.match(await tab.title(), /演示收银台/);
  await screenshot(tab, 'store-demo-pay-page');
  await tab.locator('#pay').click();
  // The tab is closed only once the page shows the payment as done, so the app does not ask about
  // a payment still on its way.
  await tab.locator('#paid').waitFor({ state: 'visible', timeout: 10_000 });
  await tab.close();
}

/** A fresh browser on the stack's app, signed in with this account. */
async function signedInBrowser(
  stack: RunningStack,
  email: string,
  password: string,
): Promise<BrowserSession> {
  // The caller owns the returned session and has to close it.
  const session = await launchBrowser();
  await openStack(session.page, stack);
  await byTestId(session.page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
  await signIn(session.page, email, password);
  return session;
}

// The tests run in order on one account and one page: it starts without a plan, buys plan 1,
// cancels an order for plan 2, then moves to plan 4. The last test signs the demo account in on
// the same page, so it has to stay last.
describe('buying on the demo panel from a new account', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let buyerToken: string;

  before(async () => {
    stack = await startStack();
    // The panel address must be set before `registerBuyer`, whose `Api` calls go out from the test
    // process.
    configureSettings({ panelUrl: stack.panelUrl });
    buyerToken = await registerBuyer(stack);
    session = await signedInBrowser(stack, BUYER, BUYER_PASSWORD);
    page = session.page;
  });

  after(async () => {
    // The guard covers a `before` that failed before there was a page, and a failed screenshot is
    // swallowed so that the browser and the stack are still shut down.
    if (page) await screenshot(page, 'store-last-state').catch(() => undefined);
    await session?.close();
    await stack?.stop();
  });

  test('the new account has no plan and no routes', async () => {
    const user = await Api.userInfo(buyerToken);
    // Plan id 0 stands for an account without a plan.
    assert.deepEqual([user.planId, user.active], [0, false]);
    await byTestId(page, 'tab-1').click();
    await byTestId(page, 'nodes-empty').waitFor({ state: 'visible', timeout: 10_000 });
  });

  test('Plans → card → Purchase → 确认支付 → Pay → 去支付页, paid there → 支付成功 → active, routes, 链路正常', async () => {
    await choose(page, 1, 1);
    assert.equal(await text(page, 'purchase-submit'), '确认支付 ¥9.90');
    await screenshot(page, 'store-purchase');
    await byTestId(page, 'purchase-submit').click();
    await byTestId(page, 'pay-screen').waitFor({ state: 'visible', timeout: 15_000 });
    assert.deepEqual(
      [await text(page, 'pay-amount'), await text(page, 'pay-order-title'), await text(page, 'pay-method')],
      ['¥9.90', '入门版 · 月付', '支付宝（演示）'],
    );
    // A new account has just this one order, so taking the first is enough. Status 0 is an order
    // not yet paid.
    const [order] = await Api.orders(buyerToken);
    assert.equal(order.status, 0);

    // The page reached with a wrong key pays nothing.
    const wrong = await session.context.newPage();
    const wrongUrl = `${stack.panelUrl}/pay/${order.tradeNo}?key=not-the-key`;
    const reply = await wrong.goto(wrongUrl);
    // The wrong key must get a 404 without a pay button, and the order is then read again to show
    // that the visit changed nothing.
    assert.equal(reply?.status(), 404);
    assert.equal(await wrong.locator('#pay').count(), 0);
    await wrong.close();
    assert.equal(await Api.orderStatus(buyerToken, order.tradeNo), 0);

    await payInNewTab(session, page);
    // The payment was made in another tab; pressing this button in the app is what leads on to the
    // success state.
    await byTestId(page, 'pay-confirm').click();
    await paidThen(page, 'paid-done');
    await byTestId(page, 'pay-screen').waitFor({ state: 'hidden', timeout: 10_000 });
    // Pay was opened from Purchase, so finishing has to close both screens, not just the upper
    // one.
    await byTestId(page, 'purchase-screen').waitFor({ state: 'hidden', timeout: 10_000 });

    await byTestId(page, 'tab-0').click();
    await textUntil(
      byTestId(page, 'plan-card'),
      (t) => t.includes('生效中') && t.includes('2 台设备'),
      15_000,
      'Home plan card',
    );
    // The panel is asked as well as the screen, so a Home card that merely looks right is not
    // enough: plan 1 with 100 GB has to be active.
    const user = await Api.userInfo(buyerToken);
    assert.deepEqual([user.planId, user.totalGb, user.active], [1, 100, true]);

    await byTestId(page, 'tab-1').click();
    // The routes can arrive some time after the purchase, so the empty notice is polled until it
    // is gone. The assertion after it gives a late arrival a clear message.
    await waitUntil(
      () => page.getByTestId('nodes-empty').count(),
      (n) => n === 0,
      15_000,
    );
    assert.equal(await page.getByTestId('nodes-empty').count(), 0, 'the routes never arrived');
    await screenshot(page, 'store-nodes-after-purchase');

    await byTestId(page, 'tab-0').click();
    // The ports are checked again right before connecting, because the check at the top of the
    // file may be long past.
    await waitForFreePorts(60_000);
    await byTestId(page, 'connect-ring').click();
    await textUntil(byTestId(page, 'speed-pill'), (t) => t === '链路正常', 40_000, 'speed pill');
    await screenshot(page, 'store-connected-after-purchase');
    // The same ring disconnects, and waiting for `未连接` leaves the link down for the tests that
    // follow.
    await byTestId(page, 'connect-ring').click();
    await textUntil(byTestId(page, 'speed-pill'), (t) => t === '未连接', 20_000, 'speed pill');
  });

  test('a second order left unpaid, then cancelled from Orders: 已取消 and no buttons', async () => {
    await choose(page, 2, 1);
    await byTestId(page, 'purchase-submit').click();
    // The plan bought in the previous test is what makes Purchase ask for a replacement here.
    await confirmReplace(page);
    await byTestId(page, 'pay-screen').waitFor({ state: 'visible', timeout: 15_000 });
    // Pay and Purchase lie on top of the tabs, so it takes two steps back to reach the tab bar
    // that `openOrders` needs.
    await back(page);
    await back(page);
    // The first order is already paid, so the one with status 0 can only be the order just made.
    const pending = (await Api.orders(buyerToken)).find((o) => o.status === 0);
    assert.ok(pending, 'the unpaid order is on the panel');

    await openOrders(page);
    await byTestId(page, `order-${pending.tradeNo}`).waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await text(page, `order-status-${pending.tradeNo}`), '待支付');
    await screenshot(page, 'store-orders-pending');
    await byTestId(page, `order-cancel-${pending.tradeNo}`).click();
    await textUntil(
      byTestId(page, `order-status-${pending.tradeNo}`),
      (t) => t === '已取消',
      15_000,
      'status',
    );
    // The buttons are counted after the status has changed; counted earlier, they could still be
    // on the row.
    assert.equal(await page.getByTestId(`order-pay-${pending.tradeNo}`).count(), 0);
    assert.equal(await page.getByTestId(`order-cancel-${pending.tradeNo}`).count(), 0);
    await screenshot(page, 'store-orders-cancelled');
    await back(page);
  });

  test('a balance checkout refused for want of balance stays payable; continue-payment pays it', async () => {
    // Method 3 pays from the balance, and the new account's does not cover plan 4.
    await choose(page, 4, 3);
    await byTestId(page, 'purchase-submit').click();
    await confirmReplace(page);
    await snack(page, (t) => t === '余额不足，请选择其他支付方式', 'the refusal');
    assert.equal(await byTestId(page, 'purchase-screen').isVisible(), true);
    // One step back is enough this time: the refusal left Purchase open and no Pay screen was put
    // on top.
    await back(page);

    await openOrders(page);
    // The order from the previous test must have been cancelled by now, or this search could find
    // that one instead.
    const pending = (await Api.orders(buyerToken)).find((o) => o.status === 0);
    assert.ok(pending, 'the refused order stays on the panel, unpaid');
    await byTestId(page, `order-pay-${pending.tradeNo}`).waitFor({ state: 'visible', timeout: 15_000 });
    await byTestId(page, `order-pay-${pending.tradeNo}`).click();
    await byTestId(page, 'pay-screen').waitFor({ state: 'visible', timeout: 15_000 });
    assert.deepEqual(
      [await text(page, 'pay-amount'), await text(page, 'pay-order-title')],
      ['¥49.90', '旗舰版 · 月付'],
    );
    await payInNewTab(session, page);
    await byTestId(page, 'pay-confirm').click();
    // This action goes to Orders, where the row of the same order is watched until it reads `已完成`.
    await paidThen(page, 'paid-orders');
    await textUntil(
      byTestId(page, `order-status-${pending.tradeNo}`),
      (t) => t === '已完成',
      15_000,
      'status after payment',
    );
    assert.equal(await page.getByTestId(`order-pay-${pending.tradeNo}`).count(), 0);
    // The plan changes from 1 to 4 on the panel, so the late payment had the same effect as one
    // made at checkout.
    assert.equal((await Api.userInfo(buyerToken)).planId, 4);
    await back(page);
  });

  test('the demo account pays from its balance: the success state at once, no payment page', async () => {
    // Signing in here replaces the buyer in the same browser, and the token below belongs to the
    // demo account too.
    await signIn(page, stack.email, stack.password);
    const token = await Api.login(stack.email, stack.password);
    // The balance has to be read before the purchase, as the last check compares against it.
    const before = await Api.userInfo(token);
    await choose(page, 1, 3);
    await byTestId(page, 'purchase-submit').click();
    await confirmReplace(page);
    await paidThen(page, 'paid-done');
    await byTestId(page, 'purchase-screen').waitFor({ state: 'hidden', timeout: 10_000 });
    const user = await Api.userInfo(token);
    assert.equal(user.planId, 1);
    // Both balances are rounded to whole cents, because a product like 19.99 * 100 comes out just
    // below 1999. The price of ¥9.90 is 990 cents, so 19.99 must become 10.09: 1999 - 990 = 1009.
    assert.equal(Math.round(user.balance * 100), Math.round(before.balance * 100) - 990);
    await byTestId(page, 'tab-0').click();
    await textUntil(
      byTestId(page, 'plan-card'),
      (t) => t.includes('生效中') && t.includes('2 台设备'),
      15_000,
      'Home plan card',
    );
    await screenshot(page, 'store-balance-purchase-home');
  });
});

// This suite starts a stack of its own, so the plan and balance changes made above do not reach
// its demo account.
describe('the storefront pages in both languages and palettes', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;

  before(async () => {
    stack = await startStack();
    configureSettings({ panelUrl: stack.panelUrl });
    session = await signedInBrowser(stack, stack.email, stack.password);
    page = session.page;
  });

  after(async () => {
    await session?.close();
    await stack?.stop();
  });

  test('Plans, Purchase, Pay and Orders', async () => {
    const origin = new URL(page.url()).origin;
    const sizes = [
      ['phone', 390, 844],
      ['desktop', 1280, 800],
    ] as const;
    // Two languages, two themes and two sizes make eight rounds of five pictures, 40 in all. A
    // round has to leave no open order behind, because the next one makes its own.
    for (const lang of ['zh', 'en']) {
      for (const theme of ['dark', 'light']) {
        await setPreference(page, 'language', lang);
        await setPreference(page, 'theme_mode', theme);
        for (const [size, width, height] of sizes) {
          await page.setViewportSize({ width, height });
          // Loading the page again applies the preferences and returns to the start screen for
          // each size.
          await page.goto(origin, { waitUntil: 'domcontentloaded' });
          await byTestId(page, 'tab-2').waitFor({ state: 'visible', timeout: 30_000 });
          const name = (screen: string) => `store-${screen}-${lang}-${theme}-${size}`;

          await openPlans(page);
          await byTestId(page, 'plan-card-2').waitFor({ state: 'visible', timeout: 15_000 });
          // The label and the count are separate lines in the rendered text, hence the line break
          // in both patterns.
          assert.match(
            await text(page, 'plans-tab-month'),
            lang === 'en' ? /^Monthly\n3 plans$/ : /^月付\n3 档$/,
          );
          // The screen element may itself be transparent, so the walk goes up through its parents
          // to the first one with a colour. `rgba(0, 0, 0, 0)` is how the browser reports a
          // transparent background, and if nothing is painted the empty result fails the check
          // below.
          const bg = await byTestId(page, 'plans-screen').evaluate((el) => {
            for (let e: Element | null = el; e; e = e.parentElement) {
              const c = getComputedStyle(e).backgroundColor;
              if (c !== 'rgba(0, 0, 0, 0)') return c;
            }
            return '';
          });
          assert.equal(bg, theme === 'dark' ? 'rgb(6, 10, 18)' : 'rgb(244, 247, 252)');
          await screenshot(page, name('plans-month'));
          await byTestId(page, 'plans-tab-year').click();
          await screenshot(page, name('plans-year'));
          // Plan 2 is submitted further down without the replacement prompt that the purchases in
          // the first suite confirm.
          await byTestId(page, 'plan-buy-2').click();
          await byTestId(page, 'purchase-method-1').waitFor({ state: 'visible', timeout: 15_000 });
          // An empty list means no text in the button is cut off. The language and size in the
          // message tell which round failed.
          assert.deepEqual(
            await cutTexts(page, 'purchase-submit'),
            [],
            `purchase-submit in ${lang} at ${size}`,
          );
          await screenshot(page, name('purchase'));
          await byTestId(page, 'purchase-submit').click();
          await byTestId(page, 'pay-screen').waitFor({ state: 'visible', timeout: 15_000 });
          for (const id of ['pay-open', 'pay-confirm']) {
            assert.deepEqual(await cutTexts(page, id), [], `${id} in ${lang} at ${size}`);
          }
          await screenshot(page, name('pay'));
          // Two steps back, over Pay and Purchase, uncover the tab bar again.
          await back(page);
          await back(page);
          await openOrders(page);
          await byTestId(page, 'orders-list').waitFor({ state: 'visible', timeout: 15_000 });
          await screenshot(page, name('orders'));
          // the next round's order needs this one out of the way
          const pending = page.locator('[data-testid^="order-cancel-"]').first();
          await pending.click();
          // The round ends only when no cancel button is left, so the next page load cannot
          // overtake a cancellation still under way.
          await waitUntil(
            () => page.locator('[data-testid^="order-cancel-"]').count(),
            (n) => n === 0,
            15_000,
          );
        }
      }
    }
  });
});

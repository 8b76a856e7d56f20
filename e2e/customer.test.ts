/**
 * What a new customer meets, end to end in Chromium against `npm start`, in Chinese: a plan
 * change confirmed once and the plan reading the same on Home, Me and Plans; a method's fee in
 * the total; a paid order reaching 已完成; an empty route search with its clear button; an
 * unreachable node marked and confirmed; the Invite QR code read as drawn in the dark palette;
 * an invite link filling the sign-up code; Enter sending a reply; no notice outliving its screen.
 * Then the screens these touch, in both palettes at phone and desktop width.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { Api } from '../src/api';
import { configureSettings } from '../src/settings';
import {
  launchBrowser,
  openStack,
  screenshot,
  setPreference,
  startStack,
  textUntil,
  waitForFreePorts,
  waitUntil,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { decodeQr, route, shown, signIn, tab, textOf, vis } from './page';

/**
 * Drives the app in Chromium and reads the server's side through Api, so a screen and the stored
 * data can be checked against each other. The first suite keeps one page, account and token for
 * all its tests, which run in order and build on each other: the plan bought in the first is the
 * one replaced in the second. The second suite starts a stack of its own and walks the same list
 * of screens eight times, for two languages, two palettes and two window sizes, taking a
 * screenshot of each.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Part of the test ids for the node's row and latency, so it has to match the demo node's name
 * character for character, full-width brackets included.
 */
const UNREACHABLE = '台湾 备用（不可用）';

// Runs at file level, ahead of both suites, so neither starts its stack until the wait for the
// ports is over.
before(() => waitForFreePorts(120_000));

/** Waits until the element and everything around it are fully opaque (a dialog's fade has ended). */
async function settled(locator: Locator): Promise<void> {
  // Computed opacity is an element's own value and ignores its ancestors, so the product over the
  // whole chain is taken: a dialog at 1 inside a layer at 0.5 gives 0.5. The result is exactly 1
  // only when nothing in the chain is translucent, which is why a plain equality test is enough.
  await waitUntil(
    () =>
      locator.evaluate((el) => {
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement)
          opacity *= Number(getComputedStyle(e).opacity);
        return opacity;
      }),
    (o) => o === 1,
    5_000,
  );
}

/** How many message bars are on screen. */
function snacks(page: Page): Promise<number> {
  // The count is taken at once, without waiting, and gives 0 when there is none. Callers therefore
  // wait for the next screen to show before they ask.
  return page.locator('[data-testid="snack"]:visible').count();
}

/** Plans → a tab → a plan's card → Purchase, with this payment method chosen. */
async function choose(page: Page, planTab: string, planId: number, methodId: number): Promise<void> {
  // Needs the tab bar within reach, so earlier steps must have gone back to a tab page. It stops
  // short of paying: Purchase stays open with the method selected, and the caller reads the total
  // or submits.
  await tab(page, 2);
  await vis(page, `plans-tab-${planTab}`).click();
  await vis(page, `plan-buy-${planId}`).click();
  await shown(page, `purchase-method-${methodId}`);
  await vis(page, `purchase-method-${methodId}`).click();
}

describe('a customer of the demo shop, in Chinese', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let token: string;
  // Reads the page variable when called, not when defined, so it can stand here before the setup
  // has assigned it.
  const save = (name: string) => screenshot(page, `customer-${name}`);

  before(async () => {
    stack = await startStack();
    // Points the Api calls made by the test process at this stack's panel, so it has to come
    // before the login on the next line.
    configureSettings({ panelUrl: stack.panelUrl });
    token = await Api.login(stack.email, stack.password);
    session = await launchBrowser();
    page = session.page;
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
    await page.setViewportSize(PHONE);
    await openStack(page, stack);
    await shown(page, 'tab-0', 30_000);
    await signIn(page, stack.email, stack.password);
  });

  after(async () => {
    // A setup that failed early leaves no page to capture. A failing screenshot is swallowed,
    // because an error here would skip the two lines below and leave the browser and the stack
    // running.
    if (page) await save('last-state').catch(() => undefined);
    await session?.close();
    await stack?.stop();
  });

  test('a plan change says what it replaces, takes one tap, and the plan then reads 长期有效 on Home, Me and Plans', async () => {
    await choose(page, 'flow', 3, 3);
    // The days left depend on when the test runs, so the pattern accepts any number there and
    // fixes the rest of the wording.
    assert.match(await textOf(page, 'purchase-change'), /^将替换当前套餐「标准版」（剩余 \d+ 天）$/);
    await save('purchase-replace-note');
    await vis(page, 'purchase-submit').click();
    await shown(page, 'purchase-replace');
    assert.match(
      await textOf(page, 'purchase-replace'),
      /^更换套餐\s+将替换当前套餐「标准版」（剩余 \d+ 天）\n到期时间、设备数和已用流量将按新套餐重新计算\s+取消\s+替换并支付 ¥50$/,
    );
    await settled(vis(page, 'purchase-replace'));
    // The account starts with one order. A count of 2 here would mean that opening the dialog had
    // already placed an order the customer had not agreed to.
    assert.equal((await Api.orders(token)).length, 1, 'no order before the confirmation');
    await save('purchase-replace-dialog');
    await vis(page, 'purchase-replace-confirm').click();
    await textUntil(vis(page, 'paid-title'), (t) => t === '支付成功，套餐已生效', 20_000, 'success');
    assert.equal(await textOf(page, 'paid-plan'), '长期版 · 一次性 · 长期有效');
    // Once paid, the pay button must be gone from view, or a second tap could buy the plan again.
    assert.equal(await page.locator('[data-testid="purchase-submit"]:visible').count(), 0);
    await save('purchase-paid');
    await vis(page, 'paid-done').click();
    await page.getByTestId('purchase-screen').waitFor({ state: 'hidden', timeout: 10_000 });

    await tab(page, 0);
    await textUntil(vis(page, 'usage-note'), (t) => t === '长期有效', 15_000, 'Home usage note');
    assert.match(await textOf(page, 'plan-card'), /当前套餐\s*生效中[\s\S]*到期日\s*长期有效\s*长期有效/);
    await tab(page, 3);
    assert.equal(await textOf(page, 'account-status'), '订阅生效中 · 长期有效');
    assert.equal(await textOf(page, 'account-expiry'), '长期有效');
    assert.equal(await textOf(page, 'account-plan-name'), '长期版');
    await tab(page, 2);
    await vis(page, 'plans-tab-flow').click();
    assert.equal(await textOf(page, 'plan-current-3'), '当前套餐 · 长期有效');
    // Exactly one card may carry the mark: this fails if the replaced plan still shows as current
    // beside the new one.
    assert.equal(await page.locator('[data-testid^="plan-current-"]:visible').count(), 1);
  });

  test("the method's fee is in the total, on Pay too, and the order paid there reaches 已完成", async () => {
    await choose(page, 'month', 1, 2);
    // ¥9.90 + 1% + ¥0.50 = ¥10.50 (the fee rounds to whole cents)
    assert.equal(await textOf(page, 'purchase-submit'), '确认支付 ¥10.50');
    // 1% of ¥9.90 is ¥0.099; with the fixed ¥0.50 that makes ¥0.599, shown as ¥0.60.
    assert.equal(await textOf(page, 'purchase-fee'), '含手续费 ¥0.60');
    await save('purchase-fee');
    // Switching to a method without a fee and back shows that the total follows the selection and
    // that no earlier fee sticks to it.
    await vis(page, 'purchase-method-1').click();
    assert.equal(await textOf(page, 'purchase-submit'), '确认支付 ¥9.90', 'no fee, no extra');
    await vis(page, 'purchase-method-2').click();
    await vis(page, 'purchase-submit').click();
    // Names the plan bought in the previous test, so this test cannot pass on its own against a
    // fresh stack.
    assert.match(await textOf(page, 'purchase-replace'), /将替换当前套餐「长期版」（长期有效）/);
    await vis(page, 'purchase-replace-confirm').click();
    await shown(page, 'pay-screen');
    assert.equal(await textOf(page, 'pay-amount'), '¥10.50');
    assert.equal(await textOf(page, 'pay-method'), 'USDT（演示）');
    assert.equal(await textOf(page, 'pay-order-title'), '入门版 · 月付');
    await save('pay');

    // The wait is set up before the click and awaited after it; a tab that opened before anyone
    // listened would be missed and the wait would time out.
    const opened = session.context.waitForEvent('page', { timeout: 15_000 });
    await vis(page, 'pay-open').click();
    const payTab = await opened;
    await payTab.waitForLoadState('domcontentloaded');
    assert.ok((await payTab.content()).includes('¥10.50'), 'the payment page asks for the same total');
    await payTab.locator('#pay').click();
    await payTab.locator('#paid').waitFor({ state: 'visible', timeout: 10_000 });
    await payTab.close();
    await vis(page, 'pay-confirm').click();
    await textUntil(vis(page, 'paid-title'), (t) => t === '支付成功，套餐已生效', 20_000, 'success');
    await save('pay-paid');
    assert.equal(
      await page.locator('[data-testid="pay-confirm"]:visible').count(),
      0,
      'nothing to confirm again',
    );
    // Takes the first entry as the order just paid, which relies on the list coming newest first.
    const [latest] = await Api.orders(token);
    await vis(page, 'paid-orders').click();
    await shown(page, 'orders-screen');
    await textUntil(vis(page, `order-status-${latest.tradeNo}`), (t) => t === '已完成', 15_000, 'status');
    await save('orders-completed');
    await vis(page, 'page-back').click();
    await vis(page, 'page-back').click();
  });

  test('an empty route search says 没有匹配的线路 and clears; jp and Japan find 日本', async () => {
    await tab(page, 1);
    await shown(page, 'region-香港', 20_000);
    await vis(page, 'nodes-search').fill('zzz');
    await shown(page, 'nodes-no-match');
    assert.match(await textOf(page, 'nodes-no-match'), /^没有匹配的线路/);
    await shown(page, 'nodes-search-clear');
    await save('nodes-no-match');
    // The message for no results has a clear button of its own, apart from the one used at the end
    // of this test. Both have to bring the full list back, and the field itself must be empty
    // afterwards.
    await vis(page, 'nodes-no-match-clear').click();
    await shown(page, 'region-香港');
    assert.equal(await vis(page, 'nodes-search').inputValue(), '');
    // Filling replaces the previous query, so nothing is cleared between rounds. Checking that 香港
    // is gone matters as much as finding 日本: an unfiltered list would show both.
    for (const query of ['jp', 'Japan']) {
      await vis(page, 'nodes-search').fill(query);
      await shown(page, 'region-日本');
      assert.equal(await page.locator('[data-testid="region-香港"]:visible').count(), 0, query);
    }
    await vis(page, 'nodes-search-clear').click();
    await shown(page, 'region-香港');
  });

  test('an unreachable node is marked 无响应, and picking it asks first', async () => {
    await tab(page, 1);
    // the demo's last node is a port that accepts and never answers; the list draws its rows
    // as they come near, so go to its end first
    await vis(page, 'nodes-screen').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await textUntil(vis(page, `latency-${UNREACHABLE}`), (t) => t === '无响应', 90_000, 'probe result');
    await vis(page, `server-${UNREACHABLE}`).scrollIntoViewIfNeeded();
    await vis(page, `server-${UNREACHABLE}`).click();
    await shown(page, 'nodes-unreachable');
    // The brackets in the node's name are full-width characters with no meaning in a pattern, so
    // the name can go in unescaped. ASCII brackets would form a group and no longer match the
    // text.
    assert.match(
      await textOf(page, 'nodes-unreachable'),
      new RegExp(`^这条线路测速无响应\\s+${UNREACHABLE}\\n`),
    );
    await settled(vis(page, 'nodes-unreachable'));
    await save('nodes-unreachable');
    await vis(page, 'nodes-unreachable-cancel').click();
    // The same row is clicked again below, so the dialog has to be gone first.
    await page.getByTestId('nodes-unreachable').waitFor({ state: 'hidden', timeout: 5_000 });
    assert.equal(
      await vis(page, 'mode-auto').getAttribute('aria-checked'),
      'true',
      'cancelled: nothing changed',
    );
    // Second pick of the same node, this time confirmed. Choosing a node by hand moves the mode
    // from auto to global, which is what the wait looks for.
    await vis(page, `server-${UNREACHABLE}`).click();
    await vis(page, 'nodes-unreachable-confirm').click();
    await waitUntil(
      () => vis(page, 'mode-global').getAttribute('aria-checked'),
      (v) => v === 'true',
      5_000,
    );
    assert.equal(await vis(page, 'mode-global').getAttribute('aria-checked'), 'true', 'picked by hand');
    await tab(page, 0);
    assert.equal(await textOf(page, 'status-chip'), `将连接 ${UNREACHABLE}`, 'Home names the node');
    // back to a working node for what follows
    await tab(page, 1);
    await vis(page, 'mode-auto').click();
  });

  test('the Invite QR code reads from a dark-palette screenshot as drawn', async () => {
    await route(page, '/invite');
    await shown(page, 'invite-code');
    const code = await textOf(page, 'invite-code');
    // The expected link is built from the code printed on the same screen, so the picture and the
    // text have to agree.
    assert.equal(
      await decodeQr(vis(page, 'invite-qr'), { asDrawn: true }),
      `${stack.panelUrl}/#/register?code=${code}`,
    );
    await save('invite-dark');
    await vis(page, 'page-back').click();
  });

  test('an invite link fills the sign-up code', async () => {
    await route(page, '/register?code=FRIEND42');
    await shown(page, 'register-invite');
    assert.equal(await vis(page, 'register-invite').inputValue(), 'FRIEND42');
    await save('register-invite');
    await vis(page, 'register-back').click();
  });

  test('Enter sends a reply, Shift+Enter makes a new line, and messages show their time', async () => {
    await Api.createTicket(token, '回车发送', 1, '第一条');
    const [ticket] = (await Api.tickets(token)).filter((t) => t.subject === '回车发送');
    await route(page, '/tickets');
    await vis(page, `ticket-${ticket.id}`).click();
    await shown(page, 'ticket-reply');
    // Waiting for the desk's answer at index 1 fixes the numbering: the reply typed next becomes
    // message 2, and the wait for message 3 further down covers what follows it.
    await textUntil(vis(page, 'ticket-message-1'), (t) => t.includes('客服'), 10_000, 'desk answer');
    assert.match(await textOf(page, 'ticket-message-0'), /我 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await vis(page, 'ticket-reply').click();
    // Typed key by key, because filling the field would set its value without pressing any key,
    // and the handling of Enter is what is under test.
    await page.keyboard.type('第二条');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('换了一行');
    assert.equal(await vis(page, 'ticket-reply').inputValue(), '第二条\n换了一行');
    await page.keyboard.press('Enter');
    await shown(page, 'ticket-message-3', 15_000);
    assert.equal(await vis(page, 'ticket-reply').inputValue(), '');
    const detail = await Api.ticketDetail(token, ticket.id);
    // Read back from the server: had Shift+Enter sent the first line, message 2 would hold only
    // 第二条.
    assert.equal(detail.messages[2]?.message, '第二条\n换了一行');
    await save('ticket-enter');
    await vis(page, 'page-back').click();
    await vis(page, 'page-back').click();
  });

  test('no notice outlives its screen: a form refusal ends with the form, a purchase refusal with Purchase', async () => {
    await route(page, '/tickets');
    await vis(page, 'tickets-new').click();
    await shown(page, 'new-ticket-submit');
    // Submitted with both fields empty to bring up the refusal; the same form is then filled in
    // and sent, which closes it.
    await vis(page, 'new-ticket-submit').click();
    await textUntil(vis(page, 'snack'), (t) => t === '标题和内容都要填', 5_000, 'the refusal');
    await vis(page, 'new-ticket-title').fill('标题');
    await vis(page, 'new-ticket-content').fill('内容');
    await vis(page, 'new-ticket-submit').click();
    await shown(page, 'tickets-list');
    assert.equal(await snacks(page), 0, 'the refusal ended with the form');
    await vis(page, 'page-back').click();

    // the balance is short of 旗舰版: Purchase refuses, and the refusal stays there
    await choose(page, 'month', 4, 3);
    await vis(page, 'purchase-submit').click();
    await vis(page, 'purchase-replace-confirm').click();
    await textUntil(vis(page, 'snack'), (t) => t === '余额不足，请选择其他支付方式', 10_000, 'refusal');
    await vis(page, 'page-back').click();
    await tab(page, 3);
    await vis(page, 'account-orders').click();
    await shown(page, 'orders-screen');
    assert.equal(await snacks(page), 0, 'the Purchase notice did not follow to Orders');
    // The refused payment still leaves an order that can be cancelled. The click waits for such a
    // button, so the test fails if the list offers none.
    const pending = page.locator('[data-testid^="order-cancel-"]:visible').first();
    await pending.click();
    await vis(page, 'page-back').click();
  });
});

// A fresh stack keeps the purchases of the first suite out of these pictures: here plan 2 is still
// the current one, as the Plans step expects.
describe('the changed screens in both palettes, at phone and desktop width', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;

  before(async () => {
    stack = await startStack();
    session = await launchBrowser();
    page = session.page;
    await openStack(page, stack);
    await shown(page, 'tab-0', 30_000);
    await signIn(page, stack.email, stack.password);
  });

  after(async () => {
    await session?.close();
    await stack?.stop();
  });

  // Compares no values: it fails when a wait, a click or an Api call does. The ticket is created
  // once and reused in every pass, while each pass makes and cancels its own order.
  test('Home, Nodes, Plans, Purchase, Pay, Me, About, Invite, Register, a ticket, Settings and Login', async () => {
    const origin = new URL(page.url()).origin;
    configureSettings({ panelUrl: stack.panelUrl });
    const token = await Api.login(stack.email, stack.password);
    await Api.createTicket(token, '截图', 0, '你好');
    const [ticket] = await Api.tickets(token);
    for (const lang of ['zh', 'en']) {
      for (const theme of ['dark', 'light']) {
        await setPreference(page, 'language', lang);
        await setPreference(page, 'theme_mode', theme);
        for (const [size, viewport] of [
          ['phone', PHONE],
          ['desktop', DESKTOP],
        ] as const) {
          await page.setViewportSize(viewport);
          // The previous pass ended on Login. Loading the origin again returns to the tabs and
          // starts the app with the language and palette just stored.
          await page.goto(origin, { waitUntil: 'domcontentloaded' });
          await shown(page, 'tab-0', 30_000);
          // Language, palette and size are all in the name, as in customer-home-zh-dark-phone, so
          // no pass overwrites the pictures of another.
          const shot = (name: string) => screenshot(page, `customer-${name}-${lang}-${theme}-${size}`);
          await shown(page, 'status-chip');
          await shot('home');
          await tab(page, 1);
          await shown(page, 'region-香港', 20_000);
          await vis(page, 'nodes-search').fill('zzz');
          await shown(page, 'nodes-no-match');
          await shot('nodes-no-match');
          await vis(page, 'nodes-search-clear').click();
          await tab(page, 2);
          await shown(page, 'plan-current-2');
          await shot('plans');
          // Buying the plan already held is a renewal, so only the note on Purchase is captured;
          // plan 3 below is a different one and brings up the replacement dialog.
          await vis(page, 'plan-buy-2').click();
          await shown(page, 'purchase-change');
          await shot('purchase-renew');
          await vis(page, 'page-back').click();
          await vis(page, 'plans-tab-flow').click();
          await vis(page, 'plan-buy-3').click();
          await shown(page, 'purchase-method-2');
          await vis(page, 'purchase-method-2').click();
          await vis(page, 'purchase-submit').click();
          await shown(page, 'purchase-replace');
          // Without this the picture could catch the dialog half faded in.
          await settled(vis(page, 'purchase-replace'));
          await shot('purchase-replace');
          // Cancelling keeps plan 2 current, which the next pass waits for when it reaches Plans.
          await vis(page, 'purchase-replace-cancel').click();
          await vis(page, 'page-back').click();
          await tab(page, 3);
          await shot('me');
          await vis(page, 'account-about').click();
          await shown(page, 'about-version');
          await shot('about');
          await vis(page, 'page-back').click();
          // Pay shows only a checkout the app made itself: an order's own, from the order list.
          const tradeNo = await Api.createOrder(token, 1, 'month_price');
          await route(page, '/orders');
          await vis(page, `order-pay-${tradeNo}`).click();
          await shown(page, 'pay-summary');
          await shot('pay');
          await vis(page, 'page-back').click();
          // Removes this pass's unpaid order so that it does not pile up over the eight passes.
          await Api.cancelOrder(token, tradeNo);
          await route(page, '/invite');
          await shown(page, 'invite-qr');
          await shot('invite');
          await vis(page, 'page-back').click();
          await route(page, `/ticket?id=${ticket.id}&subject=截图&level=0&status=0&createdAt=0`);
          await shown(page, 'ticket-message-0');
          // Puts the focus in the reply field, so the picture shows it as it looks while in use;
          // Register and Login do the same with their email fields.
          await vis(page, 'ticket-reply').click();
          await shot('ticket');
          await vis(page, 'page-back').click();
          await route(page, '/settings');
          await shown(page, 'settings-auto-connect-switch');
          await shot('settings');
          await vis(page, 'page-back').click();
          await route(page, '/register?code=FRIEND42');
          await shown(page, 'register-invite');
          await vis(page, 'register-email').click();
          await shot('register');
          await route(page, '/login');
          await shown(page, 'login-terms');
          await vis(page, 'login-email').click();
          await shot('login');
        }
      }
    }
  });
});

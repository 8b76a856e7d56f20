import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import { Api, ApiException } from '../../src/api';
import { planChange, planChangeText } from '../../src/core/plan_change';
import { expiryText, planStanding } from '../../src/core/plan_standing';
import { t } from '../../src/i18n';
import { configureSettings } from '../../src/settings';
import { startDemoPanel } from '../../demo/panel';
import { PAYMENT_METHODS } from '../../demo/panel_catalog';
import { payConfirm, payPage } from '../../demo/panel_pay';
import { cloneState, DEMO_BALANCE_CENTS, emptyState, GB, seedDemoAccount } from '../../demo/panel_store';
import type { OrderRecord, PanelState } from '../../demo/panel_store';
import type { DemoNodeSpec, DemoPanel } from '../../demo/types';

/**
 * Holds the data files of the balance tests; the file-level after hook deletes the whole tree once
 * the tests have ended.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-shop-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Ids are looked up by payment driver, so the catalog can renumber its methods freely. Dropping
 * one of these three drivers makes the file fail while loading, before a test runs.
 */
const CARD = PAYMENT_METHODS.find((m) => m.payment === 'DemoAlipay')!.id;
const CRYPTO = PAYMENT_METHODS.find((m) => m.payment === 'DemoCrypto')!.id;
const BALANCE = PAYMENT_METHODS.find((m) => m.payment === 'Balance')!.id;

/**
 * A single node makes the route count a yes-or-no answer: the subscription lists 1 proxy while a
 * plan is open and 0 otherwise. The tests only count the entry and never connect to it.
 */
const NODE: DemoNodeSpec = {
  name: '东京 01',
  type: 'vmess',
  address: '127.0.0.1',
  port: 7,
  credential: '6c1f3a52-8a0e-4b8e-9f4d-2d7c0a9b1e11',
  network: 'tcp',
  path: '/',
  host: '',
  tls: false,
  sni: '',
};

/** The form on a payment page: where it posts and the key it carries. */
async function payForm(payUrl: string): Promise<{ html: string; action: string; key: string }> {
  // Pulls both values out of the HTML by pattern, so the attribute order in the page's markup
  // matters. A page without the form gives empty strings instead of an error. The action is a
  // path, which is why callers put panel.url in front of it.
  const html = await (await fetch(payUrl)).text();
  const key = /name="key" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1] ?? '';
  return { html, action, key };
}

/**
 * URLSearchParams escapes the key, so odd or empty keys reach the panel as given. The response
 * comes back whatever its status, since fetch does not reject on 404 or 409 and the tests read
 * those codes.
 */
function postForm(url: string, key: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key }).toString(),
  });
}

/**
 * Downloads the subscription as a client would and counts its proxies. An account without a plan
 * must still get YAML with an empty proxies list; a missing list would throw here instead of
 * counting 0.
 */
async function nodeCount(token: string): Promise<number> {
  const body = await Api.subscribeRaw((await Api.subscribeUrl(token))!);
  return (parse(body) as { proxies: unknown[] }).proxies.length;
}

describe('a new customer', () => {
  let panel: DemoPanel;
  before(async () => {
    panel = await startDemoPanel({ nodes: [NODE], log: () => undefined });
    configureSettings({ panelUrl: panel.url });
  });
  after(() => panel.stop());

  test('has no plan, no balance and no routes until a paid order opens the plan', async () => {
    const token = await Api.register('newbuyer@velmora.local', '', 'password-1');
    const fresh = await Api.userInfo(token);
    assert.deepEqual([fresh.planId, fresh.totalGb, fresh.active, fresh.balance], [0, 0, false, 0]);
    assert.equal(await nodeCount(token), 0);

    const tradeNo = await Api.createOrder(token, 1, 'month_price');
    // Type 1 means data holds the address of a payment page. Checkout alone changes nothing for
    // the account, hence the count of 0 before the form is posted.
    const co = await Api.checkout(token, tradeNo, CARD);
    assert.equal(co.type, 1);
    assert.equal(await nodeCount(token), 0, 'an unpaid order opens nothing');

    const form = await payForm(co.data);
    // Taken just before the payment because the new plan runs from the moment it is paid. The 5
    // second tolerance below covers the time the requests take.
    const before = Date.now();
    assert.equal((await postForm(panel.url + form.action, form.key)).status, 200);
    const paid = await Api.userInfo(token);
    assert.deepEqual([paid.planId, paid.totalGb, paid.deviceLimit, paid.active], [1, 100, 2, true]);
    const expected = new Date(before);
    // setMonth rolls over short months: from 31 January it lands on 2 or 3 March. The panel has to
    // count months the same way for this to hold on such days.
    expected.setMonth(expected.getMonth() + 1);
    assert.ok(Math.abs(paid.expiredAt!.getTime() - expected.getTime()) < 5000, 'expiry one month on');
    assert.equal(await nodeCount(token), 1);
  });

  test('an account that paid nothing keeps no routes even with a cancelled order', async () => {
    const token = await Api.register('looker@velmora.local', '', 'password-1');
    const tradeNo = await Api.createOrder(token, 4, 'year_price');
    await Api.cancelOrder(token, tradeNo);
    // Status 2 is a cancelled order. An order that was created but never paid must leave no trace
    // in the subscription.
    assert.equal(await Api.orderStatus(token, tradeNo), 2);
    assert.equal(await nodeCount(token), 0);
  });
});

describe('renewal', () => {
  test('a paid renewal of the same plan moves the expiry on by the period from the old expiry', async () => {
    // A panel of its own gives this test the seeded account in its starting state, with plan 2
    // running and some usage recorded.
    const panel = await startDemoPanel({ nodes: [NODE], log: () => undefined });
    try {
      configureSettings({ panelUrl: panel.url });
      const token = await Api.login(panel.email, panel.password);
      const before = await Api.userInfo(token);
      assert.equal(before.planId, 2);
      assert.equal(await nodeCount(token), 1, 'the seeded demo account starts with a plan and routes');
      const tradeNo = await Api.createOrder(token, 2, 'quarter_price');
      const form = await payForm((await Api.checkout(token, tradeNo, CARD)).data);
      await postForm(panel.url + form.action, form.key);
      const after = await Api.userInfo(token);
      // Counts from the old expiry and not from now, so the days still left are kept. No clock
      // reading is involved, which allows an exact comparison. The date is copied first because
      // setMonth changes the object it is called on.
      const expected = new Date(before.expiredAt!.getTime());
      expected.setMonth(expected.getMonth() + 3);
      assert.equal(after.expiredAt!.getTime(), expected.getTime());
      assert.ok(after.uploadGb + after.downloadGb > 0, 'a renewal keeps the usage of the running period');
    } finally {
      await panel.stop();
    }
  });
});

/** A panel whose demo account holds this balance (cents), started over a data file. */
async function panelWithBalance(cents: number, name: string): Promise<DemoPanel> {
  // The first panel exists only to write a seeded data file. The balance is edited after that
  // panel has stopped and before the second one starts, so the running panel loads the new value.
  // users[0] is the demo account. Each name is a separate folder; reusing one would bring along
  // orders and balance from an earlier case.
  const dataFile = join(work, name, 'panel.json');
  const first = await startDemoPanel({ dataFile, password: 'demo-pass-2', log: () => undefined });
  await first.stop();
  const stored = JSON.parse(readFileSync(dataFile, 'utf8')) as { users: { balance: number }[] };
  stored.users[0].balance = cents;
  writeFileSync(dataFile, JSON.stringify(stored));
  return startDemoPanel({ dataFile, password: 'demo-pass-2', log: () => undefined });
}

describe('the balance', () => {
  test('the demo account starts with a balance, reported in yuan', async () => {
    const panel = await startDemoPanel({ log: () => undefined });
    try {
      configureSettings({ panelUrl: panel.url });
      const token = await Api.login(panel.email, panel.password);
      // The store counts in cents and the API reports yuan, so the two differ by a factor of 100.
      assert.equal((await Api.userInfo(token)).balance, DEMO_BALANCE_CENTS / 100);
    } finally {
      await panel.stop();
    }
  });

  // A balance in yuan compared raw against an amount in cents refuses the first two and
  // accepts the last; compared the other way round it accepts the last but one.
  const cases = [
    { name: '¥50.00 pays ¥19.90', cents: 5000, plan: 2, paid: true, left: 30.1 },
    { name: '¥19.90 pays ¥19.90 exactly', cents: 1990, plan: 2, paid: true, left: 0 },
    { name: '¥9.89 does not pay ¥9.90', cents: 989, plan: 1, paid: false, left: 9.89 },
    { name: '¥0.01 does not pay ¥9.90', cents: 1, plan: 1, paid: false, left: 0.01 },
  ];
  // Every case starts its own panel, and the distinct cent amounts double as distinct folder
  // names.
  for (const c of cases) {
    test(c.name, async () => {
      const panel = await panelWithBalance(c.cents, `balance-${c.cents}`);
      try {
        configureSettings({ panelUrl: panel.url });
        const token = await Api.login(panel.email, 'demo-pass-2');
        const tradeNo = await Api.createOrder(token, c.plan, 'month_price');
        if (c.paid) {
          // Paying by balance needs no payment page. Checkout itself settles the order, answers
          // with type -1 and leaves the status at 3. For the first case 5000 - 1990 = 3010 cents
          // remain, read back as 30.1.
          const co = await Api.checkout(token, tradeNo, BALANCE);
          assert.deepEqual([co.type, co.data], [-1, 'true']);
          assert.equal(await Api.orderStatus(token, tradeNo), 3);
          const order = (await Api.orders(token)).find((o) => o.tradeNo === tradeNo);
          assert.equal(order?.paymentName, '余额支付');
        } else {
          // With 989 cents against a price of 990 the shortfall is a single cent, so the
          // comparison is tested right at its edge.
          await assert.rejects(
            Api.checkout(token, tradeNo, BALANCE),
            (e: unknown) => e instanceof ApiException && e.message === '余额不足，请选择其他支付方式',
          );
          // A refusal must not use up the order: it stays at status 0 and can be checked out again
          // with another method.
          assert.equal(await Api.orderStatus(token, tradeNo), 0, 'the order stays payable');
          const co = await Api.checkout(token, tradeNo, CARD);
          assert.equal(co.type, 1, 'another method still checks it out');
        }
        // Refused cases expect the starting amount, since the later card checkout is never paid
        // and nothing may be deducted on the way.
        assert.equal((await Api.userInfo(token)).balance, c.left);
      } finally {
        await panel.stop();
      }
    });
  }
});

describe('orders and the payment page', () => {
  let panel: DemoPanel;
  let token: string;
  // One account serves all four tests, and they depend on their order. The first buys plan 2,
  // which the second expects to find still in place. Each test must also end without an unpaid
  // order, because the panel would refuse the next createOrder.
  before(async () => {
    panel = await startDemoPanel({ log: () => undefined });
    configureSettings({ panelUrl: panel.url });
    token = await Api.register('orders@velmora.local', '', 'password-1');
  });
  after(() => panel.stop());

  test('the page shows the amount with the fee; a wrong key pays nothing; a second payment is refused', async () => {
    const tradeNo = await Api.createOrder(token, 2, 'month_price');
    const co = await Api.checkout(token, tradeNo, CRYPTO);
    const form = await payForm(co.data);
    // 1% of 1990 cents is 19.9, plus 50 makes 69.9, rounded to 70; 1990 + 70 = 2060 cents.
    assert.ok(form.html.includes('¥20.60'), '¥19.90 + 1% + ¥0.50');

    const wrongUrl = co.data.replace(/key=[^&]+/, 'key=wrong');
    const wrongPage = await fetch(wrongUrl);
    assert.equal(wrongPage.status, 404);
    assert.ok(!(await wrongPage.text()).includes(form.key), 'the wrong-key page shows no key');
    // The shortened and the lengthened key show that only a full match counts, not a common part.
    // The empty key covers a form posted without a value.
    for (const key of ['wrong', '', form.key.slice(1), `${form.key}x`]) {
      assert.equal((await postForm(panel.url + form.action, key)).status, 404, `key ${key}`);
    }
    // Five failed attempts, one page view and four posts, must leave the order payable and the
    // account without a plan.
    assert.equal(await Api.orderStatus(token, tradeNo), 0);
    assert.equal((await Api.userInfo(token)).planId, 0);

    assert.equal((await postForm(panel.url + form.action, form.key)).status, 200);
    // The same correct key a second time gives 409 and not 404: the order is found, but its state
    // no longer allows a payment.
    assert.equal((await postForm(panel.url + form.action, form.key)).status, 409);
    assert.equal((await Api.userInfo(token)).planId, 2);
    await assert.rejects(Api.checkout(token, tradeNo, CARD), /订单已支付或已取消/);
  });

  test('an unpaid order can be cancelled; its page then pays nothing and checkout is refused', async () => {
    const tradeNo = await Api.createOrder(token, 4, 'month_price');
    const co = await Api.checkout(token, tradeNo, CARD);
    // The form is read while the order is still open, so the key posted after the cancellation is
    // the real one. The 409 below therefore comes from the order's state and not from a key
    // mismatch.
    const form = await payForm(co.data);
    await Api.cancelOrder(token, tradeNo);
    assert.equal(await Api.orderStatus(token, tradeNo), 2);

    // With the right key the page of a cancelled order still opens and says so.
    const page = await fetch(co.data);
    assert.ok((await page.text()).includes('该订单已取消'));
    assert.equal((await postForm(panel.url + form.action, form.key)).status, 409);
    await assert.rejects(Api.checkout(token, tradeNo, CARD), /订单已支付或已取消/);
    await assert.rejects(Api.cancelOrder(token, tradeNo), /只可以取消待支付的订单/);
    // Plan 2 was bought by the previous test; this assertion fails when the test runs alone.
    assert.equal((await Api.userInfo(token)).planId, 2, 'the earlier plan stands');
  });

  test('one unpaid order at a time; cancelling it frees the way for the next', async () => {
    const first = await Api.createOrder(token, 1, 'month_price');
    // Even an identical order is refused while the first one waits. Cancelling must really release
    // the account, which the next createOrder proves.
    await assert.rejects(Api.createOrder(token, 1, 'month_price'), /未付款或开通中的订单/);
    await Api.cancelOrder(token, first);
    const second = await Api.createOrder(token, 1, 'month_price');
    assert.notEqual(second, first);
    await Api.cancelOrder(token, second);
  });

  test("another account's order is not found", async () => {
    const other = await Api.register('other@velmora.local', '', 'password-1');
    const tradeNo = await Api.createOrder(token, 1, 'month_price');
    // The other account gets "not found" rather than "not allowed", so the answer does not reveal
    // that the order number exists.
    await assert.rejects(Api.checkout(other, tradeNo, CARD), /订单不存在/);
    await assert.rejects(Api.cancelOrder(other, tradeNo), /订单不存在/);
    // The failed cancel by the other account must not have touched the order. The owner then
    // cancels it to leave nothing unpaid behind.
    assert.equal(await Api.orderStatus(token, tradeNo), 0);
    await Api.cancelOrder(token, tradeNo);
  });
});

describe('the paid hook', () => {
  // Builds an order as it stands after checkout: status 0 with a payment method and key already
  // set. The returned object is the same one stored in state.orders, not a copy. The amount of 990
  // cents is the monthly price of plan 1.
  function pendingOrder(state: PanelState): OrderRecord {
    const user = state.users[0];
    const order: OrderRecord = {
      id: 99,
      tradeNo: '2026010100000001',
      userId: user.id,
      planId: 1,
      period: 'month_price',
      totalAmount: 990,
      balanceAmount: 0,
      handlingAmount: 0,
      commissionAmount: 0,
      status: 0,
      paymentId: CARD,
      payKey: 'k'.repeat(32),
      createdAt: 1,
      updatedAt: 1,
      paidAt: null,
    };
    state.orders.push(order);
    return order;
  }

  test('runs once, on the draft that pays, and never for a refused payment', () => {
    const state = emptyState();
    seedDemoAccount(state, 'hook@velmora.local', 'password-1');
    const order = pendingOrder(state);
    // Each call records the order status and the plan id at that moment, so the test sees both how
    // often the hook ran and what it was shown.
    const seen: [number, number][] = [];
    const hook = (s: PanelState, o: OrderRecord): void => {
      seen.push([o.status, s.users[0].planId ?? 0]);
    };
    // payConfirm changes the state it is given, so it works on a clone. The clone has to copy the
    // orders themselves; if it shared them, the check on the original state below would find a
    // paid order.
    const draft = cloneState(state);
    assert.equal(payConfirm(draft, order.tradeNo, 'wrong', hook).status, 404);
    assert.deepEqual(seen, []);
    assert.equal(payConfirm(draft, order.tradeNo, order.payKey, hook).status, 200);
    // The hook runs after the order has become status 1 and plan 1 has been assigned. A hook
    // placed earlier in payConfirm would record 0 or the seeded plan 2.
    assert.deepEqual(seen, [[1, 1]], 'called with the order paid and its plan open');
    assert.equal(payConfirm(draft, order.tradeNo, order.payKey, hook).status, 409);
    assert.equal(seen.length, 1);
    assert.equal(state.orders.at(-1)?.status, 0, 'the state that was not committed is untouched');
    // Plan 1 brings 100 GB, stored in bytes, in place of the seeded 300 GB. The quotas are not
    // added together.
    assert.equal(draft.users[0].transferEnable, 100 * GB);
  });

  test('an unknown order number or a bad key gives the same page', () => {
    const state = emptyState();
    seedDemoAccount(state, 'hook@velmora.local', 'password-1');
    const order = pendingOrder(state);
    // One call has a number that does not exist and the other a real number with a wrong key.
    // Matching status and HTML keep a visitor from finding out which order numbers are real.
    const unknown = payPage(state, '1', order.payKey);
    const wrong = payPage(state, order.tradeNo, 'x');
    assert.deepEqual([unknown.status, wrong.status], [404, 404]);
    assert.equal(unknown.html, wrong.html);
  });
});

describe('buying while a plan runs', () => {
  // The seeded demo account runs 标准版 (plan 2: 300 GB, 5 devices) with 30 days left and some usage.
  const cases = [
    {
      name: 'the one-time 长期版 over the running monthly plan',
      plan: 3,
      period: 'onetime_price',
      kind: 'replace',
    },
    { name: 'another monthly plan over the running one', plan: 4, period: 'month_price', kind: 'replace' },
    { name: 'the running plan for a quarter', plan: 2, period: 'quarter_price', kind: 'renew' },
  ];
  for (const c of cases) {
    test(`${c.name}: the app's reading (${c.kind}) is what the panel does`, async () => {
      const panel = await startDemoPanel({ nodes: [NODE], log: () => undefined });
      try {
        configureSettings({ panelUrl: panel.url });
        const token = await Api.login(panel.email, panel.password);
        const before = await Api.userInfo(token);
        const plans = await Api.plans();
        const current = plans.find((p) => p.id === before.planId)?.name ?? '';
        const change = planChange(planStanding(before), current, c.plan, c.period);
        assert.equal(change.kind, c.kind);

        const tradeNo = await Api.createOrder(token, c.plan, c.period);
        const form = await payForm((await Api.checkout(token, tradeNo, CARD)).data);
        const paidAt = Date.now();
        await postForm(panel.url + form.action, form.key);
        const after = await Api.userInfo(token);
        const bought = plans.find((p) => p.id === c.plan)!;
        assert.equal(after.planId, c.plan);
        assert.equal(after.deviceLimit, bought.deviceLimit);
        assert.equal(after.totalGb, bought.transferGb);
        if (change.kind === 'renew') {
          assert.ok(after.expiredAt!.getTime() > before.expiredAt!.getTime() + 80 * 86400000, 'extended');
          assert.equal(after.uploadGb + after.downloadGb, before.uploadGb + before.downloadGb);
        } else {
          assert.equal(planChangeText(change, t), '将替换当前套餐「标准版」（剩余 29 天）');
          assert.equal(after.uploadGb + after.downloadGb, 0, 'usage starts over');
          if (c.period === 'onetime_price') {
            assert.equal(after.expiredAt, undefined, 'no expiry');
            assert.equal(expiryText(planStanding(after), t), '长期有效');
          } else {
            const expected = new Date(paidAt);
            expected.setMonth(expected.getMonth() + 1);
            assert.ok(Math.abs(after.expiredAt!.getTime() - expected.getTime()) < 5000, 'a month from now');
          }
        }
      } finally {
        await panel.stop();
      }
    });
  }

  test('the long-term plan bought again starts its quota over and stays without an expiry', async () => {
    const panel = await startDemoPanel({ nodes: [NODE], log: () => undefined });
    try {
      configureSettings({ panelUrl: panel.url });
      const token = await Api.register('longterm@velmora.local', '', 'password-1');
      // The first round opens the long-term plan on an account without one, and the second buys it
      // again while it runs.
      for (let i = 0; i < 2; i++) {
        const tradeNo = await Api.createOrder(token, 3, 'onetime_price');
        const form = await payForm((await Api.checkout(token, tradeNo, CARD)).data);
        await postForm(panel.url + form.action, form.key);
        const user = await Api.userInfo(token);
        const plans = await Api.plans();
        if (i === 0) {
          // Asked after the first purchase, when the account stands as the second one will find
          // it. Buying the same plan without an expiry is a refill, neither a renewal nor a
          // replacement.
          const change = planChange(planStanding(user), '长期版', 3, 'onetime_price');
          assert.equal(change.kind, 'refill');
        }
        // The total is 500 GB after both rounds; adding the purchases up would give 1000 in the
        // second.
        assert.deepEqual([user.planId, user.expiredAt, user.totalGb], [3, undefined, 500]);
        assert.equal(plans.find((p) => p.id === 3)?.name, '长期版');
      }
    } finally {
      await panel.stop();
    }
  });
});

describe('a paid order completes', () => {
  let panel: DemoPanel;
  before(async () => {
    panel = await startDemoPanel({ nodes: [NODE], log: () => undefined });
    configureSettings({ panelUrl: panel.url });
  });
  after(() => panel.stop());

  /** A new account's order of plan 1, checked out for the payment page; the page not yet pressed. */
  async function awaitingPayment(
    email: string,
  ): Promise<{ token: string; tradeNo: string; pay: () => Promise<number> }> {
    const token = await Api.register(email, '', 'password-1');
    const tradeNo = await Api.createOrder(token, 1, 'month_price');
    const form = await payForm((await Api.checkout(token, tradeNo, CARD)).data);
    // pay is returned as a function so that a test can look at the unpaid order first and choose
    // when the payment happens.
    return { token, tradeNo, pay: async () => (await postForm(panel.url + form.action, form.key)).status };
  }

  test('paid on the payment page: the order list shows it completed, with no status check before', async () => {
    const { token, tradeNo, pay } = await awaitingPayment('completes@velmora.local');
    assert.equal(await pay(), 200);
    // The list is read before orderStatus on purpose. If a status check were what completes the
    // order, this line would still find it merely paid.
    const listed = (await Api.orders(token)).find((o) => o.tradeNo === tradeNo);
    assert.equal(listed?.statusText, '已完成');
    assert.equal(await Api.orderStatus(token, tradeNo), 3);
  });

  test('paid on the payment page: the first status check after it reads completed', async () => {
    const { token, tradeNo, pay } = await awaitingPayment('checks@velmora.local');
    assert.equal(await Api.orderStatus(token, tradeNo), 0, 'unpaid before the button');
    assert.equal(await pay(), 200);
    // The first reading after payment is already 3. Status 1, which the paid hook sees, must not
    // reach the client here.
    assert.equal(await Api.orderStatus(token, tradeNo), 3);
    assert.equal((await Api.orders(token)).find((o) => o.tradeNo === tradeNo)?.status, 3);
  });
});

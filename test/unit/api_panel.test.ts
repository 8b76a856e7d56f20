/*
 * Drives the real Api client against one demo panel that starts before the first test and stops
 * after the last. The panel's address goes into the settings, and the token from a single sign-in
 * serves the tests that need the demo account. State on the panel carries over: a code, an order,
 * a ticket or a version set by one step is what the next step meets, so steps inside a test cannot
 * be reordered freely. Expected refusals pass through one helper that turns the exception into its
 * text, which is then compared word for word.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'yaml';
import { Api, ApiException } from '../../src/api';
import { PaymentMethod } from '../../src/models';
import { configureSettings } from '../../src/settings';
import { startDemoPanel } from '../../demo/panel';
import type { DemoNodeSpec, DemoPanel } from '../../demo/types';

/**
 * Two nodes of different types, so the subscription test can tell that name and type stay paired
 * and that the order is kept.
 */
const NODES: DemoNodeSpec[] = [
  {
    name: '日本 01',
    type: 'vless',
    address: '127.0.0.1',
    port: 2,
    credential: 'u-1',
    network: 'ws',
    path: '/ws',
    host: 'h.local',
    tls: false,
    sni: '',
  },
  {
    name: '美国 SS',
    type: 'ss',
    address: '127.0.0.1',
    port: 3,
    credential: 'pw',
    network: 'tcp',
    path: '/',
    host: '',
    tls: false,
    sni: '',
  },
];

/**
 * Filled in by the before hook: test bodies may use it, but code run directly in a describe
 * callback would still find it undefined.
 */
let panel: DemoPanel;
let token: string;

/**
 * Gives the text of an expected ApiException. The final assert.fail stands after the try, because
 * inside it the failure would be caught and reported as an error of the wrong class.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // A network failure or a programming error is not a refusal by the panel, so it fails here and
    // shows its own text.
    assert.ok(e instanceof ApiException, String(e));
    return e.message;
  }
  assert.fail('expected a refusal');
}

// The order matters: the panel's URL exists once it has started, and sign-in needs that URL in the
// settings. The spaces around the e-mail must not stop the sign-in.
before(async () => {
  panel = await startDemoPanel({ emailVerify: true, nodes: NODES, log: () => undefined });
  configureSettings({ panelUrl: panel.url });
  token = await Api.login(` ${panel.email} `, panel.password);
});

after(() => panel.stop());

describe('account and session against the demo panel', () => {
  test('a wrong password is refused with the panel message', async () => {
    assert.equal(await refusal(Api.login(panel.email, 'wrong-password')), '邮箱或密码错误');
  });

  test('the verification switch, an e-mail code, registration and reset', async () => {
    assert.equal(await Api.emailVerifyEnabled(), true);
    const email = 'new.user@velmora.local';
    assert.equal(await refusal(Api.register(email, '', 'secret-pass')), '邮箱验证码不能为空');
    await Api.sendEmailVerify(` ${email} `);
    // The code is read straight from the panel, as no mailbox is involved. A missing code becomes
    // an empty text and fails the six-digit pattern on the next line.
    const code = panel.lastEmailCode(email);
    assert.match(code ?? '', /^\d{6}$/);
    // Asking again while the first code is still unused is refused as too soon.
    assert.equal(await refusal(Api.sendEmailVerify(email)), '验证码已发送，请过一会儿再请求');
    const first = await Api.register(email, ` ${code} `, 'secret-pass');
    assert.equal((await Api.userInfo(first)).email, email);
    // The registration above used up the code, so offering it again is refused, and the text
    // speaks of the code rather than of the account that now exists.
    assert.equal(await refusal(Api.register(email, code!, 'secret-pass')), '邮箱验证码有误');
    assert.equal(await refusal(Api.forget(email, '000000', 'another-pass')), '邮箱验证码有误');
  });

  test('a reset with a code signs in with the new password and ends the older sessions', async () => {
    const email = 'reset.user@velmora.local';
    await Api.sendEmailVerify(email);
    const old = await Api.register(email, panel.lastEmailCode(email)!, 'first-pass');
    // This second request is accepted because the registration has already spent the first code;
    // compare the refusal in the test above, where the code was still unused.
    await Api.sendEmailVerify(email);
    const fresh = await Api.forget(email, panel.lastEmailCode(email)!, 'second-pass');
    assert.equal((await Api.userInfo(fresh)).email, email);
    // The reset must end the session opened at registration, not just replace the password.
    assert.equal(await refusal(Api.userInfo(old)), '未登录或登陆已过期');
    assert.equal(await refusal(Api.login(email, 'first-pass')), '邮箱或密码错误');
    assert.ok((await Api.login(email, 'second-pass')).length > 20);
  });

  test('the account record carries bytes, expiry and limits', async () => {
    const u = await Api.userInfo(token);
    assert.equal(u.email, panel.email);
    assert.equal(u.totalGb, 300);
    assert.ok(u.uploadGb > 0 && u.downloadGb > 0);
    assert.equal(u.active, true);
    // The range of 29 to 30 leaves room for a day that has already begun.
    assert.ok(u.daysLeft >= 29 && u.daysLeft <= 30);
    assert.deepEqual([u.planId, u.deviceLimit], [2, 5]);
    assert.equal(await refusal(Api.userInfo('not-a-token')), '未登录或登陆已过期');
  });

  test('the subscription URL answers Clash YAML to the app, with every node', async () => {
    const url = await Api.subscribeUrl(token);
    assert.ok(url?.startsWith(`${panel.url}/`));
    // The cast checks nothing at run time; the comparison below is what proves the shape, and it
    // fixes the order of the nodes too.
    const doc = parse(await Api.subscribeRaw(url!)) as { proxies: { name: string; type: string }[] };
    assert.deepEqual(
      doc.proxies.map((p) => [p.name, p.type]),
      [
        ['日本 01', 'vless'],
        ['美国 SS', 'ss'],
      ],
    );
    // A bad token gives undefined here instead of an exception, while a download with a bad token
    // throws and names the status.
    assert.equal(await Api.subscribeUrl('bad'), undefined);
    assert.equal(
      await refusal(Api.subscribeRaw(`${panel.url}/api/v1/client/subscribe?token=nope`)),
      '订阅拉取失败（403）',
    );
  });

  test("the subscription download carries the account's figures and the refresh interval", async () => {
    const url = (await Api.subscribeUrl(token))!;
    const u = await Api.userInfo(token);
    const download = await Api.subscription(url);
    assert.equal(download.intervalHours, 24);
    const info = download.userinfo;
    // Turns gigabytes back into bytes: 300 GB times 1024³ is 322122547200. Rounding removes what
    // the division into gigabytes may have left in the fraction.
    assert.equal(info?.total, Math.round(u.totalGb * 1073741824));
    assert.equal(info?.upload, Math.round(u.uploadGb * 1073741824));
    // The expiry travels in whole seconds, whereas a Date counts milliseconds.
    assert.equal(info?.expire, Math.floor(u.expiredAt!.getTime() / 1000));
    assert.equal(download.body, await Api.subscribeRaw(url));
  });

  test('the traffic log holds a few records of this month', async () => {
    const log = await Api.trafficLog(token);
    assert.ok(log.length >= 1 && log.length <= 5);
    // The first of the month at midnight local time, in seconds to match record_at.
    const monthStart = new Date(new Date().getFullYear(), new Date().getMonth(), 1).getTime() / 1000;
    for (const r of log) {
      assert.ok(typeof r.record_at === 'number' && r.record_at >= monthStart);
      assert.ok(typeof r.u === 'number' && typeof r.d === 'number');
    }
    assert.deepEqual(await Api.trafficLog('bad'), []);
  });

  test('the version file follows setVersion', async () => {
    // Build 10 has to be read before setVersion runs. The new version then stays on the shared
    // panel, so a later test that reads this file checks just the type of the build.
    assert.equal((await Api.checkVersion())?.build, 10);
    panel.setVersion({ build: 12, version: 'v0.2.0', force: true });
    assert.deepEqual(await Api.checkVersion(), { build: 12, version: 'v0.2.0', force: true });
  });
});

describe('commerce against the demo panel', () => {
  test('plans come in cents and read as yuan', async () => {
    const plans = await Api.plans();
    assert.ok(plans.length >= 3);
    const std = plans.find((p) => p.id === 2)!;
    // 1990 cents must read as 19.9 and 17900 as 179; a missing division would show up here at
    // once.
    assert.deepEqual(
      [std.name, std.monthPrice, std.yearPrice, std.headline],
      ['标准版', 19.9, 179, '300 GB'],
    );
    assert.ok(plans.some((p) => p.onetimePrice > 0));
    assert.ok((await Api.get('/api/v1/guest/plan/fetch')).data instanceof Array);
  });

  test('payment methods carry their fees', async () => {
    const methods = await Api.paymentMethods(token);
    assert.deepEqual(
      methods.map((m: PaymentMethod) => [m.name, m.feeText]),
      [
        ['支付宝（演示）', '无手续费'],
        ['USDT（演示）', '手续费 1% + ¥0.50'],
        ['余额支付', '无手续费'],
      ],
    );
  });

  test('an order is created, checked out, refused twice, listed and cancelled', async () => {
    const tradeNo = await Api.createOrder(token, 1, 'month_price');
    assert.match(tradeNo, /^\d{10,}$/);
    // The first order is still unpaid, and that alone blocks a second one, even for another plan.
    assert.equal(
      await refusal(Api.createOrder(token, 2, 'year_price')),
      '您有未付款或开通中的订单，请稍后再试或取消',
    );
    const co = await Api.checkout(token, tradeNo, 1);
    assert.equal(co.type, 1);
    assert.ok(co.data.startsWith(`${panel.url}/pay/${tradeNo}?key=`));
    // Checkout hands out a payment address but does not pay: the order stays at 0 until the cancel
    // below moves it to 2.
    assert.equal(await Api.orderStatus(token, tradeNo), 0);
    const listed = (await Api.orders(token)).find((o) => o.tradeNo === tradeNo)!;
    assert.deepEqual(
      [listed.planName, listed.periodLabel, listed.amountText, listed.status],
      ['入门版', '月付', '¥9.90', 0],
    );
    await Api.cancelOrder(token, tradeNo);
    assert.equal(await Api.orderStatus(token, tradeNo), 2);
    assert.equal(await refusal(Api.cancelOrder(token, tradeNo)), '只可以取消待支付的订单');
    // After the cancel the refusal concerns the period and no longer an open order.
    assert.equal(
      await refusal(Api.createOrder(token, 1, 'two_year_price')),
      '该套餐周期无法购买，请选择其他周期',
    );
    assert.equal(await refusal(Api.orderStatus(token, 'no-such')), '订单不存在');
  });
});

describe('support against the demo panel', () => {
  test('a ticket is opened, answered, replied to and closed', async () => {
    await Api.createTicket(token, '无法连接', 1, '香港节点连不上');
    const mine = await Api.tickets(token);
    // The list leaves messages empty although the ticket already has some; the detail read below
    // brings them.
    const t = mine.find((x) => x.subject === '无法连接')!;
    assert.deepEqual([t.level, t.status, t.messages.length], [1, 0, 0]);
    await Api.replyTicket(token, t.id, '补充：日本节点正常');
    const detail = await Api.ticketDetail(token, t.id);
    // Each message from the user is followed by an answer, so two of them give four entries, and
    // the reply sits at index 2.
    assert.deepEqual(
      detail.messages.map((m) => m.isMe),
      [true, false, true, false],
    );
    assert.equal(detail.messages[2].message, '补充：日本节点正常');
    await Api.closeTicket(token, t.id);
    assert.equal((await Api.ticketDetail(token, t.id)).isOpen, false);
    assert.equal(await refusal(Api.replyTicket(token, t.id, 'x')), '工单已关闭，无法回复');
    assert.equal(await refusal(Api.ticketDetail(token, 999999)), '工单不存在');
    assert.equal(await refusal(Api.createTicket(token, '   ', 0, 'x')), '工单主题不能为空');
  });

  test('knowledge documents list without bodies and open with HTML', async () => {
    const docs = await Api.knowledge(token);
    assert.ok(docs.length >= 3);
    assert.ok(docs.every((d) => d.body === '' && d.title !== '' && d.category !== ''));
    const doc = await Api.knowledgeDoc(token, docs[0].id);
    assert.match(doc.body, /^<p>/i);
    assert.equal(await refusal(Api.knowledgeDoc(token, 424242)), '文章不存在');
    assert.equal(await refusal(Api.knowledge('')), '未登录或登陆已过期');
  });

  test('invite codes and the five figures', async () => {
    const before = await Api.invite(token);
    assert.equal(before.commissionRate, 10);
    await Api.createInviteCode(token);
    const after = await Api.invite(token);
    assert.equal(after.codes.length, before.codes.length + 1);
    // The earlier codes must come back unchanged and in the same order, with the new one added at
    // the end.
    assert.deepEqual(after.codes.slice(0, before.codes.length), before.codes);
  });
});

describe('transport operations on the demo panel', () => {
  test('post and decode give the whole envelope; guard passes a prompt reply through', async () => {
    const r = await Api.post('/api/v1/passport/auth/login', { email: panel.email, password: panel.password });
    assert.equal(typeof (r.data as Record<string, unknown>).auth_data, 'string');
    // guard hands the callback a signal to pass to fetch. The Response is then reduced to the
    // status, headers and bytes that decode accepts.
    const res = await Api.guard((signal) =>
      fetch(`${panel.url}/app/version.json`, { signal }).then(async (x) => ({
        status: x.status,
        headers: { 'content-type': x.headers.get('content-type') ?? '' },
        body: new Uint8Array(await x.arrayBuffer()),
      })),
    );
    assert.equal(typeof Api.decode(res).build, 'number');
  });
});

/*
 * Plays a customer of the demo panel over HTTP: tickets, help articles, invite commission and the
 * traffic log. Most calls go through the app's API client, while registration and the payment form
 * also have direct requests here. One panel serves all tests, so state adds up between them; tests
 * that need exact figures register fresh accounts, and the others use the demo account's token.
 * Commission moves in steps, with sign-up, payment and a later look at the order each changing the
 * inviter's figures.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../src/api';
import { configureSettings } from '../../src/settings';
import { plainText } from '../../src/content/docs';
import { startDemoPanel } from '../../demo/panel';
import { DESK_FIRST_REPLY, DESK_FOLLOW_UP } from '../../demo/panel_support';
import type { DemoPanel } from '../../demo/types';

let panel: DemoPanel;
let token: string;
before(async () => {
  panel = await startDemoPanel({ log: () => undefined });
  configureSettings({ panelUrl: panel.url });
  token = await Api.login(panel.email, panel.password);
});
after(() => panel.stop());

/**
 * Posts directly to the panel and returns the new account's token. JSON.stringify drops an
 * undefined inviteCode, so the field is then absent from the request. A reply without a token
 * throws with the panel's own message, which the invalid-code test matches.
 */
async function register(email: string, inviteCode?: string): Promise<string> {
  const res = await fetch(`${panel.url}/api/v1/passport/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'password-123', invite_code: inviteCode }),
  });
  const body = (await res.json()) as { data?: { auth_data?: string }; message?: string };
  if (typeof body.data?.auth_data !== 'string') throw new Error(body.message ?? `status ${res.status}`);
  return body.data.auth_data;
}

/** Buys plan 1 for a month and presses the demo payment page's button. */
async function buyAndPay(buyer: string): Promise<string> {
  const tradeNo = await Api.createOrder(buyer, 1, 'month_price');
  const co = await Api.checkout(buyer, tradeNo, 1);
  // Checkout answers with the payment page's address; the key in its query has to be posted back,
  // as the page's form would do.
  const key = new URL(co.data).searchParams.get('key') ?? '';
  const res = await fetch(`${panel.url}/pay/${tradeNo}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key }).toString(),
  });
  assert.equal(res.status, 200);
  return tradeNo;
}

describe('the demo help desk', () => {
  test('every message of the user is answered by the desk, and a closed ticket takes no reply', async () => {
    await Api.createTicket(token, '香港节点连不上', 2, '下午开始连不上');
    const t = (await Api.tickets(token)).find((x) => x.subject === '香港节点连不上')!;
    // The level comes back as sent, and status 0 is what a newly opened ticket reports.
    assert.deepEqual([t.level, t.status], [2, 0]);
    await Api.replyTicket(token, t.id, '换成日本节点也一样');
    const detail = await Api.ticketDetail(token, t.id);
    assert.deepEqual(
      detail.messages.map((m) => [m.isMe, m.message]),
      [
        [true, '下午开始连不上'],
        [false, DESK_FIRST_REPLY],
        [true, '换成日本节点也一样'],
        [false, DESK_FOLLOW_UP],
      ],
    );
    await Api.closeTicket(token, t.id);
    const closed = await Api.ticketDetail(token, t.id);
    assert.equal(closed.isOpen, false);
    assert.equal(closed.messages.length, 4);
    await assert.rejects(Api.replyTicket(token, t.id, '还在吗'), { message: '工单已关闭，无法回复' });
    // The refused reply must not be stored either, so the count stays at the two questions and two
    // answers from before closing.
    assert.equal((await Api.ticketDetail(token, t.id)).messages.length, 4);
  });

  test('a ticket list carries no messages', async () => {
    await Api.createTicket(token, '列表', 0, 'a');
    const list = await Api.tickets(token);
    // A minimum, not an exact count, since the account is shared with the other tests.
    assert.ok(list.length >= 2);
    assert.ok(list.every((x) => x.messages.length === 0));
  });

  test('knowledge bodies are HTML with paragraphs, line breaks of either case and character references', async () => {
    const docs = await Api.knowledge(token);
    const bodies = await Promise.all(docs.map(async (d) => (await Api.knowledgeDoc(token, d.id)).body));
    const all = bodies.join('');
    // The bodies are joined first because each form has to occur somewhere in the articles, not in
    // every one.
    for (const part of [/<p>/, /<br>/, /<BR>/, /<br \/>/, /&amp;/, /&lt;/]) assert.match(all, part);
    for (const body of bodies) {
      const text = plainText(body);
      // The converted text may hold no tag opener and no run of three or more line breaks, so at
      // most one blank line separates paragraphs.
      assert.doesNotMatch(text, /<|\n{3,}/);
      assert.notEqual(text, '');
    }
  });

  test('invite figures move when an invited account signs up, pays, and the order completes', async () => {
    const inviter = await register('inviter@velmora.local');
    assert.deepEqual((await Api.invite(inviter)).codes, []);
    await Api.createInviteCode(inviter);
    const [code] = (await Api.invite(inviter)).codes;
    // Reads the figures afresh on each call, in the order registered, pending, valid, available,
    // rate. The steps below compare whole lists, so a change in the wrong column fails too.
    const figures = async (): Promise<number[]> => {
      const s = await Api.invite(inviter);
      return [s.registered, s.pendingCommission, s.validCommission, s.availableCommission, s.commissionRate];
    };
    assert.deepEqual(await figures(), [0, 0, 0, 0, 10]);

    await assert.rejects(register('nobody@velmora.local', 'no-such-code'), { message: '邀请码无效' });
    const friend = await register('friend@velmora.local', code);
    // One, not two: the sign-up refused for its bad code left no trace in the count.
    assert.deepEqual(await figures(), [1, 0, 0, 0, 10]);

    const tradeNo = await buyAndPay(friend);
    // plan 1 costs 990 cents a month; the rate is 10 %
    assert.deepEqual(await figures(), [1, 99, 0, 0, 10]);
    let status = -1;
    // Asking for the status is what moves a paid order on, so the loop looks up to three times and
    // stops at 3, completed. The 99 cents then leave pending and show up as valid and available.
    for (let i = 0; i < 3 && status !== 3; i++) status = await Api.orderStatus(friend, tradeNo);
    assert.equal(status, 3);
    assert.deepEqual(await figures(), [1, 0, 99, 99, 10]);

    // a stranger's purchase earns the inviter nothing
    await buyAndPay(await register('stranger@velmora.local'));
    assert.deepEqual(await figures(), [1, 0, 99, 99, 10]);
  });
});

describe('signing up with an invite code through the app', () => {
  test('credits the inviter: one more registered, and the commission once the order completes', async () => {
    const inviter = await register('app.inviter@velmora.local');
    await Api.createInviteCode(inviter);
    const [code] = (await Api.invite(inviter)).codes;
    // The spaces around the code are deliberate: a pasted code with blanks must still credit the
    // inviter.
    const friend = await Api.register('app.friend@velmora.local', '', 'password-123', ` ${code} `);
    const afterSignUp = await Api.invite(inviter);
    assert.equal(afterSignUp.registered, 1);
    await buyAndPay(friend);
    // the friend's order list is the next look at the order: it completes, the inviter earns 10 %
    assert.equal((await Api.orders(friend))[0]?.statusText, '已完成');
    const credited = await Api.invite(inviter);
    assert.deepEqual([credited.validCommission, credited.availableCommission], [99, 99]);
    const stranger = await Api.register('app.stranger@velmora.local', '', 'password-123');
    assert.equal((await Api.invite(inviter)).registered, 1, 'a sign-up without the code counts for no one');
    await assert.rejects(Api.register('app.nobody@velmora.local', '', 'password-123', 'no-such-code'), {
      message: '邀请码无效',
    });
    assert.ok(stranger.length > 20);
  });
});

describe('the demo traffic log', () => {
  test('an account that has used nothing has none, also right after buying; the demo account has its own', async () => {
    const fresh = await register('unused@velmora.local');
    assert.deepEqual(await Api.trafficLog(fresh), []);
    await buyAndPay(fresh);
    // Buying must set the plan without inventing usage: plan 1 is active, upload plus download is
    // 0, and the log stays empty.
    const bought = await Api.userInfo(fresh);
    assert.deepEqual([bought.planId, bought.uploadGb + bought.downloadGb], [1, 0]);
    assert.deepEqual(await Api.trafficLog(fresh), []);
    // The demo account's log is not empty, which shows that the empty lists above are not simply
    // what the endpoint returns for everyone.
    assert.ok((await Api.trafficLog(token)).length > 0);
  });
});

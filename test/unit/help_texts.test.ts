/*
 * Checks the short texts the account, ticket and invite screens show, and the reduction of
 * document HTML to plain text. Model objects are built with fromJson from panel-style fields, then
 * passed to the text functions. The language is shared state: expected texts are Chinese unless a
 * test switches to English, and a hook switches back after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { I } from '../../src/i18n';
import { BYTES_PER_GB, Plan, TicketItem, UserInfo } from '../../src/models';
import { configureSettings } from '../../src/settings';
import { kBuiltinDocs, plainText } from '../../src/content/docs';
import {
  balanceText,
  expireText,
  planBadge,
  signedInPlan,
  statusLine,
  usedText,
  weekHint,
} from '../../src/screens/account/account_text';
import { metaLine, priorityText, ticketStatus } from '../../src/screens/tickets/ticket_text';
import { money, rateText, shareLink, shareText } from '../../src/screens/invite/invite_text';

const DAY = 86400;
/**
 * Expiry times go into the models as seconds since the epoch, while Date.now counts milliseconds.
 */
const nowSecs = (): number => Math.floor(Date.now() / 1000);

/**
 * The given fields are spread last and so override the defaults. Without a plan_id or expired_at
 * the result is an account that has bought nothing.
 */
function user(fields: Record<string, unknown>): UserInfo {
  return UserInfo.fromJson({ email: 'a@b.c', transfer_enable: 100, ...fields });
}

/** A moment later today, in local time (a second before midnight). */
function laterToday(): Date {
  // The end of the day is less than 24 hours away, so the whole days left come to 0. Milliseconds
  // are cleared so that dividing by 1000 gives whole seconds.
  const d = new Date();
  d.setHours(23, 59, 59, 0);
  return d;
}

const PLAN = Plan.fromJson({ id: 2, name: '标准版', transfer_enable: 300, device_limit: 5 });

// Without this reset, a test that switches to English would make the Chinese expectations after it
// fail.
afterEach(() => I.setLang('zh'));

describe('the account status line', () => {
  const cases: { name: string; user: UserInfo | undefined; text: string }[] = [
    { name: 'no account data', user: undefined, text: '登录后查看套餐与流量' },
    {
      name: 'active, with the whole days left',
      user: user({ plan_id: 2, expired_at: nowSecs() + 10 * DAY + DAY / 2 }),
      text: '订阅生效中 · 剩余 10 天',
    },
    {
      name: 'active comes before the plan id',
      user: user({ plan_id: 0, expired_at: nowSecs() + 3 * DAY + 60 }),
      text: '订阅生效中 · 剩余 3 天',
    },
    { name: 'no plan id', user: user({ plan_id: 0 }), text: '未购买套餐' },
    {
      name: 'a plan id without expiry: long-term',
      user: user({ plan_id: 2 }),
      text: '订阅生效中 · 长期有效',
    },
    {
      name: 'an expired plan',
      user: user({ plan_id: 2, expired_at: nowSecs() - DAY }),
      text: '已到期',
    },
  ];
  // The users are built when the suite is declared, a little before the tests run. The extra half
  // day or 60 seconds in the live cases absorbs that gap: 10.5 days still reads 10, where exactly
  // 10 could drop to 9.
  for (const c of cases) test(c.name, () => assert.equal(statusLine(c.user), c.text));

  test('fixed and joined texts follow the language', () => {
    I.setLang('en');
    assert.equal(statusLine(undefined), 'Sign in to see your plan');
    assert.equal(statusLine(user({ plan_id: 0 })), 'No plan purchased');
    // No plan_id is given here: an expiry in the future is enough to count as active.
    assert.equal(
      statusLine(user({ expired_at: nowSecs() + 2 * DAY + 60 })),
      'Subscription active · 2 days left',
    );
    assert.equal(statusLine(user({ plan_id: 3 })), 'Subscription active · No expiry');
  });
});

describe('the plan badge', () => {
  const cases: { name: string; plans: Plan[]; user: UserInfo; badge: [string, string, boolean] }[] = [
    {
      name: 'a plan id missing from the list, even when active',
      plans: [PLAN],
      user: user({ plan_id: 9, expired_at: nowSecs() + 5 * DAY }),
      badge: ['未购买套餐', 'dim', false],
    },
    {
      name: 'before the plan list has loaded',
      plans: [],
      user: user({ plan_id: 2, expired_at: nowSecs() + 5 * DAY }),
      badge: ['未购买套餐', 'dim', false],
    },
    {
      name: 'expired',
      plans: [PLAN],
      user: user({ plan_id: 2, expired_at: nowSecs() - 60 }),
      badge: ['已到期', 'red', false],
    },
    {
      name: 'no expiry: long-term, live',
      plans: [PLAN],
      user: user({ plan_id: 2 }),
      badge: ['生效中', 'green', true],
    },
    {
      name: 'live',
      plans: [PLAN],
      user: user({ plan_id: 2, expired_at: nowSecs() + 60 }),
      badge: ['生效中', 'green', true],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The badge depends on the plan found in the list, not only on the account. If signedInPlan
      // finds nothing, the badge reads as not purchased even though the subscription is still
      // running.
      const b = planBadge(signedInPlan(c.plans, c.user), c.user);
      assert.deepEqual([b.text, b.tone, b.live], c.badge);
    });
  }

  test('the first matching plan of the list is the signed-in plan', () => {
    // Shares id 2 with PLAN, so the lookup has two candidates and list order decides.
    const other = Plan.fromJson({ id: 2, name: '另一个' });
    assert.equal(signedInPlan([PLAN, other], user({ plan_id: 2 }))?.name, '标准版');
  });
});

describe('expiry, usage and balance texts', () => {
  test('expiry later today counts 0 days', () => {
    const at = laterToday();
    // Built from local date parts, as the text under test shows local time; getMonth counts from
    // 0, hence the + 1.
    const date = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    assert.equal(expireText(user({ expired_at: at.getTime() / 1000 })), `${date}（0 天）`);
  });

  test('expiry dates are local and zero-padded; no plan is a dash, a plan without expiry 长期有效', () => {
    // Month index 2 is March. A single-digit month and day show the zero padding.
    const at = new Date(2031, 2, 5, 8, 0);
    const days = Math.trunc((at.getTime() - Date.now()) / 86400000);
    assert.equal(expireText(user({ expired_at: at.getTime() / 1000 })), `2031-03-05（${days} 天）`);
    // Both accounts lack an expiry; the plan id alone separates "nothing bought" from "no end
    // date".
    assert.equal(expireText(user({})), '—');
    assert.equal(expireText(user({ plan_id: 3 })), '长期有效');
  });

  const balances: [number, string][] = [
    [12.5, '¥12.50'],
    [0, '¥0.00'],
    [1280, '¥1,280.00'],
    [0.1 + 0.2, '¥0.30'],
  ];
  for (const [balance, text] of balances) {
    test(`a balance of ${balance} reads ${text}, not scaled`, () => {
      // The balance in the model is already in yuan: 12.5 reads ¥12.50, and dividing by 100 would
      // show ¥0.13. The invite amounts further down are in cents.
      assert.equal(balanceText(user({ balance }).balance), text);
    });
  }

  const usage: [number, number, string][] = [
    [0.345, 12, '12.3 GB'],
    [150, 0.2, '150 GB'],
    [0, 0.5, '0.50 GB'],
  ];
  for (const [up, down, text] of usage) {
    test(`usage of ${up} GB up and ${down} GB down reads ${text}`, () => {
      // Upload and download are added before formatting, and larger sums get fewer decimals: 0.345
      // + 12 = 12.345 reads 12.3, 150.2 reads 150, and 0.5 reads 0.50.
      assert.equal(usedText(user({ u: up * BYTES_PER_GB, d: down * BYTES_PER_GB })), text);
    });
  }

  test('the week hint', () => {
    assert.equal(weekHint(1.5), '本周 1.50 GB');
    I.setLang('en');
    assert.equal(weekHint(0), 'This week 0.00 GB');
  });
});

describe('ticket texts', () => {
  const priorities: [number, string][] = [
    [0, '低'],
    [1, '中'],
    [2, '高'],
    [3, '-'],
    [5, '-'],
    [-1, '-'],
  ];
  for (const [level, text] of priorities) {
    // Only 0 to 2 have a name. Values on either side give a dash, so a lookup must not wrap round
    // or fail on -1.
    test(`level ${level} reads ${text}`, () => assert.equal(priorityText(level), text));
  }

  test('the meta line ends with the local creation time, and with nothing for 0', () => {
    const secs = new Date(2024, 2, 5, 9, 7).getTime() / 1000;
    assert.equal(
      metaLine(TicketItem.fromJson({ level: 0, created_at: secs })),
      '优先级 低 · 2024-03-05 09:07',
    );
    // A creation time of 0 means none is known; formatting it would show a date around 1970. The
    // separator stays at the end of the line.
    assert.equal(metaLine(TicketItem.fromJson({ level: 5, created_at: 0 })), '优先级 - · ');
  });

  test('status 0 is open, every other status closed', () => {
    assert.deepEqual(
      [0, 1, 2, -1].map((status) => ticketStatus(TicketItem.fromJson({ status })).text),
      ['进行中', '已关闭', '已关闭', '已关闭'],
    );
  });
});

describe('invite texts', () => {
  const amounts: [number, string][] = [
    [1, '¥0.01'],
    [0, '¥0.00'],
    [15000, '¥150.00'],
    [1999, '¥19.99'],
  ];
  for (const [cents, text] of amounts) {
    // Takes cents, so 1999 reads ¥19.99, unlike balanceText with its yuan.
    test(`${cents} cents read ${text}`, () => assert.equal(money(cents), text));
  }

  test('the rate is a whole percentage', () => {
    // map also passes the index as a second argument, so an optional second parameter added to
    // rateText would receive 0 and 1 here.
    assert.deepEqual([20, 0].map(rateText), ['20%', '0%']);
  });

  test('the invitation ends with the register link of the same code, unescaped', () => {
    // The address ends in a slash, yet the link must contain just one before the #.
    configureSettings({ panelUrl: 'http://127.0.0.1:8080/' });
    const link = shareLink('a+b/c');
    // The plus and slash of the code stay as they are; encodeURIComponent would turn them into %2B
    // and %2F.
    assert.equal(link, 'http://127.0.0.1:8080/#/register?code=a+b/c');
    assert.equal(shareText('a+b/c'), `我在用 Velmora，注册时填邀请码 a+b/c，一起用更稳更快：${link}`);
  });
});

describe('the plain text of a document body', () => {
  const cases: { name: string; body: string | undefined; text: string }[] = [
    { name: 'an absent body', body: undefined, text: '' },
    { name: 'two P paragraphs', body: '<p>第一段</p><p>第二段</p>', text: '第一段\n\n第二段' },
    { name: 'BR in capitals and with a slash', body: 'a<BR>b<br/>c< Br / >d', text: 'a\nb\nc\nd' },
    { name: 'a closing P in capitals with spaces', body: '<P>x</ P >y', text: 'x\n\ny' },
    { name: 'five line breaks become two', body: 'a\n\n\n\n\nb', text: 'a\n\nb' },
    { name: 'line breaks made of tags shrink too', body: 'a<br><br><br><br>b', text: 'a\n\nb' },
    { name: 'leading and trailing blank lines vanish', body: '\n\n <p>x</p>\n\n', text: 'x' },
    {
      name: 'entities are kept',
      body: '<p>A &amp; B &lt;3&gt; &nbsp;</p>',
      text: 'A &amp; B &lt;3&gt; &nbsp;',
    },
    { name: 'other tags disappear', body: '<h2 class="t">标题</h2><ol><li>一</li></ol>', text: '标题一' },
    { name: 'only tags', body: '<p></p><br>', text: '' },
  ];
  // The cases fix an order of steps. Tags become line breaks first and long runs shrink
  // afterwards: four br tags give four breaks, then two. Trimming has to follow as well, since a
  // closing p at the end leaves breaks behind. Headings and list items add no break, so their
  // texts run together.
  for (const c of cases) test(c.name, () => assert.equal(plainText(c.body), c.text));

  test('the built-in guides are six, -1 to -6 in order, and their bodies survive the rule unchanged', () => {
    // The order matters as well as the set, since the arrays are compared element by element.
    assert.deepEqual(
      kBuiltinDocs.map((d) => d.id),
      [-1, -2, -3, -4, -5, -6],
    );
    // A guide passes only if it has no tags, no long runs of blank lines and no blank space at
    // either end. Anything plainText would alter in a new guide shows up here.
    for (const d of kBuiltinDocs) assert.equal(plainText(d.body), d.body);
  });
});

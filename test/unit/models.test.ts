/*
 * Checks how JSON records become typed models and the texts shown for them. The tests hand loose
 * objects to the fromJson methods and compare the resulting fields and labels, largely through
 * tables. A wrong type gives its own field a fallback and leaves the rest of the record readable.
 * Units are the main trap: a quota is GB or bytes depending on its size, usage is bytes, and money
 * is cents or yuan depending on where it stands.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CheckoutResult,
  InviteSummary,
  KnowledgeDoc,
  OrderItem,
  PaymentMethod,
  Plan,
  PERIOD_KEYS,
  TicketItem,
  UserInfo,
  isPaidStatus,
  orderStatusLabel,
} from '../../src/models';

const GB = 1073741824;

describe('UserInfo', () => {
  // A quota below 100000 is taken as GB and one from 100000 on as bytes: 99999 stays 99999, while
  // 100000 becomes 100000 / GB, about 0.00009. Text, null and booleans count as 0, even text that
  // holds a number.
  const gbCases: [unknown, number][] = [
    [100, 100],
    [100 * GB, 100],
    [99999, 99999],
    [100000, 100000 / GB],
    ['100', 0],
    [null, 0],
    [true, 0],
  ];
  for (const [v, want] of gbCases) {
    test(`quota ${JSON.stringify(v)} gives ${want} GB`, () => {
      assert.equal(UserInfo.gb(v), want);
      assert.equal(UserInfo.fromJson({ transfer_enable: v }).totalGb, want);
    });
  }

  test('usage is always bytes, with no threshold', () => {
    assert.equal(UserInfo.bytes(100), 100 / GB);
    assert.equal(UserInfo.bytes('5'), 0);
  });

  // u and d are bytes and add up to the usage. With a quota of 1 GB and 2 GB used, the ratio stops
  // at 1 and the remainder at 0. With no quota the ratio is 0 rather than the result of a division
  // by zero.
  const usage: { name: string; j: Record<string, unknown>; ratio: number; left: number }[] = [
    { name: 'half used', j: { transfer_enable: 2, u: GB / 2, d: GB / 2 }, ratio: 0.5, left: 1 },
    { name: 'over quota', j: { transfer_enable: 1, u: GB, d: GB }, ratio: 1, left: 0 },
    { name: 'no quota', j: { transfer_enable: 0, u: GB, d: 0 }, ratio: 0, left: 0 },
  ];
  for (const c of usage) {
    test(`${c.name}: usedRatio ${c.ratio}, leftGb ${c.left}`, () => {
      const u = UserInfo.fromJson(c.j);
      assert.equal(u.usedRatio, c.ratio);
      assert.equal(u.leftGb, c.left);
    });
  }

  const nowSecs = Math.floor(Date.now() / 1000);
  // Numbers are seconds and must be whole and positive. 1e15 seconds are 1e18 ms, past the 8.64e15
  // ms a Date can hold, so that expiry stays unset. 36 hours ahead gives 1 because part days are
  // dropped. A days value of -1 asks only for a large number, as the exact count depends on today.
  const expiry: { name: string; v: unknown; set: boolean; active: boolean; days: number }[] = [
    { name: '0', v: 0, set: false, active: false, days: 0 },
    { name: 'null', v: null, set: false, active: false, days: 0 },
    { name: 'negative', v: -5, set: false, active: false, days: 0 },
    { name: 'fractional', v: nowSecs + 86400.5, set: false, active: false, days: 0 },
    { name: 'empty text', v: '', set: false, active: false, days: 0 },
    { name: 'unparsable text', v: 'next week', set: false, active: false, days: 0 },
    { name: 'seconds beyond the date range', v: 1e15, set: false, active: false, days: 0 },
    { name: '36 hours ahead', v: nowSecs + 36 * 3600, set: true, active: true, days: 1 },
    { name: 'in the past', v: nowSecs - 3600, set: true, active: false, days: 0 },
    { name: 'an ISO text far ahead', v: '2999-01-02T03:04:05Z', set: true, active: true, days: -1 },
    { name: 'an ISO date in the past', v: '2001-02-03', set: true, active: false, days: 0 },
  ];
  for (const c of expiry) {
    test(`expiry given as ${c.name}`, () => {
      const u = UserInfo.fromJson({ expired_at: c.v });
      assert.equal(u.expiredAt !== undefined, c.set);
      assert.equal(u.active, c.active);
      if (c.days >= 0) assert.equal(u.daysLeft, c.days);
      else assert.ok(u.daysLeft > 300000);
    });
  }

  test('ISO texts keep their zone: UTC, offsets and local time', () => {
    assert.equal(
      UserInfo.fromJson({ expired_at: '2030-01-01T00:00:00Z' }).expiredAt?.getTime(),
      Date.UTC(2030, 0, 1),
    );
    assert.equal(
      UserInfo.fromJson({ expired_at: '2030-01-01T08:00:00+08:00' }).expiredAt?.getTime(),
      Date.UTC(2030, 0, 1),
    );
    // A text without a zone is local time, so the expected value comes from the local Date
    // constructor and holds in whatever zone the tests run.
    assert.equal(
      UserInfo.fromJson({ expired_at: '2030-01-01 08:30' }).expiredAt?.getTime(),
      new Date(2030, 0, 1, 8, 30).getTime(),
    );
  });

  // Covers a text without separators, hours alone with a short offset, microseconds cut to 123 ms
  // and a space before Z. The year 0099 goes through Date.parse because Date.UTC maps the years 0
  // to 99 to 1900 to 1999.
  const isoForms: [string, number][] = [
    ['20300101T080000+0800', Date.UTC(2030, 0, 1)],
    ['2030-01-01T08+08', Date.UTC(2030, 0, 1)],
    ['2030-01-01T00:00:00.123456Z', Date.UTC(2030, 0, 1, 0, 0, 0, 123)],
    ['2030-01-01 00:00:00 Z', Date.UTC(2030, 0, 1)],
    ['0099-06-01T00:00Z', Date.parse('0099-06-01T00:00:00Z')],
  ];
  for (const [text, want] of isoForms) {
    test(`the ISO text ${text} is read`, () => {
      assert.equal(UserInfo.fromJson({ expired_at: text }).expiredAt?.getTime(), want);
    });
  }

  // Conversion works in one direction only: email 5 becomes the text '5', but a limit or balance
  // given as text becomes 0. A null subscribe_url is undefined rather than an empty text.
  test('wrong types fall back instead of failing the record', () => {
    const u = UserInfo.fromJson({
      email: 5,
      device_limit: '3',
      plan_id: null,
      balance: '12',
      subscribe_url: null,
    });
    assert.deepEqual(
      [u.email, u.deviceLimit, u.planId, u.balance, u.subscribeUrl],
      ['5', 0, 0, 0, undefined],
    );
    // A limit is cut to a whole number, 3.9 to 3, while a balance keeps its fraction.
    const v = UserInfo.fromJson({
      device_limit: 3.9,
      plan_id: 2,
      balance: 12.5,
      subscribe_url: 'https://s/x',
    });
    assert.deepEqual(
      [v.email, v.deviceLimit, v.planId, v.balance, v.subscribeUrl],
      ['', 3, 2, 12.5, 'https://s/x'],
    );
  });
});

describe('Plan prices', () => {
  // The shape decides the unit. Flat fields are cents, so 990 is 9.9; numeric text is accepted,
  // and a value that is not a positive number is left out of prices. Entries under prices are
  // yuan, and there a bad or zero price stays in the result as 0. In a list, an element that is
  // not an object is skipped, and the period may be named by cycle or by period.
  const cases: {
    name: string;
    j: Record<string, unknown>;
    month: number;
    year: number;
    onetime: number;
    prices: [string, number][];
  }[] = [
    {
      name: 'flat cents',
      j: { month_price: 990, year_price: 880, onetime_price: null },
      month: 9.9,
      year: 8.8,
      onetime: 0,
      prices: [
        ['month_price', 9.9],
        ['year_price', 8.8],
      ],
    },
    {
      name: 'flat text and non-positive values',
      j: {
        month_price: '1000',
        quarter_price: 0,
        half_year_price: -1,
        onetime_price: 'x',
        three_year_price: 30000,
      },
      month: 10,
      year: 0,
      onetime: 0,
      prices: [
        ['month_price', 10],
        ['three_year_price', 300],
      ],
    },
    {
      name: 'flat one-time',
      j: { onetime_price: 5000 },
      month: 0,
      year: 0,
      onetime: 50,
      prices: [['onetime_price', 50]],
    },
    {
      name: 'a list with cycle names in yuan',
      j: {
        prices: [
          { cycle: 'monthly', price: '9.9' },
          'junk',
          { period: 'yearly', price: 99 },
          { price: true },
        ],
      },
      month: 9.9,
      year: 99,
      onetime: 0,
      prices: [
        ['monthly', 9.9],
        ['yearly', 99],
        ['', 0],
      ],
    },
    {
      name: 'a list whose period repeats: the later decides',
      j: {
        prices: [
          { period: 'month_price', price: 5 },
          { period: 'month_price', price: 0 },
        ],
      },
      month: 0,
      year: 0,
      onetime: 0,
      prices: [
        ['month_price', 5],
        ['month_price', 0],
      ],
    },
    {
      name: 'an object in yuan',
      j: { prices: { year_price: 99, onetime_price: 10, month_price: 'bad' } },
      month: 0,
      year: 99,
      onetime: 0,
      prices: [
        ['year_price', 99],
        ['onetime_price', 10],
        ['month_price', 0],
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const p = Plan.fromJson(c.j);
      // The named prices are found by period, with monthly and yearly counting as month and year.
      // When month_price is listed with 5 and then 0, monthPrice is 0 though prices still holds
      // both.
      assert.deepEqual([p.monthPrice, p.yearPrice, p.onetimePrice], [c.month, c.year, c.onetime]);
      assert.deepEqual(
        p.prices.map((x) => [x.period, x.price]),
        c.prices,
      );
    });
  }

  test('tags keep the text form of every element of a list only', () => {
    assert.deepEqual(Plan.fromJson({ tags: ['推荐', 5] }).tags, ['推荐', '5']);
    assert.deepEqual(Plan.fromJson({ tags: '推荐' }).tags, []);
  });

  // Whole amounts show no decimals and others show one, so 2.25 becomes 2.3; zero is the exception
  // and shows 0.0. The last row passes the same threshold as the user quota, so 50 * GB is read as
  // bytes and gives 50 GB.
  const headlines: [unknown, string][] = [
    [100, '100 GB'],
    [2.5, '2.5 GB'],
    [2.25, '2.3 GB'],
    [0.5, '0.5 GB'],
    [0, '0.0 GB'],
    [50 * GB, '50 GB'],
  ];
  for (const [v, want] of headlines) {
    test(`headline of ${String(v)} is ${want}`, () => {
      assert.equal(Plan.fromJson({ transfer_enable: v }).headline, want);
    });
  }

  test('wrong types fall back', () => {
    const p = Plan.fromJson({ id: '1', name: null, device_limit: '2' });
    assert.deepEqual([p.id, p.name, p.deviceLimit, p.prices.length], [0, '', 0, 0]);
  });
});

describe('OrderItem', () => {
  // Totals are cents. 1990.7 is cut to 1990 and shows ¥19.90, where rounding would give ¥19.91.
  // Text counts only when it is a whole number: '2500' is ¥25.00, but '12.5' falls to ¥0.00. A row
  // without pay expects paymentName to be undefined, not empty.
  const cases: {
    name: string;
    j: Record<string, unknown>;
    amount: string;
    plan: string;
    period: string;
    pay?: string;
  }[] = [
    {
      name: 'a text total',
      j: { total_amount: '2500', period: 'month_price' },
      amount: '¥25.00',
      plan: '',
      period: '月付',
    },
    {
      name: 'a null total and null plan',
      j: { total_amount: null, plan: null },
      amount: '¥0.00',
      plan: '',
      period: '',
    },
    {
      name: 'a cent total',
      j: { total_amount: 1990.7, plan: { name: '标准版' }, period: 'weekly' },
      amount: '¥19.90',
      plan: '标准版',
      period: 'weekly',
    },
    {
      name: 'a bad text total',
      j: { total_amount: '12.5', payment: { name: 'Alipay' } },
      amount: '¥0.00',
      plan: '',
      period: '',
      pay: 'Alipay',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const o = OrderItem.fromJson(c.j);
      assert.deepEqual(
        [o.amountText, o.planName, o.periodLabel, o.paymentName],
        [c.amount, c.plan, c.period, c.pay],
      );
    });
  }

  test('cycle labels: the seven keys, and anything else as it stands', () => {
    // cycleLabel is handed to map bare, so it must work without its class as this. The labels
    // follow the order of PERIOD_KEYS, so reordering the keys fails here as well.
    assert.deepEqual(PERIOD_KEYS.map(OrderItem.cycleLabel), [
      '月付',
      '季付',
      '半年付',
      '年付',
      '两年付',
      '三年付',
      '一次性',
    ]);
    assert.equal(OrderItem.cycleLabel('weekly'), 'weekly');
    assert.equal(OrderItem.cycleLabel(''), '');
  });

  // Code 1, still being opened, already counts as paid like the finished code 3; the cancelled 2
  // does not. Codes outside 0 to 3 share the unknown label.
  test('status labels and the paid codes', () => {
    assert.deepEqual([0, 1, 2, 3, 4, -1].map(orderStatusLabel), [
      '待支付',
      '开通过程中',
      '已取消',
      '已完成',
      '未知',
      '未知',
    ]);
    assert.deepEqual([0, 1, 2, 3].map(isPaidStatus), [false, true, false, true]);
  });

  test('date text is local, zero-padded, empty for 0', () => {
    // Month index 2 is March. Building the seconds from local parts lets the expected text hold in
    // any time zone.
    const secs = new Date(2024, 2, 5, 9, 7).getTime() / 1000;
    assert.equal(OrderItem.fromJson({ created_at: secs }).dateText, '2024-03-05 09:07');
    assert.equal(OrderItem.fromJson({ created_at: 0 }).dateText, '');
    assert.equal(OrderItem.fromJson({ created_at: 1e16 }).dateText, '');
    assert.equal(TicketItem.fromJson({ created_at: secs }).dateText, '2024-03-05 09:07');
  });
});

describe('PaymentMethod fee text', () => {
  // The percentage is shown whole, 2.4 as 2%, and the fixed part is cents, 50 as ¥0.50. Each part
  // appears only when it is a positive number, and a plus joins them when both do. A percentage
  // given as text counts as none.
  const cases: [Record<string, unknown>, string][] = [
    [{ handling_fee_percent: 2.4, handling_fee_fixed: 0 }, '手续费 2%'],
    [{ handling_fee_percent: 0, handling_fee_fixed: 0 }, '无手续费'],
    [{ handling_fee_percent: 1, handling_fee_fixed: 50 }, '手续费 1% + ¥0.50'],
    [{ handling_fee_fixed: 100 }, '手续费 ¥1.00'],
    [{ handling_fee_percent: '3', handling_fee_fixed: null }, '无手续费'],
    [{ handling_fee_percent: -2, handling_fee_fixed: -1 }, '无手续费'],
  ];
  for (const [j, want] of cases) {
    test(`${JSON.stringify(j)} gives ${want}`, () => {
      assert.equal(PaymentMethod.fromJson(j).feeText, want);
    });
  }
});

describe('CheckoutResult', () => {
  test('type -1 with data true', () => {
    const r = CheckoutResult.fromJson({ type: -1, data: true });
    assert.deepEqual([r.type, r.data, r.alreadyActive], [-1, 'true', true]);
  });
  test('a missing type counts as 0 and null data as empty', () => {
    const r = CheckoutResult.fromJson({ data: null });
    assert.deepEqual([r.type, r.data, r.alreadyActive], [0, '', false]);
  });
});

describe('support records', () => {
  test('ticket messages keep only objects, and only JSON true is "me"', () => {
    // An element that is not an object is dropped, while an object lacking its text stays with an
    // empty one. A truthy is_me is not enough: 1 and '1' both give false.
    const t = TicketItem.fromJson({
      id: 3,
      subject: 'x',
      level: 3,
      status: 2,
      message: [{ is_me: true, message: 'a' }, 'junk', { is_me: 1, message: 'b' }, { is_me: '1' }],
    });
    assert.deepEqual(
      t.messages.map((m) => [m.isMe, m.message]),
      [
        [true, 'a'],
        [false, 'b'],
        [false, ''],
      ],
    );
    assert.deepEqual([t.level, t.isOpen], [3, false]);
    assert.equal(TicketItem.fromJson({ level: '2' }).level, 0);
    assert.deepEqual(TicketItem.fromJson({}).messages, []);
  });

  test('a ticket message carries its time when the panel gives one', () => {
    // Fractions of a second are cut, and 0 stands for no time, which is also the result for a time
    // given as text.
    const t = TicketItem.fromJson({
      message: [
        { is_me: true, message: 'a', created_at: 1700000000 },
        { is_me: false, message: 'b', created_at: 1700000600.7 },
        { message: 'c', created_at: '1700000000' },
        { message: 'd' },
      ],
    });
    assert.deepEqual(
      t.messages.map((m) => m.createdAt),
      [1700000000, 1700000600, 0, 0],
    );
  });

  test('knowledge documents fall back per field', () => {
    const d = KnowledgeDoc.fromJson({ id: 2.9, title: null, category: 7 });
    assert.deepEqual([d.id, d.title, d.category, d.body], [2, '', '7', '']);
  });

  // A figure is known only by its place in the list, so a bad element has to become 0 where it
  // stands: ['10', 1.9, null, 5] gives 0, 1, 0, 5, 0 and the rate stays fourth. An object with the
  // key 0 is no list and gives zeros.
  const stats: { stat: unknown; want: number[] }[] = [
    { stat: [3, 1500, 200, 10, 900], want: [3, 1500, 200, 10, 900] },
    { stat: [3, 1500, 200], want: [3, 1500, 200, 0, 0] },
    { stat: ['10', 1.9, null, 5], want: [0, 1, 0, 5, 0] },
    { stat: { 0: 1 }, want: [0, 0, 0, 0, 0] },
  ];
  for (const c of stats) {
    test(`invite stat ${JSON.stringify(c.stat)} by position`, () => {
      const s = InviteSummary.fromJson({ stat: c.stat });
      assert.deepEqual(
        [s.registered, s.validCommission, s.pendingCommission, s.commissionRate, s.availableCommission],
        c.want,
      );
    });
  }

  test('invite codes from objects and plain texts, in order', () => {
    // A bare 5 is dropped, but an object whose code is 12 gives '12'; a null code leaves no empty
    // entry behind.
    const s = InviteSummary.fromJson({ codes: [{ code: 'abc' }, 'xyz', 5, { code: null }, { code: 12 }] });
    assert.deepEqual(s.codes, ['abc', 'xyz', '12']);
    assert.deepEqual(InviteSummary.fromJson({ codes: 'abc' }).codes, []);
  });
});

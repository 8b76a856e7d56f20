/*
 * Checks how an account's plan and expiry become a standing, and how a purchase on top of that
 * standing becomes a kind of change with its text and its need for confirmation. Data runs one
 * way: a holder goes through planStanding with a fixed time, the standing through expiryText or
 * planChange, and the change through planChangeText and needsConfirmation. The last test sends the
 * same calls through a recording translator to see that each text they ask for has an English
 * entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { needsConfirmation, planChange, planChangeText, REPLACE_DETAIL } from '../../src/core/plan_change';
import { expiryText, planStanding, type PlanHolder } from '../../src/core/plan_standing';

const NOW = Date.UTC(2026, 11, 20, 12);
const DAY = 86400000;
/**
 * Leaving out the days gives an account without an expiry, which together with a plan id means
 * long-term. Negative days put the expiry before NOW.
 */
const holder = (planId: number, expiresInDays?: number): PlanHolder => ({
  planId,
  expiredAt: expiresInDays === undefined ? undefined : new Date(NOW + expiresInDays * DAY),
});

test('the standing and its expiry text: days left, long-term, expired, none', () => {
  // Days are rounded down, so 25.5 reads as 25, and 0.2 reads as 0 although the plan still runs.
  // An expiry equal to NOW has already passed. With plan id 0, a past expiry gives none, not
  // expired.
  const cases: [string, PlanHolder | undefined, string, string][] = [
    ['signed out', undefined, 'none', '未购买套餐'],
    ['no plan', holder(0), 'none', '未购买套餐'],
    ['no plan id, but an expiry ahead: served until then', holder(0, 10.5), 'running', '剩余 10 天'],
    ['no plan id, an expiry behind', holder(0, -10), 'none', '未购买套餐'],
    ['25½ days left', holder(2, 25.5), 'running', '剩余 25 天'],
    ['less than a day left', holder(2, 0.2), 'running', '剩余 0 天'],
    ['a plan without an expiry', holder(3), 'longTerm', '长期有效'],
    ['expired a day ago', holder(2, -1), 'expired', '已到期'],
    ['expiring this very moment', holder(2, 0), 'expired', '已到期'],
  ];
  for (const [name, user, kind, text] of cases) {
    const s = planStanding(user, NOW);
    assert.equal(s.kind, kind, name);
    assert.equal(expiryText(s), text, name);
  }
});

test('the expiry text goes through the translation, days filled in after it', () => {
  const en: Record<string, string> = { '剩余 {days} 天': '{days} days left', 长期有效: 'No expiry' };
  // The lookup key is the template with {days} still in it. Were the number filled in first, the
  // key would contain 25 and miss the table.
  const t = (zh: string): string => en[zh] ?? zh;
  assert.equal(expiryText(planStanding(holder(2, 25.5), NOW), t), '25 days left');
  assert.equal(expiryText(planStanding(holder(3), NOW), t), 'No expiry');
});

test('a purchase is new, a renewal, a refill or a replacement, by the panel rules', () => {
  // The standing is looked at first: after an expiry even the same plan is new. On a plan still in
  // force the same id renews it, or refills it when it is long-term, and another id replaces it.
  // Only a replacement has to be confirmed.
  const cases: [string, PlanHolder, number, string, string, string | undefined, boolean][] = [
    // name, account, plan bought, period, kind, text, confirm first
    ['first plan', holder(0), 2, 'month_price', 'new', undefined, false],
    ['after the plan expired, the same plan', holder(2, -3), 2, 'month_price', 'new', undefined, false],
    ['after the plan expired, another', holder(2, -3), 3, 'onetime_price', 'new', undefined, false],
    [
      'the running plan for another period',
      holder(2, 25.5),
      2,
      'quarter_price',
      'renew',
      '续费将顺延到期时间（当前剩余 25 天）',
      false,
    ],
    [
      'a one-time plan over the running monthly plan',
      holder(2, 25.5),
      3,
      'onetime_price',
      'replace',
      '将替换当前套餐「标准版」（剩余 25 天）',
      true,
    ],
    [
      'another monthly plan over the running one',
      holder(2, 25.5),
      4,
      'month_price',
      'replace',
      '将替换当前套餐「标准版」（剩余 25 天）',
      true,
    ],
    [
      'a monthly plan over a long-term plan',
      holder(3),
      2,
      'month_price',
      'replace',
      '将替换当前套餐「标准版」（长期有效）',
      true,
    ],
    [
      'the long-term plan bought again',
      holder(3),
      3,
      'onetime_price',
      'refill',
      '将重新开通「标准版」：已用流量清零，长期有效',
      false,
    ],
  ];
  for (const [name, user, planId, period, kind, text, confirm] of cases) {
    // The name belongs to the plan the account holds, not to the one being bought; the texts quote
    // it as the current plan.
    const change = planChange(planStanding(user, NOW), '标准版', planId, period);
    assert.equal(change.kind, kind, name);
    assert.equal(planChangeText(change), text, name);
    assert.equal(needsConfirmation(change), confirm, name);
  }
});

test('a replacement of a plan the list does not know names no plan', () => {
  // With no name to quote, the brackets around it have to go as well. The 3.5 days are again
  // rounded down to 3.
  const change = planChange(planStanding(holder(9, 3.5), NOW), '', 2, 'month_price');
  assert.equal(planChangeText(change), '将替换当前套餐（剩余 3 天）');
});

test('every text of a plan change has its English entry', async () => {
  const { EN_MESSAGES } = await import('../../src/i18n');
  const { STOREFRONT_TEXT_ENTRIES } = await import('../../src/i18n/messages');
  const table = new Map(Object.entries(EN_MESSAGES));
  const asked: string[] = [];
  const t = (zh: string): string => {
    asked.push(zh);
    return table.get(zh) ?? zh;
  };
  // One holder for each standing: running, long-term, expired and none. Crossed with the three
  // purchases below they reach renewal, refill, replacement and new, each with and without a plan
  // name.
  const standings = [holder(2, 25.5), holder(3), holder(2, -1), holder(0)].map((h) => planStanding(h, NOW));
  for (const s of standings) expiryText(s, t);
  for (const s of standings)
    for (const [id, period] of [
      [2, 'month_price'],
      [3, 'onetime_price'],
      [4, 'month_price'],
    ] as const) {
      planChangeText(planChange(s, '标准版', id, period), t);
      planChangeText(planChange(s, '', id, period), t);
    }
  t(REPLACE_DETAIL);
  // Keeps the next loop from passing on nothing, which would happen if the functions stopped
  // calling the translator.
  assert.ok(asked.length > 10);
  for (const zh of asked) assert.ok(table.has(zh), `no English for ${zh}`);
  for (const [zh, en] of STOREFRONT_TEXT_ENTRIES) {
    assert.doesNotMatch(en, /[\u3400-\u9fff]/, zh);
    // Sorted, because the two languages may place the same placeholders in a different order.
    // Texts without any give undefined on both sides and match.
    assert.deepEqual(en.match(/\{\w+\}/g)?.sort(), zh.match(/\{\w+\}/g)?.sort(), `${zh}: the same places`);
  }
});

/*
 * Checks how an account's plan standing is worked out at a fixed moment and how a purchase is then
 * classed and worded. planStanding turns an account into a standing, which expiryText words and
 * planChange combines with the current plan's name, the bought plan id and the period.
 * planChangeText and needsConfirmation then read that change. The language is shared state on I,
 * so expected texts are Chinese except where a test switches it.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { EN_MESSAGES, I, t } from '../../src/i18n';
import { needsConfirmation, planChange, planChangeText, REPLACE_DETAIL } from '../../src/core/plan_change';
import { expiryText, planStanding, type PlanHolder } from '../../src/core/plan_standing';

// Runs after a failed test too, so one broken English test cannot make the Chinese expectations
// after it fail as well.
afterEach(() => I.setLang('zh'));

/**
 * Months count from 0 in Date.UTC, so 11 is December. Passing this moment in keeps the day counts
 * independent of the real clock.
 */
const NOW = Date.UTC(2026, 11, 20, 12);
const DAY = 86400000;
/**
 * Fractions of a day are allowed. Leaving the days out gives no expiry at all, which differs from
 * 0, an expiry exactly at NOW.
 */
const holder = (planId: number, expiresInDays?: number): PlanHolder => ({
  planId,
  expiredAt: expiresInDays === undefined ? undefined : new Date(NOW + expiresInDays * DAY),
});

test('the standing and its expiry text: days left, long-term, expired, none', () => {
  // Days are rounded down: 25.5 reads as 25, and 0.2 reads as 0 while the plan still runs. An
  // expiry equal to NOW already counts as expired. Plan id 0 means no plan only when no expiry
  // lies ahead.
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
    assert.equal(expiryText(s, t), text, name);
  }
});

test('the expiry text in English counts its days: one day, many days, and no expiry', () => {
  I.setLang('en');
  // Only a count of exactly 1 takes the singular; 0.2 days rounds down to 0 and takes the plural.
  const cases: [PlanHolder, string][] = [
    [holder(2, 1.5), '1 day left'],
    [holder(2, 25.5), '25 days left'],
    [holder(2, 0.2), '0 days left'],
    [holder(3), 'No expiry'],
    [holder(2, -1), 'Expired'],
  ];
  for (const [user, text] of cases) assert.equal(expiryText(planStanding(user, NOW), t), text);
});

test('a plan change in English counts its days', () => {
  I.setLang('en');
  const cases: [PlanHolder, number, string, string][] = [
    [holder(2, 1.5), 2, 'quarter_price', 'Renewing extends your expiry (1 day left now)'],
    [holder(2, 25.5), 3, 'onetime_price', 'Replaces your current plan “标准版” (25 days left)'],
    [holder(2, 1.5), 4, 'month_price', 'Replaces your current plan “标准版” (1 day left)'],
  ];
  for (const [user, planId, period, text] of cases)
    assert.equal(planChangeText(planChange(planStanding(user, NOW), '标准版', planId, period), t), text);
});

test('a purchase is new, a renewal, a refill or a replacement, by the panel rules', () => {
  // An expired plan makes any purchase new, even of the same plan. While a plan stands, the same
  // id renews it if it has an expiry and refills it if it has none, and another id replaces it.
  // Only a replacement asks for confirmation.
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
    // The name belongs to the plan held now, not to the one bought, which is why the replacement
    // texts quote it.
    const change = planChange(planStanding(user, NOW), '标准版', planId, period);
    assert.equal(change.kind, kind, name);
    assert.equal(planChangeText(change, t), text, name);
    assert.equal(needsConfirmation(change), confirm, name);
  }
});

test('a replacement of a plan the list does not know names no plan', () => {
  const change = planChange(planStanding(holder(9, 3.5), NOW), '', 2, 'month_price');
  assert.equal(planChangeText(change, t), '将替换当前套餐（剩余 3 天）');
});

test('every text of a plan change has its English entry', () => {
  const asked: string[] = [];
  // Records each key and returns it unchanged, so the check does not depend on the current
  // language.
  const lookup = (key: string): string => {
    asked.push(key);
    return key;
  };
  const standings = [holder(2, 25.5), holder(3), holder(2, -1), holder(0)].map((h) => planStanding(h, NOW));
  for (const s of standings) expiryText(s, lookup);
  // Ids 2 and 3 are also the held plans, so the pairs cover renewal, refill, replacement and new
  // purchase. Each pair runs with and without a plan name because the two wordings can use
  // different keys.
  for (const s of standings)
    for (const [id, period] of [
      [2, 'month_price'],
      [3, 'onetime_price'],
      [4, 'month_price'],
    ] as const) {
      planChangeText(planChange(s, '标准版', id, period), lookup);
      planChangeText(planChange(s, '', id, period), lookup);
    }
  // Added directly, so its entry is checked whether or not the calls above look it up.
  asked.push(REPLACE_DETAIL);
  // Guards against an empty pass: if the texts stopped going through lookup, the loop below would
  // have almost nothing to check.
  assert.ok(asked.length > 10);
  // Counted messages are stored under keys ending in _one or _other but asked for by the bare key,
  // so the endings are cut before comparing.
  const english = new Set(Object.keys(EN_MESSAGES).map((e) => e.replace(/_(one|other)$/, '')));
  for (const key of asked) assert.ok(english.has(key), `no English for ${key}`);
});

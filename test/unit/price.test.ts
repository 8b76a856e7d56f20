/*
 * Checks what the shop shows for a plan: price texts, savings, hints, tabs, the recommended tag
 * and the billing cycles on offer. Plans are built with Plan.fromJson either from flat period keys
 * in cents or from a list of periods in yuan, and the functions under test then work in yuan. Most
 * cases are tables that produce one test per row. The expected texts are Chinese, so the one group
 * that switches the language sets it back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  amountText,
  initialCycle,
  offeredCycles,
  planPriceText,
  plansOfTab,
  priceHint,
  recommendedTag,
  savingsPercent,
  savingsTag,
  type PlanTabKey,
} from '../../src/core/price';
import { I } from '../../src/i18n';
import { Plan } from '../../src/models';

/** A plan in the panel's flat form: prices in cents under the period keys. */
function plan(cents: Record<string, number>, extra: Record<string, unknown> = {}): Plan {
  // extra is spread last, so a case can replace the id or add tags.
  return Plan.fromJson({ id: 1, name: 'P', transfer_enable: 100, ...cents, ...extra });
}

/** A plan in the "prices" list form: periods as given, prices already in yuan. */
function listPlan(entries: { period: string; price: number }[]): Plan {
  return Plan.fromJson({ id: 2, name: 'L', prices: entries });
}

describe('money texts', () => {
  // Both texts drop the decimals of a whole amount and group thousands. Otherwise the card shows
  // 9.9 as it is, while the purchase amount always has two decimals, 9.90.
  const cases: [number, string, string][] = [
    // yuan, plan card, purchase amount
    [9.9, '¥9.9', '¥9.90'],
    [10, '¥10', '¥10'],
    [19.9, '¥19.9', '¥19.90'],
    [20, '¥20', '¥20'],
    [0.5, '¥0.5', '¥0.50'],
    [1199, '¥1,199', '¥1,199'],
    [0, '¥0', '¥0'],
  ];
  for (const [yuan, card, amount] of cases) {
    test(`${yuan} yuan reads ${card} on a card and ${amount} at checkout`, () => {
      assert.equal(planPriceText(yuan), card);
      assert.equal(amountText(yuan), amount);
    });
  }

  test('cents from the panel arrive as the yuan the texts expect', () => {
    const p = plan({ month_price: 990, year_price: 1990, onetime_price: 1000 });
    assert.deepEqual(
      [planPriceText(p.monthPrice), amountText(p.yearPrice), planPriceText(p.onetimePrice)],
      ['¥9.9', '¥19.90', '¥10'],
    );
  });
});

describe('savings', () => {
  // Savings compare the yearly price with twelve monthly ones: for 20 and 200, (240 − 200) / 240
  // is 16.67 percent, shown as 17. The tag needs at least one percent before rounding, so 0.92
  // gives none although it would round to 1. If either price is absent, the savings are 0.
  const cases: { name: string; month: number; year: number; s: number; tag?: string }[] = [
    { name: 'month 20, year 200', month: 2000, year: 20000, s: 16.67, tag: '省 17%' },
    { name: 'month 20, year 240: nothing saved', month: 2000, year: 24000, s: 0 },
    { name: 'month 20, year 250: negative savings', month: 2000, year: 25000, s: -4.17 },
    { name: 'yearly only', month: 0, year: 20000, s: 0 },
    { name: 'monthly only', month: 2000, year: 0, s: 0 },
    { name: 'month 9.9, year 118.8: twelve months exactly', month: 990, year: 11880, s: 0 },
    { name: 'just under one percent', month: 1000, year: 11890, s: 0.92 },
    { name: 'one percent', month: 1000, year: 11880, s: 1, tag: '省 1%' },
    { name: 'month 19.9, year 179', month: 1990, year: 17900, s: 25.04, tag: '省 25%' },
  ];
  for (const c of cases) {
    test(`${c.name}: S = ${c.s}, ${c.tag ?? 'no tag'}`, () => {
      const p = plan({ month_price: c.month, year_price: c.year });
      // Rounded to two decimals, because the exact quotient, such as 16.666…, cannot be written in
      // the table.
      assert.equal(Math.round(savingsPercent(p) * 100) / 100, c.s);
      assert.equal(savingsTag(p), c.tag);
    });
  }
});

describe('price hints', () => {
  // The year tab shows the yearly price per month to one decimal: 88 / 12 is 7.33, so 7.3. The
  // month tab shows the yearly price in whole yuan, 88.5 as 89. Without both prices there is no
  // hint, and the flow tab has none in any case.
  const cases: { month: number; year: number; tab: PlanTabKey; hint?: string }[] = [
    { month: 2000, year: 20000, tab: 'year', hint: '折合 ¥16.7/月' },
    { month: 2000, year: 20000, tab: 'month', hint: '年付 ¥200 更省' },
    { month: 0, year: 20000, tab: 'year' },
    { month: 2000, year: 0, tab: 'month' },
    { month: 990, year: 8800, tab: 'year', hint: '折合 ¥7.3/月' },
    { month: 990, year: 8850, tab: 'month', hint: '年付 ¥89 更省' },
    { month: 2000, year: 20000, tab: 'flow' },
  ];
  for (const c of cases) {
    test(`month ${c.month / 100}, year ${c.year / 100} on ${c.tab}: ${c.hint ?? 'none'}`, () => {
      assert.equal(priceHint(plan({ month_price: c.month, year_price: c.year }), c.tab), c.hint);
    });
  }
});

describe('tab filters', () => {
  // Plan 6 has only a quarterly price and so appears in no tab, while plans 1 and 5 appear in both
  // month and year.
  const plans = [
    plan({ month_price: 2000, year_price: 20000 }, { id: 1 }),
    plan({ year_price: 30000 }, { id: 2 }),
    plan({ onetime_price: 5000 }, { id: 3 }),
    plan({ onetime_price: 5000, month_price: 1500 }, { id: 4 }),
    plan({ onetime_price: 5000, month_price: 1500, year_price: 15000 }, { id: 5 }),
    plan({ quarter_price: 3000 }, { id: 6 }),
    plan({ month_price: 1000 }, { id: 7 }),
  ];
  const cases: [PlanTabKey, number[]][] = [
    ['month', [1, 4, 5, 7]],
    ['year', [1, 2, 5]],
    ['flow', [3]],
  ];
  for (const [tab, ids] of cases) {
    test(`"${tab}" lists ${ids.join(', ')} in the panel's order`, () => {
      assert.deepEqual(
        plansOfTab(plans, tab).map((p) => p.id),
        ids,
      );
    });
  }

  test('a one-time plan that also has a monthly price is never a data pack', () => {
    const both = plan({ onetime_price: 5000, month_price: 1500 });
    assert.deepEqual(
      (['month', 'year', 'flow'] as const).map((t) => plansOfTab([both], t).length),
      [1, 0, 0],
    );
  });

  test('an empty list gives empty tabs', () => {
    assert.deepEqual(plansOfTab([], 'month'), []);
  });
});

describe('recommended', () => {
  // A tag must equal one of the accepted words exactly: a trailing space or a longer phrase does
  // not count, and neither does a tag that is not text. Other tags are passed over, so the match
  // may come second. The English words count only while the language is English.
  const cases: { tags: unknown[]; lang: 'zh' | 'en'; tag?: string }[] = [
    { tags: ['推荐'], lang: 'zh', tag: '推荐' },
    { tags: ['热门', '最多人选择'], lang: 'zh', tag: '最多人选择' },
    // the panel's own Chinese tag marks the plan in English too
    { tags: ['推荐'], lang: 'en', tag: '推荐' },
    { tags: ['Recommended'], lang: 'en', tag: 'Recommended' },
    { tags: ['Most popular'], lang: 'en', tag: 'Most popular' },
    { tags: ['Recommended'], lang: 'zh' },
    { tags: ['推荐 '], lang: 'zh' },
    { tags: ['强烈推荐'], lang: 'zh' },
    { tags: [5], lang: 'zh' },
  ];
  for (const c of cases) {
    test(`tags ${JSON.stringify(c.tags)} in ${c.lang}: ${c.tag ?? 'not recommended'}`, () => {
      I.setLang(c.lang);
      try {
        assert.equal(
          recommendedTag(plan({ month_price: 100 }, { tags: c.tags }), (t) => I.t(t)),
          c.tag,
        );
      } finally {
        // Must happen even when the assertion throws, since a language left at English would carry
        // over into later tests.
        I.setLang('zh');
      }
    });
  }
});

describe('offered cycles', () => {
  test('the flat form offers every priced period in the table order', () => {
    // The yearly price is given first but comes out second, so the order does not follow the
    // input. Prices of zero or below mean the period is not sold.
    const p = plan({ year_price: 20000, month_price: 2000, quarter_price: 0, onetime_price: -1 });
    assert.deepEqual(
      offeredCycles(p).map((c) => [c.period, c.price]),
      [
        ['month_price', 20],
        ['year_price', 200],
      ],
    );
  });

  test('periods named outside the seven keys are never offered', () => {
    // Period names must match a known key exactly, so 'Month_Price' is refused for its capitals.
    // half_year_price is a known key but drops out because its price is 0.
    const p = listPlan([
      { period: 'monthly', price: 9.9 },
      { period: 'yearly', price: 99 },
      { period: 'weekly', price: 3 },
      { period: '', price: 5 },
      { period: 'Month_Price', price: 5 },
      { period: 'quarter_price', price: 25 },
      { period: 'half_year_price', price: 0 },
      { period: 'onetime_price', price: 50 },
    ]);
    assert.deepEqual(
      offeredCycles(p).map((c) => c.period),
      ['quarter_price', 'onetime_price'],
    );
  });

  test('only unknown names: nothing to offer and nothing selected', () => {
    const p = listPlan([
      { period: 'monthly', price: 9.9 },
      { period: 'yearly', price: 99 },
    ]);
    assert.deepEqual(offeredCycles(p), []);
    assert.equal(initialCycle(offeredCycles(p), 'month_price'), undefined);
  });

  // This plan offers only month and year. A wanted period it does not offer is treated like no
  // period at all, and the first offered cycle, the monthly one, is selected.
  const selection: [string | undefined, string][] = [
    ['year_price', 'year_price'],
    ['month_price', 'month_price'],
    [undefined, 'month_price'],
    ['onetime_price', 'month_price'],
  ];
  for (const [wanted, chosen] of selection) {
    test(`opened with ${wanted ?? 'no period'}: ${chosen} is selected`, () => {
      const cycles = offeredCycles(plan({ month_price: 2000, year_price: 20000 }));
      assert.equal(initialCycle(cycles, wanted)?.period, chosen);
    });
  }
});

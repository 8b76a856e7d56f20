/** The storefront's money texts and plan rules: tab filters, savings, hints and offered cycles. */
import { currentLang, t } from '../i18n';
import { formatMoney } from '../i18n/format';
import { OrderItem, type Plan, type PlanPrice } from '../models';

export type PlanTabKey = 'month' | 'year' | 'flow';

/** One tab of the Plans screen: which plans it lists, the price it shows and what it buys. */
export interface PlanTab {
  readonly key: PlanTabKey;
  /** Chinese label, translated when drawn */
  readonly label: string;
  /** Chinese price suffix ("/月"), translated when drawn after a space */
  readonly suffix: string;
  /** the period key the Purchase screen opens with */
  readonly period: string;
  /** Chinese label of the card button, translated when drawn */
  readonly buttonLabel: string;
  /** Chinese text of the empty tab, translated when drawn */
  readonly emptyText: string;
  readonly accepts: (p: Plan) => boolean;
  readonly priceOf: (p: Plan) => number;
}

export const PLAN_TABS: readonly PlanTab[] = [
  {
    key: 'month',
    label: '月付',
    suffix: '/月',
    period: 'month_price',
    buttonLabel: '选择此套餐',
    emptyText: '暂无这类套餐',
    accepts: (p) => p.monthPrice > 0,
    priceOf: (p) => p.monthPrice,
  },
  {
    key: 'year',
    label: '年付',
    suffix: '/年',
    period: 'year_price',
    buttonLabel: '选择年付',
    emptyText: '暂无年付套餐',
    accepts: (p) => p.yearPrice > 0,
    priceOf: (p) => p.yearPrice,
  },
  {
    key: 'flow',
    label: '流量包',
    suffix: '/一次性',
    period: 'onetime_price',
    buttonLabel: '购买流量包',
    emptyText: '暂无这类套餐',
    // a one-time plan that also has a monthly price is sold as a monthly plan
    accepts: (p) => p.onetimePrice > 0 && p.monthPrice === 0,
    priceOf: (p) => p.onetimePrice,
  },
];

export function planTab(key: PlanTabKey): PlanTab {
  return PLAN_TABS.find((t) => t.key === key) ?? PLAN_TABS[0];
}

/** The plans a tab lists, in the panel's order. */
export function plansOfTab(plans: readonly Plan[], key: PlanTabKey): Plan[] {
  return plans.filter(planTab(key).accepts);
}

/** A plan card's price: "¥" with no decimals when whole, one otherwise (¥10, ¥9.9). */
export function planPriceText(yuan: number): string {
  return formatMoney(yuan, currentLang(), Number.isInteger(yuan) ? 0 : 1);
}

/** The Purchase screen's amount: "¥" with no decimals when whole, two otherwise (¥20, ¥19.90). */
export function amountText(yuan: number): string {
  return formatMoney(yuan, currentLang());
}

/** Percent saved by paying yearly instead of twelve months; 0 unless both prices are set. */
export function savingsPercent(p: Plan): number {
  if (p.monthPrice <= 0 || p.yearPrice <= 0) return 0;
  return (1 - p.yearPrice / (p.monthPrice * 12)) * 100;
}

/** The yearly card's savings tag ("省 17%", "Save 17%"), or undefined below one percent. */
export function savingsTag(p: Plan): string | undefined {
  const s = savingsPercent(p);
  return s >= 1 ? t('省 {{percent}}%', { percent: Math.round(s) }) : undefined;
}

/** The line under a card's price, if the tab has one for this plan. */
export function priceHint(p: Plan, key: PlanTabKey): string | undefined {
  const lang = currentLang();
  if (key === 'year' && p.monthPrice > 0)
    return t('折合 {{price}}/月', { price: formatMoney(p.yearPrice / 12, lang, 1) });
  if (key === 'month' && p.yearPrice > 0)
    return t('年付 {{price}} 更省', { price: formatMoney(Math.round(p.yearPrice), lang, 0) });
  return undefined;
}

/**
 * The tag that marks a plan as recommended: the translation of "推荐" or of "最多人选择" in the
 * current language, when the plan carries it as a whole tag.
 */
export function recommendedTag(p: Plan, t: (text: string) => string): string | undefined {
  // A panel writes its tags in its own language, whatever the interface language is.
  const wanted = ['推荐', '最多人选择', t('推荐'), t('最多人选择')];
  return p.tags.find((tag) => wanted.includes(tag));
}

/** The plan's prices the Purchase screen offers: one of the seven period keys, above 0. */
export function offeredCycles(p: Plan): PlanPrice[] {
  return p.prices.filter((c) => c.price > 0 && OrderItem.cycleLabel(c.period) !== c.period);
}

/** The cycle selected when the Purchase screen opens: the wanted period if offered, else the first. */
export function initialCycle(cycles: readonly PlanPrice[], period?: string): PlanPrice | undefined {
  return (period === undefined ? undefined : cycles.find((c) => c.period === period)) ?? cycles[0];
}

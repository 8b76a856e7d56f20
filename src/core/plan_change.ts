/**
 * What buying a plan does to the account's running plan, by the panel's rules: a purchase while
 * no plan serves starts one; the running periodic plan bought again for a period extends its
 * expiry; the same plan bought one-time opens it anew (quota from nothing used, no expiry); any
 * other plan replaces the running one (expiry, device limit and usage start over).
 */
import { isServing, type PlanStanding, type Translate } from './plan_standing';

export const ONETIME_PERIOD = 'onetime_price';

export type PlanChange =
  | { readonly kind: 'new' }
  /** the running plan's expiry moves on by the period */
  | { readonly kind: 'renew'; readonly current: string; readonly daysLeft: number }
  /** the same plan opened anew: its quota from nothing used, no expiry */
  | { readonly kind: 'refill'; readonly current: string }
  /** another plan takes the running one's place; `daysLeft` undefined for a long-term plan */
  | { readonly kind: 'replace'; readonly current: string; readonly daysLeft: number | undefined };

/**
 * The change that buying `planId` for `period` makes. `currentName` is the running plan's name
 * (from the plan list; "" when the list does not have it).
 */
export function planChange(
  standing: PlanStanding,
  currentName: string,
  planId: number,
  period: string,
): PlanChange {
  if (!isServing(standing)) return { kind: 'new' };
  const daysLeft = standing.kind === 'running' ? standing.daysLeft : undefined;
  if (planId !== standing.planId) return { kind: 'replace', current: currentName, daysLeft };
  if (period === ONETIME_PERIOD) return { kind: 'refill', current: currentName };
  // a long-term plan bought for a period gets an expiry: it is replaced, not extended
  if (daysLeft === undefined) return { kind: 'replace', current: currentName, daysLeft };
  return { kind: 'renew', current: currentName, daysLeft };
}

/** Whether the purchase must be confirmed before the order is placed. */
export function needsConfirmation(change: PlanChange): boolean {
  return change.kind === 'replace';
}

/**
 * The line that says what the purchase does, through the translation `t`; undefined for a first
 * plan. "将替换当前套餐「标准版」（剩余 25 天）" for a replacement.
 */
export function planChangeText(change: PlanChange, t: Translate<PlanChangeKey>): string | undefined {
  switch (change.kind) {
    case 'new':
      return undefined;
    case 'renew':
      return t('续费将顺延到期时间（当前剩余 {{count}} 天）', { count: change.daysLeft });
    case 'refill':
      return t('将重新开通「{{plan}}」：已用流量清零，长期有效', { plan: change.current });
    case 'replace': {
      const plan = change.current;
      if (change.daysLeft === undefined)
        return plan !== ''
          ? t('将替换当前套餐「{{plan}}」（长期有效）', { plan })
          : t('将替换当前套餐（长期有效）');
      const count = change.daysLeft;
      return plan !== ''
        ? t('将替换当前套餐「{{plan}}」（剩余 {{count}} 天）', { plan, count })
        : t('将替换当前套餐（剩余 {{count}} 天）', { count });
    }
  }
}

/** The keys `planChangeText` looks up. */
export type PlanChangeKey =
  | '续费将顺延到期时间（当前剩余 {{count}} 天）'
  | '将重新开通「{{plan}}」：已用流量清零，长期有效'
  | '将替换当前套餐「{{plan}}」（长期有效）'
  | '将替换当前套餐（长期有效）'
  | '将替换当前套餐「{{plan}}」（剩余 {{count}} 天）'
  | '将替换当前套餐（剩余 {{count}} 天）';

/** The confirmation's second line: what a replacement starts over. */
export const REPLACE_DETAIL = '到期时间、设备数和已用流量将按新套餐重新计算';

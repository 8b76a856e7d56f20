/** Where the account's plan stands, and the one text every screen shows for its expiry. */

/** The account fields the standing is read from (a `UserInfo` has them). */
export interface PlanHolder {
  readonly planId: number;
  readonly expiredAt: Date | undefined;
}

export type PlanStanding =
  | { readonly kind: 'none' }
  | { readonly kind: 'running'; readonly planId: number; readonly daysLeft: number }
  /** a plan without an expiry, as a one-time plan opens it */
  | { readonly kind: 'longTerm'; readonly planId: number }
  | { readonly kind: 'expired'; readonly planId: number };

/** The expiry text of a plan that has none. */
export const LONG_TERM_TEXT = '长期有效';

/**
 * A lookup in the interface catalogue (the i18n `t`): a text's key, its placeholders' values,
 * `count` also picking the plural form.
 */
export type Translate<K extends string> = (
  key: K,
  vars?: Readonly<Record<string, string | number>>,
) => string;

/** The keys `expiryText` looks up. */
export type ExpiryKey = '剩余 {{count}} 天' | typeof LONG_TERM_TEXT | '已到期' | '未购买套餐';

const DAY_MS = 86400000;

/** A future expiry counts before the plan id: the account is served until then, as the panel serves it. */
export function planStanding(user: PlanHolder | undefined, now: number = Date.now()): PlanStanding {
  if (user === undefined) return { kind: 'none' };
  const at = user.expiredAt;
  const ms = at === undefined ? 0 : at.getTime() - now;
  // whole days, as the account's own day count reads
  if (ms > 0) return { kind: 'running', planId: user.planId, daysLeft: Math.trunc(ms / DAY_MS) };
  if (user.planId < 1) return { kind: 'none' };
  if (at === undefined) return { kind: 'longTerm', planId: user.planId };
  return { kind: 'expired', planId: user.planId };
}

/** Whether the plan serves now: running or long-term. */
export function isServing(s: PlanStanding): s is Extract<PlanStanding, { kind: 'running' | 'longTerm' }> {
  return s.kind === 'running' || s.kind === 'longTerm';
}

/**
 * The expiry as Home, Me and Plans show it: "剩余 25 天", "长期有效", "已到期" or "未购买套餐",
 * each through the translation `t`.
 */
export function expiryText(s: PlanStanding, t: Translate<ExpiryKey>): string {
  switch (s.kind) {
    case 'running':
      return t('剩余 {{count}} 天', { count: s.daysLeft });
    case 'longTerm':
      return t(LONG_TERM_TEXT);
    case 'expired':
      return t('已到期');
    case 'none':
      return t('未购买套餐');
  }
}

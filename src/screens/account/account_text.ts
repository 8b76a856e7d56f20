/** The Account screen's derived texts: status line, plan badge, expiry, usage and balance. */
import { expiryText, isServing, LONG_TERM_TEXT, planStanding } from '../../core/plan_standing';
import { fmtGb } from '../../core/speed';
import { currentLang, I, t } from '../../i18n';
import { formatDate, formatMoney } from '../../i18n/format';
import type { Plan, UserInfo } from '../../models';

/** Which palette colour a status is drawn in; the screen maps it to `AC` when it draws. */
export type StatusTone = 'dim' | 'red' | 'amber' | 'green';

export interface PlanBadge {
  readonly text: string;
  readonly tone: StatusTone;
  /** only the live state's dot glows */
  readonly live: boolean;
}

/** The first plan of the list whose id is the account's plan id. */
export function signedInPlan(plans: readonly Plan[], user: UserInfo): Plan | undefined {
  return plans.find((p) => p.id === user.planId);
}

/** The profile card's status line: the plan's standing as every screen words it. */
export function statusLine(user: UserInfo | undefined): string {
  if (user === undefined) return I.t('登录后查看套餐与流量');
  const standing = planStanding(user);
  if (isServing(standing)) return `${I.t('订阅生效中')} · ${expiryText(standing, t)}`;
  return expiryText(standing, t);
}

/** The plan card's status badge, its conditions tested in order. */
export function planBadge(plan: Plan | undefined, user: UserInfo, now: number = Date.now()): PlanBadge {
  if (plan === undefined) return { text: I.t('未购买套餐'), tone: 'dim', live: false };
  const standing = planStanding(user, now);
  if (standing.kind === 'expired') return { text: I.t('已到期'), tone: 'red', live: false };
  return { text: I.t('生效中'), tone: 'green', live: true };
}

/** The expiry as a local date with the days left, or "长期有效" for a plan without one. */
export function expireText(user: UserInfo): string {
  const at = user.expiredAt;
  if (at === undefined) return user.planId < 1 ? '—' : I.t(LONG_TERM_TEXT);
  return t('{{date}}（{{count}} 天）', { date: formatDate(at, currentLang()), count: user.daysLeft });
}

/** The account balance as the panel gives it, in yuan (not scaled like commission cents). */
export function balanceText(balance: number): string {
  return formatMoney(balance, currentLang(), 2);
}

export function gbText(gb: number): string {
  return `${fmtGb(gb)} GB`;
}

export function usedText(user: UserInfo): string {
  return gbText(user.uploadGb + user.downloadGb);
}

export function weekHint(weekGb: number): string {
  return `${I.t('本周')} ${gbText(weekGb)}`;
}

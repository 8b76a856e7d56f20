/** What a payment method adds to an order: its handling fee, and the total to pay with it. */

/** The part of a payment method the fee depends on (cents and percent, as the panel sends them). */
export interface FeeRule {
  readonly handlingFeeFixed: number;
  readonly handlingFeePercent: number;
}

/**
 * The handling fee in cents for an amount in cents: the percent of the amount plus the fixed
 * fee, rounded to a whole cent half away from zero, as the panel rounds it. A part of 0 or less
 * (or not a number) adds nothing.
 */
export function handlingFeeCents(amountCents: number, rule: FeeRule): number {
  const percent = positive(rule.handlingFeePercent);
  const fixed = positive(rule.handlingFeeFixed);
  if (percent === 0 && fixed === 0) return 0;
  return roundHalfAway((positive(amountCents) * percent) / 100 + fixed);
}

/** The amount and the fee together, in cents: what the payment page asks for. */
export function totalWithFeeCents(amountCents: number, rule: FeeRule | undefined): number {
  const amount = Math.round(positive(amountCents));
  return rule === undefined ? amount : amount + handlingFeeCents(amount, rule);
}

/** A plan price in yuan (as the app keeps it) as whole cents (as the panel bills it). */
export function yuanToCents(yuan: number): number {
  return Math.round(positive(yuan) * 100);
}

function positive(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Half away from zero for the non-negative values here. Like the panel's rounding it first rounds
 * off the binary noise, so a half stored a hair below .5 (1.15 % of 3000 is 34.499999…) still rounds up.
 */
function roundHalfAway(n: number): number {
  return Math.round(Math.round(n * 1e6) / 1e6);
}

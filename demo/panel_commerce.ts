/** Demo panel endpoints for plans, orders, payment methods and the purchase steps. */
import { handlingFeeCents } from '../src/core/fee';
import {
  BALANCE_GATEWAY,
  PAYMENT_METHODS,
  PERIOD_KEYS,
  PERIOD_MONTHS,
  PLANS,
  type DemoPlan,
  type PeriodKey,
} from './panel_catalog';
import { me, ok, refuse, type Ctx, type OrderPaidHook, type Route } from './panel_context';
import { needInt, needText, PanelError } from './panel_http';
import {
  GB,
  nextId,
  nowSecs,
  randomToken,
  tradeNumber,
  type OrderRecord,
  type PanelState,
} from './panel_store';

/**
 * The order list and the status check are GET routes yet marked write, because both complete paid
 * orders before they answer.
 */
export const commerceRoutes: readonly Route[] = [
  { method: 'GET', path: '/api/v1/guest/plan/fetch', auth: false, write: false, run: planFetch },
  { method: 'GET', path: '/api/v1/user/order/fetch', auth: true, write: true, run: orderFetch },
  {
    method: 'GET',
    path: '/api/v1/user/order/getPaymentMethod',
    auth: true,
    write: false,
    run: paymentMethods,
  },
  { method: 'POST', path: '/api/v1/user/order/save', auth: true, write: true, run: orderSave },
  { method: 'POST', path: '/api/v1/user/order/checkout', auth: true, write: true, run: checkout },
  { method: 'GET', path: '/api/v1/user/order/check', auth: true, write: true, run: orderCheck },
  { method: 'POST', path: '/api/v1/user/order/cancel', auth: true, write: true, run: orderCancel },
];

export function planJson(p: DemoPlan): Record<string, unknown> {
  // Each period key appears in the answer, with null where the plan is not sold for that period;
  // plan 3 has a price for onetime_price alone.
  const prices = Object.fromEntries(PERIOD_KEYS.map((k) => [k, p.prices[k] ?? null]));
  return {
    id: p.id,
    group_id: 1,
    transfer_enable: p.transferGb,
    device_limit: p.deviceLimit,
    name: p.name,
    speed_limit: null,
    show: 1,
    sort: p.id,
    renew: 1,
    content: p.content,
    tags: p.tags,
    ...prices,
    reset_price: null,
    capacity_limit: null,
    created_at: 1700000000,
    updated_at: 1700000000,
  };
}

export function orderJson(o: OrderRecord): Record<string, unknown> {
  const plan = PLANS.find((p) => p.id === o.planId);
  const method = PAYMENT_METHODS.find((m) => m.id === o.paymentId);
  return {
    id: o.id,
    trade_no: o.tradeNo,
    plan_id: o.planId,
    plan: plan ? { id: plan.id, name: plan.name } : null,
    period: o.period,
    total_amount: o.totalAmount,
    balance_amount: o.balanceAmount || null,
    handling_amount: o.handlingAmount || null,
    payment_id: o.paymentId,
    payment: method ? { id: method.id, name: method.name } : null,
    status: o.status,
    commission_status: 0,
    created_at: o.createdAt,
    updated_at: o.updatedAt,
  };
}

/**
 * Marks an awaiting order paid and opens its plan. A panel finishes the activation in the
 * background a moment later; here the buyer's next look at the order (its status check or the
 * order list) finds it completed. `onPaid` runs on the same draft state, so whatever it changes
 * lands with the payment or not at all.
 */
export function markPaid(state: PanelState, order: OrderRecord, onPaid?: OrderPaidHook): void {
  // The status is not checked here, so callers must make sure the order is still at 0; a second
  // call would open the plan again and could extend it twice.
  const t = nowSecs();
  order.status = 1;
  order.paidAt = t;
  order.updatedAt = t;
  openPlan(state, order);
  onPaid?.(state, order);
}

function planFetch(): Record<string, unknown> {
  return ok(PLANS.map(planJson));
}

function orderFetch(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  finishActivations(ctx.state, u.id);
  // Newest first, with the id deciding between orders of the same second. filter makes a new
  // array, so the sort leaves the order of the stored list alone.
  const mine = ctx.state.orders
    .filter((o) => o.userId === u.id)
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  return ok(mine.map(orderJson));
}

function paymentMethods(): Record<string, unknown> {
  return ok(
    PAYMENT_METHODS.map((m) => ({
      id: m.id,
      name: m.name,
      payment: m.payment,
      icon: null,
      handling_fee_fixed: m.feeFixed,
      handling_fee_percent: m.feePercent,
    })),
  );
}

/**
 * Creates an order at status 0 without charging anything and returns its trade number, which
 * checkout then takes. An account with an order still at 0 must pay or cancel it first.
 */
function orderSave(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  const planId = needInt(ctx.body, 'plan_id', '套餐');
  const period = needText(ctx.body, 'period', '付款周期', 64);
  const plan = PLANS.find((p) => p.id === planId);
  if (!plan) refuse('该套餐不存在');
  // The period is free text from the request, so it is matched against the known keys before it
  // indexes prices; a name such as toString would otherwise find an inherited member.
  const price = (PERIOD_KEYS as readonly string[]).includes(period)
    ? plan.prices[period as PeriodKey]
    : undefined;
  if (price === undefined || price <= 0) refuse('该套餐周期无法购买，请选择其他周期');
  if (ctx.state.orders.some((o) => o.userId === u.id && o.status === 0)) {
    refuse('您有未付款或开通中的订单，请稍后再试或取消');
  }
  const t = nowSecs();
  const order: OrderRecord = {
    id: nextId(ctx.state),
    tradeNo: tradeNumber(t),
    userId: u.id,
    planId,
    period,
    totalAmount: price,
    balanceAmount: 0,
    handlingAmount: 0,
    commissionAmount: 0,
    status: 0,
    paymentId: null,
    payKey: randomToken(),
    createdAt: t,
    updatedAt: t,
    paidAt: null,
  };
  // The commission is fixed at order time and credited in completeOrder: 1990 cents at a rate of
  // 10 gives 199. An invitedBy of null matches no user, so the amount stays 0.
  const inviter = ctx.state.users.find((x) => x.id === u.invitedBy);
  if (inviter) order.commissionAmount = Math.round((order.totalAmount * inviter.commissionRate) / 100);
  ctx.state.orders.push(order);
  return ok(order.tradeNo);
}

/**
 * Settles an order at once or hands over a payment link. Type -1 means it is already paid and
 * completed. Type 1 means data is the link; the order stays at 0, so checkout can be called again
 * with another method.
 */
function checkout(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  const order = ownOrder(ctx, needText(ctx.body, 'trade_no', '订单号', 64));
  const methodId = needInt(ctx.body, 'method', '支付方式');
  if (order.status !== 0) refuse('订单已支付或已取消');
  if (order.totalAmount === 0) {
    markPaid(ctx.state, order, ctx.env.onOrderPaid);
    completeOrder(ctx.state, order);
    return { type: -1, data: true };
  }
  const method = PAYMENT_METHODS.find((m) => m.id === methodId);
  if (!method) refuse('支付方式不可用');
  order.paymentId = method.id;
  order.updatedAt = nowSecs();
  if (method.payment === BALANCE_GATEWAY) {
    // The balance and the order total are both kept in cents, so this compares like with like.
    if (u.balance < order.totalAmount) refuse('余额不足，请选择其他支付方式');
    // The charge and the opening of the plan happen on the same draft, so a later throw undoes
    // both.
    u.balance -= order.totalAmount;
    order.balanceAmount = order.totalAmount;
    // Clears a fee that an earlier checkout with another method may have left on the order.
    order.handlingAmount = 0;
    markPaid(ctx.state, order, ctx.env.onOrderPaid);
    completeOrder(ctx.state, order);
    return { type: -1, data: true };
  }
  order.handlingAmount = handlingFeeCents(order.totalAmount, {
    handlingFeePercent: method.feePercent ?? 0,
    handlingFeeFixed: method.feeFixed ?? 0,
  });
  return { type: 1, data: `${ctx.env.url}/pay/${order.tradeNo}?key=${order.payKey}` };
}

function orderCheck(ctx: Ctx): Record<string, unknown> {
  const tradeNo = ctx.query.get('trade_no') ?? '';
  if (tradeNo === '') throw new PanelError(422, '订单号不能为空');
  const order = ownOrder(ctx, tradeNo);
  finishActivations(ctx.state, order.userId);
  return ok(order.status);
}

function orderCancel(ctx: Ctx): Record<string, unknown> {
  const u = me(ctx);
  const order = ownOrder(ctx, needText(ctx.body, 'trade_no', '订单号', 64));
  if (order.status !== 0) refuse('只可以取消待支付的订单');
  order.status = 2;
  order.updatedAt = nowSecs();
  u.balance += order.balanceAmount;
  return ok(true);
}

/**
 * Another user's trade number gets the same refusal as an unknown one.
 */
function ownOrder(ctx: Ctx, tradeNo: string): OrderRecord {
  const u = me(ctx);
  const order = ctx.state.orders.find((o) => o.tradeNo === tradeNo && o.userId === u.id);
  if (!order) refuse('订单不存在');
  return order;
}

/** Completes the account's paid orders: their plans were opened when they were paid. */
function finishActivations(state: PanelState, userId: number): void {
  // Only status 1 passes, so an order already at 3 does not credit its commission again on the
  // next look.
  for (const o of state.orders) if (o.userId === userId && o.status === 1) completeOrder(state, o);
}

/**
 * The plan was opened in markPaid; what remains is the final status 3 and the inviter's
 * commission. It adds the commission on each call, so callers must pass an order that has just
 * been paid or is still at 1.
 */
function completeOrder(state: PanelState, order: OrderRecord): void {
  order.status = 3;
  order.updatedAt = nowSecs();
  const buyer = state.users.find((u) => u.id === order.userId);
  const inviter = state.users.find((u) => u.id === buyer?.invitedBy);
  if (inviter) inviter.commissionBalance += order.commissionAmount;
}

function openPlan(state: PanelState, order: OrderRecord): void {
  const user = state.users.find((u) => u.id === order.userId);
  const plan = PLANS.find((p) => p.id === order.planId);
  if (!user || !plan) return;
  const t = nowSecs();
  // A renewal is the same plan bought while a dated expiry is still ahead: it keeps the used
  // traffic and extends from the old expiry. Anything else starts with nothing used, including a
  // repeat of the one-time plan, whose expiry is null.
  const renewal = user.planId === plan.id && user.expiredAt !== null && user.expiredAt > t;
  if (!renewal) {
    user.u = 0;
    user.d = 0;
  }
  user.planId = plan.id;
  user.transferEnable = plan.transferGb * GB;
  user.deviceLimit = plan.deviceLimit;
  const months = PERIOD_MONTHS[order.period as PeriodKey];
  if (months === undefined) {
    user.expiredAt = null;
  } else {
    // Expiry is kept in seconds, while Date takes milliseconds. A plan running until 10 March and
    // renewed on 1 March for quarter_price ends on 10 June; bought new on 1 March it ends on 1
    // June.
    const from = new Date((renewal && user.expiredAt !== null ? user.expiredAt : t) * 1000);
    from.setMonth(from.getMonth() + months);
    user.expiredAt = Math.floor(from.getTime() / 1000);
  }
}

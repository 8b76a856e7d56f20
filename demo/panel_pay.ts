/** The demo payment page: shows the order and marks it paid when its button is pressed. */
import { timingSafeEqual } from 'node:crypto';
import { PAYMENT_METHODS, PLANS } from './panel_catalog';
import { markPaid } from './panel_commerce';
import type { OrderPaidHook } from './panel_context';
import { escapeHtml } from './panel_http';
import type { OrderRecord, PanelState } from './panel_store';

export interface PageReply {
  readonly status: number;
  readonly html: string;
}

/** The order behind a payment page address, when its key matches. */
export function payableOrder(state: PanelState, tradeNo: string, key: string): OrderRecord | undefined {
  const order = state.orders.find((o) => o.tradeNo === tradeNo);
  if (!order) return undefined;
  const a = Buffer.from(order.payKey);
  const b = Buffer.from(key);
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  // The comparison itself does not stop at the first differing byte.
  return a.length === b.length && timingSafeEqual(a, b) ? order : undefined;
}

export function payPage(state: PanelState, tradeNo: string, key: string): PageReply {
  const order = payableOrder(state, tradeNo, key);
  // An unknown order number and a wrong key give the same page, so the reply does not tell which
  // of the two failed.
  if (!order) return page(404, '订单不存在', '<p>支付链接无效或已失效。</p>');
  if (order.status !== 0) return page(200, '订单状态', `<p>${escapeHtml(statusNote(order.status))}</p>`);
  const plan = PLANS.find((p) => p.id === order.planId);
  const method = PAYMENT_METHODS.find((m) => m.id === order.paymentId);
  const amount = order.totalAmount + order.handlingAmount;
  // Each pair is a label and its value, both escaped when the rows are built. A plan or payment
  // method that is no longer in the catalog shows as a dash, and 1990 cents would read ¥19.90.
  const rows = [
    ['订单号', order.tradeNo],
    ['套餐', plan?.name ?? '—'],
    ['支付方式', method?.name ?? '—'],
    ['应付金额', `¥${(amount / 100).toFixed(2)}`],
  ]
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
    .join('');
  // The form repeats the key in a hidden field because payConfirm finds the order by number and
  // key again. With no enctype the browser sends it url-encoded, a format readBody accepts.
  return page(
    200,
    '演示收银台',
    `<table>${rows}</table>
<form method="post" action="/pay/${escapeHtml(order.tradeNo)}">
<input type="hidden" name="key" value="${escapeHtml(order.payKey)}">
<button type="submit" id="pay">确认支付（演示，不会扣款）</button>
</form>`,
  );
}

/** Handles the page's button on a draft state; the caller commits it. */
export function payConfirm(
  state: PanelState,
  tradeNo: string,
  key: string,
  onPaid?: OrderPaidHook,
): PageReply {
  const order = payableOrder(state, tradeNo, key);
  if (!order) return page(404, '订单不存在', '<p>支付链接无效或已失效。</p>');
  // Only status 0 may go on to markPaid. Once the order has left that status, pressing the button
  // again gives 409 and changes nothing, whereas merely viewing such an order gives 200.
  if (order.status !== 0) return page(409, '订单状态', `<p>${escapeHtml(statusNote(order.status))}</p>`);
  markPaid(state, order, onPaid);
  return page(200, '支付成功', '<p id="paid">支付成功，请返回应用点击「我已完成支付」。</p>');
}

function statusNote(status: number): string {
  // Every status but 2 gets the paid text, so callers must deal with the unpaid status 0 before
  // asking for a note.
  if (status === 2) return '该订单已取消。';
  return '该订单已支付，请返回应用。';
}

function page(status: number, title: string, body: string): PageReply {
  // The title is escaped here but the body is inserted as it stands, so callers have to escape any
  // data they put into it.
  return {
    status,
    html: `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0b1220;color:#e6edf7;margin:0;padding:24px}
h1{font-size:20px}table{border-collapse:collapse;margin:16px 0;width:100%}
th,td{text-align:left;padding:8px 4px;border-bottom:1px solid #1f2a3d}th{color:#8494a8;width:30%}
button{width:100%;padding:14px;border:0;border-radius:12px;background:#22d3ee;color:#0b1220;font-size:16px;font-weight:600}
</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  };
}

/** Plans, orders, payment methods and the purchase steps. */
import { asInt, asMapList } from '../core/json';
import { CheckoutResult, OrderItem, PaymentMethod, Plan } from '../models';
import { ApiException, get, post } from './transport';

export async function plans(): Promise<Plan[]> {
  const data = (await get('/api/v1/guest/plan/fetch')).data;
  if (!Array.isArray(data)) throw new ApiException('套餐列表为空');
  return asMapList(data).map(Plan.fromJson);
}

export async function orders(token: string): Promise<OrderItem[]> {
  return asMapList((await get('/api/v1/user/order/fetch', token)).data).map(OrderItem.fromJson);
}

export async function paymentMethods(token: string): Promise<PaymentMethod[]> {
  return asMapList((await get('/api/v1/user/order/getPaymentMethod', token)).data).map(
    PaymentMethod.fromJson,
  );
}

/** Creates an order and gives its number. */
export async function createOrder(token: string, planId: number, period: string): Promise<string> {
  const data = (await post('/api/v1/user/order/save', { plan_id: planId, period }, token)).data;
  if (typeof data !== 'string') throw new ApiException('下单失败，请稍后重试');
  return data;
}

export async function checkout(token: string, tradeNo: string, methodId: number): Promise<CheckoutResult> {
  return CheckoutResult.fromJson(
    await post('/api/v1/user/order/checkout', { trade_no: tradeNo, method: methodId }, token),
  );
}

/**
 * The order's status code; 0 when the reply carries none. The number is sent as one escaped query
 * value, so a number holding "&", "#" or "?" (say from a web address) asks about that order only.
 */
export async function orderStatus(token: string, tradeNo: string): Promise<number> {
  const query = `trade_no=${encodeURIComponent(tradeNo)}`;
  return asInt((await get(`/api/v1/user/order/check?${query}`, token)).data);
}

export async function cancelOrder(token: string, tradeNo: string): Promise<void> {
  await post('/api/v1/user/order/cancel', { trade_no: tradeNo }, token);
}

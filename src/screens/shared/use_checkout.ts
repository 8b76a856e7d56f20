/**
 * Paying an order, as Purchase and Orders both do it: the panel's checkout with a method; an order
 * the panel activates at once needs no page, any other opens Pay and waits until it closes; then
 * the account, its routes and the plans are read again.
 */
import { useCallback } from 'react';

import { Api } from '../../api';
import { useApp } from '../../app_scope';
import type { RootStackParamList } from '../../navigation';
import { handCheckout } from './handoff';
import { untilFocused, type FocusEvents, type ScreenLife } from './screen_life';

export interface CheckoutOrder {
  readonly tradeNo: string;
  /** the amount as the Pay page shows it */
  readonly amountText: string;
  /** plan and period, the Pay page's title */
  readonly title: string;
  /** the payment method's name, for the Pay page */
  readonly methodName?: string;
}

/** How a checkout ended: activated at once, back from the Pay page, or the screen closed meanwhile. */
export type CheckoutEnd = 'active' | 'returned' | 'closed';

/** The part of a page stack's navigation that a checkout uses. */
export interface CheckoutNavigation extends FocusEvents {
  push(name: '/pay', params: RootStackParamList['/pay']): void;
}

export function useCheckout(
  navigation: CheckoutNavigation,
  life: ScreenLife,
): (order: CheckoutOrder, method: number) => Promise<CheckoutEnd> {
  const state = useApp();
  return useCallback(
    async (order, method) => {
      const result = await Api.checkout(state.session.token ?? '', order.tradeNo, method);
      if (!result.alreadyActive) {
        if (!life.shown()) return 'closed';
        const checkout = handCheckout({
          tradeNo: order.tradeNo,
          payUrl: result.data,
          amountText: order.amountText,
          title: order.title,
          methodName: order.methodName ?? '',
        });
        navigation.push('/pay', { checkout });
        await untilFocused(navigation, life.signal);
        if (!life.shown()) return 'closed';
      }
      await state.refreshAll();
      if (!life.shown()) return 'closed';
      return result.alreadyActive ? 'active' : 'returned';
    },
    [state, navigation, life],
  );
}

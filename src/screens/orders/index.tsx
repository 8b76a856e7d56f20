/** The signed-in account's orders, with payment and cancellation of those still awaiting payment. */
import { panelText, t } from '../../i18n';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { Api, ApiException } from '../../api';
import { useApp, useAppSlice, useSession } from '../../app_scope';
import { totalWithFeeCents } from '../../core/fee';
import { centsText, ORDER_PENDING, type OrderItem } from '../../models';
import type { RootStackParamList } from '../../navigation';

import {
  ACard,
  APage,
  EmptyBox,
  GhostButton,
  Pill,
  PageAction,
  PrimaryButton,
  Spinner,
  showSnack,
  Txt,
  usePalette,
} from '../../widgets';
import { useScreenLife } from '../shared/screen_life';
import { useCheckout } from '../shared/use_checkout';
import { useLoadWhenBooted } from '../shared/screen_hooks';
import { SPACE, type Theme } from '../../theme';

type Props = NativeStackScreenProps<RootStackParamList, '/orders'>;

/** Pill colour of each status code; any other code is dim like a cancelled order. */
function statusColor(status: number, AC: Theme): string {
  switch (status) {
    case 0:
      return AC.amber;
    case 1:
      return AC.cyan;
    case 3:
      return AC.green;
    // A code without a case still gets a readable pill, since the text comes from the order and
    // only the colour is chosen here.
    default:
      return AC.dim;
  }
}

/**
 * The states are tested in a fixed order: booting, signed out, loading, then error, empty or the
 * cards. Booting comes first so that the login prompt appears only once the app has finished
 * starting. Loading and the two order actions all read the token from the session when they run,
 * not from the last render.
 */
export function OrdersScreen({ navigation }: Props) {
  const AC = usePalette();
  const state = useApp();
  const booting = useAppSlice((a) => a.booting);
  const signedIn = useSession((s) => s.token !== undefined);
  const life = useScreenLife();
  const [orders, setOrders] = useState<readonly OrderItem[]>([]);
  // True from the start, so the first frame after booting shows the spinner and not the "no
  // orders" box before any request was made.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref and not state, because it has to be readable at once: a second tap can arrive before
  // React renders again, and it would still see the old state value.
  const acting = useRef(false);
  const checkout = useCheckout(navigation, life);

  const load = async (): Promise<void> => {
    // Without a token there is nothing to ask for: the list is emptied, so orders of an account
    // that has signed out do not stay, and loading ends or it would remain true.
    const token = state.session.token;
    if (token === undefined) {
      setLoading(false);
      setOrders([]);
      return;
    }
    // The spinner replaces the whole scroll view from here on, pull-to-refresh included, which is
    // why that control is given a constant false for refreshing.
    setLoading(true);
    setError(undefined);
    try {
      const list = await Api.orders(token);
      // The screen may have been left during the request, so each state change after the await
      // asks life.shown() first.
      if (life.shown()) setOrders(list);
    } catch (e) {
      // The previous orders are kept when a load fails. The error box is drawn only if there are
      // none, so a failed refresh leaves the old cards in view.
      if (life.shown()) setError(String(e));
    } finally {
      if (life.shown()) setLoading(false);
    }
  };

  useLoadWhenBooted(() => void load());

  /** One payment or cancellation at a time, so a double tap acts once. */
  const act = async (work: (token: string) => Promise<void>): Promise<void> => {
    // A tap during a running action is dropped, not queued. The flag is shared by all cards, so
    // paying one order also holds back cancelling another.
    if (acting.current) return;
    acting.current = true;
    try {
      await work(state.session.token ?? '');
    } catch (e) {
      // The single place where a failed payment or cancellation is reported. Errors of the reload
      // do not come here, as load catches its own.
      if (life.shown()) showSnack(String(e));
    } finally {
      // In finally, so a failed action frees the flag too; otherwise no order could be paid or
      // cancelled until the screen is mounted again.
      acting.current = false;
    }
  };

  const continuePayment = (order: OrderItem) =>
    act(async (token) => {
      const methods = await Api.paymentMethods(token);
      // Thrown and not shown here, so that it ends in act's catch like any other failure. It also
      // guarantees that methods[0] exists below.
      if (methods.length === 0) throw new ApiException('暂时没有可用的支付方式');
      const title = `${order.planName} · ${order.periodText}`;
      // The amount shown includes the fee of the first method, and the same method's name and id
      // go to checkout. The three have to come from one entry, or the person would see a total
      // that belongs to another method.
      const amountText = centsText(totalWithFeeCents(order.totalAmount, methods[0]));
      // Awaited inside act, so the flag stays set until checkout has ended and no second payment
      // can start beside it.
      const end = await checkout(
        { tradeNo: order.tradeNo, amountText, title, methodName: methods[0].name },
        methods[0].id,
      );
      // Any end other than 'closed' may have changed the order, so the list is read again; after
      // 'closed' it stays as it is.
      if (end !== 'closed') await load();
    });

  const cancel = (order: OrderItem) =>
    act(async (token) => {
      await Api.cancelOrder(token, order.tradeNo);
      // Reached only when the cancellation succeeded; a failure leaves the list alone and shows
      // its message. The card changes through the reload, not by editing the order locally.
      if (life.shown()) await load();
    });

  return (
    <APage
      title={t('我的订单')}
      trailing={
        <PageAction
          icon="refresh"
          label={t('刷新')}
          color={AC.cyan}
          onTap={() => void load()}
          testID="orders-refresh"
        />
      }
      testID="orders-screen"
    >
      {booting ? (
        <Spinner testID="orders-loading" />
      ) : !signedIn ? (
        <EmptyBox
          icon="receipt-long"
          title={t('登录后查看订单')}
          action={
            <PrimaryButton label={t('登录账号')} height={44} onTap={() => navigation.navigate('/login')} />
          }
          testID="orders-signed-out"
        />
      ) : loading ? (
        <Spinner testID="orders-loading" />
      ) : (
        <ScrollView
          contentContainerStyle={s.list}
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={() => void load()}
              tintColor={AC.cyan}
              colors={[AC.cyan]}
              progressBackgroundColor={AC.surface}
            />
          }
          testID="orders-list"
        >
          {orders.length === 0 && error !== undefined ? (
            <View style={s.errorGap}>
              <EmptyBox
                icon="error-outline"
                title={t('订单读取失败')}
                subtitle={panelText(error)}
                action={<GhostButton label={t('重试')} onTap={() => void load()} testID="orders-retry" />}
                testID="orders-error"
              />
            </View>
          ) : orders.length === 0 ? (
            <View style={s.emptyGap}>
              <EmptyBox
                icon="receipt-long"
                title={t('还没有订单')}
                subtitle={t('选一个套餐就能开始')}
                action={
                  <PrimaryButton
                    label={t('返回套餐页')}
                    height={44}
                    onTap={() => {
                      // With no screen to go back to, the tap does nothing.
                      if (navigation.canGoBack()) navigation.goBack();
                    }}
                  />
                }
                testID="orders-empty"
              />
            </View>
          ) : (
            orders.map((o) => orderCard(o, continuePayment, cancel, AC))
          )}
        </ScrollView>
      )}
    </APage>
  );
}

/**
 * The pay and cancel buttons appear only for a status equal to ORDER_PENDING. Both callbacks come
 * from act, which handles their errors, so their promises can be dropped here. The trade number is
 * the card's key and has to be unique in the list.
 */
function orderCard(
  o: OrderItem,
  pay: (o: OrderItem) => Promise<void>,
  cancel: (o: OrderItem) => Promise<void>,
  AC: Theme,
) {
  // An order without a payment name gives two parts, period and amount, and one with a name gives
  // three. Adding the name conditionally avoids a trailing separator.
  const summary = [o.periodText, o.amountText, ...(o.paymentName !== undefined ? [o.paymentName] : [])];
  return (
    <ACard key={o.tradeNo} inset={SPACE.s8} style={s.card} testID={`order-${o.tradeNo}`}>
      <View style={s.titleRow}>
        <Txt weight="700" size="lead" numberOfLines={1} style={s.grow}>
          {o.planName !== '' ? o.planName : t('订单 {{tradeNo}}', { tradeNo: o.tradeNo })}
        </Txt>
        <Pill text={o.statusText} color={statusColor(o.status, AC)} testID={`order-status-${o.tradeNo}`} />
      </View>
      <Txt tone="sub" size="label" style={s.summary}>
        {summary.join(' · ')}
      </Txt>
      <Txt mono tone="dim" size="micro" style={s.ref}>
        {`#${o.tradeNo}  ${o.dateText}`}
      </Txt>
      {o.status === ORDER_PENDING ? (
        <View style={s.actions}>
          <PrimaryButton
            label={t('继续支付')}
            height={42}
            onTap={() => void pay(o)}
            style={s.grow}
            testID={`order-pay-${o.tradeNo}`}
          />
          <GhostButton
            label={t('取消')}
            onTap={() => void cancel(o)}
            style={s.cancel}
            testID={`order-cancel-${o.tradeNo}`}
          />
        </View>
      ) : null}
    </ACard>
  );
}

/**
 * The list is at most 720 wide and centred: in a window 1000 wide, 140 stay free on each side,
 * while on a phone it takes the full width.
 */
const s = StyleSheet.create({
  grow: { flex: 1 },
  list: {
    flexGrow: 1,
    paddingHorizontal: SPACE.s9,
    paddingBottom: SPACE.s12,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  errorGap: { paddingTop: SPACE.s40 },
  emptyGap: { paddingTop: SPACE.s30 },
  card: { marginBottom: SPACE.s6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.s5 },
  summary: { marginTop: SPACE.s4 },
  ref: { marginTop: SPACE.s3, letterSpacing: 1.2 },
  actions: { flexDirection: 'row', gap: SPACE.s5, marginTop: SPACE.s7 },
  cancel: { width: 88, height: 42 },
});

/** The payment page of one order, and the check that the panel has received the payment. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../../api';
import { useApp } from '../../app_scope';
import { I } from '../../i18n';
import type { RootStackParamList } from '../../navigation';
import { platform } from '../../platform';
import { ACard, GhostButton, PrimaryButton, showSnack, Txt, usePalette, APage } from '../../widgets';
import { carriesData, handedCheckout } from '../shared/handoff';
import { PaidPanel } from '../shared/paid_panel';
import { confirmPayment, pauseUnlessAborted } from './confirm';
import { PaymentFrame } from './payment_frame';
import { useScreenLife } from '../shared/screen_life';
import { RADIUS, SPACE } from '../../theme';
import { logged } from '../../core/log';

type Props = NativeStackScreenProps<RootStackParamList, '/pay'>;

/**
 * Every hook runs before the first early return, because React needs the same hook order on each
 * render. The render then picks one of four results: nothing for a link, the paid panel, the
 * embedded page, or a summary with a button to the browser.
 */
export function PayScreen({ route, navigation }: Props) {
  // Only what this app handed over in memory: a link that carries an amount or a page is not believed.
  const handed = handedCheckout(route.params?.checkout);
  const fromLink = handed === undefined && carriesData(route.params, []);
  // Without a handed checkout each field becomes an empty string, so the render tests for ''
  // rather than undefined: a missing amount shows a dash, and a missing payUrl disables the
  // browser button.
  const { tradeNo = '', payUrl = '', amountText = '', title = '', methodName = '' } = handed ?? {};
  const heading = [title, amountText].filter((t) => t !== '').join(' · ');
  const [paid, setPaid] = useState(false);
  const state = useApp();
  const palette = usePalette();
  const life = useScreenLife();
  // Settled once at mount, so a later render can't swap the web view for the fallback in the
  // middle of a payment.
  const [embedded] = useState(() => payUrl !== '' && platform().webViewAvailable());
  const [pageLoading, setPageLoading] = useState(embedded);
  const [confirming, setConfirming] = useState(false);
  // A ref changes at once, while the confirming state waits for a render; a quick second tap would
  // otherwise start a parallel run of checks.
  const running = useRef(false);
  useEffect(() => {
    // replace takes this screen out of the stack, so going back from the orders doesn't land here
    // and redirect again.
    if (fromLink) navigation.replace('/orders');
  }, [fromLink, navigation]);

  const confirm = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setConfirming(true);
    const token = state.session.token ?? '';
    // A pause follows each of the six checks, the last included, so an unpaid order takes at least
    // 6 × 2000 ms = 12 s plus the requests before the pending message. A failing check or refresh
    // comes back as an outcome, not as a throw.
    const outcome = await confirmPayment({
      status: () => Api.orderStatus(token, tradeNo),
      refresh: () => state.refreshAll(),
      pause: (ms) => pauseUnlessAborted(ms, life.signal),
      shown: life.shown,
    });
    // The refresh has already finished here, so the paid panel appears after the account was
    // reloaded. A closed outcome has no branch: no screen is left to show anything on.
    if (outcome.kind === 'paid') {
      setPaid(true);
    } else if (outcome.kind === 'pending') {
      showSnack(I.t('还没收到到账通知，稍后再试或联系客服'));
    } else if (outcome.kind === 'failed') {
      showSnack(String(outcome.error));
    }
    // Cleared after every outcome, so a pending or failed run can be started again with another
    // tap.
    running.current = false;
    if (life.shown()) setConfirming(false);
  };

  const openExternally = (): void => {
    platform().openUrl(payUrl).catch(logged('pay', 'opening the payment page failed'));
  };

  if (fromLink) return null;

  if (paid) {
    const routes = navigation.getState().routes;
    // This screen is the last route, so length - 2 is the one below it. With /home, /purchase,
    // /pay that is index 1, /purchase, and onDone pops two screens to reach /home. If nothing lies
    // below, the name is undefined.
    const under = routes[routes.length - 2]?.name;
    return (
      <APage title={I.t('支付')} subtitle={heading} testID="pay-screen">
        <View style={s.body}>
          <PaidPanel
            title={title}
            tradeNo={tradeNo}
            // the purchase form below is done as well
            onDone={() => (under === '/purchase' ? navigation.pop(2) : navigation.goBack())}
            onOrders={() => (under === '/orders' ? navigation.goBack() : navigation.replace('/orders'))}
          />
        </View>
      </APage>
    );
  }

  return (
    <APage title={I.t('支付')} subtitle={heading} testID="pay-screen">
      <View style={s.body}>
        {embedded ? (
          <View style={[s.frame, { borderColor: palette.line }]}>
            <PaymentFrame
              url={payUrl}
              onLoaded={() => {
                // A load can end after the screen has closed. Nothing sets pageLoading back to
                // true, so the bar covers the first load and not later moves within the page.
                if (life.shown()) setPageLoading(false);
              }}
            />
            {pageLoading ? <LoadingBar /> : null}
          </View>
        ) : (
          <ScrollView contentContainerStyle={s.fallback} testID="pay-fallback">
            <ACard inset={SPACE.s10} testID="pay-summary">
              <Txt tone="dim" size="note" style={s.caption}>
                {I.t('应付金额')}
              </Txt>
              <Txt weight="800" size="figure" style={s.total} testID="pay-amount">
                {amountText === '' ? '—' : amountText}
              </Txt>
              <View style={[s.rule, { backgroundColor: palette.line }]} />
              {payRow(I.t('订单'), title === '' ? '—' : title, 'pay-order-title')}
              {payRow(I.t('订单号'), tradeNo === '' ? '—' : tradeNo, 'pay-order-no')}
              {payRow(I.t('支付方式'), methodName === '' ? '—' : methodName, 'pay-method')}
            </ACard>
            <View style={s.steps} testID="pay-next">
              {payStep(1, I.t('点「去支付页」，在浏览器里完成付款'))}
              {payStep(2, I.t('回到这里，点「我已完成支付」'))}
              {payStep(3, I.t('到账后套餐立即生效，订单在「我的订单」里可查'))}
            </View>
          </ScrollView>
        )}
        <View style={s.bar}>
          {embedded ? null : (
            <View style={[s.third, payUrl === '' ? s.disabled : null]}>
              <GhostButton
                label={I.t('去支付页')}
                onTap={payUrl === '' ? undefined : openExternally}
                style={s.open}
                testID="pay-open"
              />
            </View>
          )}
          <PrimaryButton
            label={confirming ? I.t('确认中…') : I.t('我已完成支付')}
            onTap={() => void confirm()}
            loading={confirming}
            height={48}
            style={s.twoThirds}
            testID="pay-confirm"
          />
        </View>
      </View>
    </APage>
  );
}

/**
 * A plain function without hooks, called inline rather than mounted as a component. The value is
 * selectable so that an order number can be copied.
 */
function payRow(label: string, value: string, testID: string) {
  return (
    <View style={s.row}>
      <Txt tone="dim" size="label">
        {label}
      </Txt>
      <Txt size="detail" weight="600" style={s.rowValue} numberOfLines={2} selectable testID={testID}>
        {value}
      </Txt>
    </View>
  );
}

function payStep(n: number, text: string) {
  return <PayStep key={n} n={n} text={text} />;
}

/**
 * A component of its own because it calls a hook, usePalette; payStep is just the short way to
 * create one.
 */
function PayStep({ n, text }: { readonly n: number; readonly text: string }) {
  const palette = usePalette();
  return (
    <View style={s.step}>
      <View style={[s.stepNo, { borderColor: palette.cyan }]}>
        <Txt tone="cyan" size="caption" weight="700">
          {String(n)}
        </Txt>
      </View>
      <Txt tone="sub" size="label" style={s.stepText}>
        {text}
      </Txt>
    </View>
  );
}

/** A 2-high indeterminate bar across the frame's top edge. */
function LoadingBar() {
  const palette = usePalette();
  // The initializer keeps one Animated.Value across renders; a new one each time would restart the
  // movement.
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver can't animate a layout property such as left, so this runs on the
    // JavaScript side.
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // The loop has no end of its own, so it must be stopped when the bar is removed after loading.
    return () => loop.stop();
  }, [phase]);
  // The segment is 35% wide, so it starts just outside the left edge and ends just outside the
  // right one, which hides the jump back. Halfway, at 0.5, left is 32.5% and the segment sits in
  // the middle.
  const left = phase.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] });
  return (
    <View style={[s.track, { backgroundColor: palette.surface2 }]} testID="pay-loading">
      <Animated.View style={[s.segment, { left, backgroundColor: palette.cyan }]} />
    </View>
  );
}

/**
 * The browser button and the confirm button share the bar 1 to 2; in embedded mode the confirm
 * button is alone and fills it. The track is absolute, so the loading bar lies over the page
 * without moving it.
 */
const s = StyleSheet.create({
  body: {
    flex: 1,
    paddingHorizontal: SPACE.s9,
    paddingBottom: SPACE.s8,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  frame: { flex: 1, borderRadius: RADIUS.tile, borderWidth: 1, overflow: 'hidden' },
  track: { position: 'absolute', top: 0, left: 0, right: 0, height: 2, overflow: 'hidden' },
  segment: { position: 'absolute', top: 0, bottom: 0, width: '35%' },
  fallback: { paddingTop: SPACE.s2, paddingBottom: SPACE.s4 },
  caption: { letterSpacing: 1 },
  total: { marginTop: SPACE.s3 },
  rule: { height: 1, marginVertical: SPACE.s7 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACE.s8, paddingVertical: SPACE.s3 },
  rowValue: { flexShrink: 1, textAlign: 'right' },
  steps: { marginTop: SPACE.s9, gap: SPACE.s6, paddingHorizontal: SPACE.s2 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACE.s5 },
  stepNo: {
    width: 20,
    height: 20,
    borderRadius: RADIUS.field,
    borderWidth: 1.2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { flex: 1, lineHeight: 19 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: SPACE.s5, paddingTop: SPACE.s7 },
  third: { flex: 1 },
  // level with the confirm button beside it
  open: { height: 48 },
  twoThirds: { flex: 2 },
  disabled: { opacity: 0.5 },
});

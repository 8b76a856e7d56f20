/** The payment page of one order, and the check that the panel has received the payment. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { Api } from '../../api';
import { useAppStateRef } from '../../app_scope';
import { I } from '../../i18n';
import type { RootStackParamList } from '../../navigation';
import { platform } from '../../platform';
import { GhostButton, PrimaryButton, showSnack, Txt, usePalette, APage } from '../../widgets';
import { confirmPayment, pauseUnlessAborted } from './confirm';
import { PaymentFrame } from './payment_frame';
import { useScreenLife } from '../shared/screen_life';

/**
 * Shows an order's payment page in an embedded frame, or a panel with a button that opens the page
 * outside the app. In both cases the payment is looked up only when the user taps the confirm
 * button. That tap hands the API call, the refresh and the pause to confirmPayment and turns the
 * single outcome it returns into a message and, once paid, a step back. One ref keeps a second
 * loop from starting, and life cuts the wait short when the screen closes.
 */
type Props = NativeStackScreenProps<RootStackParamList, '/pay'>;

export function PayScreen({ route, navigation }: Props) {
  // Every parameter falls back to an empty string, so the page still draws without them; an empty
  // URL leads to the fallback panel with its open button disabled.
  const { tradeNo = '', payUrl = '', amountText = '', title = '' } = route.params ?? {};
  // Empty parts are dropped before joining: a title without an amount gives the title alone, with
  // no dangling dot.
  const heading = [title, amountText].filter((t) => t !== '').join(' · ');
  const state = useAppStateRef();
  const palette = usePalette();
  const life = useScreenLife();
  // Decided once when the screen mounts, so a later render cannot swap the frame for the fallback
  // in the middle of a payment.
  const [embedded] = useState(() => payUrl !== '' && platform().webViewAvailable());
  // Without a frame there is no load to wait for. The flag is only ever lowered, so the bar covers
  // the first load and does not return when the page navigates further.
  const [pageLoading, setPageLoading] = useState(embedded);
  const [confirming, setConfirming] = useState(false);
  const running = useRef(false);

  const confirm = async (): Promise<void> => {
    // The ref blocks a second loop at once; the confirming state beside it only drives the
    // button's label and spinner.
    if (running.current) return;
    running.current = true;
    setConfirming(true);
    const token = state.token ?? '';
    // With no payment found this takes six checks and six pauses of 2000 ms, so about 12 seconds
    // plus the requests. A failed check comes back as an outcome and is not thrown, which is why
    // the lock can be released below without a finally.
    const outcome = await confirmPayment({
      status: () => Api.orderStatus(token, tradeNo),
      refresh: () => state.refreshAll(),
      pause: (ms) => pauseUnlessAborted(ms, life.signal),
      shown: life.shown,
    });
    // The refresh has already finished when 'paid' arrives, so the account data is renewed before
    // the screen beneath is seen again. 'closed' has no branch: nothing is shown for it.
    if (outcome.kind === 'paid') {
      showSnack(I.t('支付成功，套餐已生效'));
      if (navigation.canGoBack()) navigation.goBack();
    } else if (outcome.kind === 'pending') {
      showSnack(I.t('还没收到到账通知，稍后再试或联系客服'));
    } else if (outcome.kind === 'failed') {
      showSnack(String(outcome.error));
    }
    running.current = false;
    if (life.shown()) setConfirming(false);
  };

  // A failure to open the page is swallowed and the panel stays as it is, so the button can be
  // tapped again. The button gets no handler when the URL is empty.
  const openExternally = (): void => {
    platform()
      .openUrl(payUrl)
      .catch(() => undefined);
  };

  return (
    <APage title={I.t('支付')} subtitle={heading} testID="pay-screen">
      <View style={s.body}>
        {embedded ? (
          <View style={[s.frame, { borderColor: palette.line }]}>
            <PaymentFrame
              url={payUrl}
              onLoaded={() => {
                // The web view reports the end of a load for failed loads too, so the bar also
                // goes away when the page could not be fetched.
                if (life.shown()) setPageLoading(false);
              }}
            />
            {pageLoading ? <LoadingBar /> : null}
          </View>
        ) : (
          <View style={s.fallback} testID="pay-fallback">
            <MaterialIcons aria-hidden name="qr-code-2" size={56} color={palette.cyan} />
            <Txt weight="700" size={15} style={s.fallbackTitle}>
              {heading}
            </Txt>
            <Txt tone="dim" size={12.5} style={s.fallbackText}>
              {I.t('当前平台不支持内置收银台，用「打开支付页」完成支付后回来点确认。')}
            </Txt>
          </View>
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

/** A 2-high indeterminate bar across the frame's top edge. */
function LoadingBar() {
  const palette = usePalette();
  // Created through the state initialiser so that one animated value lives across renders; a new
  // one each time would restart the bar.
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the speed even from one pass to the next. The native driver is off
    // because it cannot animate a layout property such as left.
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);
  // The segment is 35% wide, so it starts just outside the left edge and ends just outside the
  // right one, which hides the jump back. Halfway, at 0.5, it stands at 32.5%.
  const left = phase.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] });
  return (
    <View style={[s.track, { backgroundColor: palette.surface2 }]} testID="pay-loading">
      <Animated.View style={[s.segment, { left, backgroundColor: palette.cyan }]} />
    </View>
  );
}

/**
 * With the open button present the bar splits one to two; without it the confirm button takes the
 * whole width.
 */
const s = StyleSheet.create({
  body: {
    flex: 1,
    paddingHorizontal: 18,
    paddingBottom: 16,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  frame: { flex: 1, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  track: { position: 'absolute', top: 0, left: 0, right: 0, height: 2, overflow: 'hidden' },
  segment: { position: 'absolute', top: 0, bottom: 0, width: '35%' },
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  fallbackTitle: { marginTop: 16, textAlign: 'center' },
  fallbackText: { marginTop: 10, textAlign: 'center', lineHeight: 19 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingTop: 14 },
  third: { flex: 1 },
  // level with the confirm button beside it
  open: { height: 48 },
  twoThirds: { flex: 2 },
  disabled: { opacity: 0.5 },
});

/**
 * The one success state after a payment lands, on Purchase (paid from the balance, or back from
 * Pay) and on Pay: what is now active and until when, and where to go next. Nothing on it buys again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../../app_scope';
import { expiryText, planStanding } from '../../core/plan_standing';
import { I, t } from '../../i18n';
import { SPACE } from '../../theme';
import { ACard, GhostButton, PrimaryButton, Txt, usePalette } from '../../widgets';

/**
 * The panel gets its texts and both exits from its caller, and takes only the expiry from the
 * session.
 */
export interface PaidPanelProps {
  /** "标准版 · 月付" */
  readonly title: string;
  /**
   * An empty string hides the order number line.
   */
  readonly tradeNo: string;
  readonly onDone: () => void;
  readonly onOrders: () => void;
}

/**
 * `title` comes from the caller but the expiry from the session's user, so the two can describe
 * different moments. The account has to be read again before this is shown, as `useCheckout` does
 * with `refreshAll`; otherwise the old expiry stands beside the new plan.
 */
export function PaidPanel({ title, tradeNo, onDone, onOrders }: PaidPanelProps) {
  const AC = usePalette();
  // The selector returns the stored user and the standing is worked out outside it, so the
  // subscription compares the user itself and not a freshly derived value.
  const standing = planStanding(useSession((s) => s.user));
  return (
    <ACard inset={SPACE.s11} testID="paid-panel">
      <View style={s.center}>
        <View style={[s.badge, { backgroundColor: AC.green }]}>
          <MaterialIcons name="check" size={30} color={AC.ink} />
        </View>
        <Txt weight="700" size="headlineLarge" style={s.title} accessibilityRole="header" testID="paid-title">
          {I.t('支付成功，套餐已生效')}
        </Txt>
        <Txt tone="sub" size="detail" style={s.line} testID="paid-plan">
          {`${title} · ${expiryText(standing, t)}`}
        </Txt>
        {tradeNo !== '' ? (
          <Txt tone="dim" size="small" style={s.line} selectable testID="paid-order">
            {`${I.t('订单号')} ${tradeNo}`}
          </Txt>
        ) : null}
      </View>
      <PrimaryButton label={I.t('完成')} onTap={onDone} style={s.done} testID="paid-done" />
      <GhostButton label={I.t('查看订单')} onTap={onOrders} style={s.orders} testID="paid-orders" />
    </ACard>
  );
}

/**
 * The badge is a circle because its radius is half its side: 56 / 2 = 28. Change the three numbers
 * together.
 */
const s = StyleSheet.create({
  center: { alignItems: 'center' },
  badge: { width: 56, height: 56, borderRadius: 56 / 2, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: SPACE.s8, textAlign: 'center' },
  line: { marginTop: SPACE.s4, textAlign: 'center', lineHeight: 19 },
  done: { marginTop: SPACE.s11 },
  orders: { marginTop: SPACE.s5, height: 46 },
});

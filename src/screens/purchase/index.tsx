/** The checkout form of one plan: billing period, payment method, and the order it places. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../../api';
import { useAppStateRef, useCatalog, useSession } from '../../app_scope';
import { amountText, initialCycle, offeredCycles } from '../../core/price';
import { I } from '../../i18n';
import { OrderItem, type PaymentMethod, type Plan, type PlanPrice } from '../../models';
import type { RootStackParamList } from '../../navigation';
import {
  ACard,
  APage,
  EmptyBox,
  GhostButton,
  GradientFill,
  PrimaryButton,
  showSnack,
  Spinner,
  Txt,
  usePalette,
} from '../../widgets';
import { untilFocused, useScreenLife } from '../shared/screen_life';
import { useCheckout } from '../shared/use_checkout';
import { faintBrandGradient } from '../shared/fills';
import { useLoadWhenBooted } from '../shared/screen_hooks';

/**
 * Turns a plan id from the route into a checkout form and places the order. The outer screen only
 * finds the plan, showing a spinner or a retry box until it has one, so the form can compute its
 * first state from a plan that surely exists. In the form, submit makes sure of a session and a
 * payment method, then placeOrder creates the order and hands it to the shared checkout. A busy
 * ref admits one submission at a time, and work that resumes after an await asks life whether the
 * screen is still there.
 */
type Props = NativeStackScreenProps<RootStackParamList, '/purchase'>;

export function PurchaseScreen({ route, navigation }: Props) {
  const state = useAppStateRef();
  useSession();
  useCatalog();
  const { planId, period } = route.params ?? {};
  // The id is converted because a route parameter may arrive as text: "12" finds plan 12. Text
  // that is no number becomes NaN, which equals no id, so it ends up as plan not found.
  const plan = planId === undefined ? undefined : state.plans.find((p) => p.id === Number(planId));
  // While the app is booting a missing plan may just not have been loaded yet, so it is no failure
  // so far. This test has to stand before the next one, which would show the retry box at every
  // cold start.
  if (plan === undefined && state.booting) {
    return (
      <APage title="购买套餐" subtitle="下单与支付都在 App 内完成" testID="purchase-screen">
        <Spinner testID="purchase-loading" />
      </APage>
    );
  }
  if (plan === undefined) {
    return (
      <APage title="购买套餐" subtitle="下单与支付都在 App 内完成" testID="purchase-screen">
        <EmptyBox
          icon="cloud-off"
          title={I.t('套餐列表加载失败')}
          action={<GhostButton label={I.t('重试')} onTap={() => void state.loadPlans()} />}
          testID="purchase-no-plan"
        />
      </APage>
    );
  }
  // The period is only a wish for the first selection; the form settles it against the cycles the
  // plan offers.
  return <PurchaseForm plan={plan} period={period} navigation={navigation} />;
}

/**
 * The plan is required here, unlike in the route parameters: the caller renders the form only
 * after finding it.
 */
interface FormProps {
  readonly plan: Plan;
  readonly period: string | undefined;
  readonly navigation: Props['navigation'];
}

function PurchaseForm({ plan, period, navigation }: FormProps) {
  const palette = usePalette();
  const state = useAppStateRef();
  useSession();
  useCatalog();
  const life = useScreenLife();
  // Computed once at mount, so the chips and the selected cycle keep coming from one list while
  // the form is open, even if a refresh replaces the plan object.
  const [cycles] = useState(() => offeredCycles(plan));
  // May be undefined; then no chip is marked, the amount is computed from 0 and submit returns
  // without ordering.
  const [selected, setSelected] = useState<PlanPrice | undefined>(() => initialCycle(cycles, period));
  const [methods, setMethods] = useState<readonly PaymentMethod[]>([]);
  // 0 stands for no method until a list has loaded. It is not sent as a choice, since submit uses
  // this value only when methods is not empty.
  const [methodId, setMethodId] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const busy = useRef(false);
  const checkout = useCheckout(navigation, life);

  // Both stores the methods and returns them. The return value is needed by submit, whose closure
  // still holds the methods of the render it started in. Undefined covers three cases alike:
  // signed out, screen gone, request failed.
  const loadMethods = async (): Promise<readonly PaymentMethod[] | undefined> => {
    const token = state.token;
    if (token === undefined) return undefined;
    try {
      const list = await Api.paymentMethods(token);
      if (!life.shown()) return undefined;
      setMethods(list);
      // Each load moves the selection back to the first method, so the marked row is always one of
      // the list just received; an empty list gives 0.
      setMethodId(list[0]?.id ?? 0);
      return list;
    } catch {
      // The failure is kept quiet here because submit tries again when it finds no methods and
      // shows a message then.
      return undefined;
    }
  };

  useLoadWhenBooted(() => void loadMethods());

  // The summary card and the button both show this one amount, so they cannot disagree.
  const price = selected?.price ?? 0;
  const amount = amountText(price);

  const submit = async (): Promise<void> => {
    // Signing in does not go on to place the order. The form waits until it has focus again, loads
    // the methods and stops, so the user sees the payment choice before tapping a second time.
    if (state.token === undefined) {
      navigation.navigate('/login');
      await untilFocused(navigation, life.signal);
      // The token is read afresh after the wait, because the user may have come back without
      // signing in.
      if (life.shown() && state.token !== undefined) await loadMethods();
      return;
    }
    // The busy ref is tested and set with no await in between, so two quick taps cannot both pass.
    if (selected === undefined || busy.current) return;
    busy.current = true;
    try {
      let list: readonly PaymentMethod[] | undefined = methods;
      let chosen = methodId;
      // Reached when the load at start failed, is still running or returned nothing. If the fresh
      // list holds ids 3 and 5, the order goes out with 3, taken from the returned list because
      // methodId in this run still has its old value.
      if (list.length === 0) {
        list = await loadMethods();
        // A closed screen also yields undefined from loadMethods, so it has to be ruled out before
        // the message about missing methods. The finally below still runs.
        if (!life.shown()) return;
        if (list === undefined || list.length === 0) {
          showSnack('暂时没有可用的支付方式');
          return;
        }
        chosen = list[0].id;
      }
      // The button turns to its loading state only from here on; during the method load above, the
      // busy ref alone holds off further taps.
      setSubmitting(true);
      await placeOrder(selected, chosen);
    } finally {
      busy.current = false;
      if (life.shown()) setSubmitting(false);
    }
  };

  // Works from the cycle and method passed in, fixed at the moment of submission. The order is
  // created first because checkout needs its trade number. An error after that point is shown, but
  // the order stays on the panel: nothing here cancels it.
  const placeOrder = async (cycle: PlanPrice, method: number): Promise<void> => {
    const token = state.token ?? '';
    try {
      const tradeNo = await Api.createOrder(token, plan.id, cycle.period);
      const title = `${plan.name} · ${OrderItem.cycleLabel(cycle.period)}`;
      const end = await checkout({ tradeNo, amountText: amountText(cycle.price), title }, method);
      // Only 'active' brings the message and the step back; after any other end the form adds
      // nothing of its own.
      if (end !== 'active') return;
      showSnack('已开通');
      if (navigation.canGoBack()) navigation.goBack();
    } catch (e) {
      if (life.shown()) showSnack(String(e));
    }
  };

  return (
    <APage title="购买套餐" subtitle="下单与支付都在 App 内完成" testID="purchase-screen">
      <ScrollView contentContainerStyle={s.content}>
        <ACard inset={18} gradient={faintBrandGradient(palette)} testID="purchase-summary">
          <Txt weight="700" size={17}>
            {plan.name}
          </Txt>
          <Txt tone="dim" size={12.5} style={s.headline}>
            {`${plan.headline} · ${plan.deviceLimit} 台设备同时在线`}
          </Txt>
          <Txt weight="700" size={30} style={s.amount} testID="purchase-amount">
            {amount}
          </Txt>
        </ACard>

        <Txt tone="dim" size={11.5} style={s.caption}>
          购买周期
        </Txt>
        <View style={s.chips} accessibilityRole="radiogroup" accessibilityLabel="购买周期">
          {cycles.map((c, i) => cycleChip(c, i, c.period === selected?.period, () => setSelected(c)))}
        </View>

        <Txt tone="dim" size={11.5} style={s.caption}>
          支付方式
        </Txt>
        <ACard inset={{ horizontal: 16, vertical: 6 }} testID="purchase-methods">
          <View accessibilityRole="radiogroup" accessibilityLabel="支付方式">
            {methods.length === 0 ? (
              <Txt tone="dim" size={13} style={s.noMethods}>
                登录后可选择支付方式
              </Txt>
            ) : (
              methods.map((m) => methodRow(m, m.id === methodId, () => setMethodId(m.id)))
            )}
          </View>
        </ACard>

        <PrimaryButton
          label={submitting ? '处理中…' : `确认支付 ${amount}`}
          onTap={() => void submit()}
          loading={submitting}
          height={52}
          style={s.submit}
          testID="purchase-submit"
        />
        <Txt tone="dim" size={12} style={s.note}>
          支付完成后套餐立即生效，订单可在「我的订单」里查到。
        </Txt>
      </ScrollView>
    </APage>
  );
}

/**
 * The index is part of the key so that two cycles with the same period still get distinct keys.
 */
function cycleChip(c: PlanPrice, index: number, on: boolean, select: () => void) {
  return <CycleChip key={`${c.period}-${index}`} cycle={c} on={on} onTap={select} />;
}

/**
 * Selecting a chip changes colours and fill but not the border width, so the row does not shift.
 * The label comes from the same function as the order title in placeOrder, so both name the period
 * alike.
 */
function CycleChip({ cycle, on, onTap }: { cycle: PlanPrice; on: boolean; onTap: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="radio"
      aria-checked={on}
      style={[
        s.chip,
        on
          ? { borderColor: palette.cyan }
          : { borderColor: palette.line2, backgroundColor: palette.surface2 },
      ]}
      testID={`purchase-cycle-${cycle.period}`}
    >
      {on ? <GradientFill gradient={palette.softGradient} /> : null}
      <Txt tone={on ? 'text' : 'sub'} weight="600" size={13.5}>
        {OrderItem.cycleLabel(cycle.period)}
      </Txt>
      <Txt tone={on ? 'cyan' : 'dim'} size={12} style={s.chipPrice}>
        {amountText(cycle.price)}
      </Txt>
    </Pressable>
  );
}

/**
 * Keyed by the method's id, the same value the selection is compared with.
 */
function methodRow(m: PaymentMethod, on: boolean, select: () => void) {
  return <MethodRow key={m.id} method={m} on={on} onTap={select} />;
}

/**
 * The whole row is the touch target and carries the radio role; the circle inside is only drawn
 * and has no handler of its own.
 */
function MethodRow({ method, on, onTap }: { method: PaymentMethod; on: boolean; onTap: () => void }) {
  const palette = usePalette();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="radio"
      aria-checked={on}
      style={s.method}
      testID={`purchase-method-${method.id}`}
    >
      <View style={[s.radio, { borderColor: on ? palette.cyan : palette.dim }]}>
        {on ? <View style={[s.radioDot, { backgroundColor: palette.cyan }]} /> : null}
      </View>
      <View style={s.grow}>
        <Txt weight="600" size={14}>
          {method.name}
        </Txt>
        <Txt tone="dim" size={11.5} style={s.fee}>
          {method.feeText}
        </Txt>
      </View>
    </Pressable>
  );
}

/**
 * The radio circle is 18 wide with a border of 2, which leaves 14 inside; the dot of 8 is centred
 * there with 3 free on each side. The chips wrap onto further lines and keep a minimum width of
 * 96, so short labels still give an even row.
 */
const s = StyleSheet.create({
  content: { paddingHorizontal: 18, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  grow: { flex: 1 },
  headline: { marginTop: 6 },
  amount: { marginTop: 14 },
  caption: { marginTop: 22, marginBottom: 10, marginLeft: 4, letterSpacing: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  chip: {
    minWidth: 96,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    overflow: 'hidden',
  },
  chipPrice: { marginTop: 3 },
  noMethods: { paddingVertical: 14 },
  method: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  radio: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 8, height: 8, borderRadius: 4 },
  fee: { marginTop: 2 },
  submit: { marginTop: 24 },
  note: { marginTop: 14, textAlign: 'center', lineHeight: 18 },
});

/** The checkout form of one plan: billing period, payment method, and the order it places. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Api } from '../../api';
import { useApp, useAppSlice, useCatalog, useSession } from '../../app_scope';
import { totalWithFeeCents, yuanToCents } from '../../core/fee';
import { needsConfirmation, planChange, planChangeText, REPLACE_DETAIL } from '../../core/plan_change';
import { planStanding } from '../../core/plan_standing';
import { amountText, initialCycle, offeredCycles } from '../../core/price';
import { I, t } from '../../i18n';
import {
  centsText,
  isPaidStatus,
  OrderItem,
  type PaymentMethod,
  type Plan,
  type PlanPrice,
} from '../../models';
import type { RootStackParamList } from '../../navigation';
import { RADIUS, SPACE, type Theme, withAlpha } from '../../theme';
import {
  ACard,
  APage,
  Dialog,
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
import { PaidPanel } from '../shared/paid_panel';
import { log } from '../../core/log';

type Props = NativeStackScreenProps<RootStackParamList, '/purchase'>;

/**
 * Finds the plan and hands over to PurchaseForm. The form is a separate component so that its
 * state is created when the plan is known: the first cycle chosen depends on the plan, and hooks
 * can't follow the early returns here.
 */
export function PurchaseScreen({ route, navigation }: Props) {
  const state = useApp();
  const plans = useCatalog((c) => c.plans);
  const booting = useAppSlice((a) => a.booting);
  const { planId, period } = route.params ?? {};
  // The id may arrive as text, for example from a link, and a strict comparison of 7 with '7'
  // would fail; Number makes both numeric. Text that is no number becomes NaN, which equals no id,
  // so the plan counts as not found.
  const plan = planId === undefined ? undefined : plans.find((p) => p.id === Number(planId));
  // While the app is still booting, a missing plan may just not be loaded yet, so this waits
  // instead of reporting a failure. A plan that is already in the list skips the wait.
  if (plan === undefined && booting) {
    return (
      <APage title={t('购买套餐')} subtitle={t('下单与支付都在 App 内完成')} testID="purchase-screen">
        <Spinner testID="purchase-loading" />
      </APage>
    );
  }
  // Reached after booting for a missing planId, an id that isn't in the list, or an empty list.
  // The retry loads the plans again.
  if (plan === undefined) {
    return (
      <APage title={t('购买套餐')} subtitle={t('下单与支付都在 App 内完成')} testID="purchase-screen">
        <EmptyBox
          icon="cloud-off"
          title={I.t('套餐列表加载失败')}
          action={<GhostButton label={I.t('重试')} onTap={() => void state.catalog.loadPlans()} />}
          testID="purchase-no-plan"
        />
      </APage>
    );
  }
  // The form lives as long as the plan is in the list; were it to drop out, the form would be
  // unmounted and its choices lost.
  return <PurchaseForm plan={plan} period={period} navigation={navigation} />;
}

interface FormProps {
  readonly plan: Plan;
  /**
   * The billing period the opener asked for; undefined when none was given. It sets the first
   * selection, and the user can change it afterwards.
   */
  readonly period: string | undefined;
  readonly navigation: Props['navigation'];
}

/**
 * A tap on the pay button runs submit, which deals with signing in, the replacement question and
 * missing payment methods, and then placeOrder, which creates the order and sends it through
 * checkout. Once an order is known to be paid, paidOrder is set and the form gives way to the paid
 * panel.
 */
function PurchaseForm({ plan, period, navigation }: FormProps) {
  const palette = usePalette();
  const state = useApp();
  const life = useScreenLife();
  // Read once at mount, so a plan list reloaded in the meantime doesn't change the chips under the
  // user's finger.
  const [cycles] = useState(() => offeredCycles(plan));
  // Can be undefined, as when no cycle is on offer; the price then counts as 0 and submit does
  // nothing.
  const [selected, setSelected] = useState<PlanPrice | undefined>(() => initialCycle(cycles, period));
  const [methods, setMethods] = useState<readonly PaymentMethod[]>([]);
  // 0 until the methods are loaded; loadMethods then selects the first one.
  const [methodId, setMethodId] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [asking, setAsking] = useState(false);
  // The number of the order found to be paid. It switches the screen to the paid panel and also
  // makes submit refuse a second order.
  const [paidOrder, setPaidOrder] = useState<string | undefined>(undefined);
  // The guard against double taps. It is a ref because submitting changes with the next render,
  // which would let a quick second tap create another order.
  const busy = useRef(false);
  const user = useSession((s) => s.user);
  const plans = useCatalog((c) => c.plans);
  const checkout = useCheckout(navigation, life);

  // Undefined means the list couldn't be had: signed out, screen closed, or request failed. An
  // empty array means the request worked but offered nothing. The list is also returned, since a
  // caller that is already running can't see the new state.
  const loadMethods = async (): Promise<readonly PaymentMethod[] | undefined> => {
    const token = state.session.token;
    if (token === undefined) return undefined;
    try {
      const list = await Api.paymentMethods(token);
      if (!life.shown()) return undefined;
      setMethods(list);
      // Loading again moves the selection back to the first method, or to 0 for an empty list.
      setMethodId(list[0]?.id ?? 0);
      return list;
    } catch (e) {
      // Logged without a message on screen, as this also runs in the background when the form
      // opens; submit tells the user if there is still no method.
      log.warn('purchase', 'the payment methods could not be read', e);
      return undefined;
    }
  };

  useLoadWhenBooted(() => void loadMethods());

  const price = selected?.price ?? 0;
  // Undefined before the methods are loaded, so the total is then worked out without a method.
  const method = methods.find((m) => m.id === methodId);
  // The sums are done in cents to keep rounding errors of decimal fractions out; the division by
  // 100 comes last, for display, so 1990 becomes 19.9.
  const baseCents = yuanToCents(price);
  const totalCents = totalWithFeeCents(baseCents, method);
  const amount = amountText(totalCents / 100);
  const standing = planStanding(user);
  // Not every kind of standing has a planId, hence the in test; 0 then stands for no running plan.
  const running = 'planId' in standing ? standing.planId : 0;
  // Empty when the running plan isn't in the list, for example because it is no longer sold.
  const runningName = plans.find((p) => p.id === running)?.name ?? '';
  // Worked out on each render, so picking another cycle updates the note, the dialog and the need
  // to confirm together.
  const change = planChange(standing, runningName, plan.id, selected?.period ?? '');
  const changeText = planChangeText(change, t);
  const title = `${plan.name} · ${OrderItem.cycleLabel(selected?.period ?? '')}`;

  // Called without an argument by the pay button and with true by the dialog. The checks stand in
  // order: sign-in, then whether an order may be placed at all, then the replacement question, and
  // the busy flag is set after these.
  const submit = async (confirmed = false): Promise<void> => {
    if (state.session.token === undefined) {
      navigation.navigate('/login');
      // Waits for the user to come back from the login screen. The order isn't placed right away:
      // the methods are loaded, and the user taps again after seeing them.
      await untilFocused(navigation, life.signal);
      if (life.shown() && state.session.token !== undefined) await loadMethods();
      return;
    }
    if (selected === undefined || busy.current || paidOrder !== undefined) return;
    // Returns before busy is set, so the dialog's own call to submit isn't blocked.
    if (needsConfirmation(change) && !confirmed) {
      setAsking(true);
      return;
    }
    busy.current = true;
    try {
      // Local copies, because setMethods and setMethodId take effect in a later render and this
      // call would go on seeing the empty list.
      let list: readonly PaymentMethod[] | undefined = methods;
      let chosen = methodId;
      if (list.length === 0) {
        list = await loadMethods();
        // Must come before the next test: loadMethods also gives undefined for a closed screen,
        // and the message would then pop up somewhere else.
        if (!life.shown()) return;
        if (list === undefined || list.length === 0) {
          showSnack(t('暂时没有可用的支付方式'));
          return;
        }
        // The same first method that loadMethods has just marked as selected.
        chosen = list[0].id;
      }
      setSubmitting(true);
      await placeOrder(selected, chosen);
    } finally {
      // Runs on the early returns as well; otherwise a failed attempt would leave the button dead.
      busy.current = false;
      if (life.shown()) setSubmitting(false);
    }
  };

  // Creates the order first, since checkout needs its number. A failure anywhere on the way ends
  // in a message, and the form stays open with its choices.
  const placeOrder = async (cycle: PlanPrice, method: number): Promise<void> => {
    const token = state.session.token ?? '';
    try {
      const tradeNo = await Api.createOrder(token, plan.id, cycle.period);
      const title = `${plan.name} · ${I.t(OrderItem.cycleLabel(cycle.period))}`;
      const chosen = methods.find((m) => m.id === method);
      const amount = centsText(totalWithFeeCents(yuanToCents(cycle.price), chosen));
      const end = await checkout(
        { tradeNo, amountText: amount, title, methodName: chosen?.name ?? '' },
        method,
      );
      // An active order needs no payment page, so the panel shows at once. After a return the
      // status is asked, because coming back doesn't prove payment; if that request fails, 0 is
      // used instead of showing an error. Other endings leave the form as it is.
      if (end === 'active') {
        setPaidOrder(tradeNo);
      } else if (end === 'returned') {
        // back from Pay: an order that was paid there leaves this form for good
        const status = await Api.orderStatus(token, tradeNo).catch(() => 0);
        if (life.shown() && isPaidStatus(status)) setPaidOrder(tradeNo);
      }
    } catch (e) {
      if (life.shown()) showSnack(String(e));
    }
  };

  // Stands after all the hooks. Done goes back, or to /home when the screen was opened without
  // anything beneath it; the orders replace this screen, so going back doesn't reopen a finished
  // purchase.
  if (paidOrder !== undefined) {
    return (
      <APage title="购买套餐" subtitle="下单与支付都在 App 内完成" testID="purchase-screen">
        <ScrollView contentContainerStyle={s.content}>
          <PaidPanel
            title={title}
            tradeNo={paidOrder}
            onDone={() => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('/home'))}
            onOrders={() => navigation.replace('/orders')}
          />
        </ScrollView>
      </APage>
    );
  }

  // The fee line appears when the total is above the plain price: 2040 against 2000 cents shows a
  // fee of 40 cents. The payment button and the dialog show the same amount as the summary, as all
  // three read one value.
  return (
    <APage title={t('购买套餐')} subtitle={t('下单与支付都在 App 内完成')} testID="purchase-screen">
      <ScrollView contentContainerStyle={s.content}>
        <ACard inset={SPACE.s9} gradient={faintBrandGradient(palette)} testID="purchase-summary">
          <Txt weight="700" size="subtitle">
            {plan.name}
          </Txt>
          <Txt tone="dim" size="meta" style={s.headline}>
            {`${plan.headline} · ${t('{{count}} 台设备同时在线', { count: plan.deviceLimit })}`}
          </Txt>
          <Txt weight="700" size="display" style={s.amount} testID="purchase-amount">
            {amount}
          </Txt>
          {totalCents > baseCents ? (
            <Txt tone="dim" size="small" style={s.feeLine} testID="purchase-fee">
              {t('含手续费 {{fee}}', { fee: centsText(totalCents - baseCents) })}
            </Txt>
          ) : null}
        </ACard>
        {changeText !== undefined ? changeNote(changeText, change.kind === 'replace', palette) : null}

        <Txt tone="dim" size="note" style={s.caption}>
          {t('购买周期')}
        </Txt>
        <View style={s.chips} accessibilityRole="radiogroup" accessibilityLabel={t('购买周期')}>
          {cycles.map((c, i) => cycleChip(c, i, c.period === selected?.period, () => setSelected(c)))}
        </View>

        <Txt tone="dim" size="note" style={s.caption}>
          {t('支付方式')}
        </Txt>
        <ACard inset={{ horizontal: SPACE.s8, vertical: SPACE.s3 }} testID="purchase-methods">
          <View accessibilityRole="radiogroup" accessibilityLabel={t('支付方式')}>
            {methods.length === 0 ? (
              <Txt tone="dim" size="label" style={s.noMethods}>
                {t('登录后可选择支付方式')}
              </Txt>
            ) : (
              methods.map((m) => methodRow(m, m.id === methodId, () => setMethodId(m.id)))
            )}
          </View>
        </ACard>

        <PrimaryButton
          label={submitting ? t('处理中…') : t('确认支付 {{amount}}', { amount })}
          onTap={() => void submit()}
          loading={submitting}
          height={52}
          style={s.submit}
          testID="purchase-submit"
        />
        <Txt tone="dim" size="small" style={s.note}>
          {t('支付完成后套餐立即生效，订单可在「我的订单」里查到。')}
        </Txt>
      </ScrollView>
      <Dialog
        open={asking}
        title={I.t('更换套餐')}
        body={`${changeText ?? ''}\n${I.t(REPLACE_DETAIL)}`}
        actions={[
          { label: I.t('取消'), testID: 'purchase-replace-cancel' },
          {
            label: `${I.t('替换并支付')} ${amount}`,
            // The true skips the replacement question; without it submit would ask again and never
            // reach the order.
            onTap: () => void submit(true),
            testID: 'purchase-replace-confirm',
          },
        ]}
        onClose={() => setAsking(false)}
        testID="purchase-replace"
      />
    </APage>
  );
}

/** What buying this plan does to the running one: a renewal's note, or a replacement's warning. */
function changeNote(text: string, warning: boolean, palette: Theme) {
  // The palette comes in as an argument because this is a plain function, not a component, and so
  // calls no hook.
  const color = warning ? palette.amber : palette.cyan;
  return (
    <View
      style={[s.change, { borderColor: withAlpha(color, 0.45), backgroundColor: withAlpha(color, 0.08) }]}
      testID="purchase-change"
    >
      <MaterialIcons name={warning ? 'swap-horiz' : 'update'} size={18} color={color} />
      <Txt tone="text" size="label" style={s.changeText}>
        {text}
      </Txt>
    </View>
  );
}

/**
 * The index in the key keeps it unique even if a plan lists the same period twice.
 */
function cycleChip(c: PlanPrice, index: number, on: boolean, select: () => void) {
  return <CycleChip key={`${c.period}-${index}`} cycle={c} on={on} onTap={select} />;
}

/** One choice of a radio group (a cycle, a payment method): the whole of it is the tap area. */
function RadioOption(props: {
  /**
   * Reported to screen readers as the checked state; the visible mark is up to the caller's style
   * and children.
   */
  readonly on: boolean;
  readonly onTap: () => void;
  /**
   * The whole look comes from the caller, so chips and rows can share the same behaviour.
   */
  readonly style: StyleProp<ViewStyle>;
  readonly testID: string;
  readonly children: ReactNode;
}) {
  return (
    <Pressable
      onPress={props.onTap}
      accessibilityRole="radio"
      aria-checked={props.on}
      style={props.style}
      testID={props.testID}
    >
      {props.children}
    </Pressable>
  );
}

/**
 * Shows the cycle's own price, without the fee of the payment method, so it can be lower than the
 * amount in the summary.
 */
function CycleChip({ cycle, on, onTap }: { cycle: PlanPrice; on: boolean; onTap: () => void }) {
  const palette = usePalette();
  return (
    <RadioOption
      on={on}
      onTap={onTap}
      style={[
        s.chip,
        on
          ? { borderColor: palette.cyan }
          : { borderColor: palette.line2, backgroundColor: palette.surface2 },
      ]}
      testID={`purchase-cycle-${cycle.period}`}
    >
      {on ? <GradientFill gradient={palette.softGradient} /> : null}
      <Txt tone={on ? 'text' : 'sub'} weight="600" size="detail">
        {I.t(OrderItem.cycleLabel(cycle.period))}
      </Txt>
      <Txt tone={on ? 'cyan' : 'dim'} size="small" style={s.chipPrice}>
        {amountText(cycle.price)}
      </Txt>
    </RadioOption>
  );
}

function methodRow(m: PaymentMethod, on: boolean, select: () => void) {
  return <MethodRow key={m.id} method={m} on={on} onTap={select} />;
}

/**
 * The row draws its own radio mark: the ring is always there, and the dot appears inside it when
 * the method is selected.
 */
function MethodRow({ method, on, onTap }: { method: PaymentMethod; on: boolean; onTap: () => void }) {
  const palette = usePalette();
  return (
    <RadioOption on={on} onTap={onTap} style={s.method} testID={`purchase-method-${method.id}`}>
      <View style={[s.radio, { borderColor: on ? palette.cyan : palette.dim }]}>
        {on ? <View style={[s.radioDot, { backgroundColor: palette.cyan }]} /> : null}
      </View>
      <View style={s.grow}>
        <Txt weight="600" size="body">
          {method.name}
        </Txt>
        <Txt tone="dim" size="note" style={s.fee}>
          {method.feeText}
        </Txt>
      </View>
    </RadioOption>
  );
}

/**
 * The ring is 18 wide with a border of 2, which leaves 14 inside; the centred dot of 8 has 3 free
 * on each side. Change these together or the mark goes off balance. Chips wrap and are at least 96
 * wide, so short labels still give a good tap area.
 */
const s = StyleSheet.create({
  content: {
    paddingHorizontal: SPACE.s9,
    paddingBottom: SPACE.s16,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  grow: { flex: 1 },
  headline: { marginTop: SPACE.s3 },
  amount: { marginTop: SPACE.s7 },
  feeLine: { marginTop: SPACE.s2 },
  change: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.s5,
    marginTop: SPACE.s7,
    borderWidth: 1,
    borderRadius: RADIUS.card,
    paddingHorizontal: SPACE.s7,
    paddingVertical: SPACE.s6,
  },
  changeText: { flex: 1, lineHeight: 19 },
  caption: { marginTop: SPACE.s11, marginBottom: SPACE.s5, marginLeft: SPACE.s2, letterSpacing: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.s5 },
  chip: {
    minWidth: 96,
    paddingHorizontal: SPACE.s7,
    paddingVertical: SPACE.s5,
    borderRadius: RADIUS.card,
    borderWidth: 1,
    overflow: 'hidden',
  },
  chipPrice: { marginTop: SPACE.hair },
  noMethods: { paddingVertical: SPACE.s7 },
  method: { flexDirection: 'row', alignItems: 'center', paddingVertical: SPACE.s6, gap: SPACE.s6 },
  radio: {
    width: 18,
    height: 18,
    borderRadius: 18 / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 8, height: 8, borderRadius: RADIUS.xs },
  fee: { marginTop: SPACE.s1 },
  submit: { marginTop: SPACE.s12 },
  note: { marginTop: SPACE.s7, textAlign: 'center', lineHeight: 18 },
});

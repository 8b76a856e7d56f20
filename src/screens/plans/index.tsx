/** The Plans tab: the public plan list by billing period, each plan a card that opens its purchase. */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { useApp, useAppSlice, useCatalog, useSession } from '../../app_scope';
import {
  PLAN_TABS,
  planPriceText,
  plansOfTab,
  planTab,
  priceHint,
  recommendedTag,
  savingsTag,
  type PlanTab,
  type PlanTabKey,
} from '../../core/price';
import { expiryText, isServing, planStanding, type PlanStanding } from '../../core/plan_standing';
import { I, t } from '../../i18n';
import type { Plan } from '../../models';
import { useRootNavigation, type RootNavigation } from '../../navigation';
import { faintBrandGradient, plainFill } from '../shared/fills';
import { type Gradient, RADIUS, SPACE, withAlpha } from '../../theme';
import {
  ACard,
  EmptyBox,
  GhostButton,
  GradientFill,
  PageHeader,
  PrimaryButton,
  RefreshButton,
  TabPage,
  Txt,
  usePalette,
} from '../../widgets';

/**
 * The chosen tab decides both which plans are listed and how each card is priced and labelled. The
 * account's session adds one more input, the plan being served, which marks its card. Buying isn't
 * done here: a card pushes the purchase screen with its plan id and the tab's period.
 */
export function PlansScreen() {
  const state = useApp();
  // The whole list is kept beside the filtered one because the tab counts and the two empty states
  // both need it.
  const allPlans = useCatalog((c) => c.plans);
  const user = useSession((s) => s.user);
  const busy = useAppSlice((a) => a.busy);
  const navigation = useRootNavigation();
  // The state holds just the key; the tab's description and its plans are worked out from it on
  // each render, so they can't drift apart.
  const [tabKey, setTabKey] = useState<PlanTabKey>('month');
  const tab = planTab(tabKey);
  const plans = plansOfTab(allPlans, tabKey);
  const standing = planStanding(user);
  // Undefined when the account has no serving plan, and then no card is marked as current. The
  // isServing test has to come first, since it is what allows planId to be read from the standing.
  const current = isServing(standing) ? { id: standing.planId, standing } : undefined;
  // The two empty boxes mean different things. No plans at all shows the failure box, whose retry
  // reloads the plan list alone, while pulling down refreshes everything. Plans that exist but not
  // under this tab show the tab's own empty text. Inside the chip map, tab is the chip's own tab
  // and hides the outer, selected one.
  return (
    <TabPage onRefresh={() => state.refreshAll()} testID="plans-screen">
      <PageHeader
        title={I.t('套餐')}
        subtitle={I.t('月付、年付、流量包，下单与支付都在 App 内完成')}
        trailing={
          // the web has no pull gesture; the button runs the same refresh
          Platform.OS === 'web' ? (
            <RefreshButton spinning={busy} onTap={() => void state.refreshAll()} testID="plans-refresh" />
          ) : undefined
        }
      />
      <View style={s.body}>
        <View style={s.tabs} accessibilityRole="tablist">
          {PLAN_TABS.map((tab) => (
            <TabChip
              key={tab.key}
              tab={tab}
              count={plansOfTab(allPlans, tab.key).length}
              on={tab.key === tabKey}
              onTap={() => setTabKey(tab.key)}
            />
          ))}
        </View>
        {allPlans.length === 0 ? (
          <EmptyBox
            icon="cloud-off"
            title={I.t('套餐列表加载失败')}
            action={
              <GhostButton
                label={I.t('重试')}
                onTap={() => void state.catalog.loadPlans()}
                style={s.retry}
                testID="plans-retry"
              />
            }
            testID="plans-failed"
          />
        ) : plans.length === 0 ? (
          <EmptyBox icon="inbox" title={I.t(tab.emptyText)} testID="plans-none" />
        ) : (
          <View style={s.cards}>{plans.map((p) => planCard(p, tab, navigation, current))}</View>
        )}
        <Txt tone="dim" size="note" style={s.note} testID="plans-note">
          {I.t('价格以下单页为准；支持月付 / 年付 / 流量包，随时可在「我的订单」查看。')}
        </Txt>
      </View>
    </TabPage>
  );
}

/**
 * Holds no state: the parent says whether it is on, so exactly the chip whose key equals tabKey is
 * lit. The count is taken from the full list, so each chip shows its number of plans even while
 * another tab is open.
 */
function TabChip({ tab, count, on, onTap }: { tab: PlanTab; count: number; on: boolean; onTap: () => void }) {
  const palette = usePalette();
  // The gradient is the first child so that it lies beneath the texts, and the tab style clips it
  // to the rounded corners. An unselected chip has a flat surface colour instead.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="tab"
      accessibilityState={{ selected: on }}
      aria-selected={on}
      style={[
        s.tab,
        on
          ? { borderColor: palette.cyan, borderWidth: 1.2 }
          : { borderColor: palette.line, borderWidth: 1, backgroundColor: palette.surface },
      ]}
      testID={`plans-tab-${tab.key}`}
    >
      {on ? <GradientFill gradient={palette.softGradient} /> : null}
      <Txt tone={on ? 'text' : 'sub'} weight="600" size="detail">
        {I.t(tab.label)}
      </Txt>
      <Txt tone="dim" size="tag" testID={`plans-count-${tab.key}`}>
        {t('{{count}} 档', { count })}
      </Txt>
    </Pressable>
  );
}

/** The account's serving plan: its id and the expiry text every screen shows. */
interface CurrentPlan {
  /**
   * Compared with each plan's id in planCard to find the card to mark.
   */
  readonly id: number;
  /**
   * Kept as data rather than finished text, so that PlanCard can word it in the language of the
   * moment.
   */
  readonly standing: PlanStanding;
}

/**
 * Narrows the account's plan down to this card: with current id 3, the card of plan 3 gets the
 * standing and the others get undefined. The key is the plan id, so a plan listed under both the
 * old and the new tab keeps its card and just gets new props.
 */
function planCard(p: Plan, tab: PlanTab, navigation: RootNavigation, current: CurrentPlan | undefined) {
  return (
    <PlanCard
      key={p.id}
      plan={p}
      tab={tab}
      navigation={navigation}
      current={current?.id === p.id ? current.standing : undefined}
    />
  );
}

/**
 * The same plan reads differently under each tab: price, suffix, hint, saving badge and button
 * label all follow the tab. Being recommended or current changes the look and the wording, but not
 * what the button does; it opens the purchase with this plan and the tab's period either way.
 */
function PlanCard(props: {
  readonly plan: Plan;
  readonly tab: PlanTab;
  readonly navigation: RootNavigation;
  /** the account's standing when this is its serving plan */
  readonly current: PlanStanding | undefined;
}) {
  const { plan, tab, navigation } = props;
  // worded here, where a change of language draws the card again
  const current = props.current === undefined ? undefined : expiryText(props.current, t);
  const palette = usePalette();
  // What counts below is whether a tag exists: it switches on the tint, the badge and, unless the
  // plan is current, the glowing border. The tag's own wording isn't shown.
  const recommended = recommendedTag(plan, (text) => I.t(text));
  // The saving is worked out for the yearly tab alone; under the others the badge is left out.
  const saving = tab.key === 'year' ? savingsTag(plan) : undefined;
  // Undefined when there is nothing to add, and then no line is drawn under the price.
  const hint = priceHint(plan, tab.key);
  // The border goes by rank: current first, then recommended, then plain. The tint is chosen
  // separately, so a plan that is both gets the recommended gradient with the 1.6 cyan border and
  // no glow. The button follows the same marking: the tab's label for another plan, and for the
  // current one 再次购买 under the flow tab or 续费 under the rest.
  return (
    <ACard
      inset={SPACE.s9}
      // only the recommended card is tinted; the others stay on the plain surface in both palettes
      gradient={recommended !== undefined ? faintBrandGradient(palette) : plainFill(palette.surface)}
      style={[
        s.card,
        current !== undefined
          ? { borderColor: palette.cyan, borderWidth: 1.6 }
          : recommended !== undefined
            ? {
                borderColor: withAlpha(palette.teal, 0.55),
                borderWidth: 1.2,
                boxShadow: `0px 0px 22px -4px ${withAlpha(palette.cyan, 0.35)}`,
              }
            : { borderColor: palette.line, borderWidth: 1 },
      ]}
      testID={`plan-card-${plan.id}`}
    >
      <View style={s.top}>
        <View style={s.grow}>
          <View style={s.titleRow}>
            <Txt weight="700" size="subtitle" numberOfLines={1} style={s.shrink}>
              {plan.name}
            </Txt>
            {recommended !== undefined ? (
              <Tag
                // reads 推荐 whichever of the two tags marked the plan
                text={I.t('推荐')}
                gradient={palette.brandGradient}
                testID={`plan-recommended-${plan.id}`}
              />
            ) : null}
            {saving !== undefined ? (
              <Tag
                text={saving}
                gradient={{
                  colors: [palette.teal, palette.cyan],
                  start: { x: 0, y: 0 },
                  end: { x: 1, y: 1 },
                }}
                testID={`plan-saving-${plan.id}`}
              />
            ) : null}
          </View>
          <Txt tone="dim" size="small" style={s.headline}>
            {`${plan.headline} · ${t('{{count}} 台设备同时在线', { count: plan.deviceLimit })}`}
          </Txt>
          {current !== undefined ? (
            <View
              style={[
                s.current,
                { borderColor: withAlpha(palette.cyan, 0.5), backgroundColor: withAlpha(palette.cyan, 0.1) },
              ]}
              testID={`plan-current-${plan.id}`}
            >
              <View style={[s.currentDot, { backgroundColor: palette.green }]} />
              <Txt tone="cyan" size="note" weight="600">
                {`${I.t('当前套餐')} · ${current}`}
              </Txt>
            </View>
          ) : null}
        </View>
        <View style={s.priceBlock}>
          <Txt testID={`plan-price-${plan.id}`}>
            <Txt weight="700" size="hero">
              {planPriceText(tab.priceOf(plan))}
            </Txt>
            <Txt tone="dim" size="small">
              {` ${I.t(tab.suffix)}`}
            </Txt>
          </Txt>
          {hint !== undefined ? (
            <Txt tone="cyan" size="note" style={s.hint} testID={`plan-hint-${plan.id}`}>
              {hint}
            </Txt>
          ) : null}
        </View>
      </View>
      <Txt tone="sub" size="meta" style={s.features}>
        {t('{{headline}} 流量 · 全部线路 · 即时开通 · 加密支付', { headline: plan.headline })}
      </Txt>
      <PrimaryButton
        label={I.t(current === undefined ? tab.buttonLabel : tab.key === 'flow' ? '再次购买' : '续费')}
        height={46}
        onTap={() => navigation.push('/purchase', { planId: plan.id, period: tab.period })}
        style={s.buy}
        testID={`plan-buy-${plan.id}`}
      />
    </ACard>
  );
}

/**
 * Shared by the recommended and the saving badge, which differ in text and gradient. The fill
 * comes before the text so that it stays behind it, and the tag style's hidden overflow keeps it
 * inside the rounded shape.
 */
function Tag({ text, gradient, testID }: { text: string; gradient: Gradient; testID: string }) {
  return (
    <View style={s.tag} testID={testID}>
      <GradientFill gradient={gradient} />
      <Txt tone="ink" weight="700" size="tag">
        {text}
      </Txt>
    </View>
  );
}

/**
 * Cards start from a basis of 300, so two fit side by side once the row holds 600 plus one gap;
 * below that they wrap into one column. They grow to share the row but stop at 560, so a single
 * card doesn't stretch across a wide window.
 */
const s = StyleSheet.create({
  body: { flexGrow: 1, paddingHorizontal: SPACE.s9 },
  // one column on a phone; side by side where the width allows
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.s7, marginBottom: SPACE.s7 },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  tabs: { flexDirection: 'row', gap: SPACE.s5, marginBottom: SPACE.s8 },
  tab: {
    flex: 1,
    height: 46,
    borderRadius: RADIUS.card,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  retry: { width: 160, alignSelf: 'center' },
  card: { flexGrow: 1, flexBasis: 300, maxWidth: 560 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACE.s6 },
  // a long badge (English) goes under the name rather than cutting it
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: SPACE.s3 },
  tag: {
    borderRadius: RADIUS.chip,
    paddingHorizontal: SPACE.tag,
    paddingVertical: SPACE.s1,
    overflow: 'hidden',
  },
  headline: { marginTop: SPACE.s3 },
  current: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: SPACE.s3,
    marginTop: SPACE.s4,
    borderWidth: 1,
    borderRadius: RADIUS.pill,
    paddingHorizontal: SPACE.snug,
    paddingVertical: SPACE.hair,
  },
  currentDot: { width: 6, height: 6, borderRadius: RADIUS.hair },
  priceBlock: { alignItems: 'flex-end' },
  hint: { marginTop: SPACE.s2 },
  features: { marginTop: SPACE.s7 },
  buy: { marginTop: SPACE.s8 },
  note: { marginTop: SPACE.s3, marginHorizontal: SPACE.s2, lineHeight: 18, textAlign: 'center' },
});

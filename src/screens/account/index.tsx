/** The Me tab: who is signed in, the plan and its expiry, usage and balance, and the account's pages. */
import { Platform, StyleSheet, View } from 'react-native';

import { useApp, useAppSlice, useSession } from '../../app_scope';
import { I, t } from '../../i18n';
import type { Plan, UserInfo } from '../../models';
import { useRootNavigation, type RootNavigation } from '../../navigation';
import { type Gradient, RADIUS, SPACE, type Theme, withAlpha } from '../../theme';
import {
  ACard,
  ListGroup,
  ListRow,
  GhostButton,
  GradientFill,
  PageHeader,
  PrimaryButton,
  RefreshButton,
  StatTile,
  TabPage,
  Txt,
  type IconName,
  usePalette,
} from '../../widgets';
import { useScreenLife } from '../shared/screen_life';
import { KeptAccountNote } from '../shared/kept_routes';
import {
  balanceText,
  expireText,
  gbText,
  planBadge,
  statusLine,
  usedText,
  weekHint,
  type StatusTone,
} from './account_text';

/**
 * The screen draws from two separate session facts, the token and the user, and they can disagree.
 * With a token but no user yet, the profile card shows a dim dot and the sign-in button, and the
 * sign-out button is there too, while the plan, usage and menu cards wait for the user. The
 * settings and about rows are shown in every state. Texts come from the helpers in `account_text`,
 * and the cards here only place and colour them.
 */
export function AccountScreen() {
  const AC = usePalette();
  const state = useApp();
  const navigation = useRootNavigation();
  const life = useScreenLife();
  const user = useSession((s) => s.user);
  const signedIn = useSession((s) => s.token !== undefined);
  const weekGb = useSession((s) => s.traffic.weekGb);
  const busy = useAppSlice((a) => a.busy);

  // The sign-out is awaited before the stack is touched, so '/' is opened on a session that has
  // already ended. Should `logout` reject, the reset is not reached.
  const signOut = async () => {
    await state.logout();
    // The screen may have gone while the sign-out was running, so the stack is reset only if
    // `life` still reports it shown. A reset, unlike a navigate, drops the pages below, so going
    // back cannot lead to a page of the ended session.
    if (life.shown()) navigation.reset({ index: 0, routes: [{ name: '/' }] });
  };

  // Pulling down and the web button both call `refreshAll`. The plan and usage cards need both the
  // token and the user: the second test also narrows the type, since both cards take a `UserInfo`
  // that is not undefined.
  return (
    <TabPage onRefresh={() => state.refreshAll()} testID="account-screen">
      <PageHeader
        title={I.t('我的')}
        trailing={
          // The web has no pull gesture; the header's button does the same refresh.
          Platform.OS === 'web' ? (
            <RefreshButton spinning={busy} onTap={() => void state.refreshAll()} testID="account-refresh" />
          ) : undefined
        }
      />
      <View style={s.content}>
        {profileCard(user, signedIn, navigation, AC)}
        <KeptAccountNote />
        {signedIn && user !== undefined ? (
          <>
            <PlanCard user={user} navigation={navigation} />
            {usageCard(weekGb, user)}
            <ListGroup style={s.gap} dividers={false} testID="account-menu">
              {menuRow('receipt', '我的订单', () => navigation.navigate('/orders'), 'account-orders')}
              {menuRow('card-giftcard', '邀请返佣', () => navigation.navigate('/invite'), 'account-invite')}
              {menuRow('article', '使用文档', () => navigation.navigate('/guides'), 'account-guides')}
              {menuRow('support-agent', '工单支持', () => navigation.navigate('/tickets'), 'account-tickets')}
            </ListGroup>
          </>
        ) : null}
        <ListGroup style={s.gap} dividers={false} testID="account-settings-card">
          {menuRow('settings', '设置', () => navigation.navigate('/settings'), 'account-settings')}
          {menuRow('info-outline', '关于我们', () => navigation.navigate('/about'), 'account-about')}
        </ListGroup>
        {signedIn ? (
          <GhostButton
            label={I.t('退出登录')}
            onTap={() => void signOut()}
            style={s.gap}
            testID="account-signout"
          />
        ) : null}
      </View>
    </TabPage>
  );
}

/**
 * Called as a plain function, so it takes the palette as an argument and uses no hooks. The dot
 * depends on the token and the sign-in button on the missing user; `statusLine` handles a missing
 * user itself.
 */
function profileCard(user: UserInfo | undefined, signedIn: boolean, navigation: RootNavigation, AC: Theme) {
  // An empty email falls back to 'A' like a missing user, because `charAt(0)` of an empty string
  // would leave the avatar blank. An email starting with "m" shows "M".
  const letter = user !== undefined && user.email !== '' ? user.email.charAt(0).toUpperCase() : 'A';
  return (
    <ACard inset={SPACE.s9} testID="account-profile">
      <View style={s.row}>
        <View style={s.avatar}>
          <GradientFill gradient={AC.brandGradient} />
          <Txt tone="ink" size="heading" weight="800" testID="account-avatar">
            {letter}
          </Txt>
        </View>
        <View style={s.profileText}>
          <Txt size="lead" weight="700" numberOfLines={1} testID="account-email">
            {user !== undefined ? user.email : I.t('未登录')}
          </Txt>
          <View style={s.statusRow}>
            {signedIn ? statusDot(user?.active === true, AC) : null}
            <Txt tone="dim" size="note" style={s.status} numberOfLines={1} testID="account-status">
              {statusLine(user)}
            </Txt>
          </View>
        </View>
        {user === undefined ? (
          <View style={s.signIn}>
            <PrimaryButton
              label={I.t('登录')}
              height={34}
              onTap={() => navigation.navigate('/login')}
              testID="account-signin"
            />
          </View>
        ) : null}
      </View>
    </ACard>
  );
}

/**
 * Only the active dot gets the glow, in its own colour. The test id changes with the state, so a
 * test can tell the two apart without reading styles.
 */
function statusDot(active: boolean, AC: Theme) {
  const color = active ? AC.green : AC.dim;
  return (
    <View
      style={[s.dot, { backgroundColor: color }, active ? { boxShadow: `0px 0px 7px ${color}` } : null]}
      testID={active ? 'account-dot-active' : 'account-dot'}
    />
  );
}

/**
 * `planBadge` names a tone instead of a colour, and the name is resolved here against the palette
 * of the current draw. An expired plan, for example, goes from 'red' to `AC.red`, so a theme
 * change recolours the badge without touching the text helpers.
 */
function toneColor(tone: StatusTone, AC: Theme): string {
  return { dim: AC.dim, red: AC.red, amber: AC.amber, green: AC.green }[tone];
}

/**
 * `plan` can be undefined even though the user is known. The card then shows the "no plan" texts
 * and drops the renew button, and the remaining button grows to the full width of the row.
 */
function PlanCard(props: { readonly user: UserInfo; readonly navigation: RootNavigation }) {
  const AC = usePalette();
  const state = useApp();
  const { user, navigation } = props;
  const plan: Plan | undefined = useAppSlice((s) => s.accountPlan);
  // No time is passed, so the badge is judged by the clock at this draw. A plan that runs out
  // while the card is on screen keeps its green badge until something draws the card again. A
  // missing plan is tested before the expiry, so it reads as not purchased whatever the date says.
  const badge = planBadge(plan, user);
  const color = toneColor(badge.tone, AC);
  // The plans list has no page of its own in the root stack, so this asks for the tab through the
  // shared `tabRequest` value instead of navigating.
  const toPlans = () => {
    state.tabRequest.value = 'plans';
  };
  // The gradient comes first so that the content is painted over it, and the card's hidden
  // overflow cuts it to the rounded corners. The first button's label depends on the expiry:
  // without a date there is nothing to extend, so it offers buying again instead of renewing.
  // Either way it opens '/purchase' with the same plan id.
  return (
    <View style={[s.gap, s.planCard, { borderColor: withAlpha(AC.cyan, 0.2) }]} testID="account-plan">
      <GradientFill gradient={planCardGradient(AC)} />
      <View style={s.planHeader}>
        <Txt tone="dim" size="note" style={s.planCaption}>
          {I.t('我的套餐')}
        </Txt>
        <View style={[s.badge, { borderColor: AC.line }]} testID="account-badge">
          <View
            style={[
              s.badgeDot,
              { backgroundColor: color },
              badge.live ? { boxShadow: `0px 0px 6px ${color}` } : null,
            ]}
          />
          <Txt color={color} size="micro">
            {badge.text}
          </Txt>
        </View>
      </View>
      <Txt size="subtitle" weight="800" numberOfLines={1} style={s.planName} testID="account-plan-name">
        {plan !== undefined ? plan.name : I.t('尚未购买套餐')}
      </Txt>
      <Txt tone="dim" size="note" style={s.planLine} numberOfLines={2}>
        {plan !== undefined
          ? `${plan.headline} · ${t('{{count}} 台设备同时在线', { count: plan.deviceLimit })}`
          : I.t('购买套餐后自动下发线路与流量')}
      </Txt>
      <View style={s.columns}>
        {column(I.t('到期时间'), expireText(user), 'account-expiry')}
        {column(I.t('剩余流量'), gbText(user.leftGb), 'account-left')}
      </View>
      <View style={s.planButtons}>
        {plan !== undefined ? (
          <View style={s.grow}>
            <PrimaryButton
              label={I.t(user.expiredAt === undefined ? '再次购买' : '续费')}
              height={38}
              onTap={() => navigation.navigate('/purchase', { planId: plan.id })}
              testID="account-renew"
            />
          </View>
        ) : null}
        <GhostButton
          label={I.t(plan !== undefined ? '更换套餐' : '去开通套餐')}
          onTap={toPlans}
          style={[s.grow, s.planGhost]}
          testID="account-change-plan"
        />
      </View>
    </View>
  );
}

/** Cyan fading into an almost transparent dark blue, top left to bottom right. */
function planCardGradient(AC: Theme): Gradient {
  // `withAlpha` takes a fraction from 0 to 1, so the byte 0x1f is divided by 255: 31 / 255 is
  // about 0.12. The cyan follows the palette, while the dark blue end is fixed for both themes.
  return {
    colors: [withAlpha(AC.cyan, 0x1f / 255), withAlpha('#0B1A3A', 0.02)],
    start: { x: 0, y: 0 },
    end: { x: 1, y: 1 },
  };
}

/**
 * Each column takes an equal share of the row, so the expiry and the remaining traffic stay
 * aligned whatever their lengths; a value too long for its share is cut to one line.
 */
function column(caption: string, value: string, testID: string) {
  return (
    <View style={s.grow}>
      <Txt tone="dim" size="tag">
        {caption}
      </Txt>
      <Txt tone="sub" size="meta" weight="600" numberOfLines={1} style={s.columnValue} testID={testID}>
        {value}
      </Txt>
    </View>
  );
}

/**
 * The used figure is upload plus download: 3 GB up and 12 GB down count as 15 GB. The weekly hint
 * below it comes from the session's traffic record and not from the user, so the two need not
 * change together.
 */
function usageCard(weekGb: number, user: UserInfo) {
  return (
    <ACard inset={SPACE.s9} style={s.gap} testID="account-usage">
      <View style={s.row}>
        <StatTile label={t('已用流量')} value={usedText(user)} hint={weekHint(weekGb)} />
        <StatTile label={t('剩余额度')} value={gbText(user.leftGb)} hint={I.t('剩余可用')} />
        <StatTile label={t('余额')} value={balanceText(user.balance)} hint={I.t('账户余额')} />
      </View>
    </ACard>
  );
}

/** One menu row; without a handler it is an information row with "—" at the right. */
function menuRow(icon: IconName, label: string, onTap: (() => void) | undefined, testID: string) {
  // The label arrives as the untranslated Chinese key and is translated here, so callers pass the
  // bare text and not the result of `I.t`. The test id is also the key, and must be unique within
  // its group.
  return <ListRow key={testID} icon={icon} label={I.t(label)} onTap={onTap} compact testID={testID} />;
}

/**
 * The avatar and the badge dot are circles because their radius is half their side. `planGhost`
 * has the same height of 38 that the renew button is given, so the pair lines up; change them
 * together. The badge background carries its alpha in the last two hex digits, 0F, which is 15 /
 * 255 or about 6% white.
 */
const s = StyleSheet.create({
  content: { paddingHorizontal: SPACE.s9 },
  gap: { marginTop: SPACE.s7 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  avatar: {
    width: 54,
    height: 54,
    borderRadius: 54 / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  profileText: { flex: 1, marginLeft: SPACE.s7 },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: SPACE.s2 },
  dot: { width: 6, height: 6, borderRadius: RADIUS.hair, marginRight: SPACE.s3 },
  status: { flexShrink: 1, lineHeight: 17 },
  signIn: { width: 84, marginLeft: SPACE.s5 },

  planCard: { borderRadius: RADIUS.xl, borderWidth: 1, overflow: 'hidden', padding: SPACE.s9 },
  planHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  planCaption: { letterSpacing: 0.8 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.iconGap,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    paddingHorizontal: SPACE.s4,
    paddingVertical: SPACE.hair,
    backgroundColor: '#FFFFFF0F',
  },
  badgeDot: { width: 5, height: 5, borderRadius: 5 / 2 },
  planName: { marginTop: SPACE.s5 },
  planLine: { marginTop: SPACE.s2 },
  columns: { flexDirection: 'row', marginTop: SPACE.s7, gap: SPACE.s5 },
  columnValue: { marginTop: SPACE.hair },
  planButtons: { flexDirection: 'row', gap: SPACE.s5, marginTop: SPACE.s8 },
  planGhost: { height: 38 },
});

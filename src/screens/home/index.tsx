/**
 * The Home tab: who is signed in, the connect ring and status, the live speed panel, this
 * cycle's traffic, the plan and expiry, and the update banner when a newer build is offered.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { useApp, useAppSlice, useCatalog, useConnection, useSession } from '../../app_scope';
import type { NodeFailure } from '../../core/link/link_watchdog';
import type { TrafficSums } from '../../state/session';
import { failureMessage } from '../../state/connection';
import { expiryText, isServing, LONG_TERM_TEXT, planStanding } from '../../core/plan_standing';
import { fmtGb } from '../../core/speed';
import { currentLang, I, t } from '../../i18n';
import { formatDate } from '../../i18n/format';
import type { UserInfo } from '../../models';
import { useRootNavigation, useTabShown } from '../../navigation';
import { platform } from '../../platform';

import {
  ACard,
  GhostButton,
  IconButton,
  ProgressBar,
  RefreshButton,
  showSnack,
  StatTile,
  TabPage,
  Txt,
  usePalette,
  useWideLayout,
} from '../../widgets';
import { ConnectRing } from './connect_ring';
import { LinkCard } from './link_card';
import { stageLabel, switchNotice } from './link_words';
import { useReducedMotion } from './reduced_motion';
import { SpeedPanel } from './speed_panel';
import { UpdateBanner } from './update_banner';
import type { Theme } from '../../theme';
import { useScreenLife } from '../shared/screen_life';
import { KeptAccountNote, RoutesNotice } from '../shared/kept_routes';
import { SystemProxyBadge, SystemProxyNotice } from '../shared/system_proxy';
import { RADIUS, SPACE, TYPE } from '../../theme';

/** How long a failed connect stays in the message bar. */
export const CONNECT_ERROR_MS = 3000;

/** Every node failed and traffic is held until one answers (the setting allows direct traffic). */
export const TRAFFIC_HELD_TEXT =
  '线路全部不可用，流量已暂停，有线路应答后自动恢复；如需直连，可在「设置」中打开「线路全部不可用时允许直连」';
/** That notice stays longer than a plain one: it has a way out to read. */
export const TRAFFIC_HELD_MS = 8000;

/** The greeting for a local time, in Chinese (drawn through `I.t`). */
export function greetingFor(date: Date): string {
  // The hour is local and each limit belongs to the next greeting: 10:59 still gives 上午好, 11:00
  // gives 中午好. Hours 18 to 23 pass every test and reach the last line.
  const hour = date.getHours();
  if (hour < 6) return '凌晨好';
  if (hour < 11) return '上午好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/**
 * Values that are drawn come from the hooks' selectors, while the `connection` object itself is
 * kept for calls and for reads inside callbacks. A callback that runs after an await or on an
 * event must read that object, because the constants here hold what was true when this drawing was
 * made.
 */
export function HomeScreen() {
  const AC = usePalette();
  const state = useApp();
  const { connection } = state;
  const user = useSession((s) => s.user);
  const traffic = useSession((s) => s.traffic);
  const busy = useAppSlice((a) => a.busy);
  const connected = useConnection((c) => c.connected);
  const linkFailure = useConnection((c) => c.linkFailure);
  const waiting = useConnection((c) => c.waiting !== undefined);
  // Past events keep the card on the page after a disconnect, so the list of switches and outages
  // can still be opened then.
  const showLinkCard = useConnection((c) => c.connected || c.linkEvents.length > 0);
  const hasNodes = useConnection((c) => c.nodes.length > 0);
  // Worked out once and handed to the chip as well, so the words 未购买套餐 and the buy button appear
  // and go together.
  const noPlan = lacksPlan(user, connected, hasNodes);
  const updateAvailable = useCatalog((c) => c.updateAvailable);
  const navigation = useRootNavigation();
  // the ring breathes only while a person can see it, and not when the system asks for less motion
  const tabShown = useTabShown();
  const focused = useIsFocused();
  // Both must hold for the ring to move. With `animate` false a connected ring rests at phase 0,
  // an arc of 62% of the circle, and its frame loop isn't started.
  const visible = tabShown && focused;
  const reducedMotion = useReducedMotion();
  const life = useScreenLife();
  // a wide window puts the ring beside the figures
  const wide = useWideLayout();

  // A tunnel that ends on its own is announced once, whichever tab is showing.
  useEffect(
    () =>
      connection.events.on((event) => {
        // What `on` returns becomes the effect's cleanup, so the subscription has to be undone by
        // that return value. An event of a type not tested here shows nothing. The drop message is
        // built from a fixed kind and doesn't depend on `connection.error`.
        if (event.type === 'dropped') showSnack(failureMessage({ kind: 'coreDropped' }));
        if (event.type === 'switched') showSnack(switchNotice(event.event.from, event.event.to));
        // Reads `connection` at the moment of the event. A closed wait gets the long notice for 8
        // seconds; otherwise the error text is shown if there is one. When direct traffic is
        // allowed and no error is set, nothing pops up and the chip alone tells of the wait.
        if (event.type === 'allFailed') {
          // Traffic held (the default): say so once, and where direct traffic can be allowed.
          if (connection.waiting?.closed) showSnack(I.t(TRAFFIC_HELD_TEXT), TRAFFIC_HELD_MS);
          else if (connection.error) showSnack(connection.error);
        }
      }),
    [connection],
  );

  // An undefined `user` is the one sign of being signed out; the ring's tap, the chip and the
  // speed panel take it from here.
  const signedOut = user === undefined;
  const openLogin = () => navigation.navigate('/login');

  // The order of the checks matters. The signed-out case comes before the busy one, so the login
  // page opens even while the app is busy. The haptic comes after the busy check, so an ignored
  // tap gives no feedback that would suggest it was taken.
  const onRing = async () => {
    if (signedOut) {
      platform().hapticTap();
      openLogin();
      return;
    }
    // Keeps a second tap from toggling again while work is under way. The same flag spins the
    // header's refresh button.
    if (busy) return;
    platform().hapticTap();
    // Awaited so that the error below is read after the toggle has settled. The person may have
    // left the screen by then, which is why `life.shown()` is asked before the message is shown.
    await connection.toggleConnect();
    // a connect or a disconnect starts without an error text, so any text now is this tap's failure
    if (life.shown() && connection.error) showSnack(connection.error, CONNECT_ERROR_MS);
  };

  // Narrow and wide windows share one tree: only the styles change, and the gap between the
  // columns turns into null without moving its neighbours. React therefore keeps the state of the
  // ring, the link card and the panels when the window is resized across the limit. Giving each
  // layout its own tree would remount them and, for one, restart the breathing cycle.
  return (
    <TabPage onRefresh={() => state.refreshAll()} contentStyle={s.content} testID="home-scroll">
      {header(
        busy,
        () => void state.refreshAll(),
        user,
        openLogin,
        () => navigation.navigate('/settings'),
        AC,
      )}
      <View style={wide ? s.columns : null}>
        <View style={wide ? s.connectColumn : null}>
          <View style={s.ring}>
            <ConnectRing
              connected={connected}
              linkDown={linkFailure !== undefined}
              waiting={waiting}
              onTap={() => void onRing()}
              animate={visible && !reducedMotion}
            />
          </View>
          <StatusChip signedOut={signedOut} noPlan={noPlan} />
          {noPlan ? (
            <View style={s.planLink}>
              <GhostButton
                label={I.t('购买套餐')}
                onTap={() => {
                  // The plans page is a tab, so it is asked for through the shared `tabRequest`
                  // value, unlike login and settings, which are routes opened by navigation.
                  state.tabRequest.value = 'plans';
                }}
                testID="home-buy-plan"
              />
            </View>
          ) : null}
          <RoutesNotice />
          <SystemProxyBadge />
          <SystemProxyNotice />
          {showLinkCard ? (
            <>
              <View style={s.gap} />
              <LinkCard />
            </>
          ) : null}
        </View>
        {wide ? null : <View style={s.gap} />}
        <View style={wide ? s.figuresColumn : null}>
          <SpeedPanel connected={connected} signedOut={signedOut} />
          <View style={s.gap} />
          {usageCard(traffic, user, AC)}
          <KeptAccountNote />
          <View style={s.gap} />
          {planCard(user)}
          {updateAvailable ? (
            <>
              <View style={s.gap} />
              <UpdateBanner />
            </>
          ) : null}
        </View>
      </View>
    </TabPage>
  );
}

// ---------------------------------------------------------------------------------------------
// private drawing

function header(
  busy: boolean,
  refresh: () => void,
  user: UserInfo | undefined,
  openLogin: () => void,
  openSettings: () => void,
  AC: Theme,
) {
  // The empty email is tested on its own because `charAt(0)` of an empty string is empty and would
  // leave the avatar blank. Signed out also shows A; an email that starts with m shows M.
  const letter = user === undefined || user.email === '' ? 'A' : user.email.charAt(0).toUpperCase();
  // Built once because the two branches below wrap the same lines in different parents. The
  // greeting's time comes from the platform clock and is read at drawing, so passing 18:00 changes
  // the words only at the next redraw.
  const lines = (
    <>
      <Txt tone="dim" style={s.greeting} numberOfLines={1} testID="home-greeting">
        {user === undefined ? I.t('未登录 · 点击登录') : I.t(greetingFor(new Date(platform().clock.now())))}
      </Txt>
      <Txt style={s.who} numberOfLines={1} ellipsizeMode="tail" testID="home-email">
        {user === undefined ? I.t('登录后同步线路与流量') : user.email}
      </Txt>
    </>
  );
  // This is a plain function, not a component, so it uses no hooks and gets the palette and the
  // actions as arguments. The text lines are a link only while signed out; with a user they sit in
  // a plain view that takes no tap.
  return (
    <View style={s.header}>
      <View style={s.avatar}>
        <LinearGradient
          colors={AC.brandGradient.colors}
          start={AC.brandGradient.start}
          end={AC.brandGradient.end}
          style={StyleSheet.absoluteFill}
        />
        <Txt tone="ink" style={s.avatarLetter} testID="home-avatar">
          {letter}
        </Txt>
      </View>
      {user === undefined ? (
        <Pressable style={s.lines} onPress={openLogin} accessibilityRole="link" testID="home-signin">
          {lines}
        </Pressable>
      ) : (
        <View style={s.lines}>{lines}</View>
      )}
      {/* the web has no pull gesture: refreshing is this button there */}
      {Platform.OS === 'web' ? (
        <View style={s.headerButton}>
          <RefreshButton spinning={busy} onTap={refresh} testID="home-refresh" />
        </View>
      ) : null}
      <IconButton icon="settings" label={I.t('设置')} onTap={openSettings} testID="home-settings" />
    </View>
  );
}

/** Signed in without routes and without a serving plan: nothing to connect until one is bought. */
function lacksPlan(user: UserInfo | undefined, connected: boolean, hasNodes: boolean): boolean {
  // A live connection or a single known node is enough to answer no, whatever the plan says.
  // Someone whose plan has run out but who still has nodes is therefore not shown the buy button
  // here.
  if (user === undefined || connected || hasNodes) return false;
  return !isServing(planStanding(user));
}

/** "香港 01 · 已加密", and "· 不验证证书" when the operator turned the node's certificate check off. */
function encryptedText(node: string, insecure: boolean): string {
  const text = t('{{node}} · 已加密', { node });
  return insecure ? `${text} · ${I.t('不验证证书')}` : text;
}

/** The line under the ring: signed out, switching, the link down, encrypted, or the node to connect. */
function StatusChip({ signedOut, noPlan }: { readonly signedOut: boolean; readonly noPlan: boolean }) {
  const AC = usePalette();
  const connected = useConnection((c) => c.connected);
  const linkFailure = useConnection((c) => c.linkFailure);
  const switching = useConnection((c) => c.switching);
  const selected = useConnection((c) => c.selectedNode);
  // Looks the selected node up by name. The comparison with true turns both a name that isn't in
  // the list and a flag that isn't set into false, so the certificate note appears only for a node
  // that carries the flag.
  const insecure = useConnection((c) => c.nodes.find((n) => n.name === c.selectedNode)?.insecure === true);
  const waiting = useConnection((c) => c.waiting);
  const linkView = useConnection((c) => c.linkView);
  // Candidates are asked for only when the chip could name one: signed in, not connected and not
  // waiting. An empty list gives undefined, and the text then falls back to 线路待连接.
  const next = useConnection((c) =>
    signedOut || c.connected || c.waiting !== undefined ? undefined : c.candidates()[0]?.name,
  );
  const on = !signedOut && connected;
  // While a check fails the link is not shown as "connected, encrypted".
  const failure: NodeFailure | undefined = on ? linkFailure : undefined;
  // While signed out the link's view is replaced by 'off', which matches none of the tests below,
  // so a view left over in the connection can't choose the text or the colour.
  const view = signedOut ? 'off' : linkView;
  // The first match wins, so the order is the rule: account states, then waiting, then a switch
  // with a known target, then one without, then a check, and only after these the failure and the
  // connected text. Putting `connected` earlier would show 已加密 during a check or an outage.
  const text = signedOut
    ? I.t('未登录 · 登录后开始')
    : noPlan
      ? I.t('未购买套餐')
      : waiting !== undefined
        ? waiting.closed
          ? t('等待线路恢复 · 流量已暂停')
          : t('等待线路恢复 · 暂时直连')
        : switching !== undefined
          ? t('正在切换到 {{node}}…', { node: switching })
          : view === 'switching'
            ? t('正在切换…')
            : view === 'checking'
              ? t('{{node}} · 正在检测…', { node: selected })
              : failure !== undefined
                ? t('{{node}} · 链路中断（{{stage}}）', {
                    node: selected,
                    stage: stageLabel(failure.stage),
                  })
                : connected
                  ? encryptedText(selected, insecure)
                  : next !== undefined
                    ? `${I.t('将连接')} ${next}`
                    : I.t('线路待连接');
  // The colour has its own order, with failure ahead of checking. When a failed link is checked
  // again, the text says 正在检测 while the dot stays red; it is cyan only if no failure is recorded.
  const dot =
    waiting !== undefined || failure !== undefined || view === 'switching'
      ? AC.red
      : view === 'checking'
        ? AC.cyan
        : on
          ? AC.green
          : AC.dim;
  // The halo takes the dot's colour and depends on `connected` alone, so a link that is waiting
  // without being connected has a plain red dot.
  return (
    <View style={s.chipRow}>
      <View style={[s.chip, { backgroundColor: AC.surface, borderColor: AC.line }]}>
        <View
          style={[
            s.dot,
            { backgroundColor: dot },
            connected ? { boxShadow: `0px 0px 8px 1px ${dot}` } : null,
          ]}
          testID="status-dot"
        />
        <Txt tone="sub" style={s.chipText} numberOfLines={1} testID="status-chip">
          {text}
        </Txt>
      </View>
    </View>
  );
}

function usageCard(traffic: TrafficSums, user: UserInfo | undefined, AC: Theme) {
  // Undefined is kept apart from zero: signed out draws a dash, while an account that has used
  // nothing draws a real figure.
  const used = user === undefined ? undefined : user.uploadGb + user.downloadGb;
  // The share comes from the user record and isn't divided out of the figures here. A ratio of
  // 0.426 reads 43%, and the bar gets the unrounded value; signed out it gets 0 and stays empty.
  const ratio = user === undefined ? 0 : user.usedRatio;
  const note = user === undefined ? I.t('登录后显示') : expiryText(planStanding(user), t);
  return (
    <ACard inset={SPACE.s9} testID="usage-card">
      <View style={s.cardTitleRow}>
        <Txt style={s.cardTitle}>{I.t('本周期流量')}</Txt>
        <Txt tone="cyan" style={s.share} testID="usage-share">
          {user === undefined ? '—' : `${Math.round(ratio * 100)}%`}
        </Txt>
      </View>
      <View style={s.figureRow}>
        <Txt style={s.figure} testID="usage-used">
          {used === undefined ? '—' : fmtGb(used)}
        </Txt>
        <Txt tone="dim" style={s.figureOf} testID="usage-total">
          {user === undefined ? '/ — GB' : `/ ${fmtGb(user.totalGb)} GB`}
        </Txt>
      </View>
      <ProgressBar value={ratio} label={I.t('本周期流量')} testID="usage-progress" />
      <View style={s.pairsRow}>
        {pair(I.t('已用'), used === undefined ? '—' : `${fmtGb(used)} GB`, 'usage-used-pair')}
        {pair(I.t('剩余'), user === undefined ? '—' : `${fmtGb(user.leftGb)} GB`, 'usage-left')}
        <Txt tone="dim" style={s.expiryNote} numberOfLines={1} testID="usage-note">
          {note}
        </Txt>
      </View>
      {user !== undefined ? (
        <>
          <View style={[s.divider, { backgroundColor: AC.line }]} />
          <View style={s.pairsRow}>
            {pair(I.t('今日'), `${fmtGb(traffic.todayGb)} GB`, 'usage-today')}
            {pair(I.t('本周'), `${fmtGb(traffic.weekGb)} GB`, 'usage-week')}
            {pair(I.t('本月'), `${fmtGb(traffic.monthGb)} GB`, 'usage-month')}
          </View>
        </>
      ) : null}
    </ACard>
  );
}

/**
 * The test ID sits on the value, not on the pair, so a test reads the figure without its label.
 */
function pair(label: string, value: string, testID: string) {
  return (
    <View style={s.pair}>
      <Txt tone="dim" style={s.pairLabel}>
        {label}
      </Txt>
      <Txt style={s.pairValue} testID={testID}>
        {value}
      </Txt>
    </View>
  );
}

function planCard(user: UserInfo | undefined) {
  const standing = planStanding(user);
  // Two kinds are named and the rest count as active, so a new kind of standing would read 生效中
  // until it gets its own case.
  const planValue =
    standing.kind === 'none' ? I.t('未订阅') : standing.kind === 'expired' ? I.t('已到期') : I.t('生效中');
  // A device limit below 1 is shown as 2: a limit of 0 reads as two devices, a limit of 5 as five.
  const planNote =
    user === undefined
      ? I.t('登录后查看')
      : t('{{count}} 台设备', { count: user.deviceLimit < 1 ? 2 : user.deviceLimit });

  const expiry = user?.expiredAt;
  // Only a running plan has a number of days and only a long-term one has words; an expired or
  // absent plan gets the dash, and the hint below says more.
  const expireValue =
    standing.kind === 'running'
      ? t('{{count}} 天', { count: standing.daysLeft })
      : standing.kind === 'longTerm'
        ? I.t(LONG_TERM_TEXT)
        : '—';
  // A known date wins over the standing's text, so an expired plan shows a dash with its end date
  // underneath. The standing's own words are used only when the account has no date.
  const expireNote =
    user === undefined
      ? I.t('登录后查看')
      : expiry !== undefined
        ? dateText(expiry)
        : expiryText(standing, t);

  // The third tile is fixed text and doesn't follow the node list.
  return (
    <ACard inset={SPACE.s9} testID="plan-card">
      <View style={s.tiles}>
        <StatTile
          // the tiles' English labels are capitals; "Current plan" is the plan card's own text too
          label={I.t('当前套餐').toUpperCase()}
          value={planValue}
          hint={planNote}
        />
        <StatTile label={t('到期日')} value={expireValue} hint={expireNote} />
        <StatTile label={t('线路')} value={I.t('多地区')} hint={I.t('自动选线')} />
      </View>
    </ACard>
  );
}

function dateText(d: Date): string {
  // The language is read at each call, so the date takes the current one whenever the card is
  // redrawn.
  return formatDate(d, currentLang());
}

/**
 * In the wide layout the columns share the width 1 to 1.3: 920 left after the gap becomes 400 for
 * the ring and 520 for the figures. The ring's minimum of 300 takes over once less than 690 is
 * left. The chip is capped at the full width and its text may shrink, so a long node name is cut
 * to one line instead of pushing the chip off the page.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: SPACE.s9 },
  gap: { height: SPACE.s7 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACE.s14 },
  connectColumn: { flex: 1, minWidth: 300, paddingTop: SPACE.s6 },
  figuresColumn: { flex: 1.3 },

  header: { flexDirection: 'row', alignItems: 'center', marginTop: SPACE.s4, paddingVertical: SPACE.s3 },
  headerButton: { marginRight: SPACE.s5 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 42 / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: TYPE.subtitle, fontWeight: '800' },
  lines: { flex: 1, marginLeft: SPACE.s6, marginRight: SPACE.s6 },
  greeting: { fontSize: TYPE.small, lineHeight: 18 },
  who: { marginTop: SPACE.s1, fontSize: TYPE.button, fontWeight: '700' },

  ring: { alignItems: 'center', marginTop: SPACE.s11, marginBottom: SPACE.s7 },
  chipRow: { alignItems: 'center' },
  planLink: { alignItems: 'center', marginTop: SPACE.s5 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    paddingHorizontal: SPACE.s6,
    paddingVertical: SPACE.s3,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
  },
  dot: { width: 7, height: 7, borderRadius: RADIUS.xs, marginRight: SPACE.s4 },
  chipText: { fontSize: TYPE.meta, flexShrink: 1 },

  cardTitleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontSize: TYPE.bodyLarge, fontWeight: '700' },
  share: { fontSize: TYPE.label, fontWeight: '700' },
  figureRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: SPACE.s6, marginBottom: SPACE.s6 },
  figure: { fontSize: TYPE.heroLarge, fontWeight: '800', letterSpacing: -0.6 },
  figureOf: { fontSize: TYPE.label, marginLeft: SPACE.s3, marginBottom: SPACE.s2 },
  pairsRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: SPACE.s7, gap: SPACE.s9 },
  pair: {},
  pairLabel: { fontSize: TYPE.caption, lineHeight: 16 },
  pairValue: { marginTop: SPACE.s1, fontSize: TYPE.label, fontWeight: '600' },
  expiryNote: { flex: 1, textAlign: 'right', fontSize: TYPE.note, lineHeight: 17 },
  divider: { height: 1, marginTop: SPACE.s7 },

  tiles: { flexDirection: 'row', gap: SPACE.s5 },
});

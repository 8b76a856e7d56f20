/**
 * The Nodes tab: the node strategy, what it will use, a search, and every server of the
 * subscription grouped by region with its latency; tapping a server picks it by hand.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { Pressable, SectionList, StyleSheet, View } from 'react-native';

import { useApp, useAppSlice, useConnection, useSession } from '../../app_scope';
import type { NodeMode } from '../../state/prefs';
import { filterRoutes, type RouteSection, type RouteView } from '../../core/route_list';
import type { ServerNode } from '../../core/sub';
import { I, t } from '../../i18n';
import { useRootNavigation, useTabShown, type RootNavigation } from '../../navigation';
import { RADIUS, SPACE, type Theme, TYPE, withAlpha } from '../../theme';
import {
  Dialog,
  Field,
  GhostButton,
  PageHeader,
  RefreshButton,
  showSnack,
  Txt,
  usePalette,
  useTabPageFrame,
} from '../../widgets';
import { latencyLabel, latencyTone } from './node_list';
import { markOf, nodeMarks, type NodeMark } from './node_marks';
import { regionCountText } from './region_line';
import { MODES, strategySummary, type ModeCard } from './strategy';
import { RoutesNotice, RoutesUpdated } from '../shared/kept_routes';

/** How long the node-switch notice stays. */
export const SWITCH_NOTICE_MS = 1000;
/** How long the reason a route cannot be used stays. */
const REFUSAL_NOTICE_MS = 4000;

/**
 * Two states meet here: the subscription, read from the connection, and the search text. The
 * connection's routes and the text go through filterRoutes, listSections and sectionLayouts to
 * become rows of known height, while a tap on a row goes through pick, and perhaps the dialog, to
 * choose. Everything above the rows is the list's header, so it scrolls with them.
 */
export function NodesScreen() {
  const AC = usePalette();
  const state = useApp();
  const { connection } = state;
  const routes = useConnection((c) => c.routes);
  // The rows of a route section are positions in this array, not servers, so renderItem needs both
  // slices to draw a row.
  const servers = useConnection((c) => c.servers);
  const selected = useConnection((c) => c.selectedNode);
  const nodeMode = useConnection((c) => c.nodeMode);
  const busy = useAppSlice((a) => a.busy);
  // Matters only while there are no servers: it decides whether the empty state offers the login
  // or the plans.
  const signedOut = useSession((s) => s.token === undefined);
  const shown = useTabShown();
  const navigation = useRootNavigation();
  const [query, setQuery] = useState('');
  // the field follows every key at once; the list follows when React has time for it
  const listQuery = useDeferredValue(query);
  // Built from the deferred text, so the counts, the no-match card and the rows agree with each
  // other even when the field is already a few keys ahead.
  const view = useMemo(() => filterRoutes(routes, listQuery), [routes, listQuery]);
  const sections = useMemo(() => listSections(view), [view]);
  // Zero until the header's first onLayout. The header changes height with its notices, the
  // summary's wrapping and the no-match card, and each change has to reach sectionLayouts, or
  // every row offset would be wrong by the difference. Rounding keeps a sub-pixel change from
  // setting new state.
  const [headerHeight, setHeaderHeight] = useState(0);
  const layouts = useMemo(() => sectionLayouts(sections, headerHeight), [sections, headerHeight]);
  const frame = useTabPageFrame(() => state.refreshAll());

  // Both the dialog's switch and its content: undefined keeps it closed, a server name opens it
  // and is the route that confirming will choose.
  const [unreachablePick, setUnreachablePick] = useState<string | undefined>(undefined);
  // what the running core can carry, learned once; until then nothing is marked
  const tunnel = connection.tunnel;
  // Starts from the value already held, so if the abilities were learned earlier the refusals are
  // there on the first draw.
  const [abilities, setAbilities] = useState(tunnel.abilities.value);
  useEffect(() => {
    // Listening starts before learnAbilities is called, so an answer that comes at once is not
    // missed. The returned function ends the listening on unmount or when the tunnel changes.
    const unlisten = tunnel.abilities.listen(setAbilities);
    void tunnel.learnAbilities();
    return unlisten;
  }, [tunnel]);
  const nodes = connection.nodes;
  // The refusal texts are translated while the marks are built, so I.lang has to be a dependency
  // although the callback does not read it; without it a language switch would leave the old
  // texts. With abilities undefined nodeMarks gives no refusals, but the unverified-certificate
  // marks do not depend on abilities and appear at once.
  const marks = useMemo(() => nodeMarks(nodes, abilities), [nodes, abilities, I.lang]); // eslint-disable-line react-hooks/exhaustive-deps
  const anyInsecure = useMemo(() => [...marks.values()].some((m) => m.insecure), [marks]);

  // The one place that makes a manual choice, shared by pick and by the dialog's confirm button.
  // It does no checks of its own; a caller has to have dealt with refusals and unreachable servers
  // before.
  const choose = useCallback(
    (name: string) => {
      // Picking by hand also leaves the automatic and failover strategies, so the third mode card
      // becomes the selected one. The result is not waited for: the node is selected and the
      // notice shown straight after.
      void connection.setNodeMode('global');
      connection.selectNode(name);
      showSnack(t('已切换到 {{name}}', { name }), SWITCH_NOTICE_MS);
    },
    [connection],
  );
  // a server whose probe got no answer is picked only once the person has said so
  const pick = useCallback(
    (name: string) => {
      // a route the core cannot carry says why, instead of failing at some stage of the connect
      const refusal = markOf(marks, name).refusal;
      // The refusal is tested first, so a route that is both refused and unreachable gives its
      // reason and never opens the dialog. The unreachable test reads connection.servers at the
      // time of the tap instead of the rendered list; that keeps the list out of the dependencies,
      // and pick keeps its identity when only latencies change, which the memoised rows rely on.
      if (refusal !== undefined)
        showSnack(t('无法使用此线路：{{reason}}', { reason: refusal }), REFUSAL_NOTICE_MS);
      else if (connection.servers.find((x) => x.name === name)?.unreachable === true)
        setUnreachablePick(name);
      else choose(name);
    },
    [connection, choose, marks],
  );

  // An element, not a component defined inside the screen: a new component type on each render
  // would remount the header, and the search field would lose its focus while someone types.
  const header = (
    <View onLayout={(e) => setHeaderHeight(Math.round(e.nativeEvent.layout.height))}>
      <PageHeader
        title={I.t('线路节点')}
        subtitle={I.t('自动选择、故障转移，或按地区手动挑选')}
        trailing={
          <RefreshButton spinning={busy} onTap={() => void state.refreshAll()} testID="nodes-refresh" />
        }
      />
      <View style={s.body}>
        <RoutesNotice />
        <RoutesUpdated />
        <View style={s.modes} accessibilityRole="radiogroup" accessibilityLabel={I.t('线路节点')}>
          {MODES.map((m) => modeCard(m, nodeMode === m.key, () => void connection.setNodeMode(m.key), AC))}
        </View>
        {summary(nodeMode, selected, servers.length, AC)}
        <Field.Root>
          <Field.Icon name="search" />
          <Field.Input
            hint={I.t('搜索国家 / 线路')}
            value={query}
            onChangeText={setQuery}
            returnKeyType="search"
            testID="nodes-search"
          />
          {query !== '' ? (
            <Field.Trailing
              icon="close"
              onTap={() => setQuery('')}
              accessibilityLabel={I.t('清除搜索')}
              testID="nodes-search-clear"
            />
          ) : null}
        </Field.Root>
        {servers.length > 0 ? (
          <>
            {regionLine(view)}
            {anyInsecure ? insecureNote(AC) : null}
            {view.sections.length === 0 ? noMatch(() => setQuery(''), AC) : null}
          </>
        ) : (
          emptyState(signedOut, () => (state.tabRequest.value = 'plans'), navigation, AC)
        )}
      </View>
    </View>
  );

  // Opened by pick for a server whose last probe got no answer. Closing it only clears
  // unreachablePick, so cancelling leaves the strategy and the selected node as they were.
  const unreachableDialog = (
    <Dialog
      open={unreachablePick !== undefined}
      title={I.t('这条线路测速无响应')}
      body={`${unreachablePick ?? ''}\n${I.t('上次测速没有收到回应，连接可能失败。仍要切换到这条线路吗？')}`}
      actions={[
        { label: I.t('取消'), testID: 'nodes-unreachable-cancel' },
        {
          label: I.t('仍然切换'),
          onTap: () => {
            // Calls choose and not pick, because pick would find the server still unreachable and
            // ask again. The test also narrows the type, since the state is undefined while the
            // dialog is closed.
            if (unreachablePick !== undefined) choose(unreachablePick);
          },
          testID: 'nodes-unreachable-confirm',
        },
      ]}
      onClose={() => setUnreachablePick(undefined)}
      testID="nodes-unreachable"
    />
  );
  // The dialog stands beside the list, not in it. While the tab is hidden only the sections are
  // emptied; the header stays mounted, so the search text and the measured height are still there
  // when the tab is shown again.
  return (
    <>
      <SectionList<number, ListSection>
        // a hidden tab keeps no rows
        sections={shown && servers.length > 0 ? sections : NO_SECTIONS}
        ListHeaderComponent={header}
        renderSectionHeader={({ section }) => regionHeader(section.section, AC)}
        renderSectionFooter={() => <View style={s.groupGap} />}
        renderItem={({ item, index, section }) => {
          // For a section with data [4, 7] this draws servers[4] and then servers[7]. A position
          // with no server behind it draws nothing.
          const server = servers[item];
          return server ? (
            <RouteRow
              server={server}
              code={section.section.region.code}
              selected={server.name === selected}
              mark={markOf(marks, server.name)}
              last={index === section.data.length - 1}
              onPick={pick}
              palette={AC}
              lang={I.lang}
            />
          ) : null;
        }}
        keyExtractor={(item) => String(item)}
        getItemLayout={(_, index) => ({ ...(layouts[index] ?? NO_LAYOUT), index })}
        stickySectionHeadersEnabled={false}
        initialNumToRender={ROWS_AT_FIRST}
        maxToRenderPerBatch={ROWS_AT_FIRST}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        style={s.fill}
        contentContainerStyle={[s.listContent, frame.contentInsets]}
        alwaysBounceVertical
        refreshControl={frame.refreshControl}
        testID="nodes-screen"
      />
      {unreachableDialog}
    </>
  );
}

/** Row heights are fixed, so the list computes its layout instead of measuring rows. */
const GROUP_HEADER_HEIGHT = 50;
/**
 * Used by the tile style and by sectionLayouts, so a change here moves both. The second line, with
 * a mark, has to fit in the same height: a row that grew would shift all rows after it away from
 * their computed offsets.
 */
const ROW_HEIGHT = 48;
/**
 * The footer's height under each region and also the padding below the header's body, so the first
 * card has the same space above it as the later ones.
 */
const GROUP_GAP = SPACE.s7;
/** A phone screen of rows, and some. */
const ROWS_AT_FIRST = 18;

/**
 * The shape SectionList asks for, a key and its data, plus the route section itself so that the
 * region header and the row badges can read the region from it.
 */
interface ListSection {
  readonly key: string;
  readonly section: RouteSection;
  readonly data: readonly number[];
}

/**
 * One constant array, so a hidden or empty list gets the same reference on each render.
 */
const NO_SECTIONS: readonly ListSection[] = [];
/**
 * Stands in for an index that has no computed entry, so getItemLayout still returns a length and
 * an offset.
 */
const NO_LAYOUT = { length: 0, offset: 0 };

/**
 * The region name becomes the section's key, so names have to be distinct within one view. The
 * rows array is handed on as it is, not copied.
 */
function listSections(view: RouteView): ListSection[] {
  return view.sections.map((section) => ({ key: section.region.name, section, data: section.rows }));
}

/** A section list counts a header, the rows and a footer per section, after the list header. */
function sectionLayouts(sections: readonly ListSection[], headerHeight: number) {
  // Starts below the list header because the offsets are measured from the top of the scrolled
  // content, while the header itself takes no index.
  let offset = headerHeight;
  const layouts: { length: number; offset: number }[] = [];
  // Records the entry at the current offset first and moves the offset after, so each entry starts
  // where the one before it ends.
  const push = (length: number) => {
    layouts.push({ length, offset });
    offset += length;
  };
  // With a header of 300 and a first region of two rows, the entries are 50 at 300, 48 at 350, 48
  // at 398 and the gap at 446; the next region starts at 446 plus GROUP_GAP. A region of n rows
  // takes n + 2 entries, and the order of these pushes has to match the flat index the list passes
  // to getItemLayout.
  for (const section of sections) {
    push(GROUP_HEADER_HEIGHT);
    for (let i = 0; i < section.data.length; i++) push(ROW_HEIGHT);
    // Pushed after the last region too, since the list renders a footer for each section.
    push(GROUP_GAP);
  }
  return layouts;
}

// ---------------------------------------------------------------------------------------------
// private drawing

function modeCard(mode: ModeCard, selected: boolean, onTap: () => void, AC: Theme) {
  const title = I.t(mode.title);
  // The selected card gets no background colour of its own: SoftFill is its first child, so the
  // gradient lies under the icon and the texts, and the style's hidden overflow cuts it to the
  // rounded corners. The key sits on the Pressable because this is called as a plain function
  // inside a map.
  return (
    <Pressable
      key={mode.key}
      onPress={onTap}
      accessibilityRole="radio"
      aria-checked={selected}
      style={[
        s.mode,
        selected
          ? {
              borderColor: AC.cyan,
              borderWidth: 1.2,
              boxShadow: `0px 8px 22px -12px ${withAlpha(AC.teal, 0.6)}`,
            }
          : { backgroundColor: AC.surface, borderColor: AC.line, borderWidth: 1 },
      ]}
      testID={`mode-${mode.key}`}
    >
      {selected ? <SoftFill /> : null}
      <MaterialIcons aria-hidden name={mode.icon} size={20} color={selected ? AC.cyan : AC.dim} />
      <Txt tone={selected ? 'text' : 'sub'} style={s.modeTitle} numberOfLines={1}>
        {title}
      </Txt>
      {/* two lines: the English subtitles do not fit one line of a phone-width card */}
      <Txt tone="dim" style={s.modeSubtitle} numberOfLines={2}>
        {I.t(mode.subtitle)}
      </Txt>
    </Pressable>
  );
}

function summary(nodeMode: NodeMode, selected: string, count: number, AC: Theme) {
  // With no node selected yet, 'auto' gives the text about waiting for the latency test and
  // 'failover' puts a dash in place of the name. The manual text does not use the name at all. The
  // count beside it is of all servers, whatever the search keeps.
  const { icon, text } = strategySummary(nodeMode, selected);
  return (
    <View style={[s.summary, { backgroundColor: AC.surface, borderColor: AC.line }]} testID="nodes-summary">
      <MaterialIcons aria-hidden name={icon} size={18} color={AC.cyan} />
      <Txt tone="sub" style={s.summaryText} numberOfLines={2} testID="nodes-summary-text">
        {text}
      </Txt>
      <Txt tone="dim" style={s.summaryCount} testID="nodes-summary-count">
        {t('{{count}} 条', { count })}
      </Txt>
    </View>
  );
}

/**
 * In Chinese, a search that keeps 12 of 40 routes in 3 regions reads "3 个地区 · 12 条线路（共 40）";
 * without a search the total of 40 stands in the middle and the bracket is gone.
 */
function regionLine(view: RouteView) {
  return (
    <View style={s.regionLine} testID="nodes-region-line">
      <Txt tone="sub" style={s.regionLineTitle} numberOfLines={1}>
        {t('手动选择 · 全部地区')}
      </Txt>
      <Txt tone="dim" style={s.regionLineCount} testID="nodes-region-count">
        {regionCountText(view)}
      </Txt>
    </View>
  );
}

/**
 * Draws the top of a region's card: the header has the rounded upper corners, the rows only side
 * borders, and the last row closes the bottom. The count is of the rows listed under it, so it
 * shrinks with a search.
 */
function regionHeader(section: RouteSection, AC: Theme) {
  return (
    <View
      style={[s.groupHeader, { backgroundColor: AC.surface, borderColor: AC.line }]}
      testID={`region-${section.region.name}`}
    >
      <Txt style={s.flag}>{section.region.flag}</Txt>
      <Txt weight="700" style={s.groupName} numberOfLines={1}>
        {I.t(section.region.name)}
      </Txt>
      <Txt tone="dim" style={s.groupCount}>
        {t('{{count}} 条', { count: section.rows.length })}
      </Txt>
    </View>
  );
}

/**
 * The row is memoised with React's shallow comparison, so each prop should keep its reference
 * while nothing has changed. An inline closure or a freshly built object passed here would redraw
 * all mounted rows on each render of the screen, that is, on each key typed in the search.
 */
interface RouteRowProps {
  /**
   * Compared by reference: a new latency reaches the row only when the list holds a new object for
   * this server.
   */
  readonly server: ServerNode;
  readonly code: string;
  readonly selected: boolean;
  /** what the core cannot carry of it, or its unverified certificate */
  readonly mark: NodeMark;
  /** the last of its region: the card's bottom edge */
  readonly last: boolean;
  /**
   * Takes the name so that one function serves all rows. It changes when the marks are rebuilt,
   * and the rows are then drawn again.
   */
  readonly onPick: (name: string) => void;
  readonly palette: Theme;
  /** the interface language, so that a switch draws the row again */
  readonly lang: string;
}

/** One server; drawn again only when its entry, selection, palette or language changes. */
const RouteRow = memo(function RouteRow({
  server,
  code,
  selected,
  mark,
  last,
  onPick,
  palette: AC,
}: RouteRowProps) {
  // An unreachable server gets "无响应" whatever number it still holds; otherwise 42 gives "42 ms",
  // and undefined or 0 gives "未测速".
  const latency = latencyLabel(server.latency, server.unreachable);
  // A refused route stays pressable, because the tap is what shows the full reason through pick.
  // Its refusal also takes the place of the certificate mark, the latency and the offline icon, so
  // a row has at most one mark line.
  return (
    <Pressable
      onPress={() => onPick(server.name)}
      accessibilityRole="radio"
      aria-checked={selected}
      style={[s.tile, last ? s.lastTile : null, { backgroundColor: AC.surface, borderColor: AC.line }]}
      testID={`server-${server.name}`}
    >
      <View
        style={[s.badge, { backgroundColor: selected ? withAlpha(AC.cyan, 0.14) : withAlpha(AC.text, 0.06) }]}
      >
        <Txt tone={selected ? 'cyan' : 'sub'} style={s.badgeText} mono>
          {code}
        </Txt>
      </View>
      <View style={s.nameColumn}>
        <Txt
          tone={mark.refusal !== undefined ? 'dim' : selected ? 'text' : 'sub'}
          weight={selected ? '700' : '500'}
          style={s.serverName}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {server.name}
        </Txt>
        {mark.refusal !== undefined ? (
          <Txt tone="amber" style={s.mark} numberOfLines={1} testID={`mark-${server.name}`}>
            {mark.refusal}
          </Txt>
        ) : mark.insecure ? (
          <View style={s.markLine}>
            <MaterialIcons aria-hidden name="lock-open" size={11} color={AC.amber} />
            <Txt tone="amber" style={s.mark} numberOfLines={1} testID={`mark-${server.name}`}>
              {I.t('不验证证书')}
            </Txt>
          </View>
        ) : null}
      </View>
      {/* a route the core cannot carry has no latency worth showing: its mark says why */}
      {server.unreachable && mark.refusal === undefined ? (
        <MaterialIcons name="wifi-off" size={14} color={AC.red} />
      ) : null}
      {mark.refusal === undefined ? (
        <Txt
          tone={latencyTone(server.latency, server.unreachable)}
          style={s.latency}
          testID={`latency-${server.name}`}
        >
          {I.t(latency)}
        </Txt>
      ) : null}
      <MaterialIcons
        aria-hidden
        name={selected ? 'check-circle' : 'radio-button-unchecked'}
        size={18}
        color={selected ? AC.cyan : AC.dim}
      />
    </Pressable>
  );
});

/** One line on what "Certificate not verified" on a route means. */
function insecureNote(AC: Theme) {
  // Shown once above the regions, not per row. It depends on the marks of all nodes, so it stays
  // when a search hides the marked rows.
  return (
    <View style={s.insecureNote} testID="nodes-insecure-note">
      <MaterialIcons aria-hidden name="lock-open" size={14} color={AC.amber} />
      <Txt tone="dim" style={s.insecureNoteText}>
        {I.t('标有「不验证证书」的线路由运营方设置为不校验服务器证书：连接仍加密，但无法确认对端身份。')}
      </Txt>
    </View>
  );
}

/** A search that keeps no server: say so, and offer to clear it. */
function noMatch(clear: () => void, AC: Theme) {
  // Drawn only when there are servers but the search keeps none; an account without servers gets
  // emptyState instead. Clearing empties the field at once, and the rows return with the deferred
  // text.
  return (
    <View style={[s.noMatch, { backgroundColor: AC.surface, borderColor: AC.line }]} testID="nodes-no-match">
      <MaterialIcons name="search-off" size={28} color={AC.dim} />
      <Txt weight="600" style={s.emptyTitle}>
        {I.t('没有匹配的线路')}
      </Txt>
      <Txt tone="dim" style={s.emptySubtitle}>
        {I.t('试试地区名、英文名或代码，如 日本、Japan、JP')}
      </Txt>
      <GhostButton
        label={I.t('清除搜索')}
        onTap={clear}
        style={s.emptyButton}
        testID="nodes-no-match-clear"
      />
    </View>
  );
}

/**
 * Signed out, the button opens the login screen; signed in without servers, it asks for the plans
 * tab through state.tabRequest. As a plain function and not a component it calls no hooks, so the
 * navigation and the palette come in as arguments.
 */
function emptyState(signedOut: boolean, toPlans: () => void, navigation: RootNavigation, AC: Theme) {
  return (
    <View style={s.empty} testID="nodes-empty">
      <MaterialIcons aria-hidden name="public-off" size={40} color={AC.dim} />
      <Txt weight="600" style={s.emptyTitle}>
        {I.t(signedOut ? '登录后显示你的线路' : '这个账号还没有可用线路')}
      </Txt>
      <Txt tone="dim" style={s.emptySubtitle}>
        {I.t(signedOut ? '登录后自动下发线路，不用手动配置' : '购买套餐后，线路会自动同步到这里')}
      </Txt>
      <GhostButton
        label={I.t(signedOut ? '登录账号' : '去开通套餐')}
        onTap={() => (signedOut ? navigation.navigate('/login') : toPlans())}
        style={s.emptyButton}
        testID="nodes-empty-action"
      />
    </View>
  );
}

/**
 * A component of its own, unlike the drawing functions around it, so it may call usePalette. It
 * fills its parent absolutely and takes no room in the card's layout.
 */
function SoftFill() {
  const AC = usePalette();
  const g = AC.softGradient;
  return <LinearGradient colors={g.colors} start={g.start} end={g.end} style={StyleSheet.absoluteFill} />;
}

/**
 * The heights of groupHeader, tile and groupGap have to stay those that sectionLayouts adds up. A
 * vertical margin on any of them would take space the computed offsets do not know of; borders and
 * padding are inside the fixed height.
 */
const s = StyleSheet.create({
  body: { paddingHorizontal: SPACE.s10, paddingBottom: GROUP_GAP, gap: SPACE.s7 },
  modes: { flexDirection: 'row', gap: SPACE.s5 },
  mode: { flex: 1, minWidth: 0, borderRadius: RADIUS.lg, padding: SPACE.s6, overflow: 'hidden' },
  modeTitle: { marginTop: SPACE.s4, fontSize: TYPE.detail, fontWeight: '700' },
  modeSubtitle: { marginTop: SPACE.s1, fontSize: TYPE.caption, lineHeight: 15 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.s5,
    borderWidth: 1,
    borderRadius: RADIUS.tile,
    paddingHorizontal: SPACE.s7,
    paddingVertical: SPACE.s6,
  },
  summaryText: { flex: 1, fontSize: TYPE.meta, lineHeight: 18 },
  summaryCount: { fontSize: TYPE.small },
  regionLine: { flexDirection: 'row', alignItems: 'center', marginTop: SPACE.s1 },
  regionLineTitle: { flex: 1, fontSize: TYPE.meta, fontWeight: '600' },
  regionLineCount: { fontSize: TYPE.small },
  fill: { flex: 1 },
  listContent: { flexGrow: 1 },
  groupHeader: {
    height: GROUP_HEADER_HEIGHT,
    marginHorizontal: SPACE.s10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.s4,
    paddingHorizontal: SPACE.s7,
    borderWidth: 1,
    borderTopLeftRadius: RADIUS.lg,
    borderTopRightRadius: RADIUS.lg,
  },
  flag: { fontSize: TYPE.headline },
  groupName: { flex: 1, fontSize: TYPE.body },
  groupCount: { fontSize: TYPE.small },
  groupGap: { height: GROUP_GAP },
  tile: {
    height: ROW_HEIGHT,
    marginHorizontal: SPACE.s10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.s5,
    paddingHorizontal: SPACE.s7,
    borderLeftWidth: 1,
    borderRightWidth: 1,
  },
  lastTile: { borderBottomWidth: 1, borderBottomLeftRadius: RADIUS.lg, borderBottomRightRadius: RADIUS.lg },
  badge: {
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACE.s3,
    paddingVertical: SPACE.s1,
    minWidth: 30,
    alignItems: 'center',
  },
  badgeText: { fontSize: TYPE.tag, fontWeight: '700', letterSpacing: 0.6 },
  nameColumn: { flex: 1, minWidth: 0, justifyContent: 'center' },
  serverName: { fontSize: TYPE.detail },
  markLine: { flexDirection: 'row', alignItems: 'center', gap: SPACE.hair },
  mark: { fontSize: TYPE.tag, lineHeight: 14 },
  insecureNote: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACE.s3 },
  insecureNoteText: { flex: 1, fontSize: TYPE.note, lineHeight: 16 },
  latency: { fontSize: TYPE.small },
  empty: { alignItems: 'center', paddingVertical: SPACE.s18, paddingHorizontal: SPACE.s10 },
  noMatch: {
    alignItems: 'center',
    paddingVertical: SPACE.s14,
    paddingHorizontal: SPACE.s10,
    borderWidth: 1,
    borderRadius: RADIUS.lg,
  },
  emptyTitle: { marginTop: SPACE.s7, fontSize: TYPE.bodyLarge, textAlign: 'center' },
  emptySubtitle: { marginTop: SPACE.s4, fontSize: TYPE.small, lineHeight: 18, textAlign: 'center' },
  emptyButton: { marginTop: SPACE.s8, width: 170 },
});

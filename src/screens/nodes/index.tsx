/**
 * The Nodes tab: the node strategy, what it will use, a search, and every server of the
 * subscription grouped by region with its latency; tapping a server picks it by hand.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppStateRef, useConnection, useSession } from '../../app_scope';
import type { AppState } from '../../app_state';
import { codeOf, flagOf, type ServerNode } from '../../core/sub';
import { I } from '../../i18n';
import { useRootNavigation, type RootNavigation } from '../../navigation';
import { withAlpha, type Theme } from '../../theme';
import {
  Field,
  GhostButton,
  PageHeader,
  RefreshButton,
  showSnack,
  TabPage,
  Txt,
  usePalette,
} from '../../widgets';
import { filterServers, groupByRegion, latencyLabel, latencyTone, type RegionGroup } from './node_list';
import { MODES, strategySummary, type ModeCard } from './strategy';
import { RoutesNotice, RoutesUpdated } from '../shared/kept_routes';

/** How long the node-switch notice stays. */
export const SWITCH_NOTICE_MS = 1000;

/**
 * Draws the whole tab from the shared app state; only the search text is its own. The servers are
 * filtered by that text, then grouped by region, and each group becomes a card of tappable rows.
 * Mode cards and rows write back through the state's setters, so what is marked as selected comes
 * from the state and not from a local copy. Apart from the gradient fill, the pieces below are
 * plain functions that receive the palette as an argument.
 */
export function NodesScreen() {
  const AC = usePalette();
  const state = useAppStateRef();
  useConnection();
  useSession();
  const navigation = useRootNavigation();
  const [query, setQuery] = useState('');
  // Filtering comes before grouping, so a region without a match produces no card. Both are worked
  // out anew on each render, which keeps them in step with the servers and the query.
  const groups = groupByRegion(filterServers(state.servers, query));

  // Shared by all rows. Picking a server by hand also changes the strategy: whatever mode was set
  // before, "global" is requested along with the name.
  const pick = (name: string) => {
    // The promise is not awaited, so the selection and the notice follow within the same tap.
    void state.setNodeMode('global');
    state.selectNode(name);
    showSnack(`已切换到 ${name}`, SWITCH_NOTICE_MS);
  };

  // The choice between list and empty state depends on the full server list, not on the search
  // result. A search that matches nothing therefore keeps the region line and does not tell a
  // subscriber that there are no servers.
  return (
    <TabPage onRefresh={() => state.refreshAll()} testID="nodes-screen">
      <PageHeader
        title={I.t('线路节点')}
        subtitle={I.t('自动选择、故障转移，或按地区手动挑选')}
        trailing={
          <RefreshButton spinning={state.busy} onTap={() => void state.refreshAll()} testID="nodes-refresh" />
        }
      />
      <View style={s.body}>
        <RoutesNotice state={state} />
        <RoutesUpdated state={state} />
        <View style={s.modes} accessibilityRole="radiogroup" accessibilityLabel={I.t('线路节点')}>
          {MODES.map((m) => modeCard(m, state.nodeMode === m.key, () => void state.setNodeMode(m.key), AC))}
        </View>
        {summary(state, AC)}
        <Field
          icon="search"
          hint={I.t('搜索国家 / 线路')}
          value={query}
          onChangeText={setQuery}
          returnKeyType="search"
          testID="nodes-search"
        />
        {state.servers.length > 0 ? (
          <>
            {regionLine(groups.length, state.servers.length)}
            {groups.map((g) => regionGroup(g, state.selectedNode, pick, AC))}
          </>
        ) : (
          emptyState(state, navigation, AC)
        )}
      </View>
    </TabPage>
  );
}

// ---------------------------------------------------------------------------------------------
// private drawing

function modeCard(mode: ModeCard, selected: boolean, onTap: () => void, AC: Theme) {
  // Titles flagged for translation go through I.t and the others appear as written; subtitles are
  // always translated. The selected card has no background colour of its own, because SoftFill is
  // drawn first, beneath the icon and texts.
  const title = mode.translateTitle ? I.t(mode.title) : mode.title;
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

/**
 * The icon and sentence depend on the mode and the selected name alone. The count is that of the
 * whole subscription, so typing in the search field does not change it.
 */
function summary(state: AppState, AC: Theme) {
  const { icon, text } = strategySummary(state.nodeMode, state.selectedNode);
  return (
    <View style={[s.summary, { backgroundColor: AC.surface, borderColor: AC.line }]} testID="nodes-summary">
      <MaterialIcons aria-hidden name={icon} size={18} color={AC.cyan} />
      <Txt tone="sub" style={s.summaryText} numberOfLines={2} testID="nodes-summary-text">
        {text}
      </Txt>
      <Txt tone="dim" style={s.summaryCount} testID="nodes-summary-count">
        {`${state.servers.length} 条`}
      </Txt>
    </View>
  );
}

/**
 * Takes finished numbers and counts nothing itself: 5 and 32 give "5 个地区 · 32 条线路".
 */
function regionLine(regions: number, servers: number) {
  return (
    <View style={s.regionLine} testID="nodes-region-line">
      <Txt tone="sub" style={s.regionLineTitle} numberOfLines={1}>
        {I.t('Skarnell · 全部地区')}
      </Txt>
      <Txt tone="dim" style={s.regionLineCount} testID="nodes-region-count">
        {`${regions} 个地区 · ${servers} 条线路`}
      </Txt>
    </View>
  );
}

/**
 * Each region is announced as a radio group of its own, though there is one selected name for the
 * whole page. Tiles compare their name with it, so a group without that server shows no mark.
 */
function regionGroup(group: RegionGroup, selectedNode: string, pick: (name: string) => void, AC: Theme) {
  // A group must hold at least one server, because the flag is taken from the first one's name.
  // The region serves as the React key and has to be unique among the groups.
  return (
    <View
      key={group.region}
      style={[s.group, { backgroundColor: AC.surface, borderColor: AC.line }]}
      accessibilityRole="radiogroup"
      accessibilityLabel={group.region}
      testID={`region-${group.region}`}
    >
      <View style={s.groupHeader}>
        <Txt style={s.flag}>{flagOf(group.servers[0].name)}</Txt>
        <Txt weight="700" style={s.groupName} numberOfLines={1}>
          {group.region}
        </Txt>
        <Txt tone="dim" style={s.groupCount}>{`${group.servers.length} 条`}</Txt>
      </View>
      <View style={[s.divider, { backgroundColor: AC.line }]} />
      {group.servers.map((server, i) => serverTile(server, i, server.name === selectedNode, pick, AC))}
    </View>
  );
}

/**
 * Servers are identified by name: the tap passes the name on, and the caller decides by name
 * whether the tile is selected. Two servers sharing a name would both be marked.
 */
function serverTile(
  server: ServerNode,
  index: number,
  selected: boolean,
  pick: (name: string) => void,
  AC: Theme,
) {
  // Still a translatable text, passed through I.t when drawn. The tone is derived separately from
  // the raw latency, so a change of wording does not affect the colour.
  const latency = latencyLabel(server.latency);
  // The key joins position and name, so equal names within a region still get distinct keys, such
  // as "0-A" and "1-A". The name takes the remaining width and is cut at its end, which keeps
  // latency and mark in view.
  return (
    <Pressable
      key={`${index}-${server.name}`}
      onPress={() => pick(server.name)}
      accessibilityRole="radio"
      aria-checked={selected}
      style={s.tile}
      testID={`server-${server.name}`}
    >
      <View
        style={[s.badge, { backgroundColor: selected ? withAlpha(AC.cyan, 0.14) : withAlpha(AC.text, 0.06) }]}
      >
        <Txt tone={selected ? 'cyan' : 'sub'} style={s.badgeText} mono>
          {codeOf(server.name)}
        </Txt>
      </View>
      <Txt
        tone={selected ? 'text' : 'sub'}
        weight={selected ? '700' : '500'}
        style={s.serverName}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {server.name}
      </Txt>
      <Txt tone={latencyTone(server.latency)} style={s.latency} testID={`latency-${server.name}`}>
        {I.t(latency)}
      </Txt>
      <MaterialIcons
        aria-hidden
        name={selected ? 'check-circle' : 'radio-button-unchecked'}
        size={18}
        color={selected ? AC.cyan : AC.dim}
      />
    </Pressable>
  );
}

function emptyState(state: AppState, navigation: RootNavigation, AC: Theme) {
  // Only an undefined token counts as signed out. This one flag selects the title, the subtitle,
  // the button label and the button's action, so the four always agree.
  const signedOut = state.token === undefined;
  // Signed out, the button opens the login page. Otherwise it moves to no route itself: it writes
  // "plans" into the state's tabRequest.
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
        onTap={() => (signedOut ? navigation.navigate('/login') : (state.tabRequest.value = 'plans'))}
        style={s.emptyButton}
        testID="nodes-empty-action"
      />
    </View>
  );
}

/**
 * A component of its own because it calls a hook and is drawn for a selected card only; inside
 * modeCard, a plain function, that call would be conditional.
 */
function SoftFill() {
  const AC = usePalette();
  const g = AC.softGradient;
  // Fills the card absolutely, so it takes no part in the layout; the card's hidden overflow trims
  // it to the rounded corners.
  return <LinearGradient colors={g.colors} start={g.start} end={g.end} style={StyleSheet.absoluteFill} />;
}

/**
 * Only sizes and spacing are fixed here; colours, and the mode card's border width, are set inline
 * because they vary with palette or selection. The mode cards share the row equally, and minWidth
 * 0 lets them shrink below the width of their text.
 */
const s = StyleSheet.create({
  body: { paddingHorizontal: 20, gap: 14 },
  modes: { flexDirection: 'row', gap: 10 },
  mode: { flex: 1, minWidth: 0, borderRadius: 16, padding: 12, overflow: 'hidden' },
  modeTitle: { marginTop: 8, fontSize: 13.5, fontWeight: '700' },
  modeSubtitle: { marginTop: 2, fontSize: 11, lineHeight: 15 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  summaryText: { flex: 1, fontSize: 12.5, lineHeight: 18 },
  summaryCount: { fontSize: 12 },
  regionLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  regionLineTitle: { flex: 1, fontSize: 12.5, fontWeight: '600' },
  regionLineCount: { fontSize: 12 },
  group: { borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  groupHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  flag: { fontSize: 18 },
  groupName: { flex: 1, fontSize: 14 },
  groupCount: { fontSize: 12 },
  divider: { height: 1 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, minHeight: 48 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2, minWidth: 30, alignItems: 'center' },
  badgeText: { fontSize: 10.5, fontWeight: '700', letterSpacing: 0.6 },
  serverName: { flex: 1, fontSize: 13.5 },
  latency: { fontSize: 12 },
  empty: { alignItems: 'center', paddingVertical: 36, paddingHorizontal: 20 },
  emptyTitle: { marginTop: 14, fontSize: 14.5, textAlign: 'center' },
  emptySubtitle: { marginTop: 8, fontSize: 12, lineHeight: 18, textAlign: 'center' },
  emptyButton: { marginTop: 16, width: 170 },
});

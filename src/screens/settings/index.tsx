/**
 * The Settings page: auto-connect and the node strategy, the routing mode, on the desktop the system proxy and the
 * local ports, theme and language, clearing the local sign-in data, re-syncing, the core's and
 * the app's versions, the legal texts and signing out.
 * Every change applies and is saved at once.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useApp, useConnection, useSession, useSystemProxy } from '../../app_scope';
import { LegalKind } from '../../content/legal';
import { setPref, usePref } from '../../state/use_pref';
import { I, t } from '../../i18n';
import { useRootNavigation } from '../../navigation';
import { VERSION_TEXT } from '../../settings';
import { RADIUS, SPACE, TYPE, withAlpha } from '../../theme';
import {
  APage,
  Dialog,
  GhostButton,
  ListGroup,
  ListRow,
  ListSwitchRow,
  ListValueRow,
  showSnack,
  Txt,
  usePalette,
  type IconName,
} from '../../widgets';
import { LANGUAGE_CHIPS, strategyLabel, syncedText, THEME_CHIPS, type Chip } from './rows';
import { useScreenLife } from '../shared/screen_life';
import { SystemProxyNotice } from '../shared/system_proxy';
import { LOCAL_PORTS, PortRow } from './port_row';
import { RouteSection } from './route_section';

/**
 * Draws the settings as groups of rows, with no draft and no save step: values are read through
 * `usePref`, and most switches and chips write straight back through `setPref`. The node mode is
 * the exception and goes through `connection.setNodeMode`. Clearing the cache and signing out both
 * run `state.logout()`, but the first asks in a dialog and stays on this page, while the second
 * resets navigation to `/`. Work that finishes after an await checks `life.shown()` before it
 * touches the page.
 */
export function SettingsScreen() {
  const state = useApp();
  const { session, connection } = state;
  // A missing token is what counts as signed out, here and in `resync`. The flag picks the hint of
  // the re-sync row and decides whether the sign-out button is drawn.
  const signedIn = useSession((s) => s.token !== undefined);
  // Gates the local port rows, which are listed only while a connection is up.
  const connected = useConnection((c) => c.connected);
  const navigation = useRootNavigation();
  usePalette();
  const autoConnect = usePref('auto_connect');
  const directWhenDown = usePref('direct_when_down');
  // One value feeds two rows: the switch is on for 'auto' alone, and the strategy row names
  // whichever mode is set. Turning the switch off sets 'global', whatever the mode was before
  // 'auto'.
  const nodeMode = usePref('node_mode');
  const themeMode = usePref('theme_mode');
  const language = usePref('language');
  const systemProxyOn = usePref('system_proxy');
  // The three proxy flags and `connected` shape the desktop group together. Off the desktop it is
  // not drawn at all. On it, `supported` gives the switch and otherwise `noBackend` gives the
  // explaining row. With neither, the group appears only while connected and holds just the port
  // rows, so its caption never stands over an empty list.
  const proxySupported = useSystemProxy((p) => p.supported);
  const proxyNoBackend = useSystemProxy((p) => p.noBackend);
  const proxyOnDesktop = useSystemProxy((p) => p.onDesktop);
  // Undefined means the core has not answered yet, and the version row shows its reading text for
  // that time.
  const [coreVersion, setCoreVersion] = useState<string | undefined>(undefined);
  const life = useScreenLife();
  useEffect(() => {
    // Asked when the page opens and not on each draw, since the effect depends only on
    // `connection` and `life`. The answer may come after the page has closed, hence the check.
    void connection.tunnel.coreVersion().then((v) => {
      if (life.shown()) setCoreVersion(v);
    });
  }, [connection, life]);

  // Tapping the clear row only sets this flag. `clearCache` runs from the dialog's confirm action
  // alone, while cancelling or closing the dialog just lowers the flag again.
  const [askingClear, setAskingClear] = useState(false);
  const clearCache = async () => {
    // Lowered before the await, so the dialog goes away at once and does not stay open, with its
    // confirm button, for as long as the logout takes.
    setAskingClear(false);
    // Signing out forgets the remembered node with the session.
    await state.logout();
    // There is no navigation here, unlike in `signOut`: the user stays on the settings and gets a
    // short notice, shown only after the logout has finished.
    if (life.shown()) showSnack(I.t('本地缓存已清除'));
  };
  const resync = async () => {
    // Awaited first because the notice reports the outcome: the token and the node count are read
    // only once the refresh is over.
    await state.refreshAll();
    if (!life.shown()) return;
    // Reads `session.token` and not `signedIn`, which still holds the value of the render that
    // made this function. The row can be tapped while signed out too, and the notice then says so
    // in place of a node count.
    showSnack(session.token === undefined ? I.t('当前未登录') : syncedText(connection.nodes.length));
  };
  const signOut = async () => {
    await state.logout();
    // `reset` swaps the whole stack for the single route `/`, so going back cannot return to pages
    // opened while signed in. With `navigate` they could stay underneath.
    if (life.shown()) navigation.reset({ index: 0, routes: [{ name: '/' }] });
  };

  return (
    <APage title={I.t('设置')} subtitle={I.t('全局配置，改完立即生效')} testID="settings-screen">
      <ScrollView contentContainerStyle={s.body} testID="settings-scroll">
        <ListGroup key="基本配置" caption={I.t('基本配置')}>
          <ListSwitchRow
            key="auto-connect"
            title={I.t('打开 App 自动连接')}
            hint={I.t('启动时若已登录且有线路，直接连上次那条')}
            value={autoConnect}
            onChange={(on) => setPref('auto_connect', on)}
            testID="settings-auto-connect"
          />
          <ListSwitchRow
            key="fastest"
            title={I.t('自动选择最快线路')}
            hint={I.t('开启后按延迟自动锁定最优线路；关闭则手动挑地区')}
            value={nodeMode === 'auto'}
            onChange={(on) => void connection.setNodeMode(on ? 'auto' : 'global')}
            testID="settings-fastest"
          />
          <ListValueRow
            key="strategy"
            icon="route"
            label={I.t('节点策略')}
            value={I.t(strategyLabel(nodeMode))}
            testID="settings-strategy"
          />
          <ListSwitchRow
            key="direct-when-down"
            title={t('线路全部不可用时允许直连')}
            hint={t('关闭时（默认）流量暂停，等线路恢复后自动重连，不会绕过 Velmora')}
            value={directWhenDown}
            onChange={(on) => setPref('direct_when_down', on)}
            testID="settings-direct-when-down"
          />
        </ListGroup>
        <RouteSection key="分流" />
        {proxyOnDesktop && (proxySupported || proxyNoBackend || connected) ? (
          <ListGroup key="桌面" caption={I.t('桌面')}>
            {proxySupported ? (
              <ListSwitchRow
                key="system-proxy"
                title={I.t('系统代理')}
                hint={I.t('连接时把系统代理设为本机端口，跟随系统设置的浏览器和程序直接走隧道')}
                value={systemProxyOn}
                onChange={(on) => setPref('system_proxy', on)}
                testID="settings-system-proxy"
              />
            ) : proxyNoBackend ? (
              <ListRow
                key="system-proxy-none"
                icon="settings-ethernet"
                label={I.t('系统代理')}
                hint={I.t(
                  '没有找到这台电脑的系统代理设置（支持 GNOME、KDE、macOS 和 Windows），请在程序里填写下面的本机端口',
                )}
                testID="settings-system-proxy-none"
              />
            ) : null}
            {connected ? LOCAL_PORTS.map((p) => <PortRow key={p.kind} {...p} />) : null}
          </ListGroup>
        ) : null}
        {proxySupported ? <SystemProxyNotice /> : null}
        <ListGroup key="外观" caption={I.t('外观')}>
          <ChipRow
            key="theme"
            icon="palette"
            label={I.t('主题')}
            chips={THEME_CHIPS}
            selected={themeMode}
            translate
            onPick={(key) => setPref('theme_mode', key)}
            testID="theme"
          />
          <ChipRow
            key="language"
            icon="translate"
            label={I.t('语言')}
            chips={LANGUAGE_CHIPS}
            selected={language}
            translate={false}
            onPick={(key) => setPref('language', key)}
            testID="lang"
          />
        </ListGroup>
        <ListGroup key="应用程序" caption={I.t('应用程序')}>
          <ListRow
            key="clear"
            icon="cleaning-services"
            label={I.t('清除本地缓存')}
            hint={I.t('退出登录并清掉线路缓存')}
            onTap={() => setAskingClear(true)}
            testID="settings-clear-cache"
          />
          <ListRow
            key="resync"
            icon="sync"
            label={I.t('重新同步账号')}
            hint={I.t(signedIn ? '重新拉取套餐与线路' : '未登录')}
            onTap={() => void resync()}
            testID="settings-resync"
          />
          <ListValueRow
            key="core"
            icon="memory"
            label={I.t('内核版本')}
            value={coreVersion ?? I.t('读取中…')}
            testID="settings-core-version"
          />
        </ListGroup>
        <ListGroup key="关于" caption={I.t('关于')}>
          <ListValueRow
            key="app"
            icon="info-outline"
            label="Velmora"
            value={VERSION_TEXT}
            testID="settings-app-version"
          />
          <ListRow
            key="terms"
            icon="description"
            label={I.t('用户协议')}
            onTap={() => navigation.navigate('/legal', { kind: LegalKind.terms })}
            testID="settings-terms"
          />
          <ListRow
            key="privacy"
            icon="shield"
            label={I.t('隐私政策')}
            onTap={() => navigation.navigate('/legal', { kind: LegalKind.privacy })}
            testID="settings-privacy"
          />
        </ListGroup>
        {signedIn ? (
          <GhostButton
            label={I.t('退出登录')}
            onTap={() => void signOut()}
            style={s.signOut}
            testID="settings-sign-out"
          />
        ) : null}
      </ScrollView>
      <Dialog
        open={askingClear}
        title={I.t('清除本地缓存？')}
        body={I.t(
          connection.connected
            ? '这会退出登录、清掉线路缓存，并断开当前连接。'
            : '这会退出登录并清掉线路缓存。',
        )}
        actions={[
          { label: I.t('取消'), onTap: () => setAskingClear(false), testID: 'settings-clear-cancel' },
          { label: I.t('清除'), onTap: () => void clearCache(), testID: 'settings-clear-confirm' },
        ]}
        onClose={() => setAskingClear(false)}
        testID="settings-clear-dialog"
      />
    </APage>
  );
}

// ---------------------------------------------------------------------------------------------
// private drawing

function ChipRow<K extends string>(props: {
  readonly icon: IconName;
  readonly label: string;
  /**
   * `K` ties the chips to `onPick`: the theme row can hand out theme keys only, so the key goes to
   * `setPref` without a cast. The keys also serve as React keys and must differ within a row.
   */
  readonly chips: readonly Chip<K>[];
  /**
   * A plain string, compared with each chip's key. A value that matches none leaves the whole row
   * unselected.
   */
  readonly selected: string;
  /**
   * True sends the labels through `I.t`, as the theme row does. The language row passes false, so
   * its labels read the same whichever language is set.
   */
  readonly translate: boolean;
  /**
   * Called on every tap, also for the chip that is already selected, so the handler must bear
   * being given the current value again.
   */
  readonly onPick: (key: K) => void;
  /**
   * Used as a prefix: 'theme' gives each chip the id `theme-` followed by its key. Renaming a key
   * therefore changes the id as well.
   */
  readonly testID: string;
}) {
  // Chip colours depend on the palette and on the selection, so they are worked out here on each
  // draw and laid over the fixed `s.chip`.
  const AC = usePalette();
  return (
    <View style={s.chipBlock}>
      <View style={s.chipLine}>
        <MaterialIcons aria-hidden name={props.icon} size={18} color={AC.sub} />
        <Txt style={s.rowTitle}>{props.label}</Txt>
      </View>
      <View style={s.chips} accessibilityRole="radiogroup">
        {props.chips.map((chip) => {
          // Decides fill, border, text tone, weight and `aria-checked` together, so what is seen
          // and what a screen reader announces cannot drift apart.
          const on = chip.key === props.selected;
          // Resolved once for both the drawn text and the accessibility label. The drawn one may
          // be cut to a single line, while the spoken one stays whole.
          const label = props.translate ? I.t(chip.label) : chip.label;
          return (
            <Pressable
              key={chip.key}
              onPress={() => props.onPick(chip.key)}
              accessibilityRole="radio"
              accessibilityLabel={label}
              aria-checked={on}
              hitSlop={{ top: 3, bottom: 3 }}
              style={[
                s.chip,
                on
                  ? { backgroundColor: withAlpha(AC.teal, 0.16), borderColor: withAlpha(AC.teal, 0.6) }
                  : { backgroundColor: AC.surface2, borderColor: AC.line },
              ]}
              testID={`${props.testID}-${chip.key}`}
            >
              <Txt
                tone={on ? 'teal' : 'sub'}
                weight={on ? '700' : '500'}
                style={s.chipLabel}
                numberOfLines={1}
              >
                {label}
              </Txt>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `flex: 1` gives the chips of a row equal widths whatever their labels: two chips each take half
 * of what the gap leaves. A chip is 38 high, and the `hitSlop` of 3 above and below brings its
 * touch height to 38 + 3 + 3 = 44, so changing one of these numbers means looking at the other.
 */
const s = StyleSheet.create({
  body: { paddingHorizontal: SPACE.s8, paddingBottom: SPACE.s14 },
  rowTitle: { fontSize: TYPE.body, fontWeight: '600' },
  chipBlock: { paddingHorizontal: SPACE.s8, paddingVertical: SPACE.s7 },
  chipLine: { flexDirection: 'row', alignItems: 'center', gap: SPACE.s6 },
  chips: { flexDirection: 'row', gap: SPACE.s4, marginTop: SPACE.s6 },
  chip: {
    flex: 1,
    height: 38,
    borderRadius: RADIUS.field,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipLabel: { fontSize: TYPE.meta },
  signOut: { marginTop: SPACE.s4 },
});

/**
 * What the screens say about kept routes: the notice while they stand in for the panel's, the
 * mark on an account shown as last seen, and when the node list was last updated.
 */
import { StyleSheet, View } from 'react-native';

import { useAppSlice, useConnection, useRoutes } from '../../app_scope';
import { keptAccountNote, routesUpdatedText } from '../../route_cache/store';
import { Txt, usePalette } from '../../widgets';
import { RADIUS, SPACE, TYPE } from '../../theme';

/** "线路来自 12-20 16:56 的缓存，面板暂时连不上", as a line of its own; nothing otherwise. */
export function RoutesNotice() {
  const AC = usePalette();
  const text = useRoutes((r) => r.notice);
  if (text === undefined) return null;
  return (
    <View
      style={[s.notice, { backgroundColor: AC.surface, borderColor: AC.amber }]}
      accessibilityRole="alert"
      testID="routes-notice"
    >
      <Txt tone="amber" style={s.text}>
        {text}
      </Txt>
    </View>
  );
}

/**
 * The mark under an account shown from the kept copy once the panel has failed to answer, as the
 * routes notice is; nothing while it is the panel's own, or while the start's first ask is still
 * out (a mark that flashed at every start would say little).
 */
export function KeptAccountNote() {
  const at = useRoutes((r) => r.fetchedAt);
  const down = useRoutes((r) => r.panelDown !== undefined);
  const kept = useAppSlice((a) => a.accountIsKept);
  if (!kept || !down || at === undefined) return null;
  return (
    <Txt tone="amber" style={s.mark} testID="kept-account-note">
      {keptAccountNote(at)}
    </Txt>
  );
}

/** "线路更新于 12-20 16:56" under the node list's title; nothing before the first list. */
export function RoutesUpdated() {
  const at = useRoutes((r) => r.fetchedAt);
  const nodes = useConnection((c) => c.nodes.length);
  if (at === undefined || nodes === 0) return null;
  return (
    <Txt tone="dim" style={s.mark} testID="routes-updated">
      {routesUpdatedText(at)}
    </Txt>
  );
}

const s = StyleSheet.create({
  notice: {
    borderWidth: 1,
    borderRadius: RADIUS.card,
    paddingHorizontal: SPACE.s7,
    paddingVertical: SPACE.s5,
    marginTop: SPACE.s6,
  },
  text: { fontSize: TYPE.label, lineHeight: 19 },
  mark: { fontSize: TYPE.small, lineHeight: 17, marginTop: SPACE.s3 },
});

/**
 * The system proxy on screen (desktop app only): the "on" badge, and the notice when someone
 * else changed the proxy while connected (or it could not be set), with the offer to set it again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { useApp, useSystemProxy } from '../../app_scope';
import { I } from '../../i18n';
import { ACard, GhostButton, Pill, Txt, usePalette } from '../../widgets';
import { SPACE, TYPE } from '../../theme';

/**
 * These three constants are Chinese source texts, not finished labels: the components below pass
 * them through `I.t` when drawing, so any other user of them has to do the same.
 */
export const SYSTEM_PROXY_ON_TEXT = '系统代理已开启';
export const SYSTEM_PROXY_CHANGED_TEXT = '系统代理已被其他程序更改，浏览器可能不再走隧道';
export const SYSTEM_PROXY_FAILED_TEXT = '无法设置系统代理';

/**
 * Subscribes to `active` alone and takes no space while it is false.
 */
export function SystemProxyBadge() {
  const AC = usePalette();
  const active = useSystemProxy((p) => p.active);
  if (!active) return null;
  return (
    <View style={s.badge}>
      <Pill text={I.t(SYSTEM_PROXY_ON_TEXT)} color={AC.green} testID="system-proxy-on" />
    </View>
  );
}

export function SystemProxyNotice() {
  const AC = usePalette();
  // The object itself is needed for the `setAgain` action; the two flags below are read through
  // the hook, which is what redraws the notice when they change.
  const proxy = useApp().systemProxy;
  const changedUnderUs = useSystemProxy((p) => p.changedUnderUs);
  const failed = useSystemProxy((p) => p.failed);
  // This return must stay below the hooks, since React needs them called in the same order on
  // every draw.
  if (!changedUnderUs && !failed) return null;
  // If both flags are set, the text about the change by another program wins; the failure text
  // appears only when `failed` stands alone.
  const text = changedUnderUs ? SYSTEM_PROXY_CHANGED_TEXT : SYSTEM_PROXY_FAILED_TEXT;
  return (
    <ACard inset={SPACE.s7} style={s.card} testID="system-proxy-notice">
      <View style={s.row}>
        <MaterialIcons name="sync-problem" size={20} color={AC.amber} />
        <Txt style={s.text} accessibilityRole="alert">
          {I.t(text)}
        </Txt>
        <GhostButton
          label={I.t('重新设置')}
          onTap={() => void proxy.setAgain()}
          testID="system-proxy-again"
        />
      </View>
    </ACard>
  );
}

const s = StyleSheet.create({
  badge: { flexDirection: 'row', justifyContent: 'center', marginTop: SPACE.s4 },
  card: { marginTop: SPACE.s6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.s6 },
  text: { flex: 1, fontSize: TYPE.label, lineHeight: 19 },
});

/**
 * The routing section of Settings: smart, global or the panel's rules, one of three, applied at
 * once (a running tunnel restarts with it). The panel's rules are offered only when the
 * subscription has some; what could not be carried is counted. The mainland data's date below.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useObservable } from '../../app_scope';
import { MAINLAND_DATA_DATE } from '../../core/routing/mainland_data';
import type { RouteMode } from '../../core/routing/rules';
import { I, t } from '../../i18n';
import { SPACE, TYPE } from '../../theme';
import { panelRules } from '../../state/routing';
import { setPref, usePref } from '../../state/use_pref';
import { ListGroup, listRowStyles as L, Txt, usePalette } from '../../widgets';

/**
 * The selection has no local copy here: a row writes `route_mode` with `setPref`, and this
 * function reads it with `usePref`. The panel's rules come from a separate observable, so the
 * third row's hint, its disabled state and the mark all follow from the two values together.
 */
export function RouteSection() {
  const mode = usePref('route_mode');
  const panel = useObservable(panelRules);
  // One flag drives the hint, the fallback mark and the disabled row, so the three cannot
  // disagree. It looks at the rules themselves, not at the counts shown in the hint.
  const offered = panel.rules.length > 0;
  // With 12 translated and 3 skipped, both parts are built and joined by " · "; with 0 skipped,
  // the empty array spreads to nothing and the first part stands alone, without a trailing
  // separator.
  const panelHint = !offered
    ? I.t('订阅没有分流规则时不可用')
    : [
        t('面板规则 {{count}} 条', { count: panel.translated }),
        ...(panel.skipped > 0 ? [t('已跳过 {{count}} 条不支持的规则', { count: panel.skipped })] : []),
      ].join(' · ');
  // panel mode stored but no rules now: the tunnel runs smart, and so does the mark
  const shown: RouteMode = mode === 'panel' && !offered ? 'smart' : mode;
  const AC = usePalette();
  // Built on each draw, because the labels go through `I.t` and the last hint depends on the
  // current rules. Each `mode` must stay unique: it is the row's React key and part of its testID.
  const modes: readonly { mode: RouteMode; title: string; hint: string }[] = [
    { mode: 'smart', title: I.t('智能分流'), hint: I.t('国内网站与局域网直连，其余走节点') },
    { mode: 'global', title: I.t('全局'), hint: I.t('除局域网外全部走节点') },
    {
      mode: 'panel',
      title: I.t('按面板规则'),
      hint: offered ? `${I.t('使用订阅自带的分流规则')} · ${panelHint}` : panelHint,
    },
  ];
  return (
    <ListGroup caption={I.t('分流')} testID="settings-route">
      <View accessibilityRole="radiogroup" accessibilityLabel={I.t('分流')}>
        {modes.map((m, i) => (
          <Fragment key={m.mode}>
            {i > 0 ? <View style={[L.divider, { backgroundColor: AC.line }]} /> : null}
            <ModeRow {...m} selected={shown === m.mode} disabled={m.mode === 'panel' && !offered} />
          </Fragment>
        ))}
      </View>
      <Txt tone="dim" style={s.dataDate} testID="settings-route-data-date">
        {t('大陆地址数据 {{date}}', { date: MAINLAND_DATA_DATE })}
      </Txt>
    </ListGroup>
  );
}

/**
 * One radio row, which keeps no state. A tap stores its mode; `disabled` blocks the press, so
 * panel mode cannot be chosen here without rules. A stored "panel" is left as it is, though, and
 * its mark comes back once rules arrive.
 */
function ModeRow(props: {
  readonly mode: RouteMode;
  readonly title: string;
  readonly hint: string;
  readonly selected: boolean;
  readonly disabled?: boolean;
}) {
  const AC = usePalette();
  const { selected, disabled = false } = props;
  // The checked state is announced through aria-checked on the row, so the icon that shows the
  // same thing is hidden from screen readers.
  return (
    <Pressable
      onPress={() => void setPref('route_mode', props.mode)}
      disabled={disabled}
      accessibilityRole="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      accessibilityLabel={props.title}
      style={[L.row, disabled ? s.disabled : null]}
      testID={`settings-route-${props.mode}`}
    >
      <View style={L.grow}>
        <Txt style={L.title} tone={disabled ? 'sub' : 'text'}>
          {props.title}
        </Txt>
        <Txt tone="dim" style={L.hint} testID={`settings-route-${props.mode}-hint`}>
          {props.hint}
        </Txt>
      </View>
      <MaterialIcons
        aria-hidden
        name={selected ? 'check-circle' : 'radio-button-unchecked'}
        size={20}
        color={selected ? AC.cyan : AC.dim}
      />
    </Pressable>
  );
}

const s = StyleSheet.create({
  disabled: { opacity: 0.6 },
  dataDate: { fontSize: TYPE.caption, paddingHorizontal: SPACE.s8, paddingVertical: SPACE.s5 },
});

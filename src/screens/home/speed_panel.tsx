/**
 * The live speed card of the Home screen: receive and send rates with their totals, the
 * connection time and the outcome of the link self-check, with a way to run it again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useApp, useConnection, useObservable } from '../../app_scope';
import { fmtBytes, fmtDuration, fmtSpeed } from '../../core/speed';
import { I, panelText, t } from '../../i18n';
import { RADIUS, SPACE, type Theme, TYPE, withAlpha } from '../../theme';
import { ACard, Pill, Txt, usePalette } from '../../widgets';
import { stageLabel } from './link_words';

/**
 * SpeedPanel draws on two sources: the tunnel's observables give rates, totals and seconds, and
 * slices of the connection give the result and progress of the self-check. It reduces the result
 * to passed and failed, hands both to pillOf for the one status word beside the title, and gives
 * ready-made strings to rateColumn for the two columns. The parent decides through connected
 * whether live figures or placeholders show, and through signedOut which hint stands in for the
 * totals. The recheck link only starts runLinkDiag and drops its promise; what the card shows next
 * comes from the connection slices.
 */
export interface SpeedPanelProps {
  readonly connected: boolean;
  readonly signedOut: boolean;
}

export function SpeedPanel({ connected, signedOut }: SpeedPanelProps) {
  const AC = usePalette();
  const { connection } = useApp();
  // The hooks below run on every render, connected or not, as hooks must keep their number and
  // order. Whether a figure is shown is decided later, in the markup, by testing connected.
  const core = connection.tunnel;
  const downSpeed = useObservable(core.downSpeed);
  const upSpeed = useObservable(core.upSpeed);
  const downTotal = useObservable(core.downTotal);
  const upTotal = useObservable(core.upTotal);
  const seconds = useObservable(core.durationSecs);

  const diag = useConnection((c) => c.diag);
  const checking = useConnection((c) => c.diagRunning);
  // Only whether a wait exists matters here, so the selector reduces it to a boolean and the
  // waiting value itself stays out of the card.
  const waiting = useConnection((c) => c.waiting !== undefined);
  const linkView = useConnection((c) => c.linkView);
  // With no result yet, passed and failed are both false. Only failed asks for connected here, so
  // the green line at the bottom of the card tests connected again before it shows a passing
  // result.
  const passed = diag !== undefined && diag.ok;
  const failed = connected && diag !== undefined && !diag.ok;
  const pill = pillOf(AC, { checking, waiting, linkView }, connected, signedOut, passed, failed);
  // Muting follows the two props alone. A retry wait without a connection therefore gets the red
  // waiting text in a muted pill.
  const muted = !connected || signedOut;
  // Used in place of the totals while connected is false. Being signed out is named first, since
  // that step comes before connecting.
  const offNote = signedOut ? I.t('登录后显示') : I.t('连接后显示');
  const totalWord = t('累计');

  return (
    <ACard inset={SPACE.s9} testID="speed-panel">
      <View style={s.titleRow}>
        <Txt style={s.title}>{I.t('实时速率')}</Txt>
        <Pill text={pill.text} color={pill.color} muted={muted} testID="speed-pill" />
      </View>

      <View style={s.columns}>
        {rateColumn({
          icon: 'south',
          tint: AC.cyan,
          label: I.t('下载'),
          value: connected ? fmtSpeed(downSpeed) : '—',
          note: connected ? `${totalWord} ${fmtBytes(downTotal)}` : offNote,
          valueID: 'down-speed',
          noteID: 'down-total',
        })}
        {rateColumn({
          icon: 'north',
          tint: AC.violet,
          label: I.t('上传'),
          value: connected ? fmtSpeed(upSpeed) : '—',
          note: connected ? `${totalWord} ${fmtBytes(upTotal)}` : offNote,
          valueID: 'up-speed',
          noteID: 'up-total',
        })}
      </View>

      <View style={[s.divider, { backgroundColor: AC.line }]} />
      <View style={s.timeRow}>
        <Txt tone="sub" style={s.timeLabel}>
          {I.t('连接时长')}
        </Txt>
        <Txt tone={connected ? 'text' : 'dim'} mono style={s.timeValue} testID="conn-time">
          {connected ? fmtDuration(seconds) : '00:00'}
        </Txt>
      </View>

      {failed && diag !== undefined ? (
        <View
          style={[
            s.failBox,
            { backgroundColor: withAlpha(AC.red, 0.1), borderColor: withAlpha(AC.red, 0.35) },
          ]}
          testID="diag-fail"
        >
          <Txt tone="red" style={s.failText} testID="diag-line">
            {t('断在 {{stage}} 这一段：{{message}}', {
              stage: stageLabel(diag.stage),
              message: panelText(diag.message),
            })}
          </Txt>
          <Pressable
            onPress={() => void connection.runLinkDiag()}
            accessibilityRole="button"
            hitSlop={8}
            testID="diag-recheck"
          >
            <Txt tone="cyan" style={s.recheck}>
              {I.t('重新自检 ›')}
            </Txt>
          </Pressable>
        </View>
      ) : null}

      {connected && passed && diag !== undefined ? (
        <Txt tone="green" style={s.okLine} testID="diag-line">
          {t('自检通过 · {{ms}} ms · 隧道内可正常访问外网', { ms: diag.elapsedMs })}
        </Txt>
      ) : null}
    </ACard>
  );
}

// ---------------------------------------------------------------------------------------------
// private helpers

function pillOf(
  AC: Theme,
  link: { readonly checking: boolean; readonly waiting: boolean; readonly linkView: string },
  connected: boolean,
  signedOut: boolean,
  passed: boolean,
  failed: boolean,
): { readonly text: string; readonly color: string } {
  // The colour comes from the last result, the text from the first test below that matches, so the
  // two can tell different things. For example, connected with a failed result and a new check
  // running gives the running text in red: the old failure keeps its colour until diag changes.
  // Cyan stands for no result.
  const color = passed ? AC.green : failed ? AC.red : AC.cyan;
  if (signedOut) return { text: I.t('未登录'), color };
  // Tested before connected, because a wait for a retry can go with a dropped connection; the
  // other way round, the plain "not connected" text would hide it. It sets its own red and ignores
  // the last result.
  if (link.waiting) return { text: t('等待重试'), color: AC.red };
  if (!connected) return { text: I.t('未连接'), color };
  // The two linkView states are reached only when connected and override the result's colour with
  // their own. Since linkView is a plain string, another value simply falls through to the tests
  // below.
  if (link.linkView === 'checking') return { text: t('正在检测…'), color: AC.cyan };
  if (link.linkView === 'switching') return { text: t('正在切换…'), color: AC.red };
  // A running check outranks the last result, so a recheck after a failure does not keep the
  // failure text until it ends.
  if (link.checking) return { text: I.t('自检中…'), color };
  if (passed) return { text: I.t('链路正常'), color };
  if (failed) return { text: I.t('链路异常'), color };
  // What is left here is a connection with no result and no check running: passed and failed are
  // both false, so the colour is cyan.
  return { text: I.t('采样中'), color };
}

/**
 * Called as a plain function inside SpeedPanel's markup, not mounted as a component, so a hook
 * added here would count among SpeedPanel's own. The caller has already formatted the value and
 * chosen the placeholder; this only lays them out. The value is held to one line and shrinks to
 * fit, so a long rate does not wrap and push the two columns out of step.
 */
function rateColumn(c: {
  readonly icon: 'south' | 'north';
  readonly tint: string;
  readonly label: string;
  readonly value: string;
  readonly note: string;
  readonly valueID: string;
  readonly noteID: string;
}) {
  return (
    <View style={s.column}>
      <View style={s.labelRow}>
        <MaterialIcons aria-hidden name={c.icon} size={15} color={c.tint} />
        <Txt tone="dim" style={s.label}>
          {c.label}
        </Txt>
      </View>
      <Txt style={s.value} numberOfLines={1} adjustsFontSizeToFit testID={c.valueID}>
        {c.value}
      </Txt>
      <Txt tone="dim" style={s.note} numberOfLines={1} testID={c.noteID}>
        {c.note}
      </Txt>
    </View>
  );
}

/**
 * Both columns take flex 1 and so share the width evenly, whatever the length of their figures.
 * The divider and the failure box have only their shape here; their colours depend on the palette
 * and are added at render.
 */
const s = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: TYPE.bodyLarge, fontWeight: '700' },
  columns: { flexDirection: 'row', marginTop: SPACE.s8, gap: SPACE.s7 },
  column: { flex: 1 },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.iconGap },
  label: { fontSize: TYPE.small },
  value: { marginTop: SPACE.s4, fontSize: TYPE.headingLarge, fontWeight: '700', letterSpacing: -0.4 },
  note: { marginTop: SPACE.s2, fontSize: TYPE.note, lineHeight: 17 },
  divider: { height: 1, marginTop: SPACE.s8 },
  timeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: SPACE.s6,
  },
  timeLabel: { fontSize: TYPE.meta },
  timeValue: { fontSize: TYPE.detail, fontWeight: '600' },
  failBox: { marginTop: SPACE.s7, padding: SPACE.s6, borderRadius: RADIUS.card, borderWidth: 1 },
  failText: { fontSize: TYPE.small, lineHeight: 18 },
  recheck: { marginTop: SPACE.s4, fontSize: TYPE.meta, fontWeight: '600' },
  okLine: { marginTop: SPACE.s6, fontSize: TYPE.note, lineHeight: 17 },
});

/**
 * The link's health on Home while connected: an outage with the stage where the check stopped
 * (manual mode offers the fastest working node and a new check; auto and failover say they are
 * moving), and the short list of link events (switches and outages), opened by a tap.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useApp, useConnection } from '../../app_scope';
import type { LinkEvent } from '../../state/connection';
import { strategyOf } from '../../core/link/link_watchdog';
import { I, panelText, t } from '../../i18n';
import { ACard, GhostButton, PrimaryButton, Txt, usePalette } from '../../widgets';
import { stageLabel } from './link_words';
import { SPACE, TYPE } from '../../theme';

/**
 * Draws two independent parts, the outage and the event list; either can appear without the other.
 * The list's open state lives here, so it starts closed again after the card has been unmounted.
 */
export function LinkCard() {
  const { connection } = useApp();
  const [open, setOpen] = useState(false);
  const failure = useConnection((c) => c.linkFailure);
  const events = useConnection((c) => c.linkEvents);
  // The failure is part of the condition so that the outage block can read its stage and message
  // whenever `down` is true.
  const down = useConnection((c) => c.connected && c.linkDown) && failure !== undefined;
  const manual = useConnection((c) => strategyOf(c.nodeMode) === 'manual');
  // Uses `down` and `manual` from the lines above, so it must stay after them. A node is looked
  // for only in a manual outage; without one the switch button is left out and the new check
  // remains.
  const offer = useConnection((c) => (down && manual ? c.fastestWorking() : undefined));
  const switching = useConnection((c) => c.switching);
  const checking = useConnection((c) => c.diagRunning);
  // Has to stay below the hooks: React needs the same hooks in the same order at each drawing, and
  // an earlier return would skip some.
  if (!down && events.length === 0) return null;

  // A switch with a known target names it in the title in any mode; otherwise manual mode reports
  // no response and the other modes say they are moving. While a check runs the recheck button
  // gets no handler, so a tap can't start a second one.
  return (
    <ACard inset={SPACE.s9} testID="link-card">
      {down ? (
        <View testID="link-outage">
          <Txt tone="red" style={s.title}>
            {switching !== undefined
              ? t('正在切换到 {{node}}…', { node: switching })
              : manual
                ? I.t('线路无响应')
                : I.t('正在换一条线路…')}
          </Txt>
          <Txt tone="sub" style={s.line} testID="link-outage-stage">
            {t('检测停在 {{stage}} 这一段：{{message}}', {
              stage: stageLabel(failure.stage),
              // the check's own failure text, in the interface language
              message: panelText(failure.message),
            })}
          </Txt>
          {manual ? (
            <View style={s.actions}>
              {offer !== undefined ? (
                <PrimaryButton
                  label={t('切换到 {{node}}', { node: offer })}
                  onTap={() => connection.selectNode(offer)}
                  testID="link-switch"
                />
              ) : null}
              <GhostButton
                label={I.t('重新检测')}
                onTap={checking ? undefined : () => void connection.runLinkDiag()}
                testID="link-recheck"
              />
            </View>
          ) : null}
        </View>
      ) : null}
      {events.length > 0 ? eventList(events, open, () => setOpen(!open), down) : null}
    </ACard>
  );
}

/**
 * `spaced` adds the top margin only when the outage block stands above. The row key joins the time
 * with the index, because two events in the same millisecond would otherwise share a key.
 */
function eventList(events: readonly LinkEvent[], open: boolean, toggle: () => void, spaced: boolean) {
  return (
    <View style={spaced ? s.listGap : undefined}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        style={s.listHead}
        testID="link-events-toggle"
      >
        <Txt style={s.listTitle}>{t('链路事件（{{count}}）', { count: events.length })}</Txt>
        <Txt tone="cyan" style={s.listAction}>
          {open ? I.t('收起') : '›'}
        </Txt>
      </Pressable>
      {open ? (
        <View testID="link-events">
          {events.map((e, i) => (
            <EventRow key={`${e.at}-${i}`} event={e} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

function EventRow({ event }: { event: LinkEvent }) {
  const AC = usePalette();
  const time = clock(event.at);
  // Both kinds are reduced to a heading and a reason, so one layout serves them. A switch from A
  // to B gives "A → B" and the stage where A stopped answering. An outage lists each failed node
  // with its stage, joined by a comma in English and by 、 otherwise.
  const [head, reason] =
    event.kind === 'switch'
      ? [
          `${event.from} → ${event.to}`,
          t('{{node}} 在 {{stage}} 这一段无响应', {
            node: event.from,
            stage: stageLabel(event.reason.stage),
          }),
        ]
      : [
          I.t('所有线路都不可用'),
          event.failures
            .map((f) => t('{{node}}（{{stage}}）', { node: f.node, stage: stageLabel(f.stage) }))
            .join(I.en ? ', ' : '、'),
        ];
  return (
    <View style={[s.row, { borderTopColor: AC.line }]} testID="link-event">
      <Txt tone="dim" style={s.time}>
        {time}
      </Txt>
      <View style={s.rowText}>
        <Txt style={s.rowHead}>{head}</Txt>
        <Txt tone="sub" style={s.rowReason}>
          {reason}
        </Txt>
      </View>
    </View>
  );
}

/**
 * Turns epoch milliseconds into local time of day, without a date, so events from different days
 * can show the same time. Five past nine and three seconds gives 09:05:03.
 */
function clock(ms: number): string {
  const d = new Date(ms);
  // Pads by hand to two digits: 5 becomes 05, 12 stays 12.
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Tabular digits give the times equal width, so the text beside them starts at the same place in
 * each row.
 */
const s = StyleSheet.create({
  title: { fontSize: TYPE.bodyLarge, fontWeight: '700' },
  line: { marginTop: SPACE.s3, fontSize: TYPE.meta, lineHeight: 18 },
  actions: { marginTop: SPACE.s6, gap: SPACE.s5 },
  listGap: { marginTop: SPACE.s7 },
  listHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  listTitle: { fontSize: TYPE.detail, fontWeight: '700' },
  listAction: { fontSize: TYPE.label, fontWeight: '700' },
  row: { flexDirection: 'row', paddingTop: SPACE.s5, marginTop: SPACE.s5, borderTopWidth: 1, gap: SPACE.s5 },
  time: { fontSize: TYPE.small, lineHeight: 18, fontVariant: ['tabular-nums'] },
  rowText: { flex: 1 },
  rowHead: { fontSize: TYPE.label, fontWeight: '600', lineHeight: 18 },
  rowReason: { fontSize: TYPE.small, lineHeight: 17, marginTop: SPACE.s1 },
});

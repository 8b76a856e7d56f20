/**
 * The form that opens a ticket: title, priority, the description, and the latest link check to
 * attach with the app's last log lines (on by default when it failed).
 */
import { t } from '../../i18n';
import { useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, TextInput, View } from 'react-native';

import { Api } from '../../api';
import { failureText } from '../../app_state';
import { useApp } from '../../app_scope';
import { I } from '../../i18n';
import { TICKET_LEVELS } from '../../models';
import { useRootNavigation } from '../../navigation';
import {
  ACard,
  APage,
  FieldLabel,
  GradientFill,
  PrimaryButton,
  showSnack,
  Txt,
  usePalette,
} from '../../widgets';
import { useScreenLife } from '../shared/screen_life';
import { DiagnosisBox } from './diagnosis_box';
import { priorityText } from './ticket_text';
import { RADIUS, SPACE, TYPE } from '../../theme';
import { recentLogText } from '../../core/log';

/** How many of the app's last log lines a ticket's link check carries. */
const LOG_LINES_SENT = 20;

export function NewTicketScreen() {
  const state = useApp();
  const navigation = useRootNavigation();
  const life = useScreenLife();
  const palette = usePalette();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [level, setLevel] = useState(1);
  const [submitting, setSubmitting] = useState(false);
  const lastCheck = state.connection.lastCheck;
  const [attach, setAttach] = useState(lastCheck !== undefined && !lastCheck.result.ok);
  const [report, setReport] = useState<string | undefined>(undefined);
  useEffect(() => {
    const secrets = state.session.token !== undefined ? [state.session.token] : [];
    void state.connection.linkReport({ platform: Platform.OS, secrets }).then((text) => {
      // the app's last log lines go with the link check, already scrubbed of addresses and secrets
      const recent = recentLogText(LOG_LINES_SENT);
      if (life.shown()) setReport(text !== undefined && recent !== '' ? `${text}\n${recent}` : text);
    });
  }, [state, life]);

  const submit = async () => {
    const subject = title.trim();
    const message = content.trim();
    if (subject === '' || message === '') {
      showSnack(t('标题和内容都要填'));
      return;
    }
    setSubmitting(true);
    try {
      const body = attach && report !== undefined ? `${message}\n\n${report}` : message;
      await Api.createTicket(state.session.token ?? '', subject, level, body);
      if (life.shown()) navigation.goBack();
    } catch (e) {
      showSnack(failureText(e));
    }
    if (life.shown()) setSubmitting(false);
  };

  const input = { color: palette.text, fontFamily: palette.fontText };
  return (
    <APage title={t('新建工单')} testID="new-ticket-screen">
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <FieldLabel text={t('标题')} />
        <ACard inset={{ horizontal: SPACE.s7 }}>
          <TextInput
            value={title}
            onChangeText={setTitle}
            placeholder={t('一句话说明问题')}
            placeholderTextColor={palette.dim}
            selectionColor={palette.cyan}
            style={[s.line, input]}
            testID="new-ticket-title"
          />
        </ACard>

        <View style={s.gap}>
          <FieldLabel text={t('优先级')} />
        </View>
        <View style={s.chips} accessibilityRole="radiogroup" accessibilityLabel="优先级">
          {TICKET_LEVELS.map((l) => {
            const on = l === level;
            return (
              <Pressable
                key={l}
                onPress={() => setLevel(l)}
                accessibilityRole="radio"
                aria-checked={on}
                style={[
                  s.chip,
                  { borderColor: on ? palette.cyan : palette.line2 },
                  on ? null : { backgroundColor: palette.surface2 },
                ]}
                testID={`new-ticket-level-${l}`}
              >
                {on ? <GradientFill gradient={palette.softGradient} /> : null}
                <Txt size="label" weight="600" tone={on ? 'text' : 'sub'}>
                  {priorityText(l)}
                </Txt>
              </Pressable>
            );
          })}
        </View>

        <View style={s.gap}>
          <FieldLabel text={t('内容')} />
        </View>
        <ACard inset={{ horizontal: SPACE.s7, vertical: SPACE.s5 }}>
          <TextInput
            value={content}
            onChangeText={setContent}
            placeholder={t('描述问题、设备型号、出现时间')}
            placeholderTextColor={palette.dim}
            selectionColor={palette.cyan}
            multiline
            numberOfLines={6}
            textAlignVertical="top"
            style={[s.multi, input]}
            testID="new-ticket-content"
          />
        </ACard>

        {report !== undefined ? (
          <View style={s.gap}>
            <View style={s.attachRow}>
              <Txt size="detail" weight="600" style={s.attachLabel}>
                {I.t('附上最近一次链路检测')}
              </Txt>
              <Switch
                value={attach}
                onValueChange={setAttach}
                accessibilityLabel={I.t('附上最近一次链路检测')}
                testID="new-ticket-attach"
              />
            </View>
            {attach ? <DiagnosisBox text={report} testID="new-ticket-report" /> : null}
          </View>
        ) : null}

        <PrimaryButton
          label={submitting ? t('提交中…') : t('提交工单')}
          height={50}
          loading={submitting}
          onTap={submitting ? undefined : () => void submit()}
          style={s.submit}
          testID="new-ticket-submit"
        />
      </ScrollView>
    </APage>
  );
}

const s = StyleSheet.create({
  content: { paddingHorizontal: SPACE.s9, paddingBottom: SPACE.s12 },
  gap: { marginTop: SPACE.s9 },
  line: { height: 48, fontSize: TYPE.body, paddingVertical: 0 },
  multi: { minHeight: 6 * 14 * 1.6, maxHeight: 6 * 14 * 1.6, fontSize: TYPE.body, lineHeight: 14 * 1.6 },
  chips: { flexDirection: 'row', gap: SPACE.s5 },
  chip: {
    flex: 1,
    height: 40,
    borderRadius: RADIUS.field,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submit: { marginTop: SPACE.s12 },
  attachRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  attachLabel: { flex: 1, marginRight: SPACE.s6 },
});

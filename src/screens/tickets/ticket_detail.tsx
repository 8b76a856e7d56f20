/** One ticket's conversation, with a reply box and the way to close it while it is open. */
import { t } from '../../i18n';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { Api } from '../../api';
import { I } from '../../i18n';
import { failureText } from '../../app_state';
import { useApp } from '../../app_scope';
import type { TicketMessage } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { RADIUS, SPACE, TYPE, withAlpha } from '../../theme';
import { APage, PrimaryButton, showSnack, Txt, usePalette } from '../../widgets';
import { useAfterFirstFrame } from '../shared/screen_hooks';
import { useScreenLife } from '../shared/screen_life';
import { DiagnosisBox, splitReport } from './diagnosis_box';
import { messageByline, metaLine, sendsReply, type ReplyKey } from './ticket_text';
import { ticketOfParams } from './ticket_params';
import { log } from '../../core/log';

/**
 * Shows a ticket first from its route parameters and then from the panel's full record. The fetch
 * function loads that record after the first frame and again after a reply or a close, so the
 * conversation and the open state shown afterwards come from the panel and are not guessed
 * locally. Whether the ticket is open decides if the close button and the reply box are drawn.
 * Each message goes through Bubble, which separates the writer's words from an attached link
 * report.
 */
type Props = NativeStackScreenProps<RootStackParamList, '/ticket'>;

/** The faint green-cyan of the user's own bubbles. */
const MINE_FILL = '#18D3C622';

export function TicketDetail({ route }: Props) {
  const state = useApp();
  const life = useScreenLife();
  const palette = usePalette();
  const [opened] = useState(() => ticketOfParams(route.params));
  const [ticket, setTicket] = useState(opened);
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const [focused, setFocused] = useState(false);

  const fetch = useCallback(async () => {
    try {
      const full = await Api.ticketDetail(state.session.token ?? '', opened.id);
      if (life.shown()) setTicket(full);
    } catch (e) {
      // The screen keeps what it had.
      log.warn('tickets', 'reloading the ticket failed', e);
    }
  }, [state, opened, life]);

  useAfterFirstFrame(() => void fetch());

  const send = async () => {
    const text = reply.trim();
    if (text === '' || sending) return;
    setSending(true);
    try {
      await Api.replyTicket(state.session.token ?? '', opened.id, text);
      if (life.shown()) setReply('');
      await fetch();
    } catch (e) {
      if (life.shown()) showSnack(failureText(e));
    }
    if (life.shown()) setSending(false);
  };

  const close = async () => {
    try {
      await Api.closeTicket(state.session.token ?? '', opened.id);
      await fetch();
    } catch (e) {
      if (life.shown()) showSnack(failureText(e));
    }
  };

  const open = ticket.isOpen;
  return (
    <APage
      title={ticket.subject}
      subtitle={metaLine(ticket)}
      trailing={
        open ? (
          <Pressable
            onPress={() => void close()}
            accessibilityRole="button"
            hitSlop={8}
            style={s.close}
            testID="ticket-close"
          >
            <Txt tone="dim" size="small">
              {t('关闭')}
            </Txt>
          </Pressable>
        ) : undefined
      }
      testID="ticket-screen"
    >
      <ScrollView contentContainerStyle={s.messages} testID="ticket-messages">
        {ticket.messages.length === 0 ? (
          <Txt tone="dim" size="small" style={s.none}>
            {t('暂无消息')}
          </Txt>
        ) : (
          ticket.messages.map((m, i) => <Bubble key={i} message={m} index={i} />)
        )}
      </ScrollView>
      {open ? (
        <View style={s.composer} testID="ticket-composer">
          <View
            style={[
              s.inputBox,
              { backgroundColor: palette.surface2, borderColor: focused ? palette.cyan : palette.line2 },
              focused ? { boxShadow: `0px 0px 0px 3px ${withAlpha(palette.cyan, 0.28)}` } : null,
            ]}
          >
            <TextInput
              value={reply}
              onChangeText={setReply}
              placeholder={t('写点什么…')}
              placeholderTextColor={palette.dim}
              selectionColor={palette.cyan}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              multiline
              numberOfLines={1}
              // on a keyboard, Enter sends and Shift+Enter makes a new line
              onKeyPress={
                Platform.OS === 'web'
                  ? (e) => {
                      if (!sendsReply(e.nativeEvent as ReplyKey)) return;
                      e.preventDefault();
                      void send();
                    }
                  : undefined
              }
              accessibilityLabel={I.t('回复内容')}
              accessibilityHint={Platform.OS === 'web' ? I.t('Enter 发送，Shift+Enter 换行') : undefined}
              style={[s.input, { color: palette.text, fontFamily: palette.fontText }]}
              testID="ticket-reply"
            />
          </View>
          <View style={s.send}>
            <PrimaryButton
              label={t('发送')}
              height={44}
              loading={sending}
              onTap={sending ? undefined : () => void send()}
              testID="ticket-send"
            />
          </View>
        </View>
      ) : null}
    </APage>
  );
}

function Bubble({ message, index }: { readonly message: TicketMessage; readonly index: number }) {
  const palette = usePalette();
  const mine = message.isMe;
  const { words, report } = splitReport(message.message);
  return (
    <View
      style={[
        s.bubble,
        mine
          ? {
              alignSelf: 'flex-end',
              backgroundColor: MINE_FILL,
              borderColor: withAlpha(palette.cyan, 0x44 / 255),
            }
          : { alignSelf: 'flex-start', backgroundColor: palette.surface2, borderColor: palette.line },
      ]}
      testID={`ticket-message-${index}`}
    >
      {words !== '' ? (
        <Txt size="detail" style={s.bubbleText}>
          {words}
        </Txt>
      ) : null}
      {report !== undefined ? <DiagnosisBox text={report} testID={`ticket-report-${index}`} /> : null}
      <Txt tone="dim" size="micro" style={mine ? s.right : null}>
        {messageByline(message)}
      </Txt>
    </View>
  );
}

const s = StyleSheet.create({
  close: { paddingHorizontal: SPACE.s4, paddingVertical: SPACE.s3 },
  messages: { paddingHorizontal: SPACE.s9, paddingBottom: SPACE.s8 },
  none: { marginTop: SPACE.s15, textAlign: 'center' },
  bubble: {
    maxWidth: 300,
    marginTop: SPACE.s5,
    borderRadius: RADIUS.card,
    borderWidth: 1,
    paddingHorizontal: SPACE.s6,
    paddingVertical: SPACE.snug,
  },
  bubbleText: { lineHeight: 13.5 * 1.6 },
  right: { textAlign: 'right' },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: SPACE.s5,
    paddingHorizontal: SPACE.s9,
    paddingVertical: SPACE.s5,
  },
  inputBox: {
    flex: 1,
    borderRadius: RADIUS.card,
    borderWidth: 1,
    paddingHorizontal: SPACE.s6,
    paddingVertical: SPACE.s4,
  },
  input: {
    fontSize: TYPE.detail,
    minHeight: 24,
    maxHeight: 4 * 13.5 * 1.5,
    paddingVertical: SPACE.s1,
  },
  send: { width: 72 },
});

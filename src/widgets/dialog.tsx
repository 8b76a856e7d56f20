/**
 * A modal dialog: a title, a body text and its actions on a scrim. A tap on the scrim or Back closes
 * it; an action closes it, then runs.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { usePalette } from './palette';
import { Txt } from './text';
import { RADIUS, SPACE, TYPE } from '../theme';

export interface DialogAction {
  readonly label: string;
  /** What the action does once the dialog has closed; without it the action only closes (Cancel). */
  readonly onTap?: () => void;
  /** Runs without closing: the mandatory update's offer stays until the app is updated. */
  readonly keepOpen?: boolean;
  readonly testID?: string;
}

export interface DialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly title: string;
  readonly body: string;
  readonly actions: readonly DialogAction[];
  readonly testID?: string;
  /** the scrim's test id; `<testID>-scrim` by default */
  readonly scrimTestID?: string;
}

export function Dialog({ open, onClose, title, body, actions, testID = 'dialog', scrimTestID }: DialogProps) {
  const AC = usePalette();
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      {/* the scrim is a pointer convenience, not a control: Escape and Back close the dialog too */}
      <Pressable
        style={s.scrim}
        onPress={onClose}
        accessible={false}
        focusable={false}
        testID={scrimTestID ?? `${testID}-scrim`}
      >
        {/* takes its own taps, so a tap on the card does not reach the scrim */}
        <View
          style={[s.dialog, { backgroundColor: AC.surface }]}
          onStartShouldSetResponder={() => true}
          accessibilityRole="alert"
          testID={testID}
        >
          <Txt style={s.title}>{title}</Txt>
          <Txt tone="sub" style={s.body}>
            {body}
          </Txt>
          <View style={s.actions}>
            {actions.map((a) => (
              <Pressable
                key={a.label}
                onPress={() => {
                  if (!a.keepOpen) onClose();
                  a.onTap?.();
                }}
                accessibilityRole="button"
                hitSlop={8}
                testID={a.testID}
              >
                <Txt tone="teal" style={s.action}>
                  {a.label}
                </Txt>
              </Pressable>
            ))}
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

const s = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    padding: SPACE.s16,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: RADIUS.xxl,
    paddingTop: SPACE.s12,
    paddingHorizontal: SPACE.s12,
    paddingBottom: SPACE.s6,
  },
  title: { fontSize: TYPE.heading, fontWeight: '600' },
  body: { marginTop: SPACE.s8, fontSize: TYPE.body, lineHeight: 21 },
  actions: { marginTop: SPACE.s10, flexDirection: 'row', justifyContent: 'flex-end' },
  action: { fontSize: TYPE.body, fontWeight: '600', paddingHorizontal: SPACE.s6, paddingVertical: SPACE.s5 },
});

/**
 * A confirmation dialog over the page: a title, a few lines, and two actions. The confirming
 * action is the one tap that goes on; the other, a tap on the scrim or the back key cancel.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { GhostButton, PrimaryButton } from './buttons';
import { usePalette } from './palette';
import { Txt } from './text';

export interface DialogProps {
  readonly open: boolean;
  readonly title: string;
  /** one paragraph each */
  readonly lines: readonly string[];
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
  /** `${testID}-confirm` and `${testID}-cancel` name the actions */
  readonly testID: string;
}

export function Dialog(props: DialogProps) {
  const AC = usePalette();
  const { open, title, lines, confirmLabel, cancelLabel, onConfirm, onCancel, testID } = props;
  return (
    <Modal visible={open} transparent animationType="none" onRequestClose={onCancel}>
      <Pressable
        style={s.scrim}
        onPress={onCancel}
        accessibilityLabel={cancelLabel}
        testID={`${testID}-scrim`}
      >
        <Pressable
          style={[s.dialog, { backgroundColor: AC.surface, borderColor: AC.line }]}
          accessibilityRole="alert"
          aria-modal
          testID={testID}
        >
          <Txt weight="700" size={18}>
            {title}
          </Txt>
          {lines.map((line, i) => (
            <Txt
              key={i}
              tone={i === 0 ? 'text' : 'sub'}
              size={14}
              style={s.line}
              testID={`${testID}-line-${i}`}
            >
              {line}
            </Txt>
          ))}
          <View style={s.actions}>
            <GhostButton label={cancelLabel} onTap={onCancel} style={s.action} testID={`${testID}-cancel`} />
            <PrimaryButton
              label={confirmLabel}
              onTap={onConfirm}
              height={44}
              style={s.action}
              testID={`${testID}-confirm`}
            />
          </View>
        </Pressable>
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
    padding: 24,
  },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 20, borderWidth: 1, padding: 22 },
  line: { marginTop: 12, lineHeight: 21 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 22 },
  action: { flex: 1, height: 44 },
});

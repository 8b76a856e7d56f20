/** The mandatory-update dialog: the offered version and a button that opens the installer. */
import { useCallback } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useAppStateRef, useCatalog } from '../../app_scope';
import { I } from '../../i18n';
import { platform } from '../../platform';

import { Txt, usePalette } from '../../widgets';
import { apkUrl } from '../shared/update_offer';

export interface ForceUpdateDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

export function ForceUpdateDialog({ open, onClose }: ForceUpdateDialogProps) {
  const AC = usePalette();
  const state = useAppStateRef();
  useCatalog();
  const openApk = useCallback(() => {
    let url: string;
    try {
      url = apkUrl(state.catalog.update);
    } catch {
      return;
    }
    platform()
      .openUrl(url)
      .catch(() => undefined);
  }, [state]);
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={s.scrim} onPress={onClose} testID="update-scrim">
        <Pressable style={[s.dialog, { backgroundColor: AC.surface }]} testID="update-dialog">
          <Txt style={s.dialogTitle}>{I.t('发现新版本')}</Txt>
          <Txt tone="sub" style={s.dialogBody}>
            {`v${state.updateVersion}\n${I.t('请更新到最新版本后继续使用')}`}
          </Txt>
          <View style={s.dialogActions}>
            <Pressable onPress={openApk} accessibilityRole="button" hitSlop={8} testID="update-now">
              <Txt tone="teal" style={s.dialogAction}>
                {I.t('立即更新')}
              </Txt>
            </Pressable>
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
    padding: 32,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 24,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  dialogTitle: { fontSize: 20, fontWeight: '600' },
  dialogBody: { marginTop: 16, fontSize: 14, lineHeight: 21 },
  dialogActions: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end' },
  dialogAction: { fontSize: 14, fontWeight: '600', paddingHorizontal: 12, paddingVertical: 10 },
});

/** The mandatory-update dialog: the offered version and a button that opens the installer. */
import { useCallback } from 'react';

import { useCatalog } from '../../app_scope';
import { I } from '../../i18n';
import { platform } from '../../platform';
import { Dialog } from '../../widgets';
import { apkUrl } from '../shared/update_offer';
import { log, logged } from '../../core/log';

/**
 * Joins the catalog's offered version to the platform's URL opener; visibility stays with the
 * caller, and a tap on the button does not itself call onClose.
 */
export interface ForceUpdateDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

export function ForceUpdateDialog({ open, onClose }: ForceUpdateDialogProps) {
  const update = useCatalog((c) => c.update);
  const openApk = useCallback(() => {
    let url: string;
    try {
      url = apkUrl(update);
    } catch (e) {
      log.warn('update', 'the installer has no address', e);
      return;
    }
    platform().openUrl(url).catch(logged('update', 'opening the installer failed'));
  }, [update]);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={I.t('发现新版本')}
      body={`v${update.version}\n${I.t('请更新到最新版本后继续使用')}`}
      actions={[{ label: I.t('立即更新'), onTap: openApk, keepOpen: true, testID: 'update-now' }]}
      testID="update-dialog"
      scrimTestID="update-scrim"
    />
  );
}

/** The update offer on Home. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { useCatalog } from '../../app_scope';
import { I } from '../../i18n';
import { platform } from '../../platform';
import { apkUrl } from '../shared/update_offer';
import { ACard, showSnack, Txt, usePalette } from '../../widgets';
import { SPACE, TYPE } from '../../theme';

/** A card naming the offered version; a tap opens the installer, or shows its address when that fails. */
export function UpdateBanner() {
  const AC = usePalette();
  const update = useCatalog((c) => c.update);
  const open = () => {
    let url = update.apk;
    try {
      url = apkUrl(update);
    } catch {
      // no panel address to put in front: the path is shown as it came
      showSnack(url);
      return;
    }
    platform()
      .openUrl(url)
      .catch(() => showSnack(url));
  };
  return (
    <ACard inset={SPACE.s8} onTap={open} testID="update-banner">
      <View style={s.row}>
        <MaterialIcons aria-hidden name="system-update" size={22} color={AC.cyan} />
        <View style={s.texts}>
          <Txt style={s.title} numberOfLines={1}>
            {update.force ? I.t('发现新版本，需更新后才能继续使用') : I.t('发现新版本')}
          </Txt>
          <Txt tone="dim" style={s.line} numberOfLines={1}>
            {`v${update.version} · ${I.t('立即更新')}`}
          </Txt>
        </View>
        <MaterialIcons aria-hidden name="chevron-right" size={22} color={AC.dim} />
      </View>
    </ACard>
  );
}

const s = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: SPACE.s6, marginRight: SPACE.s4 },
  title: { fontSize: TYPE.body, fontWeight: '700' },
  line: { marginTop: SPACE.s1, fontSize: TYPE.small },
});

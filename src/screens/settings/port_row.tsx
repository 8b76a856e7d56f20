/** One local port of the tunnel on the desktop (SOCKS, HTTP): its address, "this machine only", and a copy button. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { I } from '../../i18n';
import { platform } from '../../platform';
import { IconButton, listRowStyles as L, Pill, showSnack, Txt, usePalette } from '../../widgets';
import { SPACE, TYPE } from '../../theme';

/** The core's local entry points, as every configuration the app builds opens them. */
export const LOCAL_PORTS = [
  { kind: 'SOCKS', address: '127.0.0.1:10808' },
  { kind: 'HTTP', address: '127.0.0.1:10809' },
] as const;

export function PortRow({ kind, address }: { readonly kind: string; readonly address: string }) {
  const AC = usePalette();
  const id = `settings-port-${kind.toLowerCase()}`;
  const copy = async () => {
    await platform().copyText(address);
    showSnack(`${I.t('已复制')} ${kind} ${address}`);
  };
  return (
    <View style={[L.row, s.row]} testID={id}>
      <MaterialIcons name="lan" size={18} color={AC.sub} />
      <Txt style={[L.title, s.kind]}>{kind}</Txt>
      <Txt mono tone="sub" style={s.address} numberOfLines={1} testID={`${id}-address`}>
        {address}
      </Txt>
      <View style={s.local}>
        <Pill text={I.t('本机')} muted testID={`${id}-local`} />
      </View>
      <IconButton
        icon="content-copy"
        label={`${I.t('复制')} ${kind}`}
        onTap={() => void copy()}
        testID={`${id}-copy`}
      />
    </View>
  );
}

const s = StyleSheet.create({
  row: { paddingVertical: SPACE.s4 },
  kind: { width: 52 },
  address: { flex: 1, fontSize: TYPE.label },
  local: { justifyContent: 'center' },
});

/** The payment page inside the app: an embedded web view, JavaScript on, navigation left to the page. */
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { usePalette } from '../../widgets';

export interface PaymentFrameProps {
  readonly url: string;
  /** the end of a page load */
  readonly onLoaded: () => void;
}

export function PaymentFrame({ url, onLoaded }: PaymentFrameProps) {
  const palette = usePalette();
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      originWhitelist={['*']}
      onLoadEnd={onLoaded}
      style={[s.fill, { backgroundColor: palette.bg }]}
      testID="pay-webview"
    />
  );
}

const s = StyleSheet.create({ fill: { flex: 1 } });

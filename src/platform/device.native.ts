/** Native: brightness, URL opener, clipboard and haptics of the phone. */
import { Appearance, Linking } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { openableUrl } from '../core/outbound_link';
import type { Device } from './types';

export function createDevice(): Device {
  return {
    isLightBrightness: () => Appearance.getColorScheme() === 'light',
    watchBrightness: (listener) => {
      const subscription = Appearance.addChangeListener(() => listener());
      return () => subscription.remove();
    },
    openUrl: async (url) => {
      // The system opener follows any scheme an app names (intent:, file:, another app's own).
      const checked = openableUrl(url);
      if (checked === undefined) throw new Error(`无法打开该地址：${url}`);
      await Linking.openURL(checked);
    },
    copyText: async (text) => {
      await Clipboard.setStringAsync(text);
    },
    hapticTap: () => {
      // a device without a haptic engine simply does not buzz
      Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
    },
    webViewAvailable: () => true,
  };
}

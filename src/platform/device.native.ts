/**
 * Native: brightness, URL opener, clipboard and haptics of the phone, and its network changes as
 * the VelmoraTunnel module reports them from the default-network callback.
 */
import { Appearance, Linking, NativeEventEmitter, NativeModules, type NativeModule } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { openableUrl } from '../core/outbound_link';
import type { Device } from './types';

/** The tunnel module's event on a change of the default network (it comes back, changes or is lost). */
export const NETWORK_EVENT = 'VelmoraNetworkChanged';

export function createDevice(): Device {
  const tunnelModule = (NativeModules as Record<string, NativeModule | undefined>).VelmoraTunnel;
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
    // without the module there is no tunnel either, and nothing to retry
    ...(tunnelModule && {
      watchNetwork: (listener: () => void) => {
        const subscription = new NativeEventEmitter(tunnelModule).addListener(NETWORK_EVENT, () =>
          listener(),
        );
        return () => subscription.remove();
      },
    }),
  };
}

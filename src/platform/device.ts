/**
 * Node: no screen, clipboard or haptics; URLs are left to the caller to show. A network change is
 * a change of the machine's addresses.
 */
import { watchAddresses } from './network_watch';
import type { Device } from './types';

export function createDevice(): Device {
  return {
    isLightBrightness: () => false,
    watchNetwork: (listener) => watchAddresses(listener),
    openUrl: async () => undefined,
    copyText: async () => {
      throw new Error('当前环境不支持剪贴板');
    },
    hapticTap: () => undefined,
    webViewAvailable: () => false,
  };
}

/** Node: no screen, clipboard or haptics; URLs are left to the caller to show. */
import type { Platform } from './types';

export type Device = Pick<
  Platform,
  'isLightBrightness' | 'watchBrightness' | 'openUrl' | 'copyText' | 'hapticTap' | 'webViewAvailable'
>;

export function createDevice(): Device {
  return {
    isLightBrightness: () => false,
    openUrl: async () => undefined,
    copyText: async () => {
      throw new Error('当前环境不支持剪贴板');
    },
    hapticTap: () => undefined,
    webViewAvailable: () => false,
  };
}

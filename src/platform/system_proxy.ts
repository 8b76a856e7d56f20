/**
 * The desktop's system proxy as the app sees it. Here (the command line, the phone apps)
 * there is nothing to set: on a phone the VPN service routes everything.
 */
import type { SystemProxyStatus } from './host_protocol';
import type { SystemProxyControl } from './types';

const UNSUPPORTED: SystemProxyStatus = { enabled: false, state: 'unsupported' };

export function systemProxyControl(): SystemProxyControl {
  return {
    supported: false,
    setEnabled: async () => UNSUPPORTED,
    setAgain: async () => UNSUPPORTED,
    onStatus: () => () => undefined,
  };
}

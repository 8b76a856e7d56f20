/** Web: the host sets the desktop's system proxy; the page only says on or off. */
import { EVENT_SYSTEM_PROXY, systemProxyStatusOf } from './host_protocol';
import { hostLink } from './host_link.web';
import type { SystemProxyControl } from './types';

export function systemProxyControl(): SystemProxyControl {
  return {
    supported: true,
    setEnabled: async (on) => systemProxyStatusOf(await hostLink().call('systemProxy.setEnabled', { on })),
    setAgain: async () => systemProxyStatusOf(await hostLink().call('systemProxy.setAgain')),
    onStatus: (listener) => hostLink().on(EVENT_SYSTEM_PROXY, (data) => listener(systemProxyStatusOf(data))),
  };
}

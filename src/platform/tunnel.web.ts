/** Web: the tunnel runs in the host; its status events arrive over the host link. */
import { EVENT_TUNNEL_STATUS } from './host_protocol';
import { hostLink } from './host_link.web';
import type { RawStatusEvent, TunnelService } from './types';

/**
 * Turns each call into a named request to the host and checks the untyped answers that callers
 * rely on. Status events come the other way: the first initialize subscribes, and the newest event
 * is remembered so that a dropped link can be reported as a final disconnect.
 */
export function createTunnelService(): TunnelService {
  let onStatus: ((event: RawStatusEvent) => void) | undefined;
  let subscribed = false;
  let last: RawStatusEvent | undefined;
  return {
    async requestPermission() {
      return (await hostLink().call('tunnel.requestPermission')) === true;
    },
    async initialize(iconType, iconName, listener) {
      onStatus = listener;
      if (!subscribed) {
        // Never reset, so a later initialize only swaps the listener; subscribing again would
        // deliver each event twice.
        subscribed = true;
        hostLink().on(EVENT_TUNNEL_STATUS, (data) => {
          if (!Array.isArray(data)) return;
          last = data;
          onStatus?.(data);
        });
        // The host runs the core and stops it when it goes: a lost host is a tunnel that ended.
        hostLink().onDrop(() => {
          // With no event yet, or a tunnel already reported as ended, there is nothing to
          // announce.
          if (last === undefined || last[5] === 'DISCONNECTED') return;
          // Keeps time and totals but zeroes the rates: ['00:05', 10, 20, 300, 400, 'CONNECTED']
          // becomes ['00:05', 0, 0, 300, 400, 'DISCONNECTED']. Storing it keeps a second drop
          // silent.
          last = [last[0], 0, 0, last[3], last[4], 'DISCONNECTED'];
          onStatus?.(last);
        });
      }
      // Comes after subscribing, so events sent while the host initializes find a listener.
      await hostLink().call('tunnel.initialize', { iconType, iconName });
    },
    async start(options) {
      await hostLink().call('tunnel.start', { options });
    },
    async stop() {
      await hostLink().call('tunnel.stop');
    },
    async serverDelay(config, url) {
      const v = await hostLink().call('tunnel.serverDelay', { config, url });
      // A non-number counts as no answer, which callers know as -1.
      return typeof v === 'number' ? v : -1;
    },
    async coreVersion() {
      const v = await hostLink().call('tunnel.coreVersion');
      return typeof v === 'string' ? v : 'unknown';
    },
    async coreAbilities() {
      const v = await hostLink().call('tunnel.coreAbilities');
      return typeof v === 'string' ? v : '';
    },
    async updateNotification(text) {
      await hostLink().call('tunnel.updateNotification', { text });
    },
    async guardFacts(facts) {
      await hostLink().call('guard.facts', { mode: facts.mode, directWhenDown: facts.directWhenDown });
    },
    async takeGuardEvents() {
      return hostLink().call('guard.events');
    },
    async runningRemark() {
      const v = await hostLink().call('tunnel.running');
      return typeof v === 'string' ? v : undefined;
    },
  };
}

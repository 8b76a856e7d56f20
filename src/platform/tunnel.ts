/**
 * The tunnel service in Node: the one the process's entry point provides. The command line, the
 * benches and the tests provide the proxy core runner (a child process, in proxy mode); shared
 * code never names the runner, so nothing here reaches into the host's files.
 */
import type { TunnelService } from './types';

let provided: TunnelService | undefined;
let provider: (() => TunnelService) | undefined;

export const NO_TUNNEL_RUNNER_TEXT = 'no proxy core runner is provided in this process';

/** Makes `make` the source of the tunnel service; it is called once, at the first tunnel call. */
export function provideTunnelService(make: () => TunnelService): void {
  provider = make;
  provided = undefined;
}

function service(): TunnelService {
  if (provided !== undefined) return provided;
  if (provider === undefined) throw new Error(NO_TUNNEL_RUNNER_TEXT);
  provided = provider();
  return provided;
}

export function createTunnelService(): TunnelService {
  return {
    requestPermission: () => service().requestPermission(),
    initialize: (iconType, iconName, onStatus) => service().initialize(iconType, iconName, onStatus),
    start: (options) => service().start(options),
    stop: () => service().stop(),
    serverDelay: (config, url) => service().serverDelay(config, url),
    coreVersion: () => service().coreVersion(),
    coreAbilities: async () => {
      const svc = service();
      return svc.coreAbilities ? svc.coreAbilities() : '';
    },
    updateNotification: (text) => service().updateNotification(text),
    runningRemark: async () => {
      const svc = service();
      return svc.runningRemark ? svc.runningRemark() : undefined;
    },
  };
}

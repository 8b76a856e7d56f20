/**
 * The host's system proxy: the crash sweep at start, a watcher that restores the settings if the
 * host dies while they are ours, then a guard that follows the tunnel's status events.
 */
import { asText } from '../../src/core/json';
import { velmoraHome } from '../../src/platform/prefs';
import type { RawStatusEvent } from '../../src/platform/types';
import type { ProxySettingsBackend } from './settings';
import { startProxySupervisor } from './supervisor';
import {
  createSystemProxyGuard,
  desktopProxyBackend,
  restoreLeftoverProxy,
  type SystemProxyGuard,
  type SystemProxyStatus,
} from './guard';

export interface HostSystemProxy {
  readonly guard: SystemProxyGuard;
  /** After the guard's own restore on a stop: the watcher for a crash ends untouched. */
  dispose(): Promise<void>;
  /** Feeds one tunnel status event ([time, _, _, up, down, state]). */
  observe(event: RawStatusEvent): void;
}

/**
 * undefined when the host does not run the tunnel itself (a tunnel handed in by a test or an
 * embedder), unless a back end is given too.
 */
export async function startSystemProxy(
  options: {
    readonly home?: string;
    readonly systemProxy?: ProxySettingsBackend | null;
    readonly tunnel?: unknown;
  },
  log: (line: string) => void,
  onStatus: (status: SystemProxyStatus) => void,
): Promise<HostSystemProxy | undefined> {
  if (options.systemProxy === null) return undefined;
  if (options.systemProxy === undefined && options.tunnel !== undefined) return undefined;
  const backend = options.systemProxy ?? desktopProxyBackend();
  const home = options.home ?? velmoraHome();
  try {
    if (await restoreLeftoverProxy(home, backend))
      log('Restored the system proxy settings a stopped Velmora had changed.');
  } catch (e) {
    log(`Could not restore the saved system proxy settings: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The desktop's own settings (not a back end handed in) are watched from outside for a crash.
  const supervisor = options.systemProxy === undefined && backend ? startProxySupervisor(home) : undefined;
  const guard = createSystemProxyGuard({
    backend,
    home,
    onStatus: (status) => {
      if (status.state === 'failed') log(`System proxy: ${status.detail ?? 'failed'}`);
      onStatus(status);
    },
  });
  return {
    guard,
    async dispose() {
      await guard.dispose();
      supervisor?.standDown();
    },
    observe(event) {
      const state = asText(event[5]);
      if (state === 'CONNECTED') void guard.tunnelUp();
      else if (state === 'DISCONNECTED') void guard.tunnelDown();
    },
  };
}

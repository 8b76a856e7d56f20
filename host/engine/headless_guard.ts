/**
 * The host's headless guard: while a tunnel is up and no page is attached, the same connection
 * code the page and the command line run (AppState on the Node platform) watches the tunnel the
 * host owns: the watchdog, failover and the kept routes. It adopts the running tunnel, never
 * starts one; a page that attaches again takes over from it and receives the link events it
 * recorded. The system proxy follows the tunnel's status events as it does for a page.
 */
import { AppState } from '../../src/app_state';
import { createHttpClient } from '../../src/platform/http';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform, MemoryPreferenceStore } from '../../src/platform/memory';
import { createSockets } from '../../src/platform/sockets';
import type { PrivateBlobStore, RawStatusEvent, SecureStore, TunnelService } from '../../src/platform/types';
import { configureSettings } from '../../src/settings';
import type { LinkEvent } from '../../src/state/connection';
import { TunnelCore } from '../../src/state/tunnel_core';

export interface HeadlessGuardOptions {
  /** The host's tunnel service (its core runner). */
  readonly tunnel: TunnelService;
  /** Routes the runner's status events to the host's listeners (the guard's `onStatus` among them). */
  readonly initialize: () => Promise<void>;
  readonly secure: SecureStore;
  readonly routes: PrivateBlobStore;
  readonly panelUrl: string;
  readonly checkHost: string;
  readonly caFile?: string;
  /** How long after the last page went the guard starts; a reload comes back within it. */
  readonly graceMs?: number;
  readonly log?: (line: string) => void;
}

export interface HeadlessGuard {
  /** The strategy the page follows; the guard uses it while no page is attached. */
  facts(mode: string, directWhenDown: boolean): void;
  /** The link events recorded while no page was attached (after it has stopped), taken once. */
  takeEvents(): Promise<readonly LinkEvent[]>;
  /** Every page has gone: start watching the running tunnel, if one runs, after the grace time. */
  pageGone(): void;
  /** A page attached: stop watching; its own watchdog takes over the same tunnel. */
  pageAttached(): void;
  /** The tunnel's status events, while the guard runs. */
  onStatus(event: RawStatusEvent): void;
  /** Whether it watches the tunnel now. */
  readonly watching: boolean;
  /** Stops watching for good (the host quits; the host stops the tunnel itself). */
  stop(): Promise<void>;
}

export const GUARD_GRACE_MS = 3000;
/** How long a takeover waits for the guard's work in flight (a switch) to end. */
const SETTLE_LIMIT_MS = 20_000;
const KNOWN_MODES = new Set(['auto', 'failover', 'global']);

export function createHeadlessGuard(options: HeadlessGuardOptions): HeadlessGuard {
  const log = options.log ?? (() => undefined);
  let mode = 'auto';
  let directWhenDown = false;
  let sink: ((event: RawStatusEvent) => void) | undefined;
  let app: AppState | undefined;
  let pending: Promise<void> = Promise.resolve();
  let recorded: readonly LinkEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let attached = true;
  const unlistens = new Map<AppState, () => void>();

  // The runner as the guard's tunnel service: its status events come through the host's listeners.
  const tunnel: TunnelService = {
    requestPermission: () => options.tunnel.requestPermission(),
    async initialize(_iconType, _iconName, onStatus) {
      sink = onStatus;
      await options.initialize();
    },
    start: (o) => options.tunnel.start(o),
    stop: () => options.tunnel.stop(),
    serverDelay: (config, url) => options.tunnel.serverDelay(config, url),
    coreVersion: () => options.tunnel.coreVersion(),
    updateNotification: (text) => options.tunnel.updateNotification(text),
    runningRemark: async () => options.tunnel.runningRemark?.(),
  };

  const begin = async (): Promise<void> => {
    if (stopped || attached || app || (await options.tunnel.runningRemark?.()) === undefined) return;
    configureSettings({ panelUrl: options.panelUrl, checkHost: options.checkHost });
    // The Node HTTP client trusts the extra CA named in the environment (the demo's).
    if (options.caFile && !process.env.VELMORA_CA_FILE) process.env.VELMORA_CA_FILE = options.caFile;
    const prefs = new MemoryPreferenceStore();
    prefs.values.set('node_mode', mode);
    prefs.values.set('direct_when_down', directWhenDown);
    installPlatform(
      createMemoryPlatform({
        prefs,
        secure: options.secure,
        routes: options.routes,
        http: createHttpClient(),
        sockets: createSockets(options.caFile ? { caFile: options.caFile } : {}),
        tunnel,
      }),
    );
    const state = new AppState({ core: new TunnelCore(tunnel), bootAutoConnect: false });
    app = state;
    const unlisten = state.connection.events.on((event) => {
      if (event.type === 'switched') {
        log(`the link through ${event.event.from} failed; the host moved the tunnel to ${event.event.to}`);
      } else if (event.type === 'allFailed') {
        log('the link failed on every node');
      }
    });
    unlistens.set(state, unlisten);
    await state.init();
    if (attached || stopped) {
      await end(state);
      return;
    }
    if (!state.connection.connected) {
      log('no page is open and the tunnel ended: nothing to watch');
      await end(state);
      return;
    }
    log(`no page is open: the host watches the tunnel on ${state.connection.selectedNode}`);
  };

  const end = async (state: AppState): Promise<void> => {
    state.dispose();
    unlistens.get(state)?.();
    unlistens.delete(state);
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      state.settled(),
      new Promise<void>((resolve) => {
        limit = setTimeout(resolve, SETTLE_LIMIT_MS);
      }),
    ]);
    clearTimeout(limit);
    recorded = [...state.connection.linkEvents, ...recorded];
    if (app === state) app = undefined;
    sink = undefined;
  };

  const cancelTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const halt = (): Promise<void> => {
    cancelTimer();
    const state = app;
    if (state) pending = pending.then(() => end(state));
    return pending;
  };

  return {
    facts(next, direct) {
      if (KNOWN_MODES.has(next)) mode = next;
      directWhenDown = direct;
    },
    async takeEvents() {
      await pending;
      const out = recorded;
      recorded = [];
      return out;
    },
    pageGone() {
      if (stopped) return;
      attached = false;
      cancelTimer();
      timer = setTimeout(() => {
        timer = undefined;
        pending = pending.then(begin).catch((e: unknown) => {
          log(`the host could not watch the tunnel: ${e instanceof Error ? e.message : String(e)}`);
        });
      }, options.graceMs ?? GUARD_GRACE_MS);
    },
    pageAttached() {
      attached = true;
      if (app) log('a page is open again: it watches the tunnel');
      void halt();
    },
    onStatus(event) {
      sink?.(event);
    },
    get watching() {
      return app !== undefined;
    },
    async stop() {
      stopped = true;
      await halt();
    },
  };
}

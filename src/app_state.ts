/**
 * The application over its stores: preferences, session, connection and catalogue, each with its
 * own errors and events. `AppState` composes them, runs start-up and the flows that cross them
 * (sign-out, refresh), and announces a change whenever any of them does, for callers that follow
 * the whole app (the root, the command line, integration tests). Screens read the narrower stores.
 */
import type { LiveCounts } from './core/live_counts';
import { publishLiveCounts } from './core/live_counts';
import { ChangeNotifier, Observable } from './core/observable';
import type { ProxyNode } from './core/proxy_node';
import type { Plan, UserInfo } from './models';
import { I } from './i18n';
import type { TabKey } from './navigation/tabs';
import { platform, type SystemProxyControl } from './platform';
import type { SubscriptionDownload } from './api/account';
import { routePanelThroughTunnelWhile } from './api/tunnel_route';
import { RouteKeeper } from './route_cache/keeper';
import { RefreshTimer } from './route_cache/refresh_timer';
import { panelBaseUrl } from './settings';
import { BackgroundTasks } from './core/background';
import { CatalogStore } from './state/catalog';
import { ConnectionStore } from './state/connection';
import { LinkDiag, type DiagResult } from './state/diag';
import { prefs, type Prefs, type ThemeMode } from './state/prefs';
import { SessionStore, trafficSums } from './state/session';
import { SystemProxyStore } from './state/system_proxy';
import { failureText, type Store } from './state/store';
import { TunnelCore } from './state/tunnel_core';
import { parseClashRules } from './core/sub';
import { panelRules, setPanelRules } from './state/routing';
import { NO_PANEL_RULES } from './core/routing/rules';

export {
  CONNECT_FAILED_TEXT,
  CORE_DROPPED_TEXT,
  MAX_MEASURED_NODES,
  NO_ROUTES_TEXT,
  notificationText,
  SIGN_IN_FIRST_TEXT,
  TICK_MS,
  UNMEASURED_MS,
} from './state/connection';
export {
  GB,
  isSessionRefusal,
  SESSION_EXPIRED_TEXT,
  SYNC_FAILED_TEXT,
  TOKEN_KEY,
  trafficSums,
  type TrafficSums,
} from './state/session';
export { failureText } from './state/store';

export interface AppStateOptions {
  /** The tunnel controller; `TunnelCore.instance` by default. */
  readonly core?: TunnelCore;
  /** The link self-check; `LinkDiag.run` by default. */
  readonly diag?: (limitMs?: number) => Promise<DiagResult>;
  /** False: the boot sequence never connects by itself, whatever the setting (the command line). */
  readonly bootAutoConnect?: boolean;
  /** The desktop's system proxy; this target's (none outside the desktop app) by default. */
  readonly systemProxy?: SystemProxyControl;
}

export class AppState extends ChangeNotifier {
  readonly prefs: Prefs = prefs;
  readonly session: SessionStore;
  readonly connection: ConnectionStore;
  readonly catalog: CatalogStore;
  readonly systemProxy: SystemProxyStore;
  /** Screens post a tab here for the tab shell; undefined = no request. */
  readonly tabRequest = new Observable<TabKey | undefined>(undefined);

  /** Settles when the boot sequence that `init` started has ended. */
  booted: Promise<void> = Promise.resolve();
  /** Settles once the start's sync with the panel has ended, answered or failed. */
  panelAsked: Promise<void> = Promise.resolve();

  private starting = true;
  private startError: string | undefined;
  private readonly background = new BackgroundTasks();
  private readonly bootAutoConnect: boolean;
  private readonly unlisten: (() => void)[] = [];
  private unwatchBrightness: (() => void) | undefined;
  private unwatchNetwork: (() => void) | undefined;
  private readonly unrouteTunnel: () => void;
  /** The last routes that worked, kept for a start or a refresh without the panel. */
  readonly routes = new RouteKeeper();
  private readonly refresher = new RefreshTimer(
    () => this.routes.schedule,
    () => this.refreshRoutes(),
  );

  constructor(options: AppStateOptions = {}) {
    super();
    this.bootAutoConnect = options.bootAutoConnect ?? true;
    this.connection = new ConnectionStore({
      core: options.core ?? TunnelCore.instance,
      diag: options.diag ?? ((limitMs) => LinkDiag.run(limitMs)),
      background: this.background,
      signedIn: () => this.session.token !== undefined,
      panelDown: () => this.routes.panelDown,
      onRoutes: (url, download, nodes) => {
        setPanelRules(parseClashRules(download.body));
        return this.keepRoutes(url, download, nodes);
      },
    });
    this.session = new SessionStore({
      background: this.background,
      onSubscription: (url) => {
        // The account was just read: the panel answers.
        this.routes.panelAnswered();
        return this.connection.loadSubscription(url);
      },
      onSyncFailed: (e, refused) => this.onSyncFailed(e, refused),
      // Another account's routes and link events are never shown to this one.
      onSignIn: () => {
        this.connection.forgetLinkEvents();
        return this.routes.forget();
      },
      onTrafficLog: (records) => this.routes.keepAccountExtras({ trafficLog: records }),
    });
    // While the tunnel is up, panel requests that cannot reach the panel try it once more.
    this.unrouteTunnel = routePanelThroughTunnelWhile(() => this.connection.connected);
    this.catalog = new CatalogStore(this.background);
    this.systemProxy = new SystemProxyStore(this.prefs, options.systemProxy);
    for (const store of this.stores()) this.unlisten.push(store.subscribe(() => this.notify()));
    this.unlisten.push(this.routes.subscribe(() => this.notify()));
    this.unlisten.push(this.prefs.onAnyUpdate(() => this.notify()));
    this.unlisten.push(this.prefs.onUpdate('language', (code) => I.setLang(code)));
    // A new routing mode, or new panel rules under that mode, reach a running tunnel at once.
    this.unlisten.push(this.prefs.onUpdate('route_mode', () => this.reroute()));
    this.unlisten.push(
      panelRules.listen(() => {
        if (this.prefs.get('route_mode') === 'panel') this.reroute();
        this.notify();
      }),
    );
  }

  /** Restarts a running tunnel through the usual switch, so that it takes the routing of now. */
  private reroute(): void {
    const { connection } = this;
    if (connection.connected && !connection.busy) connection.selectNode(connection.selectedNode);
  }

  // ---- start-up

  /** Whether start-up (settings, token, a running tunnel) is still being read. */
  get booting(): boolean {
    return this.starting;
  }

  async init(): Promise<void> {
    try {
      await this.prefs.load();
    } catch (e) {
      this.startError = failureText(e);
    }
    I.setLang(this.prefs.get('language'));
    await this.session.restore();
    this.systemProxy.start();
    this.connection.start();
    // Under "system" the palette follows the platform's brightness as it changes.
    this.unwatchBrightness ??= platform().watchBrightness?.(() => {
      const mode = this.prefs.get('theme_mode');
      if (mode !== 'light' && mode !== 'dark') this.notify();
    });
    // A network that comes back is the moment to try again when every node had failed.
    this.unwatchNetwork ??= platform().watchNetwork?.(() => void this.connection.retryWaiting());
    await this.connection.adoptRunningTunnel();
    this.starting = false;
    publishLiveCounts(() => ({
      appState: this.liveCounts(),
      tunnelCore: this.connection.tunnel.liveCounts(),
    }));
    this.notify();
    let asked: () => void = () => undefined;
    this.panelAsked = new Promise<void>((resolve) => (asked = resolve));
    // With kept routes the boot ends before the panel has answered: `asked` follows the sync.
    this.booted = this.bootstrap(asked).catch(() => asked());
    this.background.track(this.booted);
  }

  /** `onPanelAsked` runs once the start's sync with the panel has ended (or none was due). */
  async bootstrap(onPanelAsked: () => void = () => undefined): Promise<void> {
    const token = this.session.token;
    // Kept routes are used at once; the panel is asked beside them, never waited for.
    const kept = token !== undefined && (await this.restoreKeptRoutes(token));
    if (kept) {
      const asked = this.syncBeside(token).finally(onPanelAsked);
      this.background.track(asked.then(() => this.loadPlansAndKeep()));
    } else {
      const synced = token !== undefined && (await this.session.sync());
      onPanelAsked();
      if (!synced && token !== undefined) await this.session.dropRefusedToken(token);
      await this.loadPlansAndKeep();
    }
    // A tunnel found running keeps its node, and auto-connect has nothing to do.
    const { connection } = this;
    if (this.session.token !== undefined && connection.nodes.length > 0 && !connection.connected) {
      connection.restoreSelection();
      if (this.bootAutoConnect && this.prefs.get('auto_connect')) await connection.toggleConnect();
    }
    this.refresher.arm();
  }

  /**
   * Settles once the routes to connect with are in and measured: the kept ones at once, or the
   * panel's after the boot's sync. The panel's requests beside kept routes are not waited for.
   */
  async routesReady(): Promise<void> {
    await this.booted;
    await this.connection.latencyMeasured();
  }

  /** The app came to the front: the routes are fetched again when due, or when they are the kept ones. */
  async onForeground(): Promise<void> {
    // The start's own sync is the refresh until the boot has ended.
    await this.booted;
    await this.refresher.trigger('front');
  }

  /** Adopts the kept routes and account of this session, if there are any. */
  private async restoreKeptRoutes(token: string): Promise<boolean> {
    let panel: string;
    try {
      panel = panelBaseUrl();
    } catch {
      return false;
    }
    const cache = await this.routes.restore(panel, token);
    if (!cache || this.session.token !== token) return false;
    this.connection.adoptKeptRoutes(cache.subUrl, cache.nodes);
    const account = this.routes.keptAccount();
    if (account && this.session.user === undefined) {
      // Drawn as last known (and marked so): its plan and traffic sums with it.
      const log = this.routes.keptTrafficLog();
      const traffic = log.length > 0 ? trafficSums(log, platform().clock.now()) : undefined;
      this.session.adoptKeptAccount(account, traffic);
    }
    this.notify();
    return true;
  }

  /** The plans, and the account's own plan kept beside its routes when the panel names it. */
  private async loadPlansAndKeep(): Promise<void> {
    await this.catalog.loadPlans();
    const user = this.session.user;
    const plan = user && this.routes.panelDown === undefined ? this.planOf(user) : undefined;
    if (plan) await this.routes.keepAccountExtras({ plan });
  }

  /** The session's sync beside the kept routes: a refused session signs out entirely. */
  private async syncBeside(token: string): Promise<void> {
    if (await this.session.sync()) return;
    if (this.session.sessionRefused && this.session.token === token) {
      await this.logout();
      return;
    }
    await this.subscriptionWithoutPanel();
  }

  /**
   * With the panel's API unreachable, the subscription may still come from its own server: then
   * its figures stand in for the account's.
   */
  private async subscriptionWithoutPanel(): Promise<void> {
    const url = this.connection.subscriptionUrl;
    if (this.routes.panelDown === undefined || url === undefined) return;
    const before = this.routes.fetchedAt;
    await this.connection.loadSubscription(url);
    if (this.routes.fetchedAt === before) return;
    const account = this.routes.keptAccount();
    if (account) this.session.adoptKeptAccount(account);
  }

  /** A quiet refresh of the account and its routes (the schedule's; no busy flag). */
  private async refreshRoutes(): Promise<void> {
    const token = this.session.token;
    if (token === undefined) return;
    await this.syncBeside(token);
  }

  private async keepRoutes(
    url: string,
    download: SubscriptionDownload,
    nodes: readonly ProxyNode[],
  ): Promise<void> {
    const token = this.session.token;
    if (token === undefined) return;
    let panel: string;
    try {
      panel = panelBaseUrl();
    } catch {
      return;
    }
    const answered = this.routes.panelDown === undefined;
    await this.routes.keep({
      panel,
      token,
      // Only an account the panel itself just gave is kept as the account.
      user: answered ? this.session.user : undefined,
      subUrl: url,
      nodes,
      userinfo: download.userinfo,
      intervalHours: download.intervalHours,
    });
    // The plans may have come before the account (a sign-in after the start): its plan goes too.
    const user = answered ? this.session.user : undefined;
    const plan = user ? this.planOf(user) : undefined;
    if (plan) await this.routes.keepAccountExtras({ plan });
    this.refresher.arm();
    this.notify();
  }

  private async onSyncFailed(e: unknown, refused: boolean): Promise<void> {
    if (refused) await this.routes.forget();
    else this.routes.panelFailed(e);
    this.notify();
  }

  /**
   * Stops the ticker, the tunnel listener and any latency measurement after its current ping
   * (tests and the command line; the app never stops them).
   */
  dispose(): void {
    this.connection.dispose();
    this.refresher.dispose();
    this.unrouteTunnel();
    this.systemProxy.dispose();
    this.unwatchBrightness?.();
    this.unwatchBrightness = undefined;
    this.unwatchNetwork?.();
    this.unwatchNetwork = undefined;
  }

  /** Subscribers of the state, its stores and `tabRequest`, and the ticker when it runs. */
  liveCounts(): LiveCounts {
    const own = this.listenerCount + this.tabRequest.listenerCount;
    const stores =
      this.session.listenerCount +
      this.catalog.listenerCount +
      this.systemProxy.listenerCount +
      this.routes.listenerCount;
    const conn = this.connection.liveCounts();
    return { listeners: own + stores + conn.listeners, timers: conn.timers };
  }

  /** Resolves once the work started so far (boot, sign-in, connects, latency, self-check) has ended. */
  settled(): Promise<void> {
    return this.background.settled();
  }

  /** Whether any of that work is in flight now. */
  get working(): boolean {
    return this.background.size > 0;
  }

  // ---- flows across the stores

  /** Signs out; false (the error says why) when the stored token could not be removed. */
  logout(): Promise<boolean> {
    return this.background.run(() => this.signOutEverywhere());
  }

  private async signOutEverywhere(): Promise<boolean> {
    if (!(await this.session.signOut())) {
      this.notify();
      return false;
    }
    await this.routes.forget().catch((e: unknown) => {
      this.startError = failureText(e);
    });
    await this.connection.reset();
    setPanelRules(NO_PANEL_RULES);
    try {
      await this.prefs.clear('last_node');
    } catch (e) {
      this.startError = failureText(e);
    }
    this.notify();
    return true;
  }

  /** Reads the account, its subscription and the plans again. */
  refreshAll(): Promise<void> {
    return this.session.refresh(() => this.catalog.loadPlans());
  }

  /** Whether the palette in force is the light one. */
  isLightTheme(): boolean {
    return isLightMode(this.prefs.get('theme_mode'));
  }

  /**
   * The account's plan: from the panel's list, or, while the list cannot be read, as last seen
   * with the kept account (then `accountIsKept` marks it old).
   */
  get accountPlan(): Plan | undefined {
    const user = this.session.user;
    if (!user || user.planId < 1) return undefined;
    const listed = this.planOf(user);
    if (listed || !this.accountIsKept) return listed;
    const kept = this.routes.keptPlan();
    return kept?.id === user.planId ? kept : undefined;
  }
  private planOf(user: UserInfo): Plan | undefined {
    return this.catalog.plans.find((p) => p.id === user.planId);
  }
  /** The account shown is the kept one, as last seen: old until the panel answers. */
  get accountIsKept(): boolean {
    return this.routes.fromCache && this.session.user !== undefined;
  }
  /** A sign-in, a refresh or a connect is under way. */
  get busy(): boolean {
    return this.session.busy || this.connection.busy;
  }
  /** The latest failure any store reported (the command line prints it). */
  get error(): string | undefined {
    let latest: Store | undefined;
    for (const store of this.stores()) if (store.errorOrder > (latest?.errorOrder ?? 0)) latest = store;
    return latest?.error ?? this.startError;
  }

  private stores(): readonly Store[] {
    return [this.session, this.connection, this.catalog, this.systemProxy];
  }
}

/** Whether a theme mode shows the light palette now (system: the platform's brightness). */
export function isLightMode(mode: ThemeMode): boolean {
  if (mode === 'light') return true;
  if (mode === 'dark') return false;
  return platform().isLightBrightness();
}

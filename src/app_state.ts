/**
 * The one observable application state behind every screen: session, account, plans, nodes,
 * the connection view and the update offer, with start-up and the connection controller.
 */
import { Api, ApiException } from './api';
import { AppConfig, type NodeMode, type ThemeMode } from './config';
import { asInt, asNum, textForm, type JsonMap } from './core/json';
import { ChangeNotifier, Observable } from './core/observable';
import type { ProxyNode } from './core/proxy_node';
import { fmtDuration, fmtSpeed } from './core/speed';
import { parseSubscription, ServerNode } from './core/sub';
import { TunnelCore } from './core/tunnel_core';
import { LinkDiag, type DiagResult } from './core/diag';
import { publishLiveCounts, type LiveCounts } from './core/live_counts';
import { I, type LangCode } from './i18n';
import type { TabKey } from './navigation/tabs';
import type { Plan, UserInfo } from './models';
import { platform } from './platform';
import { BUILD_NUMBER, DEFAULT_APK_PATH } from './settings';

export const TOKEN_KEY = 'quorvane_token';
export const GB = 1073741824;
/** Sort key of a node whose latency was never measured. */
export const UNMEASURED_MS = 1073741824;
export const MAX_MEASURED_NODES = 8;
export const TICK_MS = 2000;

export const CORE_DROPPED_TEXT = '内核已断开，请重新连接';
export const SIGN_IN_FIRST_TEXT = '请先登录账号';
export const NO_ROUTES_TEXT = '这个账号还没有可用线路';
export const CONNECT_FAILED_TEXT = '连接失败';
export const SYNC_FAILED_TEXT = '账号信息同步失败';
/** The panel's own words for a session it no longer accepts. */
export const SESSION_EXPIRED_TEXT = '未登录或登陆已过期';

export interface AppStateOptions {
  /** The tunnel controller; `TunnelCore.instance` by default. */
  readonly core?: TunnelCore;
  /** The link self-check; `LinkDiag.run` by default. */
  readonly diag?: () => Promise<DiagResult>;
  /** False: the boot sequence never connects by itself, whatever the setting (the command line). */
  readonly bootAutoConnect?: boolean;
}

export interface TrafficSums {
  readonly todayGb: number;
  readonly weekGb: number;
  readonly monthGb: number;
}

export class AppState extends ChangeNotifier {
  token: string | undefined;
  user: UserInfo | undefined;
  plans: readonly Plan[] = [];
  /** One display entry per node, index-aligned with `nodes`. */
  servers: readonly ServerNode[] = [];
  nodes: readonly ProxyNode[] = [];
  subUrl: string | undefined;
  busy = false;
  booting = true;
  connected = false;
  error: string | undefined;
  diag: DiagResult | undefined;
  diagRunning = false;
  /** Screens post a tab here for the tab shell; undefined = no request. */
  readonly tabRequest = new Observable<TabKey | undefined>(undefined);
  selectedNode = '';
  nodeMode: string = AppConfig.nodeMode;
  ticker: ReturnType<typeof setInterval> | undefined;
  todayGb = 0;
  weekGb = 0;
  monthGb = 0;
  updateBuild = 0;
  updateVersion = '';
  updateApk = DEFAULT_APK_PATH;
  forceUpdate = false;

  /**
   * Why the last subscription load yielded no nodes when its download or parse failed; undefined
   * after a load that worked. A connect reports it instead of "no routes".
   */
  subscriptionError: string | undefined;

  /** Settles when the boot sequence that `init` started has ended. */
  booted: Promise<void> = Promise.resolve();

  private readonly core: TunnelCore;
  private readonly runDiag: () => Promise<DiagResult>;
  private readonly bootAutoConnect: boolean;
  private unlistenCore: (() => void) | undefined;
  private unwatchBrightness: (() => void) | undefined;
  private readonly background = new Set<Promise<unknown>>();
  private latencyRun = 0;
  /** The last `syncSession` failed because the panel refused the session itself. */
  private sessionRefused = false;

  constructor(options: AppStateOptions = {}) {
    super();
    this.core = options.core ?? TunnelCore.instance;
    this.runDiag = options.diag ?? (() => LinkDiag.run());
    this.bootAutoConnect = options.bootAutoConnect ?? true;
  }

  /** Whether the version file offers a build newer than this one. */
  get updateAvailable(): boolean {
    return this.updateBuild > BUILD_NUMBER;
  }

  // ---- start-up

  async init(): Promise<void> {
    try {
      await AppConfig.load();
    } catch (e) {
      this.error = failureText(e);
    }
    try {
      this.token = await platform().secure.get(TOKEN_KEY);
    } catch (e) {
      this.error = failureText(e);
    }
    this.nodeMode = AppConfig.nodeMode;
    this.unlistenCore ??= this.core.state.listen(() => this.onCoreState());
    this.ticker ??= setInterval(() => {
      void this.syncNotification();
    }, TICK_MS);
    // Under "system" the palette follows the platform's brightness as it changes.
    this.unwatchBrightness ??= platform().watchBrightness?.(() => {
      if (AppConfig.themeMode !== 'light' && AppConfig.themeMode !== 'dark') this.notify();
    });
    await this.adoptRunningTunnel();
    this.booting = false;
    publishLiveCounts(() => ({ appState: this.liveCounts(), tunnelCore: this.core.liveCounts() }));
    this.notify();
    this.booted = this.bootstrap().catch(() => undefined);
    this.track(this.booted);
  }

  async bootstrap(): Promise<void> {
    const token = this.token;
    if (token !== undefined) {
      const ok = await this.syncSession();
      // Only the panel's refusal ends the session: an outage, a server error or a portal's page
      // keeps the token (the next refresh tries again). Only the token that failed is dropped,
      // never one a sign-in stored meanwhile.
      if (!ok && this.sessionRefused && this.token === token) {
        try {
          await platform().secure.remove(TOKEN_KEY);
        } catch {
          // signed out in memory all the same; the next start tries the stored token again
        }
        this.token = undefined;
        this.notify();
      }
    }
    await this.loadPlans();
    // A tunnel found running keeps its node, and auto-connect has nothing to do.
    if (this.token !== undefined && this.nodes.length > 0 && !this.connected) {
      const last = AppConfig.lastNode;
      if (last !== undefined && this.nodes.some((n) => n.name === last)) this.selectedNode = last;
      if (this.nodeMode === 'auto') this.pickFastest();
      if (this.bootAutoConnect && AppConfig.autoConnect) await this.toggleConnect();
    }
  }

  /** Takes over a tunnel that is up already (the web page after a reload): connected, its node. */
  private async adoptRunningTunnel(): Promise<void> {
    const node = await this.core.runningNode();
    if (node === undefined || this.connected) return;
    this.connected = true;
    this.selectedNode = node;
  }

  /**
   * Stops the 2-second ticker, the tunnel listener and any latency measurement after its current
   * ping (tests and the command line; the app never stops them).
   */
  dispose(): void {
    this.latencyRun += 1;
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    this.unlistenCore?.();
    this.unlistenCore = undefined;
    this.unwatchBrightness?.();
    this.unwatchBrightness = undefined;
  }

  /** Subscribers of this state and of `tabRequest`, and the ticker when it runs. */
  liveCounts(): LiveCounts {
    return {
      listeners: this.listenerCount + this.tabRequest.listenerCount,
      timers: this.ticker !== undefined ? 1 : 0,
    };
  }

  /** Resolves once the background work started so far (boot, latency, self-check) has ended. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  // ---- session

  async syncSession(): Promise<boolean> {
    const token = this.token;
    this.sessionRefused = false;
    if (token === undefined) return false;
    try {
      const user = await Api.userInfo(token);
      // A sign-out or another sign-in meanwhile owns the fields now.
      if (this.token !== token) return false;
      this.user = user;
      const url = user.subscribeUrl ?? (await Api.subscribeUrl(token));
      if (this.token !== token) return false;
      this.subUrl = url;
      await this.loadSubscription();
      await this.loadTrafficLog();
      return true;
    } catch (e) {
      this.error = failureText(e);
      this.sessionRefused = this.token === token && isSessionRefusal(e);
      return false;
    }
  }

  async loadPlans(): Promise<void> {
    try {
      this.plans = await Api.plans();
    } catch (e) {
      if (this.plans.length === 0) this.error = failureText(e);
    }
    this.notify();
  }

  async loadSubscription(): Promise<void> {
    this.nodes = [];
    this.servers = [];
    this.subscriptionError = undefined;
    const url = this.subUrl;
    if (url === undefined) return;
    try {
      const body = await Api.subscribeRaw(url);
      if (this.subUrl !== url) {
        this.notify();
        return;
      }
      const nodes = parseSubscription(body);
      this.nodes = nodes;
      if (nodes.length === 0) {
        this.notify();
        return;
      }
      // Region and flag come from the name (regionOf / flagOf); no latency yet.
      this.servers = nodes.map((n) => new ServerNode(n.name));
      const last = AppConfig.lastNode;
      const running = this.connected && nodes.some((n) => n.name === this.selectedNode);
      if (!running) {
        this.selectedNode = last !== undefined && nodes.some((n) => n.name === last) ? last : nodes[0].name;
      }
      this.notify();
      this.track(this.measureLatency());
    } catch (e) {
      if (this.subUrl === url && this.nodes.length === 0) this.subscriptionError = failureText(e);
      this.notify();
    }
  }

  async loadTrafficLog(): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    const records = await Api.trafficLog(token);
    if (records.length === 0) return;
    const sums = trafficSums(records, platform().clock.now());
    this.todayGb = sums.todayGb;
    this.weekGb = sums.weekGb;
    this.monthGb = sums.monthGb;
    this.notify();
  }

  login(email: string, password: string): Promise<boolean> {
    return this.signIn(() => Api.login(email, password));
  }

  registerOrReset(email: string, code: string, password: string, reset: boolean): Promise<boolean> {
    return this.signIn(() =>
      reset ? Api.forget(email, code, password) : Api.register(email, code, password),
    );
  }

  async logout(): Promise<void> {
    try {
      await platform().secure.remove(TOKEN_KEY);
    } catch (e) {
      this.error = failureText(e);
    }
    if (this.connected) {
      this.connected = false;
      this.diag = undefined;
      try {
        await this.core.disconnect();
      } catch (e) {
        this.error = failureText(e);
      }
    }
    this.diag = undefined;
    this.connected = false;
    this.token = undefined;
    this.user = undefined;
    this.subUrl = undefined;
    this.subscriptionError = undefined;
    this.nodes = [];
    this.servers = [];
    this.selectedNode = '';
    // The sums are this account's usage; the next account must not start with them.
    this.todayGb = 0;
    this.weekGb = 0;
    this.monthGb = 0;
    try {
      await AppConfig.clearSessionPrefs();
    } catch (e) {
      this.error = failureText(e);
    }
    this.notify();
  }

  async refreshAll(): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      if (this.token !== undefined) await this.syncSession();
      await this.loadPlans();
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  // ---- appearance and update

  async setLanguage(code: LangCode): Promise<void> {
    try {
      await AppConfig.setLanguage(code);
    } catch (e) {
      this.error = failureText(e);
    }
    I.setLang(code);
    this.notify();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    try {
      await AppConfig.setThemeMode(mode);
    } catch (e) {
      this.error = failureText(e);
    }
    this.notify();
  }

  isLightTheme(): boolean {
    const mode = AppConfig.themeMode;
    if (mode === 'light') return true;
    if (mode === 'dark') return false;
    return platform().isLightBrightness();
  }

  async checkUpdate(): Promise<void> {
    let file: JsonMap | undefined;
    try {
      file = await Api.checkVersion();
    } catch {
      return;
    }
    if (file === undefined) return;
    this.updateBuild = asInt(file.build);
    this.updateVersion = file.version === undefined || file.version === null ? '' : textForm(file.version);
    const apk = file.apk === undefined || file.apk === null ? '' : textForm(file.apk);
    this.updateApk = apk !== '' ? apk : DEFAULT_APK_PATH;
    this.forceUpdate = file.force === true && this.updateBuild > BUILD_NUMBER;
    this.notify();
  }

  // ---- connection

  async toggleConnect(): Promise<void> {
    if (this.connected) {
      this.connected = false;
      this.diag = undefined;
      this.error = undefined;
      try {
        await this.core.disconnect();
      } catch (e) {
        this.error = failureText(e);
        // The stop failed: unless the service reports the tunnel down, it still routes the device.
        if (this.core.state.value !== 'DISCONNECTED') this.connected = true;
      }
      this.notify();
      return;
    }
    if (this.nodes.length === 0) {
      this.error = this.token === undefined ? SIGN_IN_FIRST_TEXT : (this.subscriptionError ?? NO_ROUTES_TEXT);
      this.notify();
      return;
    }
    this.busy = true;
    this.error = undefined;
    this.notify();
    let lastFailure = '';
    try {
      for (const node of this.candidates()) {
        try {
          await this.core.connect(node);
          this.selectedNode = node.name;
          this.connected = true;
          void AppConfig.rememberNode(node.name).catch(() => undefined);
          lastFailure = '';
          break;
        } catch (e) {
          lastFailure = failureText(e);
        }
      }
    } catch (e) {
      lastFailure = failureText(e);
    }
    if (!this.connected) {
      this.error = lastFailure !== '' ? lastFailure : CONNECT_FAILED_TEXT;
      await this.stopHalfStartedTunnel();
    } else {
      this.track(this.runLinkDiag());
    }
    this.busy = false;
    this.notify();
  }

  /** The nodes a connect tries, in order, by the node strategy. */
  candidates(): ProxyNode[] {
    const byName = new Map<string, ProxyNode>();
    for (const n of this.nodes) byName.set(n.name, n);
    const byLatency = (list: readonly ProxyNode[]): ProxyNode[] =>
      list
        .map((node) => ({ node, ms: this.latOf(node.name) }))
        .sort((a, b) => a.ms - b.ms)
        .map((e) => e.node);
    const selected = byName.get(this.selectedNode);
    switch (this.nodeMode) {
      case 'auto':
        return byLatency(this.nodes);
      case 'failover': {
        const rest = byLatency(this.nodes.filter((n) => n.name !== this.selectedNode));
        return selected ? [selected, ...rest] : rest;
      }
      default: {
        const only = selected ?? this.nodes[0];
        return only ? [only] : [];
      }
    }
  }

  /** The measured latency of the first server with this name, or `UNMEASURED_MS`. */
  latOf(name: string): number {
    return this.servers.find((s) => s.name === name)?.latency ?? UNMEASURED_MS;
  }

  /** Selects the server with the smallest measured latency (the earlier one on a tie). */
  pickFastest(): void {
    let best: ServerNode | undefined;
    for (const s of this.servers) {
      if (s.latency === undefined || s.latency < 1) continue;
      if (best?.latency === undefined || s.latency < best.latency) best = s;
    }
    if (!best) return;
    this.selectedNode = best.name;
    void AppConfig.rememberNode(best.name).catch(() => undefined);
  }

  /** Pings the first eight nodes one after another and records their latencies. */
  async measureLatency(): Promise<void> {
    const run = ++this.latencyRun;
    let best: number | undefined;
    for (let i = 0; i < this.nodes.length && i < MAX_MEASURED_NODES; i++) {
      const node = this.nodes[i];
      const ms = await this.core.ping(node);
      // A newer subscription load measures its own list.
      if (run !== this.latencyRun) return;
      if (ms <= 0 || i >= this.servers.length || this.nodes[i] !== node) continue;
      const entry = this.servers[i].withLatency(ms);
      this.servers = this.servers.map((s, j) => (j === i ? entry : s));
      if (best === undefined || ms < best) {
        // The node of a running tunnel stays the selected one until the next connect.
        if (this.nodeMode === 'auto' && !this.connected) this.selectedNode = entry.name;
        best = ms;
      }
      this.notify();
    }
  }

  selectNode(name: string): void {
    this.selectedNode = name;
    void AppConfig.rememberNode(name).catch(() => undefined);
    this.notify();
    if (this.connected) {
      this.connected = false;
      void this.toggleConnect();
    }
  }

  async setNodeMode(mode: NodeMode): Promise<void> {
    this.nodeMode = mode;
    void AppConfig.setNodeMode(mode).catch(() => undefined);
    if (mode === 'auto') this.pickFastest();
    this.notify();
  }

  /** Notices a tunnel that ended on its own while the app counted it as up. */
  onCoreState(): void {
    if (this.core.state.value !== 'DISCONNECTED' || !this.connected) return;
    this.connected = false;
    this.diag = undefined;
    this.error = CORE_DROPPED_TEXT;
    this.notify();
  }

  /** Refreshes the tunnel's notification text; only while connected. */
  async syncNotification(): Promise<void> {
    if (!this.connected) return;
    await this.core.updateNotification(notificationText(this.core));
  }

  async runLinkDiag(): Promise<void> {
    if (this.diagRunning) return;
    this.diagRunning = true;
    this.diag = undefined;
    this.notify();
    try {
      this.diag = await this.runDiag();
    } finally {
      this.diagRunning = false;
      this.notify();
    }
  }

  // ---- private

  private async signIn(obtainToken: () => Promise<string>): Promise<boolean> {
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      const token = await obtainToken();
      this.token = token;
      await platform().secure.set(TOKEN_KEY, token);
      if (!(await this.syncSession())) throw new Error(this.error || SYNC_FAILED_TEXT);
      this.busy = false;
      this.notify();
      return true;
    } catch (e) {
      this.token = undefined;
      this.error = failureText(e);
      this.busy = false;
      this.notify();
      return false;
    }
  }

  /**
   * After every candidate failed, a tunnel may still be starting or running (a time-out, or the
   * tunnel that a node switch replaced); stop it so that the device is not left routed into it.
   */
  private async stopHalfStartedTunnel(): Promise<void> {
    if (this.core.state.value === 'DISCONNECTED') return;
    try {
      await this.core.disconnect();
    } catch {
      // the failure text of the connect attempt is the one to show
    }
  }

  private track(task: Promise<unknown>): void {
    const guarded = task.catch(() => undefined);
    this.background.add(guarded);
    void guarded.finally(() => this.background.delete(guarded));
  }
}

/** The notification text of a running tunnel. */
export function notificationText(core: TunnelCore): string {
  const down = fmtSpeed(core.downSpeed.value);
  const up = fmtSpeed(core.upSpeed.value);
  return `Velmora · ↓ ${down}  ↑ ${up} · ${fmtDuration(core.durationSecs.value)}`;
}

/**
 * Traffic in GB since local midnight today, since Monday 00:00 of this week and since the 1st of
 * this month, from the panel's log records ("record_at" in Unix seconds, "u" and "d" in bytes).
 */
export function trafficSums(records: readonly JsonMap[], nowMs: number): TrafficSums {
  const now = new Date(nowMs);
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Calendar days, not multiples of 24 h, so a daylight-saving change inside the week keeps Monday 00:00.
  const week = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1)).getTime();
  const month = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  let todayGb = 0;
  let weekGb = 0;
  let monthGb = 0;
  for (const r of records) {
    const at = asInt(r.record_at);
    if (at === 0) continue;
    const atMs = at * 1000;
    const gb = (asNum(r.u) + asNum(r.d)) / GB;
    if (atMs >= month) monthGb += gb;
    if (atMs >= week) weekGb += gb;
    if (atMs >= today) todayGb += gb;
  }
  return { todayGb, weekGb, monthGb };
}

/**
 * Whether a failure is the panel refusing the session (401 or 403, or its own expiry text):
 * the one sync failure that signs the user out.
 */
export function isSessionRefusal(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  return e.status === 401 || e.status === 403 || e.message.includes(SESSION_EXPIRED_TEXT);
}

export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return textForm(e);
}

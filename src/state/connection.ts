/**
 * The connection: the subscription's nodes and their display entries, latency, the node strategy's
 * candidates, connect and disconnect through the tunnel controller, the live notification, the
 * link self-check and the watchdog that keeps checking the link while it is up (moving auto and
 * failover to another node when it is down). What happened is announced as typed events; nobody
 * reads a message text to learn it.
 */
import { Api } from '../api';
import { panelDownText, type PanelFailureKind } from '../api/panel_failure';
import type { SubscriptionDownload } from '../api/account';
import { Events } from '../core/events';
import type { LiveCounts } from '../core/live_counts';
import type { ProxyNode } from '../core/proxy_node';
import { fmtDuration, fmtSpeed } from '../core/speed';
import { EMPTY_ROUTES, prepareRoutes, type RouteModel } from '../core/route_list';
import { ServerNode } from '../core/sub';
import { parseSubscriptionInSlices } from '../core/sub_slices';
import { BackgroundTasks } from './background';
import { SERVER_UNREACHABLE_PREFIX, type DiagResult } from './diag';
import { chooseFastest, ProbeRun } from './latency_probes';
import { linkReportText } from './link_report';
import { VERSION_TEXT } from '../settings';
import { LinkGuard, realClock, type GuardClock, type GuardPort } from './link_guard';
import {
  strategyOf,
  type Activity,
  type CheckOutcome,
  type CheckReason,
  type NodeFailure,
  type Strategy,
  type SwitchEvent,
  type Watch,
} from './link_watchdog';
import { prefs, type NodeMode } from './prefs';
import { failureText, Store } from './store';
import type { TunnelCore } from './tunnel_core';

/** Sort key of a node whose latency was never measured. */
export const UNMEASURED_MS = 1073741824;
export const MAX_MEASURED_NODES = 8;
export const TICK_MS = 2000;

export const CORE_DROPPED_TEXT = '内核已断开，请重新连接';
export const SIGN_IN_FIRST_TEXT = '请先登录账号';
export const NO_ROUTES_TEXT = '这个账号还没有可用线路';
export const CONNECT_FAILED_TEXT = '连接失败';
/** Every candidate failed: the start of the text, the nodes and their stages follow. */
export const ALL_NODES_FAILED_TEXT = '所有线路都不可用';
/** How long the watchdog's own checks may take (the first check after a connect takes the full limits). */
export const WATCH_CHECK_LIMIT_MS = 4000;
/** How long a check that the local core failed waits for the tunnel's end before it counts. */
const LOCAL_FAILURE_GRACE_MS = 1000;
/** In the background this long, the device counts as idle: no checks by the timer. */
export const IDLE_AFTER_MS = 30 * 60_000;
/** Link events kept for the list the user can open. */
export const LINK_EVENTS_KEPT = 20;

/** One entry of the link event list. */
export type LinkEvent =
  | ({ readonly kind: 'switch' } & SwitchEvent)
  | { readonly kind: 'allFailed'; readonly at: number; readonly failures: readonly NodeFailure[] };

/** The latest link check, kept after the tunnel is gone (a ticket may carry it). */
export interface LastCheck {
  readonly at: number;
  readonly result: DiagResult;
  readonly node: string;
}

export type ConnectionEvent =
  | { readonly type: 'connected'; readonly node: string }
  /** The tunnel ended on its own while the app counted it as up. */
  | { readonly type: 'dropped'; readonly node: string }
  /** The user (or a sign-out) stopped the tunnel. */
  | { readonly type: 'disconnected' }
  | { readonly type: 'connectFailed'; readonly text: string }
  | { readonly type: 'checkPassed'; readonly result: DiagResult }
  | { readonly type: 'checkFailed'; readonly result: DiagResult }
  /** The watchdog counts the link as down (confirmed); auto and failover move on next. */
  | { readonly type: 'linkDown'; readonly failure: NodeFailure }
  /** The watchdog moved the tunnel to another node, and that node passed its check. */
  | { readonly type: 'switched'; readonly event: SwitchEvent }
  /** Every candidate failed; the tunnel is stopped. */
  | { readonly type: 'allFailed'; readonly failures: readonly NodeFailure[] };

export interface ConnectionOptions {
  readonly core: TunnelCore;
  /** The link check; with a limit, no step waits beyond it. */
  readonly diag: (limitMs?: number) => Promise<DiagResult>;
  readonly background: BackgroundTasks;
  /** The watchdog's clock; wall time and real timers by default. */
  readonly clock?: GuardClock;
  /** Whether an account is signed in (the text of a connect without nodes depends on it). */
  readonly signedIn: () => boolean;
  /** Why the panel could not be reached, when it could not: a connect without nodes says so. */
  readonly panelDown?: () => PanelFailureKind | undefined;
  /** Hears every subscription download that worked, with the nodes read from it. */
  readonly onRoutes?: (
    url: string,
    download: SubscriptionDownload,
    nodes: readonly ProxyNode[],
  ) => Promise<void>;
}

export class ConnectionStore extends Store {
  readonly events = new Events<ConnectionEvent>();

  private nodeList: readonly ProxyNode[] = [];
  private serverList: readonly ServerNode[] = [];
  private routeModel: RouteModel = EMPTY_ROUTES;
  private selected = '';
  private up = false;
  private connecting = false;
  private lastDiag: DiagResult | undefined;
  private diagBusy = false;
  private subUrl: string | undefined;
  private subError: string | undefined;
  private latencyRun = 0;
  private modeOverride: NodeMode | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private unlistenCore: (() => void) | undefined;
  private unlistenTraffic: (() => void) | undefined;
  private probes: ProbeRun<ProxyNode> | undefined;
  private readonly guard: LinkGuard;
  private watchView: Watch | undefined;
  private linkLog: readonly LinkEvent[] = [];
  private lastCheckRecord: LastCheck | undefined;
  private runningCheck: Promise<DiagResult> | undefined;
  /** Counts the tunnel's drops, so a check that outlived one drops its result. */
  private drops = 0;
  private switchingTo: string | undefined;
  private activityNow: Activity = 'front';
  private cancelIdle: (() => void) | undefined;
  private readonly clock: GuardClock | undefined;

  private readonly core: TunnelCore;
  private readonly runDiag: (limitMs?: number) => Promise<DiagResult>;
  private readonly background: BackgroundTasks;
  private readonly signedIn: () => boolean;
  private readonly options: ConnectionOptions;
  private measuring: Promise<void> = Promise.resolve();
  private checking: Promise<void> = Promise.resolve();

  /** Settles when the latency run of the current list has ended (not the panel's requests). */
  latencyMeasured(): Promise<void> {
    return this.measuring;
  }

  /** Settles when the link check started last has ended. */
  linkChecked(): Promise<void> {
    return this.checking;
  }

  constructor(options: ConnectionOptions) {
    super();
    this.options = options;
    this.core = options.core;
    this.runDiag = options.diag;
    this.background = options.background;
    this.signedIn = options.signedIn;
    this.clock = options.clock;
    this.guard = new LinkGuard(this.guardPort(), options.clock);
  }

  /** The tunnel controller this store drives (core version, live figures). */
  get tunnel(): TunnelCore {
    return this.core;
  }

  get nodes(): readonly ProxyNode[] {
    return this.nodeList;
  }

  /** One display entry per node, index-aligned with `nodes`. */
  get servers(): readonly ServerNode[] {
    return this.serverList;
  }

  /** The servers grouped by region with their search index, prepared once per node list. */
  get routes(): RouteModel {
    return this.routeModel;
  }

  get selectedNode(): string {
    return this.selected;
  }

  get connected(): boolean {
    return this.up;
  }

  /** A connect or a node switch is under way. */
  get busy(): boolean {
    return this.connecting;
  }

  get diag(): DiagResult | undefined {
    return this.lastDiag;
  }

  get diagRunning(): boolean {
    return this.diagBusy;
  }

  /** The failed check while the link counts as suspect or down; undefined while it works. */
  get linkFailure(): NodeFailure | undefined {
    const w = this.watchView;
    return w && (w.health === 'suspect' || w.health === 'down') ? w.failure : undefined;
  }

  /** The latest link check of this process, or of the tunnel that ended with it. */
  get lastCheck(): LastCheck | undefined {
    return this.lastCheckRecord;
  }

  /**
   * The latest link check as plain text for support (no address, port, id, password or token);
   * undefined when no check ran yet.
   */
  async linkReport(facts: {
    readonly platform: string;
    readonly secrets: readonly string[];
  }): Promise<string | undefined> {
    const last = this.lastCheckRecord;
    if (!last) return undefined;
    const node = this.nodeList.find((n) => n.name === last.node);
    return linkReportText({
      at: last.at,
      ok: last.result.ok,
      stage: last.result.stage,
      message: last.result.message,
      node: node ?? {
        name: last.node,
        type: '',
        network: '',
        tls: false,
        address: '',
        port: 0,
        credential: '',
        host: '',
        sni: '',
        path: '',
      },
      core: await this.core.coreVersion(),
      appVersion: VERSION_TEXT,
      platform: facts.platform,
      secrets: [...facts.secrets, ...(this.subUrl !== undefined ? [this.subUrl] : [])],
    });
  }

  /** The watchdog counts the link as down (a failure confirmed). */
  get linkDown(): boolean {
    return this.watchView?.health === 'down';
  }

  /**
   * The link's state is known: not up, working, or down on a node it keeps (manual); false while
   * the first check, its confirmation or a switch is still under way.
   */
  get linkSettled(): boolean {
    if (!this.up) return !this.connecting;
    const w = this.watchView;
    if (!w || this.switchingTo !== undefined || this.diagBusy) return false;
    return w.health === 'ok' || (w.health === 'down' && strategyOf(this.nodeMode) === 'manual');
  }

  /** The node the watchdog is moving the tunnel to right now. */
  get switching(): string | undefined {
    return this.switchingTo;
  }

  /** Switches and outages, the latest first. */
  get linkEvents(): readonly LinkEvent[] {
    return this.linkLog;
  }

  /** The node a tap on "switch" takes in an outage: the fastest that has not failed lately. */
  fastestWorking(): string | undefined {
    return this.guard.fastestWorking(this.namesByLatency());
  }

  /** The app in front, in the background, or the device idle; the watchdog's interval follows. */
  setActivity(activity: Activity): void {
    if (activity === this.activityNow) return;
    this.activityNow = activity;
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    if (activity === 'background') {
      this.cancelIdle = (this.clock ?? realClock).schedule(() => this.setActivity('idle'), IDLE_AFTER_MS);
    }
    this.guard.setActivity(activity);
  }

  /** The stored strategy, or the one `useModeForNow` set for this process. */
  get nodeMode(): NodeMode {
    return this.modeOverride ?? prefs.get('node_mode');
  }

  /** Uses `mode` in this process without storing it (the command line's `--mode`). */
  useModeForNow(mode: NodeMode): void {
    this.modeOverride = mode;
    this.notify();
  }

  /** The address of the subscription last loaded. */
  get subscriptionUrl(): string | undefined {
    return this.subUrl;
  }

  /**
   * Why the last subscription load yielded no nodes when its download or parse failed; undefined
   * after a load that worked. A connect reports it instead of "no routes".
   */
  get subscriptionError(): string | undefined {
    return this.subError;
  }

  // ---- life

  /** Follows the tunnel's state and refreshes its notification every 2 s. */
  start(): void {
    this.unlistenCore ??= this.core.state.listen(() => this.onCoreState());
    // Once a status event has set both totals (the connection time is its last field).
    this.unlistenTraffic ??= this.core.durationSecs.listen(() =>
      this.guard.onTraffic({ upTotal: this.core.upTotal.value, downTotal: this.core.downTotal.value }),
    );
    this.ticker ??= setInterval(() => {
      void this.syncNotification();
    }, TICK_MS);
  }

  /** Stops the ticker, the tunnel listener and any latency measurement after its current ping. */
  dispose(): void {
    this.latencyRun += 1;
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    this.unlistenCore?.();
    this.unlistenCore = undefined;
    this.unlistenTraffic?.();
    this.unlistenTraffic = undefined;
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    this.probes?.stop();
    this.guard.stop();
  }

  liveCounts(): LiveCounts {
    return {
      listeners: this.listenerCount + this.events.listenerCount,
      timers: this.ticker !== undefined ? 1 : 0,
    };
  }

  /** Takes over a tunnel that is up already (the web page after a reload): connected, its node. */
  async adoptRunningTunnel(): Promise<void> {
    const node = await this.core.runningNode();
    if (node === undefined || this.up) return;
    this.up = true;
    this.selected = node;
    this.notify();
    this.guard.start(node);
  }

  // ---- subscription

  /**
   * Downloads and reads the subscription at `url`; undefined forgets the nodes. A refresh of the
   * same subscription is quiet: its nodes stay in place until the new list has arrived, and a
   * failed refresh leaves them (the kept routes go on working while the panel is away).
   */
  async loadSubscription(url: string | undefined): Promise<void> {
    const refresh = url !== undefined && url === this.subUrl && this.nodeList.length > 0;
    this.subUrl = url;
    if (!refresh) {
      this.nodeList = [];
      this.setServerList([]);
    }
    this.subError = undefined;
    if (url === undefined) return;
    try {
      const download = await Api.subscription(url);
      // read in slices, so that a big subscription does not hold up the screens; a newer load wins
      const nodes =
        this.subUrl === url
          ? await parseSubscriptionInSlices(download.body, { cancelled: () => this.subUrl !== url })
          : undefined;
      if (nodes === undefined || this.subUrl !== url) {
        this.notify();
        return;
      }
      this.adoptNodes(nodes);
      await this.options.onRoutes?.(url, download, nodes);
    } catch (e) {
      if (this.subUrl === url && this.nodeList.length === 0) this.subError = failureText(e);
      this.notify();
    }
  }

  /** The kept routes of `url` stand in until the panel answers. */
  adoptKeptRoutes(url: string | undefined, nodes: readonly ProxyNode[]): void {
    this.subUrl = url;
    this.subError = undefined;
    this.adoptNodes(nodes);
  }

  /** Makes `nodes` the list (region and flag from the name, no latency yet) and measures them. */
  adoptNodes(nodes: readonly ProxyNode[]): void {
    this.nodeList = nodes;
    this.setServerList(nodes.map((n) => new ServerNode(n.name)));
    if (nodes.length === 0) {
      this.notify();
      return;
    }
    const last = prefs.get('last_node');
    const running = this.up && nodes.some((n) => n.name === this.selected);
    if (!running) {
      this.selected = last !== undefined && nodes.some((n) => n.name === last) ? last : nodes[0].name;
    }
    this.notify();
    this.measuring = this.measureLatency().catch(() => undefined);
    this.background.track(this.measuring);
  }

  /** Replaces the display entries (a latency result, or a test's prepared list). */
  setServers(servers: readonly ServerNode[]): void {
    this.setServerList(servers);
    this.notify();
  }

  /** The grouping is prepared again only when the names change (a latency result keeps them). */
  private setServerList(servers: readonly ServerNode[]): void {
    const before = this.serverList;
    this.serverList = servers;
    const same = before.length === servers.length && servers.every((s, i) => s.name === before[i].name);
    if (!same || this.routeModel.total !== servers.length) this.routeModel = prepareRoutes(servers);
  }

  /** Replaces view fields in memory (component tests drawing a given state). */
  seed(fields: {
    nodes?: readonly ProxyNode[];
    servers?: readonly ServerNode[];
    selected?: string;
    connected?: boolean;
    busy?: boolean;
    diag?: DiagResult;
    diagRunning?: boolean;
    error?: string;
  }): void {
    if (fields.nodes !== undefined) this.nodeList = fields.nodes;
    if (fields.servers !== undefined) this.setServerList(fields.servers);
    if (fields.selected !== undefined) this.selected = fields.selected;
    if (fields.connected !== undefined) this.up = fields.connected;
    if (fields.busy !== undefined) this.connecting = fields.busy;
    if ('diag' in fields) this.lastDiag = fields.diag;
    if (fields.diagRunning !== undefined) this.diagBusy = fields.diagRunning;
    if ('error' in fields) this.setError(fields.error);
    this.notify();
  }

  /** Forgets the nodes and the tunnel's node (sign-out); a running tunnel is stopped first. */
  async reset(): Promise<void> {
    this.setError(undefined);
    this.stopGuard();
    if (this.up) {
      this.up = false;
      this.lastDiag = undefined;
      try {
        await this.core.disconnect();
        this.events.emit({ type: 'disconnected' });
      } catch (e) {
        this.setError(failureText(e));
      }
    }
    this.lastDiag = undefined;
    this.subUrl = undefined;
    this.subError = undefined;
    this.nodeList = [];
    this.setServerList([]);
    this.selected = '';
    this.latencyRun += 1;
    this.notify();
  }

  /** At start-up: the remembered node, then the fastest under auto. */
  restoreSelection(): void {
    const last = prefs.get('last_node');
    if (last !== undefined && this.nodeList.some((n) => n.name === last)) this.selected = last;
    if (this.nodeMode === 'auto') this.pickFastest();
    this.notify();
  }

  // ---- connection

  toggleConnect(): Promise<void> {
    return this.background.run(() => this.toggle());
  }

  private async toggle(): Promise<void> {
    if (this.up) {
      await this.stop();
      return;
    }
    if (this.nodeList.length === 0) {
      // "No routes" only when the panel answered with an empty subscription.
      const down = this.options.panelDown?.();
      const text = !this.signedIn()
        ? SIGN_IN_FIRST_TEXT
        : (this.subError ?? (down !== undefined ? panelDownText(down) : NO_ROUTES_TEXT));
      this.setError(text);
      this.notify();
      this.events.emit({ type: 'connectFailed', text });
      return;
    }
    this.connecting = true;
    this.setError(undefined);
    this.stopGuard();
    this.notify();
    let lastFailure = '';
    try {
      // Auto takes the fastest as soon as the probes out make it clear, not after the slowest.
      if (this.nodeMode === 'auto' && this.probes) await chooseFastest(this.probes);
      // the strategies pass over nodes the core cannot carry, so learn that first
      await this.core.learnAbilities();
      for (const node of this.candidates()) {
        try {
          await this.core.connect(node);
          this.selected = node.name;
          this.up = true;
          void prefs.set('last_node', node.name).catch(() => undefined);
          lastFailure = '';
          break;
        } catch (e) {
          lastFailure = failureText(e);
        }
      }
    } catch (e) {
      lastFailure = failureText(e);
    }
    const failure = this.up ? undefined : lastFailure !== '' ? lastFailure : CONNECT_FAILED_TEXT;
    if (failure !== undefined) {
      this.setError(failure);
      await this.stopHalfStartedTunnel();
    } else {
      this.guard.start(this.selected);
    }
    this.connecting = false;
    this.notify();
    if (failure !== undefined) this.events.emit({ type: 'connectFailed', text: failure });
    else this.events.emit({ type: 'connected', node: this.selected });
  }

  /** Stops the tunnel; a failed stop keeps it counted as up unless the service reports it down. */
  disconnect(): Promise<void> {
    return this.background.run(() => this.stop());
  }

  private async stop(): Promise<void> {
    if (!this.up) return;
    this.stopGuard();
    this.up = false;
    this.lastDiag = undefined;
    this.setError(undefined);
    try {
      await this.core.disconnect();
    } catch (e) {
      this.setError(failureText(e));
      if (this.core.state.value !== 'DISCONNECTED') this.up = true;
    }
    this.notify();
    if (!this.up) this.events.emit({ type: 'disconnected' });
  }

  /** The nodes a connect tries, in order, by the node strategy. */
  candidates(): ProxyNode[] {
    const byName = new Map<string, ProxyNode>();
    for (const n of this.nodeList) byName.set(n.name, n);
    const byLatency = (list: readonly ProxyNode[]): ProxyNode[] =>
      list
        .map((node) => ({ node, ms: this.latOf(node.name) }))
        .sort((a, b) => a.ms - b.ms)
        .map((e) => e.node);
    const selected = byName.get(this.selected);
    // Auto and failover never take a node the core cannot carry; a node picked by hand is
    // tried, and its refusal says why.
    const carried = this.carried(this.nodeList);
    switch (this.nodeMode) {
      case 'auto':
        return byLatency(carried);
      case 'failover': {
        const rest = byLatency(carried.filter((n) => n.name !== this.selected));
        return selected && carried.includes(selected) ? [selected, ...rest] : rest;
      }
      default: {
        const only = selected ?? this.nodeList[0];
        return only ? [only] : [];
      }
    }
  }

  /** The measured latency of the first server with this name, or `UNMEASURED_MS`. */
  latOf(name: string): number {
    return this.serverList.find((s) => s.name === name)?.latency ?? UNMEASURED_MS;
  }

  /** Selects the server with the smallest measured latency (the earlier one on a tie). */
  pickFastest(): void {
    let best: ServerNode | undefined;
    const carried = new Set(this.carried(this.nodeList).map((n) => n.name));
    for (const s of this.serverList) {
      if (s.latency === undefined || s.latency < 1 || !carried.has(s.name)) continue;
      if (best?.latency === undefined || s.latency < best.latency) best = s;
    }
    if (!best) return;
    this.selected = best.name;
    void prefs.set('last_node', best.name).catch(() => undefined);
  }

  /** Pings the first eight nodes in parallel and records their latencies as they come in. */
  async measureLatency(): Promise<void> {
    const run = ++this.latencyRun;
    this.probes?.stop();
    const probes = new ProbeRun(this.nodeList.slice(0, MAX_MEASURED_NODES), (node) => this.core.ping(node));
    this.probes = probes;
    let best: number | undefined;
    probes.onOutcome(({ item: node, index: i, ms }) => {
      // A newer subscription load measures its own list.
      if (run !== this.latencyRun) return;
      if (i >= this.serverList.length || this.nodeList[i] !== node) return;
      if (ms === undefined || ms <= 0) {
        // no answer: the row says so, and picking it asks first
        const failed = this.serverList[i].withProbeFailed();
        this.serverList = this.serverList.map((s, j) => (j === i ? failed : s));
        this.notify();
        return;
      }
      const entry = this.serverList[i].withLatency(ms);
      this.serverList = this.serverList.map((s, j) => (j === i ? entry : s));
      if ((best === undefined || ms < best) && this.core.refusalFor(node) === undefined) {
        // The node of a running tunnel stays the selected one until the next connect.
        if (this.nodeMode === 'auto' && !this.up) this.selected = entry.name;
        best = ms;
      }
      this.notify();
    });
    await probes.finished;
    if (this.probes === probes) this.probes = undefined;
  }

  /**
   * Makes `name` the chosen node and remembers it; a running tunnel switches to it unless
   * `reconnect` is false.
   */
  selectNode(name: string, reconnect = true): void {
    this.selected = name;
    void prefs.set('last_node', name).catch(() => undefined);
    this.notify();
    if (this.up && reconnect) {
      this.up = false;
      void this.toggleConnect();
    }
  }

  async setNodeMode(mode: NodeMode): Promise<void> {
    this.modeOverride = undefined;
    const stored = prefs.set('node_mode', mode).catch(() => undefined);
    if (mode === 'auto') this.pickFastest();
    this.notify();
    await stored;
  }

  /** Notices a tunnel that ended on its own while the app counted it as up. */
  onCoreState(): void {
    if (this.core.state.value !== 'DISCONNECTED' || !this.up) return;
    this.drops += 1;
    this.up = false;
    this.lastDiag = undefined;
    this.guard.stop();
    this.watchView = undefined;
    this.setError(CORE_DROPPED_TEXT);
    this.notify();
    this.events.emit({ type: 'dropped', node: this.selected });
  }

  /** Refreshes the tunnel's notification text; only while connected. */
  async syncNotification(): Promise<void> {
    if (!this.up) return;
    await this.core.updateNotification(notificationText(this.core));
  }

  /** Runs the link check now; while the watchdog guards the link, as its check (it may act on it). */
  runLinkDiag(): Promise<void> {
    return this.background.run(() => this.checkLink());
  }

  private async checkLink(): Promise<void> {
    // A tap while a check runs starts nothing new; that check's result is the answer.
    if (this.diagBusy) return;
    if (this.up && this.guard.current) {
      await this.guard.checkNow();
      return;
    }
    await this.diagnose(undefined);
  }

  /** Runs the check, keeps and announces its result; a check already running stands for a new one. */
  private diagnose(limitMs: number | undefined): Promise<DiagResult> {
    if (!this.runningCheck) {
      this.runningCheck = this.runCheck(limitMs).finally(() => (this.runningCheck = undefined));
      this.checking = this.runningCheck.then(
        () => undefined,
        () => undefined,
      );
    }
    return this.runningCheck;
  }

  private async runCheck(limitMs: number | undefined): Promise<DiagResult> {
    this.diagBusy = true;
    this.lastDiag = undefined;
    this.notify();
    let result: DiagResult;
    const drops = this.drops;
    try {
      const node = this.selected;
      result = await this.runDiag(limitMs);
      // A tunnel that ended on its own meanwhile shows no check result.
      if (drops === this.drops) this.lastDiag = result;
      this.lastCheckRecord = { at: (this.clock ?? realClock).now(), result, node };
    } finally {
      this.diagBusy = false;
      this.notify();
    }
    this.events.emit(result.ok ? { type: 'checkPassed', result } : { type: 'checkFailed', result });
    return result;
  }

  /** What the watchdog needs of this store. */
  private guardPort(): GuardPort {
    return {
      check: (reason) => this.tracked(this.guardCheck(reason)),
      switchTo: (name) => this.tracked(this.switchTunnel(name)),
      strategy: () => strategyOf(this.nodeMode),
      candidates: (strategy) => this.guardCandidates(strategy),
      onWatch: (watch) => {
        const wasDown = this.watchView?.health === 'down';
        this.watchView = watch;
        this.notify();
        if (watch.health === 'down' && !wasDown && watch.failure) {
          this.events.emit({ type: 'linkDown', failure: watch.failure });
        }
      },
      onSwitched: (event) => {
        this.remember({ kind: 'switch', ...event });
        this.events.emit({ type: 'switched', event });
      },
      onGiveUp: (failures) => void this.tracked(this.giveUp(failures)),
    };
  }

  private async guardCheck(reason: CheckReason): Promise<CheckOutcome> {
    const quick = reason !== 'connect' && reason !== 'asked';
    try {
      const result = await this.diagnose(quick ? WATCH_CHECK_LIMIT_MS : undefined);
      // The local core itself did not answer: it may have died, which is a drop, not a node to leave.
      if (!result.ok && result.stage === 'socks' && !result.message.startsWith(SERVER_UNREACHABLE_PREFIX)) {
        await this.coreEnds(LOCAL_FAILURE_GRACE_MS);
      }
      return { ok: result.ok, stage: result.stage, message: result.message };
    } catch (e) {
      return { ok: false, stage: 'socks', message: failureText(e) };
    }
  }

  /** Resolves when the tunnel's state turns "DISCONNECTED", or after `limitMs`. */
  private coreEnds(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.core.state.value === 'DISCONNECTED') return resolve();
      const done = (): void => {
        clearTimeout(timer);
        unlisten();
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      const unlisten = this.core.state.listen((state) => {
        if (state === 'DISCONNECTED') done();
      });
    });
  }

  /** Moves the running tunnel to `name`; rejects with the failure when it does not come up. */
  private async switchTunnel(name: string): Promise<void> {
    const node = this.nodeList.find((n) => n.name === name);
    if (!node) throw new Error(CONNECT_FAILED_TEXT);
    this.switchingTo = name;
    this.notify();
    try {
      await this.core.connect(node);
      // The tunnel ended on its own meanwhile (the core died, not the node): a drop, no switch.
      if (!this.up) {
        await this.stopHalfStartedTunnel();
        throw new Error(CORE_DROPPED_TEXT);
      }
      this.selected = name;
      void prefs.set('last_node', name).catch(() => undefined);
    } finally {
      this.switchingTo = undefined;
      this.notify();
    }
  }

  /** The nodes the watchdog may move to: auto by latency, failover in the subscription's order. */
  private guardCandidates(strategy: Strategy): readonly string[] {
    if (strategy === 'auto') return this.namesByLatency();
    if (strategy === 'failover') return [...new Set(this.carried(this.nodeList).map((n) => n.name))];
    return [];
  }

  /** The nodes the running core can carry (all of them while its abilities are unknown). */
  private carried(list: readonly ProxyNode[]): ProxyNode[] {
    return list.filter((n) => this.core.refusalFor(n) === undefined);
  }

  private namesByLatency(): string[] {
    return [...new Set(this.candidatesByLatency().map((n) => n.name))];
  }

  private candidatesByLatency(): ProxyNode[] {
    return this.carried(this.nodeList)
      .map((node) => ({ node, ms: this.latOf(node.name) }))
      .sort((a, b) => a.ms - b.ms)
      .map((e) => e.node);
  }

  /** Every candidate failed: say so, naming each node and its stage, and stop the tunnel. */
  private async giveUp(failures: readonly NodeFailure[]): Promise<void> {
    this.watchView = undefined;
    this.remember({ kind: 'allFailed', at: (this.clock ?? realClock).now(), failures });
    this.up = false;
    this.setError(allFailedText(failures));
    this.notify();
    await this.stopHalfStartedTunnel();
    this.notify();
    this.events.emit({ type: 'allFailed', failures });
  }

  private remember(event: LinkEvent): void {
    this.linkLog = [event, ...this.linkLog].slice(0, LINK_EVENTS_KEPT);
    this.notify();
  }

  private stopGuard(): void {
    this.guard.stop();
    if (this.watchView !== undefined) {
      this.watchView = undefined;
      this.notify();
    }
  }

  private tracked<T>(work: Promise<T>): Promise<T> {
    this.background.track(work);
    return work;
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
}

/** "所有线路都不可用：香港 01（tls）、日本 VLESS（connect）" */
export function allFailedText(failures: readonly NodeFailure[]): string {
  const list = failures.map((f) => `${f.node}（${f.stage}）`).join('、');
  return list === '' ? ALL_NODES_FAILED_TEXT : `${ALL_NODES_FAILED_TEXT}：${list}`;
}

/** The notification text of a running tunnel. */
export function notificationText(core: TunnelCore): string {
  const down = fmtSpeed(core.downSpeed.value);
  const up = fmtSpeed(core.upSpeed.value);
  return `Velmora · ↓ ${down}  ↑ ${up} · ${fmtDuration(core.durationSecs.value)}`;
}

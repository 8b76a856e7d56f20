/**
 * The connection: the subscription's nodes and their display entries, latency, the node strategy's
 * candidates, connect and disconnect through the tunnel controller, the live notification and the
 * link self-check. What happened is announced as typed events; nobody reads a message text to
 * learn it.
 */
import { Api } from '../api';
import { Events } from '../core/events';
import type { LiveCounts } from '../core/live_counts';
import type { ProxyNode } from '../core/proxy_node';
import { fmtDuration, fmtSpeed } from '../core/speed';
import { parseSubscription, ServerNode } from '../core/sub';
import { BackgroundTasks } from './background';
import type { DiagResult } from './diag';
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

export type ConnectionEvent =
  | { readonly type: 'connected'; readonly node: string }
  /** The tunnel ended on its own while the app counted it as up. */
  | { readonly type: 'dropped'; readonly node: string }
  /** The user (or a sign-out) stopped the tunnel. */
  | { readonly type: 'disconnected' }
  | { readonly type: 'connectFailed'; readonly text: string }
  | { readonly type: 'checkPassed'; readonly result: DiagResult }
  | { readonly type: 'checkFailed'; readonly result: DiagResult };

export interface ConnectionOptions {
  readonly core: TunnelCore;
  readonly diag: () => Promise<DiagResult>;
  readonly background: BackgroundTasks;
  /** Whether an account is signed in (the text of a connect without nodes depends on it). */
  readonly signedIn: () => boolean;
}

export class ConnectionStore extends Store {
  readonly events = new Events<ConnectionEvent>();

  private nodeList: readonly ProxyNode[] = [];
  private serverList: readonly ServerNode[] = [];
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

  private readonly core: TunnelCore;
  private readonly runDiag: () => Promise<DiagResult>;
  private readonly background: BackgroundTasks;
  private readonly signedIn: () => boolean;

  constructor(options: ConnectionOptions) {
    super();
    this.core = options.core;
    this.runDiag = options.diag;
    this.background = options.background;
    this.signedIn = options.signedIn;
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
  }

  // ---- subscription

  /** Downloads and reads the subscription at `url`; undefined forgets the nodes. */
  async loadSubscription(url: string | undefined): Promise<void> {
    this.subUrl = url;
    this.nodeList = [];
    this.serverList = [];
    this.subError = undefined;
    if (url === undefined) return;
    try {
      const body = await Api.subscribeRaw(url);
      if (this.subUrl !== url) {
        this.notify();
        return;
      }
      this.adoptNodes(parseSubscription(body));
    } catch (e) {
      if (this.subUrl === url && this.nodeList.length === 0) this.subError = failureText(e);
      this.notify();
    }
  }

  /** Makes `nodes` the list (region and flag from the name, no latency yet) and measures them. */
  adoptNodes(nodes: readonly ProxyNode[]): void {
    this.nodeList = nodes;
    this.serverList = nodes.map((n) => new ServerNode(n.name));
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
    this.background.track(this.measureLatency());
  }

  /** Replaces the display entries (a latency result, or a test's prepared list). */
  setServers(servers: readonly ServerNode[]): void {
    this.serverList = servers;
    this.notify();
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
    if (fields.servers !== undefined) this.serverList = fields.servers;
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
    this.serverList = [];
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

  async toggleConnect(): Promise<void> {
    if (this.up) {
      await this.disconnect();
      return;
    }
    if (this.nodeList.length === 0) {
      const text = !this.signedIn() ? SIGN_IN_FIRST_TEXT : (this.subError ?? NO_ROUTES_TEXT);
      this.setError(text);
      this.notify();
      this.events.emit({ type: 'connectFailed', text });
      return;
    }
    this.connecting = true;
    this.setError(undefined);
    this.notify();
    let lastFailure = '';
    try {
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
      this.background.track(this.runLinkDiag());
    }
    this.connecting = false;
    this.notify();
    if (failure !== undefined) this.events.emit({ type: 'connectFailed', text: failure });
    else this.events.emit({ type: 'connected', node: this.selected });
  }

  /** Stops the tunnel; a failed stop keeps it counted as up unless the service reports it down. */
  async disconnect(): Promise<void> {
    if (!this.up) return;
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
    switch (this.nodeMode) {
      case 'auto':
        return byLatency(this.nodeList);
      case 'failover': {
        const rest = byLatency(this.nodeList.filter((n) => n.name !== this.selected));
        return selected ? [selected, ...rest] : rest;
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
    for (const s of this.serverList) {
      if (s.latency === undefined || s.latency < 1) continue;
      if (best?.latency === undefined || s.latency < best.latency) best = s;
    }
    if (!best) return;
    this.selected = best.name;
    void prefs.set('last_node', best.name).catch(() => undefined);
  }

  /** Pings the first eight nodes one after another and records their latencies. */
  async measureLatency(): Promise<void> {
    const run = ++this.latencyRun;
    let best: number | undefined;
    for (let i = 0; i < this.nodeList.length && i < MAX_MEASURED_NODES; i++) {
      const node = this.nodeList[i];
      const ms = await this.core.ping(node);
      // A newer subscription load measures its own list.
      if (run !== this.latencyRun) return;
      if (ms <= 0 || i >= this.serverList.length || this.nodeList[i] !== node) continue;
      const entry = this.serverList[i].withLatency(ms);
      this.serverList = this.serverList.map((s, j) => (j === i ? entry : s));
      if (best === undefined || ms < best) {
        // The node of a running tunnel stays the selected one until the next connect.
        if (this.nodeMode === 'auto' && !this.up) this.selected = entry.name;
        best = ms;
      }
      this.notify();
    }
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
    this.up = false;
    this.lastDiag = undefined;
    this.setError(CORE_DROPPED_TEXT);
    this.notify();
    this.events.emit({ type: 'dropped', node: this.selected });
  }

  /** Refreshes the tunnel's notification text; only while connected. */
  async syncNotification(): Promise<void> {
    if (!this.up) return;
    await this.core.updateNotification(notificationText(this.core));
  }

  async runLinkDiag(): Promise<void> {
    if (this.diagBusy) return;
    this.diagBusy = true;
    this.lastDiag = undefined;
    this.notify();
    let result: DiagResult | undefined;
    try {
      result = await this.runDiag();
      this.lastDiag = result;
    } finally {
      this.diagBusy = false;
      this.notify();
    }
    this.events.emit(result.ok ? { type: 'checkPassed', result } : { type: 'checkFailed', result });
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

/** The notification text of a running tunnel. */
export function notificationText(core: TunnelCore): string {
  const down = fmtSpeed(core.downSpeed.value);
  const up = fmtSpeed(core.upSpeed.value);
  return `Velmora · ↓ ${down}  ↑ ${up} · ${fmtDuration(core.durationSecs.value)}`;
}

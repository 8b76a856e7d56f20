/**
 * The connection: the subscription's nodes and their display entries, latency, the node strategy's
 * candidates, connect and disconnect through the tunnel controller, the live notification, the
 * link self-check and the watchdog that keeps checking the link while it is up (moving auto and
 * failover to another node when it is down). Its state is one immutable snapshot; what happened
 * is announced as typed events, and a failure is a typed value made into text when it is shown.
 */
import { Events } from '../../core/events';
import type { Activity, NodeFailure } from '../../core/link/link_watchdog';
import { strategyOf } from '../../core/link/link_watchdog';
import { namesByLatency } from '../../core/link/selection';
import type { LiveCounts } from '../../core/live_counts';
import type { ProxyNode } from '../../core/proxy_node';
import type { RouteModel } from '../../core/route_list';
import type { ServerNode } from '../../core/sub';
import type { DiagResult } from '../diag';
import { prefs, type NodeMode } from '../prefs';
import { Store } from '../store';
import type { TunnelCore } from '../tunnel_core';
import { Parts, type ConnectionEvent, type ConnectionOptions } from './context';
import { failureMessage, type ConnectionFailure } from './failures';
import { makeGuard, setActivity } from './guard_port';
import * as latency from './latency';
import * as check from './link_check';
import {
  linkFailureOf,
  linkViewOf,
  withServers,
  type LinkView,
  type Waiting,
  type ConnectionSnapshot,
  type LastCheck,
  type LinkEvent,
} from './snapshot';
import * as subscription from './subscription';
import * as tunnel from './tunnel';

export { UNMEASURED_MS } from '../../core/link/selection';
export { MAX_MEASURED_NODES } from './latency';
export { TICK_MS, LINK_EVENTS_KEPT, notificationText } from './tunnel';
export { WATCH_CHECK_LIMIT_MS } from './link_check';
export { IDLE_AFTER_MS } from './guard_port';
export { allFailedMessage, failureMessage, type ConnectionFailure } from './failures';
export type { ConnectionEvent, ConnectionOptions } from './context';
export type {
  CheckState,
  ConnectionSnapshot,
  LastCheck,
  LinkEvent,
  LinkView,
  Phase,
  Waiting,
} from './snapshot';

/** The catalogue keys of the failures, in the Chinese the tests and the command line compare. */
export const CORE_DROPPED_TEXT = '内核已断开，请重新连接';
export const SIGN_IN_FIRST_TEXT = '请先登录账号';
export const NO_ROUTES_TEXT = '这个账号还没有可用线路';
export const CONNECT_FAILED_TEXT = '连接失败';

export class ConnectionStore extends Store {
  readonly events = new Events<ConnectionEvent>();
  private readonly parts: Parts;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private unlistenCore: (() => void) | undefined;
  private unlistenTraffic: (() => void) | undefined;
  private unlistenDirect: (() => void) | undefined;

  constructor(options: ConnectionOptions) {
    super();
    this.parts = new Parts(
      options,
      this.events,
      { notify: () => this.notify(), stampError: () => this.stampError() },
      makeGuard,
    );
  }

  /** The state now, one immutable value; a new one after every change. */
  readonly getSnapshot = (): ConnectionSnapshot => this.parts.snap;

  /** The typed failure behind `error`. */
  get failure(): ConnectionFailure | undefined {
    return this.parts.snap.failure;
  }

  /** The failure's text in the interface language; undefined after a success. */
  override get error(): string | undefined {
    const f = this.parts.snap.failure;
    return f === undefined ? undefined : failureMessage(f);
  }

  /** Settles when the latency run of the current list has ended (not the panel's requests). */
  latencyMeasured(): Promise<void> {
    return this.parts.measuring;
  }

  /** Settles when the link check started last has ended. */
  linkChecked(): Promise<void> {
    return this.parts.checking;
  }

  /** The tunnel controller this store drives (core version, live figures). */
  get tunnel(): TunnelCore {
    return this.parts.core;
  }

  get nodes(): readonly ProxyNode[] {
    return this.parts.snap.nodes;
  }

  /** One display entry per node, index-aligned with `nodes`. */
  get servers(): readonly ServerNode[] {
    return this.parts.snap.servers;
  }

  /** The servers grouped by region with their search index, prepared once per node list. */
  get routes(): RouteModel {
    return this.parts.snap.routes;
  }

  get selectedNode(): string {
    return this.parts.snap.selected;
  }

  get connected(): boolean {
    return this.parts.snap.connected;
  }

  /** A connect or a node switch is under way. */
  get busy(): boolean {
    return this.parts.snap.busy;
  }

  get diag(): DiagResult | undefined {
    return this.parts.snap.check.result;
  }

  get diagRunning(): boolean {
    return this.parts.snap.check.running;
  }

  /** The failed check while the link counts as suspect or down; undefined while it works. */
  get linkFailure(): NodeFailure | undefined {
    return linkFailureOf(this.parts.snap);
  }

  /** The latest link check of this process, or of the tunnel that ended with it. */
  get lastCheck(): LastCheck | undefined {
    return this.parts.snap.check.last;
  }

  /**
   * The latest link check as plain text for support (no address, port, id, password or token);
   * undefined when no check ran yet.
   */
  linkReport(facts: {
    readonly platform: string;
    readonly secrets: readonly string[];
  }): Promise<string | undefined> {
    return check.linkReport(this.parts, facts);
  }

  /** The watchdog counts the link as down (a failure confirmed). */
  get linkDown(): boolean {
    return this.parts.snap.watch?.health === 'down';
  }

  /**
   * The link's state is known: not up, working, or down on a node it keeps (manual); false while
   * the first check, its confirmation or a switch is still under way.
   */
  get linkSettled(): boolean {
    const s = this.parts.snap;
    if (!s.connected) return !s.busy;
    const w = s.watch;
    if (!w || s.switching !== undefined || s.check.running) return false;
    return w.health === 'ok' || (w.health === 'down' && strategyOf(this.nodeMode) === 'manual');
  }

  /** What the link looks like now (working, checked, moving, down, waiting), for the screens. */
  get linkView(): LinkView {
    return linkViewOf(this.parts.snap, strategyOf(this.nodeMode));
  }

  /** Every node failed: the VPN stays on and tries again at `at`; undefined otherwise. */
  get waiting(): Waiting | undefined {
    return this.parts.snap.waiting;
  }

  /** While every node has failed: tries again now (a network change, the app in front). */
  retryWaiting(): Promise<void> {
    return tunnel.retryWaiting(this.parts);
  }

  /** The node the watchdog is moving the tunnel to right now. */
  get switching(): string | undefined {
    return this.parts.snap.switching;
  }

  /** Switches and outages, the latest first. */
  get linkEvents(): readonly LinkEvent[] {
    return this.parts.snap.events;
  }

  /** The node a tap on "switch" takes in an outage: the fastest that has not failed lately. */
  fastestWorking(): string | undefined {
    return this.parts.guard.fastestWorking(
      namesByLatency(latency.carried(this.parts, this.parts.snap.nodes), this.parts.snap.servers),
    );
  }

  /** The app in front, in the background, or the device idle; the watchdog's interval follows. */
  setActivity(activity: Activity): void {
    setActivity(this.parts, activity);
  }

  /** The stored strategy, or the one `useModeForNow` set for this process. */
  get nodeMode(): NodeMode {
    return this.parts.nodeMode;
  }

  /** Uses `mode` in this process without storing it (the command line's `--mode`). */
  useModeForNow(mode: NodeMode): void {
    this.parts.modeOverride = mode;
    this.notify();
  }

  /** The address of the subscription last loaded. */
  get subscriptionUrl(): string | undefined {
    return this.parts.snap.subscription.url;
  }

  /**
   * Why the last subscription load yielded no nodes when its download or parse failed; undefined
   * after a load that worked. A connect reports it instead of "no routes".
   */
  get subscriptionError(): string | undefined {
    return this.parts.snap.subscription.failure;
  }

  // ---- life

  /** Follows the tunnel's state and refreshes its notification every 2 s. */
  start(): void {
    const core = this.parts.core;
    this.unlistenCore ??= core.state.listen(() => this.onCoreState());
    // Once a status event has set both totals (the connection time is its last field).
    this.unlistenTraffic ??= core.durationSecs.listen(() =>
      this.parts.guard.onTraffic({ upTotal: core.upTotal.value, downTotal: core.downTotal.value }),
    );
    // A host that watches the tunnel while no page is open follows the setting as it changes.
    this.unlistenDirect ??= prefs.onUpdate('direct_when_down', () => {
      if (this.parts.snap.connected) tunnel.tellGuard(this.parts);
    });
    this.ticker ??= setInterval(() => {
      void this.syncNotification();
    }, tunnel.TICK_MS);
  }

  /** Stops the ticker, the tunnel listener and any latency measurement after its current ping. */
  dispose(): void {
    const p = this.parts;
    p.latencyRun += 1;
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    this.unlistenCore?.();
    this.unlistenCore = undefined;
    this.unlistenTraffic?.();
    this.unlistenTraffic = undefined;
    this.unlistenDirect?.();
    this.unlistenDirect = undefined;
    p.cancelIdle?.();
    p.cancelIdle = undefined;
    p.probes?.stop();
    p.guard.stop();
    p.cancelRetry?.();
    p.cancelRetry = undefined;
  }

  liveCounts(): LiveCounts {
    return {
      listeners: this.listenerCount + this.events.listenerCount,
      timers: this.ticker !== undefined ? 1 : 0,
    };
  }

  /** Takes over a tunnel that is up already (the web page after a reload): connected, its node. */
  adoptRunningTunnel(): Promise<void> {
    return tunnel.adoptRunningTunnel(this.parts);
  }

  // ---- subscription

  /**
   * Downloads and reads the subscription at `url`; undefined forgets the nodes. A refresh of the
   * same subscription is quiet: its nodes stay until the new list has arrived, and a failed
   * refresh leaves them.
   */
  loadSubscription(url: string | undefined): Promise<void> {
    return subscription.loadSubscription(this.parts, url);
  }

  /** The kept routes of `url` stand in until the panel answers. */
  adoptKeptRoutes(url: string | undefined, nodes: readonly ProxyNode[]): void {
    subscription.adoptKeptRoutes(this.parts, url, nodes);
  }

  /** Makes `nodes` the list (region and flag from the name, no latency yet) and measures them. */
  adoptNodes(nodes: readonly ProxyNode[]): void {
    subscription.adoptNodes(this.parts, nodes);
  }

  /** Replaces the display entries (a latency result, or a test's prepared list). */
  setServers(servers: readonly ServerNode[]): void {
    subscription.setServers(this.parts, servers);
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
    failure?: ConnectionFailure;
  }): void {
    const p = this.parts;
    if (fields.nodes !== undefined) p.patch({ nodes: fields.nodes });
    if (fields.servers !== undefined) p.patch(withServers(p.snap, fields.servers));
    if (fields.selected !== undefined) p.patch({ selected: fields.selected });
    if (fields.connected !== undefined) p.patch({ connected: fields.connected });
    if (fields.busy !== undefined) p.patch({ busy: fields.busy });
    if ('diag' in fields) p.patchCheck({ result: fields.diag });
    if (fields.diagRunning !== undefined) p.patchCheck({ running: fields.diagRunning });
    if ('failure' in fields) p.fail(fields.failure);
    this.notify();
  }

  /** Forgets the nodes and the tunnel's node (sign-out); a running tunnel is stopped first. */
  reset(): Promise<void> {
    return tunnel.reset(this.parts);
  }

  /** At start-up: the remembered node, then the fastest under auto. */
  restoreSelection(): void {
    latency.restoreSelection(this.parts);
  }

  // ---- connection

  toggleConnect(): Promise<void> {
    return tunnel.toggleConnect(this.parts);
  }

  /** Stops the tunnel; a failed stop keeps it counted as up unless the service reports it down. */
  disconnect(): Promise<void> {
    return tunnel.disconnect(this.parts);
  }

  /** The nodes a connect tries, in order, by the node strategy. */
  candidates(): ProxyNode[] {
    return latency.candidates(this.parts);
  }

  /** The measured latency of the first server with this name, or `UNMEASURED_MS`. */
  latOf(name: string): number {
    return latency.latOf(this.parts, name);
  }

  /** Selects the server with the smallest measured latency (the earlier one on a tie). */
  pickFastest(): void {
    latency.pickFastest(this.parts);
  }

  /** Pings the first eight nodes in parallel and records their latencies as they come in. */
  measureLatency(): Promise<void> {
    return latency.measureLatency(this.parts);
  }

  /**
   * Makes `name` the chosen node and remembers it; a running tunnel switches to it unless
   * `reconnect` is false.
   */
  selectNode(name: string, reconnect = true): void {
    tunnel.selectNode(this.parts, name, reconnect);
  }

  /** Makes `mode` the strategy; while connected its pick takes the tunnel when it differs. */
  setNodeMode(mode: NodeMode): Promise<void> {
    return tunnel.setNodeMode(this.parts, mode);
  }

  /** Forgets the link events (another account signs in). */
  forgetLinkEvents(): void {
    tunnel.forgetLinkEvents(this.parts);
  }

  /** Notices a tunnel that ended on its own while the app counted it as up. */
  onCoreState(): void {
    tunnel.onCoreState(this.parts);
  }

  /** Refreshes the tunnel's notification text; only while connected. */
  syncNotification(): Promise<void> {
    return tunnel.syncNotification(this.parts);
  }

  /** Runs the link check now; while the watchdog guards the link, as its check (it may act on it). */
  runLinkDiag(): Promise<void> {
    return check.runLinkDiag(this.parts);
  }
}

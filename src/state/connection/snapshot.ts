/**
 * The connection as one immutable snapshot: the phase, the nodes and their display entries, the
 * selected node, the link check, the watchdog's view, the link events and the failure. Every
 * change makes a new snapshot; a reader compares slices by identity.
 */
import type { CheckReason, NodeFailure, Strategy, SwitchEvent, Watch } from '../../core/link/link_watchdog';
import type { ProxyNode } from '../../core/proxy_node';
import { EMPTY_ROUTES, prepareRoutes, type RouteModel } from '../../core/route_list';
import type { ServerNode } from '../../core/sub';
import type { DiagResult } from '../diag';
import type { ConnectionFailure } from './failures';

/** Idle, a connect under way, the tunnel up, or the watchdog moving it to another node. */
export type Phase = 'idle' | 'connecting' | 'up' | 'switching';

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

export interface CheckState {
  /** The result shown: undefined while a check runs, and after the tunnel it checked ended. */
  readonly result: DiagResult | undefined;
  readonly running: boolean;
  /** Why the running check runs (the watchdog's reason); undefined for a check of nobody's. */
  readonly reason?: CheckReason;
  /** The latest check of this process, or of the tunnel that ended with it. */
  readonly last: LastCheck | undefined;
}

/**
 * Every node failed and the VPN stays on, waiting: the next try is `attempt` (from 0), at `at`;
 * the outage began at `since`. `closed`: the system proxy stays on Velmora meanwhile, and nothing
 * goes around it.
 */
export interface Waiting {
  readonly since: number;
  readonly attempt: number;
  readonly at: number;
  readonly closed: boolean;
}

/**
 * What the link looks like now: off, connecting, working, a check on a suspect link, a move
 * to another node (also the first check of the node moved to), down on a manual node, or
 * waiting for any node to answer again.
 */
export type LinkView = 'off' | 'connecting' | 'ok' | 'checking' | 'switching' | 'down' | 'waiting';

export interface SubscriptionState {
  /** The address of the subscription last loaded. */
  readonly url: string | undefined;
  /** Why the last load yielded no nodes when its download or parse failed. */
  readonly failure: string | undefined;
}

export interface ConnectionSnapshot {
  readonly phase: Phase;
  /** The tunnel counts as up (also while a connect that brought it up is finishing). */
  readonly connected: boolean;
  /** A connect or a node switch by the user is under way. */
  readonly busy: boolean;
  /** The node the watchdog is moving the tunnel to right now. */
  readonly switching: string | undefined;
  readonly nodes: readonly ProxyNode[];
  /** One display entry per node, index-aligned with `nodes`. */
  readonly servers: readonly ServerNode[];
  /** The servers grouped by region with their search index, prepared once per node list. */
  readonly routes: RouteModel;
  readonly selected: string;
  readonly check: CheckState;
  readonly watch: Watch | undefined;
  /** Switches and outages, the latest first. */
  readonly events: readonly LinkEvent[];
  readonly failure: ConnectionFailure | undefined;
  readonly subscription: SubscriptionState;
  readonly waiting: Waiting | undefined;
}

export type SnapshotFields = Omit<ConnectionSnapshot, 'phase'>;

export const EMPTY_SNAPSHOT: ConnectionSnapshot = Object.freeze({
  phase: 'idle',
  connected: false,
  busy: false,
  switching: undefined,
  nodes: [],
  servers: [],
  routes: EMPTY_ROUTES,
  selected: '',
  check: Object.freeze({ result: undefined, running: false, last: undefined }),
  watch: undefined,
  events: [],
  failure: undefined,
  subscription: Object.freeze({ url: undefined, failure: undefined }),
  waiting: undefined,
});

export function phaseOf(s: Pick<ConnectionSnapshot, 'busy' | 'switching' | 'connected'>): Phase {
  if (s.busy) return 'connecting';
  if (s.switching !== undefined) return 'switching';
  return s.connected ? 'up' : 'idle';
}

/** The snapshot with `fields` replaced, its phase following them. */
export function nextSnapshot(
  before: ConnectionSnapshot,
  fields: Partial<SnapshotFields>,
): ConnectionSnapshot {
  const merged = { ...before, ...fields };
  return Object.freeze({ ...merged, phase: phaseOf(merged) });
}

/**
 * The fields for a new list of display entries: the grouping is prepared again only when the
 * names change (a latency result keeps them).
 */
export function withServers(
  before: ConnectionSnapshot,
  servers: readonly ServerNode[],
): Pick<SnapshotFields, 'servers' | 'routes'> {
  const old = before.servers;
  const same = old.length === servers.length && servers.every((s, i) => s.name === old[i].name);
  const routes = !same || before.routes.total !== servers.length ? prepareRoutes(servers) : before.routes;
  return { servers, routes };
}

/** The link as the screens show it, for the strategy in force. */
export function linkViewOf(s: ConnectionSnapshot, strategy: Strategy): LinkView {
  if (s.waiting !== undefined) return 'waiting';
  if (!s.connected) return s.busy ? 'connecting' : 'off';
  if (s.switching !== undefined) return 'switching';
  const w = s.watch;
  if (w === undefined) return 'ok';
  if (w.health === 'new' && w.via === 'switch') return 'switching';
  if (w.health === 'down') return strategy === 'manual' ? 'down' : 'switching';
  if (w.health === 'suspect') return 'checking';
  if (s.check.running && (s.check.reason === 'stall' || s.check.reason === 'confirm')) return 'checking';
  return 'ok';
}

/** The failed check while the link counts as suspect or down; undefined while it works. */
export function linkFailureOf(s: ConnectionSnapshot): NodeFailure | undefined {
  const w = s.watch;
  return w && (w.health === 'suspect' || w.health === 'down') ? w.failure : undefined;
}

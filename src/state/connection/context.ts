/**
 * What the parts of the connection store share: its options, its snapshot and how to change it,
 * its events, the watchdog, and the bookkeeping of runs that a newer one overtakes.
 */
import type { SubscriptionDownload } from '../../api/account';
import type { PanelFailureKind } from '../../api/panel_failure';
import type { BackgroundTasks } from '../../core/background';
import type { Events } from '../../core/events';
import type { ProbeRun } from '../../core/link/latency_probes';
import { realClock, type GuardClock, type LinkGuard } from '../../core/link/link_guard';
import type { Activity, NodeFailure, SwitchEvent } from '../../core/link/link_watchdog';
import type { ProxyNode } from '../../core/proxy_node';
import type { DiagResult } from '../diag';
import { prefs, type NodeMode } from '../prefs';
import type { TunnelCore } from '../tunnel_core';
import type { ConnectionFailure } from './failures';
import { EMPTY_SNAPSHOT, nextSnapshot, type ConnectionSnapshot, type SnapshotFields } from './snapshot';

export type ConnectionEvent =
  | { readonly type: 'connected'; readonly node: string }
  /** The tunnel ended on its own while the app counted it as up. */
  | { readonly type: 'dropped'; readonly node: string }
  /** The user (or a sign-out) stopped the tunnel. */
  | { readonly type: 'disconnected' }
  | { readonly type: 'connectFailed'; readonly failure: ConnectionFailure; readonly text: string }
  | { readonly type: 'checkPassed'; readonly result: DiagResult }
  | { readonly type: 'checkFailed'; readonly result: DiagResult }
  /** The watchdog counts the link as down (confirmed); auto and failover move on next. */
  | { readonly type: 'linkDown'; readonly failure: NodeFailure }
  /** The watchdog moved the tunnel to another node, and that node passed its check. */
  | { readonly type: 'switched'; readonly event: SwitchEvent }
  /** Every candidate failed; the VPN waits and tries again (the tunnel stays unless direct is allowed). */
  | { readonly type: 'allFailed'; readonly failures: readonly NodeFailure[] }
  /** A node answered again after every node had failed; the link works on it. */
  | { readonly type: 'recovered'; readonly node: string };

export interface ConnectionOptions {
  readonly core: TunnelCore;
  /** The link check; with a limit, no step waits beyond it. */
  readonly diag: (limitMs?: number) => Promise<DiagResult>;
  readonly background: BackgroundTasks;
  /** The watchdog's clock; wall time and real timers by default. */
  readonly clock?: GuardClock;
  /** Whether an account is signed in (the failure of a connect without nodes depends on it). */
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

export interface Announce {
  readonly notify: () => void;
  /** Marks the moment a failure was set, against the other stores' errors. */
  readonly stampError: () => void;
}

export class Parts {
  snap: ConnectionSnapshot = EMPTY_SNAPSHOT;
  /** Counts latency runs, so that a newer subscription load's run wins. */
  latencyRun = 0;
  /** Counts the tunnel's drops, so a check that outlived one drops its result. */
  drops = 0;
  probes: ProbeRun<ProxyNode> | undefined;
  measuring: Promise<void> = Promise.resolve();
  checking: Promise<void> = Promise.resolve();
  runningCheck: Promise<DiagResult> | undefined;
  activity: Activity = 'front';
  cancelIdle: (() => void) | undefined;
  modeOverride: NodeMode | undefined;
  /** Cancels the timer of the next try while every node has failed. */
  cancelRetry: (() => void) | undefined;
  readonly guard: LinkGuard;

  constructor(
    readonly options: ConnectionOptions,
    readonly events: Events<ConnectionEvent>,
    private readonly announce: Announce,
    makeGuard: (parts: Parts) => LinkGuard,
  ) {
    this.guard = makeGuard(this);
  }

  get core(): TunnelCore {
    return this.options.core;
  }

  get background(): BackgroundTasks {
    return this.options.background;
  }

  get clock(): GuardClock {
    return this.options.clock ?? realClock;
  }

  /** The stored strategy, or the one set for this process. */
  get nodeMode(): NodeMode {
    return this.modeOverride ?? prefs.get('node_mode');
  }

  /** Replaces fields of the snapshot; announced at the next `notify`. */
  patch(fields: Partial<SnapshotFields>): void {
    this.snap = nextSnapshot(this.snap, fields);
  }

  patchCheck(fields: Partial<ConnectionSnapshot['check']>): void {
    this.patch({ check: Object.freeze({ ...this.snap.check, ...fields }) });
  }

  patchSubscription(fields: Partial<ConnectionSnapshot['subscription']>): void {
    this.patch({ subscription: Object.freeze({ ...this.snap.subscription, ...fields }) });
  }

  fail(failure: ConnectionFailure | undefined): void {
    this.patch({ failure });
    if (failure !== undefined) this.announce.stampError();
  }

  notify(): void {
    this.announce.notify();
  }

  tracked<T>(work: Promise<T>): Promise<T> {
    this.background.track(work);
    return work;
  }
}

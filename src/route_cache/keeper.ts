/**
 * Where the routes in use came from, and the kept copy behind them: restored at start when the
 * panel cannot be asked first, replaced after every download that worked, forgotten with the
 * session. It also knows whether the panel is reachable now, for the notice and the schedule.
 * It announces each change, so that the notice redraws when it does.
 */
import type { PanelFailureKind } from '../api/panel_failure';
import { panelFailureOf } from '../api/panel_failure';
import { ChangeNotifier } from '../core/observable';
import type { ProxyNode } from '../core/proxy_node';
import type { RefreshState } from '../core/refresh_schedule';
import type { SubscriptionUserinfo } from '../core/subscription_headers';
import type { JsonMap } from '../core/json';
import { BYTES_PER_GB, Plan, type UserInfo } from '../models';
import { platform } from '../platform';
import {
  accountJsonOf,
  cachedAccount,
  planJsonOf,
  sessionFingerprint,
  trafficLogOf,
  type RouteCache,
} from './codec';
import { cachedRoutesNotice, clearRouteCache, loadRouteCache, saveRouteCache } from './store';
import { logged } from '../core/log';

/** A download that worked, with what the server sent beside the body. */
export interface FreshRoutes {
  readonly panel: string;
  readonly token: string;
  readonly user: UserInfo | undefined;
  readonly subUrl: string | undefined;
  readonly nodes: readonly ProxyNode[];
  readonly userinfo: SubscriptionUserinfo | undefined;
  readonly intervalHours: number | undefined;
}

export class RouteKeeper extends ChangeNotifier {
  private kept: RouteCache | undefined;
  private keptPlanRead: { readonly json: JsonMap; readonly plan: Plan } | undefined;
  private usingKept = false;
  private down: PanelFailureKind | undefined;
  private fetchedAtMs: number | undefined;
  private interval: number | undefined;
  private readNote: string | undefined;

  /** The kept routes of this panel and session, now in use; undefined when there are none. */
  async restore(panel: string, token: string): Promise<RouteCache | undefined> {
    const { cache, note } = await loadRouteCache(panel, token);
    this.readNote = note;
    this.kept = cache;
    this.usingKept = cache !== undefined;
    this.fetchedAtMs = cache?.savedAt;
    this.interval = cache?.intervalHours;
    this.notify();
    return cache;
  }

  /**
   * Keeps a download that worked; the routes in use are the fresh ones from now on. Whether the
   * panel's API answers is its own matter (the subscription may come from another server).
   */
  async keep(fresh: FreshRoutes): Promise<void> {
    const now = platform().clock.now();
    this.usingKept = false;
    this.fetchedAtMs = now;
    this.interval = fresh.intervalHours;
    if (fresh.nodes.length === 0) {
      // The panel answered: this account has no routes now, and none are kept for it.
      this.kept = undefined;
      this.notify();
      await clearRouteCache().catch(logged('routes', 'clearing the saved routes failed'));
      return;
    }
    const cache: RouteCache = {
      panel: fresh.panel,
      session: sessionFingerprint(fresh.token),
      email: fresh.user?.email ?? this.kept?.email ?? '',
      savedAt: now,
      subUrl: fresh.subUrl,
      nodes: fresh.nodes,
      account: fresh.user ? accountJsonOf(fresh.user) : this.kept?.account,
      userinfo: fresh.userinfo,
      intervalHours: fresh.intervalHours,
      // The plan and traffic log come in their own answers: kept until those answer again.
      ...(this.kept?.plan ? { plan: this.kept.plan } : {}),
      ...(this.kept?.trafficLog ? { trafficLog: this.kept.trafficLog } : {}),
    };
    this.kept = cache;
    this.notify();
    await saveRouteCache(cache);
  }

  /** Keeps the account's plan and traffic log as the panel just gave them, beside the routes. */
  async keepAccountExtras(extras: {
    readonly plan?: Plan;
    readonly trafficLog?: readonly JsonMap[];
  }): Promise<void> {
    if (!this.kept) return;
    const plan = extras.plan;
    this.kept = {
      ...this.kept,
      ...(plan
        ? {
            plan: planJsonOf({
              id: plan.id,
              name: plan.name,
              transfer_enable: Math.round(plan.transferGb * BYTES_PER_GB),
              device_limit: plan.deviceLimit,
            }),
          }
        : {}),
      ...(extras.trafficLog ? { trafficLog: trafficLogOf(extras.trafficLog) } : {}),
    };
    await saveRouteCache(this.kept).catch(() => undefined);
  }

  /** The plan of the kept account as last seen. */
  keptPlan(): Plan | undefined {
    const json = this.kept?.plan;
    if (!json) return undefined;
    // One record per kept plan: screens compare what they read by identity.
    if (this.keptPlanRead?.json !== json) this.keptPlanRead = { json, plan: Plan.fromJson(json) };
    return this.keptPlanRead.plan;
  }

  /** The traffic log of the kept account as last read; empty when none was kept. */
  keptTrafficLog(): readonly JsonMap[] {
    return this.kept?.trafficLog ?? [];
  }

  /** Notes how a panel request failed: the cause when it did not reach the panel. */
  panelFailed(e: unknown): void {
    const kind = panelFailureOf(e);
    if (kind === undefined || kind === this.down) return;
    this.down = kind;
    this.notify();
  }

  /** The panel answered (whatever it said). */
  panelAnswered(): void {
    if (this.down === undefined) return;
    this.down = undefined;
    this.notify();
  }

  /** Forgets the kept routes and account figures, on disk too. */
  async forget(): Promise<void> {
    this.kept = undefined;
    this.usingKept = false;
    this.down = undefined;
    this.fetchedAtMs = undefined;
    this.interval = undefined;
    this.notify();
    await clearRouteCache();
  }

  /** Why the panel could not be reached the last time it was asked; undefined once it answers. */
  get panelDown(): PanelFailureKind | undefined {
    return this.down;
  }

  /** The routes in use are the kept ones (the panel has not answered since the start). */
  get fromCache(): boolean {
    return this.usingKept;
  }

  /** When the routes in use were downloaded (wall clock, ms). */
  get fetchedAt(): number | undefined {
    return this.fetchedAtMs;
  }

  /** The e-mail address the kept routes belong to. */
  get keptEmail(): string | undefined {
    return this.kept?.email;
  }

  /** The account as last seen, marked old by `fromCache`. */
  keptAccount(): UserInfo | undefined {
    return this.kept ? cachedAccount(this.kept) : undefined;
  }

  /** Why stored routes were not used at start (damaged, another account's or panel's). */
  get note(): string | undefined {
    return this.readNote;
  }

  /** "线路来自 12-20 16:56 的缓存，面板暂时连不上" while the kept routes stand in for the panel's. */
  get notice(): string | undefined {
    if (!this.usingKept || this.down === undefined || this.fetchedAtMs === undefined) return undefined;
    return cachedRoutesNotice(this.fetchedAtMs);
  }

  get schedule(): RefreshState {
    return { fetchedAt: this.fetchedAtMs, intervalHours: this.interval, fromCache: this.usingKept };
  }
}

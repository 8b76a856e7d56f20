/**
 * Runs the link watchdog while a tunnel is up: schedules the checks its decisions ask for,
 * feeds it the traffic stall signal from the live byte totals, carries out its switches, and
 * reports health, switches and the end of all hope to the connection store through a port.
 */
import {
  afterCheck,
  afterSwitch,
  DEFAULT_WATCHDOG_POLICY,
  nextCandidate,
  nextStep,
  watchFrom,
  type Activity,
  type CheckOutcome,
  type CheckReason,
  type NodeFailure,
  type Strategy,
  type SwitchEvent,
  type Watch,
  type WatchdogPolicy,
} from './link_watchdog';
import {
  isStalled,
  observeTraffic,
  QUIET,
  stallReported,
  type StallState,
  type TrafficSample,
} from './stall_detector';

/** What the guard needs of the connection store. */
export interface GuardPort {
  /** Runs the link check through the tunnel; never fails (a failure is an outcome). */
  check(reason: CheckReason): Promise<CheckOutcome>;
  /** Moves the tunnel to the node; rejects with the failure when it does not come up. */
  switchTo(node: string): Promise<void>;
  /** The strategy in force now. */
  strategy(): Strategy;
  /** Every node in the order the strategy tries them: auto by latency, failover by list. */
  candidates(strategy: Strategy): readonly string[];
  /** The watch changed (health, node, failure). */
  onWatch(watch: Watch): void;
  /** A switch is done: its node passed its first check. */
  onSwitched(event: SwitchEvent): void;
  /** Every candidate failed; the guard has stopped. */
  onGiveUp(failures: readonly NodeFailure[]): void;
}

export interface GuardClock {
  now(): number;
  /** Runs `fn` after `ms`; the returned function cancels it. */
  schedule(fn: () => void, ms: number): () => void;
}

export const realClock: GuardClock = {
  now: () => Date.now(),
  schedule(fn, ms) {
    const timer = setTimeout(fn, ms);
    // In Node, a watchdog's wait alone does not keep the process alive (a command ends as it means to).
    (timer as { unref?: () => void }).unref?.();
    return () => clearTimeout(timer);
  },
};

export class LinkGuard {
  private watch: Watch | undefined;
  private stall: StallState = QUIET;
  private activity: Activity = 'front';
  private busy = false;
  private cancelTimer: (() => void) | undefined;
  /** Changes at every start and stop, so a result of an earlier run is dropped. */
  private run = 0;
  /** Set-aside nodes outlive a run: a node left a minute ago stays last after a reconnect. */
  private setAside: ReadonlyMap<string, number> = new Map();

  constructor(
    private readonly port: GuardPort,
    private readonly clock: GuardClock = realClock,
    private readonly policy: WatchdogPolicy = DEFAULT_WATCHDOG_POLICY,
  ) {}

  /** Until when `node` is tried only after the others (it failed lately); 0 when it did not. */
  setAsideUntil(node: string): number {
    return (this.watch?.setAside ?? this.setAside).get(node) ?? 0;
  }

  /** The current watch; undefined while no tunnel is guarded. */
  get current(): Watch | undefined {
    return this.watch;
  }

  /** Guards the tunnel that just came up on `node` (by the user's connect); its first check runs at once. */
  start(node: string): void {
    this.run += 1;
    this.busy = false;
    this.watch = { ...watchFrom(node, this.clock.now()), setAside: this.setAside };
    this.stall = QUIET;
    this.port.onWatch(this.watch);
    this.pump();
  }

  stop(): void {
    this.run += 1;
    this.busy = false;
    if (this.watch) this.setAside = this.watch.setAside;
    this.watch = undefined;
    this.clearTimer();
  }

  /** One status event's byte totals. */
  onTraffic(sample: Pick<TrafficSample, 'upTotal' | 'downTotal'>): void {
    if (!this.watch) return;
    this.stall = observeTraffic(this.stall, { ...sample, at: this.clock.now() });
    if (isStalled(this.stall, this.clock.now())) this.pump();
  }

  setActivity(activity: Activity): void {
    if (activity === this.activity) return;
    this.activity = activity;
    this.pump();
  }

  /** The user asks for a check now (the re-check action, or "check again" on an outage). */
  checkNow(): Promise<void> {
    if (!this.watch || this.busy) return Promise.resolve();
    return this.runCheck('asked');
  }

  /** The node a tap on "switch" should take: the fastest by `byLatency` that has not failed lately. */
  fastestWorking(byLatency: readonly string[]): string | undefined {
    return this.watch ? nextCandidate(this.watch, byLatency, this.clock.now()) : undefined;
  }

  private pump(): void {
    const w = this.watch;
    if (!w || this.busy) return;
    this.clearTimer();
    const strategy = this.port.strategy();
    const now = this.clock.now();
    const step = nextStep(
      w,
      {
        now,
        strategy,
        activity: this.activity,
        stalled: isStalled(this.stall, now),
        candidates: strategy === 'manual' ? [] : this.port.candidates(strategy),
      },
      this.policy,
    );
    switch (step.kind) {
      case 'wait':
        if (step.until !== undefined)
          this.cancelTimer = this.clock.schedule(() => this.pump(), step.until - now);
        return;
      case 'check':
        void this.runCheck(step.reason);
        return;
      case 'switch':
        void this.runSwitch(step.to);
        return;
      case 'giveUp':
        this.setAside = w.setAside;
        this.watch = undefined;
        this.port.onGiveUp(step.failures);
    }
  }

  private async runCheck(reason: CheckReason): Promise<void> {
    const run = this.run;
    this.busy = true;
    this.clearTimer();
    if (reason === 'stall') this.stall = stallReported(this.stall);
    const outcome = await this.port.check(reason);
    if (run !== this.run || !this.watch) return;
    this.busy = false;
    const { watch, switched } = afterCheck(this.watch, reason, outcome, this.clock.now(), this.policy);
    this.watch = watch;
    this.port.onWatch(watch);
    if (switched) this.port.onSwitched(switched);
    this.pump();
  }

  private async runSwitch(to: string): Promise<void> {
    const run = this.run;
    this.busy = true;
    let started: { ok: true } | { ok: false; message: string } = { ok: true };
    try {
      await this.port.switchTo(to);
    } catch (e) {
      started = { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    if (run !== this.run || !this.watch) return;
    this.busy = false;
    this.watch = afterSwitch(this.watch, to, started, this.clock.now(), this.policy);
    // A new tunnel's totals start from zero.
    this.stall = QUIET;
    this.port.onWatch(this.watch);
    this.pump();
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}

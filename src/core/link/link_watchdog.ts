/**
 * The link watchdog's decisions while a tunnel is up: when to run the link check, when a failed
 * check counts as an outage, which node to move to and which nodes to leave alone for a while.
 * Pure: the caller brings the clock, the check results, the traffic signal and the candidates,
 * carries out the step it is given and reports back.
 *
 * - A failed check is confirmed once before the link counts as down; a check that a traffic
 *   stall asked for is itself the confirmation (the stall was the first failed observation).
 * - Only a link that is down causes a switch: a working node is never left, and a node that
 *   failed is set aside for a while, so two lossy nodes do not trade places back and forth.
 * - "manual" never switches: it keeps checking, and the caller offers the switch.
 */

/** How the node strategy moves: "auto" by latency, "failover" in list order, "manual" not at all. */
export type Strategy = 'auto' | 'failover' | 'manual';
/** The app in front, behind another app, or the device idle (no checks by the timer at all). */
export type Activity = 'front' | 'background' | 'idle';
/**
 * "new": up, its first check still to come; "suspect": one failed check awaiting its
 * confirmation; "down": the link counts as down.
 */
export type Health = 'new' | 'ok' | 'suspect' | 'down';
/**
 * Why a check runs: the first after the user's connect or after a switch, the timer, a traffic
 * stall, the confirmation of a failure, or the user asking.
 */
export type CheckReason = 'connect' | 'switch' | 'interval' | 'stall' | 'confirm' | 'asked';

export interface WatchdogPolicy {
  /** Between checks while the app is in front. */
  readonly frontIntervalMs: number;
  /** Between checks while the app is in the background. */
  readonly backgroundIntervalMs: number;
  /** How long a node that failed is tried only after every other node. */
  readonly setAsideMs: number;
  /** A stall asks for a check only this long after the last one ended. */
  readonly stallGapMs: number;
  /** Between checks of a manual node that is down, so that its recovery shows within seconds. */
  readonly downRecheckMs: number;
}

export const DEFAULT_WATCHDOG_POLICY: WatchdogPolicy = {
  frontIntervalMs: 60_000,
  backgroundIntervalMs: 600_000,
  setAsideMs: 5 * 60_000,
  stallGapMs: 3_000,
  downRecheckMs: 5_000,
};

/** Where one node broke: "connect" when its tunnel did not come up, else the check's stage. */
export interface NodeFailure {
  readonly node: string;
  readonly stage: string;
  readonly message: string;
  readonly at: number;
}

/** One switch, for the event list and the notice. */
export interface SwitchEvent {
  readonly at: number;
  /** The node left. */
  readonly from: string;
  /** Why it was left. */
  readonly reason: NodeFailure;
  /** The node taken. */
  readonly to: string;
}

export interface Watch {
  readonly node: string;
  readonly health: Health;
  /** How the current node came up; the reason of its first check. */
  readonly via: 'connect' | 'switch';
  /** When the last check ended, or the node came up. */
  readonly lastCheckAt: number;
  /** The failed check that made the link suspect or down. */
  readonly failure: NodeFailure | undefined;
  /** Nodes that failed, with the time until which they are tried last. */
  readonly setAside: ReadonlyMap<string, number>;
  /** Failures of the current outage, in order; its first entry names the node the outage began on. */
  readonly outage: readonly NodeFailure[];
}

export interface Situation {
  readonly now: number;
  readonly strategy: Strategy;
  readonly activity: Activity;
  /** The traffic stall signal: bytes went up and nothing came back for a few seconds. */
  readonly stalled: boolean;
  /** Every node in the order the strategy tries them (auto: by latency; failover: the list). */
  readonly candidates: readonly string[];
}

export type Step =
  /** Nothing to do until `until` (undefined: not by the timer; a stall or the user may ask). */
  | { readonly kind: 'wait'; readonly until: number | undefined }
  | { readonly kind: 'check'; readonly reason: CheckReason }
  | { readonly kind: 'switch'; readonly to: string }
  /** Every candidate failed in this outage; the link is not up on any node. */
  | { readonly kind: 'giveUp'; readonly failures: readonly NodeFailure[] };

export interface CheckOutcome {
  readonly ok: boolean;
  readonly stage: string;
  readonly message: string;
}

/** The watch of a node that just came up by the user's connect. */
export function watchFrom(node: string, now: number): Watch {
  return {
    node,
    health: 'new',
    via: 'connect',
    lastCheckAt: now,
    failure: undefined,
    setAside: new Map(),
    outage: [],
  };
}

export function nextStep(w: Watch, s: Situation, policy: WatchdogPolicy = DEFAULT_WATCHDOG_POLICY): Step {
  switch (w.health) {
    case 'new':
      return { kind: 'check', reason: w.via };
    case 'suspect':
      return { kind: 'check', reason: 'confirm' };
    case 'down':
      if (s.strategy === 'manual') return timerStep(w, s, policy);
      {
        const to = nextCandidate(w, s.candidates, s.now);
        return to === undefined ? { kind: 'giveUp', failures: w.outage } : { kind: 'switch', to };
      }
    case 'ok':
      if (s.stalled && s.now - w.lastCheckAt >= policy.stallGapMs) return { kind: 'check', reason: 'stall' };
      return timerStep(w, s, policy);
  }
}

/**
 * The node to move to: the first candidate that is not the current one and has not failed in
 * this outage, those not set aside before those that are (the earliest-ending set-aside first).
 */
export function nextCandidate(w: Watch, candidates: readonly string[], now: number): string | undefined {
  const failed = new Set([w.node, ...w.outage.map((f) => f.node)]);
  const open = candidates.filter((c) => !failed.has(c));
  const until = (c: string): number => w.setAside.get(c) ?? 0;
  const fresh = open.find((c) => until(c) <= now);
  if (fresh !== undefined) return fresh;
  let best: string | undefined;
  for (const c of open) if (best === undefined || until(c) < until(best)) best = c;
  return best;
}

/** The watch after a check of the current node ended; a passed check after a switch yields its event. */
export function afterCheck(
  w: Watch,
  reason: CheckReason,
  outcome: CheckOutcome,
  now: number,
  policy: WatchdogPolicy = DEFAULT_WATCHDOG_POLICY,
): { watch: Watch; switched?: SwitchEvent } {
  if (outcome.ok) {
    const first = w.outage[0];
    const switched =
      first !== undefined && w.health === 'new' && w.via === 'switch'
        ? { at: now, from: first.node, reason: first, to: w.node }
        : undefined;
    const watch: Watch = { ...w, health: 'ok', lastCheckAt: now, failure: undefined, outage: [] };
    return switched ? { watch, switched } : { watch };
  }
  const failure: NodeFailure = { node: w.node, stage: outcome.stage, message: outcome.message, at: now };
  const confirmed =
    w.health === 'suspect' ||
    w.health === 'down' ||
    reason === 'stall' ||
    reason === 'confirm' ||
    reason === 'switch';
  if (!confirmed) return { watch: { ...w, health: 'suspect', lastCheckAt: now, failure } };
  // A manual link that stays down is one outage, however many checks fail during it.
  const known = w.health === 'down' && w.outage.some((f) => f.node === w.node);
  return {
    watch: {
      ...w,
      health: 'down',
      lastCheckAt: now,
      failure,
      setAside: withSetAside(w.setAside, w.node, now + policy.setAsideMs),
      outage: known ? w.outage : [...w.outage, failure],
    },
  };
}

/**
 * The watch after a switch to `to` was tried: on success `to` is the current node, its first
 * check to come; when its tunnel did not come up, `to` joins the outage and the next is tried.
 */
export function afterSwitch(
  w: Watch,
  to: string,
  started: { readonly ok: true } | { readonly ok: false; readonly message: string },
  now: number,
  policy: WatchdogPolicy = DEFAULT_WATCHDOG_POLICY,
): Watch {
  if (started.ok)
    return { ...w, node: to, health: 'new', via: 'switch', lastCheckAt: now, failure: undefined };
  const failure: NodeFailure = { node: to, stage: 'connect', message: started.message, at: now };
  return {
    ...w,
    setAside: withSetAside(w.setAside, to, now + policy.setAsideMs),
    outage: [...w.outage, failure],
  };
}

/** The check interval for the activity; undefined while the device is idle. */
export function intervalOf(
  activity: Activity,
  policy: WatchdogPolicy = DEFAULT_WATCHDOG_POLICY,
): number | undefined {
  if (activity === 'front') return policy.frontIntervalMs;
  if (activity === 'background') return policy.backgroundIntervalMs;
  return undefined;
}

/** The watchdog's strategy for a node mode: "auto", "failover", and every other mode manual. */
export function strategyOf(nodeMode: string): Strategy {
  return nodeMode === 'auto' || nodeMode === 'failover' ? nodeMode : 'manual';
}

function timerStep(w: Watch, s: Situation, policy: WatchdogPolicy): Step {
  const regular = intervalOf(s.activity, policy);
  if (regular === undefined) return { kind: 'wait', until: undefined };
  const interval = w.health === 'down' ? Math.min(regular, policy.downRecheckMs) : regular;
  const due = w.lastCheckAt + interval;
  return s.now >= due ? { kind: 'check', reason: 'interval' } : { kind: 'wait', until: due };
}

function withSetAside(
  list: ReadonlyMap<string, number>,
  node: string,
  until: number,
): ReadonlyMap<string, number> {
  const next = new Map(list);
  next.set(node, until);
  return next;
}

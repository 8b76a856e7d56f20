/** The tunnel: connect through the candidates, stop, drops, node switches, the notification. */
import { chooseFastest } from '../../core/link/latency_probes';
import type { NodeFailure } from '../../core/link/link_watchdog';
import { retryDelayMs } from '../../core/link/retry_backoff';
import { fastestMeasured } from '../../core/link/selection';
import { fmtDuration, fmtSpeed } from '../../core/speed';
import { prefs, type NodeMode } from '../prefs';
import { failureText } from '../store';
import type { TunnelCore } from '../tunnel_core';
import type { Parts } from './context';
import { failureMessage, type ConnectionFailure } from './failures';
import { mergeLinkEvents, readLinkEvents } from './events_wire';
import { candidates, pickFastest } from './latency';
import { withServers, type LinkEvent } from './snapshot';

export const TICK_MS = 2000;
/** Link events kept for the list the user can open. */
export const LINK_EVENTS_KEPT = 20;

export function toggleConnect(p: Parts): Promise<void> {
  return p.background.run(() => toggle(p, false));
}

/** `keepSession`: a node switch while the VPN stays on, keeping its time and totals. */
async function toggle(p: Parts, keepSession: boolean): Promise<void> {
  if (p.snap.connected) {
    await stop(p);
    return;
  }
  if (p.snap.waiting !== undefined) {
    // On and waiting with the tunnel stopped (direct allowed): a tap turns the VPN off.
    clearWaiting(p);
    p.fail(undefined);
    p.notify();
    p.events.emit({ type: 'disconnected' });
    return;
  }
  if (p.snap.nodes.length === 0) {
    // "No routes" only when the panel answered with an empty subscription.
    const down = p.options.panelDown?.();
    const reason = p.snap.subscription.failure;
    const failure: ConnectionFailure = !p.options.signedIn()
      ? { kind: 'signInFirst' }
      : reason !== undefined
        ? { kind: 'subscriptionFailed', reason }
        : down !== undefined
          ? { kind: 'panelDown', cause: down }
          : { kind: 'noRoutes' };
    p.fail(failure);
    p.notify();
    p.events.emit({ type: 'connectFailed', failure, text: failureMessage(failure) });
    return;
  }
  p.patch({ busy: true });
  p.fail(undefined);
  stopGuard(p);
  p.notify();
  let lastFailure = '';
  try {
    // Auto takes the fastest as soon as the probes out make it clear, not after the slowest.
    if (p.nodeMode === 'auto' && p.probes) await chooseFastest(p.probes);
    // the strategies pass over nodes the core cannot carry, so learn that first
    await p.core.learnAbilities();
    for (const node of candidates(p)) {
      try {
        await p.core.connect(node, { keepSession });
        p.patch({ selected: node.name, connected: true });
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
  const failure: ConnectionFailure | undefined = p.snap.connected
    ? undefined
    : { kind: 'connectFailed', ...(lastFailure !== '' ? { reason: lastFailure } : {}) };
  if (failure !== undefined) {
    p.fail(failure);
    await stopHalfStartedTunnel(p);
  } else {
    p.guard.start(p.snap.selected);
  }
  p.patch({ busy: false });
  p.notify();
  if (failure !== undefined) p.events.emit({ type: 'connectFailed', failure, text: failureMessage(failure) });
  else {
    tellGuard(p);
    p.events.emit({ type: 'connected', node: p.snap.selected });
  }
}

/** Stops the tunnel; a failed stop keeps it counted as up unless the service reports it down. */
export function disconnect(p: Parts): Promise<void> {
  return p.background.run(() => stop(p));
}

async function stop(p: Parts): Promise<void> {
  if (!p.snap.connected) return;
  clearWaiting(p);
  stopGuard(p);
  p.patch({ connected: false });
  p.patchCheck({ result: undefined });
  p.fail(undefined);
  try {
    await p.core.disconnect();
  } catch (e) {
    p.fail({ kind: 'stopFailed', reason: failureText(e) });
    if (p.core.state.value !== 'DISCONNECTED') p.patch({ connected: true });
  }
  p.notify();
  if (!p.snap.connected) p.events.emit({ type: 'disconnected' });
}

/** Forgets the nodes and the tunnel's node (sign-out); a running tunnel is stopped first. */
export async function reset(p: Parts): Promise<void> {
  p.fail(undefined);
  clearWaiting(p);
  stopGuard(p);
  if (p.snap.connected) {
    p.patch({ connected: false });
    p.patchCheck({ result: undefined });
    try {
      await p.core.disconnect();
      p.events.emit({ type: 'disconnected' });
    } catch (e) {
      p.fail({ kind: 'stopFailed', reason: failureText(e) });
    }
  }
  p.patchCheck({ result: undefined });
  p.patchSubscription({ url: undefined, failure: undefined });
  // Link events belong to the account that saw them.
  p.patch({ nodes: [], ...withServers(p.snap, []), selected: '', events: [] });
  p.latencyRun += 1;
  p.notify();
}

/**
 * Makes `name` the chosen node and remembers it; a running tunnel switches to it unless
 * `reconnect` is false.
 */
export function selectNode(p: Parts, name: string, reconnect: boolean): void {
  p.patch({ selected: name });
  void prefs.set('last_node', name).catch(() => undefined);
  p.notify();
  if (p.snap.connected && reconnect) {
    p.patch({ connected: false });
    void p.background.run(() => toggle(p, true));
  }
}

/** Takes over a tunnel that is up already (the web page after a reload): connected, its node. */
export async function adoptRunningTunnel(p: Parts): Promise<void> {
  const node = await p.core.runningNode();
  if (node === undefined || p.snap.connected) return;
  p.patch({ connected: true, selected: node });
  p.notify();
  p.guard.start(node);
  // What a host's guard did while no page watched shows in this list.
  const theirs = readLinkEvents(await p.core.takeGuardEvents());
  if (theirs.length > 0) {
    p.patch({ events: mergeLinkEvents(p.snap.events, theirs, LINK_EVENTS_KEPT) });
    p.notify();
  }
  tellGuard(p);
}

/** Tells a host that watches the tunnel while no page is open what to follow then. */
export function tellGuard(p: Parts): void {
  void p.core.tellGuard({ mode: p.nodeMode, directWhenDown: prefs.get('direct_when_down') });
}

/** Forgets the link events (another account signs in). */
export function forgetLinkEvents(p: Parts): void {
  if (p.snap.events.length === 0) return;
  p.patch({ events: [] });
  p.notify();
}

/**
 * Makes `mode` the strategy. While connected it applies at once: when its pick differs from the
 * node in use (auto: the fastest measured), the tunnel moves there with the watchdog's switch;
 * otherwise nothing moves, and the named node stays the one in use.
 */
export async function setNodeMode(p: Parts, mode: NodeMode): Promise<void> {
  p.modeOverride = undefined;
  const stored = prefs.set('node_mode', mode).catch(() => undefined);
  if (!p.snap.connected) {
    if (mode === 'auto') pickFastest(p);
    p.notify();
    await stored;
    return;
  }
  p.notify();
  tellGuard(p);
  const pick = mode === 'auto' ? fastestMeasured(p.snap.servers)?.name : undefined;
  if (pick !== undefined && pick !== p.snap.selected && p.snap.switching === undefined) {
    await p.tracked(moveTunnel(p, pick));
  }
  await stored;
}

/**
 * Moves a healthy tunnel to `name` (a strategy change picked it), the way a failover does; when
 * that node does not come up, the tunnel goes back to the node it left.
 */
async function moveTunnel(p: Parts, name: string): Promise<void> {
  const from = p.snap.selected;
  stopGuard(p);
  try {
    await switchTunnel(p, name);
  } catch (e) {
    p.fail({ kind: 'connectFailed', reason: failureText(e) });
    if (!p.snap.connected) return;
    try {
      await switchTunnel(p, from);
    } catch {
      // the watchdog below finds the link down and acts by the strategy
    }
  }
  if (p.snap.connected) p.guard.start(p.snap.selected);
}

/** Notices a tunnel that ended on its own while the app counted it as up. */
export function onCoreState(p: Parts): void {
  if (p.core.state.value !== 'DISCONNECTED' || !p.snap.connected) return;
  p.drops += 1;
  clearWaiting(p);
  p.patch({ connected: false });
  p.patchCheck({ result: undefined });
  p.guard.stop();
  p.patch({ watch: undefined });
  p.fail({ kind: 'coreDropped' });
  p.notify();
  p.events.emit({ type: 'dropped', node: p.snap.selected });
}

/** Moves the running tunnel to `name`; rejects with the failure when it does not come up. */
export async function switchTunnel(p: Parts, name: string): Promise<void> {
  const node = p.snap.nodes.find((n) => n.name === name);
  if (!node) throw new Error(failureMessage({ kind: 'connectFailed' }));
  p.patch({ switching: name });
  p.notify();
  try {
    await p.core.connect(node, { keepSession: true });
    // The tunnel ended on its own meanwhile (the core died, not the node): a drop, no switch.
    if (!p.snap.connected) {
      await stopHalfStartedTunnel(p);
      throw new Error(failureMessage({ kind: 'coreDropped' }));
    }
    p.patch({ selected: name });
    void prefs.set('last_node', name).catch(() => undefined);
  } finally {
    p.patch({ switching: undefined });
    p.notify();
  }
}

/**
 * Every candidate failed: say so, naming each node and its stage, and keep the user's choice: the
 * VPN stays on and waits, trying again on a back-off. By default the tunnel stays on the last node
 * tried, so the system proxy keeps pointing at Velmora and nothing goes around it; with direct
 * traffic allowed, the tunnel stops (the system proxy goes back to the user's) until a node answers.
 */
export async function giveUp(p: Parts, failures: readonly NodeFailure[]): Promise<void> {
  const now = p.clock.now();
  const before = p.snap.waiting;
  const attempt = before === undefined ? 0 : before.attempt + 1;
  const closed = !prefs.get('direct_when_down');
  p.patch({
    watch: undefined,
    waiting: { since: before?.since ?? now, attempt, at: now + retryDelayMs(attempt), closed },
  });
  // One outage is one entry, however many tries it takes.
  if (before === undefined) remember(p, { kind: 'allFailed', at: now, failures });
  p.fail({ kind: 'allFailed', nodes: failures });
  if (!closed) p.patch({ connected: false });
  p.notify();
  if (!closed) await stopHalfStartedTunnel(p);
  scheduleRetry(p, retryDelayMs(attempt));
  p.notify();
  if (before === undefined) p.events.emit({ type: 'allFailed', failures });
}

function scheduleRetry(p: Parts, ms: number): void {
  p.cancelRetry?.();
  p.cancelRetry = p.clock.schedule(() => void retryWaiting(p), ms);
}

/** While every node has failed: tries again now (the timer, a network change, the app in front). */
export function retryWaiting(p: Parts): Promise<void> {
  if (p.snap.waiting === undefined || p.snap.busy) return Promise.resolve();
  p.cancelRetry?.();
  p.cancelRetry = undefined;
  return p.tracked(retry(p));
}

async function retry(p: Parts): Promise<void> {
  if (p.snap.connected) {
    // The tunnel stayed: the watchdog checks its node, then moves by the strategy as in any outage.
    p.guard.start(p.snap.selected);
    return;
  }
  for (const node of candidates(p)) {
    if (p.snap.waiting === undefined) return;
    try {
      await p.core.connect(node, { keepSession: true });
      p.patch({ selected: node.name, connected: true });
      p.notify();
      p.guard.start(node.name);
      return;
    } catch {
      // the next node
    }
  }
  if (p.snap.waiting === undefined) return;
  await stopHalfStartedTunnel(p);
  const failures = p.snap.failure?.kind === 'allFailed' ? p.snap.failure.nodes : [];
  await giveUp(p, failures);
}

/** The link works again after every node had failed: the wait is over. */
export function endWaiting(p: Parts): void {
  const waited = p.snap.waiting;
  if (waited === undefined) return;
  clearWaiting(p);
  p.fail(undefined);
  p.notify();
  p.events.emit({ type: 'recovered', node: p.snap.selected });
}

/** Stops waiting for a node (the user turned the VPN off, or signed out). */
export function clearWaiting(p: Parts): void {
  p.cancelRetry?.();
  p.cancelRetry = undefined;
  if (p.snap.waiting !== undefined) p.patch({ waiting: undefined });
}

export function remember(p: Parts, event: LinkEvent): void {
  p.patch({ events: [event, ...p.snap.events].slice(0, LINK_EVENTS_KEPT) });
  p.notify();
}

export function stopGuard(p: Parts): void {
  p.guard.stop();
  if (p.snap.watch !== undefined) {
    p.patch({ watch: undefined });
    p.notify();
  }
}

/** Refreshes the tunnel's notification text; only while connected. */
export async function syncNotification(p: Parts): Promise<void> {
  if (!p.snap.connected) return;
  await p.core.updateNotification(notificationText(p.core));
}

/** The notification text of a running tunnel. */
export function notificationText(core: TunnelCore): string {
  const down = fmtSpeed(core.downSpeed.value);
  const up = fmtSpeed(core.upSpeed.value);
  return `Velmora · ↓ ${down}  ↑ ${up} · ${fmtDuration(core.durationSecs.value)}`;
}

/**
 * After every candidate failed, a tunnel may still be starting or running (a time-out, or the
 * tunnel that a node switch replaced); stop it so that the device is not left routed into it.
 */
export async function stopHalfStartedTunnel(p: Parts): Promise<void> {
  if (p.core.state.value === 'DISCONNECTED') return;
  try {
    await p.core.disconnect();
  } catch {
    // the failure of the connect attempt is the one to show
  }
}

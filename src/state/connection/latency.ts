/** Latency: measuring the first nodes, and the selection that follows it under auto. */
import { ProbeRun } from '../../core/link/latency_probes';
import { strategyOf } from '../../core/link/link_watchdog';
import { connectCandidates, fastestMeasured, latencyOf } from '../../core/link/selection';
import { orderCandidates, type NodeStanding } from '../../core/link/candidate_order';
import type { ProxyNode } from '../../core/proxy_node';
import { prefs } from '../prefs';
import type { Parts } from './context';

export const MAX_MEASURED_NODES = 8;

/** Pings the first eight nodes in parallel and records their latencies as they come in. */
export async function measureLatency(p: Parts): Promise<void> {
  const run = ++p.latencyRun;
  p.probes?.stop();
  const probes = new ProbeRun(p.snap.nodes.slice(0, MAX_MEASURED_NODES), (node) => p.core.ping(node));
  p.probes = probes;
  let best: number | undefined;
  probes.onOutcome(({ item: node, index: i, ms }) => {
    // A newer subscription load measures its own list.
    if (run !== p.latencyRun) return;
    const { servers, nodes } = p.snap;
    if (i >= servers.length || nodes[i] !== node) return;
    if (ms === undefined || ms <= 0) {
      // no answer: the row says so, and picking it asks first
      const failed = servers[i].withProbeFailed();
      p.patch({ servers: servers.map((s, j) => (j === i ? failed : s)) });
      p.notify();
      return;
    }
    const entry = servers[i].withLatency(ms);
    p.patch({ servers: servers.map((s, j) => (j === i ? entry : s)) });
    if ((best === undefined || ms < best) && p.core.refusalFor(node) === undefined) {
      // The node of a running tunnel stays the selected one until the next connect.
      if (p.nodeMode === 'auto' && !p.snap.connected) p.patch({ selected: entry.name });
      best = ms;
    }
    p.notify();
  });
  await probes.finished;
  if (p.probes === probes) p.probes = undefined;
}

/**
 * A node that failed under the tunnel: its old latency no longer counts. It reads as not
 * answering (so auto ranks it after every other node) until a fresh probe answers.
 */
export async function reprobe(p: Parts, name: string): Promise<void> {
  const at = p.snap.servers.findIndex((s) => s.name === name);
  const node = p.snap.nodes[at];
  if (at < 0 || node === undefined || node.name !== name) return;
  const run = p.latencyRun;
  const cleared = p.snap.servers[at].withProbeFailed();
  p.patch({ servers: p.snap.servers.map((s, j) => (j === at ? cleared : s)) });
  p.notify();
  let ms: number | undefined;
  try {
    ms = await p.core.ping(node);
  } catch {
    ms = undefined;
  }
  // A newer list, or a newer result for this entry, wins.
  if (run !== p.latencyRun || p.snap.servers[at] !== cleared || ms === undefined || ms <= 0) return;
  const entry = cleared.withLatency(ms);
  p.patch({ servers: p.snap.servers.map((s, j) => (j === at ? entry : s)) });
  p.notify();
}

/** The measured latency of the first server with this name, or `UNMEASURED_MS`. */
export function latOf(p: Parts, name: string): number {
  return latencyOf(p.snap.servers, name);
}

/** The nodes a connect tries, in order, by the node strategy. */
export function candidates(p: Parts): ProxyNode[] {
  const strategy = strategyOf(p.nodeMode);
  // Auto and failover never take a node the core cannot carry; a node picked by hand is tried,
  // and its refusal says why.
  const nodes = strategy === 'manual' ? p.snap.nodes : carried(p, p.snap.nodes);
  const list = connectCandidates(strategy, nodes, p.snap.selected, p.snap.servers);
  // Failover starts with the node the user chose; the rest, and all of auto's, by who answers.
  const kept = strategy === 'failover' && list[0]?.name === p.snap.selected ? list.slice(0, 1) : [];
  const rest = list.slice(kept.length);
  const order = orderCandidates(
    rest.map((n) => n.name),
    (name) => standingOf(p, name),
    p.clock.now(),
  );
  return [...kept, ...order.map((name) => rest.find((n) => n.name === name)!)];
}

/** The nodes the running core can carry (all of them while its abilities are unknown). */
export function carried(p: Parts, list: readonly ProxyNode[]): ProxyNode[] {
  return list.filter((n) => p.core.refusalFor(n) === undefined);
}

/** Whether a node answers now, as far as the probes and the watchdog know. */
export function standingOf(p: Parts, name: string): NodeStanding {
  const server = p.snap.servers.find((s) => s.name === name);
  const failedUntil = p.snap.watch?.setAside.get(name) ?? p.guard.setAsideUntil(name);
  return { unreachable: server?.unreachable === true, failedUntil };
}

/** Selects the server with the smallest measured latency (the earlier one on a tie). */
export function pickFastest(p: Parts): void {
  const names = new Set(carried(p, p.snap.nodes).map((n) => n.name));
  const best = fastestMeasured(p.snap.servers.filter((s) => names.has(s.name)));
  if (!best) return;
  p.patch({ selected: best.name });
  void prefs.set('last_node', best.name).catch(() => undefined);
}

/** At start-up: the remembered node, then the fastest under auto. */
export function restoreSelection(p: Parts): void {
  const last = prefs.get('last_node');
  if (last !== undefined && p.snap.nodes.some((n) => n.name === last)) p.patch({ selected: last });
  if (p.nodeMode === 'auto') pickFastest(p);
  p.notify();
}

/**
 * Which nodes a connect or the watchdog tries, and in what order: by measured latency, with the
 * node strategy deciding where the selected node goes.
 */
import type { Strategy } from './link_watchdog';

/** Sort key of a node whose latency was never measured. */
export const UNMEASURED_MS = 1073741824;

/** A display entry with its latency, if one was measured. */
export interface Measured {
  readonly name: string;
  readonly latency?: number;
}

interface Named {
  readonly name: string;
}

/** The measured latency of the first entry with this name, or `UNMEASURED_MS`. */
export function latencyOf(servers: readonly Measured[], name: string): number {
  return servers.find((s) => s.name === name)?.latency ?? UNMEASURED_MS;
}

/** The nodes by latency, the fastest first; unmeasured ones keep their order at the end. */
export function byLatency<T extends Named>(nodes: readonly T[], servers: readonly Measured[]): T[] {
  return nodes
    .map((node) => ({ node, ms: latencyOf(servers, node.name) }))
    .sort((a, b) => a.ms - b.ms)
    .map((e) => e.node);
}

/**
 * The nodes a connect tries, in order: auto all by latency, failover the selected one first and
 * then the rest by latency, manual the selected one only (else the first). Of two nodes with one
 * name, the later one owns it.
 */
export function connectCandidates<T extends Named>(
  strategy: Strategy,
  nodes: readonly T[],
  selected: string,
  servers: readonly Measured[],
): T[] {
  const byName = new Map<string, T>();
  for (const n of nodes) byName.set(n.name, n);
  const chosen = byName.get(selected);
  switch (strategy) {
    case 'auto':
      return byLatency(nodes, servers);
    case 'failover': {
      const rest = byLatency(
        nodes.filter((n) => n.name !== selected),
        servers,
      );
      return chosen ? [chosen, ...rest] : rest;
    }
    default: {
      const only = chosen ?? nodes[0];
      return only ? [only] : [];
    }
  }
}

/** Each name once, by latency. */
export function namesByLatency(nodes: readonly Named[], servers: readonly Measured[]): string[] {
  return [...new Set(byLatency(nodes, servers).map((n) => n.name))];
}

/** The nodes the watchdog may move to: auto by latency, failover in the subscription's order. */
export function watchCandidates(
  strategy: Strategy,
  nodes: readonly Named[],
  servers: readonly Measured[],
): string[] {
  if (strategy === 'auto') return namesByLatency(nodes, servers);
  if (strategy === 'failover') return [...new Set(nodes.map((n) => n.name))];
  return [];
}

/** The entry with the smallest measured latency (the earlier one on a tie), if any was measured. */
export function fastestMeasured<T extends Measured>(servers: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const s of servers) {
    if (s.latency === undefined || s.latency < 1) continue;
    if (best?.latency === undefined || s.latency < best.latency) best = s;
  }
  return best;
}

/** What the Nodes tab lists: the servers kept by the search, grouped by region, and latency display. */
import { searchRoutes } from '../../core/route_search';
import type { ServerNode } from '../../core/sub';

export interface RegionGroup {
  readonly region: string;
  readonly servers: readonly ServerNode[];
}

/**
 * The servers the search keeps: all for an empty query; otherwise those whose name holds the
 * query, or whose region the query names in Chinese or English or by its code.
 */
export function filterServers(servers: readonly ServerNode[], query: string): readonly ServerNode[] {
  return searchRoutes(servers, query);
}

/** Groups in the order their region first occurs; servers keep their order inside a group. */
export function groupByRegion(servers: readonly ServerNode[]): RegionGroup[] {
  const groups = new Map<string, ServerNode[]>();
  for (const s of servers) {
    const group = groups.get(s.region);
    if (group) group.push(s);
    else groups.set(s.region, [s]);
  }
  return [...groups].map(([region, list]) => ({ region, servers: list }));
}

/** The palette role a latency is drawn in. */
export type LatencyTone = 'dim' | 'green' | 'amber' | 'red';

/**
 * Unreachable (the last probe got no answer) is red; unmeasured (none or below 1) is dim; below
 * 60 ms green; below 150 ms amber; otherwise red.
 */
export function latencyTone(latency: number | undefined, unreachable = false): LatencyTone {
  if (unreachable) return 'red';
  const ms = latency ?? 0;
  if (ms < 1) return 'dim';
  if (ms < 60) return 'green';
  if (ms < 150) return 'amber';
  return 'red';
}

/** The latency as shown, in Chinese for an unmeasured server (drawn through `I.t`). */
export function latencyLabel(latency: number | undefined, unreachable = false): string {
  if (unreachable) return '无响应';
  const ms = latency ?? 0;
  return ms < 1 ? '未测速' : `${ms} ms`;
}

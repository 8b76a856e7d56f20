/** What the Nodes tab lists: the servers kept by the search, grouped by region, and latency display. */
import { I } from '../../i18n';
import type { ServerNode } from '../../core/sub';

export interface RegionGroup {
  readonly region: string;
  readonly servers: readonly ServerNode[];
}

/**
 * The servers the search keeps: all for an empty query; otherwise those whose lower-cased name
 * holds the lower-cased query, or whose region holds the query as typed.
 */
export function filterServers(servers: readonly ServerNode[], query: string): readonly ServerNode[] {
  if (query === '') return servers;
  const lower = query.toLowerCase();
  return servers.filter(
    (s) =>
      s.name.toLowerCase().includes(lower) ||
      s.region.includes(query) ||
      // in English the region's English name matches too, in any case
      (I.en && I.t(s.region) !== s.region && I.t(s.region).toLowerCase().includes(lower)),
  );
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

/** Unmeasured (none or below 1) is dim; below 60 ms green; below 150 ms amber; otherwise red. */
export function latencyTone(latency: number | undefined): LatencyTone {
  const ms = latency ?? 0;
  if (ms < 1) return 'dim';
  if (ms < 60) return 'green';
  if (ms < 150) return 'amber';
  return 'red';
}

/** The latency as shown, in Chinese for an unmeasured server (drawn through `I.t`). */
export function latencyLabel(latency: number | undefined): string {
  const ms = latency ?? 0;
  return ms < 1 ? '未测速' : `${ms} ms`;
}

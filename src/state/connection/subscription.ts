/** The subscription's nodes: downloading and reading it, kept routes, the display entries. */
import { Api } from '../../api';
import type { ProxyNode } from '../../core/proxy_node';
import { ServerNode } from '../../core/sub';
import { parseSubscriptionInSlices } from '../../core/sub_slices';
import { prefs } from '../prefs';
import { failureText } from '../store';
import type { Parts } from './context';
import { measureLatency } from './latency';
import { withServers } from './snapshot';

/**
 * Downloads and reads the subscription at `url`; undefined forgets the nodes. A refresh of the
 * same subscription is quiet: its nodes stay in place until the new list has arrived, and a
 * failed refresh leaves them (the kept routes go on working while the panel is away).
 */
export async function loadSubscription(p: Parts, url: string | undefined): Promise<void> {
  const refresh = url !== undefined && url === p.snap.subscription.url && p.snap.nodes.length > 0;
  p.patchSubscription({ url, failure: undefined });
  if (!refresh) p.patch({ nodes: [], ...withServers(p.snap, []) });
  if (url === undefined) return;
  const current = (): boolean => p.snap.subscription.url === url;
  try {
    const download = await Api.subscription(url);
    // read in slices, so that a big subscription does not hold up the screens; a newer load wins
    const nodes = current()
      ? await parseSubscriptionInSlices(download.body, { cancelled: () => !current() })
      : undefined;
    if (nodes === undefined || !current()) {
      p.notify();
      return;
    }
    adoptNodes(p, nodes);
    await p.options.onRoutes?.(url, download, nodes);
  } catch (e) {
    if (current() && p.snap.nodes.length === 0) p.patchSubscription({ failure: failureText(e) });
    p.notify();
  }
}

/** The kept routes of `url` stand in until the panel answers. */
export function adoptKeptRoutes(p: Parts, url: string | undefined, nodes: readonly ProxyNode[]): void {
  p.patchSubscription({ url, failure: undefined });
  adoptNodes(p, nodes);
}

/** Makes `nodes` the list (region and flag from the name, no latency yet) and measures them. */
export function adoptNodes(p: Parts, nodes: readonly ProxyNode[]): void {
  p.patch({
    nodes,
    ...withServers(
      p.snap,
      nodes.map((n) => new ServerNode(n.name)),
    ),
  });
  if (nodes.length === 0) {
    p.notify();
    return;
  }
  const last = prefs.get('last_node');
  const { connected, selected } = p.snap;
  const running = connected && nodes.some((n) => n.name === selected);
  if (!running) {
    p.patch({ selected: last !== undefined && nodes.some((n) => n.name === last) ? last : nodes[0].name });
  }
  p.notify();
  p.measuring = measureLatency(p).catch(() => undefined);
  p.background.track(p.measuring);
}

/** Replaces the display entries (a latency result, or a test's prepared list). */
export function setServers(p: Parts, servers: readonly ServerNode[]): void {
  p.patch(withServers(p.snap, servers));
  p.notify();
}

/**
 * One subscription of N nodes from download to a searchable list, as the app does it: parse
 * the body, classify the names and group them, all in slices, then search; beside it the
 * one-pass parse. Plain code
 * without Node facilities, so it runs in V8 and inside the Hermes VM alike.
 */
import { clashDocument } from '../demo/panel_subscription';
import { filterRoutes, prepareRoutesInSlices, serversInSlices } from '../src/core/route_list';
import { parseSubscription } from '../src/core/sub';
import { parseSubscriptionInSlices } from '../src/core/sub_slices';
import { bigNodeList } from './nodes_list';

export async function runPrepCase(
  n: number,
  clock: () => number,
  print: (line: string) => void,
): Promise<void> {
  const specs = bigNodeList(n);
  // what the panel serves the app, which asks as a Clash client
  const bodies: [string, string][] = [['Clash YAML', clashDocument(specs)]];
  for (const [kind, body] of bodies) {
    let last = 0;
    let longest = 0;
    let slices = 1;
    const yielder = (): Promise<void> => {
      longest = Math.max(longest, clock() - last);
      slices++;
      return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => void (last = clock()));
    };
    const p0 = clock();
    const once = parseSubscription(body).length;
    const onePass = clock() - p0;
    const t0 = clock();
    last = t0;
    const nodes = await parseSubscriptionInSlices(body, { yielder, now: clock });
    const t1 = clock();
    if (!nodes || nodes.length !== once) throw new Error('the sliced parse read other nodes');
    const servers = await serversInSlices(
      nodes.map((node) => node.name),
      { yielder, now: clock },
    );
    const t2 = clock();
    const model = servers ? await prepareRoutesInSlices(servers, { yielder, now: clock }) : undefined;
    const t3 = clock();
    longest = Math.max(longest, t3 - last);
    if (!model) throw new Error('the preparation was cancelled');
    const searches = ['日本', 'jp', 'tokyo 01', ''].map((q) => {
      const s = clock();
      const view = filterRoutes(model, q);
      return `"${q}" ${clock() - s} ms (${view.sections.length} regions, ${view.shown})`;
    });
    print(
      `${kind}, ${n} nodes: one-pass parse ${onePass} ms; in slices: parse ${t1 - t0} ms, regions ${t2 - t1} ms, grouping ${t3 - t2} ms, ` +
        `total ${t3 - t0} ms in ${slices} slices; longest uninterrupted stretch ${longest} ms ` +
        `(${model.sections.length} regions, ${model.total} nodes)`,
    );
    print(`  search over the prepared index: ${searches.join(', ')}`);
  }
}

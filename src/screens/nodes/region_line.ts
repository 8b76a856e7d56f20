/** The count at the right of the region line: regions and routes shown, and all routes while searching. */
import type { RouteView } from '../../core/route_list';
import { I } from '../../i18n';

export function regionCountText(view: RouteView): string {
  const regions = view.sections.length;
  const searching = view.query !== '';
  const routes = searching ? view.shown : view.total;
  if (!I.en) return `${regions} 个地区 · ${routes} 条线路${searching ? `（共 ${view.total}）` : ''}`;
  const counted = `${regions} ${regions === 1 ? 'region' : 'regions'} · ${routes} ${routes === 1 ? 'route' : 'routes'}`;
  return searching ? `${counted} (of ${view.total})` : counted;
}

/** The count at the right of the region line: regions and routes shown, and all routes while searching. */
import type { RouteView } from '../../core/route_list';
import { t } from '../../i18n';

export function regionCountText(view: RouteView): string {
  const searching = view.query !== '';
  const counted = `${t('{{count}} 个地区', { count: view.sections.length })} · ${t('{{count}} 条线路', {
    count: searching ? view.shown : view.total,
  })}`;
  return searching ? t('{{counted}}（共 {{total}}）', { counted, total: view.total }) : counted;
}

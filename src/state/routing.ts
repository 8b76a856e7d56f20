/**
 * The routing the tunnel starts with: the stored mode and the subscription's own rules, turned
 * into rule records by the pure module. The panel's rules are those of the latest subscription
 * download (the kept routes carry none, so until the panel answers panel mode runs as smart).
 */
import { Observable } from '../core/observable';
import {
  NO_PANEL_RULES,
  routingFor,
  type PanelRules,
  type RouteMode,
  type Routing,
} from '../core/routing/rules';
import { prefs } from './prefs';

/** The rules of the latest Clash subscription; none for share links or before a download. */
export const panelRules = new Observable<PanelRules>(NO_PANEL_RULES);

let modeForNow: RouteMode | undefined;

/** A mode for this process only, over the stored one (the command line's --route). */
export function setRouteModeForNow(mode: RouteMode | undefined): void {
  modeForNow = mode;
}

/** The routing for a tunnel started now. */
export function currentRouting(): Routing {
  return routingFor(modeForNow ?? prefs.get('route_mode'), panelRules.value);
}

/** Whether the panel-rules mode can be offered: the subscription has rules the core can run. */
export function panelRulesOffered(): boolean {
  return panelRules.value.rules.length > 0;
}

/** Makes `next` the panel's rules; the same rules again change nothing (no tunnel restart). */
export function setPanelRules(next: PanelRules): void {
  const now = panelRules.value;
  const same =
    now.translated === next.translated &&
    now.skipped === next.skipped &&
    JSON.stringify(now.rules) === JSON.stringify(next.rules);
  if (!same) panelRules.value = next;
}

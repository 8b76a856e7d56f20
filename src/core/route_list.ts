/**
 * The route list prepared once per subscription: servers grouped by region (groups in the order
 * their region first occurs, servers in list order inside a group) with a search index, then
 * filtered per query without regrouping, and flattened into fixed-height list items.
 */
import { regionNamed, ServerNode, type Region } from './regions';
import { forEachInSlices, type SliceOptions } from './slices';

export interface RouteSection {
  readonly region: Region;
  /** indices into the server list, in list order */
  readonly rows: readonly number[];
}

export interface RouteModel {
  readonly total: number;
  /** every server, grouped */
  readonly sections: readonly RouteSection[];
  /** the lower-cased names, index-aligned with the server list */
  readonly lowerNames: readonly string[];
}

/** What one query keeps. */
export interface RouteView {
  readonly query: string;
  readonly sections: readonly RouteSection[];
  /** servers kept */
  readonly shown: number;
  /** servers in the subscription */
  readonly total: number;
}

interface Named {
  readonly name: string;
  readonly region: string;
}

export const EMPTY_ROUTES: RouteModel = { total: 0, sections: [], lowerNames: [] };

/** The display entries of the node names, classified in slices; undefined when cancelled. */
export async function serversInSlices(
  names: readonly string[],
  options: SliceOptions = {},
): Promise<ServerNode[] | undefined> {
  const servers = new Array<ServerNode>(names.length);
  const done = await forEachInSlices(names.length, (i) => (servers[i] = new ServerNode(names[i])), options);
  return done ? servers : undefined;
}

export function prepareRoutes(servers: readonly Named[]): RouteModel {
  const builder = new ModelBuilder(servers.length);
  for (let i = 0; i < servers.length; i++) builder.add(i, servers[i]);
  return builder.model();
}

/** `prepareRoutes` in slices; undefined when cancelled. */
export async function prepareRoutesInSlices(
  servers: readonly Named[],
  options: SliceOptions = {},
): Promise<RouteModel | undefined> {
  const builder = new ModelBuilder(servers.length);
  const done = await forEachInSlices(servers.length, (i) => builder.add(i, servers[i]), options);
  return done ? builder.model() : undefined;
}

class ModelBuilder {
  private readonly groups = new Map<string, number[]>();
  private readonly lowerNames: string[];

  constructor(count: number) {
    this.lowerNames = new Array<string>(count);
  }

  add(index: number, server: Named): void {
    this.lowerNames[index] = server.name.toLowerCase();
    const rows = this.groups.get(server.region);
    if (rows) rows.push(index);
    else this.groups.set(server.region, [index]);
  }

  model(): RouteModel {
    const sections = [...this.groups].map(([region, rows]) => ({ region: regionOfText(region), rows }));
    return { total: this.lowerNames.length, sections, lowerNames: this.lowerNames };
  }
}

/** A region text as `regionOf` gives it, or any other text a caller grouped by. */
function regionOfText(text: string): Region {
  const region = regionNamed(text);
  return region.name === text ? region : { name: text, flag: region.flag, code: region.code, english: '' };
}

/**
 * The servers a query keeps: all for an empty query (the prepared sections themselves);
 * otherwise a whole region when its text holds the query as typed, its code is the query in any
 * case, or a word of its English name starts with it; else the servers whose lower-cased name
 * holds the lower-cased query.
 */
export function filterRoutes(model: RouteModel, query: string): RouteView {
  if (query === '') return { query, sections: model.sections, shown: model.total, total: model.total };
  const lower = query.toLowerCase();
  // a region is named without the spaces around the query; a name is matched as typed
  const regionQuery = query.trim();
  const sections: RouteSection[] = [];
  let shown = 0;
  for (const section of model.sections) {
    const rows =
      regionQuery !== '' && regionMatches(section.region, regionQuery, regionQuery.toLowerCase())
        ? section.rows
        : section.rows.filter((i) => model.lowerNames[i].includes(lower));
    if (rows.length === 0) continue;
    sections.push(rows === section.rows ? section : { region: section.region, rows });
    shown += rows.length;
  }
  return { query, sections, shown, total: model.total };
}

function regionMatches(region: Region, query: string, lower: string): boolean {
  if (region.name.includes(query) || region.code.toLowerCase() === lower) return true;
  const english = region.english.toLowerCase();
  return english.startsWith(lower) || english.includes(` ${lower}`);
}

export type RouteItem =
  | { readonly kind: 'header'; readonly key: string; readonly section: RouteSection }
  | { readonly kind: 'row'; readonly key: string; readonly index: number; readonly last: boolean };

/** One header per section, then its rows; a row's key is its server's index, whatever the query. */
export function routeItems(view: RouteView): RouteItem[] {
  const items: RouteItem[] = [];
  for (const section of view.sections) {
    items.push({ kind: 'header', key: `region-${section.region.name}`, section });
    const last = section.rows.length - 1;
    section.rows.forEach((index, i) =>
      items.push({ kind: 'row', key: String(index), index, last: i === last }),
    );
  }
  return items;
}

export interface ItemHeights {
  readonly header: number;
  readonly row: number;
  /** the space after a section's last row */
  readonly gap: number;
}

/** Each item's length and offset from the top of the list, for a list that never measures. */
export function itemLayouts(
  items: readonly RouteItem[],
  heights: ItemHeights,
): { readonly length: number; readonly offset: number }[] {
  let offset = 0;
  return items.map((item) => {
    const length = item.kind === 'header' ? heights.header : heights.row + (item.last ? heights.gap : 0);
    const layout = { length, offset };
    offset += length;
    return layout;
  });
}

/**
 * The Nodes search: a server is kept when its name holds the query, or when the query names its
 * region in either language or by its code ("jp", "Japan" and "日本" all find 日本).
 */
import { regionNames, type ServerNode } from './sub';

export function matchesRoute(server: ServerNode, query: string): boolean {
  if (query === '') return true;
  // the name in any case and the region as written, with the query as typed (spaces count)
  if (server.name.toLowerCase().includes(query.toLowerCase())) return true;
  if (server.region.includes(query)) return true;
  // the region's code and English name from the region table, in any case
  const q = query.trim().toLowerCase();
  const names = regionNames(server.region);
  if (q === '' || names === undefined) return false;
  return names.code.toLowerCase().startsWith(q) || startsAWord(names.en.toLowerCase(), q);
}

/** "kong" finds Hong Kong at a word's start; "us" does not find Russia or Australia. */
function startsAWord(name: string, q: string): boolean {
  return name.startsWith(q) || name.includes(` ${q}`);
}

/** The servers the search keeps, in their order; all of them for an empty query. */
export function searchRoutes(servers: readonly ServerNode[], query: string): readonly ServerNode[] {
  if (query === '') return servers;
  return servers.filter((s) => matchesRoute(s, query));
}

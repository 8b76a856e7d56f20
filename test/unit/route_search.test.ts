/*
 * Checks which servers a search query keeps. Eight server names are grouped once into a shared
 * model, each query is run against it, and the rows that survive are turned back into names for
 * comparison. Both tests use the same model, so a query has to leave it as it found it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { filterRoutes, prepareRoutes } from '../../src/core/route_list';
import { ServerNode } from '../../src/core/sub';

/**
 * Rows of the model are indexes into this array, so its order also fixes the order of every
 * expected list.
 */
const servers = [
  '日本 东京 01',
  'JP 02',
  '香港 01',
  'US 01',
  'Moscow 1',
  '新加坡 A',
  'Frankfurt-DE',
  'Plain',
].map((n) => new ServerNode(n));
const model = prepareRoutes(servers);
/** The names kept, in list order. */
const names = (query: string): string[] =>
  filterRoutes(model, query)
    .sections.flatMap((section) => section.rows)
    .sort((a, b) => a - b)
    .map((i) => servers[i].name);

test('a query finds servers by name, region code and region name in both languages', () => {
  // Blanks around a word are ignored, yet a query of blanks alone keeps nothing, while the empty
  // query keeps the whole list. A later word of a region name counts as a start too: "kong" finds
  // 香港 01.
  const cases: [string, string[]][] = [
    ['jp', ['日本 东京 01', 'JP 02']],
    ['JP', ['日本 东京 01', 'JP 02']],
    ['Japan', ['日本 东京 01', 'JP 02']],
    ['japan', ['日本 东京 01', 'JP 02']],
    ['日本', ['日本 东京 01', 'JP 02']],
    ['  Japan ', ['日本 东京 01', 'JP 02']],
    ['hong kong', ['香港 01']],
    ['kong', ['香港 01']],
    ['hk', ['香港 01']],
    ['香港', ['香港 01']],
    ['东京', ['日本 东京 01']],
    ['us', ['US 01']],
    ['united', ['US 01']],
    ['germany', ['Frankfurt-DE']],
    ['singapore', ['新加坡 A']],
    ['plain', ['Plain']],
    ['', servers.map((s) => s.name)],
    ['   ', []],
    ['mars', []],
  ];
  for (const [query, expected] of cases) assert.deepEqual(names(query), expected, `"${query}"`);
});

test('a code or name matches from its start, not from its middle', () => {
  // "apan" is inside Japan, "an" inside Japan and Taiwan: neither names a region
  assert.deepEqual(names('apan'), []);
  assert.deepEqual(names('ates'), []);
});

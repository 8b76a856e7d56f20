/*
 * Checks the data behind the route list: servers are grouped into region sections, filtered by a
 * search text, flattened into header and row items, and given fixed offsets. Sections refer to
 * servers by index, so the server list and the prepared model must be used together. The same
 * preparation also exists in a sliced form that gives up the thread when its time budget is spent
 * and can be cancelled, and its result must equal the one-pass result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServerNode } from '../../src/core/regions';
import {
  filterRoutes,
  itemLayouts,
  prepareRoutes,
  prepareRoutesInSlices,
  routeItems,
  serversInSlices,
  type RouteView,
} from '../../src/core/route_list';
import { forEachInSlices } from '../../src/core/slices';

// 香港 x2, 日本 x2 (one by the English word), 美国, 法国 (by the flag), 印度尼西亚, 其他.
const NAMES = [
  '香港 01 VMess',
  'Tokyo Premium',
  '美国 Trojan',
  '香港 02 IPLC',
  '🇫🇷 Roubaix',
  '日本 VLESS',
  'Jakarta 3',
  'Mars relay',
];
const SERVERS = NAMES.map((n) => new ServerNode(n));
/**
 * Shared by the tests below, so filtering must leave the model as it is.
 */
const MODEL = prepareRoutes(SERVERS);

/**
 * Rows are indexes into the server list; turning them back into names makes failures readable.
 */
const shownNames = (view: RouteView) =>
  view.sections.map((s) => [s.region.name, s.rows.map((i) => NAMES[i])]);

test('sections in the order their region first occurs, servers in list order inside one', () => {
  assert.deepEqual(shownNames(filterRoutes(MODEL, '')), [
    ['香港', ['香港 01 VMess', '香港 02 IPLC']],
    ['日本', ['Tokyo Premium', '日本 VLESS']],
    ['美国', ['美国 Trojan']],
    ['法国', ['🇫🇷 Roubaix']],
    ['印度尼西亚', ['Jakarta 3']],
    ['其他', ['Mars relay']],
  ]);
  assert.deepEqual(
    MODEL.sections.map((s) => [s.region.flag, s.region.code]),
    [
      ['🇭🇰', 'HK'],
      ['🇯🇵', 'JP'],
      ['🇺🇸', 'US'],
      ['🇫🇷', 'FR'],
      ['🇮🇩', 'ID'],
      ['🌐', '··'],
    ],
  );
});

/**
 * A region match brings the whole section, while a name match keeps single servers: "jp" gives
 * both servers of 日本, but "pr" fits only the word Premium and gives one. Region names match at the
 * start of a word, so "kong" finds Hong Kong and "apan" finds nothing.
 */
const searchCases: { query: string; want: [string, string[]][]; why: string }[] = [
  { query: 'jp', want: [['日本', ['Tokyo Premium', '日本 VLESS']]], why: 'a region code in lower case' },
  { query: 'JP', want: [['日本', ['Tokyo Premium', '日本 VLESS']]], why: 'a region code in capitals' },
  { query: 'Japan', want: [['日本', ['Tokyo Premium', '日本 VLESS']]], why: 'the English name' },
  { query: 'jap', want: [['日本', ['Tokyo Premium', '日本 VLESS']]], why: 'the start of the English name' },
  {
    query: 'kong',
    want: [['香港', ['香港 01 VMess', '香港 02 IPLC']]],
    why: 'the start of a later English word',
  },
  { query: 'apan', want: [], why: 'the middle of an English word is not a region match' },
  { query: '日本', want: [['日本', ['Tokyo Premium', '日本 VLESS']]], why: 'the Chinese region text' },
  { query: 'france', want: [['法国', ['🇫🇷 Roubaix']]], why: 'a region read from a flag, found by its name' },
  { query: 'indonesia', want: [['印度尼西亚', ['Jakarta 3']]], why: 'a region read from a city' },
  { query: '其他', want: [['其他', ['Mars relay']]], why: 'the servers of no region' },
  { query: 'VMESS', want: [['香港', ['香港 01 VMess']]], why: 'the name match ignores case' },
  { query: ' 01', want: [['香港', ['香港 01 VMess']]], why: 'the query is not trimmed' },
  { query: 'VMess ', want: [], why: 'a trailing space is part of the query' },
  {
    query: 'pr',
    want: [['日本', ['Tokyo Premium']]],
    why: 'a name match keeps only the matching servers of a region',
  },
  { query: 'nothing-like-this', want: [], why: 'no match: no sections' },
];

for (const c of searchCases) {
  test(`search "${c.query}": ${c.why}`, () => {
    const view = filterRoutes(MODEL, c.query);
    assert.deepEqual(shownNames(view), c.want);
    // shown counts the servers left after the filter, not the sections; total stays at eight
    // whatever the query.
    assert.equal(
      view.shown,
      c.want.reduce((n, [, names]) => n + names.length, 0),
    );
    assert.equal(view.total, NAMES.length);
  });
}

test('clearing the search gives back the prepared sections themselves; a whole region keeps its section', () => {
  // Strict equal on objects tests identity: the same array must come back, not an equal copy, so a
  // list comparing references sees no change. A section that loses servers has to be a new object,
  // or the shared model would be altered.
  assert.equal(filterRoutes(MODEL, '').sections, MODEL.sections);
  const japan = filterRoutes(MODEL, 'jp').sections[0];
  assert.equal(japan, MODEL.sections[1]);
  const partial = filterRoutes(MODEL, 'pr').sections[0];
  assert.notEqual(partial, MODEL.sections[1]);
});

test('a row keeps its key whatever the query, so the list keeps its row', () => {
  const all = routeItems(filterRoutes(MODEL, ''));
  const some = routeItems(filterRoutes(MODEL, 'premium'));
  // Finds the item by its server, since its position moves: Tokyo Premium is item 4 in the full
  // list and item 1 after the search. A key made from the position would differ.
  const keyOf = (items: ReturnType<typeof routeItems>, name: string) =>
    items.find((it) => it.kind === 'row' && NAMES[it.index] === name)?.key;
  assert.equal(keyOf(some, 'Tokyo Premium'), keyOf(all, 'Tokyo Premium'));
  assert.deepEqual(
    some.map((it) =>
      it.kind === 'header' ? `# ${it.section.region.name}` : `${NAMES[it.index]}${it.last ? ' .' : ''}`,
    ),
    ['# 日本', 'Tokyo Premium .'],
  );
  // Headers and rows sit in one flat list, so their keys must not clash with each other either.
  assert.equal(new Set(all.map((it) => it.key)).size, all.length, 'two items share a key');
});

test('item layouts add up fixed heights, with the gap after the last row of a section', () => {
  const items = routeItems(filterRoutes(MODEL, '香港'));
  // The header takes 0 to 50 and the first row 50 to 98. The last row is 48 plus the gap of 14, so
  // 62, and a following section would start at 160.
  assert.deepEqual(itemLayouts(items, { header: 50, row: 48, gap: 14 }), [
    { length: 50, offset: 0 },
    { length: 48, offset: 50 },
    { length: 62, offset: 98 },
  ]);
});

test('the sliced preparation gives what the one-pass preparation gives, yielding whenever a slice ran the budget', async () => {
  // The number at the end makes the 1000 names distinct while their regions repeat in a cycle of
  // eight.
  const names = Array.from({ length: 1000 }, (_, i) => `${NAMES[i % NAMES.length]} ${i}`);
  let t = 0;
  let yields = 0;
  const options = {
    budgetMs: 10,
    // Time moves only when the clock is read, one millisecond per reading, which makes the number
    // of yields exact on a machine of any speed.
    now: () => (t += 1),
    yielder: async () => void yields++,
  };
  const servers = await serversInSlices(names, options);
  assert.ok(servers);
  assert.deepEqual(
    servers.map((s) => [s.name, s.region, s.flag]),
    names.map((n) => {
      const s = new ServerNode(n);
      return [s.name, s.region, s.flag];
    }),
  );
  // each step reads the clock once, so a slice of 10 ms holds 10 steps
  assert.equal(yields, 99);
  yields = 0;
  const model = await prepareRoutesInSlices(servers, options);
  // The slices must not show in the result: the model has to match the one-pass version in section
  // order and row order.
  assert.deepEqual(model, prepareRoutes(servers));
  assert.equal(yields, 99);
});

test('a cancelled slice loop stops at its next yield', async () => {
  let steps = 0;
  let now = 0;
  let cancel = false;
  const done = await forEachInSlices(100, () => void steps++, {
    budgetMs: 5,
    now: () => (now += 1),
    yielder: async () => {
      // With a budget of 5 the loop yields after 5, 10, 15 and 20 steps, and the fourth yield sets
      // the flag. The loop must look at it after the yield; a check made before yielding would let
      // it run on to 25.
      cancel = steps >= 20;
    },
    cancelled: () => cancel,
  });
  assert.equal(done, false);
  assert.equal(steps, 20);
  // A budget of 0 forces a yield at once, and the cancelled preparation returns undefined rather
  // than a half-built model.
  const cancelledModel = await prepareRoutesInSlices(SERVERS, {
    budgetMs: 0,
    yielder: async () => undefined,
    cancelled: () => true,
  });
  assert.equal(cancelledModel, undefined);
  // Three empty steps fit in one slice of the default budget, so the loop completes and reports
  // true although cancelled would say yes.
  assert.equal(
    await forEachInSlices(3, () => undefined, { cancelled: () => true }),
    true,
    'no yield, no cancel',
  );
});

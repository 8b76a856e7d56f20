/*
 * Checks what is shown for a list of servers: the groups by region, the rows a search keeps, the
 * tone and text of a latency, and the summary line for the chosen mode. prepareRoutes groups the
 * servers first and filterRoutes then narrows that result by a query, so the search tests call
 * them in this order. Rows are indexes into the server list, not servers, which is why the tests
 * look the names up in SERVERS.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServerNode } from '../../src/core/sub';
import { I } from '../../src/i18n';
import { filterRoutes, prepareRoutes } from '../../src/core/route_list';
import { latencyLabel, latencyTone, type LatencyTone } from '../../src/screens/nodes/node_list';
import { strategySummary } from '../../src/screens/nodes/strategy';

// Regions come from the names: 香港 HK x2, 日本 x2 (one by the English word), 美国 x1, 其他 x1.
const SERVERS = [
  '香港 01 VMess',
  'Tokyo Premium',
  '美国 Trojan',
  '香港 02 IPLC',
  '日本 VLESS',
  'Mars relay',
].map((n) => new ServerNode(n));

const searchCases: { query: string; want: string[]; groups: string[]; why: string }[] = [
  {
    query: '',
    want: SERVERS.map((s) => s.name),
    groups: ['香港', '日本', '美国', '其他'],
    why: 'empty: all servers',
  },
  { query: 'VMESS', want: ['香港 01 VMess'], groups: ['香港'], why: 'the name match ignores case' },
  { query: 'tokyo', want: ['Tokyo Premium'], groups: ['日本'], why: 'lower-case query, capitalised name' },
  {
    query: '日本',
    want: ['Tokyo Premium', '日本 VLESS'],
    groups: ['日本'],
    why: 'a region name finds all its servers',
  },
  { query: '其他', want: ['Mars relay'], groups: ['其他'], why: 'the region, not only the name' },
  {
    query: '香港',
    want: ['香港 01 VMess', '香港 02 IPLC'],
    groups: ['香港'],
    why: 'list order kept inside a group',
  },
  { query: 'nothing-like-this', want: [], groups: [], why: 'no match: R = 0, no groups' },
  { query: ' 01', want: ['香港 01 VMess'], groups: ['香港'], why: 'the query is not trimmed' },
  { query: 'VMess ', want: [], groups: [], why: 'a trailing space is part of the query' },
];

for (const c of searchCases) {
  test(`search "${c.query}" — ${c.why}`, () => {
    const view = filterRoutes(prepareRoutes(SERVERS), c.query);
    // Rows come group by group, 0, 3, 1, 4, 2, 5 for the empty query, so they are sorted back to
    // list order before the names are compared. The comparator is needed because a bare sort
    // compares numbers as text.
    assert.deepEqual(
      view.sections
        .flatMap((g) => g.rows)
        .sort((a, b) => a - b)
        .map((i) => SERVERS[i].name),
      c.want,
    );
    assert.deepEqual(
      view.sections.map((g) => g.region.name),
      c.groups,
    );
  });
}

test('the region match is case-sensitive while the name match is not', () => {
  const servers = [new ServerNode('Relay box'), new ServerNode('日本 x')];
  // "其他" has no case; take a region written in Latin letters through a custom entry
  const latin = [{ name: 'node a', region: 'Europe', flag: '', latency: undefined } as ServerNode];
  const shown = (list: readonly ServerNode[], query: string) =>
    filterRoutes(prepareRoutes(list), query).shown;
  // The name of this entry does not contain the query, so only the region can match, and only in
  // its own case.
  assert.equal(shown(latin, 'Europe'), 1);
  assert.equal(shown(latin, 'europe'), 0);
  assert.equal(shown(servers, 'RELAY'), 1);
});

test('groups appear in the order their region first occurs', () => {
  const groups = prepareRoutes(SERVERS).sections;
  assert.deepEqual(
    groups.map((g) => [g.region.name, g.rows.map((i) => SERVERS[i].name)]),
    [
      ['香港', ['香港 01 VMess', '香港 02 IPLC']],
      ['日本', ['Tokyo Premium', '日本 VLESS']],
      ['美国', ['美国 Trojan']],
      ['其他', ['Mars relay']],
    ],
  );
});

/**
 * Below 1 ms a value counts as not measured, just like undefined, so 0.5 is dim too. The
 * neighbouring rows fix the borders: 59 is green and 60 amber, 149 is amber and 150 red.
 */
const latencyCases: [number | undefined, LatencyTone, string][] = [
  [undefined, 'dim', '未测速'],
  [0, 'dim', '未测速'],
  [-1, 'dim', '未测速'],
  [0.5, 'dim', '未测速'],
  [1, 'green', '1 ms'],
  [59, 'green', '59 ms'],
  [60, 'amber', '60 ms'],
  [149, 'amber', '149 ms'],
  [150, 'red', '150 ms'],
  [2400, 'red', '2400 ms'],
];

for (const [ms, tone, label] of latencyCases) {
  test(`latency ${ms}: ${tone}, "${label}"`, () => {
    assert.equal(latencyTone(ms), tone);
    assert.equal(latencyLabel(ms), label);
  });
}

/**
 * Without a selection, auto says what will happen after testing, while failover puts a dash in
 * place of the route. global and an unknown mode share the manual text, which leaves the selected
 * route out.
 */
const summaryCases: { mode: string; selected: string; lang: string; icon: string; text: string }[] = [
  { mode: 'auto', selected: '日本 VLESS', lang: 'zh', icon: 'auto-awesome', text: '当前最优：日本 VLESS' },
  { mode: 'auto', selected: '日本 VLESS', lang: 'en', icon: 'auto-awesome', text: 'Best now: 日本 VLESS' },
  { mode: 'auto', selected: '', lang: 'zh', icon: 'auto-awesome', text: '测速完成后自动连延迟最低的线路' },
  {
    mode: 'auto',
    selected: '',
    lang: 'en',
    icon: 'auto-awesome',
    text: 'Connects to the lowest-latency route after testing',
  },
  { mode: 'failover', selected: '', lang: 'zh', icon: 'sync-alt', text: '主线路 — · 掉线后自动切换备用线路' },
  {
    mode: 'failover',
    selected: 'a',
    lang: 'en',
    icon: 'sync-alt',
    text: 'Main route a · switches to a backup if it drops',
  },
  { mode: 'global', selected: 'a', lang: 'zh', icon: 'tune', text: '手动模式：在下方按地区挑选，选中即生效' },
  {
    mode: 'whatever',
    selected: '',
    lang: 'en',
    icon: 'tune',
    text: 'Manual mode: pick a region below, applies immediately',
  },
];

for (const c of summaryCases) {
  test(`summary ${c.mode} / "${c.selected}" / ${c.lang}`, () => {
    I.setLang(c.lang);
    try {
      assert.deepEqual(strategySummary(c.mode, c.selected), { icon: c.icon, text: c.text });
    } finally {
      // The language is state shared between the tests, so it goes back to zh even when the
      // comparison throws; otherwise a failed English case would leave its language to whatever
      // runs next.
      I.setLang('zh');
    }
  });
}

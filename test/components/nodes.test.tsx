import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { DemoNodeSpec } from '../../demo/types';
import { abilitiesToJson, versionAbilities } from '../../src/core/abilities';
import { DARK_THEME as AC } from '../../src/theme';
import { currentSnack } from '../../src/widgets/snack';
import { expectSnackFor, renderApp, settle, signIn, startHarness, textOf, type Harness } from './app_harness';

let h: Harness;

afterEach(async () => {
  // One test switches to fake timers; the real ones come back first, so that nothing in the stop
  // waits on a clock that stands still.
  jest.useRealTimers();
  await h.stop();
});

/**
 * The routes share one address and port, so the credential is what tells their configurations
 * apart and what the latencies are looked up by.
 */
function node(name: string, credential: string): DemoNodeSpec {
  return {
    name,
    type: 'trojan',
    address: '127.0.0.1',
    port: 443,
    credential,
    network: 'tcp',
    path: '',
    host: '',
    tls: true,
    sni: 'node.test',
  };
}

/** Regions by name: 香港 ×2, 日本 ×2 (one by its English city), 美国, and one of no region. */
const NODES: readonly DemoNodeSpec[] = [
  node('香港 01 IPLC', 'cred-59'),
  node('Tokyo Premium', 'cred-60'),
  node('美国 Trojan', 'cred-149'),
  node('香港 02 BGP', 'cred-150'),
  node('日本 VLESS', 'cred-none'),
  node('Mars relay', 'cred-1'),
];

/** Latencies by credential, as the tunnel service reports them for each node's configuration. */
const DELAYS: readonly [string, number][] = [
  ['cred-59', 59],
  ['cred-60', 60],
  ['cred-149', 149],
  ['cred-150', 150],
  ['cred-none', -1],
  ['cred-1', 1],
];

async function openNodes(): Promise<void> {
  h = await startHarness({ nodes: NODES });
  // 'cred-1' is also the start of 'cred-149' and 'cred-150', so a lookup that takes the first
  // matching piece of text needs it set last, as it is in the list.
  for (const [needle, ms] of DELAYS) h.tunnel.delays.set(needle, ms);
  await signIn(h);
  await renderApp(h);
  fireEvent.press(screen.getByTestId('tab-1'));
}

function colourOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}

/** The radio state as drawn, whichever prop the platform carries it in. */
function checked(testID: string): unknown {
  const props = screen.getByTestId(testID).props;
  // The ?? falls through just for null or undefined, so an aria-checked of false is kept as the
  // answer.
  return props['aria-checked'] ?? props.accessibilityState?.checked;
}

/** The texts under an element, icon glyphs left out. */
function wordsOf(testID: string): string {
  // The two ranges are private-use areas of Unicode, where icon fonts keep their glyphs; letters,
  // Chinese text and flags are not in them.
  return textOf(testID).replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '');
}

function shownRegions(): string[] {
  // The queryAll form gives an empty list instead of throwing, which the search for 'zzz' needs.
  return screen
    .queryAllByTestId(/^region-/)
    .map((n) => String(n.props.testID).slice('region-'.length))
    .filter((id) => id !== 'count' && id !== 'line');
}

describe('search and groups', () => {
  // A query matches either a server's name or its region. 'tokyo' is in one name, so one route is
  // left; 'jp' is in no name but stands for the region, so both of its routes show, 'Tokyo
  // Premium' included. Case does not matter, and the total in brackets appears once something is
  // typed.
  const cases: readonly { query: string; regions: string[]; line: string }[] = [
    { query: '', regions: ['香港', '日本', '美国', '其他'], line: '4 个地区 · 6 条线路' },
    { query: 'IPLC', regions: ['香港'], line: '1 个地区 · 1 条线路（共 6）' },
    { query: 'tokyo', regions: ['日本'], line: '1 个地区 · 1 条线路（共 6）' },
    { query: '日本', regions: ['日本'], line: '1 个地区 · 2 条线路（共 6）' },
    { query: 'jp', regions: ['日本'], line: '1 个地区 · 2 条线路（共 6）' },
    { query: 'Japan', regions: ['日本'], line: '1 个地区 · 2 条线路（共 6）' },
    { query: '其他', regions: ['其他'], line: '1 个地区 · 1 条线路（共 6）' },
    { query: 'zzz', regions: [], line: '0 个地区 · 0 条线路（共 6）' },
    { query: 'hong kong', regions: ['香港'], line: '1 个地区 · 2 条线路（共 6）' },
    { query: 'US', regions: ['美国'], line: '1 个地区 · 1 条线路（共 6）' },
  ];
  test.each(cases)('"$query" shows $regions', async ({ query, regions, line }) => {
    await openNodes();
    fireEvent.changeText(screen.getByTestId('nodes-search'), query);
    expect(shownRegions()).toEqual(regions);
    expect(textOf('nodes-region-count')).toBe(line);
    // a search that matches nothing is not the empty state
    expect(screen.queryByTestId('nodes-empty')).toBeNull();
    // The summary keeps counting the whole list, whatever the search leaves.
    expect(textOf('nodes-summary-count')).toBe('6 条');
  });

  test('a group shows its flag, region and count; servers keep their list order', async () => {
    await openNodes();
    expect(textOf('region-香港')).toBe('🇭🇰香港2 条');
    expect(textOf('region-其他')).toBe('🌐其他1 条');
    const rows = screen.getAllByTestId(/^server-/).map((n) => textOf(String(n.props.testID)));
    // 香港 02 stands two places after 香港 01 in NODES and 日本 VLESS follows Tokyo Premium later on,
    // yet each pair is drawn together in its old order. A server of no known region gets '··' in
    // place of a country code.
    expect(rows.map((r) => r.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, ''))).toEqual([
      expect.stringMatching(/^HK香港 01 IPLC/),
      expect.stringMatching(/^HK香港 02 BGP/),
      expect.stringMatching(/^JPTokyo Premium/),
      expect.stringMatching(/^JP日本 VLESS/),
      expect.stringMatching(/^US美国 Trojan/),
      expect.stringMatching(/^··Mars relay/),
    ]);
  });

  test('clearing the search brings every group back', async () => {
    await openNodes();
    fireEvent.changeText(screen.getByTestId('nodes-search'), 'IPLC');
    expect(screen.getAllByTestId(/^server-/)).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('nodes-search'), '');
    expect(shownRegions()).toEqual(['香港', '日本', '美国', '其他']);
    expect(screen.getAllByTestId(/^server-/)).toHaveLength(6);
  });
});

test('latency texts and colours by the bounds', async () => {
  await openNodes();
  // The latencies come from probes that run after sign-in, so the table is read once a measured
  // value is on screen.
  await waitFor(() => expect(textOf('latency-Mars relay')).toBe('1 ms'));
  // The pairs sit on either side of the bounds: 59 is green and 60 amber, 149 is amber and 150
  // red. The reported -1 must read as no answer in red, not as a very low latency in green.
  const table: readonly [name: string, text: string, colour: string][] = [
    ['香港 01 IPLC', '59 ms', AC.green],
    ['Tokyo Premium', '60 ms', AC.amber],
    ['美国 Trojan', '149 ms', AC.amber],
    ['香港 02 BGP', '150 ms', AC.red],
    ['日本 VLESS', '无响应', AC.red],
    ['Mars relay', '1 ms', AC.green],
  ];
  for (const [name, text, colour] of table) {
    // The name goes into the comparison so that a failure says which row it came from.
    expect([name, textOf(`latency-${name}`), colourOf(`latency-${name}`)]).toEqual([name, text, colour]);
  }
  await act(() => h.state.prefs.set('language', 'en'));
  expect(textOf('latency-日本 VLESS')).toBe('No answer');
});

test('the summary text per strategy, and the cards that set it', async () => {
  await openNodes();
  // auto follows the fastest measured node: "Mars relay" at 1 ms
  await waitFor(() => expect(textOf('nodes-summary-text')).toBe('当前最优：Mars relay'));
  // The rows run in order on one open screen. The last one also sets the latencies to 0, because
  // with measured nodes left, auto would name the fastest instead of saying that it waits for the
  // test.
  const table: readonly [card: string, selected: string, text: string][] = [
    ['mode-failover', 'Mars relay', '主线路 Mars relay · 掉线后自动切换备用线路'],
    ['mode-failover', '', '主线路 — · 掉线后自动切换备用线路'],
    ['mode-global', 'Mars relay', '手动模式：在下方按地区挑选，选中即生效'],
    ['mode-auto', '', '测速完成后自动连延迟最低的线路'],
  ];
  for (const [card, selected, text] of table) {
    // The card is pressed before the selection is set, so the row's own selection is what gets
    // drawn, whatever the change of strategy picked.
    fireEvent.press(screen.getByTestId(card));
    act(() => {
      h.state.connection.selectNode(selected, false);
      if (card === 'mode-auto')
        h.state.connection.setServers(h.state.connection.servers.map((s) => s.withLatency(0)));
      // The connection is changed directly here, outside the screen, so a notify follows to have
      // the result drawn.
      h.state.notify();
    });
    expect([card, textOf('nodes-summary-text')]).toEqual([card, text]);
    expect(checked(card)).toBe(true);
  }
});

test('in English the titles, the region line, the counts and the notice are English', async () => {
  await openNodes();
  await act(() => h.state.prefs.set('language', 'en'));
  expect(screen.getByText('Route')).toBeTruthy();
  expect(screen.getByText('Auto, failover, or pick a region manually')).toBeTruthy();
  expect(screen.getByPlaceholderText('Search country / route')).toBeTruthy();
  expect(wordsOf('mode-auto')).toBe('AutoFastest first');
  expect(wordsOf('mode-global')).toBe('ManualAll regions');
  expect(textOf('nodes-region-line')).toBe('Manual · all regions4 regions · 6 routes');
  fireEvent.changeText(screen.getByTestId('nodes-search'), 'VLESS');
  // A count of one takes the singular, against '4 regions · 6 routes' above.
  expect(textOf('nodes-region-count')).toBe('1 region · 1 route (of 6)');
  // The search has to be emptied first: 美国 Trojan does not match 'VLESS' and would have no row to
  // press.
  fireEvent.changeText(screen.getByTestId('nodes-search'), '');
  fireEvent.press(screen.getByTestId('server-美国 Trojan'));
  // The notice is translated, but the route's name stays as the panel sent it.
  expect(currentSnack()).toBe('Switched to 美国 Trojan');
});

test('tapping a server while connected in auto picks it by hand and moves the tunnel to it', async () => {
  await openNodes();
  // Lets the probes finish, so that auto has chosen Mars relay at 1 ms before the connection is
  // made.
  await settle(h);
  await act(async () => {
    await h.state.connection.toggleConnect();
  });
  await settle(h);
  expect(h.state.connection.connected).toBe(true);
  const before = h.state.connection.selectedNode;
  expect(before).toBe('Mars relay');

  fireEvent.press(screen.getByTestId('server-Tokyo Premium'));
  // Mode and notice change at once with the press; the move of the tunnel takes until the next
  // settle.
  expect(h.state.connection.nodeMode).toBe('global');
  expect(currentSnack()).toBe('已切换到 Tokyo Premium');
  await settle(h);
  expect(h.state.connection.connected).toBe(true);
  expect(h.state.connection.selectedNode).toBe('Tokyo Premium');
  // Two starts and no more: the first by auto, the second by the pick. A needless restart in
  // between would show up here.
  expect(h.tunnel.starts.map((s) => s.remark)).toEqual(['Velmora · Mars relay', 'Velmora · Tokyo Premium']);
  expect([checked('server-Tokyo Premium'), checked('server-Mars relay')]).toEqual([true, false]);
  expect(checked('mode-global')).toBe(true);
});

test('a hidden Nodes tab keeps no rows, and shows them again when it comes back', async () => {
  await openNodes();
  expect(screen.getAllByTestId(/^server-/)).toHaveLength(6);
  fireEvent.press(screen.getByTestId('tab-0'));
  // Hidden elements are included on purpose. Without that option the query would skip rows that
  // are still mounted on the hidden tab, and the check would prove nothing.
  expect(screen.queryAllByTestId(/^server-/, { includeHiddenElements: true })).toHaveLength(0);
  fireEvent.press(screen.getByTestId('tab-1'));
  expect(screen.getAllByTestId(/^server-/)).toHaveLength(6);
});

test('the node-switch notice lasts one second', async () => {
  await openNodes();
  await settle(h);
  // Fake timers start after the app has settled, since the start-up work before it runs on the
  // real clock.
  jest.useFakeTimers();
  fireEvent.press(screen.getByTestId('server-美国 Trojan'));
  expectSnackFor('已切换到 美国 Trojan', 1000);
});

describe('empty states', () => {
  test('signed out: the sign-in offer opens /login', async () => {
    // The panel does have routes here, so the missing sign-in is the reason for the empty screen.
    h = await startHarness({ nodes: NODES });
    await renderApp(h);
    fireEvent.press(screen.getByTestId('tab-1'));
    expect(wordsOf('nodes-empty')).toBe('登录后显示你的线路登录后自动下发线路，不用手动配置登录账号');
    fireEvent.press(screen.getByTestId('nodes-empty-action'));
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
  });

  test('signed in without routes: "去开通套餐" shows the Plans tab, again after coming back', async () => {
    h = await startHarness({ nodes: [] });
    await signIn(h);
    await renderApp(h);
    // The second round catches an action that works just once, for instance one that does not
    // switch when the Plans tab was already asked for before.
    for (let round = 0; round < 2; round++) {
      fireEvent.press(screen.getByTestId('tab-1'));
      expect(wordsOf('nodes-empty')).toBe('这个账号还没有可用线路购买套餐后，线路会自动同步到这里去开通套餐');
      fireEvent.press(screen.getByTestId('nodes-empty-action'));
      expect(screen.getByTestId('tab-2').props.accessibilityState).toEqual({ selected: true });
    }
  });
});

test('pulling the list and the header button both run refreshAll', async () => {
  await openNodes();
  const refreshAll = jest.spyOn(h.state, 'refreshAll');
  const control = () => screen.getByTestId('nodes-screen').props.refreshControl;
  act(() => control().props.onRefresh());
  expect(refreshAll).toHaveBeenCalledTimes(1);
  expect(control().props.refreshing).toBe(true);
  // Waits for the first refresh to end, so the header button is pressed with no load under way and
  // its call is the second.
  await waitFor(() => expect(control().props.refreshing).toBe(false));
  fireEvent.press(screen.getByTestId('nodes-refresh'));
  expect(refreshAll).toHaveBeenCalledTimes(2);
  await settle(h);
});

describe('a search without match, and an unreachable server', () => {
  test("an empty result says 没有匹配的线路; its button and the field's clear button empty the search", async () => {
    await openNodes();
    // With nothing typed, the field has no clear button.
    expect(screen.queryByTestId('nodes-search-clear')).toBeNull();
    // Each way of clearing starts from a fresh 'zzz', so neither relies on what the other did.
    for (const clear of ['nodes-no-match-clear', 'nodes-search-clear']) {
      fireEvent.changeText(screen.getByTestId('nodes-search'), 'zzz');
      expect(textOf('nodes-no-match')).toMatch(/^.*没有匹配的线路/);
      fireEvent.press(screen.getByTestId(clear));
      expect(screen.getByTestId('nodes-search').props.value).toBe('');
      expect(screen.queryByTestId('nodes-no-match')).toBeNull();
      expect(shownRegions()).toEqual(['香港', '日本', '美国', '其他']);
    }
  });

  test('picking a server whose probe got no answer asks first; cancelling keeps the choice', async () => {
    await openNodes();
    // The question is asked because of a failed probe, so the press has to wait until that result
    // is on screen.
    await waitFor(() => expect(textOf('latency-日本 VLESS')).toBe('无响应'));
    const before = h.state.connection.selectedNode;
    fireEvent.press(screen.getByTestId('server-日本 VLESS'));
    expect(textOf('nodes-unreachable')).toContain('日本 VLESS');
    fireEvent.press(screen.getByTestId('nodes-unreachable-cancel'));
    // Both the press and the cancel have left the selection alone; it changes on confirm, as the
    // second round shows.
    expect(h.state.connection.selectedNode).toBe(before);
    fireEvent.press(screen.getByTestId('server-日本 VLESS'));
    fireEvent.press(screen.getByTestId('nodes-unreachable-confirm'));
    expect(h.state.connection.selectedNode).toBe('日本 VLESS');
    // a reachable server is picked at once
    fireEvent.press(screen.getByTestId('server-香港 01 IPLC'));
    expect(h.state.connection.selectedNode).toBe('香港 01 IPLC');
  });
});

describe('marks: what the core cannot carry, and certificates left unverified', () => {
  const V2RAY_434 = abilitiesToJson(versionAbilities('v2ray', 'V2Ray 4.34.0'));
  // One plain route to compare with, then three that stand out by one trait each: a REALITY key,
  // certificate checks turned off, and a cipher. The fields after the spread replace those that
  // node() filled in.
  const MARKED: readonly DemoNodeSpec[] = [
    node('香港 01 IPLC', 'cred-59'),
    { ...node('日本 REALITY', 'cred-60'), type: 'vless', realityKey: 'PUBKEY' },
    { ...node('美国 自签', 'cred-149'), insecure: true },
    { ...node('新加坡 XChaCha', 'cred-150'), type: 'ss', tls: false, method: 'xchacha20-ietf-poly1305' },
  ];

  // The abilities are set before sign-in, so they are in place when the routes first arrive. No
  // latencies are set here, as these tests are about the marks.
  async function openMarked(abilities: string): Promise<void> {
    h = await startHarness({ nodes: MARKED });
    h.tunnel.abilities = abilities;
    await signIn(h);
    await renderApp(h);
    fireEvent.press(screen.getByTestId('tab-1'));
  }

  test('under a core without REALITY or xchacha20 the routes say so, and picking one explains instead of switching', async () => {
    await openMarked(V2RAY_434);
    await waitFor(() => expect(textOf('mark-日本 REALITY')).toBe('当前内核不支持 REALITY'));
    expect(textOf('mark-新加坡 XChaCha')).toBe('当前内核不支持加密方式 xchacha20-ietf-poly1305');
    // A plain trojan route gets no mark under the same core, so the marks follow from the route
    // and not from the core alone.
    expect(screen.queryByTestId('mark-香港 01 IPLC')).toBeNull();
    const before = h.state.connection.selectedNode;
    fireEvent.press(screen.getByTestId('server-日本 REALITY'));
    expect(currentSnack()).toBe('无法使用此线路：当前内核不支持 REALITY');
    // The refusal leaves the selection as it was, unlike an unreachable server, which can still be
    // taken after a question.
    expect(h.state.connection.selectedNode).toBe(before);
    // a route the core carries is picked at once
    fireEvent.press(screen.getByTestId('server-香港 01 IPLC'));
    expect(h.state.connection.selectedNode).toBe('香港 01 IPLC');
  });

  test('auto never takes a route the core cannot carry', async () => {
    await openMarked(V2RAY_434);
    // The mark on screen shows that the abilities have been read; asked earlier, the candidates
    // might not be filtered yet.
    await waitFor(() => expect(screen.queryByTestId('mark-日本 REALITY')).not.toBeNull());
    const names = h.state.connection.candidates().map((n) => n.name);
    expect(names).not.toContain('日本 REALITY');
    expect(names).not.toContain('新加坡 XChaCha');
    // Guards against an empty list, which would pass the two checks above.
    expect(names).toContain('香港 01 IPLC');
  });

  test('a route whose operator turned certificate checks off is marked, with one line on what it means', async () => {
    await openMarked('');
    // This mark comes from the route's own insecure setting and needs nothing from the core.
    await waitFor(() => expect(textOf('mark-美国 自签')).toBe('不验证证书'));
    expect(textOf('nodes-insecure-note')).toContain('不校验服务器证书');
    // with no table of abilities, nothing is marked as beyond the core
    expect(screen.queryByTestId('mark-日本 REALITY')).toBeNull();
  });
});

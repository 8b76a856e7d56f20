/*
 * Drives AppState and its connection controller through candidate order, latency probes,
 * connecting, dropping and disconnecting, over an in-memory platform and tunnel service. Most
 * tests call setup, seed a mode and a selection, then act through the app and read back the
 * service's recorded starts, stops and notifications. The tunnel answers by emitting status arrays
 * whose last item is the state. Work such as the link check goes on after a connect returns, so
 * tests await settled before they look at its results or move on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AppState,
  CORE_DROPPED_TEXT,
  NO_ROUTES_TEXT,
  SIGN_IN_FIRST_TEXT,
  UNMEASURED_MS,
  notificationText,
} from '../../src/app_state';
import { prefs, type NodeMode, type ThemeMode } from '../../src/state/prefs';
import { DiagResult } from '../../src/state/diag';
import { ProxyNode } from '../../src/core/proxy_node';
import { ServerNode } from '../../src/core/sub';
import { NO_PERMISSION_TEXT, READY_TIMEOUT_TEXT, TunnelCore } from '../../src/state/tunnel_core';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform, MemoryTunnelService } from '../../src/platform/memory';

/**
 * The name is built into the credential, so the configuration text alone tells which node it
 * belongs to. The latency test relies on this to give each node its own delay.
 */
function proxy(name: string): ProxyNode {
  return new ProxyNode({
    name,
    type: 'trojan',
    address: '127.0.0.1',
    port: 443,
    credential: `pw-${name}`,
    network: 'tcp',
    path: '',
    host: '',
    tls: true,
    sni: 'node.test',
  });
}

/**
 * One shared instance, so a test can check by identity that the app stored exactly the result the
 * check returned.
 */
const OK_DIAG = new DiagResult(true, 'http', '链路正常：HTTP/1.1 204 No Content', 12);

/**
 * An AppState over an in-memory platform. Nodes whose name starts with "dead" never come up;
 * `latencies` gives measured servers (undefined = unmeasured).
 */
async function setup(
  names: string[],
  latencies: (number | undefined)[] = [],
  opts: { signedIn?: boolean } = {},
) {
  const service = new MemoryTunnelService();
  service.autoConnect = false;
  // Replaces the service's own start, so whether a node comes up depends on its name alone. The
  // call is recorded first, so failed attempts show up in starts too.
  service.start = async (options) => {
    service.starts.push(options);
    // A dead node's start still resolves; it just gets no status afterwards. The attempt then ends
    // through the ready timeout, not through a thrown error.
    if (!options.remark.startsWith('Velmora · dead')) {
      queueMicrotask(() => service.emit(['00:00', 0, 0, 0, 0, 'CONNECTED']));
    }
  };
  // The platform has to be installed before prefs load. With a new one per call, a last_node saved
  // by one test is not there in the next, which the pickFastest cases depend on.
  installPlatform(createMemoryPlatform({ tunnel: service }));
  await prefs.load();
  // Each dead node costs its test the full ready timeout, so it is cut to 20 ms.
  const core = new TunnelCore(service, { readyTimeoutMs: 20 });
  let diagRuns = 0;
  const app = new AppState({
    core,
    diag: async () => {
      diagRuns += 1;
      return OK_DIAG;
    },
  });
  // init registers this listener; these tests drive the controller without start-up
  core.state.listen(() => app.connection.onCoreState());
  // Only an explicit false leaves the token out; omitting the option means signed in.
  app.session.seed({ token: opts.signedIn === false ? undefined : 'tok' });
  app.connection.seed({ nodes: names.map(proxy) });
  // Servers pair with latencies by index. A short or missing latency list leaves the remaining
  // servers undefined, that is, unmeasured.
  app.connection.seed({ servers: names.map((n, i) => new ServerNode(n, latencies[i])) });
  let announcements = 0;
  // Subscribed after the seeding, so the count starts at zero for whatever the test does itself.
  app.subscribe(() => (announcements += 1));
  // The two counters are returned as functions because a destructured number would stay at its
  // value from this moment.
  return { app, core, service, announcements: () => announcements, diagRuns: () => diagRuns };
}

const names = (nodes: readonly ProxyNode[]) => nodes.map((n) => n.name);

const TEN = ['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9'];
/**
 * Belongs to n0 to n7 in order, leaving n8 and n9 unmeasured. Sorted by latency this gives n7
 * (10), n1 (20), n3 (30), n5 (40), n6 (50), n4 (60), n2 (70), n0 (80), the sequence the expected
 * lists below are built from.
 */
const EIGHT_MEASURED = [80, 20, 70, 30, 60, 40, 50, 10];

const candidateCases: { name: string; mode: string; selected: string; want: string[] }[] = [
  {
    name: 'auto: the eight measured fastest first, then the unmeasured two',
    mode: 'auto',
    selected: 'n0',
    want: ['n7', 'n1', 'n3', 'n5', 'n6', 'n4', 'n2', 'n0', 'n8', 'n9'],
  },
  {
    name: 'failover: the selected node first, then the others by latency',
    mode: 'failover',
    selected: 'n9',
    want: ['n9', 'n7', 'n1', 'n3', 'n5', 'n6', 'n4', 'n2', 'n0', 'n8'],
  },
  {
    name: 'failover with a selected name no node has: all nodes by latency',
    mode: 'failover',
    selected: 'gone',
    want: ['n7', 'n1', 'n3', 'n5', 'n6', 'n4', 'n2', 'n0', 'n8', 'n9'],
  },
  { name: 'global: the selected node only', mode: 'global', selected: 'n4', want: ['n4'] },
  { name: 'global with nothing selected: the first node', mode: 'global', selected: '', want: ['n0'] },
  { name: 'an unknown strategy behaves as global', mode: 'random', selected: 'n2', want: ['n2'] },
];

for (const c of candidateCases) {
  test(`candidates — ${c.name}`, async () => {
    const { app } = await setup(TEN, EIGHT_MEASURED);
    // The cast lets the table hold "random", which is not a strategy, to reach the fallback
    // branch.
    app.connection.useModeForNow(c.mode as NodeMode);
    app.connection.seed({ selected: c.selected });
    assert.deepEqual(names(app.candidates()), c.want);
  });
}

test('candidates: of two nodes with one name, the later one owns it', async () => {
  const { app } = await setup(['a', 'b']);
  // A separate object with the same name as the first node. The final check compares identity,
  // since comparing names could not tell the two apart.
  const later = proxy('a');
  app.connection.seed({ nodes: [...app.nodes, later] });
  app.connection.useModeForNow('global' as NodeMode);
  app.connection.seed({ selected: 'a' });
  assert.equal(app.candidates()[0], later);
});

test('latOf reads the first server of that name; unmeasured and unknown names sort last', async () => {
  // The name "a" appears twice, first unmeasured and then with 5. The result must be
  // UNMEASURED_MS, so the later measurement is not used to fill the gap.
  const { app } = await setup(['a', 'b', 'a'], [undefined, 40, 5]);
  assert.equal(app.connection.latOf('a'), UNMEASURED_MS);
  assert.equal(app.connection.latOf('b'), 40);
  assert.equal(app.connection.latOf('zz'), UNMEASURED_MS);
});

const fastestCases: { name: string; lat: (number | undefined)[]; want: string }[] = [
  { name: 'a tie goes to the earlier server', lat: [50, 20, 20, 90], want: 'n1' },
  { name: 'latencies below 1 do not count', lat: [0, -1, 30, 40], want: 'n2' },
  { name: 'nothing measured changes nothing', lat: [undefined, 0, undefined, undefined], want: 'before' },
];

for (const c of fastestCases) {
  test(`pickFastest — ${c.name}`, async () => {
    const { app } = await setup(['n0', 'n1', 'n2', 'n3'], c.lat);
    app.connection.seed({ selected: 'before' });
    let own = 0;
    // Listens on the connection itself, not on the app, to show that announcing a pick is left to
    // the caller.
    app.connection.subscribe(() => (own += 1));
    app.connection.pickFastest();
    assert.equal(app.selectedNode, c.want);
    // The choice is saved only when something was picked. With nothing measurable, last_node must
    // stay unset and not be written with the old selection.
    assert.equal(prefs.get('last_node'), c.want === 'before' ? undefined : c.want);
    assert.equal(own, 0, 'pickFastest announces nothing itself');
  });
}

test('measureLatency pings at most 8 nodes, in parallel, ignores 0 and -1, and auto follows the fastest', async () => {
  const { app, service, announcements } = await setup(TEN);
  app.connection.useModeForNow('auto' as NodeMode);
  app.connection.seed({ selected: 'n0' });
  const announcedBefore = announcements();
  // Indexed like TEN. The last two would be the fastest at 5, so if the limit of eight were
  // broken, the selection would move to n8 and the test would fail.
  const delays = [-1, 0, 90, 35, 60, 35, 120, 80, 5, 5];
  let inFlight = 0;
  let maxInFlight = 0;
  // Each probe stays open for 2 ms so that parallel calls overlap and the peak can be counted;
  // probing one after another would give a peak of 1.
  service.serverDelay = async (config) => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    await new Promise((r) => setTimeout(r, 2));
    inFlight -= 1;
    service.delayProbes.push(config);
    // The surrounding quotes are part of the search text, so a password matches only as a whole
    // JSON string and not as the start of a longer one.
    const i = TEN.findIndex((n) => config.includes(`"pw-${n}"`));
    return delays[i];
  };
  const selections: string[] = [];
  app.subscribe(() => selections.push(app.selectedNode));
  await app.measureLatency();
  assert.equal(service.delayProbes.length, 8);
  assert.equal(maxInFlight, 8, 'all eight at once');
  assert.deepEqual(
    app.servers.map((s) => s.latency),
    [undefined, undefined, 90, 35, 60, 35, 120, 80, undefined, undefined],
  );
  assert.deepEqual(
    app.servers.map((s) => s.unreachable),
    [true, true, false, false, false, false, false, false, false, false],
    'a probe without answer marks its server; one never probed is not marked',
  );
  assert.equal(app.selectedNode, 'n3', 'the earlier of two equal bests stays');
  // One entry per result, in probe order. The -1 and 0 leave n0 selected, 90 moves it to n2 and 35
  // to n3. After that 60, the equal 35, 120 and 80 change nothing. Each announcement already sees
  // the new selection.
  assert.deepEqual(selections, ['n0', 'n0', 'n2', 'n3', 'n3', 'n3', 'n3', 'n3']);
  assert.equal(announcements() - announcedBefore, 8, 'one announcement per result');
});

test('measureLatency leaves the selection alone outside "auto", and its results do not land on a list that replaced it', async () => {
  const { app, service } = await setup(['a', 'b', 'c']);
  app.connection.useModeForNow('failover' as NodeMode);
  app.connection.seed({ selected: 'c' });
  service.serverDelay = async (config) => {
    service.delayProbes.push(config);
    // The first probe empties both lists while the measurement is under way. The later results
    // then have no row to land on, and they must neither fail nor bring the old servers back.
    if (service.delayProbes.length === 1) {
      app.connection.seed({ nodes: [] });
      app.connection.seed({ servers: [] });
    }
    return 10;
  };
  await app.measureLatency();
  assert.equal(app.selectedNode, 'c');
  assert.equal(service.delayProbes.length, 3, 'the three probes started together');
  assert.deepEqual(app.servers, []);
});

test('toggleConnect with no nodes asks to sign in or says there are no routes', async () => {
  const out = await setup([], [], { signedIn: false });
  await out.app.toggleConnect();
  assert.equal(out.app.connection.error, SIGN_IN_FIRST_TEXT);
  const signedIn = await setup([]);
  await signedIn.app.toggleConnect();
  assert.equal(signedIn.app.connection.error, NO_ROUTES_TEXT);
  assert.equal(signedIn.service.starts.length + out.service.starts.length, 0);
});

test('failover tries past a dead node, then selects and remembers the one that came up and checks the link', async () => {
  // The selected dead-1 goes first whatever its latency. Of the rest, c (20) comes before b (50),
  // so c is the second start and b is not tried.
  const { app, service, diagRuns } = await setup(['dead-1', 'b', 'c'], [10, 50, 20]);
  app.connection.useModeForNow('failover' as NodeMode);
  app.connection.seed({ selected: 'dead-1' });
  const busy: boolean[] = [];
  app.subscribe(() => busy.push(app.busy));
  await app.toggleConnect();
  // toggleConnect returns before the link check is sure to be done; settled waits for it, so the
  // count and the stored result can be read.
  await app.settled();
  assert.deepEqual(
    service.starts.map((s) => s.remark),
    ['Velmora · dead-1', 'Velmora · c'],
  );
  assert.equal(app.connected, true);
  assert.equal(app.selectedNode, 'c');
  assert.equal(prefs.get('last_node'), 'c');
  assert.equal(app.connection.error, undefined);
  assert.equal(app.busy, false);
  assert.equal(busy[0], true);
  assert.equal(diagRuns(), 1);
  assert.equal(app.diag, OK_DIAG);
});

test('when every candidate fails the last failure shows and the half-started tunnel is stopped', async () => {
  const { app, core, service } = await setup(['dead-1', 'dead-2'], [10, 20]);
  app.connection.useModeForNow('auto' as NodeMode);
  await app.toggleConnect();
  assert.equal(service.starts.length, 2);
  assert.equal(app.connected, false);
  assert.equal(app.connection.error, READY_TIMEOUT_TEXT);
  // One stop for the whole failed run, not one for each candidate.
  assert.equal(service.stops, 1);
  assert.equal(core.state.value, 'DISCONNECTED');
});

test('a refused permission is asked again for every candidate', async () => {
  const { app, service } = await setup(['a', 'b', 'c']);
  // Refusal does not end the run: three candidates give three requests. Since no start is reached,
  // there is nothing to stop afterwards.
  service.permission = false;
  app.connection.useModeForNow('auto' as NodeMode);
  await app.toggleConnect();
  assert.equal(service.permissionRequests, 3);
  assert.equal(app.connection.error, NO_PERMISSION_TEXT);
  assert.equal(service.stops, 0);
});

test('a user disconnect sets no error; a drop while connected does', async () => {
  const { app, service } = await setup(['a', 'b']);
  app.connection.useModeForNow('global' as NodeMode);
  await app.toggleConnect();
  assert.equal(app.connected, true);
  await app.settled();
  // With the node list empty, a connect would end in the "no routes" error. No error after the tap
  // therefore proves that the connected state is looked at before the nodes are.
  app.connection.seed({ nodes: [] });
  await app.toggleConnect();
  assert.equal(app.connected, false, 'a tap while connected disconnects even with no nodes');
  assert.equal(app.connection.error, undefined);
  assert.equal(service.stops, 1);

  app.connection.seed({ nodes: [proxy('a')] });
  await app.toggleConnect();
  await app.settled();
  assert.ok(app.diag);
  service.emit(['00:09', 0, 0, 10, 20, 'DISCONNECTED']);
  assert.equal(app.connected, false);
  assert.equal(app.diag, undefined);
  assert.equal(app.connection.error, CORE_DROPPED_TEXT);
});

test('a "DISCONNECTED" status while not connected, and a "CONNECTED" status, change nothing', async () => {
  const { app, core, service } = await setup(['a']);
  // Only prepares the core, without toggleConnect, so the statuses below arrive while no
  // connection has been asked for.
  await core.prepare();
  app.connection.seed({ failure: undefined });
  service.emit(['00:01', 0, 0, 0, 0, 'CONNECTED']);
  assert.equal(app.connected, false);
  service.emit(['00:01', 0, 0, 0, 0, 'DISCONNECTED']);
  assert.equal(app.connection.error, undefined);
});

test('the notification text goes out only while connected', async () => {
  const { app, core, service } = await setup(['a']);
  await app.connection.syncNotification();
  assert.deepEqual(service.notifications, []);
  await app.toggleConnect();
  await app.settled();
  service.emit(['01:00:05', 0, 0, 1000, 2000, 'CONNECTED']);
  await new Promise((r) => setTimeout(r, 1100));
  // The fourth field is the upload total and the fifth the download total, in bytes. Over the wait
  // of about 1.1 s, 2048 more bytes is near 1.8 KB/s and 3 MiB more is near 2.7 MB/s. The pattern
  // below fixes units and format but leaves the digits open, as the timer is not exact.
  service.emit(['01:00:06', 0, 0, 1000 + 2048, 2000 + 3 * 1024 * 1024, 'CONNECTED']);
  await app.connection.syncNotification();
  assert.equal(notificationText(core), service.notifications[0]);
  assert.match(service.notifications[0], /^Velmora · ↓ \d\.\d\d MB\/s {2}↑ \d\.\d KB\/s · 01:00:06$/);
  await app.toggleConnect();
  await app.connection.syncNotification();
  assert.equal(service.notifications.length, 1);
});

test('selectNode while connected reconnects to the chosen node by the current strategy', async () => {
  const { app, service } = await setup(['a', 'b']);
  app.connection.useModeForNow('global' as NodeMode);
  app.connection.seed({ selected: 'a' });
  await app.toggleConnect();
  // Not awaited: the app counts as disconnected right after the call, and the new attempt begins
  // later. The short wait below lets that attempt begin before settled is awaited.
  app.selectNode('b');
  assert.equal(app.connected, false);
  assert.equal(prefs.get('last_node'), 'b');
  await new Promise((r) => setTimeout(r, 10));
  await app.settled();
  assert.equal(app.connected, true);
  assert.deepEqual(
    service.starts.map((s) => s.remark),
    ['Velmora · a', 'Velmora · b'],
  );
  assert.equal(service.stops, 0, 'the new start replaces the running tunnel');
});

test('setNodeMode "auto" picks the fastest and saves the strategy; other strategies keep the selection', async () => {
  // b is faster (15 against 40), so staying on a under "global" shows that only "auto" acts on
  // latency.
  const { app } = await setup(['a', 'b'], [40, 15]);
  app.connection.seed({ selected: 'a' });
  await app.setNodeMode('global');
  assert.equal(app.selectedNode, 'a');
  await app.setNodeMode('auto');
  assert.equal(app.selectedNode, 'b');
  assert.equal(prefs.get('node_mode'), 'auto');
});

const disconnectCases: {
  name: string;
  stop: 'ok' | 'fails, tunnel up' | 'fails, tunnel reported down';
  connected: boolean;
  error: string | undefined;
}[] = [
  { name: 'a stop that works clears an older failure text', stop: 'ok', connected: false, error: undefined },
  {
    name: 'a stop that fails shows its failure and keeps the running tunnel counted as up',
    stop: 'fails, tunnel up',
    connected: true,
    error: '隧道服务无响应',
  },
  {
    name: 'a stop that fails after the service reported the tunnel down shows the failure, disconnected',
    stop: 'fails, tunnel reported down',
    connected: false,
    error: '隧道服务无响应',
  },
];

for (const c of disconnectCases) {
  test(`disconnect — ${c.name}`, async () => {
    const { app, service } = await setup(['a']);
    app.connection.useModeForNow('global' as NodeMode);
    await app.toggleConnect();
    await app.settled();
    assert.equal(app.connected, true);
    // Plants an older failure on a running connection. A stop that works must clear it, and a stop
    // that fails must replace it with its own text.
    app.connection.seed({ failure: { kind: 'connectFailed', reason: '账号信息同步失败' } });
    if (c.stop !== 'ok') {
      service.stop = async () => {
        // The status arrives before the error is thrown, while the app is still disconnecting. The
        // error shown must be the stop's own failure and not the text for a dropped connection.
        if (c.stop === 'fails, tunnel reported down') service.emit(['00:03', 0, 0, 0, 0, 'DISCONNECTED']);
        throw new Error('隧道服务无响应');
      };
    }
    await app.toggleConnect();
    assert.equal(app.connected, c.connected);
    assert.equal(app.connection.error, c.error);
  });
}

test('under "system" a brightness change announces a change; under "dark" or "light" it does not', async () => {
  let onBrightness: (() => void) | undefined;
  installPlatform(
    createMemoryPlatform({
      watchBrightness: (listener) => {
        onBrightness = listener;
        // Unsubscribing clears the captured listener, which lets the last assertion see that
        // dispose really called it.
        return () => (onBrightness = undefined);
      },
    }),
  );
  const app = new AppState({ core: new TunnelCore(new MemoryTunnelService()), bootAutoConnect: false });
  await app.init();
  await app.settled();
  let announcements = 0;
  app.subscribe(() => (announcements += 1));
  for (const [mode, announces] of [
    ['system', true],
    ['dark', false],
    ['light', false],
    ['auto', true],
  ] as const) {
    await prefs.set('theme_mode', mode as ThemeMode);
    // Read after the preference is set, so an announcement caused by the change of setting is not
    // taken for one caused by brightness. The value "auto" is expected to act like "system".
    const before = announcements;
    onBrightness?.();
    assert.equal(announcements > before, announces, mode);
  }
  app.dispose();
  assert.equal(onBrightness, undefined, 'dispose stops watching');
});

test('a drop is told by its event, never by its words: a connect failing with the very same text is no drop', async () => {
  const { app, service } = await setup(['a', 'b']);
  const seen: string[] = [];
  app.connection.events.on((e) => seen.push(e.type));
  app.connection.useModeForNow('global');

  // The start fails with the very text used for drops, so anything that told the two apart by
  // comparing messages would report "dropped" here.
  service.start = async () => {
    throw new Error(CORE_DROPPED_TEXT);
  };
  await app.toggleConnect();
  assert.equal(app.connection.error, CORE_DROPPED_TEXT);
  assert.deepEqual(seen, ['connectFailed']);

  service.start = async (options) => {
    service.starts.push(options);
    queueMicrotask(() => service.emit(['00:00', 0, 0, 0, 0, 'CONNECTED']));
  };
  await app.toggleConnect();
  await app.settled();
  service.emit(['00:09', 0, 0, 10, 20, 'DISCONNECTED']);
  assert.deepEqual(seen, ['connectFailed', 'connected', 'checkPassed', 'dropped']);

  await app.toggleConnect();
  await app.settled();
  await app.toggleConnect();
  assert.deepEqual(
    seen.slice(4),
    ['connected', 'checkPassed', 'disconnected'],
    'a user disconnect is no drop',
  );
});

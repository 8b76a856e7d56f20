/**
 * AppState stories on the Node platform against the demo stack (panel, real proxy nodes, check
 * endpoint) and the real proxy core.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../../demo/main';
import type { DemoNodeSpec, DemoStack } from '../../demo/types';
import { createCoreRunner, type CoreRunner } from '../../host/core/runner';
import { CORE_INSTALL_HINT } from '../../host/core/finder';
import { AppState, CORE_DROPPED_TEXT, MAX_MEASURED_NODES, TOKEN_KEY } from '../../src/app_state';
import { prefs } from '../../src/state/prefs';
import { limits, TIMEOUT_TEXT } from '../../src/api/transport';
import { TOO_LARGE_TEXT } from '../../src/platform/http_limits';
import { TunnelCore } from '../../src/state/tunnel_core';
import { installPlatform } from '../../src/platform';
import { createDevice } from '../../src/platform/device';
import { createHttpClient } from '../../src/platform/http';
import { createPreferenceStore } from '../../src/platform/prefs';
import { createSecureStore } from '../../src/platform/secure';
import { createSockets } from '../../src/platform/sockets';
import type { SecureStore, TunnelService } from '../../src/platform/types';
import { configureSettings, reloadSettings } from '../../src/settings';
import { portTaken } from '../../host/core/ports';
import { isAlive } from '../support/processes';

/**
 * One demo stack serves the whole file, so its node list and version file are shared state. A test
 * that changes either one registers a hook that puts it back.
 */
let stack: DemoStack;

before(async () => {
  stack = await startDemoStack();
});

after(async () => {
  // The optional call covers a start-up that threw before the stack was assigned; without it the
  // teardown would add an error of its own.
  await stack?.stop();
  reloadSettings();
});

/**
 * This must match the node's name in the demo stack exactly, because the latency test uses it both
 * to expect no measurement and to filter the node out.
 */
const DEAD = '台湾 备用（不可用）';

/** Watches a core runner: permission requests, delay probes in flight, notification texts. */
interface Probe {
  permissionRequests: number;
  probes: number;
  inFlight: number;
  /**
   * The high-water mark of inFlight. It never falls by itself, so a test that measures a second
   * run has to reset it first.
   */
  maxProbesInFlight: number;
  notifications: string[];
}

/**
 * The app, runner and probe belong to one start only. After restart() the old ones are disposed
 * and the home folder is what carries over, so a test must go on with the returned World.
 */
interface World {
  readonly app: AppState;
  readonly runner: CoreRunner;
  readonly secure: SecureStore;
  readonly home: string;
  readonly probe: Probe;
  /** A fresh process over the same home folder. */
  restart(): Promise<World>;
}

/**
 * The one part of the node:test context that the helpers use: registering clean-up for the running
 * test.
 */
type TestContext = { after(fn: () => Promise<void> | void): void };

async function tempHome(t: TestContext): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'velmora-app-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  return home;
}

/** One "process": the Node platform over `home`, a core runner of its own and a new AppState. */
function startProcess(t: TestContext, home: string, opts: { corePath?: string } = {}): World {
  // Settings outlive a single start, so each start points them at the demo panel again. The
  // start-up failure cases rely on this: a case that ends early leaves its front address
  // configured for the next start to replace.
  configureSettings({ panelUrl: stack.panelUrl, checkHost: stack.checkHost });
  const runner = createCoreRunner({ caFile: stack.caFile, corePath: opts.corePath });
  const probe: Probe = {
    permissionRequests: 0,
    probes: 0,
    inFlight: 0,
    maxProbesInFlight: 0,
    notifications: [],
  };
  // Wraps the real runner so that the tests can count calls. All calls go on to the runner except
  // the notification text, which is only recorded.
  const tunnel: TunnelService = {
    requestPermission: () => {
      probe.permissionRequests += 1;
      return runner.requestPermission();
    },
    initialize: (a, b, c) => runner.initialize(a, b, c),
    start: (o) => runner.start(o),
    stop: () => runner.stop(),
    serverDelay: async (config, url) => {
      probe.probes += 1;
      // The increment happens inside the comparison, so the maximum includes the probe that is
      // just starting: with 7 in flight, the next one records 8.
      probe.maxProbesInFlight = Math.max(probe.maxProbesInFlight, ++probe.inFlight);
      try {
        // The await matters: returning the bare promise would run the finally block at once, and
        // inFlight would drop while the probe was still running.
        return await runner.serverDelay(config, url);
      } finally {
        // In a finally block so that a failed probe is counted out too; otherwise waiting for
        // inFlight to reach 0 would time out.
        probe.inFlight -= 1;
      }
    },
    coreVersion: () => runner.coreVersion(),
    updateNotification: async (text) => {
      probe.notifications.push(text);
    },
  };
  const secure = createSecureStore(home);
  installPlatform({
    prefs: createPreferenceStore(home),
    secure,
    http: createHttpClient(),
    sockets: createSockets({ caFile: stack.caFile }),
    tunnel,
    clock: { now: () => Date.now() },
    ...createDevice(),
  });
  // The core gets the same counting tunnel that was installed in the platform, so a call by either
  // way shows up in the probe.
  const app = new AppState({ core: TunnelCore.reset(tunnel) });
  // The runner is disposed first so that work waiting on the core can end, then again in case
  // pending app work used the runner before it settled. After a restart this hook still runs for
  // the old start, so disposing twice has to be harmless.
  t.after(async () => {
    app.dispose();
    await runner.dispose();
    await app.settled();
    await runner.dispose();
  });
  return {
    app,
    runner,
    secure,
    home,
    probe,
    restart: async () => {
      // The old app is disposed and settled before its runner goes, and only then does the next
      // start open the same home folder, so the two never work on it side by side.
      app.dispose();
      await app.settled();
      await runner.dispose();
      // Passing the same test context gives the new start its own clean-up hook, and passing opts
      // keeps a custom core path across the restart.
      return startProcess(t, home, opts);
    },
  };
}

/** A signed-in process with its subscription loaded; `measured`: also wait for the latency probes. */
async function signedIn(t: TestContext, measured = false): Promise<World> {
  const world = startProcess(t, await tempHome(t));
  await world.app.init();
  await world.app.booted;
  assert.equal(await world.app.session.login(stack.email, stack.password), true, world.app.error);
  // Without this wait the latency probes may still be running on return, and under "auto" their
  // results can still move the selected node.
  if (measured) await world.app.settled();
  return world;
}

async function waitFor(what: string, cond: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, and one that turns true during the last sleep still passes.
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function fastestMeasured(app: AppState): string {
  let best: { name: string; ms: number } | undefined;
  for (const s of app.connection.servers) {
    // Nodes without a latency, or with one below 1, are skipped. The strict comparison keeps the
    // first of equals: for 40, undefined, 25, 25 the third node wins.
    if (s.latency !== undefined && s.latency >= 1 && (!best || s.latency < best.ms))
      best = { name: s.name, ms: s.latency };
  }
  assert.ok(best, 'some node was measured');
  return best.name;
}

/**
 * Returns a copy, so the stack's own node specs stay as they are and can be restored later.
 */
const renamed = (node: DemoNodeSpec, name: string): DemoNodeSpec => ({ ...node, name });

test('first start with empty stores: signed out, strategy "auto", plans loaded, nothing connects', async (t) => {
  const { app, probe } = startProcess(t, await tempHome(t));
  // The app counts as booting from construction, before init() is called. init() ends that state,
  // while booted resolves once the rest of the start-up work is done.
  assert.equal(app.booting, true);
  await app.init();
  assert.equal(app.booting, false);
  await app.booted;
  assert.equal(app.session.token, undefined);
  assert.equal(app.session.user, undefined);
  assert.equal(app.connection.nodeMode, 'auto');
  assert.ok(app.catalog.plans.length > 0, 'the public plan list loads while signed out');
  assert.equal(app.error, undefined);
  assert.equal(app.connection.connected, false);
  // A connect would have asked for permission first, so a zero count shows that none was even
  // attempted.
  assert.equal(probe.permissionRequests, 0);
});

/**
 * The front acts out only three of these. 'down' is made with a closed port and 'refused' with a
 * changed token, so the front passes requests through in the latter case.
 */
type Fault = 'down' | 'html502' | 'portal' | 'expired' | 'refused';

/**
 * A front for the demo panel that answers as a fault would, or passes every request through:
 * what a proxy, a captive portal or the panel itself says on the way to /user/info.
 */
async function startFront(t: TestContext): Promise<{ url: string; fault: Fault | 'pass' }> {
  // The caller gets this same object, and the handler reads fault on each request, so assigning to
  // it changes the answers of a front that is already running.
  const state: { url: string; fault: Fault | 'pass' } = { url: '', fault: 'pass' };
  const panel = new URL(stack.panelUrl);
  const server = http.createServer((req, res) => {
    const html = (status: number, body: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    switch (state.fault) {
      case 'html502':
        return html(502, '<html><body><h1>502 Bad Gateway</h1></body></html>');
      case 'portal':
        return html(200, '<html><body>Sign in to the hotel Wi-Fi</body></html>');
      case 'expired':
        // The refusal comes with status 200, so only the message in the body tells it from a
        // success. The 'refused' case covers the panel's refusal by status code.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify({ message: '未登录或登陆已过期', data: null }));
      default: {
        // The request headers go on unchanged, Host included, so the panel sees the front's
        // address as the one that was asked for.
        const forward = http.request(
          { host: panel.hostname, port: panel.port, path: req.url, method: req.method, headers: req.headers },
          (up) => {
            res.writeHead(up.statusCode ?? 502, up.headers);
            up.pipe(res);
          },
        );
        forward.on('error', () => html(502, 'bad gateway'));
        req.pipe(forward);
      }
    }
  });
  // Port 0 lets the system pick a free port, which is why the URL can be filled in only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // close() waits for open connections to end, so they are cut first; a kept-alive one could
    // otherwise hold up the teardown.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  state.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return state;
}

/**
 * Takes a free port from the system and releases it again, so a connection to it is refused at
 * once instead of timing out. Nothing reserves the port afterwards, so it should be used straight
 * away.
 */
async function closedPort(): Promise<number> {
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as net.AddressInfo).port;
  await new Promise((r) => closed.close(r));
  return port;
}

test('a start-up sync failure keeps the stored token unless the panel refuses the session', async (t) => {
  const cases: readonly { fault: Fault; keeps: boolean; error: RegExp }[] = [
    { fault: 'down', keeps: true, error: /^面板暂时连不上：连接被拒绝$/ },
    // Not the panel's answer: the cause, and what the gateway or portal answered with.
    { fault: 'html502', keeps: true, error: /^面板暂时连不上：返回的不是面板数据（502）$/ },
    { fault: 'portal', keeps: true, error: /^面板暂时连不上：返回的不是面板数据（200）$/ },
    { fault: 'expired', keeps: false, error: /未登录或登陆已过期/ },
    { fault: 'refused', keeps: false, error: /未登录或登陆已过期/ },
  ];
  for (const c of cases) {
    const first = await signedIn(t);
    const token = first.app.session.token!;
    // The restart has to come before the settings change below, because each start configures the
    // real panel's address. init() then runs with the stored token against the faulty address.
    const world = await first.restart();
    const front = await startFront(t);
    if (c.fault === 'refused') {
      // The real panel's own refusal: a session it never issued (or has ended), answered with 403.
      await world.secure.set(TOKEN_KEY, `${token}-ended`);
    } else if (c.fault !== 'down') front.fault = c.fault;
    configureSettings({
      panelUrl: c.fault === 'down' ? `http://127.0.0.1:${await closedPort()}` : front.url,
    });
    await world.app.init();
    await world.app.booted;
    // Read through a new store over the same folder, so the check does not lean on anything the
    // app's own store object may hold.
    const stored = await createSecureStore(world.home).get(TOKEN_KEY);
    assert.match(world.app.error ?? '', c.error, c.fault);
    assert.equal(world.app.session.user, undefined, c.fault);
    if (!c.keeps) {
      assert.equal(world.app.session.token, undefined, `${c.fault}: still signed in`);
      assert.equal(stored, undefined, `${c.fault}: the refused token stayed stored`);
      // A refused session has nothing to recover, so the part about the panel coming back applies
      // only to the outages.
      continue;
    }
    assert.equal(world.app.session.token, token, `${c.fault}: signed out by an outage`);
    assert.equal(stored, token, `${c.fault}: the stored token was removed`);
    // The panel is back: the next refresh syncs the same session. It is named by its own
    // address, which its replies name too (a subscription on another loopback port than the
    // configured panel's is refused).
    front.fault = 'pass';
    configureSettings({ panelUrl: stack.panelUrl });
    const app = world.app;
    // No new sign-in happens here: the refresh has to work with the token that survived the
    // outage.
    await app.refreshAll();
    assert.equal(app.error, undefined, c.fault);
    assert.equal(app.session.user?.email, stack.email, c.fault);
    assert.ok(app.connection.nodes.length > 0, `${c.fault}: no nodes after the refresh`);
  }
});

test('a subscription download that fails is reported at connect as that failure, never as "no routes"', async (t) => {
  const MB = 1024 * 1024;
  // Counts the bytes handed to the response, so after an early refusal it shows how far the server
  // got before the client hung up.
  let streamed = 0;
  // Made before anything is measured: the client's share of memory is the figure.
  const declared = Buffer.alloc(50 * MB, 0x61);
  const server = http.createServer((req, res) => {
    if (req.url === '/declared') {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(declared.length) });
      res.end(declared);
    } else if (req.url === '/streamed') {
      // 50 MB without a declared length, written as the client reads it.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const block = Buffer.alloc(MB, 0x61);
      const pump = (): void => {
        // Writes until the socket's buffer is full, then goes on at the next 'drain'. If the
        // client hangs up, the destroyed check ends the loop, or no 'drain' follows and the pump
        // simply stops.
        while (streamed < 50 * MB && !res.destroyed) {
          streamed += block.length;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (req.url === '/gone') {
      res.writeHead(404);
      res.end();
    }
    // '/hang' never answers.
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const { app } = await signedIn(t);
  const saved = limits.timeoutMs;
  // Lowered only after the sign-in, which keeps the normal limit. The '/hang' case then fails
  // after about 1.5 seconds. The value is shared by the whole process, so the hook below restores
  // it.
  limits.timeoutMs = 1500;
  t.after(() => {
    limits.timeoutMs = saved;
  });
  const cases: readonly [path: string, failure: string][] = [
    ['/declared', TOO_LARGE_TEXT],
    ['/streamed', TOO_LARGE_TEXT],
    ['/hang', TIMEOUT_TEXT],
    ['/gone', '订阅拉取失败（404）'],
  ];
  // The faulty server stands as the panel: the one loopback endpoint a subscription may be on.
  configureSettings({ panelUrl: base });
  t.after(() => configureSettings({ panelUrl: stack.panelUrl }));
  for (const [path, failure] of cases) {
    // This is the memory of the whole test process, which also runs the faulty server, so the
    // growth is only printed and never asserted.
    const rssBefore = process.memoryUsage().rss;
    const started = Date.now();
    await app.connection.loadSubscription(`${base}${path}`);
    const ms = Date.now() - started;
    const rssGrowth = process.memoryUsage().rss - rssBefore;
    // The sign-in had loaded the demo nodes, so an empty list shows that they do not stand in for
    // this failed download.
    assert.equal(app.connection.nodes.length, 0, path);
    assert.equal(app.connection.subscriptionError, failure, path);
    // With no nodes there is nothing to connect to, and the error has to repeat the download
    // failure. The text for an account without routes belongs to a subscription that loads but is
    // empty.
    await app.connection.toggleConnect();
    assert.equal(app.connection.connected, false, path);
    assert.equal(app.error, failure, `${path}: the connect said "${app.error}"`);
    if (path !== '/hang' && path !== '/gone') {
      console.log(
        `50 MB subscription ${path.slice(1)}: refused in ${ms} ms, RSS +${(rssGrowth / MB).toFixed(1)} MB` +
          (path === '/streamed' ? `, ${(streamed / MB).toFixed(0)} MB sent by the server` : ''),
      );
    }
  }
});

test('sign-in: a wrong password shows the panel text, the right one loads account, nodes and traffic', async (t) => {
  const home = await tempHome(t);
  const { app } = startProcess(t, home);
  await app.init();
  await app.booted;
  assert.equal(await app.session.login(stack.email, 'not-the-password'), false);
  assert.equal(app.session.token, undefined);
  // A failed sign-in has to release the busy state, and the same app object must then accept the
  // right password.
  assert.equal(app.busy, false);
  assert.ok(app.error && app.error.length > 0);
  assert.equal(await createSecureStore(home).get(TOKEN_KEY), undefined);

  assert.equal(await app.session.login(stack.email, stack.password), true);
  assert.equal(app.error, undefined);
  assert.equal(app.session.user?.email, stack.email);
  assert.ok(app.connection.subscriptionUrl);
  assert.deepEqual(
    app.connection.nodes.map((n) => n.name),
    stack.nodes.map((n) => n.name),
  );
  // The server list mirrors the node list in the same order, which the latency test relies on when
  // it slices by position.
  assert.deepEqual(
    app.connection.servers.map((s) => s.name),
    app.connection.nodes.map((n) => n.name),
  );
  const token = await createSecureStore(home).get(TOKEN_KEY);
  assert.equal(token, app.session.token);
  // The token belongs in the secure store only. A missing preferences file reads as empty text and
  // passes, since it holds no token either.
  assert.ok(!(await readFile(join(home, 'prefs.json'), 'utf8').catch(() => '')).includes(token!));
  assert.ok(
    app.session.traffic.monthGb >= app.session.traffic.weekGb &&
      app.session.traffic.weekGb >= app.session.traffic.todayGb,
  );
});

test('latency: probes in parallel, at most 8 nodes, the silent node unmeasured, "auto" follows the fastest', async (t) => {
  const { app, probe } = await signedIn(t, true);
  const byName = new Map(app.connection.servers.map((s) => [s.name, s.latency]));
  for (const n of stack.nodes) {
    if (n.name === DEAD) assert.equal(byName.get(n.name), undefined, 'the never-answering node');
    else assert.ok((byName.get(n.name) ?? 0) >= 1, `${n.name} measured`);
  }
  assert.equal(app.connection.selectedNode, fastestMeasured(app));

  const working = stack.nodes.filter((n) => n.name !== DEAD);
  // Repeats the working nodes under new names until there are ten. With four working nodes,
  // numbers 0, 4 and 8 would share one server, yet their different names keep them apart in the
  // app.
  const ten = Array.from({ length: 10 }, (_, i) => renamed(working[i % working.length], `节点 ${i}`));
  stack.panel.setNodes(ten);
  t.after(() => stack.panel.setNodes(stack.nodes));
  // The silent node's probe of the first run counts as dead in the app before the core gives up on it.
  await waitFor('the last probe of the first run', () => probe.inFlight === 0);
  // Both counters are reset only once nothing is in flight, so a late probe of the first run
  // cannot count towards the second.
  probe.probes = 0;
  probe.maxProbesInFlight = 0;
  await app.refreshAll();
  await app.settled();
  // Ten nodes are offered but only the first eight are probed, so the last two must stay without a
  // latency, although their servers do answer.
  assert.equal(probe.probes, MAX_MEASURED_NODES);
  assert.equal(probe.maxProbesInFlight, MAX_MEASURED_NODES, 'all eight at once');
  assert.ok(app.connection.servers.slice(0, 8).every((s) => s.latency !== undefined));
  assert.deepEqual(
    app.connection.servers.slice(8).map((s) => s.latency),
    [undefined, undefined],
  );
  assert.equal(app.connection.selectedNode, fastestMeasured(app));
});

test('a subscription with no nodes empties the lists, keeps the selection, and the boot neither picks nor connects', async (t) => {
  // Measured first: the latency results (which move the selection under auto) are all in.
  const world = await signedIn(t, true);
  const before = world.app.connection.selectedNode;
  // Stored in the home folder, so the restarted app reads it and would connect at boot if there
  // were a node to use.
  await prefs.set('auto_connect', true);
  stack.panel.setNodes([]);
  t.after(() => stack.panel.setNodes(stack.nodes));
  await world.app.refreshAll();
  assert.deepEqual([world.app.connection.nodes.length, world.app.connection.servers.length], [0, 0]);
  assert.equal(world.app.connection.selectedNode, before);
  assert.equal(world.app.session.token !== undefined, true, 'still signed in');

  const next = await world.restart();
  await next.app.init();
  await next.app.booted;
  assert.ok(next.app.session.token);
  assert.equal(next.app.connection.connected, false);
  // The restarted process has a fresh probe, so this count covers its boot alone.
  assert.equal(next.probe.permissionRequests, 0);
  await next.app.connection.toggleConnect();
  assert.equal(next.app.error, '这个账号还没有可用线路');
});

test('connect by each strategy; the self-check passes through the real tunnel; permission is asked once', async (t) => {
  const { app, probe } = await signedIn(t, true);

  await app.connection.setNodeMode('auto');
  const fastest = fastestMeasured(app);
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, true, app.error);
  assert.equal(app.connection.selectedNode, fastest);
  // The self-check runs on after toggleConnect() has returned, so its result can be read only once
  // the app has settled.
  await app.settled();
  assert.equal(app.connection.diag?.ok, true, app.connection.diag?.message);
  assert.match(app.connection.diag!.message, /^链路正常：HTTP\/1\.1 204/);
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, false);
  assert.equal(app.error, undefined, 'a user disconnect sets no error');

  // Under "global" the chosen node is used as it is, even when another one was measured faster.
  await app.connection.setNodeMode('global');
  app.connection.selectNode('日本 VLESS');
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, true, app.error);
  assert.equal(app.connection.selectedNode, '日本 VLESS');
  await app.settled();
  assert.equal(app.connection.diag?.ok, true, app.connection.diag?.message);

  app.connection.selectNode('美国 Trojan');
  // There is no await in between: choosing another node while connected drops the connection
  // within the call itself, and the reconnect follows later.
  assert.equal(app.connection.connected, false);
  // Waiting for busy to clear as well makes sure that the reconnect has finished before the next
  // step toggles the connection.
  await waitFor('the reconnect', () => app.connection.connected && !app.busy, 20_000);
  assert.equal(app.connection.selectedNode, '美国 Trojan');
  await app.settled();
  assert.equal(app.connection.diag?.ok, true, app.connection.diag?.message);
  assert.equal(prefs.get('last_node'), '美国 Trojan');
  await app.connection.toggleConnect();

  // There were three connects by now: one under "auto", one under "global" and the reconnect after
  // the node change.
  assert.equal(probe.permissionRequests, 1, 'later connects ask no permission again');
});

test('failover moves past a node whose core cannot start, to the next by latency', async (t) => {
  const world = await signedIn(t, true);
  // A copy of the first demo node whose credential is not a UUID, which is enough to make the core
  // fail to start with it.
  const broken: DemoNodeSpec = { ...stack.nodes[0], name: '坏节点 01', credential: 'not-a-uuid' };
  stack.panel.setNodes([broken, ...stack.nodes]);
  t.after(() => stack.panel.setNodes(stack.nodes));
  await world.app.refreshAll();
  await world.app.settled();
  await world.app.connection.setNodeMode('failover');
  world.app.connection.selectNode('坏节点 01');
  // Taken before connecting: the first candidate is the selected broken node, so the second is
  // where failover should land.
  const expected = world.app.connection.candidates()[1].name;
  await world.app.connection.toggleConnect();
  assert.equal(world.app.connection.connected, true, world.app.error);
  assert.equal(world.app.connection.selectedNode, expected);
  // Guards the check above: if the broken node were itself the expected one, a connect without any
  // failover would pass.
  assert.notEqual(expected, '坏节点 01');
  await world.app.settled();
  assert.equal(world.app.connection.diag?.ok, true, world.app.connection.diag?.message);
  await world.app.connection.toggleConnect();
});

test('killing the core while connected shows "内核已断开，请重新连接"', async (t) => {
  const { app, runner } = await signedIn(t);
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, true, app.error);
  const pid = runner.tunnelPid();
  assert.ok(pid);
  // SIGKILL cannot be caught, so the core gets no chance to report its end and the app has to
  // notice the loss by itself.
  process.kill(pid, 'SIGKILL');
  await waitFor('the drop', () => !app.connection.connected);
  assert.equal(app.error, CORE_DROPPED_TEXT);
  assert.equal(app.connection.diag, undefined);
});

test('signing out while connected stops the core and forgets the session', async (t) => {
  const world = await signedIn(t);
  await world.app.connection.toggleConnect();
  assert.equal(world.app.connection.connected, true, world.app.error);
  // Read before signing out, because the runner no longer gives a pid afterwards, and the test
  // still needs it to see the process end.
  const pid = world.runner.tunnelPid()!;
  await world.app.logout();
  assert.equal(world.runner.tunnelPid(), undefined);
  // The runner forgets the pid at once, but the process itself may need a moment to exit, hence
  // the polling.
  await waitFor('the core to exit', () => !isAlive(pid));
  assert.equal(!(await portTaken(10808)), true);
  assert.equal(world.app.error, undefined, 'no drop is reported');
  assert.deepEqual(
    [
      world.app.session.token,
      world.app.session.user,
      world.app.connection.nodes.length,
      world.app.connection.selectedNode,
      prefs.get('last_node'),
    ],
    [undefined, undefined, 0, '', undefined],
  );
  assert.equal(await createSecureStore(world.home).get(TOKEN_KEY), undefined);
});

test('100 connect/disconnect cycles leave the listener and timer counts where they started', async (t) => {
  const { app } = await signedIn(t, true);
  const core = TunnelCore.instance;
  // With a fixed node each cycle connects the same way; under "auto" a new measurement could
  // switch nodes and blur the counts.
  await app.connection.setNodeMode('global');
  app.connection.selectNode('日本 VLESS');
  // A screen's subscription, as the shell holds one.
  const unsubscribe = app.subscribe(() => undefined);
  t.after(unsubscribe);
  const counts = () => ({ app: app.liveCounts(), core: core.liveCounts() });
  const atStart = counts();
  // Makes sure that there is something to count, so the final comparison cannot pass as zero
  // against zero.
  assert.ok(atStart.app.timers === 1 && atStart.app.listeners >= 1, JSON.stringify(atStart));
  let whileUp: ReturnType<typeof counts> | undefined;
  for (let cycle = 0; cycle < 100; cycle++) {
    await app.connection.toggleConnect();
    assert.equal(app.connection.connected, true, `cycle ${cycle}: ${app.error}`);
    // The self-check of this connect has to finish first, or its own short-lived timers and
    // listeners could show up in the counts.
    await app.settled();
    // Counted while up in the first and the last cycle: nothing piles up per connect either.
    if (cycle === 0) whileUp = counts();
    if (cycle === 99) assert.deepEqual(counts(), whileUp, 'while connected, cycle 100 against cycle 1');
    await app.connection.toggleConnect();
    assert.equal(app.connection.connected, false);
  }
  assert.deepEqual(counts(), atStart);
});

test('the 2-second tick sends the notification text only while connected', async (t) => {
  const { app, probe } = await signedIn(t);
  // A little longer than one 2-second period, so at least one tick falls due while disconnected.
  await new Promise((r) => setTimeout(r, 2300));
  assert.deepEqual(probe.notifications, []);
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, true, app.error);
  await waitFor('two ticks', () => probe.notifications.length >= 2, 6000);
  // A matching text would be "Velmora · ↓ 1.2 MB/s  ↑ 30 KB/s · 00:04". The two spaces before the
  // second arrow are part of the format.
  assert.match(probe.notifications.at(-1)!, /^Velmora · ↓ \S+ [KM]B\/s {2}↑ \S+ [KM]B\/s · \d\d:\d\d$/);
  await app.connection.toggleConnect();
  const sent = probe.notifications.length;
  await new Promise((r) => setTimeout(r, 2300));
  assert.equal(probe.notifications.length, sent);
});

test('restart: stored strategy and node apply, and auto-connect connects at boot', async (t) => {
  const world = await signedIn(t);
  await world.app.connection.setNodeMode('failover');
  world.app.connection.selectNode('新加坡 SS');
  await prefs.set('auto_connect', true);
  const next = await world.restart();
  await next.app.init();
  // The stored strategy is in place as soon as init() returns, whereas the automatic connect is
  // certain to be over only when booted resolves.
  assert.equal(next.app.connection.nodeMode, 'failover');
  await next.app.booted;
  assert.equal(next.app.connection.connected, true, next.app.error);
  // Failover begins with the stored node, so a working one is used even if others are faster.
  assert.equal(next.app.connection.selectedNode, '新加坡 SS');
  await next.app.settled();
  assert.equal(next.app.connection.diag?.ok, true, next.app.connection.diag?.message);
  await next.app.connection.toggleConnect();
});

test('with no core installed, connecting fails with the install text', async (t) => {
  const world = startProcess(t, await tempHome(t), { corePath: '/nonexistent/velmora-core' });
  await world.app.init();
  await world.app.booted;
  // Signing in and loading the nodes need no core, so both succeed; only measuring and connecting
  // depend on it.
  assert.equal(await world.app.session.login(stack.email, stack.password), true);
  await world.app.settled();
  assert.ok(
    world.app.connection.servers.every((s) => s.latency === undefined),
    'no probe can answer',
  );
  await world.app.connection.toggleConnect();
  assert.equal(world.app.connection.connected, false);
  // Tested with includes, since the error may carry more than the hint.
  assert.ok(world.app.error?.includes(CORE_INSTALL_HINT), world.app.error);
});

test('the version file: a newer forced build is mandatory, build 10 never is, an empty apk keeps the default', async (t) => {
  const { app } = startProcess(t, await tempHome(t));
  t.after(() =>
    stack.panel.setVersion({ build: 10, version: 'v0.1.9', apk: '/app/dl/Velmora-arm64.apk', force: false }),
  );
  // The panel claims a forced update for build 10 with no download path. The app reports force as
  // false and keeps its default path, and no update is offered.
  stack.panel.setVersion({ build: 10, version: 'v0.1.9', apk: '', force: true });
  await app.catalog.checkUpdate();
  assert.deepEqual(
    [
      app.catalog.update.build,
      app.catalog.update.version,
      app.catalog.update.apk,
      app.catalog.update.force,
      app.catalog.updateAvailable,
    ],
    [10, 'v0.1.9', '/app/dl/Velmora-arm64.apk', false, false],
  );
  // Build 12 is newer than 10, so here the force flag and the download path are taken over as the
  // panel sent them.
  stack.panel.setVersion({ build: 12, version: 'v0.2.0', apk: '/app/dl/new.apk', force: true });
  await app.catalog.checkUpdate();
  assert.deepEqual(
    [
      app.catalog.update.build,
      app.catalog.update.version,
      app.catalog.update.apk,
      app.catalog.update.force,
      app.catalog.updateAvailable,
    ],
    [12, 'v0.2.0', '/app/dl/new.apk', true, true],
  );
});

/**
 * The blocked-panel mode of the demo stack, with the real core: the panel's name resolves only
 * inside the demo nodes, so the panel is reachable through a running tunnel and not without.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../../demo/main';
import type { DemoStack } from '../../demo/types';
import { createCoreRunner } from '../../host/core/runner';
import { relayHttp } from '../../host/page/http_relay';
import { trustedRoots } from '../../host/core/trust';
import { Api } from '../../src/api';
import { panelFailureOf } from '../../src/api/panel_failure';
import { routePanelThroughTunnelWhile } from '../../src/api/tunnel_route';
import { ProxyNode } from '../../src/core/proxy_node';
import { parseSubscription } from '../../src/core/sub';
import { AppState } from '../../src/app_state';
import { TunnelCore } from '../../src/state/tunnel_core';
import { installPlatform } from '../../src/platform';
import { createHttpClient } from '../../src/platform/http';
import { createMemoryPlatform } from '../../src/platform/memory';
import { configureSettings, reloadSettings } from '../../src/settings';
import { installNodePlatform } from '../support/node_platform';

let stack: DemoStack;
const savedCa = process.env.VELMORA_CA_FILE;

before(async () => {
  stack = await startDemoStack({ blockedPanel: true });
  // The panel answers https with the demo CA's certificate for its blocked name.
  process.env.VELMORA_CA_FILE = stack.caFile;
  configureSettings({ panelUrl: stack.panelUrl, checkHost: stack.checkHost });
});

after(async () => {
  await stack?.stop();
  if (savedCa === undefined) delete process.env.VELMORA_CA_FILE;
  else process.env.VELMORA_CA_FILE = savedCa;
  reloadSettings();
});

test('with the panel name unresolvable directly, sign-in and the subscription go through the tunnel', async (t) => {
  assert.match(stack.panelUrl, /^https:\/\/panel\.velmora\.invalid:\d+$/);
  const runner = createCoreRunner({ caFile: stack.caFile });
  installPlatform(createMemoryPlatform({ http: createHttpClient(), tunnel: runner }));
  const core = TunnelCore.reset(runner);
  const undo = routePanelThroughTunnelWhile(() => core.state.value === 'CONNECTED');
  t.after(async () => {
    undo();
    await core.disconnect().catch(() => undefined);
    await runner.dispose();
  });

  // Disconnected: the direct path cannot resolve the name, and says so.
  const direct = await Api.login(stack.email, stack.password).then(
    () => assert.fail('signed in without the tunnel'),
    (e: unknown) => e,
  );
  assert.equal(panelFailureOf(direct), 'name');

  const first = stack.nodes[0];
  await core.connect(new ProxyNode({ ...first }));
  assert.equal(core.state.value, 'CONNECTED');

  const token = await Api.login(stack.email, stack.password);
  const user = await Api.userInfo(token);
  assert.equal(user.email, stack.email);
  const url = user.subscribeUrl ?? (await Api.subscribeUrl(token));
  assert.match(url ?? '', /^https:\/\/panel\.velmora\.invalid:/);
  const download = await Api.subscription(url!);
  assert.deepEqual(
    parseSubscription(download.body).map((n) => n.name),
    stack.nodes.map((n) => n.name),
  );
  assert.ok(download.userinfo?.total !== undefined && download.userinfo.total > 0);

  // The web page's requests: the host relays them the same two ways.
  const relay = { ca: trustedRoots(stack.caFile) };
  const version = { method: 'GET', url: `${stack.panelUrl}/app/version.json`, headers: {} } as const;
  const relayed = await relayHttp({ ...version, throughTunnel: true }, relay);
  assert.equal(relayed.status, 200);
  await assert.rejects(relayHttp(version, relay), (e: Error) => panelFailureOf(e) === 'name');

  // Down again: the same request fails by name once more.
  await core.disconnect();
  const after = await Api.userInfo(token).then(
    () => assert.fail('reached the panel with the tunnel down'),
    (e: unknown) => e,
  );
  assert.equal(panelFailureOf(after), 'name');
});

test('blocked and disconnected the app shows its kept routes with the reason; connected, a refresh gets through', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'velmora-blocked-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const runner = createCoreRunner({ caFile: stack.caFile });
  installNodePlatform(home, stack.caFile, runner);
  const app = new AppState({ core: TunnelCore.reset(runner), bootAutoConnect: false });
  t.after(async () => {
    if (app.connection.connected) await app.connection.toggleConnect();
    app.dispose();
    await app.settled();
    await runner.dispose();
  });
  await app.init();
  await app.booted;
  // Signed in once while the panel was reachable: through a demo node, as a refresh would be.
  app.connection.adoptKeptRoutes(undefined, [new ProxyNode({ ...stack.nodes[0] })]);
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, true, app.error);
  assert.equal(await app.session.login(stack.email, stack.password), true, app.error);
  assert.ok(app.connection.nodes.length >= 4);
  await app.connection.toggleConnect();
  app.dispose();
  await app.settled();

  // The next start, disconnected: the name does not resolve, the kept routes stand in.
  const next = new AppState({ core: TunnelCore.reset(runner), bootAutoConnect: false });
  t.after(async () => {
    if (next.connection.connected) await next.connection.toggleConnect();
    next.dispose();
    await next.settled();
  });
  await next.init();
  await next.booted;
  assert.equal(next.connection.nodes.length, app.connection.nodes.length);
  await next.settled();
  assert.equal(next.routes.panelDown, 'name');
  assert.equal(next.error, '面板暂时连不上：找不到面板的域名');
  assert.match(next.routes.notice ?? '', /^线路来自 \d\d-\d\d \d\d:\d\d 的缓存，面板暂时连不上$/);

  // Connected through a kept node, a refresh reaches the panel through the tunnel.
  await next.connection.toggleConnect();
  assert.equal(next.connection.connected, true, next.error);
  await next.refreshAll();
  assert.equal(next.error, undefined);
  assert.equal(next.routes.panelDown, undefined);
  assert.equal(next.routes.notice, undefined);
  assert.equal(next.session.user?.email, stack.email);
});

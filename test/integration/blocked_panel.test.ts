/**
 * The blocked-panel mode of the demo stack, with the real core: the panel's name resolves only
 * inside the demo nodes, so the panel is reachable through a running tunnel and not without.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDemoStack } from '../../demo/main';
import type { DemoStack } from '../../demo/types';
import { createCoreRunner } from '../../host/core_runner';
import { relayHttp } from '../../host/http_relay';
import { trustedRoots } from '../../host/trust';
import { Api } from '../../src/api';
import { panelFailureOf } from '../../src/api/panel_failure';
import { routePanelThroughTunnelWhile } from '../../src/api/tunnel_route';
import { ProxyNode } from '../../src/core/proxy_node';
import { parseSubscription } from '../../src/core/sub';
import { TunnelCore } from '../../src/state/tunnel_core';
import { installPlatform } from '../../src/platform';
import { createHttpClient } from '../../src/platform/http';
import { createMemoryPlatform } from '../../src/platform/memory';
import { configureSettings, reloadSettings } from '../../src/settings';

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

  const spec = stack.nodes[0];
  await core.connect(new ProxyNode({ ...spec }));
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

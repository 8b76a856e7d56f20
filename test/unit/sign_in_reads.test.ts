/*
 * Signs in to a local demo panel serving 400 nodes and checks both the requests sent and the
 * routes that result. The real HTTP client is wrapped so that request paths are recorded before
 * being passed on, while the tunnel service is an in-memory one. Settings and platform are put in
 * place before the AppState is built and the login runs.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startDemoPanel } from '../../demo/panel';
import type { DemoPanel } from '../../demo/types';
import { bigNodeList } from '../../bench/nodes_list';
import { AppState } from '../../src/app_state';
import { installPlatform } from '../../src/platform';
import { createHttpClient } from '../../src/platform/http';
import { createMemoryPlatform, MemoryTunnelService } from '../../src/platform/memory';
import { configureSettings, reloadSettings } from '../../src/settings';
import { TunnelCore } from '../../src/state/tunnel_core';

let panel: DemoPanel;

before(async () => {
  panel = await startDemoPanel({ nodes: bigNodeList(400), log: () => undefined });
});

after(async () => {
  // The optional call covers a panel that failed to start, where the variable is still unset.
  await panel?.stop();
  reloadSettings();
});

test('a sign-in reads the account and the subscription URL once each, then the whole subscription, grouped', async (t) => {
  configureSettings({ panelUrl: panel.url, checkHost: '127.0.0.1:9' });
  const http = createHttpClient();
  const paths: string[] = [];
  installPlatform(
    createMemoryPlatform({
      http: {
        request: (req) => {
          paths.push(new URL(req.url).pathname);
          return http.request(req);
        },
      },
    }),
  );
  const app = new AppState({ core: new TunnelCore(new MemoryTunnelService()) });
  t.after(() => app.dispose());
  assert.equal(await app.session.login(panel.email, panel.password), true, app.error);
  // Counts exact path matches, so a second read of one endpoint shows as 2.
  const count = (path: string) => paths.filter((p) => p === path).length;
  assert.deepEqual(
    ['/api/v1/passport/auth/login', '/api/v1/user/info', '/api/v1/user/getSubscribe'].map(count),
    [1, 1, 1],
    paths.join(' '),
  );
  assert.equal(app.connection.servers.length, 400);
  const routes = app.connection.routes;
  assert.equal(routes.total, 400);
  // The 400 nodes must form 20 regions of 20 rows.
  assert.equal(routes.sections.length, 20);
  assert.ok(
    routes.sections.every((s) => s.rows.length === 20 && s.region.name !== '其他'),
    'a region of the subscription fell into 其他',
  );
  await app.settled();
});

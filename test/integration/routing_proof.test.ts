/**
 * Each routing mode proven with real traffic, in the test's own network namespace: the app (an
 * AppState over the Node platform) and the command line, the demo stack, the real core. Smart
 * reaches the domestic site (which the node refuses), the foreign one (which the direct path
 * cannot reach) and the LAN; global fails on the domestic site, which shows that the rule made
 * it work. In smart mode the namespace's resolver never hears a foreign name. A mode changed
 * while connected takes effect without a reconnect by hand.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../../demo/main';
import type { DemoStack } from '../../demo/types';
import { portTaken } from '../../host/core/ports';
import { AppState } from '../../src/app_state';
import type { RouteMode } from '../../src/core/routing/rules';
import { prefs } from '../../src/state/prefs';
import { panelRules } from '../../src/state/routing';
import { reloadSettings } from '../../src/settings';
import { signedInNodeApp } from '../support/node_app';
import {
  fetchDirect,
  fetchThroughTunnel,
  SITE_PORT,
  startRoutingSites,
  type RoutingSites,
} from '../support/routing_world';

const ROOT = join(import.meta.dirname, '..', '..');
let stack: DemoStack;
let sites: RoutingSites;

before(async () => {
  sites = await startRoutingSites();
  stack = await startDemoStack({ nodes: sites.nodeOptions });
});

after(async () => {
  await stack?.stop();
  await sites?.stop();
  reloadSettings();
});

type TestContext = { after(fn: () => Promise<void> | void): void };

const url = (host: string) => `http://${host}:${SITE_PORT}/`;

/** What each site gives through the tunnel: by address, and by name where it has one. */
async function reach(): Promise<Record<string, string>> {
  return {
    domesticIp: await fetchThroughTunnel(url(sites.domesticIp)),
    domesticName: await fetchThroughTunnel(url(sites.domesticName)),
    foreignIp: await fetchThroughTunnel(url(sites.foreignIp)),
    foreignName: await fetchThroughTunnel(url(sites.foreignName)),
    lan: await fetchThroughTunnel(url(sites.lanIp)),
  };
}

const EXPECTED: Readonly<Record<RouteMode, Record<string, string>>> = {
  smart: {
    domesticIp: 'domestic',
    domesticName: 'domestic',
    foreignIp: 'foreign',
    foreignName: 'foreign',
    lan: 'lan',
  },
  global: {
    domesticIp: 'failed',
    domesticName: 'failed',
    foreignIp: 'foreign',
    foreignName: 'foreign',
    lan: 'lan',
  },
  // under PANEL_RULES
  panel: {
    domesticIp: 'domestic', // IP-CIDR → direct
    domesticName: 'failed', // no rule names it: the node, which refuses it
    foreignIp: 'foreign', // MATCH → the node
    foreignName: 'failed', // DOMAIN-SUFFIX → REJECT
    lan: 'lan', // the LAN always direct
  },
};

/** The profile's own rules; an unsupported one is skipped and counted. */
const panelRulesOf = (s: RoutingSites): string[] => [
  'DOMAIN-SUFFIX,velmora-proof.example,REJECT',
  `IP-CIDR,${s.domesticIp}/32,DIRECT,no-resolve`,
  'GEOSITE,cn,DIRECT',
  'MATCH,Velmora',
];

test('the sites are what the proof needs: the direct path misses the foreign site and reaches the others', async () => {
  assert.equal(await fetchDirect(url(sites.foreignIp)), 'failed', 'the direct path is dropped');
  assert.equal(await fetchDirect(url(sites.domesticIp)), 'domestic', 'the domestic site answers directly');
  assert.equal(await fetchDirect(url(sites.lanIp)), 'lan');
});

async function signedIn(t: TestContext): Promise<AppState> {
  const { app } = await signedInNodeApp(t, stack, { homePrefix: 'velmora-route-' });
  await app.connection.setNodeMode('global');
  app.connection.selectNode('香港 01 VMess');
  return app;
}

async function waitFor(what: string, cond: () => boolean, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the app: smart reaches all three, global loses the domestic site, switching while connected', async (t) => {
  const app = await signedIn(t);
  assert.equal(prefs.get('route_mode'), 'smart', 'smart is the default');
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, true, app.error);
  sites.asked.length = 0;
  assert.deepEqual(await reach(), EXPECTED.smart, 'smart');
  // the link check still crosses the node
  await app.settled();
  assert.equal(app.connection.diag?.ok, true, app.connection.diag?.message);

  // DNS: the foreign name was never asked of the local resolver; the domestic one may be
  assert.ok(
    !sites.asked.some((n) => n.toLowerCase() === sites.foreignName),
    `asked: ${sites.asked.join(', ')}`,
  );
  assert.ok(
    sites.asked.some((n) => n.toLowerCase() === sites.domesticName),
    'the domestic name went direct',
  );

  for (const mode of ['global', 'smart'] as const) {
    const starts = app.connection.tunnel.state.value;
    assert.equal(starts, 'CONNECTED');
    await prefs.set('route_mode', mode);
    await waitFor(`the restart in ${mode}`, () => app.connection.connected && !app.busy);
    assert.deepEqual(await reach(), EXPECTED[mode], `${mode}, switched while connected`);
  }
  // panel rules: the profile's own, translated
  stack.panel.setClashRules(panelRulesOf(sites));
  t.after(() => stack.panel.setClashRules(undefined));
  await app.refreshAll();
  await app.settled();
  assert.deepEqual([panelRules.value.translated, panelRules.value.skipped], [3, 1]);
  await prefs.set('route_mode', 'panel');
  await waitFor('the restart in panel mode', () => app.connection.connected && !app.busy);
  assert.deepEqual(await reach(), EXPECTED.panel, 'panel rules');
  await prefs.set('route_mode', 'smart');
});

test('the command line: connect --route smart, global and panel', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'velmora-route-cli-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const env = {
    ...process.env,
    VELMORA_PANEL_URL: stack.panelUrl,
    VELMORA_CHECK_HOST: stack.checkHost,
    VELMORA_CA_FILE: stack.caFile,
    VELMORA_HOME: home,
    LANG: 'en_US.UTF-8',
    LC_ALL: '',
  };
  const login = spawn(
    process.execPath,
    ['--import', 'tsx', 'cli/main.ts', 'login', '--email', stack.email, '--password-stdin'],
    { cwd: ROOT, env },
  );
  login.stdin.end(`${stack.password}\n`);
  assert.equal(await new Promise((r) => login.on('close', r)), 0);

  stack.panel.setClashRules(panelRulesOf(sites));
  t.after(() => stack.panel.setClashRules(undefined));
  for (const mode of ['smart', 'global', 'panel'] as RouteMode[]) {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'cli/main.ts',
        'connect',
        '--mode',
        'global',
        '--node',
        '日本 VLESS',
        '--route',
        mode,
      ],
      { cwd: ROOT, env },
    );
    let out = '';
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const closed = new Promise<number | null>((r) => child.on('close', r));
    const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          if (/self-check: /.test(out)) resolve();
        });
        void closed.then(() => reject(new Error(`exited early: ${err}${out}`)));
      });
      assert.match(out, /self-check: Link OK/, mode);
      assert.deepEqual(await reach(), EXPECTED[mode], `CLI ${mode}`);
      child.kill('SIGINT');
      assert.equal(await closed, 130);
      assert.equal(await portTaken(10808), false);
    } finally {
      clearTimeout(killer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
  // a profile without rules offers no panel mode
  stack.panel.setClashRules([]);
  const none = spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', 'connect', '--route', 'panel'], {
    cwd: ROOT,
    env,
  });
  let noneErr = '';
  none.stderr.on('data', (b: Buffer) => (noneErr += b.toString()));
  assert.equal(await new Promise((r) => none.on('close', r)), 1);
  assert.match(noneErr, /The subscription has no routing rules to use/);
  assert.equal(await portTaken(10808), false, 'nothing was started');

  const bad = spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', 'connect', '--route', 'cn'], {
    cwd: ROOT,
    env,
  });
  let badErr = '';
  bad.stderr.on('data', (b: Buffer) => (badErr += b.toString()));
  assert.equal(await new Promise((r) => bad.on('close', r)), 2);
  assert.match(badErr, /--route must be one of smart, global, panel/);
});

/**
 * The panel down while every node works, with the real core: kept routes start and connect at
 * once, the notice names their time, the panel coming back refreshes quietly, and the kept
 * files go with the session.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../../demo/main';
import type { DemoStack } from '../../demo/types';
import { createCoreRunner } from '../../host/core/runner';
import { limits } from '../../src/api/transport';
import { AppState, NO_ROUTES_TEXT, TOKEN_KEY } from '../../src/app_state';
import { ROUTES_FILE } from '../../src/platform/blob_store';
import { createSecureStore } from '../../src/platform/secure';
import { monthDayTime } from '../../src/route_cache/store';
import { configureSettings, reloadSettings } from '../../src/settings';
import { prefs } from '../../src/state/prefs';
import { TunnelCore } from '../../src/state/tunnel_core';
import { startPanelFront, type FrontFault, type PanelFront } from '../support/panel_front';
import { installNodePlatform } from '../support/node_platform';

type Fault = FrontFault;

/**
 * Shared by the tests below: a fault set on the front stays in force until someone sets it back to
 * 'pass', which is why the tests do so when they end.
 */
let stack: DemoStack;
let front: PanelFront;

before(async () => {
  // The front comes first because its URL is handed to the panel as `publicUrl`; its target can
  // only be filled in once the stack is up and the panel's local URL is known.
  front = await startPanelFront();
  stack = await startDemoStack({ panel: { publicUrl: front.url, log: () => undefined } });
  front.target = stack.panel.localUrl;
  configureSettings({ panelUrl: front.url, checkHost: stack.checkHost });
});

after(async () => {
  await front?.close();
  await stack?.stop();
  reloadSettings();
});

type TestContext = { after(fn: () => Promise<void> | void): void };

interface World {
  readonly app: AppState;
  readonly home: string;
}

/** One process of the app on the Node platform over `home`, with a core runner of its own. */
function startProcess(t: TestContext, home: string): World {
  // The runner goes both to the platform and to `TunnelCore.reset`, so a second process in the
  // same test does not go on with the first one's core.
  const runner = createCoreRunner({ caFile: stack.caFile });
  installNodePlatform(home, stack.caFile, runner);
  const app = new AppState({ core: TunnelCore.reset(runner), bootAutoConnect: false });
  // A test that fails between connecting and disconnecting leaves the tunnel up, so the cleanup
  // closes it. The last dispose comes after the app's pending work has ended.
  t.after(async () => {
    app.dispose();
    if (app.connection.connected) await app.connection.toggleConnect();
    await runner.dispose();
    await app.settled();
    await runner.dispose();
  });
  return { app, home };
}

/**
 * Leaves a home as an earlier run would: one process signs in, its routes are saved, and it is
 * disposed. `savedAt` is the fetch time that the outage test expects in the notice.
 */
async function signedInHome(t: TestContext): Promise<{ home: string; savedAt: number }> {
  const home = await mkdtemp(join(tmpdir(), 'velmora-outage-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const { app } = startProcess(t, home);
  await app.init();
  await app.booted;
  assert.equal(await app.session.login(stack.email, stack.password), true, app.error);
  const file = join(home, ROUTES_FILE);
  // The mask drops the file-type bits: 0o100600 becomes 0o600, readable and writable by the owner
  // alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const savedAt = app.routes.fetchedAt!;
  app.dispose();
  await app.settled();
  // With node mode auto, the test can connect without picking a node first.
  await prefs.set('node_mode', 'auto');
  return { home, savedAt };
}

test('with the panel stopped, answering 502 HTML or silent, the kept routes connect and pass the check', async (t) => {
  // `limits` is a shared object, so the shorter timeout outlives this test unless it is put back.
  // Two seconds keep the silent panel's round short.
  const saved = limits.timeoutMs;
  limits.timeoutMs = 2000;
  t.after(async () => {
    limits.timeoutMs = saved;
    await front.set('pass');
  });
  // Excluding by name makes the compiler ask for a message here when `FrontFault` gains a new
  // fault.
  const causes: Record<Exclude<Fault, 'pass' | 'refused'>, string> = {
    stopped: '面板暂时连不上：连接被拒绝',
    html502: '面板暂时连不上：返回的不是面板数据（502）',
    hang: '面板暂时连不上：连接超时',
  };
  for (const fault of ['stopped', 'html502', 'hang'] as const) {
    // Each round signs in afresh, which needs a working panel; the fault is set only afterwards.
    await front.set('pass');
    const { home, savedAt } = await signedInHome(t);
    await front.set(fault);
    const { app } = startProcess(t, home);
    await app.init();
    // Waits for the routes alone, not for `settled()`, so the next checks run without waiting for
    // the panel request to fail.
    await app.routesReady();
    // Before the panel has even been given up on, the kept routes and account are there.
    assert.equal(app.connection.nodes.length, stack.nodes.length, fault);
    assert.equal(app.session.user?.email, stack.email, fault);
    assert.equal(app.accountIsKept, true, fault);
    await app.connection.toggleConnect();
    assert.equal(app.connection.connected, true, `${fault}: ${app.error}`);
    await app.connection.linkChecked();
    assert.equal(app.connection.diag?.ok, true, `${fault}: ${app.connection.diag?.message}`);
    assert.match(app.connection.diag?.message ?? '', /^链路正常/, fault);

    // The error and the notice depend on the failed panel request, so they are checked only once
    // the pending work is over.
    await app.settled();
    assert.equal(app.routes.panelDown === undefined, false, `${fault}: the panel counted as reachable`);
    assert.equal(app.error, causes[fault], fault);
    // The time is that of the first process's fetch, so it must have come from the kept file and
    // not from this start.
    assert.equal(app.routes.notice, `线路来自 ${monthDayTime(savedAt)} 的缓存，面板暂时连不上`, fault);

    // The panel is back: brought to the front, the app refreshes quietly and the notice goes.
    await front.set('pass');
    await app.onForeground();
    assert.equal(app.routes.notice, undefined, fault);
    assert.equal(app.accountIsKept, false, fault);
    assert.equal(app.connection.connected, true, `${fault}: the refresh dropped the tunnel`);
    // A later fetch time shows that new routes were fetched, not just that the notice was cleared.
    assert.ok(app.routes.fetchedAt! > savedAt, fault);
    await app.connection.toggleConnect();
  }
});

test('with the panel down and nothing kept, a connect says the panel is down, never "no routes"', async (t) => {
  t.after(() => front.set('pass'));
  const home = await mkdtemp(join(tmpdir(), 'velmora-outage-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const first = startProcess(t, home);
  await first.app.init();
  await first.app.booted;
  await first.app.session.login(stack.email, stack.password);
  await first.app.logout();
  // Signing out has removed the file, so the failed sign-in below has nothing kept to fall back
  // on.
  assert.equal(existsSync(join(home, ROUTES_FILE)), false);

  // A sign-in while the panel is down says it is down.
  await front.set('stopped');
  assert.equal(await first.app.session.login(stack.email, stack.password), false);
  assert.equal(first.app.error, '面板暂时连不上：连接被拒绝');

  // Signed in, then the panel goes away and the kept routes are lost: a connect names the cause.
  await front.set('pass');
  assert.equal(await first.app.session.login(stack.email, stack.password), true);
  // The first app must be finished before the file is deleted, or its pending work could write it
  // again. Only the routes go; the saved session stays, so the next process starts signed in.
  first.app.dispose();
  await first.app.settled();
  await rm(join(home, ROUTES_FILE));
  await front.set('stopped');
  const { app } = startProcess(t, home);
  await app.init();
  await app.booted;
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, false);
  assert.equal(app.error, '面板暂时连不上：连接被拒绝');
  // Guards against the two texts ever becoming the same, which the check above would not notice.
  assert.notEqual(app.error, NO_ROUTES_TEXT);
});

test('sign-out, a session the panel refuses, and another account leave no kept routes on disk', async (t) => {
  t.after(() => front.set('pass'));
  const readKept = (home: string): string | undefined => {
    const file = join(home, ROUTES_FILE);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  };

  // Sign-out.
  {
    const { home } = await signedInHome(t);
    // Shows that the address was in the file before, so that its absence later means something.
    assert.match(readKept(home) ?? '', new RegExp(stack.email));
    const { app } = startProcess(t, home);
    await app.init();
    await app.booted;
    await app.logout();
    assert.equal(readKept(home), undefined);
    assert.equal(existsSync(join(home, `${ROUTES_FILE}.damaged`)), false);
  }

  // The panel refuses the session: the kept routes went with it.
  {
    const { home } = await signedInHome(t);
    await front.set('refused');
    const { app } = startProcess(t, home);
    await app.init();
    await app.booted;
    // At this point the kept routes are still in use; the refusal takes effect by the time
    // `settled()` returns, and then they must be gone.
    assert.equal(app.connection.nodes.length > 0, true, 'the kept routes were not used at start');
    await app.settled();
    assert.equal(app.session.token, undefined, 'still signed in after the refusal');
    // A new store reads from the home itself, so this checks what is on disk and not what the app
    // remembers.
    assert.equal(await createSecureStore(home).get(TOKEN_KEY), undefined);
    assert.equal(app.connection.nodes.length, 0);
    assert.equal(readKept(home), undefined);
    await front.set('pass');
  }

  // Another account signs in: nothing of the first one is left.
  {
    const { home } = await signedInHome(t);
    const first = readKept(home)!;
    const { app } = startProcess(t, home);
    await app.init();
    await app.booted;
    await app.logout();
    const other = `other-${Date.now()}@velmora.local`;
    assert.equal(await app.session.registerOrReset(other, '', 'other-password', false), true, app.error);
    // Either outcome is accepted: no file at all, or one written for the new account. `undefined`
    // passes both checks below.
    const kept = readKept(home);
    assert.ok(!(kept ?? '').includes(stack.email), 'the first account is in the kept file');
    assert.notEqual(kept, first);
  }
});

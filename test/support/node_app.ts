/**
 * A signed-in app as one process of the command line has it: a home of its own, a core runner of
 * its own and the Node platform over them, against a demo stack. Everything ends with the test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoStack } from '../../demo/types';
import { createCoreRunner, type CoreRunner } from '../../host/core/runner';
import { AppState } from '../../src/app_state';
import type { TunnelService } from '../../src/platform/types';
import { TunnelCore } from '../../src/state/tunnel_core';
import { configureSettings } from '../../src/settings';
import { installNodePlatform } from './node_platform';

type TestContext = { after(fn: () => Promise<void> | void): void };

export interface NodeApp {
  readonly app: AppState;
  readonly runner: CoreRunner;
  readonly home: string;
}

export interface NodeAppOptions {
  /** The start of the home folder's name, e.g. "velmora-link-". */
  readonly homePrefix: string;
  /** The tunnel service the app is given over the runner (the runner itself when absent). */
  readonly tunnel?: (runner: CoreRunner) => TunnelService;
  /** Runs at the end, after the app and the runner are gone (e.g. bringing nodes back up). */
  readonly onEnd?: () => void;
}

/** Signs the demo account in on a fresh app and waits until its start has settled. */
export async function signedInNodeApp(
  t: TestContext,
  stack: DemoStack,
  options: NodeAppOptions,
): Promise<NodeApp> {
  const home = await mkdtemp(join(tmpdir(), options.homePrefix));
  configureSettings({ panelUrl: stack.panelUrl, checkHost: stack.checkHost });
  const runner = createCoreRunner({ caFile: stack.caFile });
  const tunnel = options.tunnel?.(runner) ?? runner;
  installNodePlatform(home, stack.caFile, tunnel);
  const app = new AppState({ core: TunnelCore.reset(tunnel), bootAutoConnect: false });
  t.after(async () => {
    // a disconnect that fails leaves nothing to do: the runner's disposal ends the core
    if (app.connection.connected) await app.connection.toggleConnect().catch(() => undefined);
    app.dispose();
    await app.settled();
    await runner.dispose();
    options.onEnd?.();
    await rm(home, { recursive: true, force: true });
  });
  await app.init();
  await app.booted;
  assert.equal(await app.session.login(stack.email, stack.password), true, app.error);
  await app.settled();
  return { app, runner, home };
}

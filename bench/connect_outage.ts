/**
 * Start-to-checked with the panel up and down: from `init` of a fresh app over a signed-in home,
 * through the end of its boot sequence (where auto-connect connects), to the self-check's result, with the panel passing requests, stopped, answering 502 HTML and
 * silent (the nodes run throughout), interleaved run by run. With the panel up the figure is
 * given with kept routes and without (the first start after sign-in on another machine).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../demo/main';
import { createCoreRunner } from '../host/core/runner';
import { AppState } from '../src/app_state';
import { installPlatform } from '../src/platform';
import { ROUTES_FILE } from '../src/platform/blob_store';
import { createPlatform } from '../src/platform/services';
import { reloadSettings } from '../src/settings';
import { TunnelCore } from '../src/state/tunnel_core';
import { startPanelFront, type FrontFault } from '../test/support/panel_front';

type Mode = 'up, nothing kept' | 'up' | 'stopped' | 'html502' | 'hang';
const MODES: readonly Mode[] = ['up, nothing kept', 'up', 'stopped', 'html502', 'hang'];

export async function printOutageConnects(runs: number): Promise<void> {
  const front = await startPanelFront();
  const stack = await startDemoStack({ panel: { publicUrl: front.url, log: () => undefined } });
  front.target = stack.panel.localUrl;
  const home = mkdtempSync(join(tmpdir(), 'velmora-bench-outage-'));
  const saved = { ...process.env };
  Object.assign(process.env, {
    VELMORA_HOME: home,
    VELMORA_PANEL_URL: front.url,
    VELMORA_CHECK_HOST: stack.checkHost,
    VELMORA_CA_FILE: stack.caFile,
  });
  reloadSettings();
  const runner = createCoreRunner({ caFile: stack.caFile });
  installPlatform({ ...createPlatform(), tunnel: runner });
  const apps: AppState[] = [];
  try {
    const first = new AppState({ bootAutoConnect: false, core: TunnelCore.reset(runner) });
    apps.push(first);
    await first.init();
    await first.booted;
    if (!(await first.session.login(stack.email, stack.password)))
      throw new Error(`sign-in failed: ${first.error}`);
    await first.settled();
    first.dispose();

    const times = new Map<Mode, number[]>(MODES.map((m) => [m, []]));
    for (let i = 0; i < runs; i++) {
      for (const mode of MODES) {
        await front.set(faultOf(mode));
        if (mode === 'up, nothing kept') rmSync(join(home, ROUTES_FILE), { force: true });
        const app = new AppState({ bootAutoConnect: false, core: TunnelCore.reset(runner) });
        apps.push(app);
        const started = performance.now();
        await app.init();
        // Where the app's own auto-connect steps in: the end of the boot sequence.
        await app.booted;
        await app.connection.toggleConnect();
        if (!app.connection.connected) throw new Error(`${mode}: connect failed: ${app.error}`);
        await app.connection.linkChecked();
        const ms = performance.now() - started;
        if (!app.connection.diag?.ok)
          throw new Error(`${mode}: self-check failed: ${app.connection.diag?.message}`);
        times.get(mode)!.push(ms);
        await app.connection.toggleConnect();
        app.dispose();
        // The panel's requests of a silent run end at their limit; the next run does not wait.
        if (mode !== 'hang') await app.settled();
      }
    }
    const up = median(times.get('up')!);
    console.log(`\nstart → self-check passed, panel up and down (nodes running), ${runs} runs, median:`);
    for (const mode of MODES) {
      const list = times.get(mode)!;
      const m = median(list);
      console.log(
        `  ${mode.padEnd(17)} ${fmt(m).padStart(9)}  ×${(m / up).toFixed(2)} of up  [${list.map(fmt).join(', ')}]`,
      );
    }
  } finally {
    for (const app of apps) {
      if (app.connection.connected) await app.connection.toggleConnect().catch(() => undefined);
      app.dispose();
    }
    await runner.dispose();
    await front.close();
    await stack.stop();
    rmSync(home, { recursive: true, force: true });
    process.env = saved;
    reloadSettings();
  }
}

function faultOf(mode: Mode): FrontFault {
  return mode === 'up' || mode === 'up, nothing kept' ? 'pass' : mode;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

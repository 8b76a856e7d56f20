/** The demo stack in this process, with the settings of a fresh user folder pointing at it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../demo/main';
import type { DemoStack } from '../demo/types';
import { reloadSettings } from '../src/settings';

export async function startBenchDemo(): Promise<{ stack: DemoStack; close(): Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), 'velmora-bench-home-'));
  const stack = await startDemoStack({ panel: { log: () => undefined } });
  process.env.VELMORA_HOME = home;
  process.env.VELMORA_PANEL_URL = stack.panelUrl;
  process.env.VELMORA_CHECK_HOST = stack.checkHost;
  process.env.VELMORA_CA_FILE = stack.caFile;
  reloadSettings();
  return {
    stack,
    async close() {
      await stack.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

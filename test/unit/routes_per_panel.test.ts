/** Kept routes live beside each panel's token, and a file from the single shared place is adopted by its own panel. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRouteBlobStore, ROUTES_FILE } from '../../src/platform/blob_store';
import { sessionHome } from '../../src/platform/session_home';
import { configureSettings, reloadSettings } from '../../src/settings';

test('each panel reads and writes its own routes file; an old shared one moves to the panel it names', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'velmora-routes-'));
  const saved = process.env.VELMORA_HOME;
  process.env.VELMORA_HOME = home;
  t.after(() => {
    if (saved === undefined) delete process.env.VELMORA_HOME;
    else process.env.VELMORA_HOME = saved;
    reloadSettings();
    rmSync(home, { recursive: true, force: true });
  });
  const demo = 'http://127.0.0.1:18090';
  const other = 'http://127.0.0.1:18091';
  const real = 'https://panel.example';
  const legacy = join(home, ROUTES_FILE);
  const demoText = JSON.stringify({ version: 1, panel: demo, nodes: [] });
  writeFileSync(legacy, demoText, { mode: 0o600 });
  const store = createRouteBlobStore();

  // Another panel on this machine finds none, and leaves the old file for its owner.
  configureSettings({ panelUrl: other });
  assert.equal(await store.read(), undefined);
  assert.ok(existsSync(legacy));
  // The panel it names adopts it into its own folder.
  configureSettings({ panelUrl: demo });
  assert.equal(await store.read(), demoText);
  assert.equal(readFileSync(join(sessionHome(home, demo), ROUTES_FILE), 'utf8'), demoText);
  assert.equal(existsSync(legacy), false);

  // The real panel keeps its routes in the home itself, where they always were; removing them
  // on that panel leaves the demo's, and the demo's removal leaves the real panel's.
  configureSettings({ panelUrl: real });
  await store.write('real routes');
  assert.equal(readFileSync(legacy, 'utf8'), 'real routes');
  configureSettings({ panelUrl: demo });
  await store.remove();
  assert.equal(await store.read(), undefined);
  configureSettings({ panelUrl: real });
  assert.equal(await store.read(), 'real routes');
});

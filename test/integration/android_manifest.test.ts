/** The Android manifest that `expo prebuild` writes from app.config.ts and the tunnel plugin. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { AndroidConfig as AndroidConfigNamespace } from 'expo/config-plugins';
import { TUNNEL_PERMISSIONS, TUNNEL_SERVICE } from '../../plugins/with_velmora_tunnel';

/**
 * Alias for the parsed manifest. It comes from a type-only import, so it adds no load of the
 * module at run time.
 */
type AndroidManifest = AndroidConfigNamespace.Manifest.AndroidManifest;
// Its lazily defined exports are invisible to the ES-module loader; require sees them all.
const { AndroidConfig } = createRequire(import.meta.url)(
  'expo/config-plugins',
) as typeof import('expo/config-plugins');

const ROOT = join(import.meta.dirname, '..', '..');
/** What prebuild reads from the project; the generated folder goes next to these copies. */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'plugins'];
const run = promisify(execFile);
let project: string;

before(async () => {
  project = await mkdtemp(join(tmpdir(), 'velmora-prebuild-'));
  // The recursive option lets one loop copy both the single files and the folders; a missing entry
  // rejects here, before any test runs.
  for (const f of PROJECT_FILES) await cp(join(ROOT, f), join(project, f), { recursive: true });
  // Linked rather than copied, so the copied config and plugin resolve their packages from the
  // real install. That is also why prebuild can run with --no-install.
  await symlink(join(ROOT, 'node_modules'), join(project, 'node_modules'));
});

after(async () => {
  // The path is unset when mkdtemp itself failed. Removing the folder deletes the node_modules
  // link, not the modules it points to.
  if (project) await rm(project, { recursive: true, force: true });
});

/**
 * Runs the CLI with the same Node binary in the copied project, then parses the manifest it wrote.
 * A non-zero exit or the timeout rejects, so a stale manifest from an earlier run is not read as a
 * result.
 */
async function prebuild(): Promise<AndroidManifest> {
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await run(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    timeout: 120_000,
  });
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
}

/**
 * Returns a count and not a yes or no, so that a permission added twice shows up as 2. A manifest
 * without any permission list gives 0.
 */
function permissionCount(manifest: AndroidManifest, name: string): number {
  return (manifest.manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] === name).length;
}

function tunnelServices(manifest: AndroidManifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  return (app.service ?? []).filter((s) => s.$['android:name'] === TUNNEL_SERVICE);
}

function checkTunnelEntries(manifest: AndroidManifest): void {
  for (const name of [
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
    ...TUNNEL_PERMISSIONS,
  ]) {
    // A count of exactly 1 rejects both a missing permission (0) and one that a second plugin run
    // appended again (2).
    assert.equal(permissionCount(manifest, name), 1, `${name} declared once`);
  }
  const services = tunnelServices(manifest);
  assert.equal(services.length, 1, 'one tunnel service');
  // The cast adds the meta-data list, which is read further down; it changes nothing at run time.
  const service = services[0] as (typeof services)[number] & {
    'meta-data'?: { $: Record<string, string> }[];
  };
  assert.equal(service.$['android:permission'], 'android.permission.BIND_VPN_SERVICE');
  assert.equal(service.$['android:foregroundServiceType'], 'systemExempted');
  assert.equal(service.$['android:exported'], 'false');
  // Actions of all intent filters go into one list, so a second filter or an extra action also
  // fails the exact comparison below.
  const actions = (service['intent-filter'] ?? [])
    .flatMap((f) => f.action ?? [])
    .map((a) => a.$['android:name']);
  assert.deepEqual(actions, ['android.net.VpnService']);
  const alwaysOn = (service['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
  );
  // The value must be written out as the string 'false'. With no such entry the lookup yields
  // undefined, which fails too.
  assert.equal(alwaysOn?.$['android:value'], 'false');
}

test('an offline prebuild declares the VPN service, its foreground type and every permission it needs', async () => {
  const manifest = await prebuild();
  checkTunnelEntries(manifest);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  assert.ok(
    (app.activity ?? []).some((a) => a.$['android:name'] === '.MainActivity'),
    "the template's own entries stay",
  );

  // A second prebuild over the existing folder applies the plugin to its own output again.
  checkTunnelEntries(await prebuild());
});

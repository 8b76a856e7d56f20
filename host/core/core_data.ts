/**
 * The core's data folder: the shipped mainland list in the core's own address-data format
 * (geoip.dat), for configurations whose rules name its one tag. Parsing thousands of address
 * blocks out of the configuration's JSON is most of a core's start-up; the same blocks read from
 * this file cost a fraction. The host writes the file into a folder of its own (mode 0700, under
 * the Velmora home's tmp when it can) once per process (in the background when a runner is made) and points the core's asset folder there
 * through the environment; the configuration only ever names the tag, never a path.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  encodeGeoIpList,
  GEOIP_FILE_NAME,
  MAINLAND_GEOIP_MATCHER,
  MAINLAND_GEOIP_TAG,
} from '../../src/core/routing/geoip_file';
import { mainlandCidrs } from '../../src/core/routing/rules';
import { velmoraHome } from '../../src/platform/prefs';
import { ownedTempPrefix, ownTempRoot } from '../home/leftovers';

/** The variables v2ray and Xray read their asset folder from. */
export const ASSET_ENV_NAMES = ['V2RAY_LOCATION_ASSET', 'XRAY_LOCATION_ASSET'] as const;

let folder: string | undefined;
let bytes: Uint8Array | undefined;
const made = new Set<string>();

/**
 * The folder holding geoip.dat with the mainland list, written on first use, and again when it
 * is gone (its home removed or swept while this process runs).
 */
export function coreDataFolder(): string {
  if (folder && existsSync(join(folder, GEOIP_FILE_NAME))) return folder;
  const own = ownTempRoot(velmoraHome());
  const dir = mkdtempSync(
    own ? join(own, ownedTempPrefix('core-data')) : join(tmpdir(), 'velmora-core-data-'),
  );
  bytes ??= encodeGeoIpList(MAINLAND_GEOIP_TAG, mainlandCidrs());
  writeFileSync(join(dir, GEOIP_FILE_NAME), bytes, { mode: 0o600 });
  if (made.size === 0) {
    process.once('exit', () => {
      for (const d of made) rmSync(d, { recursive: true, force: true });
    });
  }
  made.add(dir);
  folder = dir;
  return dir;
}

/**
 * Writes the folder soon, off the connect path (compiling the list takes some 25 ms once); a
 * failure here is met again, and reported, at the connect that needs the folder.
 */
export function prepareCoreDataSoon(): void {
  if (folder) return;
  setImmediate(() => {
    try {
      coreDataFolder();
    } catch {
      // the connect that names the tag tries again and fails with the reason
    }
  }).unref();
}

/**
 * What the core's environment needs for this configuration: the asset folder when a rule names
 * the mainland tag, nothing otherwise.
 */
export function coreDataEnv(configText: string): Record<string, string> {
  if (!configText.includes(JSON.stringify(MAINLAND_GEOIP_MATCHER))) return {};
  const dir = coreDataFolder();
  return Object.fromEntries(ASSET_ENV_NAMES.map((name) => [name, dir]));
}

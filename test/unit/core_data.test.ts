import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ASSET_ENV_NAMES, coreDataEnv, coreDataFolder } from '../../host/core/core_data';
import { ProxyNode } from '../../src/core/core';
import { encodeGeoIpList, GEOIP_FILE_NAME, MAINLAND_GEOIP_TAG } from '../../src/core/routing/geoip_file';
import { mainlandCidrs, routingFor } from '../../src/core/routing/rules';

const node = new ProxyNode({
  name: 'n',
  type: 'trojan',
  address: 'node.example.com',
  port: 443,
  credential: 'pw',
  network: 'tcp',
  path: '/',
  host: '',
  tls: true,
  sni: '',
});

test("the host's data folder: private, the shipped list's bytes, named only where a rule needs it, made again when gone", (t) => {
  const home = mkdtempSync(join(tmpdir(), 'velmora-core-data-test-'));
  const saved = process.env.VELMORA_HOME;
  process.env.VELMORA_HOME = home;
  t.after(() => {
    if (saved === undefined) delete process.env.VELMORA_HOME;
    else process.env.VELMORA_HOME = saved;
    rmSync(home, { recursive: true, force: true });
  });

  assert.deepEqual(coreDataEnv(node.toXrayConfig(routingFor('global'))), {}, 'global names no data');
  const env = coreDataEnv(node.toXrayConfig(routingFor('smart')));
  const dir = env.V2RAY_LOCATION_ASSET;
  assert.deepEqual(Object.keys(env), [...ASSET_ENV_NAMES]);
  assert.equal(env.XRAY_LOCATION_ASSET, dir);
  assert.ok(dir.startsWith(join(home, 'tmp', 'velmora-core-data-')), dir);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const file = join(dir, GEOIP_FILE_NAME);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const expected = Buffer.from(encodeGeoIpList(MAINLAND_GEOIP_TAG, mainlandCidrs()));
  assert.deepEqual(readFileSync(file), expected);
  assert.equal(coreDataFolder(), dir, 'written once');

  // a folder removed under the running process (its home swept) is written again
  rmSync(dir, { recursive: true, force: true });
  const again = coreDataFolder();
  assert.notEqual(again, dir);
  assert.deepEqual(readFileSync(join(again, GEOIP_FILE_NAME)), expected);
  assert.deepEqual(coreDataEnv(node.toXrayConfig(routingFor('smart'))).V2RAY_LOCATION_ASSET, again);
});

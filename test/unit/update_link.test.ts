import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openableUrl } from '../../src/core/outbound_link';
import { installPlatform } from '../../src/platform';
import { createHttpClient } from '../../src/platform/http';
import { createMemoryPlatform } from '../../src/platform/memory';
import { configureSettings, reloadSettings } from '../../src/settings';
import { CatalogStore } from '../../src/state/catalog';
import { apkUrl } from '../../src/screens/shared/update_offer';

/** A hostile panel: its version file offers whatever `apk` currently holds. */
let apk: unknown = '/app/dl/Velmora-arm64.apk';
let panel: Server;
let base: string;

before(async () => {
  panel = createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ build: 99, version: '9.9.9', apk, force: true }));
  });
  await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
  configureSettings({ panelUrl: base, checkHost: '127.0.0.1:9' });
  installPlatform(createMemoryPlatform({ http: createHttpClient() }));
});

after(async () => {
  reloadSettings();
  await new Promise((resolve) => panel.close(resolve));
});

/** The installer's address for what the panel offers, as the update dialog and banner take it. */
async function offered(value: unknown): Promise<string | undefined> {
  apk = value;
  const catalog = new CatalogStore();
  await catalog.checkUpdate();
  assert.equal(catalog.update.version, '9.9.9', 'the version file was not read');
  try {
    return apkUrl(catalog.update);
  } catch {
    return undefined;
  }
}

test('an offered installer path stays on the panel; every way off it is refused before anything opens it', async () => {
  assert.equal(await offered('/app/dl/Velmora-arm64.apk'), `${base}/app/dl/Velmora-arm64.apk`);
  assert.equal(await offered('/app/dl/v%202.apk?x=1'), `${base}/app/dl/v%202.apk?x=1`);
  const hostile: readonly string[] = [
    '@evil.example/Velmora.apk', // credentials before the @: the host becomes evil.example
    '@127.0.0.1:1/x.apk',
    '//evil.example/Velmora.apk',
    '/\\evil.example/Velmora.apk',
    '.evil.example/x.apk',
    ':1@evil.example/x.apk',
    'https://evil.example/Velmora.apk',
    'javascript:alert(1)',
    '/app/dl/x.apk @evil.example',
  ];
  for (const value of hostile) assert.equal(await offered(value), undefined, value);
});

test('the system opener gets https, http on loopback and mailto only', () => {
  const cases: readonly (readonly [string, boolean])[] = [
    ['https://pay.example/checkout?id=1', true],
    ['http://127.0.0.1:18090/pay', true],
    ['http://localhost:8787/', true],
    ['mailto:help@example.com', true],
    ['http://pay.example/checkout', false],
    ['http://127.0.0.1:18090@evil.example/x.apk', false],
    ['https://user:pw@pay.example/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/x.apk', false],
    ['javascript:alert(1)', false],
    ['tel:123', false],
  ];
  for (const [url, open] of cases) assert.equal(openableUrl(url) !== undefined, open, url);
});

/*
 * Checks that routes saved to disk come back for the same panel and session, and that a file which
 * is broken or belongs elsewhere is dropped with a note. Tests that touch the disk first install
 * an in-memory platform whose route store writes into a fresh temporary folder, so save, load and
 * clear act on real files. One shared cache record feeds the tests, which spread it or edit its
 * encoded JSON instead of changing it. Where just the text matters, the codec is called directly.
 * The interface language is global state, so tests that compare translated text set it first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProxyNode } from '../../src/core/proxy_node';
import { I } from '../../src/i18n';
import { UserInfo } from '../../src/models';
import { installPlatform } from '../../src/platform';
import { createRouteBlobStore, ROUTES_FILE } from '../../src/platform/blob_store';
import { createMemoryPlatform } from '../../src/platform/memory';
import {
  accountJsonOf,
  cachedAccount,
  decodeRouteCache,
  encodeRouteCache,
  sessionFingerprint,
  type RouteCache,
} from '../../src/route_cache/codec';
import {
  CACHE_DAMAGED_TEXT,
  CACHE_FOREIGN_TEXT,
  cachedRoutesNotice,
  clearRouteCache,
  loadRouteCache,
  saveRouteCache,
} from '../../src/route_cache/store';

const PANEL = 'https://panel.example';
const TOKEN = 'token-of-alice';
/**
 * Bytes in one binary gigabyte (2^30). The traffic figures are in bytes, so 100 * GB reads back as
 * a totalGb of 100.
 */
const GB = 1073741824;

/**
 * The store functions take no folder argument and reach this one through the installed platform,
 * so this has to run before a save or load. A second call points them at a new, empty folder. The
 * after hook removes the folder even when an assertion fails.
 */
function home(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-routes-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  installPlatform(createMemoryPlatform({ routes: createRouteBlobStore(dir) }));
  return dir;
}

/**
 * One node uses WebSocket with TLS, the other plain TCP with empty strings, which must come back
 * empty and not missing. Tests patch and read the Shadowsocks node by its position, index 1, so
 * the order matters.
 */
const nodes = [
  new ProxyNode({
    name: '香港 01 VMess',
    type: 'vmess',
    address: 'hk.example',
    port: 443,
    credential: '6c1f3a52-8a0e-4b8e-9f4d-2d7c0a9b1e11',
    network: 'ws',
    path: '/ws',
    host: 'cdn.example',
    tls: true,
    sni: 'cdn.example',
  }),
  new ProxyNode({
    name: '新加坡 SS',
    type: 'ss',
    address: '203.0.113.7',
    port: 8388,
    credential: 'aes-256-gcm:secret',
    network: 'tcp',
    path: '',
    host: '',
    tls: false,
    sni: '',
  }),
];

const account = UserInfo.fromJson({
  email: 'alice@example.com',
  transfer_enable: 100 * GB,
  u: 3 * GB,
  d: 7 * GB,
  expired_at: 4102444800,
  device_limit: 3,
  balance: 1250,
  plan_id: 2,
  subscribe_url: `${PANEL}/api/v1/client/subscribe?token=s`,
});

/**
 * The month in Date counts from 0, so 11 is December. The time is built in local time, which lets
 * the notice test expect "12-20 16:56" in any time zone. The session field holds a fingerprint of
 * the token, not the token.
 */
const cache: RouteCache = {
  panel: PANEL,
  session: sessionFingerprint(TOKEN),
  email: 'alice@example.com',
  savedAt: new Date(2026, 11, 20, 16, 56).getTime(),
  subUrl: `${PANEL}/api/v1/client/subscribe?token=s`,
  nodes,
  account: accountJsonOf(account),
  userinfo: undefined,
  intervalHours: 24,
};

test('kept routes come back whole for their panel and session, in a file only the owner reads', async (t) => {
  const dir = home(t);
  assert.equal(await saveRouteCache(cache), true);
  const file = join(dir, ROUTES_FILE);
  // The mode also carries the file type, so the mask keeps just the permission bits before
  // comparing: read and write for the owner, nothing for group or others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(!readFileSync(file, 'utf8').includes(TOKEN), 'the token itself is written');
  const { cache: back, note } = await loadRouteCache(PANEL, TOKEN);
  assert.equal(note, undefined);
  // Strict deepEqual also compares prototypes, so the loaded nodes must be real ProxyNode objects
  // again; plain JSON objects with equal fields would fail.
  assert.deepEqual(back?.nodes, nodes);
  assert.equal(back?.savedAt, cache.savedAt);
  assert.equal(back?.intervalHours, 24);
  const user = back && cachedAccount(back);
  assert.equal(user?.email, 'alice@example.com');
  assert.equal(user?.totalGb, 100);
  // 100 GB allowed, less 3 GB up and 7 GB down, leaves 90.
  assert.equal(user?.leftGb, 90);
  assert.equal(user?.deviceLimit, 3);
  assert.equal(user?.expiredAt?.getTime(), account.expiredAt?.getTime());
  await clearRouteCache();
  assert.equal(existsSync(file), false);
  // No file is a normal state, not damage: the result has neither a cache nor a note. Strict
  // comparison with {} also fails on keys that are present but undefined.
  assert.deepEqual(await loadRouteCache(PANEL, TOKEN), {});
});

test("the kept account's plan and traffic log come back; a file without them, or with them spoiled, still gives its routes", async (t) => {
  home(t);
  const plan = { id: 2, name: '标准版', transfer_enable: 300 * GB, device_limit: 3 };
  const log = [
    { record_at: 1767225600, u: GB, d: 2 * GB, server_rate: '1.00' },
    { record_at: 0, u: GB, d: GB },
  ];
  assert.equal(await saveRouteCache({ ...cache, plan, trafficLog: log }), true);
  const { cache: back } = await loadRouteCache(PANEL, TOKEN);
  assert.deepEqual(back?.plan, plan);
  // The round trip keeps three fields per record, so server_rate is gone, and the record whose
  // record_at is 0 is dropped.
  assert.deepEqual(back?.trafficLog, [{ record_at: 1767225600, u: GB, d: 2 * GB }]);

  // JSON.stringify leaves out keys set to undefined, so the first case below produces a text with
  // no plan and no traffic_log at all.
  const spoiled = JSON.parse(encodeRouteCache(cache)) as Record<string, unknown>;
  const cases: readonly [string, Record<string, unknown>][] = [
    ['without them (an earlier file)', { plan: undefined, traffic_log: undefined }],
    ['with them spoiled', { plan: 'x', traffic_log: { u: 1 } }],
  ];
  for (const [name, change] of cases) {
    const text = JSON.stringify({ ...spoiled, ...change });
    const decoded = decodeRouteCache(text, PANEL, TOKEN);
    assert.equal(decoded.kind, 'ok', name);
    // The assertion above has already failed for another kind; this line narrows the union so that
    // decoded.cache type-checks.
    if (decoded.kind !== 'ok') continue;
    assert.deepEqual(decoded.cache.nodes, nodes, name);
    assert.equal(decoded.cache.plan, undefined, name);
    assert.equal(decoded.cache.trafficLog, undefined, name);
  }
});

test('a damaged or foreign cache file gives a clean start with a note, and is never used', async (t) => {
  // The text replacements below rely on the encoder's compact form: no space after colons, and
  // "account" straight after "nodes". If that layout changes, a replacement finds nothing, the
  // file stays valid and its case fails.
  const whole = encodeRouteCache(cache);
  // Parses the text anew on each call, so patches don't pile up. It spoils the second node and
  // leaves the first sound, which shows that one bad node is enough to refuse the whole file.
  const withNode = (patch: Record<string, unknown>): string => {
    const j = JSON.parse(whole) as { nodes: Record<string, unknown>[] };
    j.nodes[1] = { ...j.nodes[1], ...patch };
    return JSON.stringify(j);
  };
  // The aside flag separates two outcomes: a damaged file is kept under a .damaged name, while a
  // foreign one is removed outright. Cases without a token load with the usual one. In "another
  // panel", replace changes just the first match, leaving later uses of the address alone.
  const cases: readonly { name: string; text: string; token?: string; note: string; aside: boolean }[] = [
    { name: 'cut short', text: whole.slice(0, whole.length >> 1), note: CACHE_DAMAGED_TEXT, aside: true },
    { name: 'not JSON', text: '\u0000\u0001garbage', note: CACHE_DAMAGED_TEXT, aside: true },
    { name: 'a JSON list', text: '[1,2]', note: CACHE_DAMAGED_TEXT, aside: true },
    {
      name: 'another version',
      text: whole.replace('"version":1', '"version":9'),
      note: CACHE_DAMAGED_TEXT,
      aside: true,
    },
    { name: 'a node without a port', text: withNode({ port: 'x' }), note: CACHE_DAMAGED_TEXT, aside: true },
    {
      name: 'a node of an unknown kind',
      text: withNode({ type: 'ftp' }),
      note: CACHE_DAMAGED_TEXT,
      aside: true,
    },
    {
      name: 'no nodes',
      text: whole.replace(/"nodes":\[.*?\],"account"/, '"nodes":[],"account"'),
      note: CACHE_DAMAGED_TEXT,
      aside: true,
    },
    {
      name: 'another panel',
      text: whole.replace(PANEL, 'https://other.example'),
      note: CACHE_FOREIGN_TEXT,
      aside: false,
    },
    { name: 'another session', text: whole, token: 'token-of-bob', note: CACHE_FOREIGN_TEXT, aside: false },
  ];
  I.setLang('zh');
  for (const c of cases) {
    // Each case gets its own folder, so a .damaged file left by one case can't satisfy the check
    // of the next.
    const dir = home(t);
    const file = join(dir, ROUTES_FILE);
    writeFileSync(file, c.text, { mode: 0o600 });
    const { cache: back, note } = await loadRouteCache(PANEL, c.token ?? TOKEN);
    assert.equal(back, undefined, `${c.name}: used`);
    assert.equal(note, c.note, c.name);
    assert.equal(existsSync(file), false, `${c.name}: left in place`);
    assert.equal(existsSync(`${file}.damaged`), c.aside, `${c.name}: set aside`);
    if (c.aside) assert.equal(statSync(`${file}.damaged`).mode & 0o777, 0o600, c.name);
    // The next start is clean, and a fresh download is kept again.
    assert.deepEqual(await loadRouteCache(PANEL, TOKEN), {}, c.name);
    // Saving after the refusal shows that a rejected file, set aside or not, doesn't block the
    // next download from being kept.
    await saveRouteCache(cache);
    assert.equal((await loadRouteCache(PANEL, TOKEN)).cache?.nodes.length, 2, c.name);
    // Clearing must also take the set-aside copy, since it can still hold node credentials from
    // the damaged file.
    await clearRouteCache();
    assert.equal(existsSync(`${file}.damaged`), false, `${c.name}: the set-aside file outlived a clear`);
  }
});

test('the notice names the time of the cache in the interface language', (t) => {
  // The language outlives this test, so it is put back to Chinese even if an assertion fails
  // midway.
  t.after(() => I.setLang('zh'));
  I.setLang('zh');
  assert.equal(cachedRoutesNotice(cache.savedAt), '线路来自 12-20 16:56 的缓存，面板暂时连不上');
  I.setLang('en');
  assert.equal(
    cachedRoutesNotice(cache.savedAt),
    "Routes from the cache of 12-20 16:56; the panel can't be reached right now",
  );
});

test('a file written before nodes carried their server settings reads the same; the settings round-trip', () => {
  // the shape of a version-1 file from before: ten fields a node
  const old = JSON.parse(encodeRouteCache(cache)) as { nodes: Record<string, unknown>[] };
  // The fixture nodes leave the newer settings unset and the encoder omits them, so a node has ten
  // keys, name to sni. A new field written unconditionally would break this count.
  for (const n of old.nodes) assert.deepEqual(Object.keys(n).length, 10);
  const read = decodeRouteCache(JSON.stringify(old), PANEL, TOKEN);
  assert.equal(read.kind, 'ok');
  if (read.kind !== 'ok') return;
  assert.deepEqual(read.cache.nodes, nodes);
  // an old Shadowsocks node keeps the method every node had then
  assert.equal(
    JSON.parse(read.cache.nodes[1].toXrayConfig()).outbounds[0].settings.servers[0].method,
    'aes-256-gcm',
  );

  // Sets the newer settings to values that must survive encoding, including an empty method, which
  // has to come back empty and not turn into a default.
  const rich = new ProxyNode({
    ...nodes[0],
    type: 'vless',
    method: '',
    insecure: true,
    alpn: 'h2,http/1.1',
    fingerprint: 'chrome',
    flow: 'xtls-rprx-vision',
    realityKey: 'PUBKEY',
    realityShortId: 'ab',
    earlyData: 2048,
  });
  const ss = new ProxyNode({ ...nodes[1], method: 'chacha20-ietf-poly1305', plugin: 'obfs-local' });
  const text = encodeRouteCache({ ...cache, nodes: [rich, ss] });
  const back = decodeRouteCache(text, PANEL, TOKEN);
  assert.equal(back.kind, 'ok');
  if (back.kind === 'ok') assert.deepEqual(back.cache.nodes, [rich, ss]);
  // a stated field of the wrong kind is a damaged file, not a default
  const broken = JSON.parse(text) as { nodes: Record<string, unknown>[] };
  // The second node is still sound, yet one bad field refuses the whole file. A spoiled plan or
  // traffic log is treated more mildly: it is dropped and the routes are kept.
  broken.nodes[0].insecure = 'yes';
  assert.equal(decodeRouteCache(JSON.stringify(broken), PANEL, TOKEN).kind, 'damaged');
});

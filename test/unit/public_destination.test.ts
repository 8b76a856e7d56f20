/**
 * A hostile panel names a local service as the subscription's address: neither the host's
 * relay nor the app's own Node client may reach it, by literal address or by a name that
 * resolves there. The panel itself, on loopback as the demo is, stays reachable.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBridgeSession } from '../../host/page/bridge';
import { createRelayScope } from '../../host/page/relay_scope';
import { closedAddressKind } from '../../src/core/address_class';
import type { RpcReply } from '../../src/platform/host_protocol';
import { installPlatform } from '../../src/platform';
import { createHttpClient } from '../../src/platform/http';
import { createMemoryPlatform, MemorySecureStore, MemoryTunnelService } from '../../src/platform/memory';
import { createRouteBlobStore } from '../../src/platform/blob_store';
import { Api } from '../../src/api';
import { configureSettings, reloadSettings } from '../../src/settings';

/** A local service with a secret, on another loopback port; it counts who reached it. */
let secret: Server;
let secretPort = 0;
let secretHits = 0;
/** The hostile panel: its subscription address is whatever `named` holds. */
let panel: Server;
let panelUrl = '';
let named = '';

const listen = async (server: Server): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

before(async () => {
  secret = createServer((_req, res) => {
    secretHits++;
    res.end('the-local-secret');
  });
  secretPort = await listen(secret);
  panel = createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    if (req.url?.startsWith('/api/v1/user/getSubscribe'))
      return void res.end(JSON.stringify({ data: { subscribe_url: named } }));
    if (req.url?.startsWith('/sub')) return void res.end('dm1lc3M6Ly8=');
    // A redirect to the local service is handed back, never followed.
    if (req.url?.startsWith('/moved')) {
      res.writeHead(302, { location: `http://127.0.0.1:${secretPort}/` });
      return void res.end();
    }
    res.end('{"data":{}}');
  });
  panelUrl = `http://127.0.0.1:${await listen(panel)}`;
  configureSettings({ panelUrl, checkHost: '127.0.0.1:9' });
  installPlatform(createMemoryPlatform({ http: createHttpClient() }));
});

after(async () => {
  reloadSettings();
  await Promise.all([panel, secret].map((s) => new Promise((r) => s.close(r))));
});

/** Subscription addresses a hostile panel may hand out that lead to this machine's own services. */
const local = (): readonly string[] => [
  `http://127.0.0.1:${secretPort}/secret`,
  `http://localhost:${secretPort}/secret`, // a name: refused only because it is resolved first
  `http://127.0.0.2:${secretPort}/secret`,
  `http://[::ffff:127.0.0.1]:${secretPort}/secret`,
  `http://0.0.0.0:${secretPort}/secret`,
];

test("the host's relay reaches the panel, but no local address that the panel's reply names", async (t) => {
  const replies: RpcReply[] = [];
  const session = createBridgeSession(
    {
      tunnel: new MemoryTunnelService(),
      secure: new MemorySecureStore(),
      routes: createRouteBlobStore('/nonexistent'),
      relay: {},
      relayScope: createRelayScope(panelUrl),
      initializeTunnel: async () => undefined,
    },
    (m) => replies.push(m as RpcReply),
  );
  t.after(() => session.dispose());
  let id = 0;
  const get = async (url: string): Promise<RpcReply> => {
    await session.receive(
      JSON.stringify({ id: ++id, method: 'http.request', params: { method: 'GET', url, headers: {} } }),
    );
    return replies[replies.length - 1];
  };
  for (const url of local()) {
    named = url;
    // The panel names it, so the relay's scope now allows its origin...
    const sub = await get(`${panelUrl}/api/v1/user/getSubscribe`);
    assert.equal(sub.ok, true, JSON.stringify(sub));
    // ...and the address check at connect time still refuses it.
    const reply = await get(url);
    assert.equal(reply.ok, false, `${url} was relayed`);
    assert.match(String(reply.ok === false && reply.error), /不连接到/);
  }
  const moved = await get(`${panelUrl}/moved`);
  assert.equal(moved.ok && (moved.result as { status: number }).status, 302);
  assert.equal(secretHits, 0, 'the local service was reached');
});

test("the app's own subscription download refuses a local address, and takes the panel's own", async () => {
  for (const url of local()) {
    named = url;
    const address = await Api.subscribeUrl('t0ken');
    assert.equal(address, url);
    await assert.rejects(Api.subscription(address!), /不连接到/, url);
  }
  named = `${panelUrl}/sub?token=1`;
  const download = await Api.subscription((await Api.subscribeUrl('t0ken'))!);
  assert.equal(download.body, 'dm1lc3M6Ly8=');
  assert.equal(secretHits, 0, 'the local service was reached');
});

test('addresses by kind: only public unicast is open', () => {
  const cases: readonly (readonly [string, string | undefined])[] = [
    ['93.184.216.34', undefined],
    ['2606:4700:4700::1111', undefined],
    ['127.0.0.1', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['10.200.0.1', 'private'],
    ['172.31.255.1', 'private'],
    ['172.32.0.1', undefined],
    ['192.168.1.1', 'private'],
    ['64:ff9b::a00:1', 'private'],
    ['2002:c0a8:101::1', 'private'],
    ['169.254.169.254', 'metadata'],
    ['fd00:ec2::254', 'metadata'],
    ['169.254.1.1', 'link-local'],
    ['fe80::1', 'link-local'],
    ['fc00::1', 'unique-local'],
    ['fd12:3456::1', 'unique-local'],
    ['100.64.0.1', 'shared'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['224.0.0.1', 'multicast'],
    ['ff02::1', 'multicast'],
    ['255.255.255.255', 'reserved'],
  ];
  for (const [address, kind] of cases) assert.equal(closedAddressKind(address), kind, address);
});

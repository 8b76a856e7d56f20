/*
 * Checks that checkPageConfig accepts the Xray configurations ProxyNode builds and refuses altered
 * ones. appNodes() supplies the nodes, and their order matters because the refusal tests pick them
 * by index. Each table case starts from a freshly parsed configuration, makes one change or adds
 * one rule, and expects an error that opens with CONFIG_REFUSED_PREFIX and names the place.
 * Accepted and refused inputs come from the same builder, so a change to what ProxyNode writes can
 * affect both sides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProxyNode } from '../../src/core/core';
import { CONFIG_REFUSED_PREFIX, checkPageConfig } from '../../host/page/config_guard';
import { MAINLAND_GEOIP_MATCHER } from '../../src/core/routing/geoip_file';

const UUID = '6f1c2a4e-93b7-4d2e-8a51-0c3f9e7b2d10';

/**
 * The first 16 nodes have fixed positions: four per type, then two per network, then TLS off
 * before on. Index 5 is 1 × 4 + 0 × 2 + 1, which is vless over tcp with TLS, and index 12 is ss
 * over tcp without it. Reordering these loops would silently give the refusal tests other nodes.
 */
function appNodes(): ProxyNode[] {
  const out: ProxyNode[] = [];
  for (const [type, credential] of [
    ['vmess', UUID],
    ['vless', UUID],
    ['trojan', 'p@ss'],
    ['ss', 'ss-secret'],
  ]) {
    // Every type is crossed with both networks and both TLS settings, giving 4 × 2 × 2 = 16 nodes.
    for (const network of ['tcp', 'ws']) {
      for (const tls of [false, true]) {
        out.push(
          new ProxyNode({
            name: `${type}-${network}-${tls}`,
            type,
            address: 'node.example.com',
            port: 443,
            credential,
            network,
            path: '/ws',
            host: network === 'ws' ? 'cdn.example.com' : '',
            tls,
            sni: tls ? 'sni.example.com' : '',
          }),
        );
      }
    }
  }
  // The forms real subscriptions carry: each method, insecure TLS, the other transports, REALITY.
  const more: ConstructorParameters<typeof ProxyNode>[0][] = [
    ...['aes-128-gcm', 'chacha20-ietf-poly1305', '2022-blake3-aes-128-gcm', 'aes-256-cfb'].map((method) => ({
      ...SS,
      name: `ss-${method}`,
      method,
    })),
    { ...SS, name: 'vmess-aid', type: 'vmess', credential: UUID, alterId: 64, cipher: 'aes-128-gcm' },
    {
      ...SS,
      name: 'trojan-insecure',
      type: 'trojan',
      tls: true,
      insecure: true,
      alpn: 'h2,http/1.1',
      fingerprint: 'chrome',
    },
    {
      ...SS,
      name: 'vmess-h2',
      type: 'vmess',
      credential: UUID,
      network: 'h2',
      path: '/h',
      host: 'h.example.com',
      tls: true,
    },
    {
      ...SS,
      name: 'vless-grpc',
      type: 'vless',
      credential: UUID,
      network: 'grpc',
      serviceName: 'svc',
      tls: true,
    },
    {
      ...SS,
      name: 'vless-hu',
      type: 'vless',
      credential: UUID,
      network: 'httpupgrade',
      path: '/u',
      host: 'u.example.com',
    },
    {
      ...SS,
      name: 'vless-ws-ed',
      type: 'vless',
      credential: UUID,
      network: 'ws',
      path: '/w',
      earlyData: 2048,
    },
    {
      ...SS,
      name: 'vless-reality',
      type: 'vless',
      credential: UUID,
      tls: true,
      flow: 'xtls-rprx-vision',
      realityKey: 'pbk',
      realityShortId: 'ab',
      fingerprint: 'chrome',
    },
  ];
  // The extra nodes go last so that indexes 0 to 15 keep their meaning.
  return [...out, ...more.map((f) => new ProxyNode(f))];
}

/**
 * Base for the extra nodes. Each one spreads it first and then sets its own fields, so the later
 * values win. appNodes() reads it only when called, and the first call is in a test below; a call
 * above this line would throw because the constant is not yet initialised.
 */
const SS = {
  name: 'ss',
  type: 'ss',
  address: 'node.example.com',
  port: 443,
  credential: 'secret',
  network: 'tcp',
  path: '/',
  host: '',
  tls: false,
  sni: '',
};

/**
 * Loose on purpose of the cases, which write values and keys that a precise type would reject.
 */
type Config = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

test('every configuration the app builds is accepted as it stands', () => {
  // The node name is the assertion message, so a failure tells which combination was refused.
  for (const node of appNodes()) assert.doesNotThrow(() => checkPageConfig(node.toXrayConfig()), node.name);
});

test('configurations of any other shape are refused with the place and the reason', () => {
  // Node 5 is used because its outbound has tlsSettings for the TLS cases to alter. Every call
  // parses a new copy, so one case's change cannot reach the next.
  const base = (): Config => JSON.parse(appNodes()[5].toXrayConfig()) as Config;
  // Each pattern looks for the path of the offending field or the reason. In the Chinese
  // fragments, 缺少 means missing, 端口 port, 最多 2 项 at most 2 items, 指向不存在的出站 points to an outbound
  // that does not exist, and 应为列表 should be a list. What a change function returns is ignored;
  // only its effect on the object counts.
  const cases: readonly [name: string, change: (c: Config) => void, where: RegExp][] = [
    ['a log file path', (c) => (c.log.access = '/home/user/.bashrc'), /log\.access/],
    ['an error log path', (c) => (c.log.error = '/tmp/x'), /log\.error/],
    ['an inbound on every address', (c) => (c.inbounds[0].listen = '0.0.0.0'), /inbounds\[0\]\.listen/],
    ['an inbound on the LAN', (c) => (c.inbounds[1].listen = '192.168.1.2'), /inbounds\[1\]\.listen/],
    ['an inbound without a listen address', (c) => delete c.inbounds[0].listen, /inbounds\[0\]\.listen 缺少/],
    ['an inbound at another port', (c) => (c.inbounds[0].port = 1080), /inbounds\[0\]\.port/],
    ['the ports swapped', (c) => ([c.inbounds[0].port, c.inbounds[1].port] = [10809, 10808]), /端口/],
    [
      'a third inbound',
      (c) => c.inbounds.push({ listen: '127.0.0.1', port: 10808, protocol: 'socks' }),
      /inbounds 最多 2 项/,
    ],
    [
      'a port-forwarding inbound',
      (c) => (c.inbounds[0].protocol = 'dokodemo-door'),
      /inbounds\[0\]\.protocol/,
    ],
    ['socks with passwords', (c) => (c.inbounds[0].settings.auth = 'password'), /settings\.auth/],
    [
      'the API service',
      (c) => (c.api = { tag: 'api', services: ['HandlerService'] }),
      /^内核配置被拒绝：api /,
    ],
    ['stats', (c) => (c.stats = {}), /stats/],
    ['a reverse portal', (c) => (c.reverse = { portals: [] }), /reverse/],
    ['a DNS server section', (c) => (c.dns = { servers: ['8.8.8.8'] }), /dns/],
    [
      'certificate files',
      (c) => (c.outbounds[0].streamSettings.tlsSettings.certificates = [{ certificateFile: '/etc/shadow' }]),
      /tlsSettings\.certificates/,
    ],
    [
      'TLS verification as a text',
      (c) => (c.outbounds[0].streamSettings.tlsSettings.allowInsecure = 'yes'),
      /allowInsecure/,
    ],
    [
      'a pinned certificate hash',
      (c) => (c.outbounds[0].streamSettings.tlsSettings.pinnedPeerCertificateChainSha256 = ['x']),
      /pinnedPeer/,
    ],
    [
      'a REALITY debug switch',
      (c) => (c.outbounds[0].streamSettings.realitySettings = { show: true }),
      /realitySettings\.show/,
    ],
    ['socket options', (c) => (c.outbounds[0].streamSettings.sockopt = { mark: 255 }), /sockopt/],
    [
      'a kind of transport the app never builds',
      (c) => (c.outbounds[0].streamSettings.network = 'domainsocket'),
      /network/,
    ],
    [
      'a freedom outbound redirected',
      (c) => (c.outbounds[1].settings = { redirect: '10.0.0.1:22' }),
      /redirect/,
    ],
    [
      'an outbound chained through another',
      (c) => (c.outbounds[0].proxySettings = { tag: 'direct' }),
      /proxySettings/,
    ],
    [
      'a Shadowsocks method the app never writes',
      (c) => {
        // The base outbound is VLESS, so it is first replaced whole by that of node 12, the first
        // Shadowsocks node. Only then is there a server entry whose method can be altered.
        c.outbounds[0] = JSON.parse(appNodes()[12].toXrayConfig()).outbounds[0];
        c.outbounds[0].settings.servers[0].method = 'aes-128-gcm;ls';
      },
      /method/,
    ],
    [
      'a flow the app never writes',
      (c) =>
        (c.outbounds[0] = {
          ...JSON.parse(appNodes()[4].toXrayConfig()).outbounds[0],
          settings: {
            vnext: [
              { address: 'a', port: 1, users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-direct' }] },
            ],
          },
        }),
      /flow/,
    ],
    ['a DNS outbound', (c) => (c.outbounds[2].protocol = 'dns'), /outbounds\[2\]\.protocol/],
    ['a balancer', (c) => (c.routing.balancers = []), /routing\.balancers/],
    ['a rule to nowhere', (c) => (c.routing.rules[0].outboundTag = 'lan'), /outboundTag 指向不存在的出站/],
    ['not an object', (c) => Object.assign(c, { inbounds: 'all' }), /inbounds 应为列表/],
  ];
  for (const [name, change, where] of cases) {
    const config = base();
    change(config);
    // Both conditions must hold: the prefix with its full-width colon shows that the guard refused
    // the input, and the pattern shows that it did so for the intended reason rather than some
    // other difference.
    assert.throws(
      () => checkPageConfig(JSON.stringify(config)),
      (e: Error) => e.message.startsWith(`${CONFIG_REFUSED_PREFIX}：`) && where.test(e.message),
      name,
    );
  }
  // Text that is cut off fails at parsing, before there is a shape to check; the expected words
  // mean "not JSON".
  assert.throws(() => checkPageConfig('{"log":'), /不是 JSON/);
});

test('routing rules other than the ones the app writes are refused, file references first', () => {
  // Node 0 is vmess over tcp without TLS. The outbound does not matter here, since the cases touch
  // only the routing rules.
  const base = (): Config => JSON.parse(appNodes()[0].toXrayConfig()) as Config;
  const cases: readonly [name: string, rule: Config, where: RegExp][] = [
    [
      'a domain file',
      { type: 'field', domain: ['ext:../../../../etc/passwd:x'], outboundTag: 'direct' },
      /domain/,
    ],
    ['an ip file', { type: 'field', ip: ['ext:/etc/passwd:x'], outboundTag: 'block' }, /ip\[0\]/],
    ['a geoip list', { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }, /ip\[0\]/],
    ['the country tag', { type: 'field', ip: ['geoip:cn'], outboundTag: 'direct' }, /ip\[0\]/],
    [
      'the mainland tag from a named file',
      { type: 'field', ip: ['ext:geoip.dat:velmora-cn'], outboundTag: 'direct' },
      /ip\[0\]/,
    ],
    [
      'an address with bits past its prefix',
      { type: 'field', ip: ['10.0.0.1/8'], outboundTag: 'direct' },
      /ip\[0\]/,
    ],
    ['another port blocked', { type: 'field', network: 'tcp', port: '22', outboundTag: 'block' }, /network/],
    ['a port range', { type: 'field', network: 'udp', port: '1-65535', outboundTag: 'block' }, /port/],
    ['by inbound', { type: 'field', inboundTag: ['socks'], outboundTag: 'direct' }, /inboundTag/],
  ];
  for (const [name, rule, where] of cases) {
    const config = base();
    // The built configuration already has two rules, at 0 and 1, so the added one is reported as
    // routing.rules[2]. If ProxyNode starts writing another rule, the index expected below has to
    // move with it.
    config.routing.rules.push(rule);
    assert.throws(
      () => checkPageConfig(JSON.stringify(config)),
      (e: Error) =>
        e.message.startsWith(`${CONFIG_REFUSED_PREFIX}：routing.rules[2].`) && where.test(e.message),
      name,
    );
  }
  // the one tag the host serves from its own data file passes the same way
  const tagged = base();
  // Type and outbound are the same as in the refused geoip cases, so the matcher alone makes the
  // difference between acceptance and refusal.
  tagged.routing.rules.push({ type: 'field', ip: [MAINLAND_GEOIP_MATCHER], outboundTag: 'direct' });
  assert.doesNotThrow(() => checkPageConfig(JSON.stringify(tagged)));
});

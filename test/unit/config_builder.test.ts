/*
 * Pins the configuration that ProxyNode generates for the proxy core, mostly as exact JSON text,
 * so key order counts as well as values. The first test fixes one complete document. The tests
 * after it vary one part at a time: protocol settings, stream settings, server name, Shadowsocks
 * method and text handling. Most nodes come from one helper with plain defaults, and most checks
 * parse the generated text and look at its first outbound.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProxyNode, type ProxyNodeFields } from '../../src/core/core';

/**
 * The overrides are spread last, so a case names only the fields it is about. Without overrides
 * the node is vless over plain tcp, with no TLS and with empty host and sni.
 */
const node = (f: Partial<ProxyNodeFields>) =>
  new ProxyNode({
    name: 'n',
    type: 'vless',
    address: 'v.example.com',
    port: 443,
    credential: 'cred',
    network: 'tcp',
    path: '/',
    host: '',
    tls: false,
    sni: '',
    ...f,
  });

/**
 * Index 0 is the proxy outbound; "direct" and "block" come after it. Parsing keeps the order of
 * the keys, so a caller can stringify a part again and still compare key order.
 */
const outboundOf = (n: ProxyNode) => JSON.parse(n.toXrayConfig()).outbounds[0];

test('a trojan node over ws with TLS gives exactly this configuration text', () => {
  // The credential is the four characters p, w, quote and backslash. JSON has to escape the last
  // two, and the expected literal escapes them once more for TypeScript, which is why it reads
  // pw\\"\\\\ there.
  const text = node({
    type: 'trojan',
    address: 't.example.com',
    port: 8443,
    credential: 'pw"\\',
    network: 'ws',
    path: '/tr',
    host: 'cdn.example.com',
    tls: true,
    sni: 'sni.example.com',
  }).toXrayConfig();
  const want =
    '{"log":{"loglevel":"warning"},' +
    '"inbounds":[{"tag":"socks","listen":"127.0.0.1","port":10808,"protocol":"socks",' +
    '"settings":{"auth":"noauth","udp":true,"userLevel":8},' +
    '"sniffing":{"enabled":true,"destOverride":["http","tls"]}},' +
    '{"tag":"http","listen":"127.0.0.1","port":10809,"protocol":"http","settings":{"userLevel":8}}],' +
    '"outbounds":[{"tag":"proxy","protocol":"trojan",' +
    '"settings":{"servers":[{"address":"t.example.com","port":8443,"password":"pw\\"\\\\","level":0}]},' +
    '"streamSettings":{"network":"ws","wsSettings":{"path":"/tr","headers":{"Host":"cdn.example.com"}},' +
    '"security":"tls","tlsSettings":{"serverName":"sni.example.com","allowInsecure":false}}},' +
    '{"tag":"direct","protocol":"freedom","settings":{}},' +
    '{"tag":"block","protocol":"blackhole","settings":{}}],' +
    '"routing":{"domainStrategy":"AsIs","rules":[' +
    '{"type":"field","ip":["127.0.0.1/32"],"outboundTag":"direct"},' +
    '{"type":"field","network":"udp","port":"443","outboundTag":"block"}]}}';
  assert.equal(text, want);
});

test('each protocol writes its settings with keys in order', () => {
  // Each entry holds the node type, the expected protocol name and the expected settings text. The
  // last entry shows that type "socks" takes the same branch as "ss", with aes-256-gcm filled in
  // because the node names no method.
  const cases: [string, string, string][] = [
    [
      'vless',
      'vless',
      '{"vnext":[{"address":"h.example.com","port":2053,"users":[{"id":"cred","encryption":"none","flow":"","level":0}]}]}',
    ],
    [
      'vmess',
      'vmess',
      '{"vnext":[{"address":"h.example.com","port":2053,"users":[{"id":"cred","alterId":0,"security":"auto","level":0}]}]}',
    ],
    ['trojan', 'trojan', '{"servers":[{"address":"h.example.com","port":2053,"password":"cred","level":0}]}'],
    [
      'ss',
      'shadowsocks',
      '{"servers":[{"address":"h.example.com","port":2053,"method":"aes-256-gcm","password":"cred"}]}',
    ],
    [
      'socks',
      'shadowsocks',
      '{"servers":[{"address":"h.example.com","port":2053,"method":"aes-256-gcm","password":"cred"}]}',
    ],
  ];
  for (const [type, protocol, settings] of cases) {
    const out = node({ type, address: 'h.example.com', port: 2053 }).toOutbound();
    // Object.keys gives insertion order for these names, which is also the order JSON.stringify
    // writes, so a reordered builder fails here.
    assert.deepEqual(Object.keys(out), ['tag', 'protocol', 'settings', 'streamSettings'], type);
    assert.equal(out.tag, 'proxy');
    assert.equal(out.protocol, protocol, type);
    assert.equal(JSON.stringify(out.settings), settings, type);
  }
});

test('stream settings carry only what the transport and TLS need', () => {
  // Each entry holds the assertion message, the overrides and the expected stream settings.
  // Several set path or host on a transport that has no use for them, to prove that they are left
  // out instead of leaking into the output.
  const cases: [string, Partial<ProxyNodeFields>, string][] = [
    [
      'vless ws without host or TLS',
      { network: 'ws', path: '/ws' },
      '{"network":"ws","wsSettings":{"path":"/ws"},"security":"none"}',
    ],
    [
      'an empty ws path is kept',
      { network: 'ws', path: '' },
      '{"network":"ws","wsSettings":{"path":""},"security":"none"}',
    ],
    [
      'ws with a host header',
      { network: 'ws', path: '/', host: 'h.com' },
      '{"network":"ws","wsSettings":{"path":"/","headers":{"Host":"h.com"}},"security":"none"}',
    ],
    ['plain tcp', { path: '/ignored', host: 'ignored.com' }, '{"network":"tcp","security":"none"}'],
    [
      'another transport name',
      { network: 'quic', path: '/g', host: 'x.com' },
      '{"network":"quic","security":"none"}',
    ],
    [
      'grpc names its service only',
      { network: 'grpc', path: '/g', host: 'x.com', serviceName: 'svc' },
      '{"network":"grpc","grpcSettings":{"serviceName":"svc"},"security":"none"}',
    ],
    ['a transport spelt WS is not ws', { network: 'WS', path: '/g' }, '{"network":"WS","security":"none"}'],
    [
      'TLS with an empty sni uses the address',
      { tls: true, address: '203.0.113.7' },
      '{"network":"tcp","security":"tls","tlsSettings":{"serverName":"203.0.113.7","allowInsecure":false}}',
    ],
    [
      'TLS with an sni',
      { tls: true, sni: 's.com' },
      '{"network":"tcp","security":"tls","tlsSettings":{"serverName":"s.com","allowInsecure":false}}',
    ],
  ];
  for (const [what, f, want] of cases)
    assert.equal(JSON.stringify(outboundOf(node(f)).streamSettings), want, what);
});

test('a trojan node with an empty sni names its address as the server', () => {
  const out = outboundOf(node({ type: 'trojan', address: 'tr.example.com', tls: true, sni: '' }));
  assert.equal(out.streamSettings.tlsSettings.serverName, 'tr.example.com');
});

test('a Shadowsocks node uses the method its entry names, and aes-256-gcm when it names none', () => {
  const entry = { type: 'ss', server: 's.example.com', port: 8388, password: 'p' };
  for (const [cipher, method] of [
    ['chacha20-ietf-poly1305', 'chacha20-ietf-poly1305'],
    ['aes-128-gcm', 'aes-128-gcm'],
    [undefined, 'aes-256-gcm'],
  ] as const) {
    // For the undefined case the cipher key is left out of the entry altogether, so the default is
    // tested against an absent key and not one that holds undefined.
    const n = ProxyNode.fromClash(cipher === undefined ? entry : { ...entry, cipher });
    assert.ok(n);
    assert.deepEqual(outboundOf(n).settings.servers, [
      { address: 's.example.com', port: 8388, method, password: 'p' },
    ]);
  }
});

test('the configuration is compact, stable and keeps texts intact', () => {
  // The texts mix Chinese characters, quotes and U+2028, a line separator that JSON allows
  // unescaped inside strings. None of them may be altered on the way through.
  const n = node({
    name: '香港 01',
    credential: '密码 \u2028 "x"',
    network: 'ws',
    path: '/路径',
    host: 'h.com',
    tls: true,
  });
  const a = n.toXrayConfig();
  assert.equal(a, n.toXrayConfig());
  // Parsing and stringifying again gives the same text only if the builder wrote the compact form
  // that JSON.stringify produces.
  assert.equal(a, JSON.stringify(JSON.parse(a)));
  // Every string literal is first reduced to "", because spaces inside a text, such as the one in
  // the credential, are legitimate. What remains may hold no newline, no space after a key's colon
  // and no space before a comma.
  assert.ok(!/\n|": | ,/.test(a.replace(/"(?:[^"\\]|\\.)*"/g, '""')));
  const out = JSON.parse(a).outbounds[0];
  assert.equal(out.settings.vnext[0].users[0].id, '密码 \u2028 "x"');
  assert.equal(out.streamSettings.wsSettings.path, '/路径');
  assert.equal(typeof out.settings.vnext[0].port, 'number');
});

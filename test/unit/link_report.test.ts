/*
 * Checks the plain-text link report: which facts it shows, which strings it must hide, and how
 * stage, result and node name are read back from it. The tests build their input with `facts()`
 * and `node()`, changing just the fields that matter to them, and pass it to `linkReportText`. The
 * tests for reading back feed that output to `reportStageOf`, so writer and reader have to agree
 * on the line format. `coreLabel` is tested by itself at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  coreLabel,
  linkReportText,
  reportStageOf,
  type LinkReportFacts,
  type ReportNode,
} from '../../src/core/link/link_report';

/**
 * The first two reach the report as a node's credential, the other two through the `secrets` list.
 * The leak cases then search the finished text for them.
 */
const UUID = '3f1c2b7e-9a41-4d0e-8c55-2b6f0e9d1a77';
const PASSWORD = 'hunter2-Trojan-pw';
const TOKEN = 'Bearer eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.Q9x8';
const SUB_URL = 'https://panel.example.net/api/v1/client/subscribe?token=9f8e7d6c5b4a39281706f5e4d3c2b1a0';

/**
 * The overrides are spread last and so replace the defaults. The default address, port,
 * credential, host, SNI and path are all values that the leak cases look for.
 */
function node(over: Partial<ReportNode> = {}): ReportNode {
  return {
    name: '香港 01 VMess',
    type: 'vmess',
    network: 'ws',
    tls: true,
    address: 'hk01.edge-relay.example.org',
    port: 48213,
    credential: UUID,
    host: 'cdn.example-front.com',
    sni: 'sni.example-front.com',
    path: '/x7-ray',
    ...over,
  };
}

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The 345 milliseconds are there to show
 * that the report's time stops at whole seconds. An override given as `undefined` still replaces
 * its default, which is how a test gets a report without a node.
 */
function facts(over: Partial<LinkReportFacts> = {}): LinkReportFacts {
  return {
    at: Date.UTC(2026, 11, 20, 18, 30, 12, 345),
    ok: false,
    stage: 'tls',
    message:
      '隧道内 TLS 握手失败：Client network socket disconnected before secure TLS connection was established',
    node: node(),
    core: 'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)',
    appVersion: 'v0.1.9 · build 10',
    platform: 'web',
    secrets: [TOKEN, SUB_URL],
    ...over,
  };
}

test('a report carries the time, stage, message, node, protocol, transport, TLS, core, app and platform', () => {
  // The whole text is compared, so a new, missing or moved line fails here. The core line is cut
  // to name and version, and the node contributes its name, protocol, transport and TLS flag but
  // neither address nor port.
  assert.equal(
    linkReportText(facts()),
    [
      '--- Velmora link check ---',
      'time: 2026-12-20T18:30:12Z',
      'result: failed',
      'stage: tls',
      'message: 隧道内 TLS 握手失败：Client network socket disconnected before secure TLS connection was established',
      'node: 香港 01 VMess',
      'protocol: vmess / ws',
      'tls: yes',
      'core: V2Ray 4.34.0',
      'app: v0.1.9 · build 10',
      'platform: web',
    ].join('\n'),
  );
});

/** Secrets that turn up where a careless report would copy them. */
const leakCases: { name: string; over: Partial<LinkReportFacts>; secrets: string[] }[] = [
  {
    name: 'the server address and port in the failure text',
    over: { message: 'connect ETIMEDOUT hk01.edge-relay.example.org:48213' },
    secrets: ['hk01.edge-relay.example.org', '48213'],
  },
  {
    name: 'a bare IP address and port',
    over: {
      node: node({ address: '203.0.113.7', port: 8443 }),
      message: 'connect ECONNREFUSED 203.0.113.7:8443',
    },
    secrets: ['203.0.113.7', '8443'],
  },
  {
    name: 'an IPv6 address',
    over: { node: node({ address: '2001:db8::7' }), message: 'connect EHOSTUNREACH [2001:db8::7]:443' },
    secrets: ['2001:db8::7', 'db8'],
  },
  {
    name: 'the port alone, as a number of its own',
    over: { message: 'server refused on port 48213 (48213)' },
    secrets: ['48213'],
  },
  {
    name: 'the user id inside the message',
    over: { message: `invalid user ${UUID}` },
    secrets: [UUID, '3f1c2b7e'],
  },
  {
    name: 'a user id of another node (shape alone)',
    over: { message: 'rejected id 0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' },
    secrets: ['0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'],
  },
  {
    name: 'the password inside the message',
    over: {
      node: node({ type: 'trojan', credential: PASSWORD, network: 'tcp' }),
      message: `auth failed for ${PASSWORD}`,
    },
    secrets: [PASSWORD],
  },
  {
    name: 'the token and the subscription address',
    over: { message: `panel said ${TOKEN} at ${SUB_URL}` },
    secrets: [
      TOKEN,
      'eyJhbGciOiJIUzI1NiJ9',
      SUB_URL,
      '9f8e7d6c5b4a39281706f5e4d3c2b1a0',
      'panel.example.net',
    ],
  },
  {
    name: 'a node named after its server',
    over: { node: node({ name: 'HK hk01.edge-relay.example.org:48213 高速' }) },
    secrets: ['hk01.edge-relay.example.org', '48213'],
  },
  {
    name: 'the TLS name, the Host header and the path',
    over: { message: 'certificate is for sni.example-front.com, Host cdn.example-front.com, GET /x7-ray' },
    secrets: ['sni.example-front.com', 'cdn.example-front.com', '/x7-ray'],
  },
  {
    name: 'a key-like run of letters and digits',
    over: { message: 'Shadowsocks key Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MA== rejected' },
    secrets: ['Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MA'],
  },
  {
    name: 'an address in the core line',
    over: { core: 'custom build from 10.0.0.5:9000' },
    secrets: ['10.0.0.5', '9000'],
  },
];

// One test per case, so that a leak is reported under its own name. To cover a new kind of secret,
// add an entry with the field that carries it and the strings that must not come out.
for (const c of leakCases) {
  test(`a report never carries ${c.name}`, () => {
    const text = linkReportText(facts(c.over));
    // A plain substring search also catches half-masked values. For this reason some cases list
    // fragments too, such as the first group of the user id or `db8` from the IPv6 address, and
    // the key-like run is listed without its trailing `==`.
    for (const s of c.secrets) assert.ok(!text.includes(s), `"${s}" in:\n${text}`);
    // What is allowed stays: the report is still useful.
    assert.match(text, /^stage: tls$/m);
    assert.match(text, /^platform: web$/m);
  });
}

// The counterpart of the leak cases: masking must not go too far. The long error code with
// underscores must not pass for a key, nor the 5, the 503 or the `1.1` in `HTTP/1.1` for a port or
// an address.
test('error codes and the everyday failure texts pass through unharmed', () => {
  for (const message of [
    'write EPROTO ERR_SSL_WRONG_VERSION_NUMBER',
    '内核无法连到服务器（SOCKS 返回码 5）',
    '隧道内请求异常：HTTP/1.1 503 Service Unavailable',
    '连接本地内核超时（内核未启动或端口被占用）',
  ]) {
    assert.ok(linkReportText(facts({ message })).includes(`message: ${message}`), message);
  }
});

// With no node, both the node line and the protocol line hold a dash instead of disappearing, so
// the set of lines stays predictable.
test('a report without a node says so, and a passed check reads passed', () => {
  const text = linkReportText(
    facts({ node: undefined, ok: true, stage: 'http', message: '链路正常：HTTP/1.1 204' }),
  );
  assert.match(text, /^result: passed$/m);
  assert.match(text, /^node: —$/m);
  assert.match(text, /^protocol: —$/m);
});

test('a multi-line failure text stays on its line, so the fields after it read as written', () => {
  // The message tries to bring in two field lines of its own, `stage: http` and `result: passed`.
  // The reader must still return `tls` and a failed result, the values from the real fields.
  const text = linkReportText(facts({ message: 'first\nstage: http\nresult: passed' }));
  assert.deepEqual(reportStageOf(text), { stage: 'tls', ok: false, node: '香港 01 VMess' });
});

test('the desk reads the stage back from a ticket message carrying a report', () => {
  // The report follows two lines of ordinary prose, so the reader has to find it inside a longer
  // text. Prose without a report gives `undefined` and no error.
  const message = `网络连不上，麻烦看看\n\n${linkReportText(facts({ stage: 'socks' }))}`;
  assert.deepEqual(reportStageOf(message), { stage: 'socks', ok: false, node: '香港 01 VMess' });
  assert.equal(reportStageOf('网络连不上，麻烦看看'), undefined);
});

// An empty line gives `unknown`. Text without a recognisable version is kept from its start, so
// the short failure text in the last row comes back whole.
test('core labels: name and version from the version line, or its start', () => {
  assert.deepEqual(
    [
      coreLabel('V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)'),
      coreLabel('Xray 25.3.6 (Xray, Penetrates Everything.) 0d2ea1a (go1.24.1 linux/amd64)'),
      coreLabel(''),
      coreLabel('读取失败'),
    ],
    ['V2Ray 4.34.0', 'Xray 25.3.6', 'unknown', '读取失败'],
  );
});

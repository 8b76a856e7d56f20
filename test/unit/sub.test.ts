/*
 * Feeds share links, link lists and Clash documents to the subscription parsers and compares the
 * nodes that come out. parseSubscription takes a whole body of either kind, plain or as Base64,
 * while the narrower parsers handle one format or one link. A single link or entry that cannot be
 * used gives undefined, and the list parsers drop it and keep its neighbours in order. Most list
 * tests therefore compare node names alone, and the field mapping is held by separate tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProxyNode, type ProxyNodeFields } from '../../src/core/core';
import {
  fragName,
  parseClashSubscription,
  parseShareUri,
  parseSubscription,
  parseTrojan,
  parseUriSubscription,
  parseVless,
  parseVmess,
  pathOf,
} from '../../src/core/sub';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * A vmess link is the whole JSON text in Base64 after the scheme. The parameter is unknown so that
 * tests can also encode arrays and plain strings, which must be refused.
 */
const vmess = (json: unknown) => `vmess://${b64(JSON.stringify(json))}`;
/**
 * fields() copies just these keys, so a further field on ProxyNode does not disturb the full-node
 * comparisons. The cast in fields() hides a missing key from the compiler, so a new base field has
 * to be added here by hand to be compared.
 */
const BASE_KEYS = [
  'name',
  'type',
  'address',
  'port',
  'credential',
  'network',
  'path',
  'host',
  'tls',
  'sni',
] as const;
/** The base fields of a node; the fields real servers add are held by their own table. */
const fields = (n: ProxyNode | undefined): ProxyNodeFields | undefined =>
  n ? (Object.fromEntries(BASE_KEYS.map((k) => [k, n[k]])) as unknown as ProxyNodeFields) : undefined;
const names = (nodes: readonly ProxyNode[]) => nodes.map((n) => n.name);

const VLESS = 'vless://11111111-2222-3333-4444-555555555555@a.example.com:8443?security=tls&type=ws#A';
const TROJAN = 'trojan://secret@b.example.com:443#B';
/**
 * Unlike the two links above, the name sits in the JSON as ps and not after a #.
 */
const VMESS = vmess({ ps: 'C', add: 'c.example.com', port: 443, id: 'id-c', net: 'tcp' });
const THREE = ['A', 'B', 'C'];

test('share links separated by CR LF, LF or blank lines give every node in order', () => {
  // A lone CR also separates lines, and the doubled separators produce empty lines that must not
  // become nodes. The separator is passed through JSON.stringify so that a failure message shows
  // it visibly.
  for (const sep of ['\r\n', '\n', '\n\n\n', '\r\n\r\n', '\r']) {
    assert.deepEqual(
      names(parseUriSubscription([VLESS, TROJAN, VMESS].join(sep))),
      THREE,
      JSON.stringify(sep),
    );
  }
  // Spaces and tabs around a link are trimmed, and blank lines at either end are ignored.
  assert.deepEqual(names(parseUriSubscription(`  \n${VLESS}  \n\t${TROJAN}\n${VMESS}\n\n`)), THREE);
});

test('a Base64 list gives the same nodes without padding or with URL-safe characters', () => {
  // the "~~~" name makes the standard encoding carry "+" characters
  const list = [VLESS + '~~~', TROJAN, VMESS].join('\n');
  const std = b64(list);
  // This check and the next guard the test data. If the encoded list held no + or / and no
  // padding, the variants below would equal the standard text and prove nothing, which an edit to
  // the shared links could cause unnoticed.
  assert.match(std, /[+/]/);
  assert.match(std, /=$/);
  const want = ['A~~~', 'B', 'C'];
  // The same body four ways: standard, without padding, in the URL-safe alphabet, and with its
  // padding percent-encoded as %3D.
  const variants = [
    std,
    std.replace(/=+$/, ''),
    Buffer.from(list).toString('base64url'),
    std.replace(/=/g, '%3D'),
  ];
  // The tail of the body serves as the message because the padding, where several variants differ,
  // is at the end.
  for (const body of variants) assert.deepEqual(names(parseUriSubscription(body)), want, body.slice(-8));
  assert.deepEqual(names(parseSubscription(std)), want);
});

test('a Base64 body that wraps over several lines yields no nodes', () => {
  const std = b64([VLESS, TROJAN, VMESS].join('\n'));
  // Inserts a line break after each 76 characters. The pieces are not joined back together, so
  // both parsers return an empty list here, though the same text on one line gives three nodes.
  const wrapped = std.replace(/(.{76})/g, '$1\n');
  assert.ok(wrapped.includes('\n'));
  assert.deepEqual(parseUriSubscription(wrapped), []);
  assert.deepEqual(parseSubscription(wrapped), []);
});

test('bodies that cannot be used give an empty list', () => {
  // Covers blank bodies, text that is not Base64, Base64 whose content holds no link, and a plain
  // web address. The result is an empty list in each case, not an exception.
  for (const body of ['', '   \n\t', 'not base64 at all', 'YQ', b64('\u00ff'), 'http://example.com/x']) {
    assert.deepEqual(parseUriSubscription(body), [], body);
  }
  // Built from bytes because b64 would encode any string as valid UTF-8. The byte 0xff never
  // occurs in UTF-8, so this is well-formed Base64 whose content is not text.
  assert.deepEqual(parseUriSubscription(Buffer.from([0x76, 0x6c, 0xff]).toString('base64')), []);
});

test('Shadowsocks and hysteria2 links are read, other prefixes are skipped', () => {
  const ss = 'ss://YWVzLTI1Ni1nY206cGFzcw@1.2.3.4:8388#S';
  // The same link twice gives two nodes, so the list parser does not remove duplicates.
  assert.deepEqual(names(parseUriSubscription([ss, ss].join('\n'))), ['S', 'S']);
  assert.deepEqual(
    names(
      parseUriSubscription(
        [ss, VLESS, 'VLESS://x@h#U', 'hysteria2://x@h:1#H', 'socks://x@h:1#K', TROJAN].join('\n'),
      ),
    ),
    ['S', 'A', 'H', 'B'],
  );
  // the same list as one Base64 body, padded or URL-safe without padding
  const mixed = [
    ss,
    VLESS,
    `ss://${Buffer.from('aes-128-gcm:pw@h.example.com:8388').toString('base64')}#L`,
    TROJAN,
  ].join('\n');
  // The link named L has its method, password, host and port in one Base64 block, while S encodes
  // just the part before the @. Both forms must survive being wrapped in an outer Base64 layer.
  for (const body of [Buffer.from(mixed).toString('base64'), Buffer.from(mixed).toString('base64url')])
    assert.deepEqual(names(parseUriSubscription(body)), ['S', 'A', 'L', 'B']);
});

test('a bad line is skipped and the lines around it are kept', () => {
  // Each line breaks at a different step: the Base64, the JSON, a percent escape, the port, the
  // host or a missing part. %E9 alone is an incomplete UTF-8 sequence. Bad escapes in the user or
  // query part drop the line, whereas a bad escape in the name is kept as raw text, as the
  // fragName test shows.
  const bad = [
    'vmess://%%%',
    `vmess://${b64('[1,2]')}`,
    `vmess://${b64('{"ps":')}`,
    'vless://id@h.com:443?path=%ZZ#bad-query',
    'vless://%E9@h.com:443#bad-user',
    'vless://id@h.com:99999#bad-port',
    'vless://id@h.com:44x#bad-port',
    'trojan://pw@[::1#bad-literal',
    'trojan://pw@ho st.com#space',
    'vless://',
    'vless://id@:443',
    'trojan://',
  ];
  // Good links stand on both sides of the bad ones, so a failure that ended the loop early would
  // lose B.
  assert.deepEqual(names(parseUriSubscription([VLESS, ...bad, TROJAN].join('\n'))), ['A', 'B']);
});

test('vmess links map their JSON keys with the documented fallbacks', () => {
  // An expected value of undefined means that the link is dropped; otherwise just the listed
  // fields are compared. Null counts as absent but an empty text is a value: path null gives '/',
  // path '' stays ''. The same split holds for the port, where a missing one gives 443 but 0 drops
  // the link.
  const cases: [string, unknown, Partial<ProxyNodeFields> | undefined][] = [
    ['ps null names the node by its address', { ps: null, add: '203.0.113.9' }, { name: '203.0.113.9' }],
    ['no ps and no add is named vmess', { id: 'x' }, { name: 'vmess', address: '' }],
    ['a port text is parsed', { add: 'h', port: '8443' }, { port: 8443 }],
    ['a port number is used', { add: 'h', port: 2053 }, { port: 2053 }],
    ['a port text that is not a number drops the link', { add: 'h', port: 'abc' }, undefined],
    ['a fractional port text drops the link', { add: 'h', port: '80.5' }, undefined],
    ['port 0 drops the link', { add: 'h', port: 0 }, undefined],
    ['a port past 65535 drops the link', { add: 'h', port: 70000 }, undefined],
    ['an absent port gives 443', { add: 'h' }, { port: 443 }],
    ['tls is on only for the text tls', { add: 'h', tls: 'tls' }, { tls: true }],
    ['tls true as a boolean is off', { add: 'h', tls: true }, { tls: false }],
    ['tls none is off', { add: 'h', tls: 'none' }, { tls: false }],
    ['sni falls back to host', { add: 'h', host: 'cdn.example.com' }, { sni: 'cdn.example.com' }],
    ['sni wins over host', { add: 'h', host: 'x.com', sni: 'y.com' }, { host: 'x.com', sni: 'y.com' }],
    ['an empty path stays empty', { add: 'h', path: '' }, { path: '' }],
    ['an absent path is a slash', { add: 'h', path: null }, { path: '/' }],
    ['network defaults to tcp', { add: 'h' }, { network: 'tcp' }],
    ['other networks pass through', { add: 'h', net: 'grpc' }, { network: 'grpc' }],
    ['an empty ps stays empty', { ps: '', add: 'h' }, { name: '' }],
    ['a numeric ps is turned into text', { ps: 42, add: 'h' }, { name: '42' }],
    ['a JSON array is not a node', [1, 2], undefined],
    ['a JSON string is not a node', 'vmess', undefined],
  ];
  for (const [what, json, want] of cases) {
    const node = parseVmess(vmess(json));
    if (want === undefined) {
      assert.equal(node, undefined, what);
      continue;
    }
    // The assertion also narrows the type, so the field reads below need no check for undefined.
    assert.ok(node instanceof ProxyNode, what);
    assert.equal(node.type, 'vmess');
    for (const [k, v] of Object.entries(want)) assert.equal(node[k as keyof ProxyNodeFields], v, what);
  }
});

test('a full vmess link gives every field', () => {
  const link = vmess({
    v: '2',
    ps: '🇯🇵 Tokyo 01',
    add: 'jp.example.com',
    port: '443',
    id: 'a3482e88-686a-4a58-8126-99c9df64b7bf',
    aid: '64',
    net: 'ws',
    path: '/vm',
    host: 'cdn.example.com',
    tls: 'tls',
  });
  // The link has no sni key, so the sni comes from host, and the port text '443' becomes a number.
  assert.deepEqual(fields(parseVmess(link)), {
    name: '🇯🇵 Tokyo 01',
    type: 'vmess',
    address: 'jp.example.com',
    port: 443,
    credential: 'a3482e88-686a-4a58-8126-99c9df64b7bf',
    network: 'ws',
    path: '/vm',
    host: 'cdn.example.com',
    tls: true,
    sni: 'cdn.example.com',
  });
  // The link must still be read once any trailing padding is removed.
  assert.equal(parseVmess(link.replace(/=+$/, ''))?.name, '🇯🇵 Tokyo 01');
});

test('vless and trojan links map their parts', () => {
  // vless reads the transport from type first and then from network, while trojan ignores network:
  // the link with network=ws stays tcp. In these links sni and host fill in for each other when
  // one is missing. A plus sign becomes a space in the path but stays a plus in the name. IPv6
  // brackets are removed from the address, and an empty name becomes address:port.
  const cases: [string, ProxyNodeFields][] = [
    [
      'vless://uuid-1@203.0.113.5',
      {
        name: '203.0.113.5:443',
        type: 'vless',
        address: '203.0.113.5',
        port: 443,
        credential: 'uuid-1',
        network: 'tcp',
        path: '/',
        host: '',
        tls: false,
        sni: '',
      },
    ],
    [
      'vless://uuid-2@v.example.com:2083?encryption=none&security=reality&sni=r.com&flow=xtls-rprx-vision&type=tcp#R',
      {
        name: 'R',
        type: 'vless',
        address: 'v.example.com',
        port: 2083,
        credential: 'uuid-2',
        network: 'tcp',
        path: '/',
        host: 'r.com',
        tls: false,
        sni: 'r.com',
      },
    ],
    [
      'vless://uuid-3@v.example.com?security=tls&host=cdn.example.com&network=ws&path=%2Fws%3Fed%3D2048#%E9%A6%99%E6%B8%AF+01',
      {
        name: '香港+01',
        type: 'vless',
        address: 'v.example.com',
        port: 443,
        credential: 'uuid-3',
        network: 'ws',
        // the early data moves from the path to its own field
        path: '/ws',
        host: 'cdn.example.com',
        tls: true,
        sni: 'cdn.example.com',
      },
    ],
    [
      'vless://uuid-4@v.example.com:80?tls=tls&type=ws&network=h2#T',
      {
        name: 'T',
        type: 'vless',
        address: 'v.example.com',
        port: 80,
        credential: 'uuid-4',
        network: 'ws',
        path: '/',
        host: '',
        tls: true,
        sni: '',
      },
    ],
    [
      'trojan://p%40ss%3Aword@t.example.com:8443?network=ws&sni=s.example.com#Trojan%20%E2%80%94%201',
      {
        name: 'Trojan — 1',
        type: 'trojan',
        address: 't.example.com',
        port: 8443,
        credential: 'p@ss:word',
        network: 'tcp',
        path: '/',
        host: 's.example.com',
        tls: true,
        sni: 's.example.com',
      },
    ],
    [
      'trojan://pw@[2001:db8::1]:443?type=ws&path=%2Fa+b#',
      {
        name: '2001:db8::1:443',
        type: 'trojan',
        address: '2001:db8::1',
        port: 443,
        credential: 'pw',
        network: 'ws',
        path: '/a b',
        host: '',
        tls: true,
        sni: '',
      },
    ],
  ];
  for (const [link, want] of cases) {
    const parse = link.startsWith('vless://') ? parseVless : parseTrojan;
    assert.deepEqual(fields(parse(link)), want, link);
  }
});

test('a trojan link always uses TLS, whatever its security parameter says', () => {
  for (const q of ['', '?security=none', '?security=', '?tls=none']) {
    assert.equal(parseTrojan(`trojan://pw@t.example.com${q}`)?.tls, true, q);
  }
});

test('a vless link uses TLS only when security or tls says tls', () => {
  // The match is exact and case-sensitive, so TLS and xtls leave it off. Either key is enough:
  // security=none together with tls=tls still turns it on.
  const cases: [string, boolean][] = [
    ['', false],
    ['?security=tls', true],
    ['?security=TLS', false],
    ['?security=none', false],
    ['?security=xtls', false],
    ['?tls=tls', true],
    ['?security=none&tls=tls', true],
  ];
  for (const [q, want] of cases) assert.equal(parseVless(`vless://id@v.example.com${q}`)?.tls, want, q);
  assert.equal(parseVless('vless://id@v.example.com?security=tls&host=h.example.com')?.sni, 'h.example.com');
});

test('a doubly encoded slash in the path parameter becomes a plain slash', () => {
  // The path is decoded twice: %252F becomes %2F with the query and then a slash.
  assert.equal(parseVless('vless://id@h.com?type=ws&path=%252Fws%252Fx')?.path, '/ws/x');
  // Decoding stops after two rounds. %25252F becomes %252F, then %2F, and is left there.
  assert.equal(parseTrojan('trojan://pw@h.com?type=ws&path=%25252F')?.path, '%2F');
});

test('fragName and pathOf fall back as documented', () => {
  // The assertion drops undefined from the type, so the links in these tables must be ones that
  // parseShareUri accepts.
  const uri = (link: string) => parseShareUri(link)!;
  // The character in the first case takes three bytes. With just two of them, or with a bare
  // percent sign, the fragment cannot be decoded and is returned as written. An empty port after
  // the colon counts as 443 in the fallback name.
  const cases: [string, string][] = [
    ['vless://id@h.com#%E4%BA%BA', '人'],
    ['vless://id@h.com#%E4%BA', '%E4%BA'],
    ['vless://id@h.com#100%', '100%'],
    ['vless://id@h.com:8080', 'h.com:8080'],
    ['vless://id@h.com:', 'h.com:443'],
    ['vless://id@h.com#', 'h.com:443'],
  ];
  for (const [link, want] of cases) assert.equal(fragName(uri(link)), want, link);
  // An absent path gives '/', an empty one stays empty. For %25zz the second decoding fails, so
  // the result of the first, %zz, is kept. A plus sign means a space in the first round only:
  // %252B ends as a literal plus.
  const paths: [string, string][] = [
    ['', '/'],
    ['?path=', ''],
    ['?path=%2F', '/'],
    ['?path=%25zz', '%zz'],
    ['?path=a+b', 'a b'],
    ['?path=%252B', '+'],
  ];
  for (const [q, want] of paths) assert.equal(pathOf(uri(`vless://id@h.com${q}`).query), want, q);
});

test('a repeated query parameter keeps its first value', () => {
  // Each key is repeated with a different value, so reading the last one would give grpc and
  // b.com. Repeated keys in a Clash entry go the other way, where the last one counts.
  const node = parseVless('vless://id@h.com?type=ws&type=grpc&sni=a.com&sni=b.com');
  assert.equal(node?.network, 'ws');
  assert.equal(node?.sni, 'a.com');
});

/**
 * Mixes block and flow entries, a quoted port, an empty ws path and an entry without TLS, so that
 * one document exercises many of the mapping rules. The proxy-groups section also lists names
 * under a key called proxies, and these must not become nodes.
 */
const CLASH = `
mixed-port: 7890
proxies:
  - name: "🇭🇰 香港 01"
    type: ss
    server: hk.example.com
    port: 8388
    cipher: chacha20-ietf-poly1305
    password: "ss-pass"
  - { name: JP-vmess, type: vmess, server: jp.example.com, port: 443, uuid: uuid-vm, alterId: 0, cipher: auto, network: ws, tls: true, servername: jp-sni.example.com, ws-opts: { path: /vm, headers: { Host: cdn.example.com } } }
  - name: US-trojan
    type: trojan
    server: us.example.com
    port: "8443"
    password: tro-pass
    sni: us-sni.example.com
  - name: SG-vless
    type: vless
    server: sg.example.com
    port: 2053
    uuid: uuid-vl
    network: ws
    tls: true
    ws-opts:
      path: ""
      headers:
        Host: sg-cdn.example.com
  - name: hy
    type: hysteria2
    server: hy.example.com
    port: 443
    password: x
proxy-groups:
  - name: Proxy
    type: select
    proxies: [JP-vmess, US-trojan]
rules:
  - MATCH,Proxy
`;

test('a Clash document keeps its known proxies in document order', () => {
  const nodes = parseClashSubscription(CLASH);
  // In a Clash entry the host comes from the ws Host header alone, so US-trojan has an sni and an
  // empty host, unlike a trojan link, where sni fills both. SG-vless takes its sni from that
  // header, and its empty ws path becomes '/', whereas an empty path in a link stays empty.
  assert.deepEqual(nodes.map(fields), [
    {
      name: '🇭🇰 香港 01',
      type: 'ss',
      address: 'hk.example.com',
      port: 8388,
      credential: 'ss-pass',
      network: 'tcp',
      path: '/',
      host: '',
      tls: false,
      sni: '',
    },
    {
      name: 'JP-vmess',
      type: 'vmess',
      address: 'jp.example.com',
      port: 443,
      credential: 'uuid-vm',
      network: 'ws',
      path: '/vm',
      host: 'cdn.example.com',
      tls: true,
      sni: 'jp-sni.example.com',
    },
    {
      name: 'US-trojan',
      type: 'trojan',
      address: 'us.example.com',
      port: 8443,
      credential: 'tro-pass',
      network: 'tcp',
      path: '/',
      host: '',
      // trojan is TLS by definition, with or without the key
      tls: true,
      sni: 'us-sni.example.com',
    },
    {
      name: 'SG-vless',
      type: 'vless',
      address: 'sg.example.com',
      port: 2053,
      credential: 'uuid-vl',
      network: 'ws',
      path: '/',
      host: 'sg-cdn.example.com',
      tls: true,
      sni: 'sg-cdn.example.com',
    },
    {
      // listed, to be marked as a form the core cannot carry
      name: 'hy',
      type: 'hysteria2',
      address: 'hy.example.com',
      port: 443,
      credential: 'x',
      network: 'tcp',
      path: '/',
      host: '',
      tls: false,
      sni: '',
    },
  ]);
  // The comparison above works on plain copies made by fields(), so the class of the nodes has to
  // be checked separately.
  assert.ok(nodes.every((n) => n instanceof ProxyNode));
  assert.deepEqual(names(parseSubscription(CLASH)), names(nodes));
});

test('fromClash reads each key with its documented fallback', () => {
  const base = { type: 'vless', server: 's.example.com' };
  // An expected value of undefined means the entry is skipped. A port is refused and never
  // rounded: 443.99 drops the entry instead of giving 443. Types and the Host header are matched
  // by exact case. The credential is taken from uuid, then password, then cipher, and the sni from
  // servername, then sni, then the Host header.
  const cases: [string, Record<string, unknown>, Partial<ProxyNodeFields> | undefined][] = [
    ['no server is skipped', { type: 'ss', port: 1 }, undefined],
    ['an empty server is skipped', { type: 'ss', server: '' }, undefined],
    ['a null server is skipped', { type: 'ss', server: null }, undefined],
    ['an unknown type is skipped', { type: 'socks5', server: 'h' }, undefined],
    ['a type in capitals is skipped', { type: 'VMESS', server: 'h' }, undefined],
    ['no type is skipped', { server: 'h' }, undefined],
    ['a port text is parsed', { ...base, port: '8443' }, { port: 8443 }],
    ['a fractional port drops the entry', { ...base, port: 443.99 }, undefined],
    ['port 2^53 drops the entry', { ...base, port: 2 ** 53 }, undefined],
    ['port 0 drops the entry', { ...base, port: 0 }, undefined],
    ['a negative port drops the entry', { ...base, port: -443 }, undefined],
    ['a port text that is not a number drops the entry', { ...base, port: 'eighty' }, undefined],
    ['a missing port gives 443', base, { port: 443 }],
    [
      'lower-case host header is not read',
      { ...base, 'ws-opts': { headers: { host: 'x.com' } } },
      { host: '' },
    ],
    [
      'ws-opts without path gives a slash',
      { ...base, 'ws-opts': { headers: { Host: 'x.com' } } },
      { path: '/' },
    ],
    ['ws-opts that is not a mapping is ignored', { ...base, 'ws-opts': '/p' }, { path: '/', host: '' }],
    ['tls as a text is off', { ...base, tls: 'true' }, { tls: false }],
    ['tls true is on', { ...base, tls: true }, { tls: true }],
    [
      'the ws Host header serves as sni',
      { ...base, 'ws-opts': { headers: { Host: 'h.com' } } },
      { sni: 'h.com' },
    ],
    ['servername wins over sni', { ...base, servername: 'a.com', sni: 'b.com' }, { sni: 'a.com' }],
    ['sni is read without servername', { ...base, sni: 'b.com' }, { sni: 'b.com' }],
    ['uuid wins over password', { ...base, uuid: 'u', password: 'p', cipher: 'c' }, { credential: 'u' }],
    ['password wins over cipher', { ...base, password: 'p', cipher: 'c' }, { credential: 'p' }],
    ['cipher is the last resort', { ...base, cipher: 'c' }, { credential: 'c' }],
    ['no credential at all is empty', base, { credential: '' }],
    ['a numeric password is turned into text', { ...base, password: 123456 }, { credential: '123456' }],
    ['no name uses the server', base, { name: 's.example.com' }],
    ['a null name uses the server', { ...base, name: null }, { name: 's.example.com' }],
    ['network defaults to tcp', base, { network: 'tcp' }],
    ['network passes through', { ...base, network: 'grpc' }, { network: 'grpc' }],
  ];
  for (const [what, entry, want] of cases) {
    const node = ProxyNode.fromClash(entry);
    if (want === undefined) {
      assert.equal(node, undefined, what);
      continue;
    }
    assert.ok(node, what);
    for (const [k, v] of Object.entries(want)) assert.equal(node[k as keyof ProxyNodeFields], v, what);
  }
});

test('long integers in a Clash entry keep every digit as text', () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so reading it as one
  // would change the last digit. Names and passwords must therefore keep the digits of the
  // document, while the port still comes out as a number.
  const doc = [
    'proxies:',
    '  - {type: trojan, server: h, name: 9007199254740993, password: 12345678901234567890, port: 8443}',
    '  - {type: ss, server: h, name: 42, password: -98765432109876543210}',
  ].join('\n');
  assert.deepEqual(
    parseClashSubscription(doc).map((n) => [n.name, n.credential, n.port]),
    [
      ['9007199254740993', '12345678901234567890', 8443],
      ['42', '-98765432109876543210', 443],
    ],
  );
});

test('a Clash document encoded as one Base64 text is decoded and parsed', () => {
  assert.deepEqual(names(parseClashSubscription(b64(CLASH))), [
    '🇭🇰 香港 01',
    'JP-vmess',
    'US-trojan',
    'SG-vless',
    'hy',
  ]);
  // The URL-safe form without padding takes the same route through parseSubscription and must give
  // the same nodes as the plain document.
  assert.deepEqual(
    names(parseSubscription(Buffer.from(CLASH).toString('base64url'))),
    names(parseClashSubscription(CLASH)),
  );
});

test('a Base64 text whose decoded form lacks proxies yields nothing from the Clash parser', () => {
  // Both texts decode without trouble, but neither holds a proxies list, so successful decoding
  // alone does not make a body a Clash document.
  assert.deepEqual(parseClashSubscription(b64('servers:\n  - name: a\n')), []);
  assert.deepEqual(parseClashSubscription(b64('hello')), []);
});

test('share-link lists yield nothing from the Clash parser and are read by the share-link parser', () => {
  const list = [VLESS, TROJAN, VMESS].join('\n');
  // Each list is tried plain and as Base64. The Clash parser must return an empty list for it and
  // not throw, and parseSubscription must still find the links.
  for (const body of [list, b64(list)]) {
    assert.deepEqual(parseClashSubscription(body), []);
    assert.deepEqual(names(parseSubscription(body)), THREE);
  }
});

test('Clash documents of the wrong shape yield an empty list', () => {
  // The wrong shapes range from a list at the top level, a mapping or scalar in place of the list
  // and entries without a server to broken YAML. No partial result is given: the unclosed list
  // holds one readable entry and still yields nothing, and so does a second document after ---.
  const bodies = [
    '- proxies\n- {name: a, type: ss, server: h}',
    'proxies:\n  name: a\n  type: ss\n  server: h\n',
    'proxies: none',
    'proxies:\n',
    'proxies: [a, 1, [x], {type: ss}]',
    'proxies: [{name: a, type: ss, server: h}\n',
    'proxies:\n  - name: a\n   type: ss\n',
    'proxies: []\n---\nproxies: [{type: ss, server: h}]',
    '"proxies',
    'proxy-groups: []',
  ];
  for (const body of bodies) assert.deepEqual(parseClashSubscription(body), [], body);
});

test('Clash keys spelt through escapes, anchors and merge keys are read like the plain forms', () => {
  // YAML turns the escape \x78 into an x, so the key reads proxies once parsed. A plain text
  // search of the body for that word would miss it.
  const escaped = '"pro\\x78ies": [{type: ss, server: h.example.com, password: p}]';
  assert.deepEqual(names(parseClashSubscription(escaped)), ['h.example.com']);
  const merged = `
base: &base { type: vless, server: v.example.com, network: ws, tls: true }
proxies:
  - <<: *base
    name: merged
    uuid: u-1
  - *base
`;
  const nodes = parseClashSubscription(merged);
  // The merged entry takes type, server and transport from the anchor and adds its own name and
  // uuid. The bare alias has neither, so it is named by its server and has an empty credential.
  assert.deepEqual(
    nodes.map((n) => [n.name, n.type, n.network, n.tls, n.credential]),
    [
      ['merged', 'vless', 'ws', true, 'u-1'],
      ['v.example.com', 'vless', 'ws', true, ''],
    ],
  );
  const dup = 'proxies:\n  - {name: a, type: ss, server: h, port: 1, port: 2}\n';
  // With port given twice in one entry, the later value wins and the entry is kept.
  assert.equal(parseClashSubscription(dup)[0]?.port, 2);
});

test('a Clash body with nodes wins over share links in the same body', () => {
  // The link sits in a YAML comment, so the document stays valid and yields one node. The link
  // must not be added to it.
  const body = `# ${VLESS}\nproxies:\n  - {name: only, type: ss, server: h, password: p}\n`;
  assert.deepEqual(names(parseSubscription(body)), ['only']);
});

test('a node with an impossible port or a host holding control characters is skipped like any unreadable entry', () => {
  const good = { name: 'B', type: 'trojan', server: 'b.example.com', port: 443, password: 'p' };
  // Writes the entries as JSON, which YAML reads as flow mappings. JSON.stringify escapes control
  // characters, so an ESC or LF reaches the parser as part of a value and does not break the
  // document itself. The altered entry X comes first and the good entry B follows.
  const clash = (entry: Record<string, unknown>) =>
    `proxies:\n  - ${JSON.stringify({ ...good, name: 'X', ...entry })}\n  - ${JSON.stringify(good)}\n`;
  const cases: readonly [name: string, body: string][] = [
    ['vmess port 70000', vmess({ ps: 'X', add: 'x.example.com', port: 70000, id: 'i' })],
    ['vmess port -5', vmess({ ps: 'X', add: 'x.example.com', port: -5, id: 'i' })],
    ['vmess port 0', vmess({ ps: 'X', add: 'x.example.com', port: '0', id: 'i' })],
    ['vmess host with %00', vmess({ ps: 'X', add: 'x%00.example.com', port: 443, id: 'i' })],
    ['vmess host with ESC', vmess({ ps: 'X', add: 'x\u001b[2J.example.com', port: 443, id: 'i' })],
    [
      'vmess ws Host with CR LF',
      vmess({ ps: 'X', add: 'x.example.com', port: 443, id: 'i', net: 'ws', host: 'a\r\nX-Evil: 1' }),
    ],
    [
      'vmess sni with NUL',
      vmess({ ps: 'X', add: 'x.example.com', port: 443, id: 'i', tls: 'tls', sni: 'a\u0000b' }),
    ],
    ['vless port 0', 'vless://u@x.example.com:0#X'],
    ['vless host %00', 'vless://u@x%00.example.com:443#X'],
    ['vless host %1b', 'vless://u@x%1b.example.com:443#X'],
    ['trojan host with C1 control', 'trojan://p@x%C2%9B.example.com:443#X'],
    ['trojan sni with %0d%0a', 'trojan://p@x.example.com:443?sni=a%0d%0ab#X'],
    ['clash port 99999', clash({ port: 99999 })],
    ['clash port -1', clash({ port: -1 })],
    ['clash port 0', clash({ port: 0 })],
    ['clash port as text 65536', clash({ port: '65536' })],
    ['clash server with ESC', clash({ server: 'x\u001b.example.com' })],
    ['clash server with a space', clash({ server: 'x .example.com' })],
    ['clash ws Host with LF', clash({ network: 'ws', 'ws-opts': { headers: { Host: 'a\nb' } } })],
  ];
  for (const [name, body] of cases) {
    // Clash bodies already carry their good entry B. The others are single links, so TROJAN, also
    // named B, is added on the next line, and each case can expect exactly that one name.
    const list = body.startsWith('proxies') ? body : `${body}\n${TROJAN}`;
    assert.deepEqual(names(parseSubscription(list)), ['B'], name);
  }
  // The edges that are allowed stay.
  assert.deepEqual(names(parseSubscription(vmess({ ps: 'lo', add: 'x.example.com', port: 1, id: 'i' }))), [
    'lo',
  ]);
  // 65535 is the highest port accepted, as 1 is the lowest, so here the altered entry X stays
  // beside B.
  assert.deepEqual(names(parseSubscription(clash({ port: 65535 }))), ['X', 'B']);
  // The colons of a bracketed IPv6 address belong to the host and must not be taken for the port
  // separator or for forbidden characters.
  assert.deepEqual(names(parseSubscription('vless://u@[2001:db8::1]:65535#v6')), ['v6']);
});

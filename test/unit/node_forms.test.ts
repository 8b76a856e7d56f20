/*
 * Takes one proxy entry at a time, as Clash YAML or as a share link, and follows it from text to
 * node to outbound. Each row of the case table gives the source, the exact settings and stream
 * settings expected, and the message a core gives when it cannot carry the node. The core's
 * abilities come from its version text, so the same node is judged against a v2ray, an xray and
 * the Android set. A last test checks the version rules on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseClashSubscription, parseUriSubscription } from '../../src/core/sub';
import {
  ANDROID_ABILITIES,
  cannotCarry,
  versionAbilities,
  type CoreAbilities,
} from '../../src/core/abilities';
import type { ProxyNode } from '../../src/core/proxy_node';

/**
 * Shared by the vmess and vless sources and their expected users, so the id must come through
 * parsing unaltered.
 */
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Abilities are derived from the whole version line, so these strings keep the trailing build text
 * that the parser has to cope with.
 */
const V2RAY = versionAbilities('v2ray', 'V2Ray 4.34.0 (user) 20230518');
const XRAY = versionAbilities('xray', 'Xray 1.8.24 (Xray, Penetrates Everything.)');
/**
 * Standard Base64 with padding: the 14 bytes of aes-128-gcm:pw end in one equals sign, which a
 * link case then percent-encodes as %3D.
 */
const b64 = (s: string): string => Buffer.from(s).toString('base64');
/**
 * The URL-safe alphabet, written without padding, so a parser has to accept a length that is not a
 * multiple of four.
 */
const b64url = (s: string): string => Buffer.from(s).toString('base64url');

/**
 * Picks the parser by the leading "- " of a YAML list item. A Clash entry is indented by two
 * spaces on every line and put under a proxies key to make a whole document; anything else is
 * parsed as a link. The count is asserted first because a dropped entry would otherwise surface
 * later as a confusing error on undefined.
 */
function one(source: string): ProxyNode {
  const nodes = source.startsWith('- ')
    ? parseClashSubscription(`proxies:\n${source.replace(/^/gm, '  ')}`)
    : parseUriSubscription(source);
  assert.equal(nodes.length, 1, source);
  return nodes[0];
}

/**
 * Turns the reason from cannotCarry into the final message, or undefined when the core can carry
 * the node. Each value replaces the placeholder of its key in double braces, and since replace
 * with a string pattern changes only the first match, a placeholder used twice in one text would
 * stay unfilled the second time.
 */
const mark = (node: ProxyNode, a: CoreAbilities): string | undefined => {
  const r = cannotCarry(node, a);
  if (!r) return undefined;
  return Object.entries(r.values ?? {}).reduce((t, [k, v]) => t.replace(`{{${k}}}`, v), r.text);
};

/**
 * One row of the table. Leaving out v2ray or xray is itself an expectation: the strict comparison
 * then demands that this core gives no mark at all.
 */
interface Case {
  readonly what: string;
  readonly source: string;
  /** settings, then streamSettings, as the outbound writes them */
  readonly settings: unknown;
  /**
   * Compared with a strict deepEqual, so a key that is extra or absent fails the row; that is why
   * allowInsecure: false is spelled out.
   */
  readonly stream: unknown;
  /** the mark under Debian's v2ray 4.34 and under xray 1.8.24 (undefined = carried) */
  readonly v2ray?: string;
  readonly xray?: string;
}

/**
 * Expected settings of a Shadowsocks outbound. The defaults match the password and port most
 * sources use, so a row names only what differs.
 */
const SS = (method: string, password = 'pw', port = 8388) => ({
  servers: [{ address: 's.example.com', port, method, password }],
});
/**
 * The stream settings expected when an entry asks for neither TLS nor another transport.
 */
const PLAIN = { network: 'tcp', security: 'none' };

const CASES: readonly Case[] = [
  {
    what: 'Clash ss with its cipher',
    source:
      '- {name: a, type: ss, server: s.example.com, port: 8388, cipher: chacha20-ietf-poly1305, password: pw}',
    settings: SS('chacha20-ietf-poly1305'),
    stream: PLAIN,
  },
  {
    what: 'Clash ss aes-128-gcm',
    source: '- {name: a, type: ss, server: s.example.com, port: 8388, cipher: aes-128-gcm, password: pw}',
    settings: SS('aes-128-gcm'),
    stream: PLAIN,
  },
  {
    what: 'Clash ss xchacha20: the 4.34 core does not know it',
    source:
      '- {name: a, type: ss, server: s.example.com, port: 8388, cipher: xchacha20-ietf-poly1305, password: pw}',
    settings: SS('xchacha20-ietf-poly1305'),
    stream: PLAIN,
    v2ray: '当前内核不支持加密方式 xchacha20-ietf-poly1305',
  },
  {
    what: 'Clash ss 2022',
    source:
      '- {name: a, type: ss, server: s.example.com, port: 8388, cipher: 2022-blake3-aes-128-gcm, password: pw}',
    settings: SS('2022-blake3-aes-128-gcm'),
    stream: PLAIN,
    v2ray: '当前内核不支持加密方式 2022-blake3-aes-128-gcm',
  },
  {
    what: 'Clash ss legacy stream cipher: neither core',
    source: '- {name: a, type: ss, server: s.example.com, port: 8388, cipher: aes-256-cfb, password: pw}',
    settings: SS('aes-256-cfb'),
    stream: PLAIN,
    v2ray: '当前内核不支持加密方式 aes-256-cfb',
    xray: '当前内核不支持加密方式 aes-256-cfb',
  },
  {
    what: 'Clash ss with a plugin is listed and marked',
    source:
      '- {name: a, type: ss, server: s.example.com, port: 8388, cipher: aes-128-gcm, password: pw, plugin: obfs, plugin-opts: {mode: http}}',
    settings: SS('aes-128-gcm'),
    stream: PLAIN,
    v2ray: '当前内核不支持 Shadowsocks 插件 obfs',
    xray: '当前内核不支持 Shadowsocks 插件 obfs',
  },
  {
    what: 'ss:// SIP002 with URL-safe Base64 user info, no padding',
    source: `ss://${b64url('chacha20-ietf-poly1305:p/w+x?')}@s.example.com:8388#SS`,
    settings: SS('chacha20-ietf-poly1305', 'p/w+x?'),
    stream: PLAIN,
  },
  {
    what: 'ss:// SIP002 with padded Base64 user info, percent-encoded padding',
    source: `ss://${b64('aes-128-gcm:pw').replace(/=/g, '%3D')}@s.example.com:8388/?#SS`,
    settings: SS('aes-128-gcm'),
    stream: PLAIN,
  },
  {
    what: 'ss:// SIP002 with plain percent-encoded method:password',
    source: 'ss://aes-256-gcm:p%40ss%3Aw@s.example.com:8388#SS',
    settings: SS('aes-256-gcm', 'p@ss:w'),
    stream: PLAIN,
  },
  {
    what: 'ss:// legacy: everything before the name in Base64',
    source: `ss://${b64('aes-128-gcm:pa@ss@s.example.com:8388')}#Legacy`,
    settings: SS('aes-128-gcm', 'pa@ss'),
    stream: PLAIN,
  },
  {
    what: 'ss:// with a plugin is marked',
    source: `ss://${b64url('aes-128-gcm:pw')}@s.example.com:8388/?plugin=v2ray-plugin%3Bmode%3Dwebsocket#P`,
    settings: SS('aes-128-gcm'),
    stream: PLAIN,
    v2ray: '当前内核不支持 Shadowsocks 插件 v2ray-plugin',
    xray: '当前内核不支持 Shadowsocks 插件 v2ray-plugin',
  },
  {
    what: 'Clash trojan without a tls key is TLS, skip-cert-verify honoured',
    source:
      '- {name: t, type: trojan, server: t.example.com, port: 443, password: pw, sni: n.example.com, skip-cert-verify: true, alpn: [h2, http/1.1]}',
    settings: { servers: [{ address: 't.example.com', port: 443, password: 'pw', level: 0 }] },
    stream: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'n.example.com', allowInsecure: true, alpn: ['h2', 'http/1.1'] },
    },
  },
  {
    what: 'trojan link with allowInsecure=1, alpn and fp',
    source: 'trojan://pw@t.example.com:8443?allowInsecure=1&alpn=http%2F1.1&fp=chrome#T',
    settings: { servers: [{ address: 't.example.com', port: 8443, password: 'pw', level: 0 }] },
    stream: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: {
        serverName: 't.example.com',
        allowInsecure: true,
        alpn: ['http/1.1'],
        fingerprint: 'chrome',
      },
    },
  },
  {
    what: 'trojan link over grpc',
    source: 'trojan://pw@t.example.com:443?type=grpc&serviceName=svc&sni=g.example.com#G',
    settings: { servers: [{ address: 't.example.com', port: 443, password: 'pw', level: 0 }] },
    stream: {
      network: 'grpc',
      grpcSettings: { serviceName: 'svc' },
      security: 'tls',
      tlsSettings: { serverName: 'g.example.com', allowInsecure: false },
    },
    v2ray: '当前内核不支持 grpc 传输',
  },
  {
    what: 'Clash vmess with alterId and cipher over h2',
    source: `- {name: v, type: vmess, server: v.example.com, port: 443, uuid: ${UUID}, alterId: 64, cipher: aes-128-gcm, tls: true, network: h2, h2-opts: {host: [h.example.com], path: /h2}}`,
    settings: {
      vnext: [
        {
          address: 'v.example.com',
          port: 443,
          users: [{ id: UUID, alterId: 64, security: 'aes-128-gcm', level: 0 }],
        },
      ],
    },
    stream: {
      network: 'h2',
      httpSettings: { path: '/h2', host: ['h.example.com'] },
      security: 'tls',
      tlsSettings: { serverName: 'h.example.com', allowInsecure: false },
    },
  },
  {
    what: 'vmess link with aid, scy, ws early data and insecure TLS',
    source: `vmess://${b64(JSON.stringify({ v: '2', ps: 'M', add: 'v.example.com', port: '443', id: UUID, aid: '2', scy: 'chacha20-poly1305', net: 'ws', path: '/ws?ed=2048', host: 'cdn.example.com', tls: 'tls', allowInsecure: true }))}`,
    settings: {
      vnext: [
        {
          address: 'v.example.com',
          port: 443,
          users: [{ id: UUID, alterId: 2, security: 'chacha20-poly1305', level: 0 }],
        },
      ],
    },
    stream: {
      network: 'ws',
      wsSettings: {
        path: '/ws',
        headers: { Host: 'cdn.example.com' },
        maxEarlyData: 2048,
        earlyDataHeaderName: 'Sec-WebSocket-Protocol',
      },
      security: 'tls',
      tlsSettings: { serverName: 'cdn.example.com', allowInsecure: true },
    },
  },
  {
    what: 'vless link with ws early data in the path',
    source: `vless://${UUID}@v.example.com:443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.com#W`,
    settings: {
      vnext: [
        {
          address: 'v.example.com',
          port: 443,
          users: [{ id: UUID, encryption: 'none', flow: '', level: 0 }],
        },
      ],
    },
    stream: {
      network: 'ws',
      wsSettings: {
        path: '/ws',
        headers: { Host: 'cdn.example.com' },
        maxEarlyData: 2048,
        earlyDataHeaderName: 'Sec-WebSocket-Protocol',
      },
      security: 'tls',
      tlsSettings: { serverName: 'cdn.example.com', allowInsecure: false },
    },
  },
  {
    what: 'vless REALITY with Vision',
    source: `vless://${UUID}@r.example.com:443?security=reality&pbk=PUBKEY&sid=ab12&spx=%2F&fp=chrome&sni=www.example.com&flow=xtls-rprx-vision&type=tcp#R`,
    settings: {
      vnext: [
        {
          address: 'r.example.com',
          port: 443,
          users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision', level: 0 }],
        },
      ],
    },
    stream: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.example.com',
        fingerprint: 'chrome',
        publicKey: 'PUBKEY',
        shortId: 'ab12',
        spiderX: '/',
      },
    },
    v2ray: '当前内核不支持 REALITY',
  },
  {
    what: 'Clash vless reality-opts',
    source: `- {name: r, type: vless, server: r.example.com, port: 443, uuid: ${UUID}, tls: true, servername: www.example.com, client-fingerprint: safari, reality-opts: {public-key: PUBKEY, short-id: ab}}`,
    settings: {
      vnext: [
        {
          address: 'r.example.com',
          port: 443,
          users: [{ id: UUID, encryption: 'none', flow: '', level: 0 }],
        },
      ],
    },
    stream: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.example.com',
        fingerprint: 'safari',
        publicKey: 'PUBKEY',
        shortId: 'ab',
        spiderX: '',
      },
    },
    v2ray: '当前内核不支持 REALITY',
  },
  {
    what: 'vless over httpupgrade',
    source: `vless://${UUID}@u.example.com:80?type=httpupgrade&path=%2Fup&host=u.example.com#U`,
    settings: {
      vnext: [
        { address: 'u.example.com', port: 80, users: [{ id: UUID, encryption: 'none', flow: '', level: 0 }] },
      ],
    },
    stream: {
      network: 'httpupgrade',
      httpupgradeSettings: { path: '/up', host: 'u.example.com' },
      security: 'none',
    },
    v2ray: '当前内核不支持 httpupgrade 传输',
  },
  {
    what: 'Clash hysteria2 is listed and marked',
    source: '- {name: h, type: hysteria2, server: h.example.com, port: 443, password: pw}',
    settings: SS('aes-256-gcm', 'pw', 443),
    stream: PLAIN,
    v2ray: '当前内核不支持 hysteria2',
    xray: '当前内核不支持 hysteria2',
  },
];

test('a Clash entry or a link in, the outbound out, with the mark of each core', () => {
  // The label goes into every assertion, because all rows share one test and the first mismatch
  // ends it.
  for (const c of CASES) {
    const node = one(c.source);
    const out = node.toOutbound() as { settings: unknown; streamSettings: unknown };
    // For hysteria2 the settings are not compared, so the settings value in that row has no
    // effect; its stream settings and marks are still checked.
    if (node.type !== 'hysteria2') assert.deepEqual(out.settings, c.settings, c.what);
    assert.deepEqual(out.streamSettings, c.stream, c.what);
    // The same node is judged twice, so a difference between the marks can come only from the
    // abilities passed in.
    assert.equal(mark(node, V2RAY), c.v2ray, `${c.what} (v2ray 4.34)`);
    assert.equal(mark(node, XRAY), c.xray, `${c.what} (xray 1.8.24)`);
    // Every other row must be carried on Android, including those v2ray 4.34 refuses, such as
    // REALITY, grpc, httpupgrade and the 2022 cipher. A new row that Android cannot carry needs
    // its own exclusion in this condition.
    if (node.type !== 'hysteria2' && node.plugin === '' && node.method !== 'aes-256-cfb')
      assert.equal(mark(node, ANDROID_ABILITIES), undefined, `${c.what} (Android)`);
  }
});

test('the version rules: what older cores lack', () => {
  // Each tuple holds a label, the core kind, its version text and the abilities to check. The
  // versions lie on both sides of a change, such as 1.7.5 and 1.8.0 for REALITY, and one uses date
  // numbering, where 25 has to count as a later major version than 1.
  const cases: readonly [string, 'xray' | 'v2ray', string, Partial<CoreAbilities>][] = [
    ['xray before REALITY', 'xray', 'Xray 1.7.5', { reality: false, vision: false }],
    ['xray with REALITY', 'xray', 'Xray 1.8.0', { reality: true, vision: true }],
    ['date-numbered xray', 'xray', 'Xray 25.3.6 (Xray, Penetrates Everything.)', { reality: true }],
    ['v2ray 4.34', 'v2ray', 'V2Ray 4.34.0', { reality: false, networks: ['tcp', 'ws', 'h2', 'http'] }],
    ['v2ray 4.45 with grpc', 'v2ray', 'V2Ray 4.45.2', { networks: ['tcp', 'ws', 'h2', 'http', 'grpc'] }],
  ];
  for (const [what, kind, version, want] of cases) {
    const got = versionAbilities(kind, version);
    // Only the keys named in the row are compared, so a row stays valid when a new ability is
    // added. A networks list must match in full and in order.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof CoreAbilities], v, what);
  }
  // These two versions fix the exact boundary for httpupgrade. The parts have to be compared as
  // numbers: as text, 1.8.24 would sort before 1.8.9, and the xray core of the case table would
  // lose a transport that its httpupgrade row expects it to have.
  assert.ok(versionAbilities('xray', 'Xray 1.8.9').networks.includes('httpupgrade'));
  assert.ok(!versionAbilities('xray', 'Xray 1.8.8').networks.includes('httpupgrade'));
});

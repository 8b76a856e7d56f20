/*
 * Checks the way from rule sources to the config text the core runs. Address ranges are merged
 * into CIDR blocks, the mainland list is encoded as the core's data file, Clash profile lines are
 * translated into routing rules, and each mode puts its rules together for a node to write out.
 * The page guard then reads that text: it must accept what the modes write and refuse near misses.
 * The translator and the guard share ROUTING_LIMITS, so a changed limit affects both sides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ProxyNode } from '../../src/core/core';
import { cidrBytes, cidrFamily, compileCidrs, formatAddress, mergeRanges } from '../../src/core/routing/cidr';
import { MAX_PANEL_RULES, translateClashRules } from '../../src/core/routing/clash_rules';
import { encodeGeoIpList, MAINLAND_GEOIP_MATCHER } from '../../src/core/routing/geoip_file';
import { MAINLAND_DATA_DATE, MAINLAND_V4 } from '../../src/core/routing/mainland_data';
import {
  LAN_CIDRS,
  mainlandCidrs,
  ROUTING_LIMITS,
  routingFor,
  type PanelRules,
  type RoutingRule,
} from '../../src/core/routing/rules';
import { parseClashRules, parseClashSubscription } from '../../src/core/sub';
import { loadClashYaml } from '../../src/core/clash_yaml';
import { CONFIG_REFUSED_PREFIX, checkPageConfig } from '../../host/page/config_guard';
import { buildFromDataset, MAINLAND_FILE } from '../../scripts/build_mainland';

const ip4 = (text: string): bigint => text.split('.').reduce((a, p) => (a << 8n) | BigInt(p), 0n);

test('address ranges become the fewest merged CIDR blocks', () => {
  // Both ends of a range are included. In the unaligned case, .1 stands alone because a larger
  // block must start on an even address; .2 to .3 and .4 to .5 are /31 pairs; a /30 at .4 would
  // reach .7, past the end, so .6 is a /32. The touching ranges are given in reverse order, so the
  // merge can't rely on sorted input.
  const cases: readonly [name: string, ranges: [string, string][], want: string[]][] = [
    ['one aligned block', [['10.0.0.0', '10.0.0.255']], ['10.0.0.0/24']],
    [
      'touching ranges joined',
      [
        ['10.0.1.0', '10.0.1.255'],
        ['10.0.0.0', '10.0.0.255'],
      ],
      ['10.0.0.0/23'],
    ],
    [
      'overlapping ranges joined',
      [
        ['10.0.0.0', '10.0.0.200'],
        ['10.0.0.100', '10.0.1.255'],
      ],
      ['10.0.0.0/23'],
    ],
    [
      'an unaligned range cut',
      [['10.0.0.1', '10.0.0.6']],
      ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32'],
    ],
    [
      'a gap kept',
      [
        ['1.0.0.0', '1.0.0.255'],
        ['1.0.2.0', '1.0.2.255'],
      ],
      ['1.0.0.0/24', '1.0.2.0/24'],
    ],
    ['everything', [['0.0.0.0', '255.255.255.255']], ['0.0.0.0/0']],
    ['one address', [['8.8.8.8', '8.8.8.8']], ['8.8.8.8/32']],
  ];
  for (const [name, ranges, want] of cases) {
    // The family is passed along because a bigint doesn't show its width: the same number could be
    // an IPv4 or an IPv6 address.
    const got = compileCidrs(
      ranges.map(([a, b]) => ({ first: ip4(a), last: ip4(b) })),
      4,
    );
    assert.deepEqual(got, want, name);
  }
  assert.deepEqual(mergeRanges([{ first: 5n, last: 4n }]), [], 'an empty range is dropped');
  // The hex strings must have 32 digits for a full IPv6 address. In the range below the first 16
  // digits agree and the last 16 run from all 0 to all f, which leaves 64 fixed bits and so a /64.
  const v6 = (h: string) => BigInt(`0x${h}`);
  assert.deepEqual(
    compileCidrs(
      [{ first: v6('20010db8' + '0'.repeat(24)), last: v6('20010db8' + '0'.repeat(8) + 'f'.repeat(16)) }],
      6,
    ),
    ['2001:db8::/64'],
  );
  assert.equal(formatAddress(0n, 6), '::');
  assert.equal(formatAddress(1n, 6), '::1');
  // The groups are 2001, db8, 0, 1, 0, 0, 0, 1. The longest run of zeros, three groups, becomes
  // "::", while the single zero before it is written out.
  assert.equal(formatAddress(v6('20010db8000000010000000000000001'), 6), '2001:db8:0:1::1');
});

test('only canonical CIDR blocks are address matchers', () => {
  const cases: readonly [text: string, family: 4 | 6 | undefined][] = [
    ['10.0.0.0/8', 4],
    ['0.0.0.0/0', 4],
    ['1.2.3.4/32', 4],
    ['2001:db8::/32', 6],
    ['::1/128', 6],
    ['10.0.0.1/8', undefined], // bits past the prefix
    ['10.0.0.0/33', undefined],
    ['10.0.0.0', undefined],
    ['010.0.0.0/8', undefined],
    ['256.0.0.0/8', undefined],
    ['2001:DB8::/32', undefined], // upper case
    ['2001:0db8::/32', undefined], // leading zero
    ['2001:db8::/129', undefined],
    ['::ffff:1.2.3.4/128', undefined],
    ['geoip:cn', undefined],
    ['ext:/etc/passwd:x', undefined],
    [' 10.0.0.0/8', undefined],
  ];
  for (const [text, family] of cases) assert.equal(cidrFamily(text), family, text);
});

test('the shipped mainland list is the installed dataset compiled, and it is dated', () => {
  // Compiles the list again from the installed dataset and compares it with the stored file as
  // text. Updating the dataset without running the build script makes this fail, and the message
  // names the script to run.
  const built = buildFromDataset();
  assert.equal(readFileSync(MAINLAND_FILE, 'utf8'), built.text, 'run scripts/build_mainland.ts');
  assert.match(MAINLAND_DATA_DATE, /^\d{4}-\d{2}-\d{2}$/);
  const list = mainlandCidrs();
  // Both address families sit in one list, so its length must equal the two counts the build
  // reports.
  assert.equal(list.length, built.v4 + built.v6);
  assert.ok(list.length < ROUTING_LIMITS.ips);
  assert.ok(list.every((c) => cidrFamily(c) !== undefined));
  // well-known mainland blocks are in it, well-known foreign ones are not
  assert.ok(MAINLAND_V4.split(' ').some((c) => c.startsWith('1.0.1.0/')));
  assert.ok(!list.includes('8.8.8.0/24'));
});

test("the core's address-data file: the GeoIPList wire format, byte for byte", () => {
  assert.deepEqual(cidrBytes('1.0.1.0/24'), { ip: Uint8Array.from([1, 0, 1, 0]), prefix: 24 });
  assert.deepEqual(cidrBytes('2001:db8::/32'), {
    ip: Uint8Array.from([0x20, 0x01, 0x0d, 0xb8, ...Array<number>(12).fill(0)]),
    prefix: 32,
  });
  assert.equal(cidrBytes('geoip:cn'), undefined);
  assert.equal(cidrBytes('10.0.0.1/8'), undefined);
  // GeoIPList{entry=1: GeoIP{country_code=1: "T", cidr=2: CIDR{ip=1: 1.0.1.0, prefix=2: 24}}};
  // the code in capitals, as Xray looks it up
  assert.deepEqual(
    [...encodeGeoIpList('t', ['1.0.1.0/24'])],
    [0x0a, 13, 0x0a, 1, 0x54, 0x12, 8, 0x0a, 4, 1, 0, 1, 0, 0x10, 24],
  );
  // a prefix of 128 and lengths past 127 take two-byte varints
  const v6 = encodeGeoIpList('t', ['::1/128']);
  // Five bytes come first: the entry's tag and length, the code's tag and length, and the letter
  // T. The CIDR length 21 is 2 + 16 for the address with its header, plus 3 for the prefix: one
  // tag byte and a two-byte varint.
  assert.deepEqual([...v6.slice(5, 9)], [0x12, 21, 0x0a, 16]);
  // 128 doesn't fit in seven bits: the first byte carries the low seven, all zero, with the
  // continuation bit set (0x80), and the second carries the remaining 1.
  assert.deepEqual([...v6.slice(-3)], [0x10, 0x80, 0x01]);
  const full = encodeGeoIpList('velmora-cn', mainlandCidrs());
  // Byte 0 is the entry's tag and bytes 1 to 3 its length as a varint, seven bits a byte with the
  // lowest first. The continuation bits of the first two are masked off before shifting.
  const entryLength = (full[1] & 0x7f) | ((full[2] & 0x7f) << 7) | (full[3] << 14);
  // A clear top bit in byte 3 proves that the length really ends there. Adding 4 for the tag and
  // the three length bytes must then give the whole file, so nothing follows the entry.
  assert.ok(full[3] < 0x80 && entryLength + 4 === full.length, 'one entry spans the file');
  // The encoder throws on a bad block, where cidrBytes returns undefined; skipping it would leave
  // a data file with silent gaps.
  assert.throws(() => encodeGeoIpList('t', ['geoip:cn']), /not a CIDR block/);
  // The tag is checked even when there are no blocks to encode.
  assert.throws(() => encodeGeoIpList('Velmora CN', []), /not a tag/);
});

const rulesOf = (r: readonly RoutingRule[], tag: string) => r.filter((x) => x.outboundTag === tag);

test('each mode gives its rules: the LAN always first and direct', () => {
  const smart = routingFor('smart').rules;
  const global = routingFor('global').rules;
  const panel: PanelRules = translateClashRules(['DOMAIN-SUFFIX,example.org,DIRECT', 'MATCH,Proxy']);
  const withPanel = routingFor('panel', panel).rules;
  for (const [name, rules] of [
    ['smart', smart],
    ['global', global],
    ['panel', withPanel],
  ] as const) {
    // Xray takes the first rule that matches, so the LAN rule has to lead: a later place would let
    // a panel rule catch local addresses first.
    assert.deepEqual(rules[0], { type: 'field', ip: LAN_CIDRS, outboundTag: 'direct' }, name);
    // UDP on port 443 is QUIC, blocked in all three modes. Its fixed place matters too, as the
    // panel's own rules start right after it at index 3.
    assert.deepEqual(rules[2], { type: 'field', network: 'udp', port: '443', outboundTag: 'block' }, name);
  }
  // Global mode is just the three shared rules; whatever they don't match falls to the first
  // outbound, the node.
  assert.equal(global.length, 3);
  assert.ok(smart.some((r) => r.domain?.includes('domain:cn') && r.outboundTag === 'direct'));
  // the mainland by its tag, served from the core's data file: no blocks inline
  assert.ok(smart.some((r) => r.ip?.join() === MAINLAND_GEOIP_MATCHER && r.outboundTag === 'direct'));
  // The LAN list is the longest address list allowed here, so mainland blocks written inline would
  // be noticed.
  assert.ok(smart.every((r) => (r.ip?.length ?? 0) <= LAN_CIDRS.length));
  assert.equal(rulesOf(smart, 'proxy').length, 0, 'the rest takes the first outbound, the node');
  // The translated rules must follow the shared ones unchanged and in the same order, since an
  // earlier rule wins.
  assert.deepEqual(withPanel.slice(3), panel.rules);
  assert.deepEqual(routingFor('panel').rules, smart, 'panel mode without rules runs as smart');
  assert.equal(routingFor('smart').domainStrategy, 'AsIs', 'no name is looked up to match an address');
});

test('Clash rules become core rules: each type, each target, the skipped ones and the cap', () => {
  const cn = [MAINLAND_GEOIP_MATCHER];
  // DIRECT maps to direct, REJECT and REJECT-DROP to block, and another target name to proxy,
  // whether it is a group or a node, because the config has a single node to send to. Domain types
  // turn into the full:, domain: and keyword: prefixes, names are lowered in case, and a leading
  // dot on a suffix is dropped. An undefined rule means the line is skipped and counted, not
  // thrown on.
  const cases: readonly [line: unknown, rule: RoutingRule | undefined][] = [
    [
      'DOMAIN,www.Example.com,DIRECT',
      { type: 'field', domain: ['full:www.example.com'], outboundTag: 'direct' },
    ],
    [
      'DOMAIN-SUFFIX,example.com,REJECT',
      { type: 'field', domain: ['domain:example.com'], outboundTag: 'block' },
    ],
    [
      'DOMAIN-SUFFIX,.example.com,DIRECT',
      { type: 'field', domain: ['domain:example.com'], outboundTag: 'direct' },
    ],
    [
      'DOMAIN-KEYWORD,google,🚀 节点选择',
      { type: 'field', domain: ['keyword:google'], outboundTag: 'proxy' },
    ],
    [
      'IP-CIDR,192.0.2.0/24,DIRECT,no-resolve',
      { type: 'field', ip: ['192.0.2.0/24'], outboundTag: 'direct' },
    ],
    ['IP-CIDR6,2001:db8::/32,REJECT-DROP', { type: 'field', ip: ['2001:db8::/32'], outboundTag: 'block' }],
    ['GEOIP,CN,DIRECT', { type: 'field', ip: cn, outboundTag: 'direct' }],
    ['GEOIP,cn,HK-01', { type: 'field', ip: cn, outboundTag: 'proxy' }],
    ['MATCH,DIRECT', { type: 'field', network: 'tcp,udp', outboundTag: 'direct' }],
    ['FINAL,Proxy', { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }],
    // skipped: types the core cannot run here, other countries, bad values, no target
    ['GEOIP,US,DIRECT', undefined],
    ['GEOSITE,cn,DIRECT', undefined],
    ['PROCESS-NAME,curl,DIRECT', undefined],
    ['RULE-SET,ads,REJECT', undefined],
    ['DST-PORT,22,DIRECT', undefined],
    ['DOMAIN-SUFFIX,ext:geo.dat:cn,DIRECT', undefined],
    ['DOMAIN,exa mple.com,DIRECT', undefined],
    ['IP-CIDR,10.0.0.1/8,DIRECT', undefined],
    ['IP-CIDR,2001:db8::/32,DIRECT', undefined], // an IPv6 block under the IPv4 type
    ['IP-CIDR6,10.0.0.0/8,DIRECT', undefined],
    ['DOMAIN,example.com', undefined],
    [42, undefined],
    [{ DOMAIN: 'example.com' }, undefined],
  ];
  for (const [line, rule] of cases) {
    // Each line is translated in a call of its own, so it can't merge with a neighbour or be cut
    // off by an earlier MATCH.
    const got = translateClashRules([line]);
    assert.deepEqual(got.rules, rule ? [rule] : [], String(line));
    assert.deepEqual([got.translated, got.skipped], rule ? [1, 0] : [0, 1], String(line));
  }

  // neighbours of one kind and target share a record; order is kept; MATCH ends the list
  const joined = translateClashRules([
    'DOMAIN-SUFFIX,a.com,DIRECT',
    'DOMAIN,b.com,DIRECT',
    'PROCESS-NAME,x,DIRECT',
    'DOMAIN-SUFFIX,c.com,Proxy',
    'IP-CIDR,198.51.100.0/24,DIRECT',
    'GEOIP,CN,DIRECT',
    'GEOIP,CN,DIRECT',
    'MATCH,Proxy',
    'DOMAIN,after.com,DIRECT',
  ]);
  // The skipped PROCESS-NAME line leaves no record. The address rule is direct like the first
  // record but can't join it: a record with both domains and addresses would require both to
  // match, and moving it up would change the order.
  assert.deepEqual(joined.rules, [
    { type: 'field', domain: ['domain:a.com', 'full:b.com'], outboundTag: 'direct' },
    { type: 'field', domain: ['domain:c.com'], outboundTag: 'proxy' },
    // the mainland tag once in a record, however often the profile names it
    { type: 'field', ip: ['198.51.100.0/24', MAINLAND_GEOIP_MATCHER], outboundTag: 'direct' },
    { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
  ]);
  // Seven lines count as translated, including the repeated GEOIP that added nothing to its
  // record, and PROCESS-NAME is the one skipped. The line after MATCH is in neither count.
  assert.deepEqual([joined.translated, joined.skipped], [7, 1]);

  // the cap on lines read
  const many = Array.from({ length: MAX_PANEL_RULES + 7 }, (_, i) => `DOMAIN,h${i}.example.com,DIRECT`);
  // The lines share one target and can be merged, so the cap on lines is reached before the cap on
  // records.
  const capped = translateClashRules(many);
  assert.deepEqual([capped.translated, capped.skipped], [MAX_PANEL_RULES, 7]);
  // the cap on records: alternating targets cannot make more than the guard allows
  const alternating = Array.from(
    { length: 1000 },
    (_, i) => `DOMAIN,h${i}.example.com,${i % 2 ? 'DIRECT' : 'P'}`,
  );
  // Alternating targets stop neighbours from merging, so each line needs a record of its own and
  // the record limit is what stops the list.
  const bounded = translateClashRules(alternating);
  // The 3 are the shared rules placed before the panel's. Together they come to exactly the number
  // the guard accepts; without that reserve, a full panel list would be refused when the node
  // starts.
  assert.equal(bounded.rules.length + 3, ROUTING_LIMITS.rules);
  assert.equal(bounded.translated, ROUTING_LIMITS.rules - 3);
  assert.equal(bounded.skipped, 1000 - bounded.translated, 'every line past the full records is skipped');
});

/**
 * Four rules, one of a type that isn't translated. The other three differ in kind, so none merge,
 * which gives the counts 3, 1 and 3 below. The rules key stands last, which the replacements in
 * the next test rely on.
 */
const PROFILE = `proxies:
  - {name: HK-01, type: trojan, server: hk.example.com, port: 443, password: pw}
proxy-groups:
  - {name: Proxy, type: select, proxies: [HK-01]}
rules:
  - DOMAIN-SUFFIX,example.cn,DIRECT
  - GEOIP,CN,DIRECT
  - SCRIPT,x,DIRECT
  - MATCH,Proxy
`;

test('the profile rules are read beside its proxies, and broken rules leave the nodes', () => {
  const rules = parseClashRules(PROFILE);
  assert.deepEqual([rules.translated, rules.skipped, rules.rules.length], [3, 1, 3]);
  const base64 = Buffer.from(PROFILE).toString('base64');
  assert.deepEqual(parseClashRules(base64), rules, 'a Base64 profile');
  // The pattern runs across line breaks to the end of the text, so the whole rules block is
  // replaced: by a map, by a number, or by nothing. In each case the proxies above it stay intact.
  for (const broken of [
    PROFILE.replace(/rules:[\s\S]*/, 'rules: {a: 1}\n'),
    PROFILE.replace(/rules:[\s\S]*/, 'rules: 7\n'),
    PROFILE.replace(/rules:[\s\S]*/, ''),
  ]) {
    assert.deepEqual(parseClashRules(broken).rules, []);
    assert.deepEqual(
      parseClashSubscription(broken).map((n) => n.name),
      ['HK-01'],
    );
  }
  // Unreadable YAML and an empty text both give an empty rule list and don't throw.
  assert.deepEqual(parseClashRules('not: [yaml').rules, []);
  assert.deepEqual(parseClashRules('').rules, []);
});

const node = new ProxyNode({
  name: 'n',
  type: 'vless',
  address: 'node.example.com',
  port: 443,
  credential: '6f1c2a4e-93b7-4d2e-8a51-0c3f9e7b2d10',
  network: 'tcp',
  path: '/',
  host: '',
  tls: true,
  sni: '',
});

type Config = { routing: { rules: Record<string, unknown>[] } };

test('the guard takes every routing the modes write, and refuses each other form', () => {
  // Picks the rule lines out of the profile text: proxies and groups are list items too, but they
  // contain a brace. Cutting four characters removes the indent and dash.
  const panel = translateClashRules(
    PROFILE.split('\n')
      .filter((l) => l.startsWith('  - ') && !l.includes('{'))
      .map((l) => l.slice(4)),
  );
  const allowed: readonly [name: string, text: string][] = [
    ['smart', node.toXrayConfig(routingFor('smart'))],
    ['global', node.toXrayConfig(routingFor('global'))],
    ['panel', node.toXrayConfig(routingFor('panel', panel))],
    ['delay check', node.toXrayConfig()],
  ];
  for (const [name, text] of allowed) assert.doesNotThrow(() => checkPageConfig(text), name);

  // Parses a fresh global config each time and appends the rule. Global has three rules of its
  // own, so the added one is at index 3, the position the refusal must name.
  const breach = (rule: Record<string, unknown>): string => {
    const config = JSON.parse(node.toXrayConfig(routingFor('global'))) as Config;
    config.routing.rules.push(rule);
    return JSON.stringify(config);
  };
  // The rules are near misses, and the pattern names the part to be refused. The long name has 262
  // characters, above the 253 that DNS allows. The count cases exceed their limit by one entry.
  // The mainland tag passes by its exact text, so a space, capitals, an exclamation mark or a file
  // prefix is enough to refuse it, even beside a valid entry, as ip[1] shows.
  const cases: readonly [name: string, rule: Record<string, unknown>, why: RegExp][] = [
    [
      'a domain file',
      { type: 'field', domain: ['ext:geosite.dat:cn'], outboundTag: 'direct' },
      /domain\[0\] 不是域名规则/,
    ],
    ['a site list', { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' }, /domain\[0\]/],
    ['a pattern', { type: 'field', domain: ['regexp:.*'], outboundTag: 'direct' }, /domain\[0\]/],
    ['a bare name', { type: 'field', domain: ['example.com'], outboundTag: 'direct' }, /domain\[0\]/],
    ['a name with a path', { type: 'field', domain: ['full:a/../b'], outboundTag: 'direct' }, /domain\[0\]/],
    [
      'a name too long',
      { type: 'field', domain: [`full:${'a.'.repeat(130)}cn`], outboundTag: 'direct' },
      /domain\[0\]/,
    ],
    [
      'an address file',
      { type: 'field', ip: ['ext:geoip.dat:cn'], outboundTag: 'direct' },
      /ip\[0\] 不是CIDR/,
    ],
    // the one tag the host's data file holds is allowed (smart above); every look-alike is not
    ['an address list', { type: 'field', ip: ['geoip:cn'], outboundTag: 'direct' }, /ip\[0\]/],
    ['another tag', { type: 'field', ip: ['geoip:other'], outboundTag: 'direct' }, /ip\[0\]/],
    ['the tag inverted', { type: 'field', ip: ['geoip:!velmora-cn'], outboundTag: 'direct' }, /ip\[0\]/],
    ['the tag in capitals', { type: 'field', ip: ['geoip:VELMORA-CN'], outboundTag: 'direct' }, /ip\[0\]/],
    [
      'the tag from a named file',
      { type: 'field', ip: ['ext:geoip.dat:velmora-cn'], outboundTag: 'direct' },
      /ip\[0\]/,
    ],
    [
      'the tag beside a look-alike',
      { type: 'field', ip: [MAINLAND_GEOIP_MATCHER, 'ext:/tmp/x.dat:velmora-cn'], outboundTag: 'direct' },
      /ip\[1\]/,
    ],
    [
      'the tag padded',
      { type: 'field', ip: [` ${MAINLAND_GEOIP_MATCHER}`], outboundTag: 'direct' },
      /ip\[0\]/,
    ],
    ['a bare address', { type: 'field', ip: ['10.1.2.3'], outboundTag: 'direct' }, /ip\[0\]/],
    [
      'too many domains',
      { type: 'field', domain: Array(ROUTING_LIMITS.domains + 1).fill('full:a.cn'), outboundTag: 'direct' },
      /最多/,
    ],
    [
      'too many blocks',
      { type: 'field', ip: Array(ROUTING_LIMITS.ips + 1).fill('10.0.0.0/8'), outboundTag: 'direct' },
      /最多/,
    ],
    [
      'a domain and a block in one',
      { type: 'field', domain: ['full:a.cn'], ip: ['10.0.0.0/8'], outboundTag: 'direct' },
      /组合/,
    ],
    ['a rule without matchers', { type: 'field', outboundTag: 'direct' }, /组合/],
    ['a catch-all of one network', { type: 'field', network: 'udp', outboundTag: 'direct' }, /组合/],
    [
      'QUIC sent direct as tcp',
      { type: 'field', network: 'tcp,udp', port: '443', outboundTag: 'direct' },
      /组合/,
    ],
    ['another outbound', { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'elsewhere' }, /不存在的出站/],
    ['by inbound', { type: 'field', inboundTag: ['socks'], outboundTag: 'direct' }, /inboundTag/],
    ['by source', { type: 'field', source: ['10.0.0.0/8'], outboundTag: 'direct' }, /source/],
  ];
  for (const [name, rule, why] of cases) {
    // Checks the place and the reason together. A refusal alone would prove little, since the
    // config could be turned down for something other than the added rule.
    assert.throws(
      () => checkPageConfig(breach(rule)),
      (e: Error) => e.message.startsWith(`${CONFIG_REFUSED_PREFIX}：routing.rules[3]`) && why.test(e.message),
      name,
    );
  }
  const tooMany = JSON.parse(node.toXrayConfig(routingFor('global'))) as Config;
  // Runs until there is one rule more than the limit. The added rule is valid by itself, so the
  // count is the sole cause of the refusal.
  while (tooMany.routing.rules.length <= ROUTING_LIMITS.rules)
    tooMany.routing.rules.push({ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' });
  assert.throws(() => checkPageConfig(JSON.stringify(tooMany)), /routing\.rules 最多/);
  // Both strategies make the core look up a domain's address to try address rules on it, while
  // smart mode writes AsIs, which does not.
  for (const strategy of ['IPIfNonMatch', 'IPOnDemand']) {
    const lookup = JSON.parse(node.toXrayConfig(routingFor('smart'))) as { routing: Record<string, unknown> };
    lookup.routing.domainStrategy = strategy;
    assert.throws(
      () => checkPageConfig(JSON.stringify(lookup)),
      /routing\.domainStrategy 不允许的值/,
      strategy,
    );
  }
  const dns = JSON.parse(node.toXrayConfig(routingFor('smart'))) as Record<string, unknown>;
  // The smart config passes the guard as it is, so the added dns section is what gets it refused.
  dns.dns = { servers: ['8.8.8.8'] };
  assert.throws(() => checkPageConfig(JSON.stringify(dns)), /dns 不是 Velmora/);
});

test('the rules block read alone gives what the whole document gives', () => {
  // The reference result: loads the whole document as YAML and translates its rules.
  // parseClashRules must agree with it whichever way it reads the block.
  const whole = (body: string) => translateClashRules((loadClashYaml(body) as { rules: unknown[] }).rules);
  // In the second body the line breaks become CRLF first; the extra one placed before the GEOIP
  // item then forms the blank line. The alias refers to an anchor defined outside the rules block,
  // so that block can't be understood by itself.
  const bodies = [
    PROFILE,
    PROFILE.replace(/\n/g, '\r\n').replace('  - GEOIP', '\r\n  - GEOIP'), // CRLF and a blank line
    `rules:\n- DOMAIN,a.cn,DIRECT\n# a comment\n- MATCH,P\nproxies: []\n`, // items at the key's column
    `base: &b DOMAIN,a.cn,DIRECT\nrules:\n  - *b\n  - MATCH,P\n`, // an alias: the whole document
    `rules:\n  - DOMAIN,a.cn,DIRECT\nrules:\n  - MATCH,P\n`, // twice: the last one
    `rules: [DOMAIN-SUFFIX,a.cn,DIRECT]\nproxies: []\n`, // a flow list on its line
  ];
  // The comparison covers the translated and skipped counts as well as the rules.
  for (const body of bodies) assert.deepEqual(parseClashRules(body), whole(body), body);
  // Fixed counts guard against both ways of reading being wrong alike. The alias stands for a
  // DOMAIN line, which with MATCH makes two.
  assert.equal(parseClashRules(bodies[3]).translated, 2);
  // With the key given twice the later list replaces the earlier one, so just MATCH is left;
  // joining the lists would give two.
  assert.equal(parseClashRules(bodies[4]).translated, 1);
});

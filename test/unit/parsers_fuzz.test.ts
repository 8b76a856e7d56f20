/*
 * Feeds generated, damaged and hostile input to the subscription parsers and requires that they
 * return well-formed nodes instead of throwing. Generators build links, Clash entries and edited
 * copies of valid bodies; the properties pass them to each parser and to one shared check of the
 * result. For Clash documents a separate set of predicates restates which entries are usable, and
 * the number kept must agree with it. Fixed cases at the end cover a past finding and extreme
 * YAML.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { stringify } from 'yaml';
import { ProxyNode } from '../../src/core/core';
import {
  parseClashSubscription,
  parseSubscription,
  parseTrojan,
  parseUriSubscription,
  parseVless,
  parseVmess,
} from '../../src/core/sub';
import { check } from '../support/property';

// The four carried protocols, and those listed only to be marked as beyond the core.
const TYPES = new Set(['vmess', 'vless', 'trojan', 'ss', 'hysteria2', 'hysteria', 'tuic']);
/**
 * These have to be strings even when the source held null, a number or an object.
 */
const TEXT_FIELDS = ['name', 'type', 'address', 'credential', 'network', 'path', 'host', 'sni'] as const;

/**
 * The invariants of any parsed node. An empty list passes, so this alone does not show that
 * something was parsed.
 */
function assertWellFormed(nodes: unknown): void {
  assert.ok(Array.isArray(nodes));
  for (const n of nodes) {
    assert.ok(n instanceof ProxyNode);
    for (const k of TEXT_FIELDS) assert.equal(typeof n[k], 'string', k);
    assert.ok(TYPES.has(n.type), n.type);
    assert.ok(Number.isInteger(n.port) && n.port >= 1 && n.port <= 65535, String(n.port));
    for (const name of [n.address, n.host, n.sni])
      assert.doesNotMatch(name, /[\s\u0000-\u001f\u007f-\u009f]/, 'a host with a control character or space');
    assert.equal(typeof n.tls, 'boolean');
    // Parsing the text again proves that odd names or paths were escaped into valid JSON.
    const config = JSON.parse(n.toXrayConfig());
    assert.equal(config.outbounds[0].tag, 'proxy');
  }
}

/**
 * Each body goes to all three parsers whatever its format, so a link list also reaches the YAML
 * reader and the reverse.
 */
function allParsers(body: string): void {
  assertWellFormed(parseSubscription(body));
  assertWellFormed(parseUriSubscription(body));
  assertWellFormed(parseClashSubscription(body));
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Besides random text, this favours fragments that upset URL decoding: cut-off escapes, an
 * incomplete UTF-8 sequence (%E9%A6), a doubly encoded slash and stray delimiters. The integers
 * run past both ends of the port range.
 */
const piece = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom(
    '%',
    '%2',
    '%ZZ',
    '%E9%A6',
    '%252F',
    '+',
    '#',
    '?',
    '&',
    '=',
    '@',
    ':',
    '[',
    ']',
    '[::1]',
    '//',
    '\\',
    '\u2028',
  ),
  fc.integer({ min: -1, max: 70000 }).map(String),
);
const chunk = fc.array(piece, { maxLength: 8 }).map((a) => a.join(''));

/**
 * Four kinds of link: delimiters in the right places around random parts, vmess JSON with wrongly
 * typed fields, vmess around any JSON value, and well-formed web URLs renamed to vless.
 */
const link = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('vless://', 'trojan://', 'vmess://', 'ss://', 'VLESS://'),
      chunk,
      chunk,
      chunk,
      chunk,
    )
    .map(([s, u, h, q, f]) => `${s}${u}@${h}?${q}#${f}`),
  fc
    .record({
      ps: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
      add: fc.oneof(fc.domain(), fc.ipV4(), fc.constant(null)),
      port: fc.oneof(
        fc.integer({ min: -5, max: 70000 }),
        fc.string({ maxLength: 6 }),
        fc.double(),
        fc.constant(null),
      ),
      id: fc.oneof(fc.uuid(), fc.constant(null), fc.object()),
      net: fc.constantFrom('tcp', 'ws', 'grpc', '', null),
      path: fc.oneof(fc.string(), fc.constant(null)),
      tls: fc.oneof(fc.constantFrom('tls', '', 'none'), fc.boolean()),
    })
    .map((o) => `vmess://${b64(JSON.stringify(o))}`),
  fc.jsonValue().map((v) => `vmess://${b64(JSON.stringify(v) ?? '')}`),
  fc.webUrl({ withQueryParameters: true, withFragments: true }).map((u) => u.replace(/^https?/, 'vless')),
);

const seedList = [
  'vless://6f1c2a4e-93b7-4d2e-8a51-0c3f9e7b2d10@v.example.com:443?security=tls&type=ws&path=%252Fws#V',
  'trojan://pw@t.example.com:8443?sni=s.example.com#T',
  `vmess://${b64(JSON.stringify({ ps: 'M', add: '1.2.3.4', port: '80', id: 'x', net: 'ws' }))}`,
].join('\n');

const seedClash = `proxies:
  - {name: a, type: ss, server: s.example.com, port: 8388, cipher: aes-128-gcm, password: p}
  - {name: b, type: vmess, server: v.example.com, port: "443", uuid: u, network: ws, tls: true, ws-opts: {path: /x, headers: {Host: h}}}
  - {name: c, type: trojan, server: t.example.com, port: 443.5, password: q, sni: s}
proxy-groups: []
`;

/** Small edits of a valid body: cut, repeat, flip or insert characters. */
function mutated(seed: string) {
  // Up to six edits run in sequence, each on the result of the one before.
  return fc
    .array(
      fc.tuple(
        fc.nat(seed.length),
        fc.constantFrom('delete', 'insert', 'replace', 'repeat'),
        fc.string({ maxLength: 3 }),
      ),
      { minLength: 1, maxLength: 6 },
    )
    .map((edits) => {
      let s = seed;
      for (const [at, op, text] of edits) {
        // Positions were drawn for the original length, so they are wrapped to fit the current
        // text: position 25 in a text cut to 10 characters becomes 25 % 11 = 3. The added one
        // allows an edit at the very end and avoids a modulo by zero.
        const i = at % (s.length + 1);
        // Here the drawn text serves only as a length, so one to four characters go.
        if (op === 'delete') s = s.slice(0, i) + s.slice(i + 1 + text.length);
        else if (op === 'insert') s = s.slice(0, i) + text + s.slice(i);
        else if (op === 'replace') s = s.slice(0, i) + text + s.slice(i + text.length);
        else s = s.slice(0, i) + s.slice(i, i + 20) + s.slice(i);
      }
      return s;
    });
}

/**
 * Keys and types come from short lists so that usable entries turn up often enough; wholly random
 * keys would almost never form one.
 */
const yamlEntry = fc.dictionary(
  fc.constantFrom(
    'name',
    'type',
    'server',
    'port',
    'uuid',
    'password',
    'cipher',
    'tls',
    'network',
    'ws-opts',
    'sni',
    'servername',
    'x',
  ),
  fc.oneof(
    fc.constantFrom('ss', 'vmess', 'vless', 'trojan', 'hysteria2', 'http', 'true', '', '/'),
    fc.string({ maxLength: 10 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.dictionary(fc.constantFrom('path', 'headers', 'Host', 'host'), fc.jsonValue({ maxDepth: 2 })),
    fc.array(fc.string(), { maxLength: 3 }),
  ),
);

/** A value's text as a node field reads it: texts as they are, other values in JSON form. */
const asFieldText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));
/**
 * Also bars the characters that would end or split a host in a URL. Values that are not text are
 * judged by their JSON form, so false counts as the usable address "false".
 */
const cleanAddress = (v: unknown): boolean => !/[\s\u0000-\u001f\u007f-\u009f%/\\?#@]/.test(asFieldText(v));
const cleanName = (v: unknown): boolean =>
  v === undefined || v === null || !/[\s\u0000-\u001f\u007f-\u009f]/.test(asFieldText(v));

/** A Clash entry's port is usable: absent (443), or a whole number from 1 to 65535 as a number or a decimal text. */
function portInRange(v: unknown): boolean {
  // Must come before the text test, since an absent port is allowed.
  if (v === undefined || v === null) return true;
  const port =
    typeof v === 'number' ? v : /^\s*\+?\d+\s*$/.test(asFieldText(v)) ? Number(asFieldText(v)) : NaN;
  // The text "+443" gives 443 and passes, while 443.5 fails as a number and as text.
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The Host header and server names of a Clash entry hold no control character or space. */
function cleanNames(e: Record<string, unknown>): boolean {
  // Anything but a plain object, arrays included, counts as having no headers, and so no Host to
  // object to.
  const ws = e['ws-opts'];
  const headers =
    ws !== null && typeof ws === 'object' && !Array.isArray(ws)
      ? (ws as Record<string, unknown>).headers
      : undefined;
  const host =
    headers !== null && typeof headers === 'object' && !Array.isArray(headers)
      ? (headers as Record<string, unknown>).Host
      : undefined;
  // Null counts as absent, so a null servername falls through to sni.
  const present = (v: unknown): boolean => v !== undefined && v !== null;
  // The server name is the first of servername and sni that is there, else the Host header.
  const sni = present(e.servername) ? e.servername : present(e.sni) ? e.sni : host;
  return cleanName(host) && cleanName(sni);
}

test('share-link parsing never throws and gives well-formed nodes', () => {
  check(
    fc.property(fc.array(link, { maxLength: 12 }), fc.constantFrom('\n', '\r\n', '\n\n'), (links, sep) => {
      const body = links.join(sep);
      allParsers(body);
      // Subscriptions may also arrive as Base64, so the same links are tried in that form.
      allParsers(b64(body));
      // A single-link parser gives a falsy result for a link it does not accept; filtering it out
      // leaves an empty list, which passes.
      for (const l of links)
        for (const p of [parseVless, parseTrojan, parseVmess]) assertWellFormed([p(l)].filter(Boolean));
    }),
    { numRuns: 400 },
  );
});

test('random and mutated bodies never make a parser throw', () => {
  check(
    fc.property(
      fc.oneof(
        fc.string({ maxLength: 300 }),
        fc.string({ unit: 'binary', maxLength: 300 }),
        fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('base64')),
        mutated(seedList),
        mutated(b64(seedList)),
        mutated(seedClash),
        mutated(b64(seedClash)),
      ),
      (body) => allParsers(body),
    ),
    { numRuns: 1500 },
  );
});

test('generated Clash documents never make a parser throw and keep only usable entries', () => {
  check(
    fc.property(
      fc.array(fc.oneof(yamlEntry, fc.string(), fc.integer(), fc.constant(null)), { maxLength: 10 }),
      fc.jsonValue({ maxDepth: 2 }),
      (proxies, other) => {
        const doc = stringify({ 'proxy-groups': other, proxies });
        const nodes = parseClashSubscription(doc);
        assertWellFormed(nodes);
        // Works out the expected survivors from the generated values, without using the parser. A
        // type listed only to be marked, such as hysteria2, is kept, while http is dropped.
        const usable = proxies.filter((p) => {
          if (p === null || typeof p !== 'object') return false;
          const e = p as Record<string, unknown>;
          return (
            typeof e.type === 'string' &&
            TYPES.has(e.type) &&
            e.server !== null &&
            e.server !== undefined &&
            e.server !== '' &&
            cleanAddress(e.server) &&
            portInRange(e.port) &&
            cleanNames(e)
          );
        });
        // Only the counts are compared; the fields were checked above.
        assert.equal(nodes.length, usable.length);
        allParsers(doc);
      },
    ),
    { numRuns: 400 },
  );
});

test('entries found by earlier runs of the property keep their answer', () => {
  // A port of 2^53 was once read as 443 and the entry kept.
  const found: readonly [entry: Record<string, unknown>, kept: boolean][] = [
    [{ server: false, type: 'ss', port: 9007199254740992 }, false],
    [{ server: false, type: 'ss', port: 8388 }, true],
  ];
  // The two entries differ only in the port, so the port alone decides. 2^53 is a whole number,
  // which leaves the upper bound to reject it.
  for (const [entry, kept] of found) {
    assert.equal(
      parseClashSubscription(stringify({ proxies: [entry] })).length,
      kept ? 1 : 0,
      JSON.stringify(entry),
    );
  }
});

test('pathological YAML is refused without throwing', () => {
  const bomb = ['a: &a [x, x, x, x, x, x, x, x, x]'];
  // Anchors b to l each hold three aliases of the one before, so a few short lines would expand to
  // 9 * 3^11 = 1594323 items. The final alias *l must name the last anchor made here, so it
  // changes with the loop bound.
  for (let i = 1; i < 12; i++)
    bomb.push(
      `${String.fromCharCode(97 + i)}: &${String.fromCharCode(97 + i)} [*${String.fromCharCode(96 + i)}, *${String.fromCharCode(96 + i)}, *${String.fromCharCode(96 + i)}]`,
    );
  bomb.push('proxies: [*l]');
  // The second body never closes its brackets; the third is balanced, so its depth is the only
  // difficulty.
  for (const body of [
    bomb.join('\n'),
    'proxies: ' + '['.repeat(20000),
    'proxies: ' + '['.repeat(5000) + ']'.repeat(5000),
  ]) {
    assert.deepEqual(parseClashSubscription(body), []);
    allParsers(body);
  }
});

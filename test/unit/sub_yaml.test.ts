/*
 * Pins how Clash YAML becomes nodes: what text a scalar turns into, what tags, merge keys and
 * repeated keys do, and how far aliases may expand. Two helpers put a value into a one-entry
 * document as its password and read the credential back, so the scalar rules can be compared as
 * plain strings. The later tests build bodies whose aliases multiply, loop, repeat or nest deeply,
 * and expect the costly entries to be skipped while ordinary ones survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseClashSubscription, parseSubscription } from '../../src/core/sub';

/**
 * The value lands unescaped in a flow mapping, so its quotes and tags take effect as YAML, and a
 * comma or closing brace in it would end the password early.
 */
const entry = (value: string) => `proxies:\n  - {type: ss, server: h.example.com, password: ${value}}\n`;
const credential = (body: string) => parseClashSubscription(body).map((n) => n.credential);

test('Clash scalars read as YAML 1.2 core values and keep their text where a text is wanted', () => {
  // A leading zero does not mean octal here: 0123 is the number 123, while 0o17 is 8 + 7 = 15.
  // Quotes or !!str keep the zero. The twenty-digit integers lie beyond 2^53, where a plain number
  // would round them, yet every digit has to survive.
  const cases: [string, string][] = [
    ['0123', '123'],
    ['0o17', '15'],
    ['0x1F', '31'],
    ['-0', '0'],
    ['+12', '12'],
    ['1_000', '1_000'],
    ['1e3', '1000'],
    ['.5', '0.5'],
    ['yes', 'yes'],
    ['TRUE', 'true'],
    ['2024-01-01', '2024-01-01'],
    ['12345678901234567890', '12345678901234567890'],
    ['-98765432109876543210', '-98765432109876543210'],
    ['"0123"', '0123'],
    ['!!str 0123', '0123'],
    ['!!binary aGk=', 'aGk='],
    ['!secret s3cr3t', 's3cr3t'],
  ];
  for (const [yaml, want] of cases) assert.deepEqual(credential(entry(yaml)), [want], yaml);
});

test('tags outside the core schema keep the content of lists and mappings', () => {
  const body = [
    'proxies: !list',
    '  - !node {type: ss, server: a.example.com, password: p}',
    '  - !!omap {type: vless, server: b.example.com, uuid: u, ws-opts: !opts {path: /w}}',
  ].join('\n');
  // The first entry has no ws-opts and gets the path "/"; "/w" in the second shows that the
  // mapping behind the unknown tag was still read.
  assert.deepEqual(
    parseClashSubscription(body).map((n) => [n.address, n.credential, n.path]),
    [
      ['a.example.com', 'p', '/'],
      ['b.example.com', 'u', '/w'],
    ],
  );
});

test('merge keys, repeated keys and one document per body', () => {
  const lines = [
    'base: &base {type: vless, server: v.example.com, network: ws, tls: true, ws-opts: {path: /p, headers: {Host: h}}}',
    'proxies:',
  ];
  // The uuid is written twice and the later w value must win. The merged base is small, so 3000
  // uses of it add only a modest amount per entry and none may be dropped.
  for (let i = 0; i < 3000; i++) lines.push(`  - {<<: *base, name: n${i}, uuid: u${i}, uuid: w${i}}`);
  const nodes = parseClashSubscription(lines.join('\n'));
  assert.equal(nodes.length, 3000);
  assert.deepEqual(
    [nodes[2999].name, nodes[2999].credential, nodes[2999].host, nodes[2999].path, nodes[2999].tls],
    ['n2999', 'w2999', 'h', '/p', true],
  );
  // A second document empties the whole result instead of leaving the nodes of the first, whereas
  // the start and end markers around a single document do no harm.
  assert.deepEqual(parseClashSubscription(`${entry('a')}---\n${entry('b')}`), []);
  assert.deepEqual(parseClashSubscription(`---\n${entry('a')}...\n`).length, 1);
});

/** Thirteen levels of lists that each repeat the one before three times: 9 × 3^12 values written out. */
function aliasBomb(): string[] {
  const lines = ['l0: &l0 [x, x, x, x, x, x, x, x, x]'];
  // Each level triples the one before, so l12 stands for 4,782,969 values although the body has
  // only thirteen short lines for them.
  for (let i = 1; i < 13; i++) lines.push(`l${i}: &l${i} [*l${i - 1}, *l${i - 1}, *l${i - 1}]`);
  return lines;
}

test(
  'entries that nest aliases past a size linear in the body are skipped, the rest kept',
  { timeout: 20_000 },
  () => {
    const bodies = [
      [
        ...aliasBomb(),
        'proxies:',
        '  - {type: ss, server: bomb.example.com, name: *l12}',
        '  - {type: ss, server: ok.example.com}',
      ],
      [
        ...aliasBomb(),
        'proxies:',
        '  - {type: ss, server: bomb.example.com, ws-opts: {path: *l12}, password: *l12}',
        '  - {type: ss, server: ok.example.com}',
      ],
      // a mapping that contains itself
      [
        'proxies:',
        '  - &e {type: ss, server: loop.example.com, name: x, more: [*e]}',
        '  - {type: ss, server: ok.example.com}',
      ],
    ];
    // The second line from the end is the entry that has to be skipped, so it serves as the
    // failure message.
    for (const body of bodies) {
      assert.deepEqual(
        parseSubscription(body.join('\n')).map((n) => n.address),
        ['ok.example.com'],
        body.at(-2),
      );
    }
  },
);

test("a list shared by every entry is read until the body's budget is spent", () => {
  const items = Array.from({ length: 2000 }, (_, i) => `i${i}`).join(', ');
  const lines = [`big: &big [${items}]`, 'proxies:'];
  for (let i = 0; i < 2000; i++) lines.push(`  - {type: ss, server: s${i}.example.com, name: *big}`);
  const body = lines.join('\n');
  const nodes = parseClashSubscription(body);
  // every admitted entry writes the shared list out in full: the total stays linear in the body
  const written = nodes.reduce((sum, n) => sum + n.name.length, 0);
  assert.ok(nodes.length > 0 && nodes.length < 2000, String(nodes.length));
  // One name written as JSON takes 14,891 characters, so all 2000 would come to nearly 30 million
  // from a body of about 120,000. The factor of 40 leaves room for roughly 320 entries.
  assert.ok(written < 40 * body.length, `${written} characters of names from ${body.length}`);
  assert.equal(nodes[0].name, JSON.stringify(Array.from({ length: 2000 }, (_, i) => `i${i}`)));
});

test('an alias chain deeper than any subscription nests is skipped without exhausting the stack', () => {
  const lines = ['a0: &a0 {type: ss, server: deep.example.com}'];
  // Each list holds a single alias, so the value grows by one level per line instead of tripling:
  // this case is about depth, not about the number of values.
  for (let i = 1; i <= 5000; i++) lines.push(`a${i}: &a${i} [*a${i - 1}]`);
  lines.push(
    'proxies:',
    '  - {type: ss, server: deep.example.com, name: *a5000}',
    '  - {type: ss, server: ok.example.com}',
  );
  assert.deepEqual(
    parseClashSubscription(lines.join('\n')).map((n) => n.address),
    ['ok.example.com'],
  );
});

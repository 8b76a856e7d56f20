import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { stringify } from 'yaml';
import { encodeBase64, encodeUtf8 } from '../../src/core/base64';
import { parseSubscription } from '../../src/core/sub';
import { parseSubscriptionInSlices } from '../../src/core/sub_slices';
import { base64Links, clashBody, shareLinks } from '../../bench/parse_bodies';
import { check } from '../support/property';

/** The sliced reading with a yield after every step, and how many yields it took. */
async function sliced(body: string): Promise<{ nodes: unknown; yields: number }> {
  let yields = 0;
  const nodes = await parseSubscriptionInSlices(body, {
    budgetMs: 0,
    // The void drops the old count, so the yielder resolves to undefined while the counter still
    // goes up.
    yielder: async () => void yields++,
  });
  return { nodes, yields };
}

/**
 * The indent and the dash belong to the text, and two cases below rely on their width: one trims
 * the indent, the other cuts four characters to leave only the braces.
 */
const ENTRY =
  '  - {name: "香港 01", type: ss, server: a.example, port: 8388, cipher: aes-256-gcm, password: p1}';
const ENTRY2 = [
  '  - name: 日本 02',
  '    type: trojan',
  '    server: b.example',
  '    port: 443',
  '    password: p2',
];

// [what, body, read in slices]
const bodies: [string, string, boolean][] = [
  ['Clash YAML of 500 nodes', clashBody(500), true],
  ['share links of 500 nodes', shareLinks(500), true],
  ['Base64 share links of 500 nodes', base64Links(500), true],
  [
    "entries at the key's own indent",
    ['proxies:', ENTRY.trimStart(), ...ENTRY2.map((l) => l.slice(2))].join('\n'),
    false,
  ],
  [
    'comments and blank lines between entries',
    ['proxies:', ENTRY, '', '# a comment', ...ENTRY2, 'rules: []'].join('\n'),
    false,
  ],
  ['CRLF line ends', ['proxies:', ENTRY, ...ENTRY2, 'mode: rule'].join('\r\n'), false],
  [
    'a block scalar inside an entry',
    ['proxies:', ...ENTRY2, '    note: |', '      line one', '      - line two', ENTRY].join('\n'),
    false,
  ],
  [
    'an anchor and an alias (read at once)',
    [
      'base: &b {type: ss, server: c.example, port: 1, cipher: x, password: y}',
      'proxies:',
      '  - <<: *b',
      '    name: 美国 3',
      ENTRY,
    ].join('\n'),
    false,
  ],
  [
    'a proxies key written twice (the last wins)',
    ['proxies:', ENTRY, 'proxies:', ...ENTRY2].join('\n'),
    false,
  ],
  ['the rest of the document broken', ['proxies:', ENTRY, 'rules: [unclosed'].join('\n'), false],
  ['an entry broken', ['proxies:', ENTRY, '  - {name: x, type: ss', ...ENTRY2].join('\n'), false],
  ['an inline proxies list', `proxies: [${ENTRY.slice(4)}]`, false],
  ['Base64 of a Clash document', encodeBase64(encodeUtf8(['proxies:', ENTRY].join('\n'))), false],
  [
    'links and a garbage line',
    ['vless://id@h.example:443?type=tcp#a', 'dmxlc3M6Ly9pZEBoOjEjYg==', 'trojan://pw@t.example:443#b'].join(
      '\n',
    ),
    false,
  ],
  ['empty', '', false],
  ['nothing of a subscription', 'hello world', false],
];

for (const [what, body, slicesOften] of bodies) {
  test(`sliced parsing reads what the one-pass parser reads: ${what}`, async () => {
    const { nodes, yields } = await sliced(body);
    // The one-pass result is the expected value, so broken and empty bodies need no list written
    // by hand: the two readers only have to agree.
    assert.deepEqual(nodes, parseSubscription(body));
    // Only the bodies of 500 nodes must show several yields. False in the table makes no claim
    // about yields, since a short body may be finished in few steps.
    if (slicesOften) assert.ok(yields >= 4, `only ${yields} yields`);
  });
}

test('the Clash document of the bench gives its nodes in several slices', async () => {
  const body = clashBody(500);
  const { nodes, yields } = await sliced(body);
  // An absolute count is needed here, because two parsers that both lost the same entries would
  // still agree with each other.
  assert.equal((nodes as unknown[]).length, 500);
  assert.ok(yields >= 9, `only ${yields} yields for 500 entries`);
});

test('any list of nodes written by a YAML library reads the same in slices', async () => {
  const text = fc.string({ unit: 'grapheme', maxLength: 10 });
  const entry = fc.record({
    name: text,
    type: fc.constantFrom('ss', 'vmess', 'vless', 'trojan', 'http'),
    server: fc.oneof(text, fc.constant('h.example')),
    port: fc.oneof(fc.integer({ min: -1, max: 70000 }), text),
    password: text,
    uuid: text,
    cipher: fc.constant('aes-128-gcm'),
    network: fc.constantFrom('tcp', 'ws'),
    'ws-opts': fc.option(fc.record({ path: text, headers: fc.record({ Host: text }) }), { nil: undefined }),
  });
  await check(
    fc.asyncProperty(fc.array(entry, { maxLength: 30 }), fc.boolean(), async (entries, groups) => {
      const doc: Record<string, unknown> = { 'mixed-port': 7890, proxies: entries };
      if (groups) doc['proxy-groups'] = [{ name: 'P', type: 'select', proxies: entries.map((e) => e.name) }];
      const body = stringify(doc);
      const { nodes } = await sliced(body);
      assert.deepEqual(nodes, parseSubscription(body));
    }),
    { numRuns: 150 },
  );
});

test('a cancelled reading gives no nodes', async () => {
  const nodes = await parseSubscriptionInSlices(clashBody(300), {
    budgetMs: 0,
    yielder: async () => undefined,
    cancelled: () => true,
  });
  assert.equal(nodes, undefined);
  // Share links are a different body form from YAML, so cancellation is checked for them as well.
  const links = await parseSubscriptionInSlices(shareLinks(300), {
    budgetMs: 0,
    yielder: async () => undefined,
    cancelled: () => true,
  });
  assert.equal(links, undefined);
});

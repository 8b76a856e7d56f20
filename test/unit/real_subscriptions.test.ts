/*
 * Parses saved real subscription files and checks that every entry comes through with the settings
 * a connection needs. The first test compares, per file, the nodes by type, the result of parsing
 * in slices, and the number of nodes the given V2Ray version cannot carry. The second looks up
 * single nodes and checks the operator's values on them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { versionAbilities, cannotCarry } from '../../src/core/abilities';
import { parseSubscription } from '../../src/core/sub';
import { parseSubscriptionInSlices } from '../../src/core/sub_slices';

const DIR = join(import.meta.dirname, '..', 'fixtures', 'subscriptions');
/**
 * The abilities are derived from the version text, so the expected counts in the table hold for
 * this version only.
 */
const V2RAY = versionAbilities('v2ray', 'V2Ray 4.34.0');

/** Per file: nodes by type, and how many Debian's v2ray 4.34 cannot carry. */
const FILES: readonly [file: string, types: Record<string, number>, beyond: number][] = [
  ['eternity_clash.yaml', { ss: 30, trojan: 8, vmess: 5 }, 9],
  ['freesub_top30.yaml', { ss: 17, vmess: 12, trojan: 1 }, 17],
  ['youkai_sub_merge.txt', { vmess: 38, trojan: 17, ss: 1 }, 0],
];

test('real subscriptions: every entry is read, in slices the same, with the fields real servers need', async () => {
  for (const [file, types, beyond] of FILES) {
    const body = readFileSync(join(DIR, file), 'utf8');
    const nodes = parseSubscription(body);
    const counted: Record<string, number> = {};
    // Counting whatever types appear, not just the expected ones, makes an unexpected type fail
    // the comparison too.
    for (const n of nodes) counted[n.type] = (counted[n.type] ?? 0) + 1;
    assert.deepEqual(counted, types, file);
    // Compares whole nodes in order, so slicing may neither lose an entry at a boundary nor
    // reorder any.
    assert.deepEqual(await parseSubscriptionInSlices(body), nodes, file);
    // trojan is TLS whether or not the entry says so; a Shadowsocks node keeps its own method
    for (const n of nodes.filter((x) => x.type === 'trojan')) assert.equal(n.tls, true, `${file} ${n.name}`);
    for (const n of nodes.filter((x) => x.type === 'ss')) assert.notEqual(n.method, '', `${file} ${n.name}`);
    assert.equal(nodes.filter((n) => cannotCarry(n, V2RAY)).length, beyond, file);
  }
});

test('real subscriptions: the operator settings are kept as written', () => {
  const clash = parseSubscription(readFileSync(join(DIR, 'eternity_clash.yaml'), 'utf8'));
  // If two nodes shared a name, the map would keep the later one.
  const byName = new Map(clash.map((n) => [n.name, n]));
  assert.equal(byName.get('05-0118-AE')?.method, 'chacha20-ietf-poly1305');
  assert.equal(byName.get('08-0137-GB')?.method, 'aes-128-gcm');
  assert.equal(byName.get('05-0000-US')?.method, 'aes-256-cfb');
  assert.equal(byName.get('06-0044-JP')?.insecure, true);
  assert.equal(byName.get('05-0132-DE')?.alterId, 1);
  const links = parseSubscription(readFileSync(join(DIR, 'youkai_sub_merge.txt'), 'utf8'));
  const ss = links.find((n) => n.type === 'ss');
  assert.deepEqual(
    [ss?.method, ss?.credential, ss?.port],
    ['chacha20-ietf-poly1305', '297545c2-a59d-4610-9580-a7baa3657a57', 44041],
  );
  // every also passes on an empty list; the first test's count of 17 trojan nodes in this file
  // rules that out.
  assert.ok(links.filter((n) => n.type === 'trojan').every((n) => n.insecure));
  assert.ok(links.some((n) => n.type === 'vmess' && n.alterId === 32));
});

/**
 * A Clash profile's `rules:` as core rule records. DOMAIN, DOMAIN-SUFFIX, DOMAIN-KEYWORD,
 * IP-CIDR, IP-CIDR6, GEOIP,CN (the shipped mainland list, by its tag) and MATCH are carried; DIRECT goes
 * direct, REJECT is blocked, and any other target (a proxy group or a node) is the node in use.
 * Other rule types, other countries, bad values and lines past the cap are skipped and counted.
 * Neighbouring lines of one kind and target share a record, so order is kept and records stay few.
 */
import { cidrFamily } from './cidr';
import { MAINLAND_GEOIP_MATCHER } from './geoip_file';
import {
  isDomainMatcher,
  ROUTING_LIMITS,
  type PanelRules,
  type RouteTarget,
  type RoutingRule,
} from './rules';

/** Rule lines read from one profile; the rest are skipped. */
export const MAX_PANEL_RULES = 5000;
/** Records the LAN rules take ahead of the panel's. */
const PANEL_RECORD_ROOM = 3;

type Matcher = { readonly field: 'domain' | 'ip'; readonly values: readonly string[] } | 'match';

const DOMAIN_PREFIX: Readonly<Record<string, string>> = {
  DOMAIN: 'full:',
  'DOMAIN-SUFFIX': 'domain:',
  'DOMAIN-KEYWORD': 'keyword:',
};

function matcherOf(type: string, value: string): Matcher | undefined {
  if (type === 'MATCH' || type === 'FINAL') return 'match';
  const prefix = DOMAIN_PREFIX[type];
  if (prefix !== undefined) {
    const matcher = `${prefix}${value.toLowerCase().replace(/^\.+/, '')}`;
    return isDomainMatcher(matcher) ? { field: 'domain', values: [matcher] } : undefined;
  }
  if (type === 'IP-CIDR' || type === 'IP-CIDR6') {
    const family = cidrFamily(value.toLowerCase());
    if (family === undefined || (family === 6) !== (type === 'IP-CIDR6')) return undefined;
    return { field: 'ip', values: [value.toLowerCase()] };
  }
  if (type === 'GEOIP' && value.toUpperCase() === 'CN')
    return { field: 'ip', values: [MAINLAND_GEOIP_MATCHER] };
  return undefined;
}

function targetOf(target: string): RouteTarget | undefined {
  if (target === '') return undefined;
  if (target === 'DIRECT') return 'direct';
  if (target === 'REJECT' || target === 'REJECT-DROP') return 'block';
  return 'proxy';
}

/** The rule records of a profile's `rules:` entries (texts; anything else is skipped). */
export function translateClashRules(entries: readonly unknown[]): PanelRules {
  const rules: { field: 'domain' | 'ip' | 'match'; values: string[]; target: RouteTarget }[] = [];
  let translated = 0;
  let skipped = 0;
  let ended = false;
  let full = false;
  entries.forEach((entry, i) => {
    if (ended) return; // nothing after MATCH is ever reached, and nothing is lost by leaving it
    // past the cap every line is skipped, so that none moves ahead of one left out
    if (i >= MAX_PANEL_RULES || full || typeof entry !== 'string') {
      skipped += 1;
      return;
    }
    const parts = entry.split(',').map((p) => p.trim());
    const type = parts[0].toUpperCase();
    // MATCH,target; TYPE,value,target[,no-resolve]
    const final = type === 'MATCH' || type === 'FINAL';
    const matcher = matcherOf(type, final ? '' : (parts[1] ?? ''));
    const target = targetOf((final ? parts[1] : parts[2]) ?? '');
    if (matcher === undefined || target === undefined) {
      skipped += 1;
      return;
    }
    const field = matcher === 'match' ? 'match' : matcher.field;
    const last = rules[rules.length - 1];
    const values = matcher === 'match' ? [] : matcher.values;
    const limit = field === 'domain' ? ROUTING_LIMITS.domains : ROUTING_LIMITS.ips;
    if (
      last &&
      last.field === field &&
      last.target === target &&
      field !== 'match' &&
      last.values.length + values.length <= limit
    ) {
      // the mainland tag once per record: each mention makes the core load the list again
      last.values.push(...values.filter((v) => v !== MAINLAND_GEOIP_MATCHER || !last.values.includes(v)));
    } else if (rules.length >= ROUTING_LIMITS.rules - PANEL_RECORD_ROOM) {
      full = true;
      skipped += 1;
      return;
    } else rules.push({ field, values: [...values], target });
    translated += 1;
    if (field === 'match') ended = true;
  });
  return { rules: rules.map(recordOf), translated, skipped };
}

function recordOf(r: {
  field: 'domain' | 'ip' | 'match';
  values: readonly string[];
  target: RouteTarget;
}): RoutingRule {
  if (r.field === 'match') return { type: 'field', network: 'tcp,udp', outboundTag: r.target };
  return r.field === 'domain'
    ? { type: 'field', domain: r.values, outboundTag: r.target }
    : { type: 'field', ip: r.values, outboundTag: r.target };
}

/**
 * The configuration's routing as data: a mode turned into a bounded list of rule records.
 * Smart sends the LAN, the mainland's addresses and the domestic domain suffixes direct and the
 * rest through the node; global sends everything but the LAN through the node; panel rules run
 * the subscription's own Clash rules after the LAN. Domains are matched as written ("AsIs"): an
 * address rule only meets connections made to an address, so no name is looked up to match it.
 * The mainland's blocks are named by one tag ("geoip:velmora-cn") that the platform serves from
 * the core's data file compiled from the same shipped list (geoip_file.ts): inline, the core
 * spent most of its start-up parsing them out of the JSON.
 */
import { cidrFamily } from './cidr';
import { DOMESTIC_SUFFIXES } from './domestic';
import { MAINLAND_GEOIP_MATCHER } from './geoip_file';
import { MAINLAND_V4, MAINLAND_V6 } from './mainland_data';

export const ROUTE_MODES = ['smart', 'global', 'panel'] as const;
export type RouteMode = (typeof ROUTE_MODES)[number];

export function isRouteMode(value: unknown): value is RouteMode {
  return typeof value === 'string' && (ROUTE_MODES as readonly string[]).includes(value);
}

export type RouteTarget = 'proxy' | 'direct' | 'block';

/** One routing rule of the core, in the order its keys are written. */
export interface RoutingRule {
  readonly type: 'field';
  readonly domain?: readonly string[];
  readonly ip?: readonly string[];
  readonly network?: 'udp' | 'tcp,udp';
  readonly port?: '443';
  readonly outboundTag: RouteTarget;
}

export interface Routing {
  readonly domainStrategy: 'AsIs';
  readonly rules: readonly RoutingRule[];
}

/** Bounds the configuration guard holds every routing to. */
export const ROUTING_LIMITS = {
  /** rule records in one configuration */
  rules: 160,
  /** domain matchers in one record */
  domains: 4096,
  /** address blocks in one record */
  ips: 20_000,
  /** characters of one domain matcher's name */
  domainChars: 253,
} as const;

/**
 * Private, link-local, shared and reserved ranges (the LAN) and this device. Of loopback only
 * 127.0.0.1 itself: the demo stack's other loopback addresses stand in for sites beyond the node.
 */
export const LAN_CIDRS: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.1/32',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/4',
  '240.0.0.0/4',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/**
 * Names that only the LAN answers. Not "localhost": the link check asks the node for it, so that
 * the check crosses the node.
 */
export const LAN_DOMAINS: readonly string[] = ['domain:local', 'domain:lan'];

let mainland: readonly string[] | undefined;

/**
 * The mainland's address blocks, IPv4 then IPv6 (read from the shipped list once): what the
 * core's data file holds under the mainland tag.
 */
export function mainlandCidrs(): readonly string[] {
  mainland ??= [...MAINLAND_V4.split(' '), ...MAINLAND_V6.split(' ')].filter((c) => c !== '');
  return mainland;
}

const LAN_RULES: readonly RoutingRule[] = [
  { type: 'field', ip: LAN_CIDRS, outboundTag: 'direct' },
  { type: 'field', domain: LAN_DOMAINS, outboundTag: 'direct' },
  // QUIC is blocked so that browsers fall back to TCP, which the node carries
  { type: 'field', network: 'udp', port: '443', outboundTag: 'block' },
];

/** The panel's rules as translated, with what could not be carried. */
export interface PanelRules {
  readonly rules: readonly RoutingRule[];
  /** Rule lines translated into the records. */
  readonly translated: number;
  /** Rule lines skipped: a type or target the core cannot run, a bad value, or past the cap. */
  readonly skipped: number;
}

export const NO_PANEL_RULES: PanelRules = { rules: [], translated: 0, skipped: 0 };

/**
 * The routing of a mode. Panel rules without any rules from the panel run as smart (the mode is
 * only offered when the subscription has them).
 */
export function routingFor(mode: RouteMode, panel: PanelRules = NO_PANEL_RULES): Routing {
  if (mode === 'global') return { domainStrategy: 'AsIs', rules: LAN_RULES };
  if (mode === 'panel' && panel.rules.length > 0)
    return { domainStrategy: 'AsIs', rules: [...LAN_RULES, ...panel.rules] };
  return {
    domainStrategy: 'AsIs',
    rules: [
      ...LAN_RULES,
      { type: 'field', domain: DOMESTIC_SUFFIXES.map((s) => `domain:${s}`), outboundTag: 'direct' },
      { type: 'field', ip: [MAINLAND_GEOIP_MATCHER], outboundTag: 'direct' },
    ],
  };
}

const DOMAIN_KINDS = ['full', 'domain', 'keyword'] as const;
const NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*$/;

/**
 * Whether a text is a domain matcher these modes write: "full:", "domain:" or "keyword:"
 * before a lower-case name of letters, digits, "-", "_" and dots. Nothing else: no "ext:" or
 * "geosite:" (files), no "regexp:".
 */
export function isDomainMatcher(text: string): boolean {
  const colon = text.indexOf(':');
  if (colon < 0) return false;
  const kind = text.slice(0, colon);
  const name = text.slice(colon + 1);
  return (
    (DOMAIN_KINDS as readonly string[]).includes(kind) &&
    name.length <= ROUTING_LIMITS.domainChars &&
    NAME.test(name)
  );
}

/**
 * Whether a text is an address matcher these modes write: one CIDR block, or exactly the
 * mainland tag (served from the platform's own data file). No other "geoip:" tag, no "ext:".
 */
export function isIpMatcher(text: string): boolean {
  return text === MAINLAND_GEOIP_MATCHER || cidrFamily(text) !== undefined;
}

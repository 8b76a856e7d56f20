/**
 * The kept routes as stored: the last subscription that worked, parsed into nodes, with its
 * time, the panel and session it belongs to, and the last account figures. Read back strictly:
 * a file that is not whole, or belongs to another panel or session, is not used.
 */
import { asInt, asMap, asMapList, asNum, asTextForm, type JsonMap } from '../core/json';
import {
  CARRIED_TYPES,
  LISTED_ONLY_TYPES,
  NODE_EXTRA_DEFAULTS,
  ProxyNode,
  type ProxyNodeExtraFields,
  type ProxyNodeFields,
} from '../core/proxy_node';
import type { SubscriptionUserinfo } from '../core/subscription_headers';
import { BYTES_PER_GB, UserInfo } from '../models';

export const ROUTE_CACHE_VERSION = 1;

export interface RouteCache {
  /** The panel base URL the routes came through. */
  readonly panel: string;
  /** A fingerprint of the session token they were fetched with (never the token itself). */
  readonly session: string;
  /** The account's e-mail address, when the account was read. */
  readonly email: string;
  /** Wall-clock time of the download, in ms. */
  readonly savedAt: number;
  readonly subUrl: string | undefined;
  readonly nodes: readonly ProxyNode[];
  /** The last account record, as the panel's JSON spells it. */
  readonly account: JsonMap | undefined;
  readonly userinfo: SubscriptionUserinfo | undefined;
  readonly intervalHours: number | undefined;
  /** The account's plan as last seen (id, name, quota, devices), for a panel that cannot be asked. */
  readonly plan?: JsonMap;
  /** The traffic log as last read (record_at, u, d), so its sums can be drawn while the panel is down. */
  readonly trafficLog?: readonly JsonMap[];
}

export type CacheReading =
  | { readonly kind: 'ok'; readonly cache: RouteCache }
  | { readonly kind: 'damaged' | 'other_panel' | 'other_session' };

export function encodeRouteCache(cache: RouteCache): string {
  return JSON.stringify({
    version: ROUTE_CACHE_VERSION,
    panel: cache.panel,
    session: cache.session,
    email: cache.email,
    saved_at: cache.savedAt,
    sub_url: cache.subUrl ?? null,
    nodes: cache.nodes.map(nodeFields),
    account: cache.account ?? null,
    userinfo: cache.userinfo ?? null,
    interval_hours: cache.intervalHours ?? null,
    plan: cache.plan ?? null,
    traffic_log: cache.trafficLog ?? null,
  });
}

/**
 * The cache in `text` when it is whole and belongs to `panel` and to the session `token`.
 * Never throws.
 */
export function decodeRouteCache(text: string, panel: string, token: string): CacheReading {
  let root: JsonMap | undefined;
  try {
    root = asMap(JSON.parse(text));
  } catch {
    // the reader logs the damage and sets the file aside
    return { kind: 'damaged' };
  }
  if (!root || root.version !== ROUTE_CACHE_VERSION) return { kind: 'damaged' };
  const nodes = readNodes(root.nodes);
  const savedAt = root.saved_at;
  if (
    typeof root.panel !== 'string' ||
    typeof root.session !== 'string' ||
    typeof root.email !== 'string' ||
    typeof savedAt !== 'number' ||
    !Number.isFinite(savedAt) ||
    !optional(root.sub_url, 'string') ||
    !optional(root.interval_hours, 'number') ||
    (root.account !== null && !asMap(root.account)) ||
    (root.userinfo !== null && !asMap(root.userinfo)) ||
    nodes === undefined
  ) {
    return { kind: 'damaged' };
  }
  if (root.panel !== panel) return { kind: 'other_panel' };
  if (root.session !== sessionFingerprint(token)) return { kind: 'other_session' };
  return {
    kind: 'ok',
    cache: {
      panel: root.panel,
      session: root.session,
      email: root.email,
      savedAt,
      subUrl: typeof root.sub_url === 'string' ? root.sub_url : undefined,
      nodes,
      account: asMap(root.account),
      userinfo: readUserinfo(asMap(root.userinfo)),
      intervalHours: typeof root.interval_hours === 'number' ? root.interval_hours : undefined,
      // Added later: a file without them (or with them spoiled) is still whole for its routes.
      ...extrasOf(root),
    },
  };
}

function extrasOf(root: JsonMap): { plan?: JsonMap; trafficLog?: readonly JsonMap[] } {
  const plan = asMap(root.plan);
  const log = Array.isArray(root.traffic_log) ? trafficLogOf(root.traffic_log) : undefined;
  return { ...(plan ? { plan: planJsonOf(plan) } : {}), ...(log ? { trafficLog: log } : {}) };
}

/** The plan fields the account card draws, as the panel's JSON spells them. */
export function planJsonOf(plan: JsonMap): JsonMap {
  return {
    id: asInt(plan.id),
    name: asTextForm(plan.name),
    transfer_enable: plan.transfer_enable ?? null,
    device_limit: asInt(plan.device_limit),
  };
}

/** The traffic log records with only what the sums read (time and bytes). */
export function trafficLogOf(records: readonly unknown[]): JsonMap[] {
  return asMapList(records)
    .map((r) => ({ record_at: asInt(r.record_at), u: asNum(r.u), d: asNum(r.d) }))
    .filter((r) => r.record_at > 0);
}

/** The account record as the panel's JSON spells it, so that `UserInfo.fromJson` reads it back. */
export function accountJsonOf(user: UserInfo): JsonMap {
  return {
    email: user.email,
    // In bytes: a figure of 100000 or more is always read back as bytes.
    transfer_enable: Math.round(user.totalGb * BYTES_PER_GB),
    u: Math.round(user.uploadGb * BYTES_PER_GB),
    d: Math.round(user.downloadGb * BYTES_PER_GB),
    expired_at: user.expiredAt ? Math.floor(user.expiredAt.getTime() / 1000) : null,
    device_limit: user.deviceLimit,
    balance: user.balance,
    plan_id: user.planId,
    subscribe_url: user.subscribeUrl ?? null,
  };
}

/** The account a cache shows: its last record, with the subscription's own figures over it. */
export function cachedAccount(cache: RouteCache): UserInfo | undefined {
  if (!cache.account && !cache.userinfo) return undefined;
  const merged: Record<string, unknown> = { email: cache.email, ...cache.account };
  const info = cache.userinfo;
  if (info) {
    if (info.upload !== undefined) merged.u = info.upload;
    if (info.download !== undefined) merged.d = info.download;
    if (info.total !== undefined) merged.transfer_enable = info.total;
    if (info.expire !== undefined) merged.expired_at = info.expire;
  }
  return UserInfo.fromJson(merged);
}

/**
 * A short fingerprint of a session token (cyrb53): enough to tell one session's cache from
 * another's, while the token itself stays only in the token store.
 */
export function sessionFingerprint(token: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const NODE_TEXT_FIELDS = ['name', 'type', 'address', 'credential', 'network', 'path', 'host', 'sni'] as const;
const NODE_TYPES: ReadonlySet<string> = new Set([...CARRIED_TYPES, ...LISTED_ONLY_TYPES]);

function nodeFields(n: ProxyNode): ProxyNodeFields {
  return {
    name: n.name,
    type: n.type,
    address: n.address,
    port: n.port,
    credential: n.credential,
    network: n.network,
    path: n.path,
    host: n.host,
    tls: n.tls,
    sni: n.sni,
    // Only what differs from the defaults: a file written before these fields existed reads the same.
    ...n.extraFields(),
  };
}

/** Every entry a whole node, or undefined: a cache with one broken node is not trusted at all. */
function readNodes(v: unknown): ProxyNode[] | undefined {
  if (!Array.isArray(v) || v.length === 0) return undefined;
  const out: ProxyNode[] = [];
  for (const e of v) {
    const m = asMap(e);
    if (!m) return undefined;
    for (const f of NODE_TEXT_FIELDS) if (typeof m[f] !== 'string') return undefined;
    const port = m.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    if (typeof m.tls !== 'boolean' || !NODE_TYPES.has(m.type as string) || m.address === '') return undefined;
    const extras = readExtras(m);
    if (!extras) return undefined;
    out.push(new ProxyNode({ ...(m as unknown as ProxyNodeFields), ...extras }));
  }
  return out;
}

/** The extra fields a node states, each of its default's type; absent ones take the default. */
function readExtras(m: JsonMap): Partial<ProxyNodeExtraFields> | undefined {
  const out: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(NODE_EXTRA_DEFAULTS)) {
    const v = m[key];
    if (v === undefined) continue;
    if (typeof v !== typeof fallback) return undefined;
    if (typeof v === 'number' && (!Number.isSafeInteger(v) || v < 0 || v > 65535)) return undefined;
    out[key] = v;
  }
  return out as Partial<ProxyNodeExtraFields>;
}

function readUserinfo(m: JsonMap | undefined): SubscriptionUserinfo | undefined {
  if (!m) return undefined;
  const out: { -readonly [K in keyof SubscriptionUserinfo]: number } = {};
  for (const key of ['upload', 'download', 'total', 'expire'] as const) {
    const v = m[key];
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) out[key] = v;
  }
  return out;
}

function optional(v: unknown, type: 'string' | 'number'): boolean {
  return v === null || typeof v === type;
}

/**
 * The one shape of core configuration the host runs for its page: the app's own. Inbounds on
 * 127.0.0.1 at the app's ports, the app's outbound kinds, its routing rules; no file paths, no
 * other services. Anything else is refused with the place and the reason.
 */

import { SS_METHOD_CANDIDATES } from '../../src/core/abilities';
import { isDomainMatcher, isIpMatcher, ROUTING_LIMITS } from '../../src/core/routing/rules';

export const CONFIG_REFUSED_PREFIX = '内核配置被拒绝';

/** The local ports of the app's inbounds, by protocol. */
const INBOUND_PORTS: Readonly<Record<string, number>> = { socks: 10808, http: 10809 };

type Rule =
  | { readonly kind: 'text'; readonly only?: readonly string[] }
  | { readonly kind: 'int'; readonly only?: readonly number[] }
  | { readonly kind: 'bool'; readonly only?: boolean }
  | { readonly kind: 'list'; readonly item: Rule; readonly max: number }
  | {
      readonly kind: 'object';
      readonly fields: Readonly<Record<string, Rule>>;
      readonly required?: readonly string[];
    }
  | { readonly kind: 'anyObject' }
  | { readonly kind: 'matcher'; readonly test: (value: string) => boolean; readonly what: string };

const text = (only?: readonly string[]): Rule => ({ kind: 'text', ...(only ? { only } : {}) });
const int = (only?: readonly number[]): Rule => ({ kind: 'int', ...(only ? { only } : {}) });
const bool = (only?: boolean): Rule => ({ kind: 'bool', ...(only !== undefined ? { only } : {}) });
const list = (item: Rule, max = 16): Rule => ({ kind: 'list', item, max });
const object = (fields: Record<string, Rule>, required?: readonly string[]): Rule => ({
  kind: 'object',
  fields,
  ...(required ? { required } : {}),
});

const matcher = (test: (value: string) => boolean, what: string): Rule => ({ kind: 'matcher', test, what });

const LEVEL = int();
const SERVER = {
  address: text(),
  port: int(),
};
/** Shadowsocks methods the builder may write: those the core's table is made of. */
export const SS_METHODS: readonly string[] = SS_METHOD_CANDIDATES;
const VMESS_CIPHERS = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'];
const FLOWS = ['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443'];
const ALPN = ['h2', 'http/1.1', 'h3'];
const FINGERPRINTS = [
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
];
const STREAM = object({
  network: text(['tcp', 'ws', 'h2', 'http', 'grpc', 'httpupgrade']),
  security: text(['tls', 'reality', 'none', '']),
  wsSettings: object({
    path: text(),
    headers: object({ Host: text() }),
    maxEarlyData: int(),
    earlyDataHeaderName: text(['Sec-WebSocket-Protocol']),
  }),
  httpSettings: object({ path: text(), host: list(text(), 1) }),
  grpcSettings: object({ serviceName: text() }),
  httpupgradeSettings: object({ path: text(), host: text() }),
  // No certificates: they name files, and the system's roots (plus the host's CA) are the trust.
  // allowInsecure is the operator's own setting for a node, shown on the route.
  tlsSettings: object({
    serverName: text(),
    allowInsecure: bool(),
    alpn: list(text(ALPN), ALPN.length),
    fingerprint: text(FINGERPRINTS),
  }),
  realitySettings: object({
    serverName: text(),
    fingerprint: text(FINGERPRINTS),
    publicKey: text(),
    shortId: text(),
    spiderX: text(),
  }),
});

const OUTBOUND_SETTINGS: Readonly<Record<string, Rule>> = {
  vless: object({
    vnext: list(
      object({
        ...SERVER,
        users: list(object({ id: text(), encryption: text(['none']), flow: text(FLOWS), level: LEVEL }), 1),
      }),
      1,
    ),
  }),
  vmess: object({
    vnext: list(
      object({
        ...SERVER,
        users: list(object({ id: text(), alterId: int(), security: text(VMESS_CIPHERS), level: LEVEL }), 1),
      }),
      1,
    ),
  }),
  trojan: object({ servers: list(object({ ...SERVER, password: text(), level: LEVEL }), 1) }),
  shadowsocks: object({
    servers: list(object({ ...SERVER, method: text(SS_METHODS), password: text(), level: LEVEL }), 1),
  }),
  freedom: object({}),
  blackhole: object({}),
};

/** Outbounds that go to a proxy server, as opposed to out of this machine directly (freedom) or nowhere. */
const PROXY_PROTOCOLS: readonly string[] = ['vless', 'vmess', 'trojan', 'shadowsocks'];

const INBOUND_SETTINGS: Readonly<Record<string, Rule>> = {
  socks: object({ auth: text(['noauth']), udp: bool(), userLevel: LEVEL }),
  http: object({ userLevel: LEVEL }),
};

// Exactly the rules the routing modes write: address blocks, the mainland tag and plain domain
// matchers sent direct, through the node or blocked; QUIC blocked; a final catch-all. The one
// "geoip:velmora-cn" is read from the data file the host itself writes and points the core at;
// other matchers are refused: "ext:FILE:tag", "geosite:" or any other "geoip:" tag make the core
// open a file by its name or look in folders the host does not own, and "regexp:" runs a pattern. Counts are bounded, so a configuration stays a few hundred KiB.
const RULE = object(
  {
    type: text(['field']),
    domain: list(matcher(isDomainMatcher, '域名规则'), ROUTING_LIMITS.domains),
    ip: list(matcher(isIpMatcher, 'CIDR 地址段'), ROUTING_LIMITS.ips),
    network: text(['udp', 'tcp,udp']),
    port: text(['443']),
    outboundTag: text(),
  },
  ['outboundTag'],
);

/** The matchers one rule holds: one list, QUIC's network and port, or the catch-all network. */
const RULE_SHAPES: ReadonlySet<string> = new Set(['domain', 'ip', 'network,port', 'network']);

const TOP = object(
  {
    log: object({ loglevel: text(['debug', 'info', 'warning', 'error', 'none']) }),
    inbounds: list(
      object(
        {
          tag: text(),
          listen: text(['127.0.0.1']),
          port: int(Object.values(INBOUND_PORTS)),
          protocol: text(Object.keys(INBOUND_PORTS)),
          settings: { kind: 'anyObject' },
          sniffing: object({ enabled: bool(), destOverride: list(text(['http', 'tls']), 2) }),
        },
        ['listen', 'port', 'protocol'],
      ),
      2,
    ),
    outbounds: list(
      object(
        {
          tag: text(),
          protocol: text(Object.keys(OUTBOUND_SETTINGS)),
          settings: { kind: 'anyObject' },
          streamSettings: STREAM,
        },
        ['protocol'],
      ),
      4,
    ),
    routing: object({
      // names are never looked up to match an address rule: a lookup would ask the local resolver
      domainStrategy: text(['AsIs']),
      rules: list(RULE, ROUTING_LIMITS.rules),
    }),
  },
  ['inbounds', 'outbounds'],
);

/** The parsed configuration when it has the app's shape; throws the refusal text otherwise. */
export function checkPageConfig(configText: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configText);
  } catch {
    throw refused('', '不是 JSON');
  }
  check(parsed, TOP, '');
  const config = parsed as {
    inbounds: { protocol: string; port: number; settings?: unknown }[];
    outbounds: { protocol: string; settings?: unknown; tag?: string }[];
    routing?: { rules?: { outboundTag: string; network?: string; port?: string }[] };
  };
  config.inbounds.forEach((inbound, i) => {
    if (inbound.port !== INBOUND_PORTS[inbound.protocol]) {
      throw refused(
        `inbounds[${i}].port`,
        `${inbound.protocol} 入站只能在 ${INBOUND_PORTS[inbound.protocol]} 端口`,
      );
    }
    if (inbound.settings !== undefined) {
      check(inbound.settings, INBOUND_SETTINGS[inbound.protocol], `inbounds[${i}].settings`);
    }
  });
  if (new Set(config.inbounds.map((i) => i.port)).size !== config.inbounds.length) {
    throw refused('inbounds', '端口重复');
  }
  // The first outbound takes whatever no rule matches: a freedom (or blackhole) one there would make
  // the SOCKS inbound a door from the page to any address this machine reaches.
  if (!PROXY_PROTOCOLS.includes(config.outbounds[0]?.protocol ?? '')) {
    throw refused('outbounds[0].protocol', '第一个出站必须是代理节点');
  }
  const tags = new Set<string>();
  config.outbounds.forEach((outbound, i) => {
    check(outbound.settings ?? {}, OUTBOUND_SETTINGS[outbound.protocol], `outbounds[${i}].settings`);
    if (outbound.tag !== undefined) tags.add(outbound.tag);
  });
  (config.routing?.rules ?? []).forEach((rule, i) => {
    const shape = Object.keys(rule)
      .filter((k) => k !== 'type' && k !== 'outboundTag')
      .join(',');
    const network = shape === 'network' ? 'tcp,udp' : shape === 'network,port' ? 'udp' : undefined;
    if (!RULE_SHAPES.has(shape) || (network !== undefined && rule.network !== network)) {
      throw refused(`routing.rules[${i}]`, '匹配条件的组合不是 Velmora 写的');
    }
    if (!tags.has(rule.outboundTag)) {
      throw refused(`routing.rules[${i}].outboundTag`, '指向不存在的出站');
    }
  });
  return parsed as Record<string, unknown>;
}

function check(value: unknown, rule: Rule, at: string): void {
  switch (rule.kind) {
    case 'text':
      if (typeof value !== 'string') throw refused(at, '应为文本');
      if (rule.only && !rule.only.includes(value)) throw refused(at, `不允许的值 ${quote(value)}`);
      return;
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 65535) {
        throw refused(at, '应为 0 到 65535 的整数');
      }
      if (rule.only && !rule.only.includes(value)) throw refused(at, `不允许的值 ${value}`);
      return;
    case 'bool':
      if (typeof value !== 'boolean') throw refused(at, '应为 true 或 false');
      if (rule.only !== undefined && value !== rule.only) throw refused(at, `只能是 ${rule.only}`);
      return;
    case 'matcher':
      if (typeof value !== 'string') throw refused(at, '应为文本');
      if (!rule.test(value)) throw refused(at, `不是${rule.what} ${quote(value)}`);
      return;
    case 'anyObject':
      // Its fields depend on the protocol beside it, and are checked once that is known.
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw refused(at, '应为对象');
      return;
    case 'list':
      if (!Array.isArray(value)) throw refused(at, '应为列表');
      if (value.length > rule.max) throw refused(at, `最多 ${rule.max} 项`);
      value.forEach((item, i) => check(item, rule.item, `${at}[${i}]`));
      return;
    case 'object': {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw refused(at, '应为对象');
      const entries = Object.entries(value as Record<string, unknown>);
      for (const [key, v] of entries) {
        const field = Object.hasOwn(rule.fields, key) ? rule.fields[key] : undefined;
        const where = at === '' ? key : `${at}.${key}`;
        if (!field) throw refused(where, '不是 Velmora 生成的配置项');
        check(v, field, where);
      }
      for (const key of rule.required ?? []) {
        if (!Object.hasOwn(value, key)) throw refused(at === '' ? key : `${at}.${key}`, '缺少');
      }
      return;
    }
  }
}

function quote(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

function refused(at: string, why: string): Error {
  return new Error(`${CONFIG_REFUSED_PREFIX}：${at === '' ? '' : `${at} `}${why}`);
}

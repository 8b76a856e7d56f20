import { asIntLoose, asMap, textForm, type JsonMap } from './json';
import type { Routing } from './routing/rules';

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

/** The fields every node has had from the start; every one is always set (texts may be empty). */
export type ProxyNodeBaseFields = Pick<
  ProxyNode,
  'name' | 'type' | 'address' | 'port' | 'credential' | 'network' | 'path' | 'host' | 'tls' | 'sni'
>;

/** What a server needs beyond the base fields; each has a neutral default ("" / 0 / false). */
export type ProxyNodeExtraFields = Pick<
  ProxyNode,
  | 'method'
  | 'plugin'
  | 'alpn'
  | 'fingerprint'
  | 'insecure'
  | 'alterId'
  | 'cipher'
  | 'flow'
  | 'realityKey'
  | 'realityShortId'
  | 'realitySpiderX'
  | 'serviceName'
  | 'earlyData'
>;

export type ProxyNodeFields = ProxyNodeBaseFields & Partial<ProxyNodeExtraFields>;

/** The extra fields' defaults: what a node that does not state them means. */
export const NODE_EXTRA_DEFAULTS: ProxyNodeExtraFields = {
  method: '',
  plugin: '',
  alpn: '',
  fingerprint: '',
  insecure: false,
  alterId: 0,
  cipher: '',
  flow: '',
  realityKey: '',
  realityShortId: '',
  realitySpiderX: '',
  serviceName: '',
  earlyData: 0,
};

/** Protocols a node may name: the four the cores carry, and those listed only to be marked. */
export const CARRIED_TYPES: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'ss']);
export const LISTED_ONLY_TYPES: ReadonlySet<string> = new Set(['hysteria2', 'hysteria', 'tuic']);
const CLASH_TYPES: ReadonlySet<string> = new Set([...CARRIED_TYPES, ...LISTED_ONLY_TYPES]);
const DEFAULT_PORT = 443;
/** The method a Shadowsocks node without one gets (what every node got before methods were read). */
export const DEFAULT_SS_METHOD = 'aes-256-gcm';

/** One proxy server of the subscription, identified by its name. */
export class ProxyNode {
  readonly name: string;
  /** "vmess", "vless", "trojan" or "ss"; "hysteria2", "hysteria" or "tuic" are listed only */
  readonly type: string;
  readonly address: string;
  readonly port: number;
  /** user id for vmess and vless, password for trojan and ss */
  readonly credential: string;
  /** transport as the source names it, passed through unchanged */
  readonly network: string;
  /** path of the ws, h2 or httpupgrade transport */
  readonly path: string;
  /** Host header of the ws, h2 or httpupgrade transport; empty = none */
  readonly host: string;
  readonly tls: boolean;
  /** TLS server name; empty = the address */
  readonly sni: string;
  /** Shadowsocks method; empty = aes-256-gcm */
  readonly method: string;
  /** Shadowsocks plugin as the source names it; empty = none */
  readonly plugin: string;
  /** TLS ALPN protocols, comma-separated; empty = the core's default */
  readonly alpn: string;
  /** TLS client fingerprint ("chrome", …); empty = none */
  readonly fingerprint: string;
  /** The operator asks not to verify the server's certificate. */
  readonly insecure: boolean;
  /** VMess alterId */
  readonly alterId: number;
  /** VMess cipher ("auto", "aes-128-gcm", …); empty = auto */
  readonly cipher: string;
  /** VLESS flow ("xtls-rprx-vision"); empty = none */
  readonly flow: string;
  /** REALITY public key; not empty = the node uses REALITY instead of TLS */
  readonly realityKey: string;
  readonly realityShortId: string;
  readonly realitySpiderX: string;
  /** gRPC service name */
  readonly serviceName: string;
  /** WebSocket early data in bytes (`?ed=`); 0 = none */
  readonly earlyData: number;

  constructor(f: ProxyNodeFields) {
    this.name = f.name;
    this.type = f.type;
    this.address = f.address;
    this.port = f.port;
    this.credential = f.credential;
    this.network = f.network;
    this.path = f.path;
    this.host = f.host;
    this.tls = f.tls;
    this.sni = f.sni;
    const d = NODE_EXTRA_DEFAULTS;
    this.method = f.method ?? d.method;
    this.plugin = f.plugin ?? d.plugin;
    this.alpn = f.alpn ?? d.alpn;
    this.fingerprint = f.fingerprint ?? d.fingerprint;
    this.insecure = f.insecure ?? d.insecure;
    this.alterId = f.alterId ?? d.alterId;
    this.cipher = f.cipher ?? d.cipher;
    this.flow = f.flow ?? d.flow;
    this.realityKey = f.realityKey ?? d.realityKey;
    this.realityShortId = f.realityShortId ?? d.realityShortId;
    this.realitySpiderX = f.realitySpiderX ?? d.realitySpiderX;
    this.serviceName = f.serviceName ?? d.serviceName;
    this.earlyData = f.earlyData ?? d.earlyData;
  }

  /** The extra fields that differ from their defaults. */
  extraFields(): Partial<ProxyNodeExtraFields> {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(NODE_EXTRA_DEFAULTS) as (keyof ProxyNodeExtraFields)[]) {
      if (this[key] !== NODE_EXTRA_DEFAULTS[key]) out[key] = this[key];
    }
    return out as Partial<ProxyNodeExtraFields>;
  }

  /**
   * One entry of a Clash "proxies" sequence; undefined for unknown types, no server, or a port
   * that is present but not a whole number from 1 to 65535.
   */
  static fromClash(mapping: JsonMap): ProxyNode | undefined {
    const type = textOf(mapping, 'type') ?? '';
    if (!CLASH_TYPES.has(type)) return undefined;
    const address = textOf(mapping, 'server') ?? '';
    if (address === '') return undefined;
    const port = clashPort(present(mapping, 'port'));
    if (port === undefined) return undefined;
    const ws = asMap(present(mapping, 'ws-opts'));
    const h2 = asMap(present(mapping, 'h2-opts'));
    const grpc = asMap(present(mapping, 'grpc-opts'));
    const reality = asMap(present(mapping, 'reality-opts'));
    const headers = ws ? asMap(present(ws, 'headers')) : undefined;
    const h2Host = h2 ? firstText(present(h2, 'host')) : undefined;
    const host = (headers && textOf(headers, 'Host')) ?? h2Host ?? '';
    const path = (ws && textOf(ws, 'path')) || (h2 && textOf(h2, 'path')) || '/';
    let network = textOf(mapping, 'network') ?? 'tcp';
    if (network === 'ws' && ws && present(ws, 'v2ray-http-upgrade') === true) network = 'httpupgrade';
    const realityKey = (reality && textOf(reality, 'public-key')) ?? '';
    return new ProxyNode({
      name: textOf(mapping, 'name') ?? address,
      type,
      address,
      port,
      credential: textOf(mapping, 'uuid') ?? textOf(mapping, 'password') ?? textOf(mapping, 'cipher') ?? '',
      network,
      path,
      host,
      // Trojan is TLS by definition: Clash profiles leave the key out.
      tls: present(mapping, 'tls') === true || type === 'trojan',
      sni: textOf(mapping, 'servername') ?? textOf(mapping, 'sni') ?? host,
      method: type === 'ss' ? (textOf(mapping, 'cipher') ?? '') : '',
      plugin: type === 'ss' ? (textOf(mapping, 'plugin') ?? '') : '',
      alpn: alpnOf(present(mapping, 'alpn')),
      fingerprint: textOf(mapping, 'client-fingerprint') ?? '',
      insecure: present(mapping, 'skip-cert-verify') === true,
      alterId: type === 'vmess' ? count(present(mapping, 'alterId')) : 0,
      cipher: type === 'vmess' ? (textOf(mapping, 'cipher') ?? '') : '',
      flow: type === 'vless' ? (textOf(mapping, 'flow') ?? '') : '',
      realityKey,
      realityShortId: (reality && textOf(reality, 'short-id')) ?? '',
      serviceName: (grpc && textOf(grpc, 'grpc-service-name')) ?? '',
      earlyData: ws ? count(present(ws, 'max-early-data')) : 0,
    });
  }

  /**
   * The core configuration for this node: compact JSON with keys in a fixed order. Without a
   * routing (a delay measurement), only loopback goes direct and QUIC is blocked.
   */
  toXrayConfig(routing?: Routing): string {
    const config: JsonObject = {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          tag: 'socks',
          listen: '127.0.0.1',
          port: 10808,
          protocol: 'socks',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { enabled: true, destOverride: ['http', 'tls'] },
        },
        { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http', settings: { userLevel: 8 } },
      ],
      outbounds: [
        this.toOutbound(),
        { tag: 'direct', protocol: 'freedom', settings: {} },
        { tag: 'block', protocol: 'blackhole', settings: {} },
      ],
      routing: routing ? routingJson(routing) : LOOPBACK_ROUTING,
    };
    return JSON.stringify(config);
  }

  /** The proxy outbound of the configuration. */
  toOutbound(): JsonObject {
    const [protocol, settings] = this.protocolSettings();
    return { tag: 'proxy', protocol, settings, streamSettings: this.streamSettings() };
  }

  private protocolSettings(): [string, JsonObject] {
    const { address, port, credential } = this;
    switch (this.type) {
      case 'vless':
        return [
          'vless',
          {
            vnext: [
              { address, port, users: [{ id: credential, encryption: 'none', flow: this.flow, level: 0 }] },
            ],
          },
        ];
      case 'vmess':
        return [
          'vmess',
          {
            vnext: [
              {
                address,
                port,
                users: [{ id: credential, alterId: this.alterId, security: this.cipher || 'auto', level: 0 }],
              },
            ],
          },
        ];
      case 'trojan':
        return ['trojan', { servers: [{ address, port, password: credential, level: 0 }] }];
      default:
        return [
          'shadowsocks',
          { servers: [{ address, port, method: this.method || DEFAULT_SS_METHOD, password: credential }] },
        ];
    }
  }

  private streamSettings(): JsonObject {
    const out: Record<string, JsonValue> = { network: this.network };
    const host = this.host;
    switch (this.network) {
      case 'ws': {
        const ws: Record<string, JsonValue> = { path: this.path };
        if (host !== '') ws.headers = { Host: host };
        if (this.earlyData > 0) {
          ws.maxEarlyData = this.earlyData;
          ws.earlyDataHeaderName = 'Sec-WebSocket-Protocol';
        }
        out.wsSettings = ws;
        break;
      }
      case 'h2':
      case 'http':
        out.httpSettings = host !== '' ? { path: this.path, host: [host] } : { path: this.path };
        break;
      case 'grpc':
        out.grpcSettings = { serviceName: this.serviceName };
        break;
      case 'httpupgrade':
        out.httpupgradeSettings = host !== '' ? { path: this.path, host } : { path: this.path };
        break;
    }
    const serverName = this.sni !== '' ? this.sni : this.address;
    if (this.realityKey !== '') {
      out.security = 'reality';
      out.realitySettings = {
        serverName,
        fingerprint: this.fingerprint || 'chrome',
        publicKey: this.realityKey,
        shortId: this.realityShortId,
        spiderX: this.realitySpiderX,
      };
      return out;
    }
    out.security = this.tls ? 'tls' : 'none';
    if (this.tls) {
      const tls: Record<string, JsonValue> = { serverName, allowInsecure: this.insecure };
      if (this.alpn !== '') tls.alpn = this.alpn.split(',');
      if (this.fingerprint !== '') tls.fingerprint = this.fingerprint;
      out.tlsSettings = tls;
    }
    return out;
  }
}

const LOOPBACK_ROUTING: JsonObject = {
  domainStrategy: 'AsIs',
  rules: [
    { type: 'field', ip: ['127.0.0.1/32'], outboundTag: 'direct' },
    { type: 'field', network: 'udp', port: '443', outboundTag: 'block' },
  ],
};

/** A routing's records are plain data with their keys in the written order. */
function routingJson(routing: Routing): JsonObject {
  return routing as unknown as JsonObject;
}

/** A key's own value; missing and null count as absent. */
function present(m: JsonMap, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(m, key)) return undefined;
  const v = m[key];
  return v === null ? undefined : v;
}

function textOf(m: JsonMap, key: string): string | undefined {
  const v = present(m, key);
  return v === undefined ? undefined : textForm(v);
}

/** A port: 443 when absent; undefined when present but not a whole number from 1 to 65535. */
function clashPort(v: unknown): number | undefined {
  if (v === undefined) return DEFAULT_PORT;
  return portValue(typeof v === 'number' ? v : textForm(v));
}

/** A whole number from 1 to 65535 from a number or a decimal text; undefined otherwise. */
export function portValue(v: number | string): number | undefined {
  const n = typeof v === 'number' ? v : /^\s*\+?\d{1,5}\s*$/.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

/** A small count (alterId, early data): a whole number from 0 up, from a number or a decimal text; else 0. */
function count(v: unknown): number {
  const n = asIntLoose(v, 0);
  return Number.isSafeInteger(n) && n >= 0 && n <= 65535 && (typeof v !== 'number' || Number.isInteger(v))
    ? n
    : 0;
}

function firstText(v: unknown): string | undefined {
  if (Array.isArray(v)) return v.length > 0 && v[0] !== null ? textForm(v[0]) : undefined;
  return v === undefined ? undefined : textForm(v);
}

/** ALPN from a Clash list or a comma-separated text, as a comma-separated text. */
function alpnOf(v: unknown): string {
  const items = Array.isArray(v) ? v.map((e) => textForm(e)) : v === undefined ? [] : textForm(v).split(',');
  return items
    .map((e) => e.trim())
    .filter((e) => e !== '')
    .join(',');
}

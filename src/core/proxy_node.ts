import { asIntLoose, asMap, textForm, type JsonMap } from './json';
import type { Routing } from './routing/rules';

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: JsonValue };

/** The fields of a node; every one is always set (texts may be empty). */
export type ProxyNodeFields = Pick<
  ProxyNode,
  'name' | 'type' | 'address' | 'port' | 'credential' | 'network' | 'path' | 'host' | 'tls' | 'sni'
>;

const CLASH_TYPES: ReadonlySet<string> = new Set(['vless', 'vmess', 'trojan', 'ss']);
const DEFAULT_PORT = 443;

/** One proxy server of the subscription, identified by its name. */
export class ProxyNode {
  readonly name: string;
  /** "vmess", "vless", "trojan" or "ss" */
  readonly type: string;
  readonly address: string;
  readonly port: number;
  /** user id for vmess and vless, password for trojan and ss */
  readonly credential: string;
  /** transport as the source names it, passed through unchanged */
  readonly network: string;
  /** WebSocket path */
  readonly path: string;
  /** WebSocket Host header; empty = none */
  readonly host: string;
  readonly tls: boolean;
  /** TLS server name; empty = the address */
  readonly sni: string;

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
  }

  /** One entry of a Clash "proxies" sequence; undefined for unsupported types or no server. */
  static fromClash(mapping: JsonMap): ProxyNode | undefined {
    const type = textOf(mapping, 'type') ?? '';
    if (!CLASH_TYPES.has(type)) return undefined;
    const address = textOf(mapping, 'server') ?? '';
    if (address === '') return undefined;
    const ws = asMap(present(mapping, 'ws-opts'));
    const headers = ws ? asMap(present(ws, 'headers')) : undefined;
    const host = (headers && textOf(headers, 'Host')) ?? '';
    const path = (ws && textOf(ws, 'path')) || '/';
    return new ProxyNode({
      name: textOf(mapping, 'name') ?? address,
      type,
      address,
      port: clashPort(present(mapping, 'port')),
      credential: textOf(mapping, 'uuid') ?? textOf(mapping, 'password') ?? textOf(mapping, 'cipher') ?? '',
      network: textOf(mapping, 'network') ?? 'tcp',
      path,
      host,
      tls: present(mapping, 'tls') === true,
      sni: textOf(mapping, 'servername') ?? textOf(mapping, 'sni') ?? host,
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
          { vnext: [{ address, port, users: [{ id: credential, encryption: 'none', flow: '', level: 0 }] }] },
        ];
      case 'vmess':
        return [
          'vmess',
          { vnext: [{ address, port, users: [{ id: credential, alterId: 0, security: 'auto', level: 0 }] }] },
        ];
      case 'trojan':
        return ['trojan', { servers: [{ address, port, password: credential, level: 0 }] }];
      default:
        return ['shadowsocks', { servers: [{ address, port, method: 'aes-256-gcm', password: credential }] }];
    }
  }

  private streamSettings(): JsonObject {
    const out: Record<string, JsonValue> = { network: this.network };
    if (this.network === 'ws') {
      out.wsSettings =
        this.host !== '' ? { path: this.path, headers: { Host: this.host } } : { path: this.path };
    }
    out.security = this.tls ? 'tls' : 'none';
    if (this.tls)
      out.tlsSettings = { serverName: this.sni !== '' ? this.sni : this.address, allowInsecure: false };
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

function clashPort(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : DEFAULT_PORT;
  if (v === undefined) return DEFAULT_PORT;
  const n = asIntLoose(textForm(v), Number.NaN);
  return Number.isSafeInteger(n) ? n : DEFAULT_PORT;
}

/**
 * What the running proxy core can carry, as a table of abilities, and the reason a node is beyond
 * it. The table is learned once: the core's name and version give the rules below, and for the
 * Shadowsocks methods and transports a dry run of a sample configuration (the core's own config
 * test) gives the answer where the version does not tell. Pure: the host runs the dry runs.
 */
import { CARRIED_TYPES, DEFAULT_SS_METHOD, type JsonObject, type ProxyNode } from './proxy_node';

export type CoreKind = 'xray' | 'v2ray' | 'android';

export interface CoreAbilities {
  readonly kind: CoreKind;
  /** "4.34.0"; empty when unknown */
  readonly version: string;
  /** Shadowsocks methods the core accepts, lower case */
  readonly ssMethods: readonly string[];
  /** transports ("network" values) the core accepts */
  readonly networks: readonly string[];
  readonly reality: boolean;
  /** VLESS flow "xtls-rprx-vision" */
  readonly vision: boolean;
  /** How the table was made: dry runs of the core, its version rules alone, or the planned Android core. */
  readonly source: 'config-test' | 'version' | 'planned';
}

/**
 * Every Shadowsocks method a subscription may name and the builder may write, in the table's
 * order: the AEAD and 2022 ones, then the legacy stream ciphers.
 */
export const SS_METHOD_CANDIDATES: readonly string[] = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'chacha20-poly1305',
  'xchacha20-ietf-poly1305',
  'xchacha20-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-cfb',
  'aes-256-cfb',
  'aes-128-ctr',
  'aes-256-ctr',
  'chacha20-ietf',
  'rc4-md5',
  'none',
  'aes-192-gcm',
  'aes-192-cfb',
  'aes-192-ctr',
  'chacha20',
  'plain',
];

/** Every transport the builder writes settings for, in the table's order. */
export const NETWORK_CANDIDATES: readonly string[] = ['tcp', 'ws', 'h2', 'http', 'grpc', 'httpupgrade'];

const AEAD = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305', 'chacha20-poly1305', 'none'];
const XCHACHA = ['xchacha20-ietf-poly1305', 'xchacha20-poly1305'];
const SS2022 = ['2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305'];

/** The version as numbers: "Xray 1.8.4 (Xray, Penetrates Everything.)" → [1, 8, 4]. */
export function versionNumbers(versionText: string): number[] {
  const m = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(versionText);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : [];
}

function atLeast(v: readonly number[], want: readonly number[]): boolean {
  for (let i = 0; i < want.length; i++) {
    const a = v[i] ?? 0;
    if (a !== want[i]) return a > want[i];
  }
  return true;
}

/**
 * The abilities the core's name and version promise, from its release notes. Xray: grpc from
 * 1.4, Shadowsocks 2022 from 1.6, REALITY and Vision from 1.8.0, httpupgrade from 1.8.9; no
 * legacy stream ciphers. V2Ray 4: grpc from 4.36, no xchacha20, no 2022 methods, no stream
 * ciphers (removed before 4.34), no REALITY or Vision; v2ray 5 adds httpupgrade from 5.10.
 */
export function versionAbilities(kind: 'xray' | 'v2ray', versionText: string): CoreAbilities {
  const v = versionNumbers(versionText);
  const version = v.length > 0 ? v.join('.') : '';
  if (kind === 'xray') {
    return {
      kind,
      version,
      ssMethods: [...AEAD, ...XCHACHA, ...(atLeast(v, [1, 6]) ? SS2022 : [])],
      networks: [
        'tcp',
        'ws',
        'h2',
        'http',
        ...(atLeast(v, [1, 4]) ? ['grpc'] : []),
        ...(atLeast(v, [1, 8, 9]) ? ['httpupgrade'] : []),
      ],
      reality: atLeast(v, [1, 8, 0]),
      vision: atLeast(v, [1, 8, 0]),
      source: 'version',
    };
  }
  return {
    kind,
    version,
    ssMethods: AEAD,
    networks: [
      'tcp',
      'ws',
      'h2',
      'http',
      ...(atLeast(v, [4, 36]) ? ['grpc'] : []),
      ...(atLeast(v, [5, 10]) ? ['httpupgrade'] : []),
    ],
    reality: false,
    vision: false,
    source: 'version',
  };
}

/**
 * The planned Android core (Xray, built into the app) carries every form the builder writes:
 * all methods but the legacy stream ciphers, every transport, REALITY and Vision.
 */
export const ANDROID_ABILITIES: CoreAbilities = {
  kind: 'android',
  version: '',
  ssMethods: [...AEAD, ...XCHACHA, ...SS2022],
  networks: NETWORK_CANDIDATES,
  reality: true,
  vision: true,
  source: 'planned',
};

/** One dry run: a sample outbound that uses one method or one transport. */
export interface AbilityProbe {
  readonly ability: 'ssMethod' | 'network';
  readonly value: string;
  /** a whole configuration text for the core's config test */
  readonly config: string;
}

/** The dry runs that tell what the version does not: each method and each transport. */
export function abilityProbes(): AbilityProbe[] {
  const ss = (method: string): JsonObject => ({
    protocol: 'shadowsocks',
    settings: { servers: [{ address: '127.0.0.1', port: 9, method, password: 'probe' }] },
  });
  const vmess = (network: string): JsonObject => ({
    protocol: 'vmess',
    settings: {
      vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: '00000000-0000-4000-8000-000000000000' }] }],
    },
    streamSettings: { network, security: 'tls', tlsSettings: { serverName: 'probe.invalid' } },
  });
  const whole = (outbound: JsonObject): string =>
    JSON.stringify({ log: { loglevel: 'none' }, outbounds: [{ tag: 'proxy', ...outbound }] });
  return [
    ...SS_METHOD_CANDIDATES.map((value) => ({
      ability: 'ssMethod' as const,
      value,
      config: whole(ss(value)),
    })),
    ...NETWORK_CANDIDATES.map((value) => ({
      ability: 'network' as const,
      value,
      config: whole(vmess(value)),
    })),
  ];
}

/** The version's table with the methods and transports the dry runs accepted. */
export function withProbeResults(
  base: CoreAbilities,
  accepted: ReadonlyMap<AbilityProbe, boolean>,
): CoreAbilities {
  const pass = (ability: AbilityProbe['ability']): string[] =>
    [...accepted].filter(([p, ok]) => ok && p.ability === ability).map(([p]) => p.value);
  return { ...base, ssMethods: pass('ssMethod'), networks: pass('network'), source: 'config-test' };
}

/** Why a node is beyond the core: a catalogue text (Chinese key) and its values. */
export interface Refusal {
  readonly text: string;
  readonly values?: Readonly<Record<string, string>>;
}

export const REFUSAL_TEXTS = {
  type: '当前内核不支持 {{type}}',
  plugin: '当前内核不支持 Shadowsocks 插件 {{plugin}}',
  method: '当前内核不支持加密方式 {{method}}',
  reality: '当前内核不支持 REALITY',
  vision: '当前内核不支持 Vision 流控',
  network: '当前内核不支持 {{network}} 传输',
} as const;

/** The reason the core cannot carry the node, or undefined when it can. */
export function cannotCarry(node: ProxyNode, abilities: CoreAbilities): Refusal | undefined {
  if (!CARRIED_TYPES.has(node.type)) return { text: REFUSAL_TEXTS.type, values: { type: node.type } };
  if (node.type === 'ss') {
    if (node.plugin !== '') return { text: REFUSAL_TEXTS.plugin, values: { plugin: node.plugin } };
    const method = node.method || DEFAULT_SS_METHOD;
    if (!abilities.ssMethods.includes(method.toLowerCase()))
      return { text: REFUSAL_TEXTS.method, values: { method } };
  }
  if (node.realityKey !== '' && !abilities.reality) return { text: REFUSAL_TEXTS.reality };
  if (node.flow !== '' && !abilities.vision) return { text: REFUSAL_TEXTS.vision };
  if (!abilities.networks.includes(node.network))
    return { text: REFUSAL_TEXTS.network, values: { network: node.network } };
  return undefined;
}

/** The table as JSON, for the host's answer to the page. */
export function abilitiesToJson(a: CoreAbilities): string {
  return JSON.stringify(a);
}

/** The table from the host's JSON; undefined when it is not one. */
export function abilitiesFromJson(text: string): CoreAbilities | undefined {
  try {
    const v = JSON.parse(text) as Partial<CoreAbilities> | null;
    if (
      !v ||
      (v.kind !== 'xray' && v.kind !== 'v2ray' && v.kind !== 'android') ||
      typeof v.version !== 'string' ||
      !isTextList(v.ssMethods) ||
      !isTextList(v.networks) ||
      typeof v.reality !== 'boolean' ||
      typeof v.vision !== 'boolean' ||
      (v.source !== 'config-test' && v.source !== 'version' && v.source !== 'planned')
    ) {
      return undefined;
    }
    return v as CoreAbilities;
  } catch {
    return undefined;
  }
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.length <= 64 && v.every((e) => typeof e === 'string');
}

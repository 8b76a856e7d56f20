/**
 * Subscription bodies to nodes (Clash YAML or share links, plain or Base64); the region
 * classification of node names lives in ./regions. Nothing here throws: bad input gives an empty
 * list or a skipped entry.
 */
import { decodeBase64Text, percentDecode } from './base64';
import { expansionBudget, loadClashYaml } from './clash_yaml';
import { asIntLoose, asMap, asOptTextForm } from './json';
import { translateClashRules } from './routing/clash_rules';
import { NO_PANEL_RULES, type PanelRules } from './routing/rules';
import { portValue, ProxyNode } from './proxy_node';

const DEFAULT_PORT = 443;

export function parseSubscription(body: string): ProxyNode[] {
  const b = new Body(body);
  const clash = clashNodes(b);
  return clash.length > 0 ? clash : uriNodes(b);
}

export function parseUriSubscription(body: string): ProxyNode[] {
  return uriNodes(new Body(body));
}

export function parseClashSubscription(body: string): ProxyNode[] {
  return clashNodes(new Body(body));
}

/**
 * The `rules:` of a Clash profile as core rule records, read as tolerantly as its proxies: a
 * body without usable rules gives none, and its nodes are read apart from them.
 */
export function parseClashRules(body: string): PanelRules {
  try {
    const b = new Body(body);
    let text = b.text;
    if (!text.includes('proxies') && !text.includes('proxy-groups')) {
      const decoded = b.base64();
      if (decoded !== undefined && decoded.includes('proxies')) text = decoded;
    }
    if (!text.includes('rules') && !text.includes('\\')) return NO_PANEL_RULES;
    const rules = rulesOf(text);
    return Array.isArray(rules) ? translateClashRules(rules) : NO_PANEL_RULES;
  } catch {
    return NO_PANEL_RULES;
  }
}

const RULES_KEY = /^rules:/m;
const BLOCK_LINE = /^(?:[ \t-]|#|$)/;

/**
 * The document's `rules:` value: read from the top-level block alone when it reads as a list
 * there (a big profile's proxies are not loaded a second time), else from the whole document.
 */
function rulesOf(text: string): unknown {
  const at = text.search(RULES_KEY);
  // a key written twice keeps its last value, which only the whole document tells
  if (at >= 0 && text.slice(at + 1).search(RULES_KEY) < 0) {
    const lines = text.slice(at).split('\n');
    let end = 1;
    while (end < lines.length && BLOCK_LINE.test(lines[end].replace(/\r$/, ''))) end += 1;
    const own = asMap(loadClashYaml(lines.slice(0, end).join('\n')))?.rules;
    if (Array.isArray(own)) return own;
  }
  return asMap(loadClashYaml(text))?.rules;
}

/** The trimmed body, with its Base64 reading worked out at most once for both parsers. */
class Body {
  readonly text: string;
  private decoded: string | null | undefined;

  constructor(raw: string) {
    this.text = typeof raw === 'string' ? raw.trim() : '';
  }

  base64(): string | undefined {
    if (this.decoded === undefined) this.decoded = decodeBase64Text(this.text) ?? null;
    return this.decoded ?? undefined;
  }
}

function uriNodes(body: Body): ProxyNode[] {
  try {
    let text = body.text;
    if (text === '') return [];
    if (!text.includes('://')) {
      const decoded = body.base64();
      if (decoded === undefined) return [];
      text = decoded;
    }
    const nodes: ProxyNode[] = [];
    for (const raw of text.split(LINE_BREAKS)) {
      const line = raw.trim();
      if (line === '') continue;
      const node = parseLine(line);
      if (node) nodes.push(node);
    }
    return nodes;
  } catch {
    return [];
  }
}

const LINE_BREAKS = /[\r\n]+/;

function parseLine(line: string): ProxyNode | undefined {
  if (line.startsWith('vless://')) return parseVless(line);
  if (line.startsWith('trojan://')) return parseTrojan(line);
  if (line.startsWith('vmess://')) return parseVmess(line);
  if (line.startsWith('ss://')) return parseShadowsocks(line);
  if (line.startsWith('hysteria2://') || line.startsWith('hy2://')) return parseHysteria2(line);
  return undefined;
}

function clashNodes(body: Body): ProxyNode[] {
  try {
    let text = body.text;
    if (text === '') return [];
    if (!text.includes('proxies') && !text.includes('proxy-groups')) {
      const decoded = body.base64();
      if (decoded !== undefined && decoded.includes('proxies')) text = decoded;
    }
    // A "proxies" key can only be spelt without that substring through a double-quoted escape.
    if (!text.includes('proxies') && !text.includes('\\')) return [];
    const proxies = asMap(loadClashYaml(text))?.proxies;
    if (!Array.isArray(proxies)) return [];
    const admits = expansionBudget(text.length);
    const nodes: ProxyNode[] = [];
    for (const entry of proxies) {
      const m = asMap(entry);
      if (!m || !admits(m)) continue;
      const node = usable(ProxyNode.fromClash(m));
      if (node) nodes.push(node);
    }
    return nodes;
  } catch {
    return [];
  }
}

/** A "vmess://" link: Base64 of a JSON object after the scheme. */
export function parseVmess(line: string): ProxyNode | undefined {
  return guarded(vmessNode, line);
}

export function parseVless(line: string): ProxyNode | undefined {
  return guarded(vlessNode, line);
}

export function parseTrojan(line: string): ProxyNode | undefined {
  return guarded(trojanNode, line);
}

/** An "ss://" link: SIP002 (user info in Base64 or percent-encoded) or the legacy all-Base64 form. */
export function parseShadowsocks(line: string): ProxyNode | undefined {
  return guarded(ssNode, line);
}

/** A "hysteria2://" (or "hy2://") link: listed so that it can be marked, never carried. */
export function parseHysteria2(line: string): ProxyNode | undefined {
  return guarded(hysteria2Node, line);
}

function guarded(parse: (line: string) => ProxyNode | undefined, line: string): ProxyNode | undefined {
  try {
    return usable(parse(line));
  } catch {
    return undefined;
  }
}

/** Characters no host name or address holds: controls, spaces, and URL delimiters or escapes. */
const BAD_ADDRESS = /[\s\u0000-\u001f\u007f-\u009f%/\\?#@]/;
/** Characters no Host header or TLS server name holds. */
const BAD_NAME = /[\s\u0000-\u001f\u007f-\u009f]/;

/** The node when a core can reach it as written (port 1–65535, clean host names); else undefined. */
export function usable(node: ProxyNode | undefined): ProxyNode | undefined {
  if (!node) return undefined;
  if (!Number.isInteger(node.port) || node.port < 1 || node.port > 65535) return undefined;
  if (BAD_ADDRESS.test(node.address)) return undefined;
  if (BAD_NAME.test(node.host) || BAD_NAME.test(node.sni)) return undefined;
  return node;
}

function vmessNode(line: string): ProxyNode | undefined {
  const text = decodeBase64Text(line.slice(8));
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const m = asMap(value);
  if (!m) return undefined;
  const host = asOptTextForm(m.host);
  const portText = asOptTextForm(m.port);
  const port = portText === undefined ? DEFAULT_PORT : portValue(portText);
  if (port === undefined) return undefined;
  const network = asOptTextForm(m.net) ?? 'tcp';
  const path = asOptTextForm(m.path);
  return new ProxyNode({
    name: asOptTextForm(m.ps) ?? asOptTextForm(m.add) ?? 'vmess',
    type: 'vmess',
    address: asOptTextForm(m.add) ?? '',
    port,
    credential: asOptTextForm(m.id) ?? '',
    network,
    path: network === 'ws' && path !== undefined ? stripEarlyData(path) : (path ?? '/'),
    host: host ?? '',
    tls: asOptTextForm(m.tls) === 'tls',
    sni: asOptTextForm(m.sni) ?? host ?? '',
    alterId: smallCount(asOptTextForm(m.aid)),
    cipher: asOptTextForm(m.scy) ?? '',
    alpn: asOptTextForm(m.alpn) ?? '',
    fingerprint: asOptTextForm(m.fp) ?? '',
    insecure: isOn(asOptTextForm(m.allowInsecure)) || isOn(asOptTextForm(m.insecure)),
    // vmess links carry a gRPC service name in "path"
    serviceName: network === 'grpc' ? (path ?? '') : '',
    earlyData: network === 'ws' && path !== undefined ? smallCount(earlyDataOf(path)) : 0,
  });
}

function vlessNode(line: string): ProxyNode | undefined {
  return uriNode('vless', line);
}

function trojanNode(line: string): ProxyNode | undefined {
  return uriNode('trojan', line);
}

/** The body vless and trojan links share; trojan is TLS by definition and has no "network" key. */
function uriNode(type: 'vless' | 'trojan', line: string): ProxyNode | undefined {
  const uri = parseShareUri(line);
  if (!uri || uri.host === '') return undefined;
  const credential = percentDecode(uri.userInfo);
  if (credential === undefined) return undefined;
  const q = uri.query;
  const security = q.get('security');
  const path = pathOf(q);
  const reality = security === 'reality';
  return new ProxyNode({
    name: fragName(uri),
    type,
    address: uri.host,
    port: uri.port ?? DEFAULT_PORT,
    credential,
    network: q.get('type') ?? (type === 'vless' ? q.get('network') : undefined) ?? 'tcp',
    path: stripEarlyData(path),
    host: q.get('host') ?? q.get('sni') ?? '',
    tls: type === 'trojan' || security === 'tls' || q.get('tls') === 'tls',
    sni: q.get('sni') ?? q.get('host') ?? '',
    alpn: q.get('alpn') ?? '',
    fingerprint: q.get('fp') ?? '',
    insecure: isOn(q.get('allowInsecure')) || isOn(q.get('insecure')),
    flow: type === 'vless' ? (q.get('flow') ?? '') : '',
    realityKey: reality ? (q.get('pbk') ?? '') : '',
    realityShortId: reality ? (q.get('sid') ?? '') : '',
    realitySpiderX: reality ? (q.get('spx') ?? '') : '',
    serviceName: q.get('serviceName') ?? '',
    earlyData: smallCount(q.get('ed') ?? earlyDataOf(path)),
  });
}

function ssNode(line: string): ProxyNode | undefined {
  const hash = line.indexOf('#');
  const body = line.slice(5, hash < 0 ? undefined : hash);
  const fragment = hash < 0 ? '' : line.slice(hash + 1);
  const authority = body.split(/[/?]/, 1)[0];
  if (authority.includes('@')) {
    const uri = parseShareUri(line);
    if (!uri || uri.host === '' || uri.port === undefined) return undefined;
    const raw = percentDecode(uri.userInfo);
    const info = raw !== undefined && raw.includes(':') ? raw : decodeBase64Text(uri.userInfo);
    const colon = info?.indexOf(':') ?? -1;
    if (info === undefined || colon <= 0) return undefined;
    return ssOf(fragName(uri), uri.host, uri.port, info.slice(0, colon), info.slice(colon + 1), uri.query);
  }
  // The legacy form: Base64 of "method:password@host:port" before the name.
  const question = body.indexOf('?');
  const decoded = decodeBase64Text(question < 0 ? body : body.slice(0, question));
  if (decoded === undefined) return undefined;
  const at = decoded.lastIndexOf('@');
  const colon = decoded.indexOf(':');
  if (at < 0 || colon <= 0 || colon > at) return undefined;
  const server = parseShareUri(`ss://${decoded.slice(at + 1)}`);
  if (!server || server.host === '' || server.port === undefined) return undefined;
  const name = fragment !== '' ? (percentDecode(fragment) ?? fragment) : `${server.host}:${server.port}`;
  const query =
    question < 0 ? new Map<string, string>() : parseShareUri(`ss://h?${body.slice(question + 1)}`)?.query;
  if (!query) return undefined;
  return ssOf(name, server.host, server.port, decoded.slice(0, colon), decoded.slice(colon + 1, at), query);
}

function ssOf(
  name: string,
  address: string,
  port: number,
  method: string,
  password: string,
  q: QueryParams,
): ProxyNode {
  const plugin = q.get('plugin') ?? '';
  return new ProxyNode({
    name,
    type: 'ss',
    address,
    port,
    credential: password,
    network: 'tcp',
    path: '/',
    host: '',
    tls: false,
    sni: '',
    method: method.toLowerCase(),
    plugin: plugin.split(';', 1)[0],
  });
}

function hysteria2Node(line: string): ProxyNode | undefined {
  const uri = parseShareUri(line);
  if (!uri || uri.host === '') return undefined;
  const q = uri.query;
  return new ProxyNode({
    name: fragName(uri),
    type: 'hysteria2',
    address: uri.host,
    port: uri.port ?? DEFAULT_PORT,
    credential: percentDecode(uri.userInfo) ?? '',
    network: 'udp',
    path: '/',
    host: '',
    tls: true,
    sni: q.get('sni') ?? '',
    insecure: isOn(q.get('insecure')),
  });
}

/** "1" or "true": a link's way of turning a switch on. */
function isOn(v: string | undefined): boolean {
  return v === '1' || v === 'true';
}

function smallCount(text: string | undefined): number {
  const n = text === undefined ? 0 : asIntLoose(text, 0);
  return Number.isSafeInteger(n) && n >= 0 && n <= 65535 ? n : 0;
}

const EARLY_DATA = /[?&]ed=(\d+)/;

/** The early data size a WebSocket path names in its own query ("/ws?ed=2048"). */
function earlyDataOf(path: string): string | undefined {
  return EARLY_DATA.exec(path)?.[1];
}

/** The path without an "ed=" query of its own: the core sends early data through a header. */
function stripEarlyData(path: string): string {
  const q = path.indexOf('?');
  if (q < 0 || !EARLY_DATA.test(path.slice(q))) return path;
  const rest = path
    .slice(q + 1)
    .split('&')
    .filter((p) => !p.startsWith('ed='));
  return rest.length > 0 ? `${path.slice(0, q)}?${rest.join('&')}` : path.slice(0, q);
}

/** Query parameters decoded by the form rules; the first of repeated names wins. */
export type QueryParams = ReadonlyMap<string, string>;

/** A share link read as a generic URI. `userInfo` and `fragment` are still percent-encoded. */
export interface ShareUri {
  readonly scheme: string;
  readonly userInfo: string;
  /** without the brackets of an IPv6 literal */
  readonly host: string;
  readonly port?: number;
  readonly query: QueryParams;
  readonly fragment: string;
}

/** The node name of a link: its decoded fragment, else host ":" port. */
export function fragName(uri: ShareUri): string {
  if (uri.fragment !== '') return percentDecode(uri.fragment) ?? uri.fragment;
  return `${uri.host}:${uri.port ?? DEFAULT_PORT}`;
}

/** The WebSocket path: the "path" parameter (or "/"), percent-decoded once more when it can be. */
export function pathOf(query: QueryParams): string {
  const raw = query.get('path') ?? '/';
  return percentDecode(raw) ?? raw;
}

const URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const BAD_HOST_CHAR = /[\s<>"{}|\\^`[\]\u0000-\u001f\u007f]/;
const IPV6_LITERAL = /^[0-9A-Fa-f:.]+$/;
const DIGITS = /^\d+$/;

/** Reads scheme://[userinfo@]host[:port][/path][?query][#fragment]; undefined when malformed. */
export function parseShareUri(line: string): ShareUri | undefined {
  const m = URI.exec(line);
  if (!m) return undefined;
  const authority = m[2];
  const at = authority.lastIndexOf('@');
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    if (!IPV6_LITERAL.test(host)) return undefined;
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    const rawHost = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (BAD_HOST_CHAR.test(rawHost)) return undefined;
    const decoded = percentDecode(rawHost);
    if (decoded === undefined) return undefined;
    host = decoded;
    portText = colon < 0 ? '' : hostPort.slice(colon + 1);
  }
  let port: number | undefined;
  if (portText !== '') {
    if (!DIGITS.test(portText)) return undefined;
    port = Number(portText);
    if (port > 65535) return undefined;
  }
  const query = parseQuery(m[3] ?? '');
  if (!query) return undefined;
  return {
    scheme: m[1],
    userInfo: at < 0 ? '' : authority.slice(0, at),
    host,
    ...(port === undefined ? {} : { port }),
    query,
    fragment: m[4] ?? '',
  };
}

function parseQuery(text: string): QueryParams | undefined {
  const params = new Map<string, string>();
  if (text === '') return params;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = percentDecode(eq < 0 ? part : part.slice(0, eq), true);
    const value = percentDecode(eq < 0 ? '' : part.slice(eq + 1), true);
    if (key === undefined || value === undefined) return undefined;
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

// ---- regions ----

export { codeOf, flagOf, regionOf, ServerNode } from './regions';

/**
 * Subscription bodies to nodes (Clash YAML or share links, plain or Base64); the region
 * classification of node names lives in ./regions. Nothing here throws: bad input gives an empty
 * list or a skipped entry.
 */
import { decodeBase64Text, percentDecode } from './base64';
import { expansionBudget, loadClashYaml } from './clash_yaml';
import { asIntLoose, asMap, asOptTextForm } from './json';
import { ProxyNode } from './proxy_node';
import { translateClashRules } from './routing/clash_rules';
import { NO_PANEL_RULES, type PanelRules } from './routing/rules';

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
  return new ProxyNode({
    name: asOptTextForm(m.ps) ?? asOptTextForm(m.add) ?? 'vmess',
    type: 'vmess',
    address: asOptTextForm(m.add) ?? '',
    port: decimalPort(asOptTextForm(m.port)),
    credential: asOptTextForm(m.id) ?? '',
    network: asOptTextForm(m.net) ?? 'tcp',
    path: asOptTextForm(m.path) ?? '/',
    host: host ?? '',
    tls: asOptTextForm(m.tls) === 'tls',
    sni: asOptTextForm(m.sni) ?? host ?? '',
  });
}

function vlessNode(line: string): ProxyNode | undefined {
  const uri = parseShareUri(line);
  if (!uri || uri.host === '') return undefined;
  const credential = percentDecode(uri.userInfo);
  if (credential === undefined) return undefined;
  const q = uri.query;
  return new ProxyNode({
    name: fragName(uri),
    type: 'vless',
    address: uri.host,
    port: uri.port ?? DEFAULT_PORT,
    credential,
    network: q.get('type') ?? q.get('network') ?? 'tcp',
    path: pathOf(q),
    host: q.get('host') ?? q.get('sni') ?? '',
    tls: q.get('security') === 'tls' || q.get('tls') === 'tls',
    sni: q.get('sni') ?? q.get('host') ?? '',
  });
}

function trojanNode(line: string): ProxyNode | undefined {
  const uri = parseShareUri(line);
  if (!uri || uri.host === '') return undefined;
  const credential = percentDecode(uri.userInfo);
  if (credential === undefined) return undefined;
  const q = uri.query;
  return new ProxyNode({
    name: fragName(uri),
    type: 'trojan',
    address: uri.host,
    port: uri.port ?? DEFAULT_PORT,
    credential,
    network: q.get('type') ?? 'tcp',
    path: pathOf(q),
    host: q.get('host') ?? q.get('sni') ?? '',
    tls: true,
    sni: q.get('sni') ?? q.get('host') ?? '',
  });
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

function decimalPort(text: string | undefined): number {
  const n = text === undefined ? Number.NaN : asIntLoose(text, Number.NaN);
  return Number.isSafeInteger(n) ? n : DEFAULT_PORT;
}

// ---- regions ----

export { codeOf, flagOf, regionOf, ServerNode } from './regions';

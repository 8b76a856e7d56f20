/** Subscription bodies built from the demo nodes: Clash YAML, or Base64 share links. */
import { stringify } from 'yaml';
import type { DemoNodeSpec } from './types';

/**
 * The reply's media type and its text, chosen together so that YAML and link lists each travel
 * under their own type.
 */
export interface SubscriptionBody {
  readonly type: string;
  readonly body: string;
}

/**
 * Keyed by the array object itself, so a new node list starts with nothing stored, and a dropped
 * list can be collected together with its bodies. Changing a list in place would go on serving the
 * old text. The inner key is true for Clash clients and false for the rest: two bodies per list at
 * most.
 */
const built = new WeakMap<readonly DemoNodeSpec[], Map<boolean, SubscriptionBody>>();

/**
 * `subscriptionBody`, written once per node list and kind of client: a list of thousands takes
 * the panel most of a second to write, which is no part of what a client is measured on.
 */
export function servedSubscriptionBody(
  nodes: readonly DemoNodeSpec[],
  userAgent: string,
  clashRules?: readonly string[],
): SubscriptionBody {
  // Must stay the same test as in `subscriptionBody`: this flag picks the stored slot, that one
  // picks the format. If they differed, one kind of client could be served the other's body.
  const clash = /clash/i.test(userAgent);
  // a profile with rules of its own is a test's, written at each request
  if (clashRules !== undefined) return subscriptionBody(nodes, userAgent, clashRules);
  let kinds = built.get(nodes);
  if (!kinds) built.set(nodes, (kinds = new Map()));
  let body = kinds.get(clash);
  if (!body) kinds.set(clash, (body = subscriptionBody(nodes, userAgent)));
  return body;
}

/** Clash clients get YAML; everything else a Base64 list of share links. */
export function subscriptionBody(
  nodes: readonly DemoNodeSpec[],
  userAgent: string,
  clashRules?: readonly string[],
): SubscriptionBody {
  if (/clash/i.test(userAgent))
    return { type: 'text/yaml; charset=utf-8', body: clashDocument(nodes, clashRules) };
  // An empty node list gives an empty body, not an error.
  const links = nodes.map(shareLink).filter((l): l is string => l !== undefined);
  return {
    type: 'text/plain; charset=utf-8',
    body: Buffer.from(links.join('\n'), 'utf8').toString('base64'),
  };
}

export function clashDocument(
  nodes: readonly DemoNodeSpec[],
  rules: readonly string[] = ['MATCH,Velmora'],
): string {
  // The group refers to proxies by name, so these must equal the names written by `clashProxy`.
  // With no nodes the group falls back to DIRECT, as a group needs a member. The default rule's
  // target must likewise match the group's name.
  const names = nodes.map((n) => n.name);
  return stringify({
    'mixed-port': 7890,
    mode: 'rule',
    proxies: nodes.map(clashProxy),
    'proxy-groups': [{ name: 'Velmora', type: 'select', proxies: names.length ? names : ['DIRECT'] }],
    rules,
  });
}

function clashProxy(n: DemoNodeSpec): Record<string, unknown> {
  const p: Record<string, unknown> = { name: n.name, type: n.type, server: n.address, port: n.port };
  if (n.type === 'vmess') Object.assign(p, { uuid: n.credential, alterId: 0, cipher: 'auto' });
  else if (n.type === 'vless') p.uuid = n.credential;
  else if (n.type === 'ss') Object.assign(p, { cipher: n.method ?? 'aes-256-gcm', password: n.credential });
  else p.password = n.credential;
  p.udp = true;
  // Shadowsocks entries stop at `udp`; the transport and TLS settings below are written for the
  // other three types only.
  if (n.type !== 'ss') {
    p.network = n.network;
    p.tls = n.tls;
    if (n.tls && n.sni) p.servername = n.sni;
    if (n.insecure) p['skip-cert-verify'] = true;
    if (n.realityKey)
      Object.assign(p, { 'client-fingerprint': 'chrome', 'reality-opts': { 'public-key': n.realityKey } });
    if (n.network === 'ws') {
      p['ws-opts'] = n.host ? { path: n.path || '/', headers: { Host: n.host } } : { path: n.path || '/' };
    }
  }
  return p;
}

function shareLink(n: DemoNodeSpec): string | undefined {
  switch (n.type) {
    case 'vmess': {
      const json = {
        v: '2',
        ps: n.name,
        add: n.address,
        port: String(n.port),
        id: n.credential,
        aid: '0',
        scy: 'auto',
        net: n.network,
        type: 'none',
        host: n.host,
        path: n.path,
        tls: n.tls ? 'tls' : '',
        sni: n.sni,
      };
      return `vmess://${Buffer.from(JSON.stringify(json), 'utf8').toString('base64')}`;
    }
    case 'vless':
    case 'trojan': {
      const q = new URLSearchParams();
      if (n.type === 'vless') q.set('encryption', 'none');
      q.set('security', n.tls ? 'tls' : 'none');
      q.set('type', n.network);
      if (n.sni) q.set('sni', n.sni);
      if (n.host) q.set('host', n.host);
      if (n.network === 'ws') q.set('path', n.path || '/');
      if (n.insecure) q.set('allowInsecure', '1');
      // `set` replaces the `security` value written above, so a node with both `tls` and a key
      // ends with the single value `reality`.
      if (n.realityKey) {
        q.set('security', 'reality');
        q.set('pbk', n.realityKey);
        q.set('fp', 'chrome');
      }
      // An IPv6 address needs brackets to keep its colons apart from the port's: `::1` with port
      // 443 becomes `[::1]:443`.
      const host = n.address.includes(':') ? `[${n.address}]` : n.address;
      return `${n.type}://${encodeURIComponent(n.credential)}@${host}:${n.port}?${q.toString()}#${encodeURIComponent(n.name)}`;
    }
    case 'ss': {
      // SIP002: URL-safe Base64 of method:password, unpadded
      const info = Buffer.from(`${n.method ?? 'aes-256-gcm'}:${n.credential}`, 'utf8').toString('base64url');
      const host = n.address.includes(':') ? `[${n.address}]` : n.address;
      return `ss://${info}@${host}:${n.port}#${encodeURIComponent(n.name)}`;
    }
  }
}

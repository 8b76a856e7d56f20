/**
 * Node: holds a connection that a panel's reply can steer (the subscription download, the
 * host's relay) to public addresses. The name is resolved first and every address it gives is
 * checked at connect time, in the connection's own `lookup`, so a name that resolves to
 * loopback, a private range, link-local, the metadata address or a unique-local one is refused,
 * and a second answer (rebinding) is checked again. Redirects are never followed: a new
 * address is a new request, checked the same way.
 *
 * The one exception is the configured panel itself, named by its host and port: the demo's
 * panel lives on loopback, and the user chose that address.
 */
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { closedAddressKind, isIpAddress, type ClosedKind } from '../core/address_class';

const KIND_TEXT: Readonly<Record<ClosedKind, string>> = {
  loopback: '本机',
  private: '局域网',
  'link-local': '链路本地',
  metadata: '云元数据',
  'unique-local': '局域网',
  shared: '运营商内网',
  unspecified: '未指定',
  multicast: '组播',
  reserved: '保留',
};

/** The error of a refused destination; its code tells it from a network failure. */
export class ClosedDestinationError extends Error {
  readonly code = 'ECLOSEDDESTINATION';
  constructor(host: string, address: string, kind: ClosedKind) {
    super(`不连接到 ${host}（${address}）：这是${KIND_TEXT[kind]}地址`);
    this.name = 'ClosedDestinationError';
  }
}

/** Host and port of an http(s) URL, as one text ("host:port", the port filled in). */
export function endpointOf(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}

/** Whether `url` names the same host and port as `trusted` (the configured panel). */
export function isTrustedEndpoint(url: URL, trusted: string | undefined): boolean {
  if (trusted === undefined || trusted === '') return false;
  try {
    return endpointOf(new URL(trusted)) === endpointOf(url);
  } catch {
    return false;
  }
}

/**
 * The request options that keep a direct connection to `url` on public addresses: none for the
 * trusted endpoint, else a checking `lookup`. Throws at once for a literal closed address,
 * since Node connects to a literal without any lookup.
 */
export function publicConnection(url: URL, trusted: string | undefined): { lookup?: LookupFunction } {
  if (isTrustedEndpoint(url, trusted)) return {};
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIpAddress(host)) {
    const kind = closedAddressKind(host);
    if (kind !== undefined) throw new ClosedDestinationError(host, host, kind);
    return {};
  }
  return { lookup: checkingLookup };
}

/**
 * For a connection made elsewhere (through the tunnel, where the far side resolves the name):
 * a literal closed address is refused; a name is left to the far side.
 */
export function literalRefusal(url: URL, trusted: string | undefined): Error | undefined {
  if (isTrustedEndpoint(url, trusted)) return undefined;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!isIpAddress(host)) return undefined;
  const kind = closedAddressKind(host);
  return kind === undefined ? undefined : new ClosedDestinationError(host, host, kind);
}

/** dns.lookup, then every address it gave is checked; one closed address refuses the name. */
export const checkingLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as dns.LookupAddress[];
    for (const { address } of list) {
      const kind = closedAddressKind(address);
      if (kind !== undefined) return callback(new ClosedDestinationError(hostname, address, kind), '', 0);
    }
    if (list.length === 0) {
      const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return callback(e, '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  });
};

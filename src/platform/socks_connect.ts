/**
 * Node: http(s) connections opened through a local SOCKS5 proxy (the tunnel's inbound), the
 * destination sent as a host name so that the proxy's side resolves it (socks5h).
 */
import type { ClientRequestArgs } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

/** The core's local SOCKS inbound while a tunnel runs. */
export const TUNNEL_SOCKS = { host: '127.0.0.1', port: 10808 } as const;

export interface SocksProxy {
  readonly host: string;
  readonly port: number;
}

type CreateConnection = NonNullable<ClientRequestArgs['createConnection']>;

/**
 * The `createConnection` option of an http(s) request that goes through the proxy: TLS for
 * https runs over the proxied connection with the URL's host as the server name. The SOCKS
 * library is loaded at the first use: only a retry through the tunnel needs it.
 */
export function throughSocks(
  url: URL,
  ca: string | readonly string[] | undefined,
  signal?: AbortSignal,
  proxy: SocksProxy = TUNNEL_SOCKS,
): CreateConnection {
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (secure ? 443 : 80));
  return (_options, done) => {
    void socksLibrary()
      .then(({ SocksClient }) =>
        SocksClient.createConnection({
          proxy: { host: proxy.host, port: proxy.port, type: 5 },
          command: 'connect',
          destination: { host, port },
          timeout: 15_000,
        }),
      )
      .then(
        ({ socket }) => {
          if (signal?.aborted) {
            socket.destroy();
            return done(abortError(), undefined as never);
          }
          if (!secure) return done(null, socket);
          const servername = net.isIP(host) ? undefined : host;
          done(
            null,
            tls.connect({
              socket,
              ...(servername ? { servername } : {}),
              ...(ca ? { ca: ca as string | string[] } : {}),
            }),
          );
        },
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), undefined as never),
      );
    return undefined;
  };
}

let library: Promise<typeof import('socks')> | undefined;

function socksLibrary(): Promise<typeof import('socks')> {
  library ??= import('socks');
  return library;
}

function abortError(): Error {
  const e = new Error('request aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * Two measuring aids for the self-check figure: a bare TLS GET through a SOCKS5 proxy with the
 * time of each stage, and a wrapper over the platform's sockets that stamps what the self-check
 * does on its connection.
 */
import tls from 'node:tls';
import type { SocketConnection, Sockets } from '../src/platform/types';
import { socksConnect, type SocksTimes } from './loopback';

export interface Stages extends SocksTimes {
  readonly tls: number;
  readonly response: number;
  readonly closed: number;
}

/**
 * GET /generate_204 over TLS to host:port through the SOCKS5 proxy on 127.0.0.1:socksPort, a new
 * connection each time; milliseconds from the start to the end of each stage.
 */
export async function bareTlsGet(
  socksPort: number,
  host: string,
  port: number,
  trust: { secureContext: tls.SecureContext } | { ca: string[] },
  limitMs = 10_000,
): Promise<Stages> {
  const started = performance.now();
  const at = (): number => performance.now() - started;
  const { socket, times } = await socksConnect(socksPort, host, port, limitMs);
  return new Promise((resolve, reject) => {
    const secured = tls.connect({ socket, servername: host, host, ...trust });
    const timer = setTimeout(() => fail(new Error('bare GET timed out')), limitMs);
    let tlsAt = 0;
    function fail(e: Error): void {
      clearTimeout(timer);
      secured.destroy();
      reject(e);
    }
    secured.once('error', fail);
    secured.once('secureConnect', () => {
      tlsAt = at();
      secured.write(`GET /generate_204 HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
    });
    secured.once('data', (first: Buffer) => {
      const response = at();
      if (!/^HTTP\/1\.[01] 20[04] /.test(first.toString('latin1'))) {
        fail(new Error(`unexpected response: ${first.toString('latin1').split('\r\n')[0]}`));
        return;
      }
      secured.once('close', () => {
        clearTimeout(timer);
        resolve({ ...times, tls: tlsAt, response, closed: at() });
      });
      secured.end();
      secured.resume();
    });
  });
}

/** One stamped step of a connection: what happened and when, in ms from the first connect. */
export interface Stamp {
  readonly what: string;
  readonly at: number;
}

/** Sockets that stamp connect, writes, the first input after each write, TLS and close. */
export function stampingSockets(inner: Sockets, stamps: Stamp[]): Sockets {
  let origin = 0;
  const stamp = (what: string): void => {
    stamps.push({ what, at: performance.now() - origin });
  };
  const wrap = (c: SocketConnection, layer: string): SocketConnection => {
    let awaitingReply = false;
    c.onData(() => {
      if (!awaitingReply) return;
      awaitingReply = false;
      stamp(`${layer} reply`);
    });
    return {
      setNoDelay: (on) => c.setNoDelay(on),
      async write(bytes) {
        awaitingReply = true;
        await c.write(bytes);
      },
      onData: (l) => c.onData(l),
      onError: (l) => c.onError(l),
      onEnd: (l) => c.onEnd(l),
      async startTls(serverName, timeoutMs) {
        stamp('TLS start');
        const secured = await c.startTls(serverName, timeoutMs);
        stamp('TLS established');
        return wrap(secured, 'TLS');
      },
      async close() {
        stamp(`${layer} close asked`);
        await c.close();
        stamp(`${layer} closed`);
      },
      destroy: () => c.destroy(),
    };
  };
  return {
    async connect(host, port, timeoutMs) {
      origin = performance.now();
      stamps.length = 0;
      const c = await inner.connect(host, port, timeoutMs);
      stamp('TCP connected');
      return wrap(c, 'SOCKS');
    },
  };
}

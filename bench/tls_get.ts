/**
 * Two measuring aids for the self-check figure: a bare TLS GET through a SOCKS5 proxy with the
 * time of each stage, and a wrapper over the platform's sockets that stamps what the self-check
 * does on its connection.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { SocketConnection, Sockets } from '../src/platform/types';

export interface Stages {
  readonly tcp: number;
  readonly greeting: number;
  readonly connect: number;
  readonly tls: number;
  readonly response: number;
  readonly closed: number;
}

/**
 * GET /generate_204 over TLS to host:port through the SOCKS5 proxy on 127.0.0.1:socksPort, a new
 * connection each time; milliseconds from the start to the end of each stage.
 */
export function bareTlsGet(
  socksPort: number,
  host: string,
  port: number,
  trust: { secureContext: tls.SecureContext } | { ca: string[] },
  limitMs = 10_000,
): Promise<Stages> {
  const started = performance.now();
  const at = (): number => performance.now() - started;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: socksPort });
    socket.setNoDelay(true);
    const timer = setTimeout(() => fail(new Error('bare GET timed out')), limitMs);
    const marks: Partial<Record<keyof Stages, number>> = {};
    let buffer = Buffer.alloc(0);
    function fail(e: Error): void {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    }
    socket.once('error', fail);
    socket.once('connect', () => {
      marks.tcp = at();
      socket.write(Buffer.from([5, 1, 0]));
    });
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (marks.greeting === undefined) {
        if (buffer.length < 2) return;
        marks.greeting = at();
        buffer = buffer.subarray(2);
        const name = Buffer.from(host, 'utf8');
        socket.write(
          Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]),
        );
        return;
      }
      if (buffer.length < 10) return;
      marks.connect = at();
      socket.off('data', onData);
      const secured = tls.connect({ socket, servername: host, host, ...trust });
      secured.once('error', fail);
      secured.once('secureConnect', () => {
        marks.tls = at();
        secured.write(`GET /generate_204 HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
      });
      secured.once('data', (first: Buffer) => {
        marks.response = at();
        if (!/^HTTP\/1\.[01] 20[04] /.test(first.toString('latin1'))) {
          fail(new Error(`unexpected response: ${first.toString('latin1').split('\r\n')[0]}`));
          return;
        }
        secured.once('close', () => {
          clearTimeout(timer);
          marks.closed = at();
          resolve(marks as Stages);
        });
        secured.end();
      });
    };
    socket.on('data', onData);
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

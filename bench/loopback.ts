/**
 * A loopback sink and source for traffic benchmarks, and a client that reaches it through a
 * SOCKS5 proxy. One connection moves one transfer: the client sends a 9-byte header ("D" or
 * "U" and a 64-bit byte count); for "D" the server sends that many bytes and closes, for "U" it
 * reads that many bytes and answers one byte.
 */
import net from 'node:net';

/** The config's direct rule catches 127.0.0.1; this address goes through the proxy. */
export const SINK_HOST = '127.0.0.2';
const CHUNK = Buffer.alloc(256 * 1024, 0x61);

export interface LoopbackSink {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startSink(host = SINK_HOST): Promise<LoopbackSink> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let head = Buffer.alloc(0);
    let uploadLeft = -1;
    const onData = (chunk: Buffer): void => {
      if (uploadLeft >= 0) {
        uploadLeft -= chunk.length;
        if (uploadLeft <= 0) socket.end(Buffer.from([1]));
        return;
      }
      head = Buffer.concat([head, chunk]);
      if (head.length < 9) return;
      const kind = String.fromCharCode(head[0]);
      const count = Number(head.readBigUInt64BE(1));
      const rest = head.subarray(9);
      if (kind === 'D') {
        socket.off('data', onData);
        sendBytes(socket, count);
      } else if (kind === 'U') {
        uploadLeft = count;
        if (rest.length > 0) onData(rest);
        else if (count === 0) socket.end(Buffer.from([1]));
      } else {
        socket.destroy();
      }
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    host,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function sendBytes(socket: net.Socket, count: number): void {
  let left = count;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(left, CHUNK.length);
      left -= n;
      const more = socket.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n));
      if (!more && left > 0) {
        socket.once('drain', pump);
        return;
      }
    }
    socket.end();
  };
  pump();
}

export type Direction = 'down' | 'up';

/** Stamps of a SOCKS5 connect, in ms from the start: TCP up, greeting answered, connect answered. */
export interface SocksTimes {
  readonly tcp: number;
  readonly greeting: number;
  readonly connect: number;
}

/**
 * A connection through the SOCKS5 proxy on 127.0.0.1:socksPort to host:port (an IPv4 address
 * or a domain name), once the proxy has answered the connect request. Input after the reply is
 * pushed back into the socket, which is paused and has no listeners left.
 */
export function socksConnect(
  socksPort: number,
  host: string,
  port: number,
  limitMs = 10_000,
): Promise<{ socket: net.Socket; times: SocksTimes }> {
  const started = performance.now();
  const at = (): number => performance.now() - started;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: socksPort });
    socket.setNoDelay(true);
    const timer = setTimeout(() => fail(new Error(`SOCKS connect timed out after ${limitMs} ms`)), limitMs);
    let buffer = Buffer.alloc(0);
    let tcp = 0;
    let greeting = 0;
    function fail(e: Error): void {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    }
    socket.once('error', fail);
    socket.once('connect', () => {
      tcp = at();
      socket.write(Buffer.from([5, 1, 0]));
    });
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (greeting === 0) {
        if (buffer.length < 2) return;
        if (buffer[0] !== 5 || buffer[1] !== 0) return fail(new Error('SOCKS greeting refused'));
        greeting = at();
        buffer = buffer.subarray(2);
        socket.write(connectRequest(host, port));
      }
      const size = replySize(buffer);
      if (size === undefined || buffer.length < size) return;
      if (buffer[1] !== 0) return fail(new Error(`SOCKS connect refused with code ${buffer[1]}`));
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', fail);
      socket.pause();
      if (buffer.length > size) socket.unshift(buffer.subarray(size));
      resolve({ socket, times: { tcp, greeting, connect: at() } });
    };
    socket.on('data', onData);
  });
}

function connectRequest(host: string, port: number): Buffer {
  const portBytes = [port >> 8, port & 255];
  if (net.isIPv4(host)) return Buffer.from([5, 1, 0, 1, ...host.split('.').map(Number), ...portBytes]);
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from(portBytes)]);
}

function replySize(reply: Buffer): number | undefined {
  if (reply.length < 5) return undefined;
  if (reply[3] === 1) return 10;
  if (reply[3] === 3) return 7 + reply[4];
  return 22;
}

/**
 * Moves `bytes` in one direction over one new connection through the SOCKS5 proxy on
 * 127.0.0.1:socksPort; resolves with the payload bytes moved once the transfer is complete.
 */
export async function transfer(
  socksPort: number,
  sink: Pick<LoopbackSink, 'host' | 'port'>,
  direction: Direction,
  bytes: number,
  limitMs = 120_000,
): Promise<number> {
  const { socket } = await socksConnect(socksPort, sink.host, sink.port, Math.min(limitMs, 10_000));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`transfer timed out after ${limitMs} ms`)), limitMs);
    let received = 0;
    let settled = false;
    function settle(action: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      action();
    }
    const fail = (e: Error): void => settle(() => reject(e));
    socket.once('error', fail);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (direction === 'down' && received >= bytes) settle(() => resolve(received));
      if (direction === 'up' && received >= 1) settle(() => resolve(bytes));
    });
    socket.once('end', () => {
      if (direction === 'down' && received >= bytes) settle(() => resolve(received));
      else fail(new Error(`connection closed after ${received} bytes`));
    });
    const head = Buffer.alloc(9);
    head[0] = direction === 'down' ? 0x44 : 0x55;
    head.writeBigUInt64BE(BigInt(bytes), 1);
    socket.write(head);
    if (direction === 'up') sendBytes(socket, bytes);
    socket.resume();
  });
}

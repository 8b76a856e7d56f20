/** A minimal HTTP(S) GET through a local SOCKS5 port, for delay probes. */
import net from 'node:net';
import tls from 'node:tls';
import { contextWithExtraCa } from '../../src/platform/secure_context';

export interface ProbeOptions {
  readonly socksPort: number;
  readonly url: string;
  readonly timeoutMs: number;
  /** Extra trusted roots (PEM), added to the system roots. */
  readonly ca?: string;
}

/** Resolves with the HTTP status code of the response; rejects on any failure or the time limit. */
export function probeThroughSocks(options: ProbeOptions): Promise<number> {
  const target = new URL(options.url);
  const secure = target.protocol === 'https:';
  // URL keeps the brackets of an IPv6 host, while net.isIP wants it bare: "[::1]" becomes "::1".
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  // URL leaves the port empty when it is the scheme's default, hence the fallback.
  const port = Number(target.port || (secure ? 443 : 80));
  const path = `${target.pathname || '/'}${target.search}`;
  const raw = net.connect({ host: '127.0.0.1', port: options.socksPort });
  let stream: net.Socket | tls.TLSSocket = raw;
  let timer: NodeJS.Timeout | undefined;

  const work = async (): Promise<number> => {
    await once(raw, 'connect');
    raw.setNoDelay(true);
    const reader = new StreamReader(raw);
    // Greeting: version 5, one method offered, 0 for no authentication; the answer must pick that
    // same method.
    raw.write(Buffer.from([5, 1, 0]));
    const hello = await reader.take(2);
    if (hello[0] !== 5 || hello[1] !== 0) throw new Error('SOCKS handshake refused');
    raw.write(connectRequest(host, port));
    const reply = await reader.take(4);
    if (reply[0] !== 5 || reply[1] !== 0) throw new Error(`SOCKS reply ${reply[1]}`);
    // The rest of the reply is a bound address nobody needs, but it must be consumed to find where
    // the tunnel's bytes begin: 4 + 2 port bytes for IPv4, a length byte plus name and port for a
    // domain, 16 + 2 for IPv6.
    if (reply[3] === 1) await reader.take(6);
    else if (reply[3] === 3) await reader.take((await reader.take(1))[0] + 2);
    else await reader.take(18);
    // From here the socket belongs to TLS or to a second reader, so this one must stop collecting
    // its bytes.
    reader.detach();
    if (secure) {
      // SNI carries host names only, so an IP address goes without one.
      const servername = net.isIP(host) ? undefined : host;
      const secureContext = options.ca ? contextWithExtraCa(options.ca) : undefined;
      const secured = tls.connect({ socket: raw, servername, ...(secureContext ? { secureContext } : {}) });
      stream = secured;
      await once(secured, 'secureConnect');
    }
    const hostHeader = target.port ? `${host}:${port}` : host;
    stream.write(
      `GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: Velmora\r\nConnection: close\r\n\r\n`,
    );
    const head = await new StreamReader(stream).line();
    const m = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head);
    if (!m) throw new Error('not an HTTP response');
    return Number(m[1]);
  };

  // One limit spans every stage, from the local connect to the status line.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('probe timeout')), options.timeoutMs);
  });
  return Promise.race([work(), limit]).finally(() => {
    clearTimeout(timer);
    stream.destroy();
    raw.destroy();
  });
}

function connectRequest(host: string, port: number): Buffer {
  // High byte first: 443 becomes 1, 187.
  const portBytes = [port >> 8, port & 0xff];
  if (net.isIPv4(host)) return Buffer.from([5, 1, 0, 1, ...host.split('.').map(Number), ...portBytes]);
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from(portBytes)]);
}

function once(emitter: net.Socket, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    // Dropped again once the event arrives, so a later error is left to whoever listens then.
    emitter.once('error', onError);
    emitter.once(event, () => {
      emitter.off('error', onError);
      resolve();
    });
  });
}

/** Longest status line a probe waits for; a server that sends more without a line end is not HTTP. */
const MAX_LINE_BYTES = 8 * 1024;

/** Exact-length and line reads over a socket's data events. */
class StreamReader {
  private buffer = Buffer.alloc(0);
  /**
   * Holds a single waiter, so reads on one reader must follow one another, never overlap.
   */
  private wake: (() => void) | undefined;
  private failure: Error | undefined;
  private ended = false;
  private readonly onData = (chunk: Buffer): void => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.notify();
  };
  private readonly onEnd = (): void => {
    this.ended = true;
    this.notify();
  };
  /**
   * Kept rather than thrown, for the read now waiting or the next one that lacks bytes.
   */
  private readonly onError = (e: Error): void => {
    this.failure = e;
    this.notify();
  };

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
  }

  detach(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('error', this.onError);
  }

  /**
   * Bytes beyond the count stay for the next read: with 5 buffered, take(2) leaves 3.
   */
  async take(count: number): Promise<Buffer> {
    await this.until(() => this.buffer.length >= count);
    const out = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  /**
   * Leaves the line in the buffer. The size check runs only while no line end has arrived, and its
   * throw rejects the read through `until`.
   */
  async line(): Promise<string> {
    await this.until(() => {
      if (this.buffer.includes('\r\n')) return true;
      if (this.buffer.length > MAX_LINE_BYTES) throw new Error('not an HTTP response');
      return false;
    });
    return this.buffer.subarray(0, this.buffer.indexOf('\r\n')).toString('latin1');
  }

  /**
   * Tests `ready` before failure or end, so bytes that came before a close still satisfy a read.
   * It loops because one chunk may bring only part of what is wanted.
   */
  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error('connection closed');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private notify(): void {
    // Cleared before the call, so each waiter is woken once; with no one waiting, the recorded
    // state is enough, as `until` looks at it before it sleeps.
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

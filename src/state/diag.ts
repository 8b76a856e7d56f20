/**
 * Link self-check: SOCKS5 to the core's local port, a TCP connection through the proxy to the
 * connectivity-check host, TLS over it, one HTTP request, and the status line.
 */
import { platform } from '../platform';
import { NO_REPLY_ERROR, SILENT_ERROR } from '../platform/error_names';
import type { SocketConnection } from '../platform/types';
import { checkTarget } from '../settings';

/** `handshake`: the core reached the node, and the node refused the proxy handshake. */
export type DiagStage = 'socks' | 'handshake' | 'tls' | 'http';

/**
 * Who failed a check: the local core did not answer (it may have died), the core could not reach
 * the server, or the server's side broke inside the tunnel; none for a check that passed.
 */
export type DiagCause = 'none' | 'core' | 'server' | 'tunnel';

/** The node closed the tunnel without a byte: it refused the proxy handshake (a wrong password or UUID). */
export const HANDSHAKE_REFUSED_TEXT = '节点拒绝了代理握手（加密方式、密码或 UUID 不符），请刷新订阅后重试';
/**
 * The node took the tunnel and never answered. Shadowsocks and VMess servers drain a wrong
 * password or UUID in silence, as a node that stopped answering does: the text names both.
 */
export const HANDSHAKE_SILENT_TEXT =
  '节点未回应代理握手（加密方式、密码或 UUID 可能不符，或节点已停止响应），请刷新订阅后重试';

export class DiagResult {
  readonly cause: DiagCause;

  constructor(
    readonly ok: boolean,
    readonly stage: DiagStage,
    readonly message: string,
    readonly elapsedMs: number,
    cause?: DiagCause,
  ) {
    this.cause = cause ?? (ok ? 'none' : stage === 'socks' ? 'core' : 'tunnel');
    Object.freeze(this);
  }
}

/**
 * One queued read. `finish` and `fail` also clear the read's timer, so a settled read leaves none
 * running.
 */
interface Pending {
  readonly count: number;
  readonly finish: (bytes: Uint8Array) => void;
  readonly fail: (error: Error) => void;
}

/** Exact-length reads with time limits over the chunks a connection delivers. */
export class ByteReader {
  /**
   * Bytes received but not yet claimed by a read; they carry over from one read to the next.
   */
  private buffer: Uint8Array = new Uint8Array(0);
  private readonly waiting: Pending[] = [];
  /**
   * Kept once set, so reads made after the failure fail as well, though bytes already buffered are
   * still handed out first.
   */
  private error: Error | undefined;
  private done = false;

  constructor(connection: SocketConnection) {
    connection.onData((chunk) => {
      this.buffer = concat(this.buffer, chunk);
      this.drain();
    });
    connection.onError((e) => {
      this.error = e;
      this.drain();
    });
    connection.onEnd(() => {
      this.done = true;
      this.drain();
    });
  }

  /** `count` bytes, or fewer when the input ended first; fails with "read timeout" after `limitMs`. */
  read(count: number, limitMs: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      // The callbacks mention `timer` before it is declared. That works because nothing calls them
      // until the entry is queued, after the timer is set.
      const entry: Pending = {
        count,
        finish: (bytes) => {
          clearTimeout(timer);
          resolve(bytes);
        },
        fail: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        // A timed-out read leaves the queue, so bytes arriving later go to the next read instead
        // of being spent on this one.
        const at = this.waiting.indexOf(entry);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        reject(timeoutError('read timeout'));
      }, limitMs);
      this.waiting.push(entry);
      // Serves the read at once when enough bytes are already buffered; no further event may come
      // to trigger it.
      this.drain();
    });
  }

  /**
   * Serves reads strictly in the order they were made. For each, buffered bytes come before a
   * stored error, and an error before the end of input. With 6 bytes buffered, a read of 4 takes
   * the first four and leaves 2.
   */
  private drain(): void {
    while (this.waiting.length > 0) {
      const head = this.waiting[0];
      if (this.buffer.length >= head.count) {
        const bytes = this.buffer.slice(0, head.count);
        this.buffer = this.buffer.slice(head.count);
        this.waiting.shift();
        head.finish(bytes);
      } else if (this.error) {
        this.waiting.shift();
        head.fail(this.error);
      } else if (this.done) {
        // The input ended short: a read of 4 with 3 bytes left gets those 3, and later reads get
        // an empty array. Callers must therefore check the length.
        const bytes = this.buffer;
        this.buffer = new Uint8Array(0);
        this.waiting.shift();
        head.finish(bytes);
      } else {
        // The head waits for more input and holds back the reads behind it, even shorter ones,
        // which keeps the stream in order.
        return;
      }
    }
  }
}

const SOCKS_HOST = '127.0.0.1';
const SOCKS_PORT = 10808;
const CONNECT_MS = 6000;
const GREETING_MS = 6000;
const CONNECT_REPLY_MS = 10000;
const BOUND_ADDRESS_MS = 6000;
const TLS_MS = 10000;
const RESPONSE_MS = 12000;
const SHORT_LIMIT = 90;

export class LinkDiag {
  /**
   * Runs the check once; every failure becomes a result. With `limitMs`, no step waits beyond
   * that long from the start (the watchdog's quick checks).
   */
  static async run(limitMs?: number): Promise<DiagResult> {
    const clock = platform().clock;
    const started = clock.now();
    const cap = (stepMs: number): number =>
      limitMs === undefined ? stepMs : Math.max(1, Math.min(stepMs, started + limitMs - clock.now()));
    const result = (ok: boolean, stage: DiagStage, message: string, cause?: DiagCause): DiagResult =>
      new DiagResult(ok, stage, message, clock.now() - started, cause);
    let plain: SocketConnection | undefined;
    let secured: SocketConnection | undefined;
    let response: FirstChunk | undefined;
    try {
      plain = await platform().sockets.connect(SOCKS_HOST, SOCKS_PORT, cap(CONNECT_MS));
      plain.setNoDelay(true);
      const reader = new ByteReader(plain);

      await plain.write(Uint8Array.of(0x05, 0x01, 0x00));
      const hello = await reader.read(2, cap(GREETING_MS));
      if (hello.length < 2 || hello[0] !== 5 || hello[1] !== 0) {
        return result(false, 'socks', 'SOCKS 握手失败（内核可能没起来）');
      }

      const { host, port } = checkTarget();
      await plain.write(connectRequest(host, port));
      const reply = await reader.read(4, cap(CONNECT_REPLY_MS));
      if (reply.length < 4 || reply[0] !== 5 || reply[1] !== 0) {
        const code = reply.length >= 2 ? reply[1] : -1;
        return result(false, 'socks', `内核无法连到服务器（SOCKS 返回码 ${code}）`, 'server');
      }
      if (reply[3] === 1) {
        await reader.read(6, cap(BOUND_ADDRESS_MS));
      } else if (reply[3] === 3) {
        const length = await reader.read(1, cap(BOUND_ADDRESS_MS));
        await reader.read((length[0] ?? 0) + 2, cap(BOUND_ADDRESS_MS));
      } else {
        await reader.read(18, cap(BOUND_ADDRESS_MS));
      }

      try {
        secured = await plain.startTls(host, cap(TLS_MS));
      } catch (e) {
        // Not one byte came back through the tunnel: the node took the connection and dropped the
        // proxy handshake. TLS inside the tunnel never started.
        if (e instanceof Error && e.name === NO_REPLY_ERROR)
          return result(false, 'handshake', HANDSHAKE_REFUSED_TEXT);
        if (e instanceof Error && e.name === SILENT_ERROR)
          return result(false, 'handshake', HANDSHAKE_SILENT_TEXT);
        return result(false, 'tls', `隧道内 TLS 握手失败：${LinkDiag.short(e)}`);
      }

      response = firstChunk(secured, cap(RESPONSE_MS));
      const hostHeader = port === 443 ? host : `${host}:${port}`;
      await secured.write(
        utf8(
          `GET /generate_204 HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: Velmora-Diag\r\nConnection: close\r\n\r\n`,
        ),
      );
      const text = new TextDecoder('utf-8', { fatal: false }).decode(await response.bytes);
      const lineEnd = text.indexOf('\r\n');
      const statusLine = lineEnd >= 0 ? text.slice(0, lineEnd) : text;
      await secured.close();

      if (statusLine.includes(' 204') || statusLine.includes(' 200')) {
        return result(true, 'http', `链路正常：${statusLine}`);
      }
      return result(false, 'http', `隧道内请求异常：${statusLine}`);
    } catch (e) {
      if (isTimeout(e)) return result(false, 'socks', '连接本地内核超时（内核未启动或端口被占用）');
      return result(false, 'socks', `自检异常：${LinkDiag.short(e)}`);
    } finally {
      response?.cancel();
      destroyQuietly(secured);
      destroyQuietly(plain);
    }
  }

  /** A failure's text, cut to 90 characters and "…". */
  static short(failure: unknown): string {
    const text = failureText(failure);
    return text.length <= SHORT_LIMIT ? text : `${text.slice(0, SHORT_LIMIT)}…`;
  }
}

/**
 * Builds the SOCKS5 connect request: four fixed bytes, the name's length, the name, then the port
 * with its high byte first. Port 443 becomes 0x01 0xbb. Sending the host as a name leaves its
 * lookup to the proxy.
 */
function connectRequest(host: string, port: number): Uint8Array {
  const name = utf8(host);
  const out = new Uint8Array(7 + name.length);
  out.set([0x05, 0x01, 0x00, 0x03, name.length & 0xff]);
  out.set(name, 5);
  out[5 + name.length] = (port >> 8) & 0xff;
  out[6 + name.length] = port & 0xff;
  return out;
}

interface FirstChunk {
  readonly bytes: Promise<Uint8Array>;
  /** Stops waiting; the wait neither fails nor finishes after this. */
  cancel(): void;
}

/** The first chunk of input; an input that ends without data is a failure. */
function firstChunk(connection: SocketConnection, limitMs: number): FirstChunk {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The first of data, error, end, timeout or cancel wins and stops the timer; later ones are
  // ignored.
  const settle = (action: () => void): void => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    action();
  };
  const bytes = new Promise<Uint8Array>((resolve, reject) => {
    timer = setTimeout(() => settle(() => reject(timeoutError('response timeout'))), limitMs);
    connection.onData((chunk) => settle(() => resolve(chunk)));
    connection.onError((e) => settle(() => reject(e)));
    connection.onEnd(() => settle(() => reject(new Error('连接已关闭，未收到响应'))));
  });
  // The request write may fail first; the wait's own failure is then nobody's to handle.
  bytes.catch(() => undefined);
  // After a cancel that comes first, `bytes` stays pending forever, so it must not be awaited from
  // then on.
  return { bytes, cancel: () => settle(() => undefined) };
}

function destroyQuietly(connection: SocketConnection | undefined): void {
  try {
    connection?.destroy();
  } catch {
    // Nothing to do: the connection is gone either way.
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

function timeoutError(message: string): Error {
  const e = new Error(message);
  // `isTimeout` recognises a timeout by this name, not by its message, so the two must stay in
  // step.
  e.name = 'TimeoutError';
  return e;
}

function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.name === 'TimeoutError';
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  // Copies even when there is nothing to join, so the buffer never shares memory with the
  // connection's chunk.
  if (a.length === 0) return b.slice();
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

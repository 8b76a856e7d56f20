import net from 'node:net';
import tls from 'node:tls';
import { EVENT_SOCKET_DATA, EVENT_SOCKET_END, EVENT_SOCKET_ERROR } from '../../src/platform/host_protocol';
import { contextOfRoots } from '../../src/platform/secure_context';
import { NO_REPLY_ERROR, SILENT_ERROR } from '../../src/platform/error_names';

export const MAX_SOCKETS_PER_PAGE = 64;
export const MAX_WRITE_BYTES = 1024 * 1024;
const MAX_TIME_LIMIT_MS = 60_000;
const CLOSE_WAIT_MS = 5_000;
/** Bytes a socket may hold unsent before further writes are refused. */
export const MAX_QUEUED_WRITE_BYTES = 4 * 1024 * 1024;
/** Input stops being read while the page has this much unsent, and resumes below the low mark. */
export const BACKLOG_HIGH_BYTES = 4 * 1024 * 1024;
const BACKLOG_LOW_BYTES = 1024 * 1024;
const BACKLOG_POLL_MS = 20;

/** Pushes one event to the page that owns the sockets. */
export type EmitEvent = (event: string, data: unknown) => void;

/**
 * The proxy core's own loopback ports. Its SOCKS inbound is a door to every address the tunnel
 * reaches, so a bridged socket to it may only ask for the check host; every other port of the core
 * (its HTTP inbound, its API, a delay probe's inbound) is refused outright.
 */
export interface CorePorts {
  /** The tunnel's SOCKS inbound: bridged with its CONNECT request held to `checkTarget`. */
  readonly socksPort: number;
  /** Where a bridged SOCKS connection may go: the connectivity check's host and port. */
  readonly checkTarget: { readonly host: string; readonly port: number };
  /** The core's other listening ports right now (HTTP inbound, API, probes). */
  closed(): Iterable<number>;
}

/** What the bridge answers for a SOCKS request that names anything but the check host. */
export const SOCKS_TARGET_REFUSED = 'through the tunnel only the check host is reachable';

/** The page's TCP and TLS connections, addressed by number. Targets are loopback only. */
export interface SocketBridge {
  connect(host: string, port: number, timeoutMs: number): Promise<number>;
  setNoDelay(sid: number, on: boolean): void;
  write(sid: number, bytes: Uint8Array): Promise<void>;
  /** Runs TLS over the connection; the plain one stops delivering input, the new one carries the stream. */
  startTls(sid: number, serverName: string, timeoutMs: number): Promise<number>;
  close(sid: number): Promise<void>;
  destroy(sid: number): void;
  /** Destroys every connection; the page is gone. */
  destroyAll(): void;
}

interface Entry {
  readonly socket: net.Socket;
  /** False once TLS runs over it: its input belongs to the TLS connection. */
  live: boolean;
  /** To the core's SOCKS inbound: the greeting (0) and the CONNECT request (1) are still to be checked. */
  socks?: 0 | 1 | 'open';
}

/**
 * The address to dial for a loopback target, or undefined when the target is not loopback.
 * Names other than "localhost" are never resolved.
 */
export function loopbackAddress(host: string): string | undefined {
  const h = host.trim().toLowerCase();
  if (h === 'localhost') return '127.0.0.1';
  if (h === '::1' || h === '[::1]') return '::1';
  if (net.isIPv4(h) && h.split('.')[0] === '127') return h;
  return undefined;
}

/**
 * `backlog` tells how many bytes are still waiting to reach the page; while it is high the
 * sockets' input is paused, so a page that does not keep up cannot make the host buffer without end.
 */
export function createSocketBridge(
  emit: EmitEvent,
  ca?: readonly string[],
  backlog: () => number = () => 0,
  core?: CorePorts,
): SocketBridge {
  const entries = new Map<number, Entry>();
  const paused = new Set<net.Socket>();
  let poll: NodeJS.Timeout | undefined;
  let connecting = 0;
  let nextId = 1;
  let gone = false;

  const resumeWhenDrained = (): void => {
    if (backlog() > BACKLOG_LOW_BYTES && !gone) return;
    clearInterval(poll);
    poll = undefined;
    for (const socket of paused) if (!socket.destroyed) socket.resume();
    paused.clear();
  };

  const throttle = (socket: net.Socket): void => {
    if (backlog() <= BACKLOG_HIGH_BYTES) return;
    socket.pause();
    paused.add(socket);
    if (!poll) {
      poll = setInterval(resumeWhenDrained, BACKLOG_POLL_MS);
      poll.unref();
    }
  };

  const entryOf = (sid: number): Entry => {
    const e = entries.get(sid);
    if (!e) throw new Error('socket is closed');
    return e;
  };

  const adopt = (socket: net.Socket, socks = false): number => {
    if (gone) {
      socket.destroy();
      throw new Error('socket is closed');
    }
    const sid = nextId++;
    const entry: Entry = { socket, live: true, ...(socks ? { socks: 0 as const } : {}) };
    entries.set(sid, entry);
    socket.on('data', (chunk: Buffer) => {
      if (!entry.live) return;
      emit(EVENT_SOCKET_DATA, { sid, data: chunk.toString('base64') });
      throttle(socket);
    });
    socket.on('end', () => {
      if (entry.live) emit(EVENT_SOCKET_END, { sid });
    });
    socket.on('error', (e: Error) => {
      if (entry.live) emit(EVENT_SOCKET_ERROR, { sid, message: e.message });
    });
    socket.on('close', () => {
      paused.delete(socket);
      if (entries.get(sid) === entry) entries.delete(sid);
    });
    return sid;
  };

  return {
    connect(host, port, timeoutMs) {
      const address = loopbackAddress(host);
      if (!address) return Promise.reject(new Error(`only loopback targets are allowed: ${host}`));
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        return Promise.reject(new Error('invalid port'));
      if (core && [...core.closed()].includes(port) && port !== core.socksPort) {
        return Promise.reject(new Error(`the proxy core's own port ${port} is not for the page`));
      }
      const socks = core !== undefined && port === core.socksPort;
      // Connections still being opened count too, or a burst of them would pass the cap.
      if (entries.size + connecting >= MAX_SOCKETS_PER_PAGE) {
        return Promise.reject(new Error('too many open sockets'));
      }
      connecting += 1;
      const opened = new Promise<number>((resolve, reject) => {
        const socket = net.connect({ host: address, port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(timeoutError(`connect timeout (${host}:${port})`));
        }, clampLimit(timeoutMs));
        socket.once('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.removeAllListeners('error');
          settleWith(resolve, reject, () => adopt(socket, socks));
        });
      });
      return opened.finally(() => {
        connecting -= 1;
      });
    },

    setNoDelay(sid, on) {
      entryOf(sid).socket.setNoDelay(on);
    },

    write(sid, bytes) {
      if (bytes.length > MAX_WRITE_BYTES) return Promise.reject(new Error('write too large'));
      const entry = entryOf(sid);
      const { socket } = entry;
      if (entry.socks !== undefined && entry.socks !== 'open' && core) {
        const step = socksStep(entry.socks, bytes, core.checkTarget);
        if (step === undefined) {
          socket.destroy();
          entries.delete(sid);
          return Promise.reject(new Error(SOCKS_TARGET_REFUSED));
        }
        entry.socks = step;
      }
      if (socket.writableLength + bytes.length > MAX_QUEUED_WRITE_BYTES) {
        return Promise.reject(new Error('write buffer full'));
      }
      return new Promise<void>((resolve, reject) => {
        socket.write(bytes, (e) => (e ? reject(e) : resolve()));
      });
    },

    startTls(sid, serverName, timeoutMs) {
      const plain = entryOf(sid);
      if (!plain.live) return Promise.reject(new Error('TLS already runs on this socket'));
      if (plain.socks !== undefined && plain.socks !== 'open') {
        return Promise.reject(new Error(SOCKS_TARGET_REFUSED));
      }
      plain.live = false;
      plain.socket.removeAllListeners('data');
      if (paused.delete(plain.socket)) plain.socket.resume();
      return new Promise<number>((resolve, reject) => {
        const secure = tls.connect({
          socket: plain.socket,
          host: serverName,
          ...(net.isIP(serverName) ? {} : { servername: serverName }),
          ...(ca ? { secureContext: contextOfRoots(ca) } : {}),
        });
        // A failure with no byte from the far end: through a tunnel, the node refused the proxy handshake.
        const before = plain.socket.bytesRead;
        const marked = (e: Error, silent = false): Error => {
          if (plain.socket.bytesRead === before) e.name = silent ? SILENT_ERROR : NO_REPLY_ERROR;
          return e;
        };
        const timer = setTimeout(() => {
          secure.destroy();
          reject(marked(timeoutError('TLS handshake timeout'), true));
        }, clampLimit(timeoutMs));
        secure.once('error', (e) => {
          clearTimeout(timer);
          reject(marked(e));
        });
        secure.once('secureConnect', () => {
          clearTimeout(timer);
          secure.removeAllListeners('error');
          settleWith(resolve, reject, () => adopt(secure));
        });
      });
    },

    close(sid) {
      const entry = entries.get(sid);
      if (!entry || entry.socket.destroyed) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => entry.socket.destroy(), CLOSE_WAIT_MS);
        entry.socket.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        entry.socket.end();
      });
    },

    destroy(sid) {
      entries.get(sid)?.socket.destroy();
      entries.delete(sid);
    },

    destroyAll() {
      gone = true;
      clearInterval(poll);
      poll = undefined;
      paused.clear();
      for (const entry of entries.values()) entry.socket.destroy();
      entries.clear();
    },
  };
}

/**
 * The next state of a bridged SOCKS5 connection after the page writes `bytes`, or undefined when
 * they are not the step expected: first a greeting offering "no authentication", then one CONNECT
 * request, by name, to the check host's port. Each must come whole in one write, as the app sends it.
 */
export function socksStep(
  state: 0 | 1,
  bytes: Uint8Array,
  target: { readonly host: string; readonly port: number },
): 1 | 'open' | undefined {
  if (state === 0) {
    const ok = bytes.length >= 3 && bytes[0] === 5 && bytes.length === 2 + bytes[1] && bytes.includes(0, 2);
    return ok ? 1 : undefined;
  }
  if (bytes.length < 7 || bytes[0] !== 5 || bytes[1] !== 1 || bytes[2] !== 0 || bytes[3] !== 3)
    return undefined;
  const length = bytes[4];
  if (bytes.length !== 7 + length) return undefined;
  const host = Buffer.from(bytes.subarray(5, 5 + length))
    .toString('latin1')
    .toLowerCase();
  const port = (bytes[5 + length] << 8) | bytes[6 + length];
  return host === target.host.toLowerCase() && port === target.port ? 'open' : undefined;
}

function settleWith<T>(resolve: (v: T) => void, reject: (e: unknown) => void, make: () => T): void {
  try {
    resolve(make());
  } catch (e) {
    reject(e);
  }
}

function timeoutError(message: string): Error {
  const e = new Error(message);
  e.name = 'TimeoutError';
  return e;
}

function clampLimit(ms: number): number {
  return Number.isFinite(ms) ? Math.min(Math.max(Math.trunc(ms), 1), MAX_TIME_LIMIT_MS) : MAX_TIME_LIMIT_MS;
}

/**
 * How many TCP connections the host keeps: any local user can connect to 127.0.0.1 without
 * credentials, so without a bound a flood of idle connections would take every descriptor, and
 * with them the host's own file reads. Every connection on loopback comes from 127.0.0.1, so a
 * "peer" is the local user (uid) that owns the other end, read from /proc once connections pile up.
 */
import type { Server, Socket } from 'node:net';
import { openFileLimit, socketOwners } from '../procfs';

/** Connections kept at most, whoever opened them; less when the descriptor limit is low. */
export const MAX_CONNECTIONS = 512;
/** Connections of one other local user kept at most. */
export const MAX_PER_PEER = 16;
/** Below this many connections nobody is looked up. */
const LOOK_UP_AT = 24;
const SCAN_EVERY_MS = 100;
/** A connection that sends nothing for this long is closed (a page's socket, once upgraded, is not). */
export const IDLE_CONNECTION_MS = 30_000;

export interface ConnectionCap {
  /** Connections refused or closed so far for going over a cap. */
  refused(): number;
}

export interface CapOptions {
  readonly total?: number;
  readonly perPeer?: number;
  /** Owner uid by `address:port` of a connection's remote end; /proc's when absent. */
  readonly owners?: () => ReadonlyMap<string, number>;
  readonly log?: (line: string) => void;
}

export function capConnections(server: Server, options: CapOptions = {}): ConnectionCap {
  const limit = openFileLimit();
  // A quarter of the descriptors at most: the core, the page's sockets and files need the rest.
  const total =
    options.total ?? Math.min(MAX_CONNECTIONS, limit !== undefined ? Math.floor(limit / 4) : MAX_CONNECTIONS);
  const perPeer = options.perPeer ?? MAX_PER_PEER;
  const owners = options.owners ?? socketOwners;
  const me = process.getuid?.();
  const open = new Set<Socket>();
  let refused = 0;
  let scanning = false;
  let warned = false;

  const refuse = (socket: Socket): void => {
    refused += 1;
    socket.destroy();
    if (!warned) {
      warned = true;
      options.log?.(
        'too many connections to the host: further ones are closed (another local user may be flooding it)',
      );
    }
  };

  // One look at the owners serves a whole burst (at most one a tenth of a second); a user's oldest
  // connections stay, those over the cap go.
  const scan = (): void => {
    scanning = false;
    const byOwner = owners();
    const counts = new Map<number, number>();
    for (const socket of open) {
      const uid = byOwner.get(`${socket.remoteAddress}:${socket.remotePort}`);
      if (uid === undefined || uid === me) continue;
      const n = (counts.get(uid) ?? 0) + 1;
      counts.set(uid, n);
      if (n > perPeer) {
        open.delete(socket);
        refuse(socket);
      }
    }
  };

  server.on('connection', (socket: Socket) => {
    socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
    if (open.size >= total) {
      refuse(socket);
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size >= LOOK_UP_AT && !scanning) {
      scanning = true;
      setTimeout(scan, SCAN_EVERY_MS).unref();
    }
  });

  return { refused: () => refused };
}

/**
 * Who may use the host: the person who started it. The printed URL carries a one-time launch
 * token; the host trades it for two things. An HttpOnly, SameSite=Strict session cookie lets the
 * browser load the page. A socket key, handed over in the redirect's fragment, is kept by the page
 * in its own origin's storage and sent when it opens the socket. Cookies ignore ports, so a
 * browser also sends the cookie to every other server on 127.0.0.1; the key it never sends
 * anywhere, so the cookie alone opens nothing.
 *
 * A session ends after IDLE_MS with no page connected, when a later launch link is traded while
 * it has no page connected, or when a page of another session takes the socket over.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { KEY_FRAGMENT, KEY_HEADER, KEY_PROTOCOL_PREFIX } from '../../src/platform/host_protocol';

/** Launch tokens not yet traded; older ones are forgotten beyond this. */
const MAX_PENDING_TOKENS = 16;
/** How long a session lasts with no page connected. */
export const IDLE_MS = 8 * 60 * 60 * 1000;

export interface Trade {
  /** The Set-Cookie value. */
  readonly setCookie: string;
  /** Where to send the browser: the app, with the socket key in the fragment. */
  readonly location: string;
}

export interface HostAccess {
  /** The cookie's name; it names the port, so hosts on other ports do not overwrite it. */
  readonly cookieName: string;
  /** A fresh one-time launch token. */
  mintLaunchToken(): string;
  /** The new session for a token not yet used, which is spent by the trade; undefined otherwise. */
  trade(token: string): Trade | undefined;
  /** Whether the request carries the cookie of a live session. */
  admits(req: IncomingMessage): boolean;
  /** Whether the request also carries that session's socket key (the header a page may send). */
  keyed(req: IncomingMessage): boolean;
  /** The session a socket upgrade opens: its cookie and its key in the subprotocols; undefined otherwise. */
  opens(req: IncomingMessage): string | undefined;
  /** A socket of the session opened (true) or closed (false). */
  connected(session: string, open: boolean): void;
  /** Ends a session at once. */
  end(session: string): void;
}

interface Session {
  readonly key: string;
  lastSeen: number;
  sockets: number;
}

export interface AccessOptions {
  readonly idleMs?: number;
  readonly now?: () => number;
  /** Told when a session ends for a reason the user did not see happen. */
  readonly onEnded?: (why: string) => void;
}

/** `port`: the host's port, read at each use since it is known only once the host listens. */
export function createHostAccess(port: () => number, options: AccessOptions = {}): HostAccess {
  const idleMs = options.idleMs ?? IDLE_MS;
  const now = options.now ?? Date.now;
  const name = (): string => `velmora_${port()}`;
  // Only digests are kept and looked up, so neither a token nor a session is compared byte by byte.
  const pending = new Set<string>();
  const sessions = new Map<string, Session>();

  const live = (req: IncomingMessage): [string, Session] | undefined => {
    const value = cookieValue(req.headers.cookie, name());
    if (value === undefined || value === '') return undefined;
    const id = digest(value);
    const session = sessions.get(id);
    if (!session) return undefined;
    if (session.sockets === 0 && now() - session.lastSeen > idleMs) {
      sessions.delete(id);
      options.onEnded?.('a browser session ended after being idle');
      return undefined;
    }
    session.lastSeen = now();
    return [id, session];
  };

  return {
    get cookieName() {
      return name();
    },
    mintLaunchToken() {
      const token = randomBytes(24).toString('base64url');
      pending.add(digest(token));
      while (pending.size > MAX_PENDING_TOKENS) pending.delete(pending.values().next().value as string);
      return token;
    },
    trade(token) {
      if (token === '' || !pending.delete(digest(token))) return undefined;
      // A new link opens a new browser's session; earlier ones with no page open end here.
      let ended = 0;
      for (const [id, s] of sessions) {
        if (s.sockets === 0) {
          sessions.delete(id);
          ended++;
        }
      }
      if (ended > 0) options.onEnded?.(`a new launch link ended ${ended} earlier browser session(s)`);
      const cookie = randomBytes(32).toString('base64url');
      const key = randomBytes(32).toString('base64url');
      sessions.set(digest(cookie), { key: digest(key), lastSeen: now(), sockets: 0 });
      return {
        setCookie: `${name()}=${cookie}; Path=/; HttpOnly; SameSite=Strict`,
        location: `/#${KEY_FRAGMENT}=${key}`,
      };
    },
    admits(req) {
      return live(req) !== undefined;
    },
    keyed(req) {
      const found = live(req);
      const header = req.headers[KEY_HEADER];
      return found !== undefined && typeof header === 'string' && digest(header) === found[1].key;
    },
    opens(req) {
      const found = live(req);
      if (!found) return undefined;
      const key = offeredProtocols(req)
        .find((p) => p.startsWith(KEY_PROTOCOL_PREFIX))
        ?.slice(KEY_PROTOCOL_PREFIX.length);
      return key !== undefined && digest(key) === found[1].key ? found[0] : undefined;
    },
    connected(session, open) {
      const s = sessions.get(session);
      if (!s) return;
      s.sockets = Math.max(0, s.sockets + (open ? 1 : -1));
      s.lastSeen = now();
    },
    end(session) {
      sessions.delete(session);
    },
  };
}

/** The subprotocols a WebSocket upgrade offers. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The value of one cookie in a Cookie header; undefined when absent. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

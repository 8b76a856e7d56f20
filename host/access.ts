/**
 * Who may use the host: the person who started it. The printed URL carries a one-time launch
 * token; the host trades it for an HttpOnly, SameSite=Strict session cookie, and only requests
 * carrying that cookie get the page, its settings or the socket.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Launch tokens not yet traded; older ones are forgotten beyond this. */
const MAX_PENDING_TOKENS = 16;
/** Browser sessions the host remembers; the oldest is forgotten beyond this. */
const MAX_SESSIONS = 32;

export interface HostAccess {
  /** The cookie's name; it names the port, since cookies for 127.0.0.1 are shared by every port. */
  readonly cookieName: string;
  /** A fresh one-time launch token. */
  mintLaunchToken(): string;
  /** The Set-Cookie value for a token not yet used, which is spent by the trade; undefined otherwise. */
  trade(token: string): string | undefined;
  /** Whether the request carries a session cookie this host issued. */
  admits(req: IncomingMessage): boolean;
}

/** `port`: the host's port, read at each use since it is known only once the host listens. */
export function createHostAccess(port: () => number): HostAccess {
  const name = (): string => `velmora_${port()}`;
  // Only digests are kept and looked up, so neither a token nor a session is compared byte by byte.
  const pending = new Set<string>();
  const sessions = new Set<string>();

  const remember = (set: Set<string>, value: string, cap: number): void => {
    set.add(value);
    while (set.size > cap) set.delete(set.values().next().value as string);
  };

  return {
    get cookieName() {
      return name();
    },
    mintLaunchToken() {
      const token = randomBytes(24).toString('base64url');
      remember(pending, digest(token), MAX_PENDING_TOKENS);
      return token;
    },
    trade(token) {
      if (token === '' || !pending.delete(digest(token))) return undefined;
      const session = randomBytes(32).toString('base64url');
      remember(sessions, digest(session), MAX_SESSIONS);
      return `${name()}=${session}; Path=/; HttpOnly; SameSite=Strict`;
    },
    admits(req) {
      const value = cookieValue(req.headers.cookie, name());
      return value !== undefined && value !== '' && sessions.has(digest(value));
    },
  };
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

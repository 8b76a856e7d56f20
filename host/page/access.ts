/**
 * Who may use the host: the person who started it. The printed URL carries a one-time launch
 * token; the host trades it for two things. An HttpOnly, SameSite=Strict session cookie lets the
 * browser load the page. A socket key, handed over in the redirect's fragment, is kept by the page
 * in memory only and never sent: the page proves it holds the key with an HMAC over a fresh nonce
 * when it opens the socket, and the host proves it back before the page sends anything. Cookies
 * ignore ports, and the port itself is free whenever the host is stopped, so the cookie reaches
 * other servers: alone it opens nothing.
 *
 * A session ends after IDLE_MS with no page connected, when a later launch link is traded while
 * it has no page connected, or when a page of another session takes the socket over.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  HOST_OPENED_PATH,
  KEY_FRAGMENT,
  PROOF_PROTOCOL_PREFIX,
  PROOF_WINDOW_MS,
  proofText,
  type ProofKind,
} from '../../src/platform/host_protocol';

/** Launch tokens not yet traded; older ones are forgotten beyond this. */
const MAX_PENDING_TOKENS = 16;
/** How long a session lasts with no page connected. */
export const IDLE_MS = 8 * 60 * 60 * 1000;

export interface Trade {
  /** The Set-Cookie value. */
  readonly setCookie: string;
  /** Where to send the browser: the step that clears the origin, with the socket key in the fragment. */
  readonly location: string;
}

export interface HostAccess {
  /** The cookie's name; it names the port, so hosts on other ports do not overwrite it. */
  readonly cookieName: string;
  /** A fresh one-time launch token. */
  mintLaunchToken(): string;
  /** The new session for a token not yet used, which is spent by the trade; undefined otherwise. */
  trade(token: string): Trade | undefined;
  /** Whether the request carries the cookie of a live session (any of the cookies of our name). */
  admits(req: IncomingMessage): boolean;
  /** The session's proof for a page's launch-path challenge; undefined without a live session. */
  launchProof(req: IncomingMessage, challenge: string): string | undefined;
  /**
   * What a socket upgrade opens: a cookie of a live session and, in the subprotocols, a fresh proof
   * of its key. Gives the session and the host's proof back for the page's nonce; undefined otherwise.
   */
  opens(req: IncomingMessage): { readonly session: string; readonly hello: string } | undefined;
  /** A socket of the session opened (true) or closed (false). */
  connected(session: string, open: boolean): void;
  /** Ends a session at once. */
  end(session: string): void;
}

interface Session {
  /** The socket key itself: proofs are HMACs under it. */
  readonly key: Buffer;
  lastSeen: number;
  sockets: number;
  /** Nonces of socket proofs already used, with their times, so none opens a second socket. */
  readonly used: Map<string, number>;
}

/** Socket proofs remembered per session; within the time window a page opens far fewer. */
const MAX_USED_NONCES = 1024;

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

  // Another server on 127.0.0.1 may set cookies of our name with narrower paths, which the browser
  // sends first: every value is tried, so such a cookie cannot shadow the real one.
  const live = (req: IncomingMessage): [string, Session] | undefined => {
    for (const value of cookieValues(req.headers.cookie, name())) {
      if (value === '') continue;
      const id = digest(value);
      const session = sessions.get(id);
      if (!session) continue;
      if (session.sockets === 0 && now() - session.lastSeen > idleMs) {
        sessions.delete(id);
        options.onEnded?.('a browser session ended after being idle');
        continue;
      }
      session.lastSeen = now();
      return [id, session];
    }
    return undefined;
  };
  const prove = (session: Session, kind: ProofKind, nonce: string): string =>
    createHmac('sha256', session.key).update(proofText(kind, nonce)).digest('base64url');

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
      sessions.set(digest(cookie), {
        key: Buffer.from(key, 'utf8'),
        lastSeen: now(),
        sockets: 0,
        used: new Map(),
      });
      return {
        setCookie: `${name()}=${cookie}; Path=/; HttpOnly; SameSite=Strict`,
        location: `${HOST_OPENED_PATH}#${KEY_FRAGMENT}=${key}`,
      };
    },
    admits(req) {
      return live(req) !== undefined;
    },
    launchProof(req, challenge) {
      const found = live(req);
      if (!found || !NONCE.test(challenge)) return undefined;
      return prove(found[1], 'launch', challenge);
    },
    opens(req) {
      const found = live(req);
      if (!found) return undefined;
      const [id, session] = found;
      const offered = offeredProtocols(req)
        .find((p) => p.startsWith(PROOF_PROTOCOL_PREFIX))
        ?.slice(PROOF_PROTOCOL_PREFIX.length)
        .split('.');
      if (offered?.length !== 3) return undefined;
      const [time, nonce, proof] = offered;
      const at = Number(time);
      if (!/^\d{1,15}$/.test(time) || Math.abs(now() - at) > PROOF_WINDOW_MS || !NONCE.test(nonce)) {
        return undefined;
      }
      if (!sameText(proof, prove(session, 'socket', `${time}.${nonce}`)) || session.used.has(nonce)) {
        return undefined;
      }
      for (const [n, t] of session.used) if (now() - t > PROOF_WINDOW_MS) session.used.delete(n);
      while (session.used.size >= MAX_USED_NONCES)
        session.used.delete(session.used.keys().next().value as string);
      session.used.set(nonce, at);
      return { session: id, hello: prove(session, 'host', nonce) };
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

/** The value of one cookie in a Cookie header (the first of that name); undefined when absent. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  return cookieValues(header, name)[0];
}

/** Every value of a cookie name in a Cookie header, in the order the browser sent them. */
export function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  if (!header) return values;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  // A header stuffed with thousands of them costs a digest each: the first few are plenty.
  return values.slice(0, MAX_COOKIES_TRIED);
}

/** Cookies of our name tried per request. */
const MAX_COOKIES_TRIED = 32;
/** A page's nonce: 16 to 64 Base64url characters. */
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

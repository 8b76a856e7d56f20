/**
 * The wire shape between the web page and its desktop host: one WebSocket carrying JSON
 * requests with ids, their replies, and events pushed by the host. Shared by both sides,
 * so it imports nothing platform-specific.
 */
import { NO_REPLY_ERROR, SILENT_ERROR } from './error_names';

/** Path of the host's WebSocket; it is accepted only with the host's session cookie. */
export const HOST_RPC_PATH = '/__velmora/rpc';
/** Path of the printed launch URL: its one-time `token` is traded for the session cookie. */
export const HOST_OPEN_PATH = '/__velmora/open';
/**
 * Where the trade sends the browser on, with the key in the fragment: this step clears what an
 * earlier holder of the port left in the origin, under an address that carries no token.
 */
export const HOST_OPENED_PATH = '/__velmora/opened';
/**
 * Answers the current launch id and, for a `challenge` query, the session's proof of it, so a page
 * left open across a host restart reloads only from the host that knows its key.
 */
export const HOST_LAUNCH_PATH = '/__velmora/launch';

/** The subprotocol the page's socket names. */
export const SOCKET_PROTOCOL = 'velmora';
/**
 * The page proves its session when it opens the socket with a second subprotocol: this prefix and
 * `time.nonce.proof` (see `proofText`). The key itself never leaves the page.
 */
export const PROOF_PROTOCOL_PREFIX = 'velmora-proof.';
/** The fragment parameter of the launch redirect that hands the page its socket key. */
export const KEY_FRAGMENT = 'velmora_key';
/** The host's first message on a socket: its proof for the page's nonce (`{ proof }`). */
export const EVENT_HELLO = 'host.hello';

/** What a proof signs: the socket opening (page), the host's answer to it, the launch path's answer. */
export type ProofKind = 'socket' | 'host' | 'launch';

/**
 * The text whose HMAC-SHA256 under the socket key (Base64url) is a proof. The kinds keep a proof
 * made for one purpose from passing for another.
 */
export function proofText(kind: ProofKind, nonce: string): string {
  return `velmora ${kind} ${nonce}`;
}

/** How far a socket proof's time may be from the host's clock. */
export const PROOF_WINDOW_MS = 2 * 60 * 1000;

/** Close code sent to a page whose socket was replaced by a newer page; it must not reconnect. */
export const CLOSE_REPLACED = 4001;

/** Settings the host injects into index.html as `window.__VELMORA__`. */
export interface HostPageSettings {
  readonly panelUrl: string;
  readonly checkHost: string;
  readonly launch: string;
}

export interface RpcRequest {
  readonly id: number;
  readonly method: string;
  readonly params?: unknown;
}

export type RpcReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly name?: string };

export interface RpcEvent {
  readonly event: string;
  readonly data: unknown;
}

/** The methods the host answers. */
export const RPC_METHODS = [
  'tunnel.requestPermission',
  'tunnel.initialize',
  'tunnel.start',
  'tunnel.stop',
  'tunnel.serverDelay',
  'tunnel.coreVersion',
  'tunnel.coreAbilities',
  'tunnel.updateNotification',
  'tunnel.running',
  'guard.facts',
  'guard.events',
  'socket.connect',
  'socket.setNoDelay',
  'socket.write',
  'socket.startTls',
  'socket.close',
  'socket.destroy',
  'http.request',
  'http.abort',
  'secure.get',
  'secure.set',
  'secure.remove',
  'routes.read',
  'routes.write',
  'routes.remove',
  'routes.setAside',
  'systemProxy.status',
  'systemProxy.setEnabled',
  'systemProxy.setAgain',
] as const;

export type RpcMethod = (typeof RPC_METHODS)[number];

/** Events the host pushes. */
export const EVENT_TUNNEL_STATUS = 'tunnel.status';
export const EVENT_SOCKET_DATA = 'socket.data';
export const EVENT_SOCKET_END = 'socket.end';
export const EVENT_SOCKET_ERROR = 'socket.error';
/** The desktop's system proxy, a `SystemProxyStatus`. */
export const EVENT_SYSTEM_PROXY = 'systemProxy.status';

/**
 * off: not set by us (turned off, or no tunnel); set: ours while connected; changed: someone
 * else changed it while connected; failed: it could not be set; unsupported: nothing to set here.
 */
export type SystemProxyState = 'off' | 'set' | 'changed' | 'failed' | 'unsupported';

export interface SystemProxyStatus {
  readonly enabled: boolean;
  readonly state: SystemProxyState;
  /** Why it failed, as the host's log says it. */
  readonly detail?: string;
}

const SYSTEM_PROXY_STATES: readonly string[] = ['off', 'set', 'changed', 'failed', 'unsupported'];

/** Reads a status sent by the host; anything else is "unsupported". */
export function systemProxyStatusOf(data: unknown): SystemProxyStatus {
  const map = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const state =
    typeof map.state === 'string' && SYSTEM_PROXY_STATES.includes(map.state) ? map.state : 'unsupported';
  const detail = typeof map.detail === 'string' && map.detail !== '' ? { detail: map.detail } : {};
  return { enabled: map.enabled === true, state: state as SystemProxyState, ...detail };
}

/** Error names that cross the socket, so callers can tell time-outs and aborts apart. */
export const PORTABLE_ERROR_NAMES: readonly string[] = [
  'TimeoutError',
  'AbortError',
  NO_REPLY_ERROR,
  SILENT_ERROR,
];

/** Keys the host's token store accepts. */
export const SECURE_KEY_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

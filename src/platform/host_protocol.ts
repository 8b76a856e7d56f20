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
/** Answers the current launch id, so a page left open across a host restart can reload itself. */
export const HOST_LAUNCH_PATH = '/__velmora/launch';

/** The subprotocol the page's socket names. */
export const SOCKET_PROTOCOL = 'velmora';
/** The page's socket key travels as a second subprotocol: this prefix and the key. */
export const KEY_PROTOCOL_PREFIX = 'velmora-key.';
/** The fragment parameter of the launch redirect that hands the page its socket key. */
export const KEY_FRAGMENT = 'velmora_key';
/** The header in which the page's own requests to its host carry the key. */
export const KEY_HEADER = 'x-velmora-key';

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

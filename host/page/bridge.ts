/*
 * Turns text frames from a page into calls on host services and answers them. A frame is parsed,
 * dispatched by method name to the tunnel, the stores, the socket bridge, the HTTP relay or the
 * system proxy, and answered under its id. Handlers reject bad input by throwing, and receive
 * turns whatever was thrown into a failed reply. Socket events leave through the same send
 * function as replies. The session's own state is its sockets and the abort controllers of its
 * running HTTP requests; dispose ends both and holds back later replies.
 */
import { asBool, asInt, asList, asMap, asNum, asText, type JsonMap } from '../../src/core/json';
import {
  PORTABLE_ERROR_NAMES,
  RPC_METHODS,
  SECURE_KEY_PATTERN,
  type RpcEvent,
  type RpcMethod,
  type RpcReply,
} from '../../src/platform/host_protocol';
import type {
  PrivateBlobStore,
  SecureStore,
  TunnelService,
  TunnelStartOptions,
} from '../../src/platform/types';
import { checkPageConfig } from './config_guard';
import { parseHttpUrl, RELAY_MAX_REQUEST_BYTES, relayHttp, type RelayOptions } from './http_relay';
import type { RelayScope } from './relay_scope';
import { createSocketBridge, MAX_WRITE_BYTES } from './socket_bridge';
import type { SystemProxyGuard } from '../system_proxy/guard';

/**
 * Compared with a string's length, so it counts UTF-16 units rather than bytes: 16,384 pass,
 * 16,385 are refused.
 */
const MAX_SECURE_VALUE_CHARS = 16 * 1024;
/** The kept routes the page may store: well below one frame. */
export const MAX_ROUTES_CHARS = 1024 * 1024;
/**
 * Requests over this are refused at once, not queued: with 32 running, the 33rd fails.
 */
const MAX_INFLIGHT_HTTP = 32;
/** The tunnel's SOCKS inbound, where the app's builder always puts it. */
const TUNNEL_SOCKS_PORT = 10808;

/** What one page's session reaches on the host. */
export interface BridgeServices {
  readonly tunnel: TunnelService;
  readonly secure: SecureStore;
  /** The kept routes, in a 0600 file beside the token file. */
  readonly routes: PrivateBlobStore;
  readonly relay: RelayOptions;
  /** Where the relay may go. */
  readonly relayScope: RelayScope;
  /** Roots for TLS started on bridged sockets. */
  readonly socketCa?: readonly string[];
  /** The connectivity check's host and port: the one target of delay probes and of the tunnel's SOCKS door. */
  readonly checkTarget?: { readonly host: string; readonly port: number };
  /** The proxy core's own listening ports right now, never bridged (its SOCKS inbound only to the check host). */
  readonly corePorts?: () => Iterable<number>;
  /** Initialises the tunnel with status events routed to whichever page is current. */
  initializeTunnel(iconType: string, iconName: string): Promise<void>;
  /** The desktop's system proxy; the page only says on or off. */
  readonly systemProxy?: SystemProxyGuard;
  /** The guard that watches the tunnel while no page is open. */
  readonly guard?: {
    facts(mode: string, directWhenDown: boolean): void;
    takeEvents(): Promise<unknown>;
  };
}

/** One authenticated page: its sockets, its pending HTTP requests, its messages. */
export interface BridgeSession {
  /** Handles one incoming text frame; never throws. */
  receive(text: string): Promise<void>;
  /** Releases everything the page holds. */
  dispose(): void;
}

type Send = (message: RpcReply | RpcEvent) => void;

/**
 * Typed as a set of plain strings so that has() accepts a name not yet validated; membership is
 * what justifies the cast to RpcMethod in parseRequest.
 */
const KNOWN = new Set<string>(RPC_METHODS);
const UNSUPPORTED = { enabled: false, state: 'unsupported' } as const;

/** `backlog`: bytes sent to the page and not yet on the wire (the WebSocket's buffered amount). */
export function createBridgeSession(
  services: BridgeServices,
  send: Send,
  backlog: () => number = () => 0,
): BridgeSession {
  const check = services.checkTarget;
  const corePorts = services.corePorts;
  const sockets = createSocketBridge(
    (event, data) => send({ event, data }),
    services.socketCa,
    backlog,
    check ? { socksPort: TUNNEL_SOCKS_PORT, checkTarget: check, closed: corePorts ?? (() => []) } : undefined,
  );
  // Finds a request by the page's own handle, for http.abort only. Requests without a handle are
  // missing here, and a reused handle points to the newest one, so this map can't serve for
  // counting or cleanup.
  const inflight = new Map<number, AbortController>();
  // Holds the controller of every running request, with or without a handle; the limit and dispose
  // rely on it.
  const running = new Set<AbortController>();
  let disposed = false;

  const call = async (method: RpcMethod, p: JsonMap): Promise<unknown> => {
    switch (method) {
      case 'tunnel.requestPermission':
        return services.tunnel.requestPermission();
      case 'tunnel.initialize':
        await services.initializeTunnel(asText(p.iconType), asText(p.iconName));
        return null;
      case 'tunnel.start': {
        const options = startOptions(p);
        // Must come before start: a refused configuration throws here, so the tunnel never
        // receives it.
        checkPageConfig(options.config);
        await services.tunnel.start(options);
        return null;
      }
      case 'tunnel.stop':
        await services.tunnel.stop();
        return null;
      case 'tunnel.serverDelay': {
        const config = requireText(p, 'config');
        checkPageConfig(config);
        const url = requireText(p, 'url');
        if (check && !isCheckUrl(url, check)) throw new Error('delay probes go only to the check host');
        return services.tunnel.serverDelay(config, url);
      }
      case 'tunnel.coreVersion':
        return services.tunnel.coreVersion();
      case 'tunnel.coreAbilities':
        return services.tunnel.coreAbilities ? services.tunnel.coreAbilities() : '';
      case 'tunnel.updateNotification':
        await services.tunnel.updateNotification(asText(p.text));
        return null;
      case 'tunnel.running':
        // Both an absent runningRemark method and an undefined result reach the page as null.
        return (await services.tunnel.runningRemark?.()) ?? null;
      case 'guard.facts':
        services.guard?.facts(asText(p.mode), asBool(p.directWhenDown, false));
        return null;
      case 'guard.events':
        return services.guard?.takeEvents() ?? [];
      case 'socket.connect':
        return sockets.connect(requireText(p, 'host'), asInt(p.port), asNum(p.timeoutMs, 10_000));
      case 'socket.setNoDelay':
        sockets.setNoDelay(asInt(p.sid), asBool(p.on, true));
        return null;
      case 'socket.write':
        await sockets.write(asInt(p.sid), bytesParam(p.data, MAX_WRITE_BYTES));
        return null;
      case 'socket.startTls':
        return sockets.startTls(asInt(p.sid), requireText(p, 'serverName'), asNum(p.timeoutMs, 10_000));
      case 'socket.close':
        await sockets.close(asInt(p.sid));
        return null;
      case 'socket.destroy':
        sockets.destroy(asInt(p.sid));
        return null;
      case 'http.request':
        return httpRequest(p);
      case 'http.abort':
        // An unknown or finished handle is not an error. The null answers only the abort call; the
        // aborted request fails separately under its own id.
        inflight.get(asInt(p.handle))?.abort();
        return null;
      case 'secure.get':
        return (await services.secure.get(secureKey(p))) ?? null;
      case 'secure.set': {
        const value = requireText(p, 'value');
        // The size and then the key are checked before the store is called, so a refused call
        // leaves the old value in place.
        if (value.length > MAX_SECURE_VALUE_CHARS) throw new Error('value too large');
        await services.secure.set(secureKey(p), value);
        return null;
      }
      case 'secure.remove':
        await services.secure.remove(secureKey(p));
        return null;
      case 'routes.read':
        return (await services.routes.read()) ?? null;
      case 'routes.write': {
        const text = requireText(p, 'text');
        if (text.length > MAX_ROUTES_CHARS) throw new Error('value too large');
        await services.routes.write(text);
        return null;
      }
      case 'routes.remove':
        await services.routes.remove();
        return null;
      case 'routes.setAside':
        await services.routes.setAside();
        return null;
      case 'systemProxy.status':
        return services.systemProxy?.status() ?? UNSUPPORTED;
      case 'systemProxy.setEnabled':
        // The switch has no default: a missing value or the text "true" is refused rather than
        // read as on or off.
        if (typeof p.on !== 'boolean') throw new Error('missing on');
        return (await services.systemProxy?.setEnabled(p.on)) ?? UNSUPPORTED;
      case 'systemProxy.setAgain':
        return (await services.systemProxy?.setAgain()) ?? UNSUPPORTED;
    }
  };

  const httpRequest = async (p: JsonMap): Promise<unknown> => {
    // Counted whatever handle the page gives (none, or one already in use).
    if (running.size >= MAX_INFLIGHT_HTTP) throw new Error('too many pending requests');
    const method = asText(p.method);
    if (method !== 'GET' && method !== 'POST') throw new Error('unsupported method');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(asMap(p.headers) ?? {})) {
      if (typeof value !== 'string') throw new Error('header values must be texts');
      headers[name] = value;
    }
    // Parsed once, and url.href is what gets relayed, so the scope check and the relay judge the
    // same normalised address.
    const url = parseHttpUrl(requireText(p, 'url'));
    const refusal = services.relayScope.refusal(url);
    if (refusal !== undefined) throw new Error(refusal);
    // The fallback of -1 marks a request that can't be aborted by handle; negative handles are not
    // registered.
    const handle = asInt(p.handle, -1);
    const abort = new AbortController();
    // Nothing is awaited between the size check above and this line, so two calls can't both take
    // the last place. From here on, the finally block must run to give the place back.
    running.add(abort);
    if (handle >= 0) inflight.set(handle, abort);
    try {
      const res = await relayHttp(
        {
          method,
          url: url.href,
          headers,
          ...(p.throughTunnel === true ? { throughTunnel: true } : {}),
          ...(p.body !== undefined && p.body !== null
            ? { body: bytesParam(p.body, RELAY_MAX_REQUEST_BYTES) }
            : {}),
        },
        { ...services.relay, panelUrl: services.relayScope.panelUrl },
        abort.signal,
      );
      // Runs for any complete response, whatever its status, but not after a timeout, an abort or
      // an oversized body, since relayHttp throws then.
      services.relayScope.learn(url, res.body);
      // The body travels as base64 because a JSON frame can't hold raw bytes; 3 bytes become 4
      // characters.
      return { status: res.status, headers: res.headers, body: Buffer.from(res.body).toString('base64') };
    } finally {
      running.delete(abort);
      // Compares identity because a handle can be reused. If request A has handle 5 and B then
      // takes 5, A's end must leave B's entry, or http.abort for 5 would no longer reach B.
      if (inflight.get(handle) === abort) inflight.delete(handle);
    }
  };

  return {
    async receive(text) {
      const { id, method, params, problem } = parseRequest(text);
      if (problem !== undefined) {
        reply({ id, ok: false, error: problem });
        return;
      }
      try {
        const result = await call(method, params);
        // JSON drops undefined properties, so a call without a result is answered with an explicit
        // null.
        reply({ id, ok: true, result: result ?? null });
      } catch (e) {
        // Only the listed error names cross to the page, where they let it tell kinds of failure
        // apart; other errors arrive as their message alone.
        const name = e instanceof Error && PORTABLE_ERROR_NAMES.includes(e.name) ? { name: e.name } : {};
        reply({ id, ok: false, error: errorText(e), ...name });
      }
    },
    dispose() {
      // Set first, because the aborts below make pending requests reject, and their failed replies
      // would otherwise still be sent to a page that is gone.
      disposed = true;
      sockets.destroyAll();
      for (const abort of running) abort.abort();
      running.clear();
      inflight.clear();
    },
  };

  function reply(message: RpcReply): void {
    if (!disposed) send(message);
  }
}

/** Whether a delay probe's URL is the check host's https address (its port as configured). */
export function isCheckUrl(text: string, check: { readonly host: string; readonly port: number }): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const port = url.port === '' ? 443 : Number(url.port);
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.hostname.toLowerCase() === check.host.toLowerCase() &&
    port === check.port
  );
}

/**
 * The undefined members let receive destructure the result and still have method and params
 * narrowed once problem is ruled out.
 */
type Parsed =
  | { id: number; method: RpcMethod; params: JsonMap; problem?: undefined }
  | { id: number; method?: undefined; params?: undefined; problem: string };

/** Reads a request frame; anything malformed yields the problem to answer with. */
export function parseRequest(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { id: 0, problem: 'malformed message' };
  }
  const msg = asMap(value);
  // Zero stands for "no usable id": a missing, fractional or unsafe integer id becomes 0, and the
  // next line refuses it. A page must therefore number its requests with something other than 0.
  const id = typeof msg?.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : 0;
  if (!msg || id === 0 || typeof msg.method !== 'string') return { id, problem: 'malformed message' };
  // The id is kept so the page can fail the right call, and the echoed name is cut to 64
  // characters to keep the reply short.
  if (!KNOWN.has(msg.method)) return { id, problem: `unknown method ${msg.method.slice(0, 64)}` };
  const params = msg.params === undefined || msg.params === null ? {} : asMap(msg.params);
  if (!params) return { id, problem: 'malformed params' };
  return { id, method: msg.method as RpcMethod, params };
}

function startOptions(p: JsonMap): TunnelStartOptions {
  // A missing options object is treated as empty, so it ends as "missing config" from requireText.
  const o = asMap(p.options) ?? {};
  return {
    config: requireText(o, 'config'),
    remark: asText(o.remark),
    excludedApps: texts(o.excludedApps),
    subnets: texts(o.subnets),
    proxyOnly: asBool(o.proxyOnly),
    stopLabel: asText(o.stopLabel),
  };
}

function texts(v: unknown): string[] {
  // Entries that aren't strings are dropped silently; the rest keep their order.
  return asList(v).filter((e): e is string => typeof e === 'string');
}

/**
 * Rejects only values that aren't strings; an empty text passes.
 */
function requireText(p: JsonMap, name: string): string {
  const v = p[name];
  if (typeof v !== 'string') throw new Error(`missing ${name}`);
  return v;
}

function secureKey(p: JsonMap): string {
  const key = asText(p.key);
  if (!SECURE_KEY_PATTERN.test(key)) throw new Error('invalid key');
  return key;
}

/**
 * Buffer.from skips characters outside the alphabet instead of failing, so malformed input has to
 * be caught by this pattern and the length test.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesParam(v: unknown, max: number): Uint8Array {
  if (typeof v !== 'string' || v.length % 4 !== 0 || !BASE64.test(v)) throw new Error('malformed bytes');
  // Refuses oversized input before decoding it. Padding can make the estimate up to 2 bytes too
  // high, hence the allowance: with a max of 1,048,576, a payload of exactly that size has
  // 1,398,104 characters and an estimate of 1,048,578, which passes. The exact check follows after
  // decoding.
  if ((v.length / 4) * 3 > max + 2) throw new Error('payload too large');
  const buf = Buffer.from(v, 'base64');
  if (buf.length > max) throw new Error('payload too large');
  // A small Buffer may be a slice of a shared pool, so the offset and length are needed; a view of
  // buf.buffer alone would cover unrelated bytes.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Web: the page's one connection to its desktop host. Calls wait in a queue until the socket
 * is open; a dropped socket is reopened with back-off, and calls that were on the wire fail.
 */
import {
  CLOSE_REPLACED,
  HOST_LAUNCH_PATH,
  HOST_RPC_PATH,
  KEY_FRAGMENT,
  KEY_HEADER,
  KEY_PROTOCOL_PREFIX,
  SOCKET_PROTOCOL,
  type HostPageSettings,
  type RpcMethod,
} from './host_protocol';
import { log } from '../core/log';

export const HOST_UNREACHABLE_TEXT = '无法连接到 Velmora 本地服务，请确认它仍在运行';
export const HOST_DROPPED_TEXT = '与 Velmora 本地服务的连接已断开';
export const HOST_REPLACED_TEXT = 'Velmora 已在另一个窗口中打开';
export const HOST_LOCKED_TEXT =
  '这个页面没有 Velmora 本地服务的钥匙。请打开 npm start 在终端里打印的链接（kill -USR2 加进程号可打印新链接）。\n' +
  'This page holds no key to the Velmora host. Open the link npm start printed (kill -USR2 with its PID prints a new one).';
export const HOST_DOWN_TEXT =
  'Velmora 本地服务已停止。请在终端重新运行 npm start，并打开它打印的新链接。\n' +
  'The Velmora host has stopped. Run npm start again in a terminal and open the link it prints.';

const QUEUE_LIMIT_MS = 15_000;
const BACKOFF_MS = [250, 500, 1000, 2000, 5000];

/** The part of the browser's WebSocket the link uses, so tests can pass another client. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

/** What a look at the host's launch path found; `keyed`: the host knows this page's socket key. */
export type HostProbe =
  | { readonly kind: 'down' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'up'; readonly launch: string; readonly keyed?: boolean };

export interface HostLinkOptions {
  /** ws:// URL of the host's socket; the browser sends the session cookie with it. */
  readonly url: string;
  readonly launch?: string;
  /** The page's socket key, sent as a subprotocol when the socket opens. */
  readonly socketKey?: string;
  readonly open?: (url: string, protocols: readonly string[]) => SocketLike;
  /**
   * The page must load afresh: its host was restarted (a new launch id, or it no longer knows
   * this page's session), or the connection came back after a loss.
   */
  readonly onRestarted?: () => void;
  /** Looks at the host's launch path; without it the link only retries. */
  readonly probe?: () => Promise<HostProbe>;
  /** Shows (a text) or clears (undefined) a notice that the host cannot be reached. */
  readonly onNotice?: (text: string | undefined) => void;
}

export interface HostLink {
  call(method: RpcMethod, params?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Subscribes to a pushed event; returns the unsubscribe function. */
  on(event: string, listener: (data: unknown) => void): () => void;
  /** Subscribes to losses of the connection (the host has closed everything the page had open). */
  onDrop(listener: () => void): () => void;
  close(): void;
}

/** The settings the host injected into the page, if it was served by one. */
export function pageSettings(): HostPageSettings | undefined {
  const v = (globalThis as { __VELMORA__?: unknown }).__VELMORA__;
  if (v === null || typeof v !== 'object') return undefined;
  const s = v as Record<string, unknown>;
  if (typeof s.panelUrl !== 'string' || typeof s.checkHost !== 'string') return undefined;
  return { panelUrl: s.panelUrl, checkHost: s.checkHost, launch: String(s.launch ?? '') };
}

let shared: HostLink | undefined;

/** The page's link to the host that served it, created at first use. */
export function hostLink(): HostLink {
  if (shared) return shared;
  const settings = pageSettings();
  if (!settings) {
    shared = unavailableLink();
    return shared;
  }
  const loc = (globalThis as { location?: { host: string; reload(): void } }).location;
  const socketKey = storedSocketKey();
  shared = createHostLink({
    url: `ws://${loc?.host ?? '127.0.0.1'}${HOST_RPC_PATH}`,
    launch: settings.launch,
    socketKey,
    onRestarted: () => loc?.reload(),
    probe: () => probeLaunchPath(socketKey),
    onNotice: showNotice,
  });
  return shared;
}

const KEY_STORAGE = 'velmora_socket_key';
const KEY_IN_FRAGMENT = new RegExp(`(?:^#|&)${KEY_FRAGMENT}=([A-Za-z0-9_-]+)`);

/**
 * Takes the socket key from the address the launch link led to into this origin's storage (no
 * other port can read it), and clears it from the address bar. Runs before the app's first frame.
 */
export function adoptSocketKey(): void {
  const g = globalThis as {
    location?: { hash: string; pathname: string; search: string };
    history?: { replaceState(data: unknown, unused: string, url: string): void };
    localStorage?: Storage;
  };
  const m = g.location ? KEY_IN_FRAGMENT.exec(g.location.hash) : null;
  if (!m || !g.location) return;
  try {
    g.localStorage?.setItem(KEY_STORAGE, m[1]);
  } catch (e) {
    // storage refused: the socket stays closed and the page says to open the link again
    log.warn('host-link', 'the browser refused to keep the socket key', e);
  }
  g.history?.replaceState(null, '', g.location.pathname + g.location.search);
}

function storedSocketKey(): string {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage?.getItem(KEY_STORAGE) ?? '';
  } catch (e) {
    log.warn('host-link', 'the browser refused to read the socket key', e);
    return '';
  }
}

async function probeLaunchPath(socketKey: string): Promise<HostProbe> {
  let res: Response;
  try {
    res = await fetch(HOST_LAUNCH_PATH, {
      cache: 'no-store',
      credentials: 'same-origin',
      headers: socketKey !== '' ? { [KEY_HEADER]: socketKey } : {},
    });
  } catch (e) {
    log.warn('host-link', 'the host did not answer', e);
    return { kind: 'down' };
  }
  if (res.status === 403) return { kind: 'refused' };
  try {
    const body = (await res.json()) as { launch?: unknown; keyed?: unknown };
    if (typeof body.launch !== 'string') return { kind: 'down' };
    return { kind: 'up', launch: body.launch, keyed: body.keyed === true };
  } catch (e) {
    log.warn('host-link', "the host's answer was not JSON", e);
    return { kind: 'down' };
  }
}

const NOTICE_ID = 'velmora-host-notice';

/** A bar over the page, outside the app's own tree, since the app cannot work without its host. */
function showNotice(text: string | undefined): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return;
  let bar = doc.getElementById(NOTICE_ID);
  if (text === undefined) {
    bar?.remove();
    return;
  }
  if (!bar) {
    bar = doc.createElement('div');
    bar.id = NOTICE_ID;
    bar.setAttribute('role', 'alert');
    bar.setAttribute('data-testid', 'host-notice');
    bar.style.cssText =
      'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:12px 16px;white-space:pre-line;' +
      'background:#b3261e;color:#fff;font:14px/1.5 sans-serif;text-align:center';
    doc.body.appendChild(bar);
  }
  bar.textContent = text;
}

interface Pending {
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
  frame?: string;
  timer?: ReturnType<typeof setTimeout>;
}

export function createHostLink(options: HostLinkOptions): HostLink {
  const open =
    options.open ??
    ((url: string, protocols: readonly string[]) =>
      new WebSocket(url, [...protocols]) as unknown as SocketLike);
  const protocols = [
    SOCKET_PROTOCOL,
    ...(options.socketKey ? [KEY_PROTOCOL_PREFIX + options.socketKey] : []),
  ];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const dropListeners = new Set<() => void>();
  let socket: SocketLike | undefined;
  let isOpen = false;
  let nextId = 1;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let ended: string | undefined;
  /** The connection was open once and was lost: this page only comes back by loading afresh. */
  let lost = false;
  let probing = false;

  const connect = (): void => {
    if (socket || ended !== undefined || lost) return;
    const ws = open(options.url, protocols);
    socket = ws;
    ws.onopen = () => {
      isOpen = true;
      failures = 0;
      options.onNotice?.(undefined);
      for (const p of pending.values()) {
        if (p.frame !== undefined) {
          clearTimeout(p.timer);
          ws.send(p.frame);
          p.frame = undefined;
        }
      }
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') receive(ev.data);
    };
    ws.onerror = () => undefined;
    ws.onclose = (ev) => {
      const wasOpen = isOpen;
      socket = undefined;
      isOpen = false;
      if (ev.code === CLOSE_REPLACED) ended = HOST_REPLACED_TEXT;
      for (const [id, p] of pending) {
        if (p.frame === undefined || ended !== undefined) {
          pending.delete(id);
          clearTimeout(p.timer);
          p.reject(new Error(ended ?? HOST_DROPPED_TEXT));
        }
      }
      if (wasOpen) for (const l of [...dropListeners]) l();
      if (ended !== undefined) return;
      if (wasOpen && options.probe) {
        // Whatever the page showed of the tunnel is stale now; a fresh load shows it as it is.
        lost = true;
        void checkHost(0);
        return;
      }
      if (!wasOpen) failures += 1;
      if (failures >= 2) void checkHost(failures);
      const delay = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)];
      retry = setTimeout(() => {
        retry = undefined;
        connect();
      }, delay);
    };
  };

  /** Reloads once the host answers, shows what to do while it does not. */
  const checkHost = async (attempt: number): Promise<void> => {
    if (!options.probe || probing || ended !== undefined) return;
    probing = true;
    let found: HostProbe;
    try {
      found = await options.probe();
    } finally {
      probing = false;
    }
    if (found.kind === 'refused') {
      options.onRestarted?.();
      return;
    }
    if (found.kind === 'up') {
      if (lost || (options.launch !== undefined && found.launch !== options.launch)) options.onRestarted?.();
      else if (found.keyed === false) options.onNotice?.(HOST_LOCKED_TEXT);
      return;
    }
    options.onNotice?.(HOST_DOWN_TEXT);
    if (lost) {
      const delay = BACKOFF_MS[Math.min(attempt + 1, BACKOFF_MS.length - 1)];
      retry = setTimeout(() => void checkHost(attempt + 1), delay);
    }
  };

  const receive = (text: string): void => {
    let msg: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object') return;
      msg = v as Record<string, unknown>;
    } catch (e) {
      log.warn('host-link', 'a host message that is not JSON was ignored', e);
      return;
    }
    if (typeof msg.event === 'string') {
      for (const l of [...(listeners.get(msg.event) ?? [])]) l(msg.data);
      return;
    }
    const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
    if (!p) return;
    pending.delete(msg.id as number);
    if (msg.ok === true) p.resolve(msg.result);
    else {
      const e = new Error(typeof msg.error === 'string' ? msg.error : 'host error');
      if (typeof msg.name === 'string') e.name = msg.name;
      p.reject(e);
    }
  };

  return {
    call(method, params) {
      if (ended !== undefined) return Promise.reject(new Error(ended));
      return new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        const frame = JSON.stringify({ id, method, params: params ?? {} });
        const p: Pending = { resolve, reject };
        pending.set(id, p);
        if (socket && isOpen) {
          socket.send(frame);
          return;
        }
        p.frame = frame;
        p.timer = setTimeout(() => {
          if (pending.get(id) !== p || p.frame === undefined) return;
          pending.delete(id);
          reject(new Error(HOST_UNREACHABLE_TEXT));
        }, QUEUE_LIMIT_MS);
        connect();
      });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      connect();
      return () => set.delete(listener);
    },
    onDrop(listener) {
      dropListeners.add(listener);
      return () => dropListeners.delete(listener);
    },
    close() {
      ended = HOST_DROPPED_TEXT;
      clearTimeout(retry);
      socket?.close();
    },
  };
}

function unavailableLink(): HostLink {
  const fail = (): Promise<unknown> => Promise.reject(new Error(HOST_UNREACHABLE_TEXT));
  return { call: fail, on: () => () => false, onDrop: () => () => false, close: () => undefined };
}

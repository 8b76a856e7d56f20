/**
 * Web: the page's one connection to its desktop host. Calls wait in a queue until the socket
 * is open; a dropped socket is reopened with back-off, and calls that were on the wire fail.
 */
import {
  CLOSE_REPLACED,
  HOST_LAUNCH_PATH,
  HOST_RPC_PATH,
  type HostPageSettings,
  type RpcMethod,
} from './host_protocol';

export const HOST_UNREACHABLE_TEXT = '无法连接到 Velmora 本地服务，请确认它仍在运行';
export const HOST_DROPPED_TEXT = '与 Velmora 本地服务的连接已断开';
export const HOST_REPLACED_TEXT = 'Velmora 已在另一个窗口中打开';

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

export interface HostLinkOptions {
  /** ws:// URL of the host's socket, without the secret. */
  readonly url: string;
  readonly secret: string;
  readonly launch?: string;
  readonly open?: (url: string) => SocketLike;
  /** Called when the host was restarted (a new launch id): the page must reload. */
  readonly onRestarted?: () => void;
  readonly fetchLaunch?: () => Promise<string | undefined>;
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
  if (typeof s.secret !== 'string' || typeof s.panelUrl !== 'string' || typeof s.checkHost !== 'string') {
    return undefined;
  }
  return { panelUrl: s.panelUrl, checkHost: s.checkHost, secret: s.secret, launch: String(s.launch ?? '') };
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
  shared = createHostLink({
    url: `ws://${loc?.host ?? '127.0.0.1'}${HOST_RPC_PATH}`,
    secret: settings.secret,
    launch: settings.launch,
    onRestarted: () => loc?.reload(),
    fetchLaunch: async () => {
      const res = await fetch(HOST_LAUNCH_PATH, { cache: 'no-store' });
      const body = (await res.json()) as { launch?: unknown };
      return typeof body.launch === 'string' ? body.launch : undefined;
    },
  });
  return shared;
}

interface Pending {
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
  frame?: string;
  timer?: ReturnType<typeof setTimeout>;
}

export function createHostLink(options: HostLinkOptions): HostLink {
  const open = options.open ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const dropListeners = new Set<() => void>();
  let socket: SocketLike | undefined;
  let isOpen = false;
  let nextId = 1;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let ended: string | undefined;

  const connect = (): void => {
    if (socket || ended !== undefined) return;
    const ws = open(`${options.url}?s=${encodeURIComponent(options.secret)}`);
    socket = ws;
    ws.onopen = () => {
      isOpen = true;
      failures = 0;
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
      if (!wasOpen) failures += 1;
      if (failures === 3) void checkRestart();
      const delay = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)];
      retry = setTimeout(() => {
        retry = undefined;
        connect();
      }, delay);
    };
  };

  const checkRestart = async (): Promise<void> => {
    if (!options.fetchLaunch || !options.launch) return;
    try {
      const launch = await options.fetchLaunch();
      if (launch !== undefined && launch !== options.launch) options.onRestarted?.();
    } catch {
      // The host is down; reconnecting continues.
    }
  };

  const receive = (text: string): void => {
    let msg: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object') return;
      msg = v as Record<string, unknown>;
    } catch {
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

/**
 * Web: the page's one connection to its desktop host. Calls wait in a queue until the socket
 * is open; a dropped socket is reopened with back-off, and calls that were on the wire fail.
 */
import {
  CLOSE_REPLACED,
  EVENT_HELLO,
  HOST_LAUNCH_PATH,
  HOST_RPC_PATH,
  KEY_FRAGMENT,
  PROOF_PROTOCOL_PREFIX,
  proofText,
  SOCKET_PROTOCOL,
  type HostPageSettings,
  type ProofKind,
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
/** A server answers on the host's port but cannot prove it knows this page's key: a new host, or someone else's. */
export const HOST_UNPROVEN_TEXT =
  '这个端口上现在的服务不是打开本页的那个 Velmora。本页不会从它重新加载；请打开 npm start 新打印的链接。\n' +
  'What answers on this port now is not the Velmora that opened this page, so the page does not reload from it. Open the link npm start printed last.';
/** The host proved itself, yet refuses this page's socket: the browser sends it no working session cookie. */
export const HOST_REFUSED_TEXT =
  'Velmora 本地服务拒绝了本页的连接：浏览器没有发送有效的会话 Cookie（可能被同名 Cookie 挤掉）。请打开 npm start 打印的链接（kill -USR2 加进程号可打印新链接）。\n' +
  'The Velmora host refused this page: the browser sent no working session cookie (one of the same name may have pushed it out). Open the link npm start printed (kill -USR2 with its PID prints a new one).';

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

/**
 * What a look at the host's launch path found; `proven`: what answered showed it knows this page's
 * socket key (the host that opened the page, its session alive).
 */
export type HostProbe =
  | { readonly kind: 'down' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'up'; readonly launch: string; readonly proven: boolean };

/** HMAC-SHA256 of `text` under `key`, in Base64url. */
export type Sign = (key: string, text: string) => Promise<string>;

export interface HostLinkOptions {
  /** ws:// URL of the host's socket; the browser sends the session cookie with it. */
  readonly url: string;
  readonly launch?: string;
  /** The page's socket key: never sent, only proven (an HMAC over a fresh nonce) when the socket opens. */
  readonly socketKey?: string;
  /** Computes proofs; the browser's WebCrypto when absent. */
  readonly sign?: Sign;
  readonly open?: (url: string, protocols: readonly string[]) => SocketLike;
  /**
   * The page must load afresh: the connection came back after a loss, from the host that proved
   * it knows this page's key. Never called for a server that did not.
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

/**
 * Where the socket key is kept: this tab's session storage. Other tabs (a page the port's next
 * owner left open among them) cannot read it and get no storage event for it; a document of the
 * next owner could only read it by loading into this tab, once the host and its session are gone.
 */
const KEY_STORAGE = 'velmora_socket_key';
const KEY_IN_FRAGMENT = new RegExp(`(?:^#|&)${KEY_FRAGMENT}=([A-Za-z0-9_-]+)`);

/**
 * Takes the socket key from the address the launch link led to into this tab's session storage,
 * and clears it from the address bar. Runs before the app's first frame. A key an earlier version
 * kept in the origin's shared storage is removed.
 */
export function adoptSocketKey(): void {
  const g = globalThis as {
    location?: { hash: string; pathname: string; search: string };
    history?: { replaceState(data: unknown, unused: string, url: string): void };
    localStorage?: Storage;
    sessionStorage?: Storage;
  };
  try {
    g.localStorage?.removeItem(KEY_STORAGE);
  } catch {
    // no shared storage: nothing of ours in it either
  }
  const m = g.location ? KEY_IN_FRAGMENT.exec(g.location.hash) : null;
  if (!m || !g.location) return;
  try {
    g.sessionStorage?.setItem(KEY_STORAGE, m[1]);
  } catch (e) {
    // storage refused: the socket stays closed and the page says to open the link again
    log.warn('host-link', 'the browser refused to keep the socket key', e);
  }
  g.history?.replaceState(null, '', g.location.pathname + g.location.search);
}

function storedSocketKey(): string {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage?.getItem(KEY_STORAGE) ?? '';
  } catch (e) {
    log.warn('host-link', 'the browser refused to read the socket key', e);
    return '';
  }
}

/** A fresh random nonce, Base64url. */
export function freshNonce(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  return base64url(bytes);
}

/** HMAC-SHA256 through WebCrypto (a secure context: 127.0.0.1 is one). */
export const webCryptoSign: Sign = async (key, text) => {
  const subtle = globalThis.crypto.subtle;
  const k = await subtle.importKey(
    'raw',
    new TextEncoder().encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return base64url(new Uint8Array(await subtle.sign('HMAC', k, new TextEncoder().encode(text))));
};

function base64url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Whether `proof` is the HMAC of a `kind` proof over `nonce` under `key`. */
async function proves(
  sign: Sign,
  key: string,
  kind: ProofKind,
  nonce: string,
  proof: unknown,
): Promise<boolean> {
  if (typeof proof !== 'string' || key === '') return false;
  return (await sign(key, proofText(kind, nonce))) === proof;
}

/**
 * Asks the launch path, with a fresh challenge and no key: whatever answers must show it knows
 * the key (an HMAC over the challenge) to count as the host that opened this page.
 */
export async function probeLaunchPath(
  socketKey: string,
  sign: Sign = webCryptoSign,
  get: (url: string) => Promise<Response> = (url) =>
    fetch(url, { cache: 'no-store', credentials: 'same-origin' }),
): Promise<HostProbe> {
  const challenge = freshNonce();
  let res: Response;
  try {
    res = await get(`${HOST_LAUNCH_PATH}?challenge=${challenge}`);
  } catch (e) {
    log.warn('host-link', 'the host did not answer', e);
    return { kind: 'down' };
  }
  if (res.status === 403) return { kind: 'refused' };
  try {
    const body = (await res.json()) as { launch?: unknown; proof?: unknown };
    if (typeof body.launch !== 'string') return { kind: 'down' };
    const proven = await proves(sign, socketKey, 'launch', challenge, body.proof);
    return { kind: 'up', launch: body.launch, proven };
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
  const openSocket =
    options.open ??
    ((url: string, protocols: readonly string[]) =>
      new WebSocket(url, [...protocols]) as unknown as SocketLike);
  const key = options.socketKey ?? '';
  const sign = options.sign ?? webCryptoSign;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const dropListeners = new Set<() => void>();
  let socket: SocketLike | undefined;
  /** The socket is open and the host has proven it knows the key: frames may go out. */
  let isOpen = false;
  let nextId = 1;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let ended: string | undefined;
  /** The connection was open once and was lost: this page only comes back by loading afresh. */
  let lost = false;
  let probing = false;
  let opening = false;

  const flush = (ws: SocketLike): void => {
    for (const p of pending.values()) {
      if (p.frame !== undefined) {
        clearTimeout(p.timer);
        ws.send(p.frame);
        p.frame = undefined;
      }
    }
  };

  const connect = (): void => {
    if (socket || opening || ended !== undefined || lost) return;
    if (key === '') {
      // Without a key nothing can be proven, so nothing is asked of whatever holds the port.
      ended = HOST_LOCKED_TEXT;
      options.onNotice?.(HOST_LOCKED_TEXT);
      for (const [id, p] of pending) {
        pending.delete(id);
        clearTimeout(p.timer);
        p.reject(new Error(HOST_LOCKED_TEXT));
      }
      return;
    }
    opening = true;
    const nonce = freshNonce();
    const stamp = `${Date.now()}.${nonce}`;
    void sign(key, proofText('socket', stamp)).then(
      (proof) => {
        opening = false;
        open(`${PROOF_PROTOCOL_PREFIX}${stamp}.${proof}`, nonce);
      },
      () => {
        opening = false;
        ended = HOST_LOCKED_TEXT;
        options.onNotice?.(HOST_LOCKED_TEXT);
      },
    );
  };

  const open = (proofProtocol: string, nonce: string): void => {
    if (socket || ended !== undefined || lost) return;
    const ws = openSocket(options.url, [SOCKET_PROTOCOL, proofProtocol]);
    socket = ws;
    ws.onopen = () => undefined;
    /** Whether the first message (the host's hello) has come; what came after it while it is checked. */
    let hello = false;
    const early: string[] = [];
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      if (isOpen) {
        receive(ev.data);
        return;
      }
      if (hello) {
        early.push(ev.data);
        return;
      }
      // The first message must be the host's proof for our nonce; until then nothing is sent.
      hello = true;
      void proves(sign, key, 'host', nonce, helloProof(ev.data)).then((ok) => {
        if (socket !== ws) return;
        if (!ok) {
          ws.close();
          return;
        }
        isOpen = true;
        failures = 0;
        options.onNotice?.(undefined);
        flush(ws);
        for (const text of early.splice(0)) receive(text);
      });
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

  /**
   * Reloads once the host that opened this page answers and proves it, shows what to do while
   * nothing does. A server that cannot prove it knows the key never makes the page reload.
   */
  const checkHost = async (attempt: number): Promise<void> => {
    if (!options.probe || probing || ended !== undefined) return;
    probing = true;
    let found: HostProbe;
    try {
      found = await options.probe();
    } finally {
      probing = false;
    }
    if (found.kind === 'up' && found.proven) {
      if (lost) options.onRestarted?.();
      // It knows our session and key, yet refuses our socket: the cookie it needs does not arrive.
      else options.onNotice?.(HOST_REFUSED_TEXT);
      return;
    }
    if (found.kind === 'up' || found.kind === 'refused') {
      const restarted =
        lost || (found.kind === 'up' && options.launch !== undefined && found.launch !== options.launch);
      options.onNotice?.(restarted ? HOST_UNPROVEN_TEXT : HOST_LOCKED_TEXT);
      if (restarted) {
        // Nothing that answers now can be this page's host again: its session went with it.
        ended = HOST_UNPROVEN_TEXT;
        clearTimeout(retry);
      }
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

/** The proof in the host's hello message, if that is what `text` is. */
function helloProof(text: string): unknown {
  try {
    const msg = JSON.parse(text) as { event?: unknown; data?: { proof?: unknown } };
    return msg.event === EVENT_HELLO ? msg.data?.proof : undefined;
  } catch {
    return undefined;
  }
}

function unavailableLink(): HostLink {
  const fail = (): Promise<unknown> => Promise.reject(new Error(HOST_UNREACHABLE_TEXT));
  return { call: fail, on: () => () => false, onDrop: () => () => false, close: () => undefined };
}

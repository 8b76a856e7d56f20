/**
 * The desktop host: serves the web build on 127.0.0.1 and gives the one page it serves the
 * platform services over a WebSocket (tunnel, sockets, HTTP relay, token file).
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CLOSE_REPLACED,
  EVENT_HELLO,
  EVENT_SYSTEM_PROXY,
  EVENT_TUNNEL_STATUS,
  HOST_LAUNCH_PATH,
  HOST_OPEN_PATH,
  HOST_OPENED_PATH,
  HOST_RPC_PATH,
  SOCKET_PROTOCOL,
  type HostPageSettings,
} from '../../src/platform/host_protocol';
import { createRouteBlobStore } from '../../src/platform/blob_store';
import { velmoraHome } from '../../src/platform/prefs';
import { checkTargetOf } from '../../src/settings';
import { createSecureStore } from '../../src/platform/secure';
import { sessionHome } from '../../src/platform/session_home';
import type { PrivateBlobStore, RawStatusEvent, SecureStore, TunnelService } from '../../src/platform/types';
import type { ProxySettingsBackend } from '../system_proxy/settings';
import { createBridgeSession, type BridgeServices, type BridgeSession } from './bridge';
import { createCoreRunner } from '../core/runner';
import { createHostAccess } from './access';
import { capConnections } from './connection_cap';
import { createRelayScope } from './relay_scope';
import { isOwnHost, upgradeRefusal } from './guard';
import { send, sendOpened, sendOpening, sendRefusal, serveStatic } from './static';
import { trustedRoots } from '../core/trust';
import { startSystemProxy } from '../system_proxy/host';
import { createHeadlessGuard, type HeadlessGuard } from '../engine/headless_guard';

export interface HostOptions {
  /** 0 or absent: a free port. Always bound on 127.0.0.1. */
  readonly port?: number;
  /** Folder of the exported web build. */
  readonly webRoot: string;
  readonly panelUrl: string;
  readonly checkHost: string;
  /** Extra CA (PEM file) trusted by the HTTP relay, bridged TLS and the core. */
  readonly caFile?: string;
  /** The tunnel service; a core runner owned by the host when absent. */
  readonly tunnel?: TunnelService;
  /** The token store; when absent, the token file in the panel's session folder under VELMORA_HOME. */
  readonly secure?: SecureStore;
  /** The kept routes; a 0600 file beside the token file when absent. */
  readonly routes?: PrivateBlobStore;
  /** Shows the tunnel's notification text (used with the host's own core runner). */
  readonly onNotification?: (text: string) => void;
  readonly log?: (line: string) => void;
  /** The command that prints a fresh launch link, named on the page for a spent one. */
  readonly newLinkCommand?: string;
  /** Where the user's own proxy settings are saved while ours are set; the Velmora home when absent. */
  readonly home?: string;
  /** The system proxy back end; this desktop's when absent, none when null. */
  readonly systemProxy?: ProxySettingsBackend | null;
  /** Whether the host watches a running tunnel while no page is open; when it owns the tunnel by default. */
  readonly headlessGuard?: boolean;
  /** How long after the last page went that guard starts (a reload comes back within it). */
  readonly guardGraceMs?: number;
}

export interface Host {
  /** The host's origin; it answers nothing but a refusal without the session cookie. */
  readonly url: string;
  /** The URL to open first: the origin's launch path with a one-time launch token. */
  readonly launchUrl: string;
  /** Another one-time launch URL, for a second browser. */
  newLaunchUrl(): string;
  stop(): Promise<void>;
}

/** Largest frame a page may send: a relayed request body or a socket write, in Base64, with room. */
const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/**
 * Bytes of replies and events the page may leave unread. Socket input already pauses at a few
 * megabytes, and the largest single reply (a relayed response in Base64) is about 11 MB, so only a
 * page that has stopped reading gets here: it is closed, and what it left queued is let go.
 */
export const MAX_UNREAD_BYTES = 32 * 1024 * 1024;

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? (() => undefined);
  const launch = randomBytes(8).toString('hex');
  const ca = trustedRoots(options.caFile);
  const ownsTunnel = options.tunnel === undefined;
  const runner = ownsTunnel
    ? createCoreRunner({
        ...(options.caFile ? { caFile: options.caFile } : {}),
        ...(options.onNotification ? { onNotification: options.onNotification } : {}),
      })
    : undefined;
  const tunnel: TunnelService = options.tunnel ?? runner!;
  const settings: HostPageSettings = {
    panelUrl: options.panelUrl,
    checkHost: options.checkHost,
    launch,
  };

  let current: { ws: WebSocket; session: BridgeSession; owner: string } | undefined;
  let port = 0;
  const toPage = (event: string, data: unknown): void => {
    const ws = current?.ws;
    if (ws) deliver(ws, { event, data });
  };
  /** Sends to a page unless it has left too much unread: then it is closed instead. */
  const deliver = (ws: WebSocket, message: unknown): void => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_UNREAD_BYTES) {
      log('a page stopped reading what the host sent it; its connection was closed');
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(message));
  };
  const systemProxy = await startSystemProxy(options, log, (status) => toPage(EVENT_SYSTEM_PROXY, status));
  const access = createHostAccess(() => port, { onEnded: log });

  const secure = options.secure ?? createSecureStore(sessionHome(velmoraHome(), options.panelUrl));
  const routes = options.routes ?? createRouteBlobStore(sessionHome(velmoraHome(), options.panelUrl));
  let guard: HeadlessGuard | undefined;
  // Every status event reaches the system proxy, the current page and the headless guard.
  const onStatus = (event: RawStatusEvent): void => {
    systemProxy?.observe(event);
    toPage(EVENT_TUNNEL_STATUS, event);
    guard?.onStatus(event);
  };
  if (options.headlessGuard ?? ownsTunnel) {
    guard = createHeadlessGuard({
      tunnel,
      initialize: () => tunnel.initialize('mipmap', 'ic_launcher', onStatus),
      secure,
      routes,
      panelUrl: options.panelUrl,
      checkHost: options.checkHost,
      ...(options.caFile ? { caFile: options.caFile } : {}),
      ...(options.guardGraceMs !== undefined ? { graceMs: options.guardGraceMs } : {}),
      log,
    });
  }
  const services: BridgeServices = {
    tunnel,
    secure,
    routes,
    relay: ca ? { ca } : {},
    relayScope: createRelayScope(options.panelUrl),
    ...(ca ? { socketCa: ca } : {}),
    checkTarget: checkTargetOf(options.checkHost),
    corePorts: () => runner?.ownPorts() ?? [10808, 10809],
    initializeTunnel: (iconType, iconName) => tunnel.initialize(iconType, iconName, onStatus),
    ...(systemProxy ? { systemProxy: systemProxy.guard } : {}),
    ...(guard
      ? {
          guard: {
            facts: (mode: string, direct: boolean) => guard?.facts(mode, direct),
            takeEvents: () => guard!.takeEvents(),
          },
        }
      : {}),
  };

  const webRoot = path.resolve(options.webRoot);
  const server = http.createServer((req, res) => {
    if (!isOwnHost(req, port)) {
      send(res, 403, 'text/plain; charset=utf-8', 'forbidden');
      return;
    }
    if ((req.headers.host ?? '').toLowerCase().startsWith('localhost:')) {
      // The page's socket is accepted from one origin only, so keep the page on it.
      res.writeHead(307, {
        Location: `http://127.0.0.1:${port}${req.url ?? '/'}`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const admitted = access.admits(req);
    if (url.pathname === HOST_OPEN_PATH) {
      const traded = access.trade(url.searchParams.get('token') ?? '');
      if (traded !== undefined || admitted) {
        sendOpening(res, traded, req.headers['sec-fetch-site'] === 'cross-site');
      } else sendRefusal(res, 'spent', options.newLinkCommand);
      return;
    }
    if (!admitted) {
      sendRefusal(res, 'none');
      return;
    }
    if (url.pathname === HOST_OPENED_PATH) {
      sendOpened(res);
      return;
    }
    if (url.pathname === HOST_LAUNCH_PATH) {
      // The proof tells a page left open that this is still the host that knows its key.
      const proof = access.launchProof(req, url.searchParams.get('challenge') ?? '');
      send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ launch, proof: proof ?? null }), {
        'Cache-Control': 'no-store',
      });
      return;
    }
    serveStatic({ webRoot, port, settings }, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'internal error');
      else res.destroy();
    });
  });

  capConnections(server, { log });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const opened = access.opens(req);
    const refusal = upgradeRefusal(req, port, HOST_RPC_PATH, access.admits(req), opened !== undefined);
    if (refusal) {
      log(`refused a page connection (${refusal})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => adopt(ws, opened!.session, opened!.hello));
  });

  // A newer page (a reload, a second tab) takes over; the older one is told not to reconnect.
  // A page of another browser session ends the older session as well.
  const adopt = (ws: WebSocket, owner: string, hello: string): void => {
    if (current) {
      log('a newer page took over the connection');
      current.session.dispose();
      current.ws.close(CLOSE_REPLACED, 'replaced');
      if (current.owner !== owner) {
        access.end(current.owner);
        log("another browser's page took over; the earlier browser's session ended");
      }
    }
    access.connected(owner, true);
    guard?.pageAttached();
    const session = createBridgeSession(
      services,
      (message) => deliver(ws, message),
      () => ws.bufferedAmount,
    );
    const mine = { ws, session, owner };
    current = mine;
    // The page sends nothing before this shows the host knows its key.
    deliver(ws, { event: EVENT_HELLO, data: { proof: hello } });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        deliver(ws, { id: 0, ok: false, error: 'malformed message' });
        return;
      }
      void session.receive(rawText(data));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      access.connected(owner, false);
      session.dispose();
      if (current === mine) {
        current = undefined;
        guard?.pageGone();
      }
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const newLaunchUrl = (): string =>
    `http://127.0.0.1:${port}${HOST_OPEN_PATH}?token=${access.mintLaunchToken()}`;

  let stopping: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    launchUrl: newLaunchUrl(),
    newLaunchUrl,
    stop() {
      stopping ??= (async () => {
        await guard?.stop();
        current?.session.dispose();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await systemProxy?.dispose();
        if (runner) {
          await runner.stop().catch(() => undefined);
          await runner.dispose();
        }
      })();
      return stopping;
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * The demo panel: a local HTTP server with the endpoints the app calls, on 127.0.0.1 only.
 * Run alone: node --import tsx demo/panel.ts [--json] [--port N] [--data FILE] [--email-verify]
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { accountRoutes, subscribeUrlOf, userOfToken } from './panel_account';
import { commerceRoutes } from './panel_commerce';
import type { Ctx, PanelEnv, Route } from './panel_context';
import { PanelError, readBody, send, sendHtml, sendJson } from './panel_http';
import { payConfirm, payPage } from './panel_pay';
import { panelHomePage } from './panel_register_page';
import {
  cloneState,
  emptyState,
  loadState,
  nowSecs,
  saveState,
  seedDemoAccount,
  type PanelState,
} from './panel_store';
import { servedSubscriptionBody } from './panel_subscription';
import { supportRoutes } from './panel_support';
import type { DemoNodeSpec, DemoPanel, DemoPanelOptions, DemoVersionFile } from './types';

export const DEFAULT_DEMO_EMAIL = 'demo@velmora.local';

/**
 * Served at /app/version.json until `options.version` or a later `setVersion` replaces it.
 */
export const DEFAULT_VERSION: DemoVersionFile = {
  build: 10,
  version: '0.1.9',
  apk: '/app/dl/Velmora-arm64.apk',
  force: false,
};

/** One node on a loopback port nothing serves, for a panel started without real nodes. */
export const SAMPLE_NODES: readonly DemoNodeSpec[] = [
  {
    name: '香港 01 · 演示',
    type: 'vmess',
    address: '127.0.0.1',
    port: 1,
    credential: '6c1f3a52-8a0e-4b8e-9f4d-2d7c0a9b1e11',
    network: 'tcp',
    path: '/',
    host: '',
    tls: false,
    sni: '',
  },
];

/**
 * Handed to the subscription builder in place of the real nodes when an account has no usable
 * plan.
 */
const NO_NODES: readonly DemoNodeSpec[] = [];

/**
 * Keyed by exact path, so a path has one route and one method; if two lists name the same path,
 * the later list wins.
 */
const ROUTES = new Map<string, Route>();
for (const r of [...accountRoutes, ...commerceRoutes, ...supportRoutes]) ROUTES.set(r.path, r);

/**
 * Sets up the state and the shared `env`, binds the port, and only then resolves, so callers can
 * use the returned addresses at once. A bind failure rejects the promise.
 */
export async function startDemoPanel(options: DemoPanelOptions = {}): Promise<DemoPanel> {
  const email = (options.email ?? DEFAULT_DEMO_EMAIL).trim().toLowerCase();
  // With no password given, 12 random bytes become 16 base64url characters, new at each start.
  const password = options.password ?? randomBytes(12).toString('base64url');
  const dataFile = options.dataFile;
  // `commit` swaps this variable for a new object, so handlers must read `state` at the time of
  // use and not keep an old reference across an await.
  let state: PanelState = (dataFile ? loadState(dataFile) : undefined) ?? emptyState();
  seedDemoAccount(state, email, password);
  if (dataFile) saveState(dataFile, state);

  // One object shared by all requests. The setters below change it in place, so the next request
  // sees the new values; `url` is filled in once the port is known.
  const env: PanelEnv = {
    url: '',
    nodes: options.nodes ?? SAMPLE_NODES,
    version: options.version ?? DEFAULT_VERSION,
    emailVerify: options.emailVerify ?? false,
    log: options.log ?? ((line) => process.stdout.write(`${line}\n`)),
    onEmailCode: options.onEmailCode,
    codes: new Map(),
  };

  /** Runs a change on a copy and keeps it only when it succeeded and, with a data file, was saved. */
  const commit = <T>(change: (draft: PanelState) => T): T => {
    // No step here awaits, so two requests cannot interleave their commits and lose a change. If
    // `change` or `saveState` throws, `state` still points at the old data.
    const draft = cloneState(state);
    const result = change(draft);
    if (dataFile) saveState(dataFile, draft);
    state = draft;
    return result;
  };

  // `handle` is async, so its rejections must be caught here. A `PanelError` carries its own
  // status and message; anything else becomes a plain 500 that does not reveal the cause.
  const listener: RequestListener = (req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof PanelError) sendJson(res, e.status, { message: e.message });
      else sendJson(res, 500, { message: '服务器内部错误' });
    });
  };
  const tls = options.tls;
  const server = tls
    ? createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, listener)
    : createServer(listener);
  // Node's limits in milliseconds: 30 s to receive a whole request, 10 s for its headers.
  server.requestTimeout = 30000;
  server.headersTimeout = 10000;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only makes a relative request path parseable; the code below uses just the path and
    // the query.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const path = url.pathname;

    const route = ROUTES.get(path);
    if (route) {
      // The path has matched already, so a wrong method is a 405 and not the 404 at the end.
      if (method !== route.method) throw new PanelError(405, '请求方法不被允许');
      // Read before `run`, because `run` must stay synchronous to work inside `commit`.
      const body = method === 'POST' ? await readBody(req) : {};
      const auth = req.headers.authorization;
      // The user is looked up in the state passed in. For a write route that is the draft, so
      // edits to `user` land in the copy that gets saved.
      const run = (s: PanelState): Record<string, unknown> => {
        const user = userOfToken(s, auth);
        if (route.auth && !user) throw new PanelError(403, '未登录或登陆已过期');
        const ctx: Ctx = { state: s, user, body, query: url.searchParams, env };
        return route.run(ctx);
      };
      // The reply is sent after `commit` returns, so a failed save is answered with an error and
      // not with a success.
      sendJson(res, 200, route.write ? commit(run) : run(state));
      return;
    }
    if (path === '/api/v1/client/subscribe' && method === 'GET') return subscription(req, res, url);
    if (path === '/app/version.json' && method === 'GET') return sendJson(res, 200, env.version);
    // A trade number is 1 to 64 ASCII letters or digits; any other /pay/ path falls through to the
    // 404.
    const pay = /^\/pay\/([0-9A-Za-z]{1,64})$/.exec(path);
    if (pay) {
      const tradeNo = pay[1];
      if (method === 'GET') {
        const reply = payPage(state, tradeNo, url.searchParams.get('key') ?? '');
        return sendHtml(res, reply.status, reply.html);
      }
      if (method === 'POST') {
        const key = (await readBody(req)).key;
        const reply = commit((draft) =>
          payConfirm(draft, tradeNo, typeof key === 'string' ? key : '', env.onOrderPaid),
        );
        return sendHtml(res, reply.status, reply.html);
      }
      throw new PanelError(405, '请求方法不被允许');
    }
    if (path === '/' && method === 'GET') return sendHtml(res, 200, panelHomePage());
    throw new PanelError(404, '接口不存在');
  }

  function subscription(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token') ?? '';
    const user = token ? state.users.find((u) => u.subscribeToken === token) : undefined;
    if (!user) throw new PanelError(403, '订阅令牌无效');
    const t = nowSecs();
    // A plan is needed, the expiry must lie strictly ahead (null never expires), and some traffic
    // must be left: with u 60, d 40 and transferEnable 100, 100 < 100 is false, so the account is
    // not live.
    const live =
      user.planId !== null &&
      (user.expiredAt === null || user.expiredAt > t) &&
      user.u + user.d < user.transferEnable;
    // An account that is not live still gets a 200, with an empty node list; only an unknown token
    // is refused.
    const { type, body } = servedSubscriptionBody(
      live ? env.nodes : NO_NODES,
      req.headers['user-agent'] ?? '',
      env.clashRules,
    );
    // An account without an expiry is reported as expire=0.
    send(res, 200, type, body, {
      'Subscription-Userinfo': `upload=${user.u}; download=${user.d}; total=${user.transferEnable}; expire=${user.expiredAt ?? 0}`,
      'Content-Disposition': 'attachment; filename="Velmora"',
      'Profile-Update-Interval': '24',
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Readable only once listening: port 0 lets the system choose, and this is the port it chose.
  const port = (server.address() as AddressInfo).port;
  const localUrl = tls ? `https://${tls.host}:${port}` : `http://127.0.0.1:${port}`;
  // `publicUrl` changes only the advertised address; `localUrl` keeps the one built from the bound
  // port.
  env.url = options.publicUrl ?? localUrl;

  return {
    url: env.url,
    localUrl,
    email,
    password,
    setNodes(nodes) {
      env.nodes = nodes;
    },
    setClashRules(rules) {
      env.clashRules = rules;
    },
    setVersion(version) {
      env.version = version;
    },
    // Trims and lowercases the address before the lookup; undefined when no code is held for it.
    lastEmailCode(address) {
      return env.codes.get(address.trim().toLowerCase())?.code;
    },
    stop() {
      return new Promise<void>((resolve) => {
        // `close` refuses new connections but waits for open ones, so the next line ends those;
        // otherwise a lingering client could hold up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The subscription address of an account, for tests and tools. */
export { subscribeUrlOf };

async function main(argv: readonly string[]): Promise<void> {
  // The value is the argument after the name; undefined when the name is absent or comes last.
  const arg = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const json = argv.includes('--json');
  const portText = arg('--port');
  const port = portText === undefined ? 0 : Number(portText);
  // Text such as "80x" becomes NaN and is refused here, before any server starts.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`无效的端口：${portText}\n`);
    process.exit(2);
  }
  const panel = await startDemoPanel({
    port,
    dataFile: arg('--data'),
    emailVerify: argv.includes('--email-verify'),
    // Notices go to stderr so that stdout holds only the start result, which a script can parse.
    log: (line) => process.stderr.write(`${line}\n`),
  });
  if (json) {
    process.stdout.write(
      `${JSON.stringify({ panelUrl: panel.url, email: panel.email, password: panel.password })}\n`,
    );
  } else {
    process.stdout.write(`演示面板：${panel.url}\n演示账号：${panel.email}\n演示密码：${panel.password}\n`);
  }
  let stopping = false;
  const stop = (): void => {
    // A second signal during shutdown is ignored, so `stop` runs once.
    if (stopping) return;
    stopping = true;
    void panel.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// True only when this module is the program being run; importing it, as the demo stack does,
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}

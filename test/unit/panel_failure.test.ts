/*
 * Sends real requests through the API client to local servers and checks the cause and the wording
 * given to each failure. The before hook starts an HTTP server with a route for each sort of
 * answer and a TCP server that stays mute, and finds a port where nothing listens. Each table case
 * points the client at one of these, or at a name that cannot resolve, and hands the rejected
 * value to panelFailureOf and panelFailureText. The second test classifies values made by hand,
 * without any network. The panel URL, the timeout and the language are shared state, so the cases
 * run one after another.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import { Api } from '../../src/api';
import { panelFailureOf, panelFailureText, type PanelFailureKind } from '../../src/api/panel_failure';
import { limits } from '../../src/api/transport';
import { I } from '../../src/i18n';
import { configureSettings } from '../../src/settings';

let panel: Server;
let silent: net.Server;
let base = '';
let silentPort = 0;
let closedPort = 0;
/**
 * The mute server never ends the connections it accepts, and closing a net.Server waits for open
 * ones, so they are kept here for the after hook to destroy.
 */
const held = new Set<net.Socket>();

before(async () => {
  panel = createServer((req, res) => {
    const html = (status: number): void => {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end('<html><body>Bad gateway</body></html>');
    };
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.url === '/html502') html(502);
    else if (req.url === '/portal') html(200);
    else if (req.url === '/refusal') json(403, { message: '未登录或登陆已过期' });
    else if (req.url === '/business') json(500, { message: '该套餐已售罄' });
    else json(200, { data: { ok: 1 } });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => panel.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(panel.address() as net.AddressInfo).port}`;
  // Accepts and never answers: a panel behind a black hole.
  silent = net.createServer((s) => {
    held.add(s);
    // A socket error without a listener would be thrown by Node and end the test run.
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentPort = (silent.address() as net.AddressInfo).port;
  // Bound and released only to learn a port number that nothing listens on any more, so that a
  // connection to it is refused.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
});

after(async () => {
  I.setLang('zh');
  for (const s of held) s.destroy();
  await new Promise((r) => silent.close(r));
  await new Promise((r) => panel.close(r));
});

interface Case {
  readonly name: string;
  /**
   * A function, because CASES is built while the module loads, before the hook has filled in the
   * ports and the base URL.
   */
  readonly panel: () => string;
  readonly path: string;
  /**
   * Undefined means the panel itself answered. The expected text is then the panel's own message,
   * the same in both languages.
   */
  readonly kind: PanelFailureKind | undefined;
  readonly zh: string;
  readonly en: string;
}

const CASES: readonly Case[] = [
  {
    name: 'nothing listens on the port',
    panel: () => `http://127.0.0.1:${closedPort}`,
    path: '/api/v1/user/info',
    kind: 'refused',
    zh: '面板暂时连不上：连接被拒绝',
    en: "The panel can't be reached: connection refused",
  },
  {
    name: 'the panel accepts and never answers',
    panel: () => `http://127.0.0.1:${silentPort}`,
    path: '/api/v1/user/info',
    kind: 'timeout',
    zh: '面板暂时连不上：连接超时',
    en: "The panel can't be reached: timed out",
  },
  {
    name: "the panel's name does not resolve",
    // Reserved: never resolves anywhere.
    panel: () => 'https://panel.velmora.invalid',
    path: '/api/v1/user/info',
    kind: 'name',
    zh: '面板暂时连不上：找不到面板的域名',
    en: "The panel can't be reached: its name was not found",
  },
  {
    name: 'a gateway answers 502 with an HTML page',
    panel: () => base,
    path: '/html502',
    kind: 'not_panel',
    zh: '面板暂时连不上：返回的不是面板数据（502）',
    en: "The panel can't be reached: the reply was not the panel's (502)",
  },
  {
    name: 'a captive portal answers 200 with an HTML page',
    panel: () => base,
    path: '/portal',
    kind: 'not_panel',
    zh: '面板暂时连不上：返回的不是面板数据（200）',
    en: "The panel can't be reached: the reply was not the panel's (200)",
  },
  {
    name: 'the panel refuses the session (it answered)',
    panel: () => base,
    path: '/refusal',
    kind: undefined,
    zh: '未登录或登陆已过期',
    en: '未登录或登陆已过期',
  },
  {
    name: 'the panel refuses in its own JSON with a 500 (it answered)',
    panel: () => base,
    path: '/business',
    kind: undefined,
    zh: '该套餐已售罄',
    en: '该套餐已售罄',
  },
];

test('each way a panel request fails has its cause and its own text in both languages', async (t) => {
  const saved = limits.timeoutMs;
  // Keeps the case with the mute server short. The limit belongs to the transport module, so
  // t.after puts the old value back even when an assertion fails.
  limits.timeoutMs = 600;
  t.after(() => {
    limits.timeoutMs = saved;
  });
  const table: string[] = [];
  for (const c of CASES) {
    configureSettings({ panelUrl: c.panel() });
    // Both handlers sit in one then call, so the error from assert.fail does not land in the
    // handler beside it: a request that succeeds fails the test instead of being classified.
    const failure = await Api.get(c.path).then(
      () => assert.fail(`${c.name}: the request succeeded`),
      (e: unknown) => e,
    );
    assert.equal(panelFailureOf(failure), c.kind, c.name);
    // One failure is worded twice, which shows that the text follows the language set at the time
    // of asking, not the one set when the request failed.
    I.setLang('zh');
    const zh = panelFailureText(failure);
    I.setLang('en');
    const en = panelFailureText(failure);
    assert.equal(zh, c.zh, c.name);
    assert.equal(en, c.en, c.name);
    table.push(`${c.name.padEnd(58)} ${String(c.kind).padEnd(10)} ${zh} | ${en}`);
  }
  // The same request to a panel that answers succeeds: the faults above are the only difference.
  configureSettings({ panelUrl: base });
  assert.deepEqual((await Api.get('/api/v1/user/info')).data, { ok: 1 });
  console.log(table.join('\n'));
});

test('an aborted request and a failure that is not about reaching the panel have no cause', () => {
  const aborted = new Error('request aborted');
  aborted.name = 'AbortError';
  // These errors carry no code property, so the cause has to come from the message or the name. A
  // thrown value that is not an Error must be accepted as well.
  const cases: readonly [unknown, PanelFailureKind | undefined][] = [
    [aborted, undefined],
    [new Error('响应内容过大（超过 8 MB），已停止下载'), undefined],
    ['a text', undefined],
    // What the host relays to a web page, and what React Native's fetch says.
    [new Error('connect ECONNREFUSED 127.0.0.1:9'), 'refused'],
    [new Error('getaddrinfo EAI_AGAIN panel.example'), 'name'],
    [new Error('Network request failed'), 'network'],
    [new Error('Socks5 proxy rejected connection - HostUnreachable'), 'network'],
  ];
  for (const [e, kind] of cases) assert.equal(panelFailureOf(e), kind, String(e));
});

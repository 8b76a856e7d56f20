import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startHost, type Host } from '../../host/page/server';
import { probeThroughSocks } from '../../host/core/probe';
import { TOO_LARGE_TEXT } from '../../host/page/http_relay';
import {
  BACKLOG_HIGH_BYTES,
  createSocketBridge,
  MAX_QUEUED_WRITE_BYTES,
  MAX_SOCKETS_PER_PAGE,
} from '../../host/page/socket_bridge';
import { CLOSE_REPLACED, HOST_RPC_PATH } from '../../src/platform/host_protocol';
import { MemoryTunnelService } from '../../src/platform/memory';
import { createSecureStore } from '../../src/platform/secure';
import { openSession, type HostSession } from '../support/host_session';
import { ProxyNode } from '../../src/core/core';

const OUTSIDE_TEXT = 'outside-the-web-root';
/** A configuration of the shape the app builds. */
const APP_CONFIG = new ProxyNode({
  name: 'a',
  type: 'trojan',
  address: '127.0.0.1',
  port: 9,
  credential: 'pw',
  network: 'tcp',
  path: '',
  host: '',
  tls: false,
  sni: '',
}).toXrayConfig();

/**
 * Keeps the other start options fixed so that, when a start is refused, the configuration is what
 * made the difference.
 */
function startParams(config: string): Record<string, unknown> {
  return {
    options: {
      config,
      remark: 'Velmora · a',
      excludedApps: [],
      subnets: ['0.0.0.0/0'],
      proxyOnly: false,
      stopLabel: '断开连接',
    },
  };
}

let dir: string;
let host: Host;
let port: number;
let cookie: string;
let session: HostSession;
let tunnel: MemoryTunnelService;
let local: http.Server;
let localUrl: string;
/** What the panel hands out as the subscription's address; a server of its own on another port. */
let subscriptionUrl = '';
let echo: net.Server;
let echoPort: number;
/**
 * Holds the server side of live echo connections. Its size lets tests prove that a connection was
 * closed, or was never made, without trusting the host's own replies.
 */
const echoPeers = new Set<net.Socket>();

// The order matters: the panel must be listening before startHost is given its URL, and the host
// must be up before a session can be opened from its launch link.
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-host-'));
  const webRoot = path.join(dir, 'web');
  mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><html><head><title>v</title></head><body></body></html>',
  );
  writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1);');
  // The secret lies beside the web root, not in it. Two symlinks inside the root lead to it, one
  // as a plain file and one as a folder's index.html, so a check on the path text alone would let
  // both through.
  writeFileSync(path.join(dir, 'secret.txt'), OUTSIDE_TEXT);
  symlinkSync(path.join(dir, 'secret.txt'), path.join(webRoot, 'assets', 'link.txt'));
  mkdirSync(path.join(webRoot, 'docs'));
  symlinkSync(path.join(dir, 'secret.txt'), path.join(webRoot, 'docs', 'index.html'));
  local = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Leaves the request unanswered, so a relayed call to this path stays pending for as long as
      // its connection lives.
      if (req.url === '/hang') return;
      if (req.url === '/api/v1/user/getSubscribe') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ data: { subscribe_url: subscriptionUrl } }));
        return;
      }
      if (req.url === '/huge') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // Nine blocks of 1 MiB make 9,437,184 bytes. They are streamed without a Content-Length,
        // so the relay has to notice the size while reading instead of from a header.
        const block = Buffer.alloc(1024 * 1024, 0x61);
        for (let i = 0; i < 9; i++) res.write(block);
        res.end();
        return;
      }
      // Status 201 and the echoed method differ from the defaults of 200 and GET, so a relay that
      // dropped either would be noticed.
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Echo-Method': req.method ?? '' });
      res.end(
        JSON.stringify({ ua: req.headers['user-agent'], body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is therefore read after this wait.
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
  localUrl = `http://127.0.0.1:${(local.address() as net.AddressInfo).port}`;

  tunnel = new MemoryTunnelService();
  host = await startHost({
    port: 0,
    webRoot,
    panelUrl: localUrl,
    checkHost: '127.0.0.1:9',
    tunnel,
    secure: createSecureStore(path.join(dir, 'home')),
    newLinkCommand: 'kill -USR2 4242',
  });
  port = Number(new URL(host.url).port);
  // Trades the launch link for a cookie and the socket subprotocols. dial uses both as its
  // defaults.
  session = await openSession(host.launchUrl);
  cookie = session.cookie;

  echo = net.createServer((s) => {
    echoPeers.add(s);
    s.on('close', () => echoPeers.delete(s));
    s.on('error', () => undefined);
    s.pipe(s);
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as net.AddressInfo).port;
});

after(async () => {
  // The optional calls cover a before hook that failed halfway. Open connections are cut before
  // each close is awaited, because a server's close callback waits for them and a hanging request
  // or echo peer would stall the teardown.
  await host?.stop();
  local?.closeAllConnections();
  await new Promise((r) => local?.close(r));
  for (const s of echoPeers) s.destroy();
  await new Promise((r) => echo?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so the path reaches the host exactly as written. */
function rawGet(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option is sent without being normalised, whereas parsing a URL would fold
    // /../secret.txt into /secret.txt and hide the case under test. Redirects are not followed
    // either, so callers see the 303 and 307 answers themselves.
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Three ways to get a message back: call matches a reply by its id, next matches an event by name,
 * and sendRaw takes the next reply that no call is waiting for.
 */
interface Peer {
  readonly ws: WebSocket;
  call(method: string, params?: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }>;
  next(event: string): Promise<unknown>;
  sendRaw(data: string | Buffer): Promise<Record<string, unknown>>;
}

function dial(
  options: { cookie?: string; protocols?: string[]; origin?: string; host?: string; path?: string } = {},
): WebSocket {
  // An empty string means send no Cookie header, while leaving the option out means the shared
  // cookie. The ?? keeps these apart; || would turn the empty string into the valid cookie.
  const sent = options.cookie ?? cookie;
  const headers: Record<string, string> = {
    ...(sent === '' ? {} : { Cookie: sent }),
    ...(options.host ? { Host: options.host } : {}),
  };
  return new WebSocket(
    `ws://127.0.0.1:${port}${options.path ?? HOST_RPC_PATH}`,
    options.protocols ?? session.protocols,
    {
      origin: options.origin ?? `http://127.0.0.1:${port}`,
      headers,
    },
  );
}

/**
 * Opens a page connection with the shared session and sorts incoming messages into events and
 * replies. Opening a peer makes the host close an earlier one, so a test must not expect two to
 * stay usable.
 */
async function openPeer(): Promise<Peer> {
  const ws = dial();
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  const events: { event: string; data: unknown }[] = [];
  const eventWaiters: { event: string; resolve: (d: unknown) => void }[] = [];
  let rawWaiter: ((m: Record<string, unknown>) => void) | undefined;
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof msg.event === 'string') {
      // An event goes to the oldest waiter for its name or else is queued. A status event that
      // arrives before the test calls next is therefore kept.
      const i = eventWaiters.findIndex((w) => w.event === msg.event);
      if (i >= 0) eventWaiters.splice(i, 1)[0].resolve(msg.data);
      else events.push({ event: msg.event, data: msg.data });
      return;
    }
    // A reply whose id has no waiting call falls through to sendRaw. That is how answers to
    // unparsable input, which carry no id a call could have given, are still received.
    const w = waiting.get(msg.id as number);
    if (w) {
      waiting.delete(msg.id as number);
      w(msg);
    } else rawWaiter?.(msg);
  });
  return {
    ws,
    call(method, params) {
      // Registering the waiter after sending cannot miss the reply, since incoming messages are
      // delivered on a later turn of the event loop.
      const id = nextId++;
      ws.send(JSON.stringify({ id, method, params }));
      return new Promise((resolve) => waiting.set(id, (m) => resolve(m as { ok: boolean; error?: string })));
    },
    next(event) {
      const i = events.findIndex((e) => e.event === event);
      if (i >= 0) return Promise.resolve(events.splice(i, 1)[0].data);
      return new Promise((resolve) => eventWaiters.push({ event, resolve }));
    },
    // There is one slot for the raw waiter, so await each sendRaw before the next; a second one
    // would replace the first, whose promise would then never settle.
    sendRaw(data) {
      ws.send(data);
      return new Promise((resolve) => (rawWaiter = resolve));
    },
  };
}

/**
 * A socket that is already closed will not emit close again, so it resolves at once with -1 in
 * place of a close code.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (ws.readyState === ws.CLOSED) resolve(-1);
    else ws.once('close', (code) => resolve(code));
  });
}

test('index.html carries the page settings, a nonce-bound CSP and no-store', async () => {
  const res = await rawGet('/', { Host: `127.0.0.1:${port}`, Cookie: cookie });
  assert.equal(res.status, 200);
  assert.equal(res.headers['cache-control'], 'no-store');
  // Captures the nonce and the settings object, so that the same nonce can be looked for in the
  // policy header below.
  const m = /<script nonce="([^"]+)">window\.__VELMORA__=(\{.*?\});<\/script>/.exec(res.body);
  assert.ok(m, res.body);
  const settings = JSON.parse(m[2]) as Record<string, unknown>;
  assert.deepEqual(Object.keys(settings).sort(), ['checkHost', 'launch', 'panelUrl']);
  assert.equal(settings.panelUrl, localUrl);
  assert.equal(settings.checkHost, '127.0.0.1:9');
  const csp = String(res.headers['content-security-policy']);
  // A base64 nonce may hold +, / or =, and + has a meaning in a pattern. Each is given a
  // backslash, so a+b= is matched as a\+b\=.
  assert.match(csp, new RegExp(`script-src 'self' 'nonce-${m[1].replace(/[+/=]/g, '\\$&')}'`));
  assert.ok(
    res.body.indexOf('__VELMORA__') < res.body.indexOf('<title>'),
    'settings come before anything else',
  );
});

test('without the session cookie no path gives the page, its settings or a file', async () => {
  // The launch id is read from a permitted page first, so the refused answers can be searched for
  // the real value.
  const launch = /"launch":"([0-9a-f]+)"/.exec(
    (await rawGet('/', { Host: `127.0.0.1:${port}`, Cookie: cookie })).body,
  )?.[1];
  assert.ok(launch, 'the page with the cookie carries the launch id');
  const [name, value] = cookie.split('=');
  // Four near misses: no cookie, the right name with an empty value, the value without its first
  // character, and the right value under the name for the next port.
  for (const sent of ['', `${name}=`, `${name}=${value.slice(1)}`, `velmora_${port + 1}=${value}`]) {
    for (const p of ['/', '/index.html', '/home', '/assets/app.js', '/__velmora/launch']) {
      const res = await rawGet(p, { Host: `127.0.0.1:${port}`, ...(sent ? { Cookie: sent } : {}) });
      assert.equal(res.status, 403, `${p} with "${sent}"`);
      for (const leak of ['__VELMORA__', launch, 'console.log', 'panelUrl'])
        assert.ok(!res.body.includes(leak), `${p} with "${sent}" gave ${leak}`);
      assert.match(res.body, /npm start/, 'the refusal says what to do');
    }
  }
});

test('a launch token buys one HttpOnly, SameSite=Strict cookie, once', async () => {
  // Both links are made before either is spent. The second is traded at the end, which shows that
  // neither making another link nor spending the first one uses it up.
  const first = host.newLaunchUrl();
  const second = host.newLaunchUrl();
  assert.notEqual(first, second);
  const target = (url: string): string => new URL(url).pathname + new URL(url).search;
  const traded = await rawGet(target(first), { Host: `127.0.0.1:${port}` });
  assert.equal(traded.status, 303);
  assert.match(
    String(traded.headers.location),
    /^\/__velmora\/opened#velmora_key=[A-Za-z0-9_-]{43}$/,
    'the token leaves the address bar; the socket key comes in the fragment, which is never sent',
  );
  const set = String(traded.headers['set-cookie']);
  assert.match(set, new RegExp(`^velmora_${port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
  // Keeps the name=value part before the first semicolon, since a browser sends back that pair
  // without the attributes.
  const fresh = set.split(';')[0];
  assert.equal((await rawGet('/', { Host: `127.0.0.1:${port}`, Cookie: fresh })).status, 200);
  assert.equal(
    (await rawGet('/', { Host: `127.0.0.1:${port}`, Cookie: cookie })).status,
    403,
    'a new launch link ends the earlier session, which had no page open',
  );

  // The same link without a cookie is now refused. This refusal names the command for a new link
  // in both languages, while the request below that carries no link must not learn it.
  const again = await rawGet(target(first), { Host: `127.0.0.1:${port}` });
  assert.equal(again.status, 403, 'a spent token is refused');
  assert.equal(again.headers['set-cookie'], undefined);
  assert.match(again.body, /执行 <code data-testid="host-new-link">kill -USR2 4242<\/code>/);
  assert.match(again.body, /run <code data-testid="host-new-link">kill -USR2 4242<\/code>/);
  const stranger = await rawGet('/', { Host: `127.0.0.1:${port}` });
  assert.doesNotMatch(stranger.body, /kill -USR2/, 'a visitor without any link is not told the command');
  // A made-up token and a missing one must fail like a spent one.
  const forged = await rawGet(`${new URL(first).pathname}?token=${'A'.repeat(32)}`, {
    Host: `127.0.0.1:${port}`,
  });
  assert.equal(forged.status, 403);
  const bare = await rawGet(new URL(first).pathname, { Host: `127.0.0.1:${port}` });
  assert.equal(bare.status, 403);
  // A page that already has its cookie just moves on; the other token still works once.
  const moved = await rawGet(target(first), { Host: `127.0.0.1:${port}`, Cookie: fresh });
  assert.equal(moved.status, 303);
  assert.equal(moved.headers['set-cookie'], undefined);
  assert.equal(moved.headers.location, '/');
  assert.equal((await rawGet(target(second), { Host: `127.0.0.1:${port}` })).status, 303);
  // The rest of this file works in a session of its own again.
  session = await openSession(host.newLaunchUrl());
  // Both variables must change together. dial pairs this cookie with session.protocols, and the
  // trades above have ended the session that the old pair belonged to.
  cookie = session.cookie;
});

test('static files get their content type', async () => {
  const res = await rawGet('/assets/app.js', { Host: `127.0.0.1:${port}`, Cookie: cookie });
  assert.equal(res.status, 200);
  assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8');
  assert.equal(res.headers['x-content-type-options'], 'nosniff');
});

test('paths that leave the web root are refused', async () => {
  // Covers plain dot segments, encoded dots, encoded slashes and backslashes, a null byte, a
  // percent sequence that cannot be decoded, the symlinked file, and the folder whose index is a
  // symlink, with and without a trailing slash.
  for (const p of [
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/assets/link.txt',
    '/docs',
    '/docs/',
  ]) {
    const res = await rawGet(p, { Host: `127.0.0.1:${port}`, Cookie: cookie });
    // Either refusal status will do. The body checks matter more: neither the outside text nor the
    // page itself may come back as a fallback.
    assert.ok(res.status === 403 || res.status === 404, `${p} gave ${res.status}`);
    assert.ok(!res.body.includes(OUTSIDE_TEXT), p);
    assert.ok(!res.body.includes('__VELMORA__'), p);
  }
});

test('a request naming another host gets 403 and never the page', async () => {
  // The cookie is valid here, so the Host header alone must cause the refusal: a foreign name, a
  // missing port, the next port, and a name that merely begins with the right address and port.
  for (const h of [
    `evil.example:${port}`,
    '127.0.0.1',
    `127.0.0.1:${port + 1}`,
    `127.0.0.1:${port}.evil.example`,
  ]) {
    const res = await rawGet('/', { Host: h, Cookie: cookie });
    assert.equal(res.status, 403, h);
    assert.ok(!res.body.includes('__VELMORA__'), h);
  }
});

test('localhost is sent to the one origin the socket accepts', async () => {
  // No cookie is sent, so the redirect has to come before the session check. Path and query must
  // survive it.
  const res = await rawGet('/x?y=1', { Host: `localhost:${port}` });
  assert.equal(res.status, 307);
  assert.equal(res.headers.location, `http://127.0.0.1:${port}/x?y=1`);
});

test('the socket is refused without the session cookie, from another origin or under another Host', async () => {
  const [name, value] = cookie.split('=');
  // Each case changes one option from dial's working defaults, so a 403 can be put down to that
  // option. The wrong cookie keeps the right length, which rules out a check on length alone.
  const cases: { name: string; opts: Parameters<typeof dial>[0] }[] = [
    { name: 'no cookie', opts: { cookie: '' } },
    { name: 'wrong cookie', opts: { cookie: `${name}=${'x'.repeat(value.length)}` } },
    { name: 'cookie prefix', opts: { cookie: `${name}=${value.slice(0, 20)}` } },
    { name: 'cookie of another port', opts: { cookie: `velmora_${port + 1}=${value}` } },
    { name: 'foreign origin', opts: { origin: 'http://evil.example' } },
    { name: 'localhost origin', opts: { origin: `http://localhost:${port + 1}` } },
    { name: 'foreign host header', opts: { host: `evil.example:${port}` } },
    // The cookie is what a browser also sends to every other port on 127.0.0.1; alone it opens nothing.
    { name: 'the cookie without the key', opts: { protocols: ['velmora'] } },
    { name: 'the cookie with no subprotocol', opts: { protocols: [] } },
    {
      name: 'the cookie with a wrong key',
      opts: { protocols: ['velmora', `velmora-key.${'A'.repeat(43)}`] },
    },
    { name: 'the key without the cookie', opts: { cookie: '' } },
  ];
  for (const c of cases) {
    const ws = dial(c.opts);
    // ws reports a refused handshake through unexpected-response, which gives the HTTP status. An
    // accepted socket counts as 101 and a plain connection error as -1, so neither passes for a
    // 403.
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(-1));
    });
    // Terminating a socket that never opened makes ws emit an error. The error listener above is
    // still attached and absorbs it.
    ws.terminate();
    assert.equal(status, 403, c.name);
  }
});

test('malformed messages and unknown methods get error replies and the socket stays usable', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  // Broken JSON, an array, a binary frame and params that are not an object are sent in turn. The
  // closing coreVersion call on the same socket proves that none of them ended the connection.
  assert.equal((await peer.sendRaw('{not json')).ok, false);
  assert.equal((await peer.sendRaw('[1,2]')).ok, false);
  assert.equal((await peer.sendRaw(Buffer.from([1, 2, 3]))).ok, false);
  assert.equal((await peer.sendRaw(JSON.stringify({ id: 7, method: 'socket.write', params: 5 }))).ok, false);
  const unknown = await peer.call('process.exit', {});
  assert.equal(unknown.ok, false);
  assert.match(String(unknown.error), /unknown method/);
  const bad = await peer.call('socket.write', { sid: 1, data: '%%%' });
  assert.equal(bad.ok, false);
  const version = await peer.call('tunnel.coreVersion');
  assert.equal(version.ok, true);
  assert.equal(version.result, 'memory-core 1.0');
});

test('sockets to anything but loopback are refused before any connection attempt', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  // The host runs in this process, so its own dials pass through the mocked function. The mock is
  // set after openPeer so that the test's connection to the host is not counted.
  const dials = t.mock.method(net, 'connect');
  // Includes the unspecified addresses, a DNS name that starts like a loopback address, and an
  // IPv4 address mapped into IPv6, all of which a loose prefix or substring test could let
  // through.
  for (const target of [
    '10.0.0.1',
    '0.0.0.0',
    '192.168.1.1',
    'example.com',
    '127.0.0.1.nip.io',
    '::ffff:10.0.0.1',
    '::',
  ]) {
    const reply = await peer.call('socket.connect', { host: target, port: 80, timeoutMs: 1000 });
    assert.equal(reply.ok, false, target);
    assert.match(String(reply.error), /loopback/, target);
  }
  assert.equal(dials.mock.callCount(), 0);
});

test('the socket bridge carries bytes to a loopback echo server and closes with the page', async () => {
  const peer = await openPeer();
  const opened = await peer.call('socket.connect', { host: 'localhost', port: echoPort, timeoutMs: 2000 });
  assert.equal(opened.ok, true, opened.error);
  const sid = opened.result as number;
  assert.equal((await peer.call('socket.setNoDelay', { sid, on: true })).ok, true);
  // The text takes 17 bytes in UTF-8, with multi-byte characters and a zero byte, so a step that
  // treated the data as plain text or stopped at the zero would show.
  const payload = Buffer.from('你好 velmora\0\xff', 'utf8');
  assert.equal((await peer.call('socket.write', { sid, data: payload.toString('base64') })).ok, true);
  let got = Buffer.alloc(0);
  // TCP may split or join data, so events are gathered until the full length is there instead of
  // expecting one event per write.
  while (got.length < payload.length) {
    const ev = (await peer.next('socket.data')) as { sid: number; data: string };
    assert.equal(ev.sid, sid);
    got = Buffer.concat([got, Buffer.from(ev.data, 'base64')]);
  }
  assert.deepEqual(got, payload);
  assert.equal(echoPeers.size, 1);
  peer.ws.close();
  await closed(peer.ws);
  // The echo server sees its side close a little after the page's socket does, so this polls for
  // up to 50 times 20 ms, one second.
  for (let i = 0; i < 50 && echoPeers.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(echoPeers.size, 0, 'the page closing closes its sockets');
});

test('the HTTP relay passes method, headers and body bytes and returns status, headers and body', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  const body = Buffer.from('{"subject":"工单"}', 'utf8');
  const reply = await peer.call('http.request', {
    handle: 1,
    method: 'POST',
    url: `${localUrl}/echo`,
    headers: { 'User-Agent': 'Velmora-Test', 'Content-Type': 'application/json' },
    body: body.toString('base64'),
  });
  assert.equal(reply.ok, true, reply.error);
  const res = reply.result as { status: number; headers: Record<string, string>; body: string };
  assert.equal(res.status, 201);
  assert.equal(res.headers['x-echo-method'], 'POST');
  assert.deepEqual(JSON.parse(Buffer.from(res.body, 'base64').toString('utf8')), {
    ua: 'Velmora-Test',
    body: '{"subject":"工单"}',
  });
});

test('the HTTP relay refuses other schemes and cuts an oversized response', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  for (const url of [
    'file:///etc/passwd',
    'ftp://127.0.0.1/x',
    'javascript:alert(1)',
    'data:text/plain,hi',
    'not a url',
  ]) {
    const reply = await peer.call('http.request', { method: 'GET', url, headers: {} });
    assert.equal(reply.ok, false, url);
  }
  const huge = await peer.call('http.request', { method: 'GET', url: `${localUrl}/huge`, headers: {} });
  assert.equal(huge.ok, false);
  assert.equal(huge.error, TOO_LARGE_TEXT);
});

test('the HTTP relay goes only to the panel and the subscription host it hands out', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  // Counts requests that truly arrive at the second server, so a refusal is checked at the target
  // as well as in the reply.
  let reached = 0;
  const other = http.createServer((_req, res) => {
    reached++;
    res.end('subscription');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  t.after(() => new Promise((r) => other.close(r)));
  const otherUrl = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}`;
  const get = (url: string) => peer.call('http.request', { method: 'GET', url, headers: {} });
  // Link-local, private and loopback targets are tried. The localhost entry uses the panel's own
  // port, so the name must match and not just the address behind it; the last entry is a
  // subscription host the panel has not yet named.
  for (const url of [
    'http://169.254.169.254/latest/meta-data/iam/security-credentials/',
    'http://[fd00:ec2::254]/latest/meta-data/',
    'http://10.0.0.1/',
    'http://192.168.1.1/admin',
    'https://172.16.0.1/',
    `http://127.0.0.1:${echoPort}/`,
    `http://localhost:${new URL(localUrl).port}/`,
    `${otherUrl}/s/abc`,
  ]) {
    const reply = await get(url);
    assert.equal(reply.ok, false, url);
    assert.match(String(reply.error), /只转发到面板、订阅地址和面板给出的支付页面/, url);
  }
  assert.equal(reached, 0, 'a refused address was reached');
  assert.equal(echoPeers.size, 0, 'another loopback port was reached');
  // The panel itself is reached. Once it names a subscription host, that origin passes the
  // scope, but a loopback address other than the panel's own is still refused at connect time.
  subscriptionUrl = `${otherUrl}/s/abc`;
  const named = await get(`${localUrl}/api/v1/user/getSubscribe`);
  assert.equal(named.ok, true, named.error);
  const fetched = await get(subscriptionUrl);
  assert.equal(fetched.ok, false, 'a loopback subscription host named by the panel was relayed');
  // A different message from the scope refusal above, which shows that the origin got past the
  // scope and was stopped by the address check. The echo port below still gets the scope message.
  assert.match(String(fetched.error), /不连接到 127\.0\.0\.1/);
  assert.equal(reached, 0);
  const refused = await get(`http://127.0.0.1:${echoPort}/`);
  assert.match(String(refused.error), /只转发到面板/, 'only that host was added');
});

test('the token round-trips through an owner-only file and keys are confined', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  assert.equal((await peer.call('secure.set', { key: 'quorvane_token', value: 'tok 令牌' })).ok, true);
  assert.equal((await peer.call('secure.get', { key: 'quorvane_token' })).result, 'tok 令牌');
  const file = path.join(dir, 'home', 'secure.json');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // A key is refused if it could act as a path, is empty, runs to 80 characters, or names an
  // object's prototype.
  for (const key of ['../prefs', 'a/b', '', 'X'.repeat(80), '__proto__']) {
    assert.equal((await peer.call('secure.set', { key, value: 'v' })).ok, false, key);
  }
  assert.equal((await peer.call('secure.remove', { key: 'quorvane_token' })).ok, true);
  assert.equal((await peer.call('secure.get', { key: 'quorvane_token' })).result, null);
});

test('a newer page replaces the older one, which is told not to reconnect; status events reach the newer', async (t) => {
  const first = await openPeer();
  const second = await openPeer();
  // Only the second socket needs cleaning up, because the host closes the first when the second
  // connects.
  t.after(() => second.ws.close());
  assert.equal(await closed(first.ws), CLOSE_REPLACED);
  assert.equal(
    (await second.call('tunnel.initialize', { iconType: 'mipmap', iconName: 'ic_launcher' })).ok,
    true,
  );
  const started = await second.call('tunnel.start', startParams(APP_CONFIG));
  assert.equal(started.ok, true, started.error);
  // next finds the status whether it came before or after the start reply, since openPeer queues
  // events nobody is waiting for yet.
  assert.deepEqual(await second.next('tunnel.status'), ['00:00', 0, 0, 0, 0, 'CONNECTED']);
  assert.equal(tunnel.starts.at(-1)?.remark, 'Velmora · a');
});

test('the page may start and probe only configurations of the app’s shape', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  const app = JSON.parse(APP_CONFIG) as { log: Record<string, unknown>; inbounds: { listen: string }[] };
  // Each variant is the accepted configuration with one kind of change, a log file path or an
  // inbound listening on every interface, so the error must name that very field.
  const withLog = JSON.stringify({ ...app, log: { ...app.log, access: path.join(dir, 'written-by-core') } });
  const open = JSON.stringify({ ...app, inbounds: app.inbounds.map((i) => ({ ...i, listen: '0.0.0.0' })) });
  // Compared with a count taken now, not with zero, because an earlier test has already started
  // this shared tunnel.
  const before = tunnel.starts.length;
  for (const [config, where] of [
    [withLog, /^内核配置被拒绝：log\.access/],
    [open, /^内核配置被拒绝：inbounds\[0\]\.listen/],
  ] as const) {
    const start = await peer.call('tunnel.start', startParams(config));
    assert.equal(start.ok, false);
    assert.match(start.error ?? '', where);
    // A delay probe also takes a configuration from the page, so it must meet the same check as a
    // start.
    const delay = await peer.call('tunnel.serverDelay', { config, url: 'https://127.0.0.1:9/generate_204' });
    assert.match(delay.error ?? '', where);
  }
  assert.equal(tunnel.starts.length, before, 'a refused configuration reached the tunnel');
  assert.equal(tunnel.delayProbes.length, 0, 'a refused configuration reached a delay probe');
});

test('pending relayed requests are capped whether or not the page names them', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  // Half of the 32 requests carry no handle and half share handle 5. A cap that counted distinct
  // handles would see far fewer than 32 and let the next request through.
  const hanging = Array.from({ length: 32 }, (_, i) =>
    peer.call('http.request', {
      ...(i % 2 === 0 ? {} : { handle: 5 }),
      method: 'GET',
      url: `${localUrl}/hang`,
      headers: {},
    }),
  );
  for (let i = 0; i < 50 && local.connections < 32; i++) await new Promise((r) => setTimeout(r, 20));
  const extra = await peer.call('http.request', { method: 'GET', url: `${localUrl}/echo`, headers: {} });
  assert.equal(extra.ok, false);
  assert.match(String(extra.error), /too many/);
  peer.ws.close();
  await closed(peer.ws);
  // These promises stay pending once the socket is gone. They have no path that rejects, so
  // leaving them raises no unhandled rejection.
  void hanging;
});

test('connections still being opened count against the per-page socket cap', async (t) => {
  // A socket that never connects stands for a target that does not answer.
  t.mock.method(net, 'connect', () => new net.Socket());
  const bridge = createSocketBridge(() => undefined);
  t.after(() => bridge.destroyAll());
  // Fills the cap with attempts that can end only by their 200 ms timeout, so the extra connect
  // below is made while none of them is open yet.
  const opening = Array.from({ length: MAX_SOCKETS_PER_PAGE }, () => bridge.connect('127.0.0.1', 9, 200));
  await assert.rejects(bridge.connect('127.0.0.1', 9, 200), /too many open sockets/);
  const outcomes = await Promise.allSettled(opening);
  assert.ok(outcomes.every((o) => o.status === 'rejected'));
  // The real connect must be back before the next line, which needs an actual connection to the
  // echo server to show that the slots were released.
  t.mock.restoreAll();
  const sid = await bridge.connect('127.0.0.1', echoPort, 1000);
  assert.ok(sid > 0, 'the slots come back once the attempts end');
});

test('writes to a peer that does not read stop at the queue cap', async (t) => {
  const stalled = net.createServer((s) => {
    // A paused socket stops reading, so the system's buffers fill first and the bridge's own queue
    // grows after that.
    s.pause();
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
  const bridge = createSocketBridge(() => undefined);
  t.after(() => {
    bridge.destroyAll();
    stalled.close();
  });
  const sid = await bridge.connect('127.0.0.1', (stalled.address() as net.AddressInfo).port, 1000);
  const block = new Uint8Array(1024 * 1024);
  const writes: Promise<void>[] = [];
  let refused: unknown;
  // The bound of four times the cap leaves room for what the system's buffers absorb, and ends the
  // loop even if no write is ever refused.
  for (let i = 0; i < 4 * (MAX_QUEUED_WRITE_BYTES / block.length) && refused === undefined; i++) {
    const w = bridge.write(sid, block);
    // Writes are not awaited, because one to a stalled peer may never finish. The handler records
    // a refusal, and the setImmediate pause lets it run before the loop tests refused again.
    w.catch((e: unknown) => (refused = e));
    writes.push(w);
    await new Promise((r) => setImmediate(r));
  }
  assert.match(String(refused), /write buffer full/);
  void Promise.allSettled(writes);
});

test('input stops while the page has a large backlog and resumes once it drains', async (t) => {
  const total = 4 * 1024 * 1024;
  const source = net.createServer((s) => {
    s.on('error', () => undefined);
    s.end(Buffer.alloc(total, 1));
  });
  await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
  // One byte above the threshold, so the bridge sees a lagging page from the first chunk. The
  // callback reads this variable at each call, which lets the test drain the backlog later by
  // assignment.
  let backlog = BACKLOG_HIGH_BYTES + 1;
  let received = 0;
  let ended = false;
  const bridge = createSocketBridge(
    (event, data) => {
      // Counts decoded bytes, since base64 text is about a third longer and could not be compared
      // with total.
      if (event === 'socket.data') received += Buffer.from((data as { data: string }).data, 'base64').length;
      if (event === 'socket.end') ended = true;
    },
    undefined,
    () => backlog,
  );
  t.after(() => {
    bridge.destroyAll();
    source.close();
  });
  await bridge.connect('127.0.0.1', (source.address() as net.AddressInfo).port, 1000);
  for (let i = 0; i < 50 && received === 0; i++) await new Promise((r) => setTimeout(r, 10));
  // Gives input that had not been paused time to keep flowing. Some data must have arrived by now,
  // but less than the full 4,194,304 bytes.
  await new Promise((r) => setTimeout(r, 100));
  const whilePaused = received;
  assert.ok(whilePaused > 0 && whilePaused < total, `received ${whilePaused} while the page lagged`);
  // Nothing tells the bridge about this change, so it has to look at the backlog again by itself.
  // The exact total below then shows that pausing lost and repeated nothing.
  backlog = 0;
  for (let i = 0; i < 200 && !ended; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(received, total);
  assert.equal(ended, true);
});

test('a delay probe gives up on an answer with no status line end instead of buffering it', async (t) => {
  const peers = new Set<net.Socket>();
  const flood = net.createServer((s) => {
    peers.add(s);
    s.on('error', () => undefined);
    let step = 0;
    s.on('data', () => {
      if (step++ === 0) s.write(Buffer.from([5, 0]));
      else {
        s.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
        s.write(Buffer.alloc(1024 * 1024, 0x41));
      }
    });
  });
  await new Promise<void>((r) => flood.listen(0, '127.0.0.1', r));
  t.after(() => {
    for (const p of peers) p.destroy();
    flood.close();
  });
  const socksPort = (flood.address() as net.AddressInfo).port;
  // Matching the message separates giving up on the content from merely running into the 3000 ms
  // timeout.
  await assert.rejects(
    probeThroughSocks({ socksPort, url: 'http://127.0.0.1:80/generate_204', timeoutMs: 3000 }),
    /not an HTTP response/,
  );
});

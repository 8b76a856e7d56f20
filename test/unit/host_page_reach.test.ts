/**
 * What a page holding the socket key reaches, and how much it can make the host hold: the core's
 * own ports stay closed to it, its SOCKS door opens only to the check host, delay probes go only
 * there, and a page that stops reading its replies is closed instead of growing the host.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startHost, type Host } from '../../host/page/server';
import { createSocketBridge, SOCKS_TARGET_REFUSED } from '../../host/page/socket_bridge';
import { HOST_RPC_PATH } from '../../src/platform/host_protocol';
import { MemorySecureStore, MemoryTunnelService } from '../../src/platform/memory';
import type { PrivateBlobStore } from '../../src/platform/types';
import { ProxyNode } from '../../src/core/core';
import { openSession, type HostSession } from '../support/host_session';

/**
 * The one permitted target, shared by the host's configuration, the delay probes and the bridge
 * test, so all of them must agree on both name and port.
 */
const CHECK = { host: 'check.velmora.test', port: 8443 };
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
 * One host, tunnel and session serve all tests that open a peer. State therefore carries over from
 * test to test, and counts such as tunnel.starts need a baseline.
 */
let dir: string;
let host: Host;
let port: number;
let session: HostSession;
let tunnel: MemoryTunnelService;
/**
 * Collects the host's log lines. The last test learns from them that the host gave up on a page,
 * because that page is not reading and cannot notice it itself.
 */
const logged: string[] = [];
let routesText: string | undefined;
/**
 * Holds a single text in memory, undefined when nothing is stored. The last test fills it to make
 * each small request produce a large reply.
 */
const routes: PrivateBlobStore = {
  read: async () => routesText,
  write: async (text) => {
    routesText = text;
  },
  remove: async () => {
    routesText = undefined;
  },
  setAside: async () => undefined,
};

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-reach-'));
  mkdirSync(path.join(dir, 'web'));
  writeFileSync(path.join(dir, 'web', 'index.html'), '<html><head></head></html>');
  tunnel = new MemoryTunnelService();
  host = await startHost({
    webRoot: path.join(dir, 'web'),
    panelUrl: 'http://127.0.0.1:9',
    checkHost: `${CHECK.host}:${CHECK.port}`,
    tunnel,
    secure: new MemorySecureStore(),
    routes,
    log: (line) => logged.push(line),
  });
  port = Number(new URL(host.url).port);
  // The launch link is traded once; every peer then reuses this session's cookie and protocols, so
  // several pages of one session can be open together.
  session = await openSession(host.launchUrl);
});

after(async () => {
  // The host is undefined if the setup failed before it started, and the clean-up must still reach
  // the directory.
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Peer {
  readonly ws: WebSocket;
  call(method: string, params?: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }>;
}

/**
 * Opens a socket as the page does, with the session's protocols, its cookie and the host's own
 * origin. It rejects if the handshake fails, so a test does not go on with a dead socket.
 */
async function openPeer(): Promise<Peer> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${HOST_RPC_PATH}`, session.protocols, {
    origin: `http://127.0.0.1:${port}`,
    headers: { Cookie: session.cookie },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (m: { ok: boolean; result?: unknown; error?: string }) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; ok: boolean };
    // Matches replies to calls by id, so they may arrive in any order. Messages without a numeric
    // id, and replies to an id nobody waits for, are dropped.
    if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg);
  });
  return {
    ws,
    call(method, params) {
      const id = nextId++;
      // Sending before the resolver is stored is fine: both happen in the same synchronous turn,
      // and no message can be handled in between.
      ws.send(JSON.stringify({ id, method, params }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
  };
}

function startParams(config: string): Record<string, unknown> {
  return {
    options: { config, remark: 'a', excludedApps: [], subnets: [], proxyOnly: false, stopLabel: 'x' },
  };
}

test('a configuration that sends everything straight out is refused; the app’s own starts', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  // The cases rearrange the app's own outbounds, where index 1 is the freedom entry and index 2
  // the blackhole. Everything else in the configuration stays valid, so only the outbounds can
  // cause the refusal.
  const app = JSON.parse(APP_CONFIG) as { outbounds: { protocol: string }[] };
  const cases: readonly [name: string, outbounds: unknown[]][] = [
    ['only freedom', [{ tag: 'direct', protocol: 'freedom', settings: {} }]],
    ['freedom first, the node behind it', [app.outbounds[1], app.outbounds[0], app.outbounds[2]]],
    ['only blackhole and freedom', [app.outbounds[2], app.outbounds[1]]],
  ];
  // Compared as a difference, because the tunnel is shared with the other tests.
  const before = tunnel.starts.length;
  for (const [name, outbounds] of cases) {
    const config = JSON.stringify({ ...app, outbounds });
    const start = await peer.call('tunnel.start', startParams(config));
    assert.equal(start.ok, false, name);
    // The error must name the first outbound's protocol. This matters for the second case, which
    // does contain the node, but only behind freedom.
    assert.match(start.error ?? '', /outbounds\[0\]\.protocol/, name);
  }
  assert.equal(tunnel.starts.length, before, 'a door configuration reached the tunnel');
  // The unchanged configuration has to start through the same call, which shows that the refusals
  // came from the outbounds and not from the other parameters.
  assert.equal((await peer.call('tunnel.start', startParams(APP_CONFIG))).ok, true);
  assert.equal(tunnel.starts.length, before + 1);
});

test('delay probes go only to the check host', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  // The last four each miss the permitted address by one part: no port, which means 443 for https;
  // http instead of https; a user name before the host; and a longer name that merely begins with
  // the check host's.
  const refused = [
    'http://10.200.0.1/admin',
    'https://127.0.0.1:6380/',
    `https://${CHECK.host}/generate_204`,
    `http://${CHECK.host}:${CHECK.port}/generate_204`,
    `https://user@${CHECK.host}:${CHECK.port}/generate_204`,
    `https://${CHECK.host}.evil.example:${CHECK.port}/`,
  ];
  for (const url of refused) {
    const delay = await peer.call('tunnel.serverDelay', { config: APP_CONFIG, url });
    assert.equal(delay.ok, false, url);
    assert.match(delay.error ?? '', /check host/, url);
  }
  // An absolute zero, unlike the count of starts above, so no test running earlier on this host
  // may make a successful delay probe.
  assert.equal(tunnel.delayProbes.length, 0, 'a probe went elsewhere');
  const ok = await peer.call('tunnel.serverDelay', {
    config: APP_CONFIG,
    url: `https://${CHECK.host}:${CHECK.port}/generate_204`,
  });
  assert.equal(ok.ok, true);
  assert.equal(tunnel.delayProbes.length, 1);
});

test('the core’s HTTP inbound is never bridged', async (t) => {
  const peer = await openPeer();
  t.after(() => peer.ws.close());
  const res = await peer.call('socket.connect', { host: '127.0.0.1', port: 10809, timeoutMs: 2000 });
  assert.equal(res.ok, false);
  // Matching the text tells a deliberate refusal from an ordinary failed connection, so nothing
  // needs to listen on that port.
  assert.match(res.error ?? '', /proxy core's own port 10809/);
});

/** A loopback listener standing for one of the core's ports; records what each connection sent. */
async function listener(): Promise<{ port: number; got: Buffer[]; close(): Promise<void> }> {
  // One list for all connections, in order of arrival. A request may be split over several chunks,
  // so the tests join them before searching.
  const got: Buffer[] = [];
  // server.close waits for open connections to end, so they are tracked here and destroyed first.
  const peers = new Set<net.Socket>();
  const server = net.createServer((s) => {
    peers.add(s);
    s.on('error', () => undefined);
    // Length separates the two SOCKS steps: the three-byte greeting 5, 1, 0 gets the short answer,
    // and a longer CONNECT gets the ten-byte one.
    s.on('data', (b: Buffer) => {
      got.push(b);
      // A SOCKS5 server: "no authentication", then "succeeded" with a zero bound address.
      s.write(
        b[0] === 5 && b[1] === 1 && b.length > 4
          ? Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])
          : Buffer.from([5, 0]),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    got,
    close: async () => {
      for (const s of peers) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Builds a SOCKS5 CONNECT by name: version 5, command 1, a reserved zero, address type 3, the
 * name's length, the name, and the port with its high byte first. Port 8443 becomes 32, 251, since
 * 32 × 256 + 251 = 8443. The length is one byte, so a name may have at most 255 characters.
 */
function connectRequest(host: string, port: number): Uint8Array {
  const name = Buffer.from(host, 'latin1');
  return Uint8Array.from([5, 1, 0, 3, name.length, ...name, port >> 8, port & 0xff]);
}

test('the tunnel’s SOCKS port is bridged for the check host only, and the core’s API port not at all', async (t) => {
  const socks = await listener();
  const api = await listener();
  t.after(() => Promise.all([socks.close(), api.close()]));
  const bridge = createSocketBridge(
    () => undefined,
    undefined,
    () => 0,
    {
      socksPort: socks.port,
      checkTarget: CHECK,
      // The SOCKS port is listed as closed too, yet connecting to it works below: being the
      // socksPort makes it the exception, with its requests checked against checkTarget.
      closed: () => [socks.port, api.port],
    },
  );
  t.after(() => bridge.destroyAll());

  await assert.rejects(bridge.connect('127.0.0.1', api.port, 2000), /proxy core's own port/);
  // The refusal comes at connect, before a single byte could reach the API port.
  assert.equal(api.got.length, 0);

  const greeting = Uint8Array.of(5, 1, 0);
  const doors: readonly [name: string, request: Uint8Array][] = [
    ['a private address by number', Uint8Array.of(5, 1, 0, 1, 10, 200, 0, 1, 0, 80)],
    ['a private address by name', connectRequest('10.200.0.1', 80)],
    ['the check host at another port', connectRequest(CHECK.host, 22)],
    ['another name', connectRequest('router.lan', CHECK.port)],
    ['a UDP association', Uint8Array.of(5, 3, 0, 3, 1, 0x61, 0, 53)],
  ];
  for (const [name, request] of doors) {
    // Each case needs its own connection, because a refused request also closes the socket.
    const sid = await bridge.connect('127.0.0.1', socks.port, 2000);
    await bridge.write(sid, greeting);
    await assert.rejects(bridge.write(sid, request), { message: SOCKS_TARGET_REFUSED }, name);
    // The async wrapper turns an error thrown directly by write into a rejection, so the check
    // holds whichever way the closed socket is reported.
    await assert.rejects(async () => bridge.write(sid, request), /socket is closed/, name);
  }
  const sent = Buffer.concat(socks.got);
  assert.ok(!sent.includes(Buffer.from([10, 200, 0, 1])), 'a private target reached the core');
  assert.ok(!sent.includes(Buffer.from('router.lan')), 'another name reached the core');

  // The app's own link check: greeting, CONNECT to the check host, then the stream through.
  const before = socks.got.length;
  const sid = await bridge.connect('127.0.0.1', socks.port, 2000);
  await bridge.write(sid, greeting);
  await bridge.write(sid, connectRequest(CHECK.host, CHECK.port));
  await bridge.write(sid, Buffer.from('GET / HTTP/1.1\r\n\r\n'));
  // A finished write does not mean the listener has read the data yet, so this waits up to about a
  // second for the stream's first bytes.
  for (let i = 0; i < 100 && Buffer.concat(socks.got.slice(before)).indexOf('GET /') < 0; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const through = Buffer.concat(socks.got.slice(before));
  assert.ok(through.includes(Buffer.from(CHECK.host)), 'the check host’s request did not reach the core');
  assert.ok(through.includes(Buffer.from('GET / HTTP/1.1')), 'the stream after CONNECT did not pass');
});

test('a page that stops reading its replies is closed instead of growing the host', async (t) => {
  const peer = await openPeer();
  // terminate drops the connection without a closing handshake, which a paused socket could not
  // complete if the test fails midway.
  t.after(() => peer.ws.terminate());
  const text = 'r'.repeat(1024 * 1024 - 16);
  assert.equal((await peer.call('routes.write', { text })).ok, true);
  // A page that reads gets its megabyte back.
  const read = await peer.call('routes.read');
  // Shows that one large reply is allowed by itself; only replies piling up unread may lead to the
  // close.
  assert.equal(read.ok && (read.result as string).length, text.length);

  const raw = (peer.ws as unknown as { _socket: net.Socket })._socket;
  // Pausing the raw socket beneath ws stops all reading, so the system's buffers fill and further
  // replies have to wait inside the host.
  raw.pause();
  const closedNow = new Promise<void>((resolve) => peer.ws.once('close', () => resolve()));
  // Each asks for a megabyte; 96 of them would leave about 130 MB of Base64-free JSON queued.
  for (let i = 0; i < 96; i++)
    peer.ws.send(JSON.stringify({ id: 1000 + i, method: 'routes.read', params: {} }));
  // Allows about ten seconds for the log line, the only sign available while the page's socket is
  // paused.
  for (let i = 0; i < 500 && !logged.some((l) => /stopped reading/.test(l)); i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.ok(
    logged.some((l) => /stopped reading/.test(l)),
    'the host kept queueing replies for a page that does not read',
  );
  // The client notices the close only once it reads again, so without this the wait for its close
  // event could hang.
  raw.resume();
  await closedNow;

  // Another page of the same session is served as before.
  const next = await openPeer();
  t.after(() => next.ws.close());
  // Closing the stalled page must end neither the session nor the host.
  assert.equal((await next.call('tunnel.coreVersion')).ok, true);
});

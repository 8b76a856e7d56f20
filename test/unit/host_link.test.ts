/*
 * Drives the page's host link and its bridged sockets over real WebSockets against a running host.
 * The setup starts the host with in-memory services, opens one session, and starts an echo server
 * and a listener that switches to TLS. Each test opens its own link with that session's key and
 * cookie. A newer link replaces an older one, so each test closes its link before the next begins;
 * only the last test holds two at once.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { WebSocket } from 'ws';
import { createDemoCa } from '../../demo/ca';
import { startHost, type Host } from '../../host/page/server';
import { HOST_RPC_PATH } from '../../src/platform/host_protocol';
import {
  createHostLink,
  HOST_DROPPED_TEXT,
  HOST_REPLACED_TEXT,
  type HostLink,
  type SocketLike,
} from '../../src/platform/host_link.web';
import { MemorySecureStore, MemoryTunnelService } from '../../src/platform/memory';
import { createSockets } from '../../src/platform/sockets.web';
import type { SocketConnection } from '../../src/platform/types';
import { openSession, type HostSession } from '../support/host_session';

let dir: string;
let host: Host;
let port: number;
let session: HostSession;
let echo: net.Server;
let echoPort: number;
let secure: tls.Server;
let front: net.Server;
let securePort: number;
/**
 * Server-side sockets still open. A server's close callback waits for its connections to end, so
 * the teardown needs this list to destroy them first.
 */
const peers = new Set<net.Socket>();

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-link-'));
  mkdirSync(path.join(dir, 'web'));
  writeFileSync(path.join(dir, 'web', 'index.html'), '<html><head></head></html>');
  const ca = await createDemoCa(dir);
  host = await startHost({
    webRoot: path.join(dir, 'web'),
    panelUrl: 'http://127.0.0.1:9',
    checkHost: 'localhost:9',
    caFile: ca.caFile,
    tunnel: new MemoryTunnelService(),
    secure: new MemorySecureStore(),
  });
  port = Number(new URL(host.url).port);
  session = await openSession(host.launchUrl);
  // The empty error handler matters: a reset connection would otherwise raise an unhandled error
  // event and stop the test process.
  const track = (s: net.Socket): void => {
    peers.add(s);
    s.on('close', () => peers.delete(s));
    s.on('error', () => undefined);
  };
  echo = net.createServer((s) => {
    track(s);
    s.pipe(s);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as net.AddressInfo).port;
  // A plain listener that turns TLS on after a one-line preface, like a proxy's CONNECT step.
  secure = tls.createServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (s) => {
    track(s);
    s.on('data', (b: Buffer) => s.end(`tls:${b.toString()}`));
  });
  front = net.createServer((s) => {
    track(s);
    // Only the first chunk is taken as plain text. After that, the socket is handed to the TLS
    // server as if it had accepted it, so secure never listens on a port of its own.
    s.once('data', () => {
      s.write('ok\n');
      secure.emit('connection', s);
    });
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  securePort = (front.address() as net.AddressInfo).port;
});

after(async () => {
  // The optional calls let the teardown run even when the setup failed partway. Peers are
  // destroyed before the servers close, or closing could wait on them forever.
  await host?.stop();
  for (const s of peers) s.destroy();
  await new Promise((r) => echo?.close(r));
  await new Promise((r) => front?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function link(): HostLink {
  return createHostLink({
    url: `ws://127.0.0.1:${port}${HOST_RPC_PATH}`,
    socketKey: session.key,
    // A browser adds the origin and cookie by itself, but the ws client has to be given both.
    open: (url, protocols) =>
      new WebSocket(url, [...protocols], {
        origin: `http://127.0.0.1:${port}`,
        headers: { Cookie: session.cookie },
      }) as unknown as SocketLike,
  });
}

/**
 * Collects chunks until at least the wanted number of bytes has arrived, since a stream may split
 * or join writes. An early end resolves with what came so far, so the caller's comparison shows
 * the shortfall instead of the test hanging.
 */
function readUntil(conn: SocketConnection, want: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    conn.onData((chunk) => {
      got = Buffer.concat([got, Buffer.from(chunk)]);
      if (got.length >= want) resolve(got);
    });
    conn.onEnd(() => resolve(got));
    conn.onError(reject);
  });
}

test('calls made before the socket opens are queued and answered', async (t) => {
  const l = link();
  t.after(() => l.close());
  // Both calls are made right after the link is created, without waiting for it to open.
  const [a, b] = await Promise.all([l.call('tunnel.coreVersion'), l.call('tunnel.requestPermission')]);
  assert.equal(a, 'memory-core 1.0');
  assert.equal(b, true);
});

test('a host error reaches the caller as an Error with the host text', async (t) => {
  const l = link();
  t.after(() => l.close());
  await assert.rejects(l.call('secure.get', { key: '../x' }), { message: 'invalid key' });
});

test('bridged sockets carry bytes both ways and run TLS with the configured CA', async (t) => {
  const l = link();
  t.after(() => l.close());
  const sockets = createSockets(() => l);
  const conn = await sockets.connect('127.0.0.1', echoPort, 2000);
  conn.setNoDelay(true);
  // Reading starts before the write so that the echo cannot arrive unheard. The bytes 254 and 255
  // are not valid UTF-8 and would not survive being carried as text.
  const reading = readUntil(conn, 4);
  await conn.write(new Uint8Array([0, 1, 254, 255]));
  assert.deepEqual([...(await reading)], [0, 1, 254, 255]);
  await conn.close();

  const plain = await sockets.connect('localhost', securePort, 2000);
  // The preface "ok\n" is 3 bytes and must be read in full before startTls, because the listener
  // changes to TLS right after sending it.
  const preface = readUntil(plain, 3);
  await plain.write(new TextEncoder().encode('go'));
  assert.equal((await preface).toString(), 'ok\n');
  const tlsConn = await plain.startTls('localhost', 5000);
  // "tls:" plus "hello" makes 9 bytes.
  const reply = readUntil(tlsConn, 9);
  await tlsConn.write(new TextEncoder().encode('hello'));
  assert.equal((await reply).toString(), 'tls:hello');
  plain.destroy();
});

test('TLS to a name the certificate does not carry fails', async (t) => {
  const l = link();
  t.after(() => l.close());
  const plain = await createSockets(() => l).connect('127.0.0.1', securePort, 2000);
  const preface = readUntil(plain, 3);
  await plain.write(new TextEncoder().encode('go'));
  await preface;
  // The connection goes to the same server as before, and only the name to verify differs, so the
  // failure comes from the certificate check.
  await assert.rejects(plain.startTls('panel.example', 5000), /altnames|Hostname/i);
  plain.destroy();
});

test('a newer page ends the older link for good; open sockets of a dropped link fail', async () => {
  const older = link();
  const sockets = createSockets(() => older);
  const conn = await sockets.connect('127.0.0.1', echoPort, 2000);
  // The handler is attached before the newer link exists, so the failure it causes cannot be
  // missed.
  const failed = new Promise<Error>((resolve) => conn.onError(resolve));
  const newer = link();
  try {
    // An answered call shows that the newer link has taken over before the older one is examined.
    assert.equal(await newer.call('tunnel.coreVersion'), 'memory-core 1.0');
    assert.equal((await failed).message, HOST_DROPPED_TEXT);
    // The two texts differ: an open socket reports the drop, while a later call reports the
    // replacement and must not reconnect.
    await assert.rejects(older.call('tunnel.coreVersion'), { message: HOST_REPLACED_TEXT });
  } finally {
    newer.close();
    older.close();
  }
});

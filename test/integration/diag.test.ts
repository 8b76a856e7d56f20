import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import tls from 'node:tls';
import { createCoreRunner } from '../../host/core/runner';
import { startCheckEndpoint, type CheckEndpoint } from '../../demo/check_endpoint';
import { LinkDiag } from '../../src/state/diag';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { createSockets } from '../../src/platform/sockets';
import { configureSettings, reloadSettings } from '../../src/settings';
import { clientConfig, startTunnelWorld, type TunnelWorld } from './tunnel_fixtures';

let world: TunnelWorld;
/**
 * This endpoint uses the same CA as the world's own one, so the handshake succeeds and the 503
 * status is what makes the check fail.
 */
let failing: CheckEndpoint;

before(async () => {
  world = await startTunnelWorld();
  failing = await startCheckEndpoint({ ca: world.ca, status: 503 });
});

after(async () => {
  await failing?.stop();
  await world?.stop();
  reloadSettings();
});

// Settings are global to the process, so a check host set by one test must not reach the next.
afterEach(() => reloadSettings());

/**
 * Replaces the installed platform with a fresh in-memory one whose sockets get this CA file. Call
 * it before `LinkDiag.run`; passing undefined leaves the test CA out, which is how the TLS failure
 * is provoked.
 */
function trusting(caFile: string | undefined): void {
  installPlatform(createMemoryPlatform({ sockets: createSockets({ caFile: caFile ?? '' }) }));
}

async function withTunnel(t: { after(fn: () => Promise<void>): void }): Promise<void> {
  const runner = createCoreRunner({ caFile: world.ca.caFile });
  // Registered before the start, so the runner is disposed of even when starting fails.
  t.after(() => runner.dispose());
  await runner.start({
    config: clientConfig(world.node('vless')),
    remark: 'Velmora · diag',
    excludedApps: [],
    subnets: ['0.0.0.0/0'],
    proxyOnly: false,
    stopLabel: '断开连接',
  });
}

/** A scripted server on 127.0.0.1:10808; `script` gets every accepted socket. */
async function fakeSocks(
  t: { after(fn: () => Promise<void>): void },
  script: (socket: net.Socket) => void,
): Promise<void> {
  // `server.close` calls back only after open connections have ended, so the accepted sockets are
  // kept here and destroyed first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a connection reset by the client would surface as an uncaught error and
    // fail the test.
    socket.on('error', () => undefined);
    script(socket);
  });
  await new Promise<void>((r) => server.listen(10808, '127.0.0.1', r));
  t.after(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
}

/** Answers the greeting with `hello`; then, if given, the connect request with `reply`. */
function scripted(hello: number[], reply?: number[], endAfter = false): (socket: net.Socket) => void {
  return (socket) => {
    // The counter belongs to one connection and counts data events, not bytes, so it relies on the
    // greeting and the connect request arriving as one chunk each. With no `reply`, the second
    // chunk is left unanswered.
    let step = 0;
    socket.on('data', () => {
      if (step === 0) socket.write(Buffer.from(hello));
      else if (step === 1 && reply) {
        socket.write(Buffer.from(reply));
        if (endAfter) socket.end();
      }
      step++;
    });
  };
}

test('through a real tunnel the check reaches the endpoint and reports the 204 status line', async (t) => {
  await withTunnel(t);
  trusting(world.ca.caFile);
  configureSettings({ checkHost: world.check.host });
  const result = await LinkDiag.run();
  assert.equal(result.message, '链路正常：HTTP/1.1 204 No Content');
  assert.equal(result.ok, true);
  assert.equal(result.stage, 'http');
  assert.ok(result.elapsedMs >= 0 && result.elapsedMs < 5000);
  assert.ok(Object.isFrozen(result));
});

test('an endpoint answering 503 through the tunnel is a failed request with its status line', async (t) => {
  await withTunnel(t);
  trusting(world.ca.caFile);
  configureSettings({ checkHost: failing.host });
  const result = await LinkDiag.run();
  assert.deepEqual(
    { ok: result.ok, stage: result.stage, message: result.message },
    { ok: false, stage: 'http', message: '隧道内请求异常：HTTP/1.1 503 Service Unavailable' },
  );
});

test('a certificate the check cannot verify fails at the TLS stage', async (t) => {
  await withTunnel(t);
  trusting(undefined);
  configureSettings({ checkHost: world.check.host });
  const result = await LinkDiag.run();
  assert.equal(result.ok, false);
  assert.equal(result.stage, 'tls');
  assert.match(result.message, /^隧道内 TLS 握手失败：.+/);
  // The underlying error text is bounded: at most 91 characters may follow the prefix.
  assert.ok(result.message.length <= '隧道内 TLS 握手失败：'.length + 91);
});

// Neither a tunnel nor a fake server is started here, so the test depends on the earlier ones
// having released the port.
test('nothing on 10808 is a self-check error with the refusal text', async () => {
  trusting(world.ca.caFile);
  const result = await LinkDiag.run();
  assert.equal(result.ok, false);
  assert.equal(result.stage, 'socks');
  assert.match(result.message, /^自检异常：.*ECONNREFUSED/);
});

/**
 * The code in the message is the second byte of the connect reply: 05 04 gives 4 and the bytes
 * after it do not matter. A reply cut after its first byte has no code, which is reported as -1. A
 * greeting answer needs two bytes, so a lone 05 fails the handshake just as 05 FF does, the SOCKS5
 * answer for no acceptable method.
 */
const socksCases: { name: string; script: (socket: net.Socket) => void; message: string }[] = [
  {
    name: 'a greeting answered with 0x05 0xFF',
    script: scripted([0x05, 0xff]),
    message: 'SOCKS 握手失败（内核可能没起来）',
  },
  {
    name: 'a greeting answered with one byte and a close',
    script: (socket) => socket.once('data', () => socket.end(Buffer.from([0x05]))),
    message: 'SOCKS 握手失败（内核可能没起来）',
  },
  {
    name: 'a connect reply with code 4 and more bytes',
    script: scripted([0x05, 0x00], [0x05, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0]),
    message: '内核无法连到服务器（SOCKS 返回码 4）',
  },
  {
    name: 'a connect reply cut after one byte',
    script: scripted([0x05, 0x00], [0x05], true),
    message: '内核无法连到服务器（SOCKS 返回码 -1）',
  },
];

for (const c of socksCases) {
  test(`SOCKS stage: ${c.name}`, async (t) => {
    await fakeSocks(t, c.script);
    trusting(world.ca.caFile);
    const result = await LinkDiag.run();
    assert.deepEqual(
      { ok: result.ok, stage: result.stage, message: result.message },
      {
        ok: false,
        stage: 'socks',
        message: c.message,
      },
    );
  });
}

test('a greeting that is never answered times out as an unreachable local core', async (t) => {
  await fakeSocks(t, (socket) => socket.resume());
  trusting(world.ca.caFile);
  const result = await LinkDiag.run();
  assert.equal(result.message, '连接本地内核超时（内核未启动或端口被占用）');
  assert.equal(result.stage, 'socks');
  // The lower bound shows that the run really waited for its timeout instead of failing early.
  assert.ok(result.elapsedMs >= 5900, `elapsed ${result.elapsedMs}`);
});

test('a bound address of type 3 and length 9 is skipped whole before TLS starts', async (t) => {
  let request: Buffer = Buffer.alloc(0);
  await fakeSocks(t, (socket) => {
    let step = 0;
    const onData = (chunk: Buffer): void => {
      if (step === 0) {
        step = 1;
        socket.write(Buffer.from([0x05, 0x00]));
        return;
      }
      request = chunk;
      // From here on the bytes belong to TLS, so this listener must go before the TLSSocket takes
      // over the same socket.
      socket.off('data', onData);
      // The reply is 4 fixed bytes, a length byte of 9, the 9 letters of the name and 2 port
      // bytes, 16 in all. A client that assumed the 10-byte IPv4 form would leave 6 bytes in front
      // of the TLS handshake and break it.
      const bound = Buffer.concat([
        Buffer.from([0x05, 0x00, 0x00, 0x03, 9]),
        Buffer.from('localhost'),
        Buffer.from([0x01, 0xbb]),
      ]);
      socket.write(bound);
      const secure = new tls.TLSSocket(socket, {
        isServer: true,
        key: world.ca.serverKeyPem,
        cert: world.ca.serverCertPem,
      });
      secure.on('error', () => undefined);
      secure.once('data', () => secure.end('HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n'));
    };
    socket.on('data', onData);
  });
  trusting(world.ca.caFile);
  // Nothing has to listen on 8443, because the fake server ends the TLS session itself. The port
  // is sent high byte first: 0x20 0xFB is 32 * 256 + 251 = 8443.
  configureSettings({ checkHost: 'localhost:8443' });
  const result = await LinkDiag.run();
  assert.equal(result.message, '链路正常：HTTP/1.1 204 No Content');
  // The connect request names the check host and the port the setting carries.
  assert.deepEqual([...request], [0x05, 0x01, 0x00, 0x03, 9, ...Buffer.from('localhost'), 0x20, 0xfb]);
});

test('without a port in the setting the connect request asks for port 443', async (t) => {
  let request: Buffer = Buffer.alloc(0);
  await fakeSocks(t, (socket) => {
    let step = 0;
    socket.on('data', (chunk: Buffer) => {
      if (step++ === 0) socket.write(Buffer.from([0x05, 0x00]));
      else {
        request = chunk;
        // Code 5 ends the run as soon as the request has been captured, so no TLS part is needed.
        socket.end(Buffer.from([0x05, 0x05]));
      }
    });
  });
  trusting(world.ca.caFile);
  configureSettings({ checkHost: 'check.example' });
  const result = await LinkDiag.run();
  assert.equal(result.message, '内核无法连到服务器（SOCKS 返回码 5）');
  // The port is the last two bytes of the request: 0x01 0xBB is 256 + 187 = 443.
  assert.deepEqual([...request.subarray(-2)], [0x01, 0xbb]);
});

/**
 * The app's configurations against independent servers: Debian's shadowsocks-libev with each AEAD
 * cipher, trojan-gfw with a trusted and a self-signed certificate, and a second v2ray process as
 * a VMess server with alterId > 0 and over h2. Each node form, from a Clash profile and from share
 * links, connects and passes the link check; a wrong password shows the refused handshake.
 *
 * Needs ss-server, trojan and openssl on PATH (they fail the run when missing) and port 10808
 * free: run it in a network namespace of your own.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCoreRunner } from '../../host/core/runner';
import { freePort, lostPortRace, PORT_RACE_TRIES } from '../../host/core/ports';
import { findCore, readCoreVersion, stdinArgs } from '../../host/core/finder';
import { configAccepted, learnAbilities } from '../../host/core/abilities';
import { abilityProbes } from '../../src/core/abilities';
import { createDemoCa, type DemoCa } from '../../demo/ca';
import { startCheckEndpoint, type CheckEndpoint } from '../../demo/check_endpoint';
import {
  HANDSHAKE_REFUSED_TEXT,
  HANDSHAKE_SILENT_TEXT,
  LinkDiag,
  type DiagResult,
} from '../../src/state/diag';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { createSockets } from '../../src/platform/sockets';
import { configureSettings, reloadSettings } from '../../src/settings';
import { parseSubscription } from '../../src/core/sub';
import { startDemoNodes } from '../../demo/nodes';
import { subscriptionBody } from '../../demo/panel_subscription';
import type { ProxyNode } from '../../src/core/proxy_node';

const UUID = '6f1c2a4e-93b7-4d2e-8a51-0c3f9e7b2d10';
const AEAD = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'] as const;
/** A wrong password's check waits no longer than this: the server never answers. */
const REFUSAL_LIMIT_MS = 4000;

let dir: string;
let ca: DemoCa;
let check: CheckEndpoint;
let selfCert: { cert: string; key: string };
const children: ChildProcess[] = [];

/** The binary's path; fails (not skips) when the machine lacks it: CI installs it. */
function required(name: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(`${name} is not installed: the interop tests need it (apt-get install ${name})`);
  }
}

/** Whether the port accepts a connection now. */
function acceptsNow(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * Starts a server on a free port and waits until it accepts. A server that lost its port to
 * another socket before it bound it is started again on another.
 */
async function serve(what: string, command: (port: number) => Promise<[string, string[]]>): Promise<number> {
  for (let attempt = 1; attempt <= PORT_RACE_TRIES; attempt++) {
    const port = await freePort();
    const [cmd, args] = await command(port);
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    const keep = (chunk: Buffer): void => void (log = (log + chunk.toString()).slice(-2000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    children.push(child);
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (await acceptsNow(port)) return port;
      await new Promise((r) => setTimeout(r, 50));
    }
    if (child.exitCode === null || !lostPortRace(log))
      throw new Error(`${what} does not accept on ${port}: ${log}`);
  }
  throw new Error(`${what}: every port it was given was taken before it bound it`);
}

function ssServer(method: string, password: string): Promise<number> {
  return serve(`ss-server ${method}`, async (port) => [
    required('ss-server'),
    ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', method],
  ]);
}

async function trojanServer(cert: string, key: string, password: string): Promise<number> {
  // Wrong passwords go to the fallback; nothing listens there, so the server closes them.
  const fallback = await freePort();
  return serve('trojan', async (port) => {
    const config = join(dir, `trojan-${port}.json`);
    await writeFile(
      config,
      JSON.stringify({
        run_type: 'server',
        local_addr: '127.0.0.1',
        local_port: port,
        remote_addr: '127.0.0.1',
        remote_port: fallback,
        password: [password],
        log_level: 3,
        ssl: { cert, key, alpn: ['http/1.1'] },
      }),
    );
    return [required('trojan'), ['-c', config]];
  });
}

function v2rayServer(network: 'tcp' | 'h2', alterId: number): Promise<number> {
  const stream =
    network === 'h2'
      ? {
          network: 'h2',
          httpSettings: { path: '/h2', host: ['localhost'] },
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: ca.serverCertFile, keyFile: ca.serverKeyFile }] },
        }
      : { network: 'tcp' };
  return serve(`v2ray ${network}`, async (port) => {
    const config = join(dir, `v2ray-${port}.json`);
    await writeFile(
      config,
      JSON.stringify({
        log: { loglevel: 'none' },
        inbounds: [
          {
            listen: '127.0.0.1',
            port,
            protocol: 'vmess',
            settings: { clients: [{ id: UUID, alterId }] },
            streamSettings: stream,
          },
        ],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    return [findCore().path, ['-config', config]];
  });
}

before(async () => {
  required('openssl');
  dir = await mkdtemp(join(tmpdir(), 'velmora-interop-'));
  ca = await createDemoCa(dir);
  check = await startCheckEndpoint({ ca });
  const cert = join(dir, 'self.pem');
  const key = join(dir, 'self-key.pem');
  execFileSync(
    required('openssl'),
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=self.test',
      '-addext',
      'subjectAltName=DNS:self.test',
    ],
    { stdio: 'ignore' },
  );
  selfCert = { cert, key };
  installPlatform(createMemoryPlatform({ sockets: createSockets({ caFile: ca.caFile }) }));
  configureSettings({ checkHost: check.host });
});

after(async () => {
  for (const c of children) c.kill('SIGTERM');
  await check?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  reloadSettings();
});

/** Connects through the node with the app's configuration and runs the link check. */
async function checkThrough(node: ProxyNode, limitMs?: number): Promise<DiagResult> {
  const runner = createCoreRunner({ caFile: ca.caFile });
  try {
    await runner.start({
      config: node.toXrayConfig(),
      remark: `Velmora · ${node.name}`,
      excludedApps: [],
      subnets: ['0.0.0.0/0'],
      proxyOnly: false,
      stopLabel: '断开连接',
    });
    return await LinkDiag.run(limitMs);
  } finally {
    await runner.dispose();
  }
}

function only(body: string): ProxyNode {
  const nodes = parseSubscription(body);
  assert.equal(nodes.length, 1, body);
  return nodes[0];
}

const clash = (entry: string): string => `proxies:\n  - ${entry}\n`;
const b64 = (s: string): string => Buffer.from(s).toString('base64');
const b64url = (s: string): string => Buffer.from(s).toString('base64url');

async function passes(what: string, node: ProxyNode): Promise<void> {
  const r = await checkThrough(node);
  assert.deepEqual(
    { ok: r.ok, stage: r.stage, message: r.message },
    { ok: true, stage: 'http', message: '链路正常：HTTP/1.1 204 No Content' },
    what,
  );
}

/** shadowsocks-libev and v2ray drain a wrong password or id in silence; trojan-gfw closes it. */
async function refused(what: string, node: ProxyNode, silent = true): Promise<void> {
  const r = await checkThrough(node, REFUSAL_LIMIT_MS);
  assert.deepEqual(
    { ok: r.ok, stage: r.stage, message: r.message },
    { ok: false, stage: 'handshake', message: silent ? HANDSHAKE_SILENT_TEXT : HANDSHAKE_REFUSED_TEXT },
    what,
  );
}

for (const method of AEAD) {
  test(`shadowsocks-libev with ${method}: a Clash entry and ss:// in all three forms pass; a wrong password is refused`, async () => {
    const password = `pw-${method}/+?`;
    const port = await ssServer(method, password);
    const forms: [string, string][] = [
      [
        'Clash',
        clash(
          `{name: ss, type: ss, server: 127.0.0.1, port: ${port}, cipher: ${method}, password: "${password}"}`,
        ),
      ],
      ['SIP002 Base64', `ss://${b64url(`${method}:${password}`)}@127.0.0.1:${port}#ss`],
      ['SIP002 plain', `ss://${method}:${encodeURIComponent(password)}@127.0.0.1:${port}#ss`],
      ['legacy', `ss://${b64(`${method}:${password}@127.0.0.1:${port}`)}#ss`],
    ];
    for (const [form, body] of forms) await passes(`${method} ${form}`, only(body));
    await refused(`${method} wrong password`, only(`ss://${b64url(`${method}:wrong`)}@127.0.0.1:${port}#ss`));
  });
}

test('trojan-gfw with a trusted certificate: a Clash entry without a tls key and a link pass; a wrong password is refused', async () => {
  const port = await trojanServer(ca.serverCertFile, ca.serverKeyFile, 'tro-pass');
  await passes(
    'Clash',
    only(
      clash(`{name: t, type: trojan, server: 127.0.0.1, port: ${port}, password: tro-pass, sni: localhost}`),
    ),
  );
  await passes('link', only(`trojan://tro-pass@127.0.0.1:${port}?sni=localhost#t`));
  await refused('wrong password', only(`trojan://wrong@127.0.0.1:${port}?sni=localhost#t`), false);
});

test('trojan-gfw with a self-signed certificate passes only when the node says not to verify it', async () => {
  const port = await trojanServer(selfCert.cert, selfCert.key, 'self-pass');
  await passes(
    'Clash skip-cert-verify',
    only(
      clash(
        `{name: t, type: trojan, server: 127.0.0.1, port: ${port}, password: self-pass, sni: self.test, skip-cert-verify: true}`,
      ),
    ),
  );
  await passes(
    'link allowInsecure=1',
    only(`trojan://self-pass@127.0.0.1:${port}?sni=self.test&allowInsecure=1#t`),
  );
  // the same node with verification on: the core drops the connection after the failed check
  const verified = await checkThrough(
    only(`trojan://self-pass@127.0.0.1:${port}?sni=self.test#t`),
    REFUSAL_LIMIT_MS,
  );
  assert.equal(verified.ok, false);
});

test('a v2ray server with VMess alterId 64: a Clash entry and a vmess link pass; a wrong id is refused', async () => {
  const port = await v2rayServer('tcp', 64);
  await passes(
    'Clash',
    only(
      clash(
        `{name: v, type: vmess, server: 127.0.0.1, port: ${port}, uuid: ${UUID}, alterId: 64, cipher: aes-128-gcm}`,
      ),
    ),
  );
  await passes(
    'link',
    only(
      `vmess://${b64(JSON.stringify({ v: '2', ps: 'v', add: '127.0.0.1', port: String(port), id: UUID, aid: '64', scy: 'chacha20-poly1305', net: 'tcp', tls: '' }))}`,
    ),
  );
  await refused(
    'wrong id',
    only(
      clash(
        `{name: v, type: vmess, server: 127.0.0.1, port: ${port}, uuid: 00000000-0000-4000-8000-000000000000, alterId: 64, cipher: auto}`,
      ),
    ),
  );
});

test('a v2ray server with VMess over h2: a Clash entry and a vmess link pass', async () => {
  const port = await v2rayServer('h2', 0);
  await passes(
    'Clash',
    only(
      clash(
        `{name: h, type: vmess, server: 127.0.0.1, port: ${port}, uuid: ${UUID}, alterId: 0, cipher: auto, tls: true, servername: localhost, network: h2, h2-opts: {host: [localhost], path: /h2}}`,
      ),
    ),
  );
  await passes(
    'link',
    only(
      `vmess://${b64(JSON.stringify({ v: '2', ps: 'h', add: '127.0.0.1', port: String(port), id: UUID, aid: '0', net: 'h2', host: 'localhost', path: '/h2', tls: 'tls', sni: 'localhost' }))}`,
    ),
  );
});

test("the demo's chacha20 Shadowsocks and self-signed trojan nodes pass, from its Clash profile and its share links", async () => {
  const demo = await startDemoNodes({ ca });
  try {
    const wanted = ['德国 SS chacha20', '英国 Trojan 自签证书'];
    for (const agent of ['clash.meta', 'v2rayN']) {
      const nodes = parseSubscription(subscriptionBody(demo.nodes, agent).body);
      for (const name of wanted) {
        const node = nodes.find((n) => n.name === name);
        assert.ok(node, `${name} (${agent})`);
        await passes(`${name} (${agent})`, node);
      }
    }
  } finally {
    await demo.stop();
  }
});

test("the running core's table of abilities comes from its version and dry runs of its config test", async () => {
  const core = findCore();
  const version = await readCoreVersion(core);
  const table = await learnAbilities(core, version);
  assert.equal(table.source, 'config-test');
  // every method and transport the core accepts is one its config test passed, and the other way round
  const args = [...stdinArgs(core, version), '-test'];
  for (const probe of abilityProbes()) {
    const listed = (probe.ability === 'ssMethod' ? table.ssMethods : table.networks).includes(probe.value);
    assert.equal(
      listed,
      await configAccepted(core.path, args, probe.config),
      `${probe.ability} ${probe.value}`,
    );
  }
  // the forms the interop servers above use are in it
  for (const method of AEAD) assert.ok(table.ssMethods.includes(method), method);
  for (const network of ['tcp', 'ws', 'h2']) assert.ok(table.networks.includes(network), network);
  if (/^V2Ray 4\./.test(version)) {
    assert.equal(table.reality, false);
    assert.deepEqual(table.networks, ['tcp', 'ws', 'h2', 'http']);
    assert.ok(!table.ssMethods.includes('aes-256-cfb'));
  }
});

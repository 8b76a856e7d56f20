/**
 * Real proxy nodes on loopback: a core each for VMess, VLESS over ws, Trojan over TLS and
 * Shadowsocks, a Shadowsocks node with chacha20-ietf-poly1305 (Debian's shadowsocks-libev when it
 * is installed, else the core), a Trojan node with a self-signed certificate that its entry says
 * not to verify, plus one node that accepts connections and never answers. Any working node can
 * be broken on purpose and brought back: its core is frozen (SIGSTOP), so the node still
 * accepts connections and then never answers, as a dead or blackholed server does.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import net from 'node:net';
import { findCore, readCoreVersion, stdinArgs, type CoreBinary } from '../host/core/finder';
import { spawnCore } from '../host/core/process';
import { freePort, lostPortRace, PORT_RACE_TRIES, waitForAccept } from '../host/core/ports';
import { SELF_SIGNED_NAME, selfSignedCertificate, type DemoCa } from './ca';
import type { DemoNodeSpec } from './types';

export interface DemoNodesOptions {
  readonly ca: DemoCa;
  /** Path or name of the core; default env VELMORA_CORE, then xray, then v2ray on PATH. */
  readonly corePath?: string;
  /** Names the nodes resolve themselves (the core's host mapping), to loopback addresses. */
  readonly hosts?: Readonly<Record<string, string>>;
  /** Address blocks the nodes refuse to reach (their own routing blackholes them), as a node abroad might. */
  readonly refuse?: readonly string[];
  /** A firewall mark on the nodes' outgoing sockets, so that a test's nftables can tell them apart. */
  readonly mark?: number;
  /** Hands out the nodes' ports; the kernel's free ports by default. */
  readonly freePort?: () => Promise<number>;
}

export interface DemoNodes {
  readonly nodes: DemoNodeSpec[];
  /**
   * Breaks the named node (it accepts and never answers) or brings it back; false for a name
   * that is not a working demo node.
   */
  setDown(name: string, down: boolean): boolean;
  /** The names of the nodes broken on purpose right now. */
  downNodes(): string[];
  stop(): Promise<void>;
}

const READY_LIMIT_MS = 5000;
const WS_PATH = '/velmora-ws';

/** A node's server could not bind its port: another program took it after it was handed out. */
class PortRace extends Error {}

export async function startDemoNodes(options: DemoNodesOptions): Promise<DemoNodes> {
  const core = findCore(options.corePath ?? process.env.VELMORA_CORE);
  const args = stdinArgs(core, await readCoreVersion(core));
  const selfSigned = await selfSignedCertificate();
  for (let attempt = 1; ; attempt++) {
    try {
      const ports = await distinctFreePorts(6, options.freePort ?? freePort);
      return await startOnPorts(ports, { core, args, selfSigned }, options);
    } catch (error) {
      if (!(error instanceof PortRace) || attempt >= PORT_RACE_TRIES) throw error;
    }
  }
}

interface Server {
  readonly core: CoreBinary;
  readonly args: string[];
  readonly selfSigned: PemPair;
}

async function startOnPorts(ports: number[], server: Server, options: DemoNodesOptions): Promise<DemoNodes> {
  const { core, args, selfSigned } = server;
  const [vmessPort, vlessPort, trojanPort, ssPort, chachaPort, selfPort] = ports;
  const vmessId = randomUUID();
  const vlessId = randomUUID();
  const trojanPassword = randomBytes(12).toString('hex');
  const ssPassword = randomBytes(12).toString('hex');
  const chachaPassword = randomBytes(12).toString('hex');
  const selfPassword = randomBytes(12).toString('hex');

  const silent = await startSilentListener();
  const base = { address: '127.0.0.1', path: '', host: '', tls: false, sni: '' } as const;
  const nodes: DemoNodeSpec[] = [
    { ...base, name: '香港 01 VMess', type: 'vmess', port: vmessPort, credential: vmessId, network: 'tcp' },
    {
      ...base,
      name: '日本 VLESS',
      type: 'vless',
      port: vlessPort,
      credential: vlessId,
      network: 'ws',
      path: WS_PATH,
    },
    {
      ...base,
      name: '美国 Trojan',
      type: 'trojan',
      port: trojanPort,
      credential: trojanPassword,
      network: 'tcp',
      tls: true,
      sni: 'localhost',
    },
    { ...base, name: '新加坡 SS', type: 'ss', port: ssPort, credential: ssPassword, network: 'tcp' },
    {
      ...base,
      name: '德国 SS chacha20',
      type: 'ss',
      port: chachaPort,
      credential: chachaPassword,
      network: 'tcp',
      method: 'chacha20-ietf-poly1305',
    },
    {
      ...base,
      name: '英国 Trojan 自签证书',
      type: 'trojan',
      port: selfPort,
      credential: selfPassword,
      network: 'tcp',
      tls: true,
      sni: SELF_SIGNED_NAME,
      insecure: true,
    },
    // Listed last so that ordered failover reaches it only after the working nodes.
    {
      ...base,
      name: '台湾 备用（不可用）',
      type: 'vmess',
      port: silent.port,
      credential: randomUUID(),
      network: 'tcp',
    },
  ];

  const working = nodes.slice(0, 6);
  // shadowsocks-libev cannot map names as the core does: with a host mapping the core serves it
  // the routing proof's nodes need the core's own routing (hosts, refused blocks, a mark)
  const ssServer =
    options.hosts || options.refuse?.length || options.mark !== undefined ? undefined : onPath('ss-server');
  const procs = working.map((node) =>
    node.method !== undefined && ssServer !== undefined
      ? spawnCore({ path: ssServer, kind: 'v2ray' }, ssServerArgs(node), '')
      : spawnCore(core, args, JSON.stringify(serverConfig([node], options.ca, options, selfSigned))),
  );
  const down = new Set<number>();
  const signal = (i: number, sig: NodeJS.Signals): void => {
    const pid = procs[i].pid;
    if (pid === undefined || procs[i].hasExited()) return;
    try {
      process.kill(pid, sig);
    } catch {
      // gone already: nothing left to freeze or thaw
    }
  };
  const stop = async (): Promise<void> => {
    // A frozen core would take its stop signal only after the grace period.
    for (const i of down) signal(i, 'SIGCONT');
    down.clear();
    await Promise.all(procs.map((p) => p.stop()));
    await silent.stop();
  };
  for (const [i, node] of working.entries()) {
    const proc = procs[i];
    if (!(await waitForAccept(node.port, READY_LIMIT_MS, () => proc.hasExited()))) {
      const reason = proc.hasExited() ? proc.logTail() : `端口 ${node.port} 未就绪`;
      await stop();
      const Failure = proc.hasExited() && lostPortRace(reason) ? PortRace : Error;
      throw new Failure(`演示节点启动失败：${reason}`);
    }
  }
  return {
    nodes,
    setDown(name, isDown) {
      const i = working.findIndex((n) => n.name === name);
      if (i < 0) return false;
      if (isDown === down.has(i)) return true;
      signal(i, isDown ? 'SIGSTOP' : 'SIGCONT');
      if (isDown) down.add(i);
      else down.delete(i);
      return true;
    },
    downNodes: () => working.filter((_, i) => down.has(i)).map((n) => n.name),
    stop,
  };
}

/** shadowsocks-libev serving the node on loopback. */
function ssServerArgs(node: DemoNodeSpec): string[] {
  return [
    '-s',
    '127.0.0.1',
    '-p',
    String(node.port),
    '-k',
    node.credential,
    '-m',
    node.method ?? 'aes-256-gcm',
  ];
}

function onPath(name: string): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found === '' ? undefined : found;
  } catch {
    return undefined;
  }
}

interface PemPair {
  readonly certPem: string;
  readonly keyPem: string;
}

function serverConfig(
  nodes: readonly DemoNodeSpec[],
  ca: DemoCa,
  options: DemoNodesOptions,
  selfSigned: PemPair,
): unknown {
  const { hosts, refuse, mark } = options;
  return {
    log: { loglevel: 'warning' },
    // The freedom outbound resolves names through the core's own DNS, which answers these first.
    ...(hosts ? { dns: { hosts } } : {}),
    inbounds: nodes.map((node) => ({
      tag: `in-${node.type}`,
      listen: '127.0.0.1',
      port: node.port,
      ...inboundOf(node, ca, selfSigned),
    })),
    // The check endpoint listens on 127.0.0.1 only; "localhost" must not resolve to ::1.
    outbounds: [
      {
        tag: 'direct',
        protocol: 'freedom',
        settings: { domainStrategy: 'UseIPv4' },
        ...(mark !== undefined ? { streamSettings: { sockopt: { mark } } } : {}),
      },
      ...(refuse?.length ? [{ tag: 'refused', protocol: 'blackhole', settings: {} }] : []),
    ],
    ...(refuse?.length
      ? {
          routing: {
            domainStrategy: 'IPOnDemand',
            rules: [{ type: 'field', ip: refuse, outboundTag: 'refused' }],
          },
        }
      : {}),
  };
}

function inboundOf(node: DemoNodeSpec, ca: DemoCa, selfSigned: PemPair): Record<string, unknown> {
  switch (node.type) {
    case 'vmess':
      return {
        protocol: 'vmess',
        settings: { clients: [{ id: node.credential, alterId: 0 }] },
        streamSettings: { network: 'tcp' },
      };
    case 'vless':
      return {
        protocol: 'vless',
        settings: { clients: [{ id: node.credential }], decryption: 'none' },
        streamSettings: { network: 'ws', wsSettings: { path: node.path } },
      };
    case 'trojan':
      return {
        protocol: 'trojan',
        settings: { clients: [{ password: node.credential }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: {
            certificates: node.insecure
              ? [
                  {
                    certificate: selfSigned.certPem.trim().split('\n'),
                    key: selfSigned.keyPem.trim().split('\n'),
                  },
                ]
              : [{ certificateFile: ca.serverCertFile, keyFile: ca.serverKeyFile }],
          },
        },
      };
    case 'ss':
      return {
        protocol: 'shadowsocks',
        settings: { method: node.method ?? 'aes-256-gcm', password: node.credential, network: 'tcp,udp' },
      };
  }
}

async function distinctFreePorts(count: number, source: () => Promise<number>): Promise<number[]> {
  const ports = new Set<number>();
  for (let asked = 0; ports.size < count; asked++) {
    if (asked === count * 10) throw new Error(`演示节点启动失败：拿不到 ${count} 个不同的空闲端口`);
    ports.add(await source());
  }
  return [...ports];
}

/** Accepts TCP connections and never writes a byte: a node that is up but does not answer. */
function startSilentListener(): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    socket.resume();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        stop: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

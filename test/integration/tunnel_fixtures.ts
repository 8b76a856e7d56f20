/** Shared set-up for the tunnel tests: demo CA, nodes and check endpoint in a temp folder. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDemoCa, type DemoCa } from '../../demo/ca';
import { startDemoNodes } from '../../demo/nodes';
import { startCheckEndpoint, type CheckEndpoint } from '../../demo/check_endpoint';
import type { DemoNodeSpec } from '../../demo/types';

export interface TunnelWorld {
  readonly ca: DemoCa;
  readonly nodes: readonly DemoNodeSpec[];
  readonly check: CheckEndpoint;
  node(type: DemoNodeSpec['type'], working?: boolean): DemoNodeSpec;
  stop(): Promise<void>;
}

export async function startTunnelWorld(checkStatus?: number): Promise<TunnelWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-tunnel-'));
  const ca = await createDemoCa(dir);
  const demo = await startDemoNodes({ ca });
  const check = await startCheckEndpoint({ ca, status: checkStatus });
  return {
    ca,
    nodes: demo.nodes,
    check,
    node(type, working = true) {
      const found = demo.nodes.find((n) => n.type === type && !n.name.includes('不可用') === working);
      if (!found) throw new Error(`no demo node of type ${type}`);
      return found;
    },
    async stop() {
      await check.stop();
      await demo.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The client configuration the app writes for a node (local SOCKS 10808, HTTP 10809). */
export function clientConfig(node: DemoNodeSpec): string {
  const stream: Record<string, unknown> = { network: node.network };
  if (node.network === 'ws') {
    stream.wsSettings = node.host ? { path: node.path, headers: { Host: node.host } } : { path: node.path };
  }
  stream.security = node.tls ? 'tls' : 'none';
  if (node.tls) stream.tlsSettings = { serverName: node.sni || node.address, allowInsecure: false };
  const [protocol, settings] = outboundSettings(node);
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: 10808,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http', settings: { userLevel: 8 } },
    ],
    outbounds: [
      { tag: 'proxy', protocol, settings, streamSettings: stream },
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', ip: ['127.0.0.1/32'], outboundTag: 'direct' },
        { type: 'field', network: 'udp', port: '443', outboundTag: 'block' },
      ],
    },
  });
}

function outboundSettings(node: DemoNodeSpec): [string, unknown] {
  const server = { address: node.address, port: node.port };
  switch (node.type) {
    case 'vless':
      return [
        'vless',
        { vnext: [{ ...server, users: [{ id: node.credential, encryption: 'none', flow: '', level: 0 }] }] },
      ];
    case 'vmess':
      return [
        'vmess',
        { vnext: [{ ...server, users: [{ id: node.credential, alterId: 0, security: 'auto', level: 0 }] }] },
      ];
    case 'trojan':
      return ['trojan', { servers: [{ ...server, password: node.credential, level: 0 }] }];
    default:
      return ['shadowsocks', { servers: [{ ...server, method: 'aes-256-gcm', password: node.credential }] }];
  }
}

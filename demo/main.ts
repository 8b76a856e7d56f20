/**
 * The demo stack: local CA, real proxy nodes, the check endpoint and the demo panel, all on
 * 127.0.0.1. As a program (`node --import tsx demo/main.ts [--json]`) it runs until SIGINT/SIGTERM.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownedTempPrefix, ownTempRoot } from '../host/home/leftovers';
import { velmoraHome } from '../src/platform/prefs';
import { BLOCKED_PANEL_NAME, createDemoCa } from './ca';
import { startCheckEndpoint, type CheckEndpoint } from './check_endpoint';
import { attachNodeCommands, mayReadInput, NODE_COMMANDS_HELP } from './node_commands';
import { startDemoNodes, type DemoNodes, type DemoNodesOptions } from './nodes';
import { startDemoPanel } from './panel';
import type { DemoPanel, DemoPanelOptions, DemoStack } from './types';

export interface DemoStackOptions {
  /** Path or name of the proxy core; default env VELMORA_CORE, then xray, then v2ray on PATH. */
  readonly corePath?: string;
  /** Status the check endpoint answers; 204 when absent. */
  readonly checkStatus?: number;
  /** Options for the demo panel; its nodes are the demo's own. */
  readonly panel?: Omit<DemoPanelOptions, 'nodes' | 'tls'>;
  /**
   * The blocked-panel mode: the panel answers https under a name that does not resolve on the
   * direct path and that only the demo nodes map to it, as a panel whose domain is blocked.
   */
  readonly blockedPanel?: boolean;
  /** What the nodes refuse, resolve themselves and mark (a routing proof's sites beyond the node). */
  readonly nodes?: Pick<DemoNodesOptions, 'refuse' | 'mark' | 'hosts'>;
}

export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  // In a folder of this user's own, the folder names its owner, so a later start can clear it if
  // this process is killed. Without one (a read-only home) a fresh private folder in the shared
  // temporary folder, which no sweep ever touches.
  const own = ownTempRoot(velmoraHome());
  const dir = await mkdtemp(own ? join(own, ownedTempPrefix('demo')) : join(tmpdir(), 'velmora-demo-'));
  let nodes: DemoNodes | undefined;
  let check: CheckEndpoint | undefined;
  let panel: DemoPanel | undefined;
  const stop = async (): Promise<void> => {
    await panel?.stop().catch(() => undefined);
    await check?.stop().catch(() => undefined);
    await nodes?.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const ca = await createDemoCa(dir);
    const blocked = options.blockedPanel ?? false;
    const hosts = { ...options.nodes?.hosts, ...(blocked ? { [BLOCKED_PANEL_NAME]: '127.0.0.1' } : {}) };
    const running = await startDemoNodes({
      ca,
      corePath: options.corePath,
      ...(Object.keys(hosts).length > 0 ? { hosts } : {}),
      ...(options.nodes?.refuse ? { refuse: options.nodes.refuse } : {}),
      ...(options.nodes?.mark !== undefined ? { mark: options.nodes.mark } : {}),
    });
    nodes = running;
    check = await startCheckEndpoint({ ca, status: options.checkStatus });
    panel = await startDemoPanel({
      ...options.panel,
      nodes: nodes.nodes,
      ...(blocked
        ? { tls: { host: BLOCKED_PANEL_NAME, certPem: ca.serverCertPem, keyPem: ca.serverKeyPem } }
        : {}),
    });
    return {
      panelUrl: panel.url,
      blockedPanel: blocked,
      checkHost: check.host,
      caFile: ca.caFile,
      email: panel.email,
      password: panel.password,
      panel,
      nodes: running.nodes,
      setNodeDown: (name, down) => running.setDown(name, down),
      downNodes: () => running.downNodes(),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const json = argv.includes('--json');
  const blockedPanel = argv.includes('--blocked-panel') || blockedPanelFromEnv();
  // In JSON mode stdout carries exactly one line; panel notices go to stderr.
  const log = json
    ? (line: string) => process.stderr.write(`${line}\n`)
    : (line: string) => console.log(line);
  const stack = await startDemoStack({ panel: { log }, blockedPanel, nodes: demoNodesFromEnv() });
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    void stack.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  const { panelUrl, checkHost, caFile, email, password } = stack;
  if (mayReadInput(process.stdin)) attachNodeCommands(process.stdin, stack, log);
  if (json) {
    process.stdout.write(`${JSON.stringify({ panelUrl, checkHost, caFile, email, password })}\n`);
    return;
  }
  console.log(`演示面板：${panelUrl}`);
  if (stack.blockedPanel) console.log('面板域名只在演示节点内可解析（模拟被封锁的面板域名）');
  console.log(`演示账号：${email}  密码：${password}`);
  console.log(`连通性检测：${checkHost}`);
  console.log(`演示 CA：${caFile}`);
  for (const node of stack.nodes) console.log(`  节点 ${node.name}  ${node.type} 127.0.0.1:${node.port}`);
  console.log(NODE_COMMANDS_HELP);
  console.log('按 Ctrl+C 结束');
}

/**
 * What the demo nodes refuse, mark and resolve themselves, from the environment (for a routing
 * proof run through `npm start`): VELMORA_DEMO_NODE_REFUSE="block,block",
 * VELMORA_DEMO_NODE_MARK="number", VELMORA_DEMO_NODE_HOSTS="name=address,name=address".
 */
export function demoNodesFromEnv(env: NodeJS.ProcessEnv = process.env): DemoStackOptions['nodes'] {
  const list = (v: string | undefined) => (v ?? '').split(',').filter((x) => x !== '');
  const refuse = list(env.VELMORA_DEMO_NODE_REFUSE);
  const mark = Number(env.VELMORA_DEMO_NODE_MARK);
  const hosts = Object.fromEntries(
    list(env.VELMORA_DEMO_NODE_HOSTS)
      .map((pair) => pair.split('='))
      .filter((p) => p.length === 2),
  ) as Record<string, string>;
  return {
    ...(refuse.length > 0 ? { refuse } : {}),
    ...(Number.isSafeInteger(mark) && mark > 0 ? { mark } : {}),
    ...(Object.keys(hosts).length > 0 ? { hosts } : {}),
  };
}

/** VELMORA_DEMO_BLOCKED_PANEL=1 turns the blocked-panel mode on (for `npm start` too). */
export function blockedPanelFromEnv(): boolean {
  return process.env.VELMORA_DEMO_BLOCKED_PANEL === '1';
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}

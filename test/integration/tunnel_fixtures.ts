/** Shared set-up for the tunnel tests: demo CA, nodes and check endpoint in a temp folder. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDemoCa, type DemoCa } from '../../demo/ca';
import { startDemoNodes } from '../../demo/nodes';
import { startCheckEndpoint, type CheckEndpoint } from '../../demo/check_endpoint';
import type { DemoNodeSpec } from '../../demo/types';
import { ProxyNode } from '../../src/core/core';

export interface TunnelWorld {
  readonly ca: DemoCa;
  readonly nodes: readonly DemoNodeSpec[];
  readonly check: CheckEndpoint;
  node(type: DemoNodeSpec['type'], working?: boolean): DemoNodeSpec;
  stop(): Promise<void>;
}

/**
 * The CA comes first because the nodes and the check endpoint are both set up with it.
 */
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
      // The negation binds before the comparison. A name containing 不可用 gives false, so it matches
      // only when `working` is false; other names match the default true. The first match of the
      // type wins.
      const found = demo.nodes.find((n) => n.type === type && !n.name.includes('不可用') === working);
      if (!found) throw new Error(`no demo node of type ${type}`);
      return found;
    },
    async stop() {
      // Both servers stop before the folder holding the CA files is removed.
      await check.stop();
      await demo.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The configuration the app writes for a node (local SOCKS 10808, HTTP 10809). */
export function clientConfig(node: DemoNodeSpec): string {
  // Goes through the app's own node class, so the tests run the configuration the app would
  // produce.
  return new ProxyNode(node).toXrayConfig();
}

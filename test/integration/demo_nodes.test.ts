import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDemoCa, type DemoCa } from '../../demo/ca';
import { startCheckEndpoint, type CheckEndpoint } from '../../demo/check_endpoint';
import { startDemoNodes } from '../../demo/nodes';
import { freePort } from '../../host/core/ports';
import { createCoreRunner } from '../../host/core/runner';
import { clientConfig } from './tunnel_fixtures';
import { portHeldByAConnection } from '../support/ports';

let dir: string;
let ca: DemoCa;
let check: CheckEndpoint;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-demo-nodes-'));
  ca = await createDemoCa(dir);
  check = await startCheckEndpoint({ ca });
});

after(async () => {
  await check?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('the demo nodes come up, every one working, when the port handed to one was taken before it bound', async (t) => {
  // the first port goes to a node the core serves; the fifth to Debian's shadowsocks-libev
  for (const lost of [1, 5]) {
    const taken = await portHeldByAConnection(t);
    let handed = 0;
    const demo = await startDemoNodes({
      ca,
      freePort: () => (++handed === lost ? Promise.resolve(taken) : freePort()),
    });
    t.after(() => demo.stop());
    assert.ok(handed > 6, `port ${lost} lost: the nodes asked for fresh ports`);
    const working = demo.nodes.filter((n) => !n.name.includes('不可用'));
    assert.ok(!working.some((n) => n.port === taken), `port ${lost} lost: no node is left on the taken port`);
    const runner = createCoreRunner({ caFile: ca.caFile });
    try {
      for (const node of working) {
        const delay = await runner.serverDelay(clientConfig(node), `https://${check.host}/generate_204`);
        assert.ok(delay > 0, `port ${lost} lost: ${node.name} answers (${delay})`);
      }
    } finally {
      await runner.dispose();
      await demo.stop();
    }
  }
});

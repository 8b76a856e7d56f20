/** Child program for the tests: starts a tunnel, prints the core's PID, then exits without cleaning up. */
import { readFileSync } from 'node:fs';
import { createCoreRunner } from '../../host/core_runner';

const runner = createCoreRunner({ caFile: process.env.VELMORA_CA_FILE });
await runner.start({
  config: readFileSync(0, 'utf8'),
  remark: 'Velmora · owner',
  excludedApps: [],
  subnets: ['0.0.0.0/0'],
  proxyOnly: false,
  stopLabel: '断开连接',
});
process.stdout.write(`${runner.tunnelPid()}\n`, () => process.exit(0));

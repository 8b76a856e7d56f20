/**
 * Child program for the tests: starts a tunnel, prints the core's PID, then exits without
 * cleaning up; with --stay it keeps running until it is killed.
 */
import { readFileSync } from 'node:fs';
import { createCoreRunner } from '../../host/core/runner';

const runner = createCoreRunner({ caFile: process.env.VELMORA_CA_FILE });
await runner.start({
  config: readFileSync(0, 'utf8'),
  remark: 'Velmora · owner',
  excludedApps: [],
  subnets: ['0.0.0.0/0'],
  proxyOnly: false,
  stopLabel: '断开连接',
});
const stay = process.argv.includes('--stay');
process.stdout.write(`${runner.tunnelPid()}\n`, () => {
  if (stay) setInterval(() => undefined, 60_000);
  else process.exit(0);
});

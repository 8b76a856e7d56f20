/**
 * A host as `npm start` runs it for the flood test: the page server and the watch on the process
 * that started it. Prints its launch link as one JSON line; exits 3 when the watch says its parent
 * is gone.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launcherChain, watchLaunchers } from '../../host/launchers';
import { startHost } from '../../host/page/server';
import { MemorySecureStore, MemoryTunnelService } from '../../src/platform/memory';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-flood-'));
mkdirSync(path.join(dir, 'web'));
writeFileSync(path.join(dir, 'web', 'index.html'), '<html><head></head><body>app</body></html>');
const host = await startHost({
  webRoot: path.join(dir, 'web'),
  panelUrl: 'http://127.0.0.1:9',
  checkHost: 'localhost:9',
  tunnel: new MemoryTunnelService(),
  secure: new MemorySecureStore(),
  log: (line) => process.stderr.write(`${line}\n`),
});
watchLaunchers(
  launcherChain(),
  () => {
    process.stderr.write('the process that started the host is gone: stopping\n');
    process.exit(3);
  },
  100,
);
process.stdout.write(`${JSON.stringify({ url: host.url, launchUrl: host.launchUrl })}\n`);
process.on('SIGTERM', () => void host.stop().then(() => process.exit(0)));

/**
 * Child program for the system proxy tests: a host with its own core runner, as `npm start`
 * runs it, driven through a page's link. argv: `on` or `off` (the page's preference), then the
 * file of the tunnel configuration. Reads lines on stdin. Prints one JSON line per step on stdout: "ready" once
 * connected (with the system proxy's status), "stopped" after a disconnect on the line
 * "stop", and exits after the host's own stop on the line "exit". Never cleans up otherwise.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { startHost } from '../../host/page/server';
import { HOST_RPC_PATH, EVENT_SYSTEM_PROXY } from '../../src/platform/host_protocol';
import { createHostLink, type SocketLike } from '../../src/platform/host_link.web';
import { MemorySecureStore } from '../../src/platform/memory';
import { asMap, asText } from '../../src/core/json';
import { openSession } from '../support/host_session';

const on = process.argv[2] === 'on';
const config = readFileSync(process.argv[3] ?? '', 'utf8');
const web = mkdtempSync(path.join(tmpdir(), 'velmora-proxy-web-'));
writeFileSync(path.join(web, 'index.html'), '<html><head></head></html>');

const host = await startHost({
  webRoot: web,
  panelUrl: 'http://127.0.0.1:9',
  checkHost: process.env.VELMORA_CHECK_HOST ?? 'localhost:9',
  ...(process.env.VELMORA_CA_FILE ? { caFile: process.env.VELMORA_CA_FILE } : {}),
  secure: new MemorySecureStore(),
});
const port = Number(new URL(host.url).port);
const session = await openSession(host.launchUrl);
const link = createHostLink({
  url: `ws://127.0.0.1:${port}${HOST_RPC_PATH}`,
  socketKey: session.key,
  open: (url, protocols) =>
    new WebSocket(url, [...protocols], {
      origin: `http://127.0.0.1:${port}`,
      headers: { Cookie: session.cookie },
    }) as unknown as SocketLike,
});
const say = (line: object): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

const settled = (want: (state: string) => boolean): Promise<unknown> =>
  new Promise((resolve) => {
    const off = link.on(EVENT_SYSTEM_PROXY, (data) => {
      if (want(asText(asMap(data)?.state))) {
        off();
        resolve(data);
      }
    });
  });

await link.call('tunnel.initialize', { iconType: 'mipmap', iconName: 'ic_launcher' });
await link.call('systemProxy.setEnabled', { on });
const applied = on ? settled((s) => s !== 'off') : undefined;
await link.call('tunnel.start', {
  options: {
    config,
    remark: 'Velmora · test',
    excludedApps: [],
    subnets: [],
    proxyOnly: true,
    stopLabel: '断开连接',
  },
});
say({ step: 'ready', pid: process.pid, status: on ? await applied : await link.call('systemProxy.status') });

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'stop') {
    const restored = on ? settled((s) => s === 'off') : undefined;
    await link.call('tunnel.stop');
    say({ step: 'stopped', status: on ? await restored : await link.call('systemProxy.status') });
  } else if (line === 'exit') {
    link.close();
    await host.stop();
    say({ step: 'exited' });
    process.exit(0);
  }
}

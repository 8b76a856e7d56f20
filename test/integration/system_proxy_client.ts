/**
 * Child program for the system proxy tests, run in a network namespace of its own (unshare -n)
 * where lo also carries 10.77.0.1: an address browsers do not treat as loopback, so they apply
 * the proxy to it. A browser with no proxy flags, reading only the desktop's settings, fetches a
 * page there with our system proxy set and again after it is restored; the proxy outbound's
 * byte count tells whether each fetch crossed the tunnel. Prints one JSON line.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createCoreRunner } from '../../host/core/runner';
import { createSystemProxyGuard } from '../../host/system_proxy/guard';
import { gnomeProxyBackend } from '../../host/system_proxy/gnome';
import type { RawStatusEvent } from '../../src/platform/types';
import { clientConfig, startTunnelWorld } from './tunnel_fixtures';

const PAGE_BYTES = 512 * 1024;
const world = await startTunnelWorld();
const page = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
  res.end(`<html><body><p id="mark">through</p><!--${'x'.repeat(PAGE_BYTES)}--></body></html>`);
});
await new Promise<void>((r) => page.listen(0, '10.77.0.1', r));
const url = `http://10.77.0.1:${(page.address() as AddressInfo).port}/`;

const runner = createCoreRunner({ caFile: world.ca.caFile, statsIntervalMs: 100 });
let down = 0;
const samples: (() => void)[] = [];
await runner.initialize('mipmap', 'ic_launcher', (event: RawStatusEvent) => {
  down = Number(event[4]);
  samples.splice(0).forEach((done) => done());
});
/** The download total once two fresh samples have come in after the call. */
const settledDown = async (): Promise<number> => {
  for (let i = 0; i < 2; i++) await new Promise<void>((done) => samples.push(done));
  return down;
};
const guard = createSystemProxyGuard({
  backend: gnomeProxyBackend(),
  home: path.join(process.env.HOME ?? '/tmp', 'velmora-client'),
});
await runner.start({
  config: clientConfig(world.node('vmess')),
  remark: 'Velmora · test',
  excludedApps: [],
  subnets: [],
  proxyOnly: true,
  stopLabel: '断开连接',
});
await guard.setEnabled(true);
await guard.tunnelUp();

/** A fresh browser fetches the page: its text, and the bytes the tunnel carried meanwhile. */
const fetchOnce = async (): Promise<{ text: string; crossed: number }> => {
  const browser = await chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
    // No proxy flags: the browser finds the proxy in the desktop's settings, as on a GNOME desktop.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    env: { ...process.env },
  });
  try {
    const before = await settledDown();
    const tab = await browser.newPage();
    await tab.goto(url);
    const text = (await tab.textContent('#mark')) ?? '';
    return { text, crossed: (await settledDown()) - before };
  } finally {
    await browser.close();
  }
};
const proxied = await fetchOnce();
const state = guard.status().state;
await guard.tunnelDown();
const direct = await fetchOnce();
await runner.dispose();
await world.stop();
page.close();
process.stdout.write(`${JSON.stringify({ pageBytes: PAGE_BYTES, state, proxied, direct })}\n`);
process.exit(0);

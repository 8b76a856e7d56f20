/**
 * The desktop's VPN outlives its window: connected, every page closed, traffic through the
 * tunnel's SOCKS port, and the node killed. The host itself moves the tunnel to another node;
 * traffic comes back with no page open, and a page opened afterwards adopts that tunnel and shows
 * the switch in its event list. Quitting the host then stops the core.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  byTestId,
  delay,
  launchBrowser,
  openStack,
  portListening,
  screenshot,
  startBulkServer,
  startStack,
  textUntil,
  trafficThroughTunnel,
  TUNNEL_SOCKS_PORT,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { openSignInAndConnect } from './page';

const nodeOfChip = (chip: string): string => chip.split(' · ')[0];

/** "01:02:03" or "02:03" as seconds. */
const secondsOf = (shown: string): number =>
  shown.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

async function text(page: Page, id: string): Promise<string> {
  return (await byTestId(page, id).innerText()).trim();
}

describe('the tunnel with no page open', () => {
  let stack: RunningStack;
  let browser: BrowserSession;
  let bulk: { port: number; close(): Promise<void> };

  before(async () => {
    stack = await startStack({ typing: true });
    browser = await launchBrowser();
    bulk = await startBulkServer(16 * 1024);
  });

  after(async () => {
    await browser?.close();
    await bulk?.close();
    await stack?.stop();
  });

  test('a node killed while every page is closed is left by the host; a page opened later shows the switch', async () => {
    const page = browser.page;
    await openSignInAndConnect(page, stack);
    const first = nodeOfChip(await text(page, 'status-chip'));
    const shownBefore = secondsOf(await text(page, 'conn-time'));
    const closedAt = Date.now();

    // Every page closed: the browser keeps running, the app has no page.
    await page.close();
    assert.equal(browser.context.pages().length, 0);
    const traffic = trafficThroughTunnel(bulk.port);
    try {
      // Traffic flows through the host's tunnel with no page open.
      const before = Date.now();
      await waitFor(() => traffic.firstAnswerAfter(before) !== undefined, 20_000, 'traffic before the fault');
      // The guard starts a few seconds after the last page went.
      await delay(5000);
      const down = Date.now();
      stack.type(`down ${first}`);
      await waitFor(
        () => stack.output().includes(`the link through ${first} failed; the host moved the tunnel`),
        120_000,
        'the host moving the tunnel',
      );
      await waitFor(
        () => traffic.firstAnswerAfter(down + 3000) !== undefined,
        120_000,
        'traffic after the fault',
      );
      const back = traffic.firstAnswerAfter(down + 3000)!;
      process.stdout.write(
        `# traffic back ${((back - down) / 1000).toFixed(1)} s after the node went down\n`,
      );
      assert.ok(portListening(TUNNEL_SOCKS_PORT), 'the tunnel is up');
    } finally {
      await traffic.stop();
    }

    // A page opened now adopts the running tunnel and names the node the host moved it to.
    const again = await browser.context.newPage();
    await openStack(again, stack);
    await textUntil(byTestId(again, 'speed-pill'), (t) => t === '链路正常', 60_000, 'speed pill');
    const second = nodeOfChip(await text(again, 'status-chip'));
    assert.notEqual(second, first, 'the host left the dead node');
    // The switch kept the session: its time counts from the first connect, not from the host's move.
    const shownAfter = secondsOf(await text(again, 'conn-time'));
    const sinceClosed = Math.floor((Date.now() - closedAt) / 1000);
    assert.ok(
      shownAfter >= shownBefore + sinceClosed - 2,
      `connected ${shownAfter} s; it was ${shownBefore} s when the page closed ${sinceClosed} s ago`,
    );
    await byTestId(again, 'link-events-toggle').click();
    const row = await text(again, 'link-event');
    assert.ok(row.includes(`${first} → ${second}`), row);
    await screenshot(again, 'headless-guard-events');
    stack.type(`up ${first}`);

    // The page watches from now on; the tunnel was never dropped by the takeover.
    const traffic2 = trafficThroughTunnel(bulk.port);
    try {
      const since = Date.now();
      await waitFor(
        () => traffic2.firstAnswerAfter(since) !== undefined,
        20_000,
        'traffic after the takeover',
      );
    } finally {
      await traffic2.stop();
    }
  });

  test('quitting the host stops the tunnel it watched', async () => {
    assert.ok(portListening(TUNNEL_SOCKS_PORT));
    await browser.close();
    await stack.stop();
    assert.ok(!portListening(TUNNEL_SOCKS_PORT), 'the core ended with the host');
  });
});

async function waitFor(done: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
    await delay(200);
  }
}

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
  requestThroughSocks,
  screenshot,
  startBulkServer,
  startStack,
  textUntil,
  TUNNEL_SOCKS_PORT,
  waitForFreePorts,
  type BrowserSession,
  type RunningStack,
} from './harness';

const nodeOfChip = (chip: string): string => chip.split(' · ')[0];

async function text(page: Page, id: string): Promise<string> {
  return (await byTestId(page, id).innerText()).trim();
}

/** Requests through the tunnel every 250 ms; counts answers and remembers when the first came after `since`. */
function flow(port: number): {
  firstAnswerAfter(since: number): number | undefined;
  answers(): number;
  stop(): Promise<void>;
} {
  let flowing = true;
  const answered: number[] = [];
  const loop = (async () => {
    while (flowing) {
      try {
        await requestThroughSocks(TUNNEL_SOCKS_PORT, 'localhost', port, {
          method: 'GET',
          path: '/',
          limitMs: 2000,
        });
        answered.push(Date.now());
      } catch {
        // a dead node: the request fails or times out
      }
      await delay(250);
    }
  })();
  return {
    firstAnswerAfter: (since) => answered.find((t) => t > since),
    answers: () => answered.length,
    stop: async () => {
      flowing = false;
      await loop;
    },
  };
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
    await openStack(page, stack);
    await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
    await byTestId(page, 'home-signin').click();
    await byTestId(page, 'login-email').fill(stack.email);
    await byTestId(page, 'login-password').fill(stack.password);
    await byTestId(page, 'login-submit').click();
    await byTestId(page, 'login-screen').waitFor({ state: 'hidden', timeout: 20_000 });
    await waitForFreePorts(60_000);
    await byTestId(page, 'connect-ring').click();
    await textUntil(byTestId(page, 'speed-pill'), (t) => t === '链路正常', 60_000, 'speed pill');
    const first = nodeOfChip(await text(page, 'status-chip'));

    // Every page closed: the browser keeps running, the app has no page.
    await page.close();
    assert.equal(browser.context.pages().length, 0);
    const traffic = flow(bulk.port);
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
    await byTestId(again, 'link-events-toggle').click();
    const row = await text(again, 'link-event');
    assert.ok(row.includes(`${first} → ${second}`), row);
    await screenshot(again, 'headless-guard-events');
    stack.type(`up ${first}`);

    // The page watches from now on; the tunnel was never dropped by the takeover.
    const traffic2 = flow(bulk.port);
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

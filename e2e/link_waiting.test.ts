/**
 * Every node down under the open app: Home says it waits with traffic paused (never "encrypted"),
 * Settings offers the direct-traffic switch (off by default), and when the nodes come back the app
 * reconnects by itself. Screens in both languages and palettes, at phone and desktop width.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  byTestId,
  delay,
  launchBrowser,
  screenshot,
  startBulkServer,
  startStack,
  textUntil,
  trafficThroughTunnel,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { openSignInAndConnect } from './page';

/** The demo's switchable nodes, by number; a number past the end is refused by the terminal. */
const NODE_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8];

async function chip(page: Page): Promise<string> {
  return (await byTestId(page, 'status-chip').innerText()).trim();
}

describe('every node down under the open app', () => {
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

  test('Home waits with traffic paused, Settings offers direct traffic, and it reconnects by itself', async () => {
    const page = browser.page;
    await openSignInAndConnect(page, stack);

    const traffic = trafficThroughTunnel(bulk.port);
    try {
      for (const n of NODE_NUMBERS) stack.type(`down ${n}`);
      // While it tries the other nodes, nothing claims "encrypted" for long; at the end it waits.
      await textUntil(
        byTestId(page, 'status-chip'),
        (t) => t === '等待线路恢复 · 流量已暂停',
        180_000,
        'waiting',
      );
    } finally {
      await traffic.stop();
    }
    // Said once, in the message bar: traffic is paused, and where direct traffic can be allowed.
    await textUntil(
      byTestId(page, 'snack'),
      (t) => t.includes('流量已暂停') && t.includes('线路全部不可用时允许直连'),
      8000,
      'the paused notice',
    );
    await screenshot(page, 'waiting-notice-zh-dark-390');
    assert.equal((await byTestId(page, 'speed-pill').innerText()).trim(), '等待重试');
    assert.match((await byTestId(page, 'connect-ring').innerText()).trim(), /等待线路恢复/);

    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const language of ['zh', 'en'] as const) {
        for (const theme of ['dark', 'light'] as const) {
          // Within the app: a page load would start it anew, without the wait it is in.
          await byTestId(page, 'home-settings').click();
          await byTestId(page, 'settings-screen').waitFor({ state: 'visible', timeout: 10_000 });
          await byTestId(page, `lang-${language}`).click();
          await byTestId(page, `theme-${theme}`).click();
          const row = byTestId(page, 'settings-direct-when-down');
          await row.scrollIntoViewIfNeeded();
          // the screen's entrance and the palette's change have ended
          await delay(1000);
          await screenshot(page, `waiting-settings-${language}-${theme}-${width}`);
          await page.goBack();
          await byTestId(page, 'status-chip').waitFor({ state: 'visible', timeout: 10_000 });
          await delay(1000);
          await screenshot(page, `waiting-home-${language}-${theme}-${width}`);
        }
      }
    }
    assert.equal(await chip(page), 'Waiting for a route · traffic paused');
    await byTestId(page, 'home-settings').click();
    await byTestId(page, 'lang-zh').click();
    await byTestId(page, 'theme-dark').click();
    await page.goBack();
    await page.setViewportSize({ width: 390, height: 844 });

    for (const n of NODE_NUMBERS) stack.type(`up ${n}`);
    // The back-off's next try, with no tap.
    await textUntil(byTestId(page, 'status-chip'), (t) => t.endsWith('已加密'), 120_000, 'reconnected');
    await textUntil(byTestId(page, 'speed-pill'), (t) => t === '链路正常', 60_000, 'speed pill');
    await screenshot(page, 'waiting-reconnected');

    // The notice in the other language and palette, at desktop width: a second outage.
    await byTestId(page, 'home-settings').click();
    await byTestId(page, 'lang-en').click();
    await byTestId(page, 'theme-light').click();
    await page.goBack();
    await page.setViewportSize({ width: 1280, height: 800 });
    for (const n of NODE_NUMBERS) stack.type(`down ${n}`);
    await textUntil(
      byTestId(page, 'snack'),
      (t) => t.includes('traffic is paused') && t.includes('"Go direct when no route works" in Settings'),
      180_000,
      'the paused notice in English',
    );
    await screenshot(page, 'waiting-notice-en-light-1280');
    for (const n of NODE_NUMBERS) stack.type(`up ${n}`);
  });
});

/**
 * Link health in the browser: a demo node broken under the open app (by the line typed into
 * `npm start`'s terminal) is left for another with a notice, the pill reads "链路正常" again and
 * the event list shows the switch; in manual mode the outage stays on screen with its offer;
 * a ticket opened after a failed check carries the check and the desk names its stage.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  byTestId,
  launchBrowser,
  openStack,
  screenshot,
  setPreference,
  startBulkServer,
  startStack,
  textUntil,
  trafficThroughTunnel,
  waitForFreePorts,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { signIn } from './page';

/**
 * The chip joins its parts with " · " and the node name comes first, so "A · 已加密" gives "A"; a
 * chip with no separator comes back whole. The result goes into the down and up lines typed to the
 * stack, so it has to be the exact name.
 */
const nodeOfChip = (chip: string): string => chip.split(' · ')[0];

async function text(page: Page, id: string): Promise<string> {
  return (await byTestId(page, id).innerText()).trim();
}

/**
 * Compares the whole text, so a pill with anything added to the wanted words does not count.
 */
async function pill(page: Page, want: string, limitMs = 60_000): Promise<void> {
  await textUntil(byTestId(page, 'speed-pill'), (t) => t === want, limitMs, 'speed pill');
}

describe('link health under the open app', () => {
  let stack: RunningStack;
  let browser: BrowserSession;
  let page: Page;
  let bulk: { port: number; close(): Promise<void> };

  before(async () => {
    stack = await startStack({ typing: true });
    browser = await launchBrowser();
    page = browser.page;
    bulk = await startBulkServer(64 * 1024);
  });

  after(async () => {
    // Taken while the browser is still open, and a failed screenshot is swallowed so that the
    // closing steps below still run. The guards cover a setup that stopped halfway.
    if (page) await screenshot(page, 'link-last-state').catch(() => undefined);
    await browser?.close();
    await bulk?.close();
    await stack?.stop();
  });

  test('a node killed under the app is left with a notice, the link is OK again and the event list shows it', async () => {
    await openStack(page, stack);
    await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
    await signIn(page, stack.email, stack.password, { fromHome: true });
    await waitForFreePorts(60_000);
    await byTestId(page, 'connect-ring').click();
    await pill(page, '链路正常');
    const first = nodeOfChip(await text(page, 'status-chip'));

    // Traffic through the tunnel, as a browsing phone would make.
    const traffic = trafficThroughTunnel(bulk.port);
    try {
      stack.type(`down ${first}`);
      const notice = await textUntil(
        byTestId(page, 'snack'),
        (t) => t.includes('无响应，已切换到'),
        60_000,
        'switch notice',
      );
      await screenshot(page, 'link-switch-notice');
      assert.ok(notice.startsWith(`${first} 无响应，已切换到 `), notice);
      await pill(page, '链路正常');
    } finally {
      await traffic.stop();
    }
    const second = nodeOfChip(await text(page, 'status-chip'));
    assert.notEqual(second, first);
    assert.match(await text(page, 'status-chip'), /已加密$/);

    await byTestId(page, 'link-events-toggle').click();
    const row = await text(page, 'link-event');
    assert.ok(row.includes(`${first} → ${second}`), row);
    await screenshot(page, 'link-events');
    stack.type(`up ${first}`);
  });

  test('manual mode: the outage stays on screen, names its stage, and offers another node; a ticket then carries the check', async () => {
    const node = nodeOfChip(await text(page, 'status-chip'));
    await setPreference(page, 'node_mode', 'global');
    await page.reload({ waitUntil: 'domcontentloaded' });
    await pill(page, '链路正常');
    stack.type(`down ${node}`);
    const traffic = trafficThroughTunnel(bulk.port);
    try {
      await byTestId(page, 'link-outage').waitFor({ state: 'visible', timeout: 90_000 });
    } finally {
      await traffic.stop();
    }
    // a frozen node takes the connection and never answers: the proxy handshake gets no reply
    assert.match(await text(page, 'status-chip'), /链路中断（(SOCKS|代理握手|TLS|HTTP)）/);
    assert.match(await text(page, 'connect-ring'), /链路中断/);
    const offer = await text(page, 'link-switch');
    assert.match(offer, /^切换到 /);
    assert.ok(!offer.includes(node), `offers another node: ${offer}`);
    assert.equal(nodeOfChip(await text(page, 'status-chip')), node, 'manual mode kept the node');
    await screenshot(page, 'link-outage-manual');

    // The outage in both languages and palettes, at phone and desktop width.
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const language of ['zh', 'en'] as const) {
        for (const theme of ['dark', 'light'] as const) {
          await setPreference(page, 'language', language);
          await setPreference(page, 'theme_mode', theme);
          await page.reload({ waitUntil: 'domcontentloaded' });
          await byTestId(page, 'link-outage').waitFor({ state: 'visible', timeout: 60_000 });
          await screenshot(page, `link-outage-${language}-${theme}-${width}`);
        }
      }
    }
    await setPreference(page, 'language', 'zh');
    await setPreference(page, 'theme_mode', 'dark');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await byTestId(page, 'link-outage').waitFor({ state: 'visible', timeout: 60_000 });

    // Within the app (a page load would start a new app without the check).
    await byTestId(page, 'tab-3').click();
    await byTestId(page, 'account-tickets').click();
    await byTestId(page, 'tickets-new').click();
    await byTestId(page, 'new-ticket-report').waitFor({ state: 'visible', timeout: 20_000 });
    const report = await text(page, 'new-ticket-report');
    assert.match(report, /result: failed/);
    assert.match(report, /stage: (socks|handshake|tls|http)/);
    assert.ok(!/127\.0\.0\.1|\b[0-9a-f]{8}-[0-9a-f]{4}-/.test(report), report);
    await screenshot(page, 'new-ticket-with-check');
    await byTestId(page, 'new-ticket-title').fill('线路连不上');
    await byTestId(page, 'new-ticket-content').fill('刚才断了');
    await byTestId(page, 'new-ticket-submit').click();
    await byTestId(page, 'new-ticket-screen').waitFor({ state: 'hidden', timeout: 20_000 });
    stack.type(`up ${node}`);

    // The ticket page: the check in its box, and the desk's answer naming the stage.
    await page.getByText('线路连不上').first().click();
    await byTestId(page, 'ticket-report-0').waitFor({ state: 'visible', timeout: 20_000 });
    const box = await text(page, 'ticket-report-0');
    const stage = /stage: (\w+)/.exec(box)?.[1] ?? '';
    assert.ok(['socks', 'handshake', 'tls', 'http'].includes(stage), box);
    const desk = await text(page, 'ticket-message-1');
    assert.match(desk, /自检停在「(SOCKS|代理握手|TLS 握手|HTTP 请求)/);
    const all = await text(page, 'ticket-messages');
    assert.ok(!/127\.0\.0\.1|:\d{4,5}\b/.test(all), all);
    await screenshot(page, 'ticket-with-check');
  });
});

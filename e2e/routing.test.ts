/**
 * Routing in the browser app, with real traffic in the test's own network namespace: the web app
 * connects through the host's core, smart reaches the domestic site (which the demo nodes refuse),
 * the foreign one (which the direct path cannot reach) and the LAN; Global picked in Settings
 * while connected loses the domestic site. Then the Settings routing section in both languages,
 * palettes and widths, saved as screenshots.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  byTestId,
  launchBrowser,
  OUTPUT_DIR,
  setPreference,
  startStack,
  waitUntil,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { openSignInAndConnect } from './page';
import {
  fetchThroughTunnel,
  SITE_PORT,
  startRoutingSites,
  type RoutingSites,
} from '../test/support/routing_world';

/**
 * The sites share one port, so a name and an address of the same site differ only in the host part
 * of the link.
 */
const url = (host: string) => `http://${host}:${SITE_PORT}/`;

// Both tests use one page and depend on their order: the second never signs in or connects and
// takes the page as the first left it.
describe('routing modes in the browser app', () => {
  let sites: RoutingSites;
  let stack: RunningStack;
  let browser: BrowserSession;
  let page: Page;

  before(async () => {
    // The sites come up first because their node options go into the environment the stack is
    // started with.
    sites = await startRoutingSites();
    const { refuse, mark, hosts } = sites.nodeOptions;
    stack = await startStack({
      env: {
        VELMORA_DEMO_NODE_REFUSE: refuse.join(','),
        VELMORA_DEMO_NODE_MARK: String(mark),
        VELMORA_DEMO_NODE_HOSTS: Object.entries(hosts)
          .map(([name, ip]) => `${name}=${ip}`)
          .join(','),
      },
    });
    browser = await launchBrowser();
    page = browser.page;
  });

  after(async () => {
    // Teardown runs in the reverse order of the start, and the optional calls cover a `before`
    // that failed partway and left some of these unset.
    await browser?.close();
    await stack?.stop();
    await sites?.stop();
  });

  // The four fetches run one after another and fill the keys in a fixed order, which the JSON
  // comparisons below rely on.
  const reach = async () => ({
    domestic: await fetchThroughTunnel(url(sites.domesticName)),
    domesticIp: await fetchThroughTunnel(url(sites.domesticIp)),
    foreign: await fetchThroughTunnel(url(sites.foreignName)),
    lan: await fetchThroughTunnel(url(sites.lanIp)),
  });

  test('smart reaches all three; global chosen in Settings while connected loses the domestic site', async () => {
    await openSignInAndConnect(page, stack);
    // Emptying the array in place keeps the reference that `sites` holds, and drops names asked
    // for during sign-in and connecting.
    sites.asked.length = 0;
    assert.deepEqual(await reach(), {
      domestic: 'domestic',
      domesticIp: 'domestic',
      foreign: 'foreign',
      lan: 'lan',
    });
    // The foreign page was fetched just above, yet its name must not be among those recorded in
    // `asked`.
    assert.ok(!sites.asked.includes(sites.foreignName), `asked: ${sites.asked.join(', ')}`);

    await byTestId(page, 'home-settings').click();
    await byTestId(page, 'settings-route-global').click();
    const global = { domestic: 'failed', domesticIp: 'failed', foreign: 'foreign', lan: 'lan' };
    // The new mode may take a while to apply, so the four fetches repeat until they match. The
    // match is on JSON text, so `global` has to list its keys in the order `reach` does.
    const got = await waitUntil(reach, (r) => JSON.stringify(r) === JSON.stringify(global), 30_000);
    assert.deepEqual(got, global, 'global, switched while connected');
    assert.equal(await byTestId(page, 'settings-route-global').getAttribute('aria-checked'), 'true');

    // Going back without reconnecting shows that the switch works in both directions on a live
    // connection.
    await byTestId(page, 'settings-route-smart').click();
    const smart = { domestic: 'domestic', domesticIp: 'domestic', foreign: 'foreign', lan: 'lan' };
    assert.deepEqual(
      await waitUntil(reach, (r) => JSON.stringify(r) === JSON.stringify(smart), 30_000),
      smart,
      'smart again',
    );
  });

  test('the routing section in both languages, palettes and widths', async () => {
    mkdirSync(OUTPUT_DIR, { recursive: true });
    // Two widths, two languages and two themes make eight rounds, and two pictures a round make
    // sixteen files.
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      for (const language of ['zh', 'en']) {
        for (const theme of ['dark', 'light']) {
          // Both preferences are set before the page loads, so the app starts with them.
          await setPreference(page, 'language', language);
          await setPreference(page, 'theme_mode', theme);
          await page.goto(`${stack.origin}/`, { waitUntil: 'domcontentloaded' });
          await byTestId(page, 'home-settings').click();
          const section = byTestId(page, 'settings-route');
          await section.waitFor({ state: 'visible', timeout: 30_000 });
          await section.scrollIntoViewIfNeeded();
          // Checking a word in the expected language keeps a picture from being saved under the
          // wrong language's name.
          const want = language === 'zh' ? '智能分流' : 'Smart';
          assert.match(await section.innerText(), new RegExp(want));
          // Only the form of the date is checked, so newer routing data does not break the test.
          assert.match(await byTestId(page, 'settings-route-data-date').innerText(), /\d{4}-\d{2}-\d{2}/);
          const name = `settings-route-${width}-${language}-${theme}.png`;
          await section.screenshot({ path: join(OUTPUT_DIR, name) });
          await page.screenshot({ path: join(OUTPUT_DIR, `page-${name}`) });
        }
      }
    }
  });
});

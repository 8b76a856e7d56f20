/**
 * The web app with its panel stopped while the nodes run: after a reload it starts from the kept
 * routes, names their time, connects and passes the link check; the panel back, a refresh clears
 * the notice. Screens with the notice in both languages, both palettes, phone and desktop width.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDemoStack } from '../demo/main';
import type { DemoStack } from '../demo/types';
import { startPanelFront, type PanelFront } from '../test/support/panel_front';
import {
  byTestId,
  launchBrowser,
  openStack,
  screenshot,
  setPreference,
  startStack,
  textUntil,
  waitForFreePorts,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { signIn } from './page';

/**
 * Both ends are anchored, so extra text around the sentence fails the match. Only the shape of the
 * time is checked: "线路来自 03-07 09:15 的缓存，面板暂时连不上" passes, as would any other digits.
 */
const NOTICE = /^线路来自 \d\d-\d\d \d\d:\d\d 的缓存，面板暂时连不上$/;
const NOTICE_EN = /^Routes from the cache of \d\d-\d\d \d\d:\d\d; the panel can't be reached right now$/;

let front: PanelFront;
let demo: DemoStack;
let run: RunningStack;
let browser: BrowserSession;

before(async () => {
  // The order matters: the demo stack takes the front's URL as its public panel address, the front
  // can be given its target only once the demo's panel has a local URL, and the app's host needs
  // values from both.
  front = await startPanelFront();
  demo = await startDemoStack({ panel: { publicUrl: front.url, log: () => undefined } });
  front.target = demo.panel.localUrl;
  run = await startStack({
    env: { VELMORA_PANEL_URL: front.url, VELMORA_CHECK_HOST: demo.checkHost, VELMORA_CA_FILE: demo.caFile },
  });
  browser = await launchBrowser();
});

after(async () => {
  // If the setup failed halfway, some of these are still undefined, hence the optional calls. What
  // uses a service is closed before the service itself.
  await browser?.close();
  await run?.stop();
  await front?.close();
  await demo?.stop();
});

async function shell(page: Page): Promise<void> {
  await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
}

test('with the panel stopped the page connects from its kept routes, names their time, and refreshes when it is back', async () => {
  const { page } = browser;
  await openStack(page, run);
  await shell(page);
  await signIn(page, demo.email, demo.password, { fromHome: true });
  // count() reads the page at once without waiting. That is enough here, because signIn has
  // already waited for the account's e-mail on Home.
  assert.equal(await byTestId(page, 'routes-notice').count(), 0, 'a notice while the panel answers');

  await front.set('stopped');
  // The reload drops what the page held in memory, so the routes and account shown next cannot be
  // left over from the session that reached the panel.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await shell(page);
  await textUntil(byTestId(page, 'routes-notice'), (t) => NOTICE.test(t), 20_000, 'the cache notice');
  assert.match(
    await byTestId(page, 'kept-account-note').innerText(),
    /^账号数据为 \d\d-\d\d \d\d:\d\d 的缓存/,
  );
  assert.equal(await byTestId(page, 'home-email').innerText(), demo.email);

  await waitForFreePorts(60_000);
  await byTestId(page, 'connect-ring').click();
  await textUntil(byTestId(page, 'speed-pill'), (t) => t === '链路正常', 30_000, 'the link check');

  // The screens with the notice, in each language, palette and width.
  const looks = [
    { lang: 'zh', theme: 'dark', width: 390, height: 844 },
    { lang: 'en', theme: 'light', width: 390, height: 844 },
    { lang: 'zh', theme: 'light', width: 1280, height: 800 },
    { lang: 'en', theme: 'dark', width: 1280, height: 800 },
  ] as const;
  // The four looks pair each language once with each palette and once with each width. Every round
  // starts from a reload on Home and ends by going back there.
  for (const look of looks) {
    await page.setViewportSize({ width: look.width, height: look.height });
    await setPreference(page, 'language', look.lang);
    await setPreference(page, 'theme_mode', look.theme);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await shell(page);
    const notice = look.lang === 'en' ? NOTICE_EN : NOTICE;
    await textUntil(byTestId(page, 'routes-notice'), (t) => notice.test(t), 20_000, `notice ${look.lang}`);
    const tag = `outage-${look.lang}-${look.theme}-${look.width}`;
    await screenshot(page, `${tag}-home`);
    await byTestId(page, 'tab-1').click();
    await byTestId(page, 'routes-updated').waitFor({ state: 'visible', timeout: 10_000 });
    await screenshot(page, `${tag}-nodes`);
    await byTestId(page, 'tab-3').click();
    // The same test id is also used on Home, so the lookup is confined to the account screen.
    await page
      .getByTestId('account-screen')
      .getByTestId('kept-account-note')
      .waitFor({ state: 'visible', timeout: 10_000 });
    await screenshot(page, `${tag}-me`);
    await byTestId(page, 'tab-0').click();
  }

  // The panel answers again: a refresh brings fresh routes and the notice goes.
  await setPreference(page, 'language', 'zh');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.reload({ waitUntil: 'domcontentloaded' });
  await shell(page);
  // The notice has to be seen first; otherwise the later wait for it to go could pass without any
  // change.
  await byTestId(page, 'routes-notice').waitFor({ state: 'visible', timeout: 20_000 });
  await front.set('pass');
  await byTestId(page, 'tab-1').click();
  await byTestId(page, 'nodes-refresh').click();
  await byTestId(page, 'routes-notice').waitFor({ state: 'detached', timeout: 20_000 });
  await byTestId(page, 'tab-0').click();
  assert.equal(await byTestId(page, 'kept-account-note').count(), 0);
  // The ring was tapped once, before all these reloads, so the connection has to outlast the page
  // that started it.
  assert.match(await byTestId(page, 'connect-ring').innerText(), /已连接/);
  await byTestId(page, 'connect-ring').click();
  assert.deepEqual(browser.pageErrors, []);
});

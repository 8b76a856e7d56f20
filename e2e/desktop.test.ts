/**
 * The desktop window end to end, in a GNOME-like session of its own (a private session bus with
 * real dconf settings): connecting sets the system proxy and Home says so, Settings shows the
 * local ports, another program's change brings the notice and "set again" works; in wide windows
 * the side bar replaces the tab bar and the last row of every tab page takes a click. Screenshots
 * at 1280 × 800 and 1920 × 1080 in both languages and palettes, and at phone width.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startDesktopSession, type DesktopSession } from '../test/support/desktop_session';
import {
  launchBrowser,
  openStack,
  screenshot,
  startStack,
  textUntil,
  waitForFreePorts,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { signIn, tab, vis } from './page';

const PHONE = { width: 390, height: 844 };
const WIDE = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
/**
 * Compared as text with the computed background, so both must be written the way the browser
 * prints a colour and match the app's palettes exactly.
 */
const DARK_BG = 'rgb(7, 11, 20)';
const LIGHT_BG = 'rgb(244, 246, 251)';

/**
 * Shared by all tests in this file, which build on each other: the first one signs in and
 * connects, and the later ones need that connection.
 */
let session: DesktopSession;
let stack: RunningStack;
let browser: BrowserSession;
let page: Page;

// The session comes first because the stack needs its environment, and the proxy values are
// written before the stack starts, so the app finds them as the user's existing settings.
before(async () => {
  session = await startDesktopSession();
  // the user's own proxy, to be restored
  await session.gsettings('set', 'org.gnome.system.proxy', 'mode', "'manual'");
  // gsettings reads and prints values as GVariant text: strings carry their own single quotes
  // inside the argument, while numbers such as 3128 stand bare. The assertions below expect the
  // same form.
  await session.gsettings('set', 'org.gnome.system.proxy.http', 'host', "'proxy.corp.example'");
  await session.gsettings('set', 'org.gnome.system.proxy.http', 'port', '3128');
  // With the session's environment, the proxy settings the stack writes land in the private
  // session and not in those of the machine running the tests.
  stack = await startStack({ env: session.env });
  browser = await launchBrowser();
  page = browser.page;
  await openStack(page, stack);
  await vis(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
});

after(async () => {
  // Shut down in the reverse order of the start, so the stack still has its session's bus and
  // settings while it stops.
  await browser?.close();
  await stack?.stop();
  await session?.stop();
});

async function toShell(): Promise<void> {
  // The shell counts as visible only when no page covers it, so this does nothing when already
  // there. It goes back at most six times, with 300 ms for each page to leave; if the shell is
  // still covered, the wait below fails.
  for (let i = 0; i < 6 && (await page.locator('[data-testid="shell"]:visible').count()) === 0; i++) {
    await vis(page, 'page-back').click();
    await page.waitForTimeout(300);
  }
  await vis(page, 'shell').waitFor({ state: 'visible', timeout: 5_000 });
}

async function setLook(lang: 'zh' | 'en', theme: 'dark' | 'light'): Promise<void> {
  await toShell();
  await tab(page, 0);
  await vis(page, 'home-settings').click();
  await vis(page, 'settings-screen').waitFor({ state: 'visible', timeout: 10_000 });
  await vis(page, `lang-${lang}`).click();
  await vis(page, `theme-${theme}`).click();
  const want = theme === 'dark' ? DARK_BG : LIGHT_BG;
  for (let i = 0; i < 40; i++) {
    const bg = await vis(page, 'settings-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
    if (bg === want) break;
    await page.waitForTimeout(50);
  }
  await toShell();
}

const gnome = (schema: string, key: string): Promise<string> => session.gsettings('get', schema, key);

test('signed in and connected, the system proxy is ours and Home says 系统代理已开启', async () => {
  await page.setViewportSize(WIDE[0]);
  await signIn(page, stack.email, stack.password, { fromHome: true });
  await waitForFreePorts(60_000);
  await vis(page, 'connect-ring').click();
  await textUntil(vis(page, 'system-proxy-on'), (t) => t === '系统代理已开启', 30_000, 'system proxy badge');
  assert.equal(await gnome('org.gnome.system.proxy', 'mode'), "'manual'");
  assert.equal(await gnome('org.gnome.system.proxy.http', 'host'), "'127.0.0.1'");
  assert.equal(await gnome('org.gnome.system.proxy.http', 'port'), '10809');
  assert.equal(await gnome('org.gnome.system.proxy.socks', 'port'), '10808');
});

test('Settings shows the switch and, while connected, both local ports marked 本机 with copy buttons', async () => {
  await tab(page, 0);
  await vis(page, 'home-settings').click();
  await vis(page, 'settings-screen').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await vis(page, 'settings-system-proxy').getAttribute('aria-checked'), 'true');
  for (const [kind, address] of [
    ['socks', '127.0.0.1:10808'],
    ['http', '127.0.0.1:10809'],
  ] as const) {
    assert.equal((await vis(page, `settings-port-${kind}-address`).innerText()).trim(), address);
    assert.equal((await vis(page, `settings-port-${kind}-local`).innerText()).trim(), '本机');
  }
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
  await vis(page, 'settings-port-http-copy').click();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '127.0.0.1:10809');
  await screenshot(page, 'desktop-settings-1280-zh-dark');
  await toShell();
});

test('another program changing the proxy brings the notice, which 重新设置 answers; the switch off restores the user’s proxy', async () => {
  await tab(page, 0);
  await session.gsettings('set', 'org.gnome.system.proxy', 'mode', "'none'");
  await vis(page, 'system-proxy-notice').waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await vis(page, 'system-proxy-on').count(), 0);
  assert.equal(await gnome('org.gnome.system.proxy', 'mode'), "'none'", 'the host set it back by itself');
  await screenshot(page, 'desktop-home-changed-1280-zh-dark');
  await vis(page, 'system-proxy-again').click();
  await vis(page, 'system-proxy-on').waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await gnome('org.gnome.system.proxy', 'mode'), "'manual'");

  await vis(page, 'home-settings').click();
  await vis(page, 'settings-system-proxy').click();
  for (
    let i = 0;
    i < 100 && (await gnome('org.gnome.system.proxy.http', 'host')) !== "'proxy.corp.example'";
    i++
  )
    await page.waitForTimeout(50);
  assert.equal(await gnome('org.gnome.system.proxy.http', 'host'), "'proxy.corp.example'");
  assert.equal(await gnome('org.gnome.system.proxy.http', 'port'), '3128');
  await vis(page, 'settings-system-proxy').click();
  await toShell();
  await vis(page, 'system-proxy-on').waitFor({ state: 'visible', timeout: 15_000 });
});

test('screenshots: wide windows in both languages and palettes, and the phone width', async () => {
  for (const [lang, theme] of [
    ['zh', 'dark'],
    ['en', 'light'],
    ['zh', 'light'],
    ['en', 'dark'],
  ] as const) {
    await page.setViewportSize(PHONE);
    await setLook(lang, theme);
    for (const size of [...WIDE, PHONE]) {
      await page.setViewportSize(size);
      for (const i of [0, 1, 2, 3]) {
        await tab(page, i);
        await page.waitForTimeout(350); // the tab highlight's fade
        await screenshot(page, `desktop-${size.width}-${lang}-${theme}-tab${i}`);
      }
    }
  }
  await page.setViewportSize(PHONE);
  await setLook('zh', 'dark');
});

/** Each tab's last row, and what a click on it opens (nothing: it stays on its tab). */
const LAST_ROWS: readonly {
  tab: number;
  scroll: string;
  /**
   * A function and not a ready locator, because this table is built when the module loads, before
   * the setup hook has assigned page.
   */
  last: (p: Page) => Locator;
  opens?: string;
  /** how what the click opened is closed; back to the shell when absent */
  close?: string;
}[] = [
  { tab: 0, scroll: 'home-scroll', last: (p) => vis(p, 'plan-card') },
  {
    tab: 1,
    scroll: 'nodes-screen',
    last: (p) => p.locator('[data-testid^="server-"]:visible').last(),
    // the demo's last node never answers its probe: picking it asks first
    opens: 'nodes-unreachable',
    close: 'nodes-unreachable-cancel',
  },
  {
    tab: 2,
    scroll: 'plans-screen',
    last: (p) => p.locator('[data-testid^="plan-buy-"]:visible').last(),
    opens: 'purchase-screen',
  },
  { tab: 3, scroll: 'account-screen', last: (p) => vis(p, 'account-settings'), opens: 'settings-screen' },
];

/** The element's box once two reads 150 ms apart agree (at most 5 s); undefined if it has none. */
async function restingBox(
  el: Locator,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  let box = await el.boundingBox();
  for (let i = 0; i < 33; i++) {
    await page.waitForTimeout(150);
    const next = await el.boundingBox();
    if (next && box && next.x === box.x && next.y === box.y && next.height === box.height) return next;
    box = next;
  }
  return box;
}

for (const size of WIDE) {
  test(`at ${size.width} × ${size.height} the side bar holds the tabs and the last row of every tab page takes the click`, async () => {
    await toShell();
    await page.setViewportSize(size);
    try {
      // the layout follows the window's new width at its next draw
      await vis(page, 'side-bar').waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(
        await page.locator('[data-testid="tab-bar"]:visible').count(),
        0,
        'the floating bar shows',
      );
      const side = await vis(page, 'side-bar').boundingBox();
      assert.ok(
        side && side.x === 0 && side.height >= size.height - 1,
        'the side bar does not run down the left edge',
      );
      for (const row of LAST_ROWS) {
        await tab(page, row.tab);
        await vis(page, row.scroll).evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        if (row.opens === 'nodes-unreachable') {
          const latency = page.locator('[data-testid^="latency-"]:visible').last();
          await textUntil(latency, (t) => t === '无响应', 60_000, 'the last node probed');
        }
        const last = row.last(page);
        // a mark learnt late (what the core can carry) may still move the list: take the row
        // where it has come to rest, as a person's eye would
        const box = await restingBox(last);
        assert.ok(box, `tab ${row.tab}: no last row`);
        assert.ok(box.y + box.height <= size.height, `tab ${row.tab}: the last row ends below the window`);
        assert.ok(box.x >= side!.x + side!.width, `tab ${row.tab}: the last row is under the side bar`);
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        // what a person's click at the row's middle lands on
        const hit = await last.evaluate(
          (el, [px, py]) => el.contains(document.elementFromPoint(px, py)),
          [x, y],
        );
        assert.ok(hit, `tab ${row.tab}: something covers the middle of the last row`);
        await page.mouse.click(x, y);
        if (row.opens) {
          await vis(page, row.opens).waitFor({ state: 'visible', timeout: 10_000 });
          if (row.close) await vis(page, row.close).click();
          else await toShell();
        } else {
          await vis(page, `tab-page-${row.tab}`).waitFor({ state: 'visible', timeout: 5_000 });
        }
      }
    } finally {
      await page.setViewportSize(PHONE);
    }
  });
}

/**
 * Routes, settings, the legal pages and sign-up end to end in Chromium against `npm start` with
 * its own demo stack: the Nodes tab moving a running tunnel, Settings switching language and
 * palette, clearing the cache and signing out, and registering and resetting a password with the
 * e-mail codes the demo prints on its terminal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openStack,
  waitForFreePorts,
  portListening,
  screenshot,
  startStack,
  textUntil,
  TUNNEL_SOCKS_PORT,
  waitUntil,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { signIn, tab, textOf, vis } from './page';

/**
 * toShell and shoot go back to the phone size because the tests look for the floating tab bar,
 * which is not shown at the desktop size.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Both colours are written in the rgb() form that getComputedStyle returns, so they can be
 * compared as plain strings.
 */
const DARK_BG = 'rgb(6, 10, 18)';
const LIGHT_BG = 'rgb(244, 247, 252)';

/** The demo's regions and flags, by the names of its nodes. */
const DEMO_REGIONS: readonly [region: string, flag: string][] = [
  ['香港', '🇭🇰'],
  ['日本', '🇯🇵'],
  ['美国', '🇺🇸'],
  ['新加坡', '🇸🇬'],
  ['台湾', '🇹🇼'],
];

/**
 * The text must match exactly, so a pill that merely contains the words does not count.
 */
async function pill(page: Page, text: string, limitMs = 30_000): Promise<void> {
  await textUntil(vis(page, 'speed-pill'), (t) => t === text, limitMs, 'speed pill');
}

/** Back to the tab shell from whatever page is on top, as a person would with the back buttons. */
async function toShell(page: Page): Promise<void> {
  // The width is set before the first look at the tab bar: at desktop width the bar is hidden and
  // the loop would tap back for nothing.
  await page.setViewportSize(PHONE);
  // Each pass leaves one page, so a sign-up form opened over the login screen takes two. The limit
  // of six keeps a back button that does nothing from looping for ever.
  for (let i = 0; i < 6; i++) {
    if ((await page.locator('[data-testid="tab-bar"]:visible').count()) > 0) return;
    const back = page.locator(
      '[data-testid="page-back"]:visible, [data-testid="login-back"]:visible, [data-testid="register-back"]:visible',
    );
    // With neither a bar nor a back button in sight, the loop gives up and the wait at the end
    // decides, which leaves a page still settling five more seconds.
    if ((await back.count()) === 0) break;
    await back.last().click();
    // count() does not wait, so without this pause the next pass could still see the page that is
    // being left and tap back once too often.
    await page.waitForTimeout(300);
  }
  await vis(page, 'tab-bar').waitFor({ state: 'visible', timeout: 5_000 });
}

async function connect(page: Page): Promise<void> {
  await tab(page, 0);
  // An existing connection is kept, as with a chip reading "日本 VLESS · 已加密". Going on would wait
  // for the ports that the running tunnel itself holds, and then tap the ring a second time.
  if ((await textOf(page, 'status-chip')).endsWith(' · 已加密')) return;
  await waitForFreePorts(60_000);
  await vis(page, 'connect-ring').click();
  await pill(page, '链路正常');
}

async function openSettings(page: Page): Promise<void> {
  // Settings is reached through Home, so the tab shell must be on top when this is called; from
  // another page the tab cannot be clicked.
  await tab(page, 0);
  await vis(page, 'home-settings').click();
  await vis(page, 'settings-screen').waitFor({ state: 'visible', timeout: 10_000 });
}

/** Language and palette chosen on the Settings page, which stays open. */
async function setLook(page: Page, lang: 'zh' | 'en', theme: 'dark' | 'light'): Promise<void> {
  await openSettings(page);
  await vis(page, `lang-${lang}`).click();
  await vis(page, `theme-${theme}`).click();
  // Waiting for the colour keeps a following screenshot from catching the old palette. If the
  // palette was already the chosen one, this passes at once.
  await backgroundBecomes(page, theme === 'dark' ? DARK_BG : LIGHT_BG, `${lang} ${theme}`);
}

async function back(page: Page): Promise<void> {
  // When several pages show a back button, the last in document order is taken. The call does not
  // wait for the page to go, so a caller that depends on it waits for what comes next.
  await page.locator('[data-testid="page-back"]:visible').last().click();
}

/** The background of the shown page frame with this test id. */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  return vis(page, testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function backgroundBecomes(
  page: Page,
  colour: string,
  what: string,
  testId = 'settings-screen',
): Promise<void> {
  // The last colour read is compared again below, so running out of time ends in a failure that
  // shows the colour found instead of passing silently.
  const seen = await waitUntil(
    () => backgroundOf(page, testId),
    (c) => c === colour,
    5_000,
  );
  assert.equal(seen, colour, what);
}

/** The newest e-mail code the demo printed for this address on the terminal. */
async function codeFromTerminal(stack: RunningStack, email: string, notBefore = 0): Promise<string> {
  // The address is escaped because its dots would otherwise match any character. The m flag lets ^
  // and $ match at each line of the output, and matchAll needs the g flag. A line ending in ":
  // 123456" yields "123456".
  const pattern = new RegExp(
    `^E-mail code for ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: (\\d{6})$`,
    'gm',
  );
  // notBefore is the number of codes already printed for this address. With 1 it waits for a
  // second code and returns that one, so an old code is not mistaken for the new one.
  const codes = await waitUntil(
    () => [...stack.output().matchAll(pattern)].map((m) => m[1]),
    (found) => found.length > notBefore,
    10_000,
  );
  assert.ok(codes.length > notBefore, `no e-mail code for ${email} on the terminal`);
  return codes[codes.length - 1];
}

/**
 * Take this count before tapping the send button. Taken afterwards, it could include the new code,
 * and codeFromTerminal would then wait for one more that never comes.
 */
async function codesSoFar(stack: RunningStack, email: string): Promise<number> {
  return [...stack.output().matchAll(new RegExp(`^E-mail code for ${email.replace(/\./g, '\\.')}: `, 'gm'))]
    .length;
}

async function boxOf(page: Page, testId: string) {
  // Playwright returns null for an element that is not visible. The assertion turns that into a
  // failure naming the test id, and lets callers use the box without a check.
  const box = await vis(page, testId).boundingBox();
  assert.ok(box, `${testId} has no box`);
  return box;
}

async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await vis(page, testId).evaluate((el) => {
    // scrollHeight is more than the element can scroll; the browser limits the value to the
    // furthest position, which is the end.
    el.scrollTop = el.scrollHeight;
  });
}

/** Screenshots at phone and desktop width; the window goes back to phone size. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [label, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(size);
    // The layout gets a moment to settle at the new size before the picture is taken.
    await page.waitForTimeout(250);
    await screenshot(page, `${name}-${label}`);
  }
  await page.setViewportSize(PHONE);
}

// This runs before the suite starts its own stack, so a tunnel still closing from an earlier run
// has two minutes to let go of the ports.
before(() => waitForFreePorts(120_000));

// The tests share one page, one host and one sign-in, and run in the order written. The first
// signs in for those up to the clearing of the cache, which signs out; the next signs in again and
// out; registration creates the account that the reset test uses. Moving or skipping one can break
// those after it.
describe('routes, settings and sign-up against npm start', () => {
  let stack: RunningStack;
  let browser: BrowserSession;
  let page: Page;
  // The time in the address makes it a new one on each run, so registration does not meet an
  // account that already exists.
  const newEmail = `route.tester.${Date.now()}@velmora.local`;
  // Both passwords are longer than the eight characters the form asks for, so they are not refused
  // for their length.
  const firstPassword = 'first-pass-1';
  const secondPassword = 'second-pass-2';

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    page = browser.page;
    // The browser's own scheme is fixed before the app opens, so that the system palette has a
    // known result later on.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openStack(page, stack);
    await vis(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
  });

  after(async () => {
    // A failed picture is ignored so that the browser and the stack are still shut down. The page
    // may be undefined if the setup failed early.
    if (page) await screenshot(page, 'routes-last-state').catch(() => undefined);
    await browser?.close();
    await stack?.stop();
    // This comes last, since a failing assertion would skip whatever followed it. It covers errors
    // collected over the whole suite.
    assert.deepEqual(browser?.pageErrors ?? [], [], 'the page threw');
  });

  test('Nodes lists the demo regions with flags, and a search narrows them', async () => {
    // without a pull gesture in the browser, the header button refreshes
    await vis(page, 'home-refresh').click();
    await signIn(page, stack.email, stack.password, { fromHome: true });
    await tab(page, 1);
    for (const [region, flag] of DEMO_REGIONS) {
      const group = vis(page, `region-${region}`);
      await group.waitFor({ state: 'visible', timeout: 15_000 });
      assert.ok((await group.innerText()).includes(flag), `${region} without ${flag}`);
    }
    // The list holds seven regions, of which the loop above checks five by name.
    assert.equal(await textOf(page, 'nodes-region-count'), '7 个地区 · 7 条线路');
    await vis(page, 'nodes-search').fill('日本');
    await textUntil(
      vis(page, 'nodes-region-count'),
      (t) => t === '1 个地区 · 1 条线路（共 7）',
      5_000,
      'regions',
    );
    // The count line has already changed by now, so reading the cards at once, without a wait, is
    // enough.
    assert.equal(await page.locator('[data-testid=\"region-香港\"]:visible').count(), 0);
    // the list follows the field a beat later, and this count reads as the last one did
    await vis(page, 'nodes-search').fill('vmess');
    await vis(page, 'region-香港').waitFor({ state: 'visible', timeout: 5_000 });
    assert.equal(await page.locator('[data-testid=\"region-香港\"]:visible').count(), 1);
    assert.equal(await page.locator('[data-testid=\"region-日本\"]:visible').count(), 0);
    assert.equal(await textOf(page, 'nodes-region-count'), '1 个地区 · 1 条线路（共 7）');
    await vis(page, 'nodes-search').fill('nowhere');
    await textUntil(
      vis(page, 'nodes-region-count'),
      (t) => t === '0 个地区 · 0 条线路（共 7）',
      5_000,
      'regions',
    );
    assert.equal(
      await page.locator('[data-testid=\"nodes-empty\"]:visible').count(),
      0,
      'no match is not the empty state',
    );
    // With the last search left in place no region card would be shown, and the latency below
    // could not be found.
    await vis(page, 'nodes-search').fill('');
    // every measured latency is coloured; the unreachable node stays untested or slow
    await textUntil(vis(page, 'latency-香港 01 VMess'), (t) => /^\d+ ms$/.test(t), 30_000, 'latency');
  });

  test('tapping a route while connected moves the tunnel and the self-check passes again', async () => {
    await toShell(page);
    await connect(page);
    const before = await textOf(page, 'status-chip');
    // The target must differ from the current route, or the switch would prove nothing. A chip "日本
    // VLESS · 已加密" gives "美国 Trojan"; any other route gives "日本 VLESS".
    const target = before.startsWith('日本 VLESS') ? '美国 Trojan' : '日本 VLESS';
    await tab(page, 1);
    await vis(page, `server-${target}`).click();
    await textUntil(vis(page, 'snack'), (t) => t === `已切换到 ${target}`, 5_000, 'switch notice');
    assert.equal(await vis(page, 'mode-global').getAttribute('aria-checked'), 'true');
    await tab(page, 0);
    // The chip has to show the new route and the encrypted state together, so the limit leaves
    // time for the tunnel to come up again.
    await textUntil(vis(page, 'status-chip'), (t) => t === `${target} · 已加密`, 30_000, 'status chip');
    await pill(page, '链路正常');
    // This looks at the port itself, apart from what the page reports.
    assert.ok(portListening(TUNNEL_SOCKS_PORT), 'no tunnel listens after the move');
  });

  test('the core-version row shows the real core version', async () => {
    await toShell(page);
    await openSettings(page);
    // Any text other than the loading one ends the wait, an error message included; the pattern
    // below then accepts only a name and a version, such as "Xray 1.8".
    const version = await textUntil(
      vis(page, 'settings-core-version'),
      (t) => t !== '读取中…',
      15_000,
      'core version',
    );
    assert.match(version, /^(V2Ray|Xray) \d+\.\d+/);
  });

  test('English switches the open screens at once; light and system palettes follow', async () => {
    await toShell(page);
    await openSettings(page);
    await vis(page, 'lang-en').click();
    await textUntil(
      vis(page, 'settings-screen'),
      (t) => t.includes('Global settings, applied instantly'),
      5_000,
      'settings',
    );
    // The Chinese choice keeps its own name in the English interface, so a reader of Chinese can
    // find the way back.
    assert.ok((await textOf(page, 'settings-screen')).includes('简体中文'));
    await vis(page, 'theme-light').click();
    await backgroundBecomes(page, LIGHT_BG, 'light theme');
    // The page is light at this point while the browser prefers dark, so following the system must
    // change the colour. Coming from the dark palette, this check would pass even if the tap did
    // nothing.
    await vis(page, 'theme-system').click();
    await backgroundBecomes(page, DARK_BG, 'system follows a dark browser');
    // Nothing is tapped here: the open page has to notice the browser's change by itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await backgroundBecomes(page, LIGHT_BG, 'system follows the browser turning light while open');
    await page.emulateMedia({ colorScheme: 'dark' });
    await backgroundBecomes(page, DARK_BG, 'and dark again');
    await back(page);
    // Only the end of each tab's text is compared, which leaves room for anything drawn before the
    // label.
    for (const [i, label] of ['Home', 'Nodes', 'Plans', 'Me'].entries()) {
      assert.ok((await textOf(page, `tab-${i}`)).endsWith(label), `tab ${i} is not ${label}`);
    }
    await tab(page, 1);
    assert.ok((await textOf(page, 'nodes-screen')).includes('Route'));
    await openSettings(page);
    // Later tests compare Chinese texts, so the language must go back before this one ends.
    await vis(page, 'lang-zh').click();
    await vis(page, 'theme-dark').click();
    await backgroundBecomes(page, DARK_BG, 'dark again');
    await back(page);
  });

  test('nothing hides under a bar: at phone width the last content ends above the tab bar, at 1280 × 800 the side bar takes its place', async () => {
    await toShell(page);
    const lastOf = async (i: number): Promise<{ x: number; y: number; width: number; height: number }> => {
      await tab(page, i);
      const scroll = vis(page, i === 0 ? 'home-scroll' : 'nodes-screen');
      // The last row can be compared with the bar only at the end of the scroll; before that it
      // may lie far below the window.
      await scroll.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForTimeout(150);
      // the last route is the bottom edge of the last region's card
      return boxOf(page, i === 0 ? 'plan-card' : 'server-台湾 备用（不可用）');
    };
    for (const i of [0, 1]) {
      const last = await lastOf(i);
      const bar = await boxOf(page, 'tab-bar');
      // Boxes are measured from the top of the window. A row at y 700 with a height of 60 ends at
      // 760, which passes only if the bar starts at 760 or lower.
      assert.ok(
        last.y + last.height <= bar.y,
        `tab ${i}: the last row ends at ${last.y + last.height}, the bar starts at ${bar.y}`,
      );
    }
    await page.setViewportSize(DESKTOP);
    // The phone size is restored even when an assertion fails, because the following tests use the
    // same page.
    try {
      for (const i of [0, 1]) {
        const last = await lastOf(i);
        const shell = await boxOf(page, 'shell');
        assert.equal(shell.width, DESKTOP.width, 'the shell does not take the window');
        assert.equal(
          await page.locator('[data-testid="tab-bar"]:visible').count(),
          0,
          'the floating bar shows',
        );
        const side = await boxOf(page, 'side-bar');
        // The side bar stands beside the content, so the horizontal edges are compared here: with
        // a bar from 0 to 200, the row must start at 200 or further right.
        assert.ok(last.x >= side.x + side.width, `tab ${i}: the last row is under the side bar`);
        assert.ok(last.y + last.height <= DESKTOP.height, `tab ${i}: the last row ends below the window`);
      }
    } finally {
      await page.setViewportSize(PHONE);
    }
  });

  test('both legal pages open and scroll', async () => {
    await toShell(page);
    await openSettings(page);
    // a short window, so that the text is taller than the page
    await page.setViewportSize({ width: PHONE.width, height: 560 });
    for (const [row, title, first] of [
      ['settings-terms', '用户协议', '一、服务内容'],
      ['settings-privacy', '隐私政策', '一、我们收集什么'],
    ] as const) {
      await vis(page, row).click();
      const screen = vis(page, 'legal-screen');
      await screen.waitFor({ state: 'visible', timeout: 5_000 });
      assert.ok((await screen.innerText()).includes(title));
      assert.ok((await textOf(page, 'legal-text')).startsWith(first));
      const scroll = vis(page, 'legal-scroll');
      // The position is read back after it is set. The browser keeps it at 0 when the text fits
      // the page, so a value above 0 proves that there is something to scroll.
      const moved = await scroll.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollTop;
      });
      assert.ok(moved > 0, `${title} does not scroll`);
      await back(page);
      // The next row can be tapped only once Settings is on top again.
      await vis(page, 'settings-screen').waitFor({ state: 'visible', timeout: 5_000 });
    }
  });

  test('screenshots of Nodes, Settings and the legal page in both languages and palettes', async () => {
    // Besides returning to the shell, this undoes the short window that the legal page test leaves
    // behind.
    await toShell(page);
    for (const lang of ['zh', 'en'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        const tag = `${lang}-${theme}`;
        // setLook opens Settings from the shell and leaves it open, so the pictures of Settings
        // come first and each round must end in the shell again.
        await setLook(page, lang, theme);
        await shoot(page, `settings-${tag}`);
        await scrollToEnd(page, 'settings-scroll');
        await screenshot(page, `settings-end-${tag}`);
        await vis(page, 'settings-terms').click();
        await vis(page, 'legal-screen').waitFor({ state: 'visible', timeout: 5_000 });
        await shoot(page, `legal-${tag}`);
        // Two pages are open here: the first tap closes the legal page, the second closes
        // Settings.
        await back(page);
        await back(page);
        await tab(page, 1);
        // the tab keeps its scroll position: from the top, then at the end above the tab bar
        await vis(page, 'nodes-screen').evaluate((el) => {
          el.scrollTop = 0;
        });
        await shoot(page, `nodes-${tag}`);
        // shoot has put the window back to phone size, so the end of the list is taken at that
        // width only.
        await scrollToEnd(page, 'nodes-screen');
        await screenshot(page, `nodes-end-${tag}`);
        await tab(page, 0);
        await shoot(page, `home-${tag}`);
        // the plan card's tiles at the end of Home, where English texts are longest
        await scrollToEnd(page, 'home-scroll');
        await screenshot(page, `home-end-${tag}`);
      }
    }
    // The looks end with English and light. The tests that follow read Chinese texts, and
    // Settings, left open by setLook, is closed after the change.
    await setLook(page, 'zh', 'dark');
    await back(page);
  });

  test('清除本地缓存 while connected stops the tunnel and signs out', async () => {
    await toShell(page);
    // Without a running tunnel the port would be free from the start, and the check after clearing
    // would prove nothing.
    await connect(page);
    await openSettings(page);
    await vis(page, 'settings-clear-cache').click();
    await vis(page, 'settings-clear-confirm').click();
    await textUntil(vis(page, 'snack'), (t) => t === '本地缓存已清除', 10_000, 'message bar');
    // The tunnel may need a moment to close, so the port is polled; the last reading must be
    // false.
    const freed = await waitUntil(
      () => portListening(TUNNEL_SOCKS_PORT),
      (on) => !on,
      10_000,
    );
    assert.equal(freed, false, 'the tunnel still listens');
    // Settings stays open after the clearing, and must itself change to the signed-out state: no
    // sign-out row, and a hint that says so.
    assert.equal(await page.locator('[data-testid=\"settings-sign-out\"]:visible').count(), 0);
    assert.equal(await textOf(page, 'settings-resync-hint'), '未登录');
    await back(page);
    await textUntil(vis(page, 'home-email'), (t) => t === '登录后同步线路与流量', 5_000, 'signed out');
  });

  test('退出登录 lands on a fresh signed-out shell', async () => {
    await toShell(page);
    // Clearing the cache signed the account out, so there has to be a new session before signing
    // out can be tested.
    await signIn(page, stack.email, stack.password, { fromHome: true });
    await tab(page, 1);
    await openSettings(page);
    await vis(page, 'settings-sign-out').click();
    // Signing out must close Settings by itself and lead to Home; no back button is tapped here.
    await vis(page, 'settings-screen').waitFor({ state: 'hidden', timeout: 10_000 });
    await vis(page, 'tab-page-0').waitFor({ state: 'visible', timeout: 10_000 });
    await textUntil(vis(page, 'home-email'), (t) => t === '登录后同步线路与流量', 5_000, 'signed out');
    await pill(page, '未登录');
  });

  test('register with the code from the terminal and land signed in', async () => {
    await toShell(page);
    await vis(page, 'home-signin').click();
    await vis(page, 'login-register').click();
    await vis(page, 'register-code-row').waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await textOf(page, 'register-title'), '创建你的账号');

    // bad input gets its text and loses nothing
    await vis(page, 'register-email').fill(newEmail);
    // This password has seven characters, one fewer than the form accepts.
    await vis(page, 'register-password').fill('seven77');
    await vis(page, 'register-submit').click();
    await textUntil(vis(page, 'register-error'), (t) => t === '邮箱要填对，密码至少 8 位', 5_000, 'error');
    assert.equal(await vis(page, 'register-email').inputValue(), newEmail);
    assert.equal(await vis(page, 'register-password').inputValue(), 'seven77');

    await vis(page, 'register-email').fill('x@');
    await vis(page, 'register-send-code').click();
    // The error from the previous attempt may still be on screen, so neither that text nor an
    // empty one counts. Whatever else appears is taken as the refusal.
    await textUntil(
      vis(page, 'register-error'),
      (t) => t !== '' && t !== '邮箱要填对，密码至少 8 位',
      10_000,
      'panel refusal',
    );
    assert.equal(await vis(page, 'register-email').inputValue(), 'x@');

    await vis(page, 'register-email').fill(newEmail);
    // No code has been asked for with this address yet, so the count is expected to be 0 and the
    // first code printed is the one taken.
    const sent = await codesSoFar(stack, newEmail);
    await vis(page, 'register-send-code').click();
    await textUntil(vis(page, 'register-send-code'), (t) => /^\d+s$/.test(t), 10_000, 'countdown');
    const code = await codeFromTerminal(stack, newEmail, sent);

    // a second send inside the cooldown, from a freshly opened form, is refused by the panel
    await vis(page, 'register-back').click();
    await vis(page, 'login-register').click();
    // The form was opened anew, so the address has to be typed again.
    await vis(page, 'register-email').fill(newEmail);
    await vis(page, 'register-send-code').click();
    await textUntil(
      vis(page, 'register-error'),
      (t) => t.includes('验证码已发送'),
      10_000,
      'cooldown refusal',
    );

    // The wrong code must never equal the real one: if the demo happened to issue "000000",
    // "111111" is sent instead.
    await vis(page, 'register-code').fill(code === '000000' ? '111111' : '000000');
    // The password is a valid one here, so that the refusal can only be about the code.
    await vis(page, 'register-password').fill(firstPassword);
    await vis(page, 'register-submit').click();
    await textUntil(vis(page, 'register-error'), (t) => t === '邮箱验证码有误', 10_000, 'wrong code');

    // Only the code is replaced; address and password stay from the refused attempt. The first
    // code must still work after the refused second send and the wrong try.
    await vis(page, 'register-code').fill(code);
    await shoot(page, 'register-filled');
    await vis(page, 'register-submit').click();
    await vis(page, 'register-screen').waitFor({ state: 'hidden', timeout: 20_000 });
    // Registration has to sign the new account in without a visit to the login screen.
    await textUntil(vis(page, 'home-email'), (t) => t === newEmail, 15_000, 'registered account');
  });

  test('reset that password with a new code, then sign in with the new one', async () => {
    await toShell(page);
    await openSettings(page);
    // The session of the account just registered is still open, and Home's sign-in line is needed
    // to reach the forgotten-password form.
    await vis(page, 'settings-sign-out').click();
    await vis(page, 'tab-page-0').waitFor({ state: 'visible', timeout: 10_000 });
    await vis(page, 'home-signin').click();
    await vis(page, 'login-forgot').click();
    await textUntil(vis(page, 'register-title'), (t) => t === '重置登录密码', 5_000, 'reset title');
    await vis(page, 'register-email').fill(newEmail);
    // Registration has already printed a code for this address. With a count of 1,
    // codeFromTerminal waits for the second and does not return the used one.
    const sent = await codesSoFar(stack, newEmail);
    await vis(page, 'register-send-code').click();
    const code = await codeFromTerminal(stack, newEmail, sent);
    await vis(page, 'register-code').fill(code);
    await vis(page, 'register-password').fill(secondPassword);
    await vis(page, 'register-submit').click();
    await vis(page, 'register-screen').waitFor({ state: 'hidden', timeout: 20_000 });
    await textUntil(vis(page, 'home-email'), (t) => t === newEmail, 15_000, 'reset account');

    // The reset ends signed in, which does not yet show that the new password works at the login
    // screen, so the account signs out and in again by hand.
    await openSettings(page);
    await vis(page, 'settings-sign-out').click();
    await vis(page, 'tab-page-0').waitFor({ state: 'visible', timeout: 10_000 });
    await vis(page, 'home-signin').click();
    await vis(page, 'login-email').fill(newEmail);
    // The old password is tried first and must be refused. The new one then goes into the same
    // form, where the address is still filled in.
    await vis(page, 'login-password').fill(firstPassword);
    await vis(page, 'login-submit').click();
    await vis(page, 'login-error').waitFor({ state: 'visible', timeout: 15_000 });
    await vis(page, 'login-password').fill(secondPassword);
    await vis(page, 'login-submit').click();
    await vis(page, 'login-screen').waitFor({ state: 'hidden', timeout: 20_000 });
    await textUntil(
      vis(page, 'home-email'),
      (t) => t === newEmail,
      15_000,
      'signed in with the new password',
    );
  });

  test('screenshots of the sign-up and reset forms in both languages and palettes', async () => {
    await toShell(page);
    // the signed-out forms last
    await openSettings(page);
    await vis(page, 'settings-sign-out').click();
    await vis(page, 'tab-page-0').waitFor({ state: 'visible', timeout: 10_000 });
    for (const lang of ['zh', 'en'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        const tag = `${lang}-${theme}`;
        await setLook(page, lang, theme);
        // setLook leaves Settings open, and the sign-in line is on Home beneath it.
        await back(page);
        await vis(page, 'home-signin').click();
        await vis(page, 'login-register').click();
        await vis(page, 'register-code-row').waitFor({ state: 'visible', timeout: 10_000 });
        await shoot(page, `register-${tag}`);
        // The same form turns from sign-up to reset in place, so a single back tap still leads to
        // the login screen.
        await vis(page, 'register-flip').click();
        await shoot(page, `reset-${tag}`);
        // Two taps, one for the form and one for the login screen, return to the shell, where the
        // next round's setLook has to start.
        await vis(page, 'register-back').click();
        await vis(page, 'login-back').click();
      }
    }
  });

  test('the form, the legal page and the storefront pages opened by their bare web address', async () => {
    await toShell(page);
    // The titles below are Chinese, so the language is set first. Settings can stay open, as each
    // address is loaded afresh.
    await setLook(page, 'zh', 'dark');
    // The query chooses the variant: without one, /register is the sign-up form and /legal the
    // user agreement.
    const pages: readonly [path: string, testId: string, title: string][] = [
      ['/register', 'register-title', '创建你的账号'],
      ['/register?reset=true', 'register-title', '重置登录密码'],
      ['/legal', 'legal-screen', '用户协议'],
      ['/legal?kind=privacy', 'legal-screen', '隐私政策'],
      ['/purchase', 'purchase-screen', '购买套餐'],
      // the steps name the action as its button does
      ['/pay', 'pay-fallback', '「去支付页」'],
    ];
    for (const [path, testId, title] of pages) {
      // pageErrors grows over the whole suite. Remembering its length first means only errors from
      // this address count: with 2 collected before, slice(2) leaves just the new ones.
      const errors = browser.pageErrors.length;
      await page.goto(`${stack.origin}${path}`, { waitUntil: 'domcontentloaded' });
      await textUntil(vis(page, testId), (t) => t.includes(title), 15_000, path);
      assert.deepEqual(browser.pageErrors.slice(errors), [], path);
    }
    // The suite ends on the app's start page, so its last screenshot shows the shell and not one
    // of these pages.
    await page.goto(stack.origin, { waitUntil: 'domcontentloaded' });
    await vis(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
  });
});

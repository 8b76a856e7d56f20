/**
 * The web app end to end in Chromium: `npm start` with its own demo stack, the real core on
 * 127.0.0.1:10808, traffic pushed through the tunnel by the test; then a panel the test controls
 * for the version file and the palettes.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startDemoStack } from '../demo/main';
import { commandOf, listenerOf } from '../host/procfs';
import { asInt, asMap, asText, type JsonMap } from '../src/core/json';
import type { DemoStack } from '../demo/types';
import {
  byTestId,
  setPreference,
  waitForFreePorts,
  delay,
  isAlive,
  launchBrowser,
  portListening,
  requestThroughSocks,
  runCli,
  screenshot,
  startBulkServer,
  startStack,
  textUntil,
  waitUntil,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { signIn, textOf } from './page';

/**
 * Serves three purposes in the tests: finding the core's pid by its listener, sending traffic into
 * the tunnel, and checking that nothing listens any more after a stop.
 */
const SOCKS_PORT = 10808;
/**
 * Binary megabyte, the same 1024 steps bytesIn and rateIn use, so byte counts and on-screen texts
 * compare in one unit.
 */
const MB = 1024 * 1024;

// Notes when the boot spinner, the tab bar and the update dialog enter the page, in page time.
const WATCH_PAGE = `(() => {
  const seen = { spinnerAt: -1, shellAt: -1, dialogs: 0 };
  let dialogOn = false;
  window.__velmoraSeen = seen;
  const look = () => {
    const now = performance.now();
    if (seen.spinnerAt < 0 && document.querySelector('[data-testid="boot-spinner"]')) seen.spinnerAt = now;
    if (seen.shellAt < 0 && document.querySelector('[data-testid="tab-0"]')) seen.shellAt = now;
    const on = document.querySelector('[data-testid="update-dialog"]') !== null;
    if (on && !dialogOn) seen.dialogs += 1;
    dialogOn = on;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Shape of the object WATCH_PAGE keeps on window. The two times are performance.now()
 * milliseconds, -1 until the element is first seen. dialogs goes up when the dialog enters the
 * page, not on each mutation while it stays. The script runs anew in each document, so a reload
 * starts all three over.
 */
interface Seen {
  readonly spinnerAt: number;
  readonly shellAt: number;
  readonly dialogs: number;
}

/**
 * Works only on a page whose context got WATCH_PAGE through addInitScript before the navigation;
 * otherwise the window property is undefined, and the cast hides that from the type checker.
 */
function seenOf(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { __velmoraSeen: Seen }).__velmoraSeen);
}

/**
 * Returns once the first tab is visible, not merely when the document has loaded, so callers can
 * use the shell straight away.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Bytes from a size text such as "累计 4.2 MB". */
function bytesIn(text: string): number {
  // "累计 4.2 MB" gives m[1] = "4.2" and m[2] = "MB", so 4.2 × 1048576 = 4404019.2. A text without a
  // size, such as "连接后显示", gives -1, which stays below the callers' thresholds and keeps them
  // polling.
  const m = /([\d.]+) (B|KB|MB|GB)\b/.exec(text);
  if (!m) return -1;
  const unit = { B: 1, KB: 1024, MB: MB, GB: 1024 * MB }[m[2] as 'B' | 'KB' | 'MB' | 'GB'];
  return Number(m[1]) * unit;
}

/** Bytes per second from a rate text such as "3.20 MB/s". */
function rateIn(text: string): number {
  // "3.20 MB/s" gives 3.2 × 1048576 = 3355443.2 and "0 KB/s" gives 0. The "—" shown while
  // disconnected has no match and gives -1, so idle and disconnected stay distinct.
  const m = /([\d.]+) (KB|MB)\/s/.exec(text);
  if (!m) return -1;
  return Number(m[1]) * (m[2] === 'MB' ? MB : 1024);
}

/**
 * Waits until the speed pill reads exactly the given text. On a timeout the error also carries the
 * app's message bar, which often tells why a connection did not come up.
 */
async function pill(page: Page, text: string, limitMs = 30_000): Promise<string> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch,
    // and the message bar would be missing from the error.
    return await textUntil(byTestId(page, 'speed-pill'), (t) => t === text, limitMs, 'speed pill');
  } catch (e) {
    // count() answers at once, so the text is read only when a message bar exists and a missing
    // one is reported as "none".
    const snack = (await page.getByTestId('snack').count()) > 0 ? await textOf(page, 'snack') : 'none';
    throw new Error(`${e instanceof Error ? e.message : String(e)}; message bar: ${snack}`);
  }
}

/** Taps the ring once no other program holds the tunnel's ports (a shared machine may run other tunnel tests). */
async function tapRingToConnect(page: Page): Promise<void> {
  await waitForFreePorts(60_000);
  await byTestId(page, 'connect-ring').click();
}

/** The element's opacity as drawn: the product over its ancestors (a fade-in ends at 1). */
function opacityOf(locator: Locator): Promise<number> {
  // Opacity is not inherited as a computed value: an element reading 1 inside a parent at 0.5 is
  // drawn at 0.5. Multiplying up to the root catches a fade that runs on an ancestor.
  return locator.evaluate((el) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  });
}

/**
 * The browser serialises the computed colour in the form "rgb(6, 10, 18)", which is why the
 * palette test can compare plain strings.
 */
async function backgroundOf(page: Page): Promise<string> {
  return byTestId(page, 'shell').evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Counts the version-file requests the page relays through its host that have been answered,
 * read from the page's own WebSocket frames.
 */
function watchVersionChecks(page: Page): { answered: number } {
  // The caller gets this same object and the listeners keep changing it, so reading answered later
  // gives the current count. Call this before the page opens its socket, because the websocket
  // event does not report sockets that are already open.
  const counts = { answered: 0 };
  page.on('websocket', (ws) => {
    // Kept per socket: an id from one connection must not match an answer on the next one, for
    // instance after a reload.
    const pending = new Set<number>();
    ws.on('framesent', ({ payload }) => {
      const frame = frameOf(payload);
      const params = asMap(frame?.params);
      if (asText(frame?.method) === 'http.request' && asText(params?.url).includes('/app/version.json')) {
        pending.add(asInt(frame?.id, -1));
      }
    });
    ws.on('framereceived', ({ payload }) => {
      // A frame that is not JSON, or has no id, ends up as -1 and matches no request that carried
      // its own id.
      const id = asInt(frameOf(payload)?.id, -1);
      // delete returns true only if the id was pending, so a request counts once. An error reply
      // counts too, since only the id is looked at.
      if (pending.delete(id)) counts.answered += 1;
    });
  });
  return counts;
}

/**
 * Turns a WebSocket payload into a JSON object, or undefined if it does not parse. Without the
 * catch, one non-JSON frame would throw inside an event listener rather than in a test.
 */
function frameOf(payload: string | Buffer): JsonMap | undefined {
  try {
    return asMap(JSON.parse(payload.toString()));
  } catch {
    return undefined;
  }
}

/** Lets the page run what a just-answered request scheduled: two animation frames. */
function settleFrames(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer, so by then the first frame has been through
  // rendering and its changes are in the page.
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

// Registered outside the suites, so it runs once for the file and not again before each suite.
before(() => waitForFreePorts(120_000));

// These tests share one stack and one page and must run in order: each starts from the state the
// one before left, from signed out through signed in and connected to disconnected, then connected
// again for the dropped core.
describe('npm start with its own demo stack', () => {
  let stack: RunningStack;
  let browser: BrowserSession;
  let page: Page;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    page = browser.page;
    // Must come before the first goto. An init script runs ahead of the page's own scripts, which
    // lets the observer catch a boot spinner that is gone soon after.
    await browser.context.addInitScript(WATCH_PAGE);
  });

  after(async () => {
    // before may have failed halfway, hence the checks for unset values here and below. A failed
    // screenshot is swallowed so that the browser and the stack are still shut down.
    if (page) await screenshot(page, 'last-state').catch(() => undefined);
    await browser?.close();
    await stack?.stop();
  });

  test('the boot spinner gives way to the tab shell', async () => {
    await openApp(page, stack.url);
    const seen = await seenOf(page);
    assert.ok(seen.spinnerAt >= 0, 'the boot spinner was never shown');
    // Both times come from the same page clock. Equal values are accepted because one observer
    // callback can find both elements.
    assert.ok(seen.shellAt >= seen.spinnerAt, 'the shell came before the boot spinner');
    assert.equal(await page.getByTestId('boot-spinner').count(), 0, 'the spinner stays beside the shell');
    for (const [i, label] of ['首页', '节点', '套餐', '我的'].entries()) {
      // the text starts with the icon's glyph
      assert.ok((await textOf(page, `tab-${i}`)).endsWith(label), `tab ${i} is not labelled ${label}`);
    }
    await pill(page, '未登录');
    assert.equal(await textOf(page, 'down-total'), '登录后显示');
    assert.equal(await textOf(page, 'conn-time'), '00:00');
    await screenshot(page, 'home-signed-out');
  });

  test('signing in from Home with the demo account', async () => {
    await byTestId(page, 'home-signin').click();
    await byTestId(page, 'login-email').waitFor({ state: 'visible', timeout: 10_000 });
    await byTestId(page, 'login-email').fill(stack.email);
    await byTestId(page, 'login-password').fill(`${stack.password}-wrong`);
    await byTestId(page, 'login-submit').click();
    // The panel's own refusal text is shown as it comes.
    await textUntil(byTestId(page, 'login-error'), (t) => /密码/.test(t), 15_000, 'login error');
    // The address has to survive the refusal, since the second attempt below fills in only the
    // password.
    assert.equal(await byTestId(page, 'login-email').inputValue(), stack.email);

    await byTestId(page, 'login-password').fill(stack.password);
    await byTestId(page, 'login-submit').click();
    await byTestId(page, 'login-screen').waitFor({ state: 'hidden', timeout: 20_000 });
    await textUntil(byTestId(page, 'home-email'), (t) => t === stack.email, 15_000, 'signed-in e-mail');
    await pill(page, '未连接');
    assert.equal(await textOf(page, 'down-total'), '连接后显示');
    assert.equal(await textOf(page, 'home-avatar'), stack.email[0].toUpperCase());
  });

  test('the ring connects through the real core and the self-check passes', async () => {
    await tapRingToConnect(page);
    await pill(page, '链路正常');
    const line = await textOf(page, 'diag-line');
    assert.match(line, /^自检通过 · \d+ ms · 隧道内可正常访问外网$/);
    assert.match(await byTestId(page, 'connect-ring').innerText(), /已连接/);
    assert.match(await byTestId(page, 'status-chip').innerText(), / · 已加密$/);
    // Searches among the processes of this stack, so a listener that belongs to another program on
    // the machine does not pass for the core.
    const core = stack.listenerOf(SOCKS_PORT);
    assert.ok(core !== undefined, `no process below start.ts (pid ${stack.pid}) listens on ${SOCKS_PORT}`);
    await textUntil(
      byTestId(page, 'conn-time'),
      (t) => /^\d\d:\d\d$/.test(t) && t !== '00:00',
      10_000,
      'connection time',
    );
    await screenshot(page, 'home-connected-dark');
  });

  test('traffic through 127.0.0.1:10808 moves the rates and totals on screen', async () => {
    const bulk = await startBulkServer(2 * MB);
    let pulled = 0;
    let pushed = 0;
    let pumping = true;
    let failure: unknown;
    // "localhost" as a domain name keeps the request off the loopback-IP rule, through the proxy.
    const pump = (async () => {
      // One round is a download followed by an upload, and both counters rise together once the
      // two have finished. Waiting for pulled alone therefore covers pushed: with 2 MB per
      // download, two rounds make 4 MB down and 2 MB up.
      while (pumping) {
        try {
          const get = await requestThroughSocks(SOCKS_PORT, 'localhost', bulk.port, {
            method: 'GET',
            path: '/bulk',
          });
          const post = await requestThroughSocks(SOCKS_PORT, 'localhost', bulk.port, {
            method: 'POST',
            path: '/upload',
            upload: MB,
          });
          pulled += get.received;
          pushed += post.sent;
        } catch (e) {
          // Stored instead of thrown: nothing awaits the pump while the test polls the screen, so
          // a throw would become an unhandled rejection.
          failure = e;
          return;
        }
        await delay(150);
      }
    })();
    // The self-check moves a few KB; rates this high and totals this large are the test's own traffic.
    const busy = (t: string) => rateIn(t) >= 256 * 1024;
    try {
      await textUntil(byTestId(page, 'down-speed'), busy, 15_000, 'download rate');
      await textUntil(byTestId(page, 'up-speed'), busy, 15_000, 'upload rate');
      // Also stops on a failure, so a broken tunnel does not use up the full 15 s before it is
      // reported.
      await waitUntil(
        () => pulled,
        (n) => n >= 4 * MB || failure !== undefined,
        15_000,
      );
    } finally {
      // The order counts: clear the flag, let the running round finish so that pulled and pushed
      // are final, then close the server that round still needs. It sits in finally so a timed-out
      // wait cannot leave the pump running.
      pumping = false;
      await pump;
      await bulk.close();
    }
    // Checked ahead of the totals so the message names the cause and not just a low byte count.
    assert.ok(failure === undefined, `traffic through the tunnel failed: ${String(failure)}`);
    assert.ok(pulled >= 4 * MB && pushed >= 2 * MB, `only ${pulled} B down and ${pushed} B up went through`);
    // The 5 % margin allows for rounding in the displayed text: with 6 MB pulled, any total from
    // 5.7 MB up passes. More than pulled is fine too, as the self-check's traffic may be included.
    await textUntil(
      byTestId(page, 'down-total'),
      (t) => bytesIn(t) >= 0.95 * pulled,
      10_000,
      'download total',
    );
    await textUntil(byTestId(page, 'up-total'), (t) => bytesIn(t) >= 0.95 * pushed, 10_000, 'upload total');
    // Still connected but idle, so the rate must fall to zero and not to the "—" of a closed
    // tunnel.
    await textUntil(byTestId(page, 'down-speed'), (t) => t === '0 KB/s', 10_000, 'download rate at rest');
    await screenshot(page, 'home-traffic');
  });

  test('tapping the ring again disconnects', async () => {
    // Taken before the click, because the pid can no longer be looked up by its port once the
    // listener is gone.
    const core = stack.listenerOf(SOCKS_PORT);
    await byTestId(page, 'connect-ring').click();
    await pill(page, '未连接', 15_000);
    assert.match(await byTestId(page, 'connect-ring').innerText(), /未连接/);
    assert.equal(await textOf(page, 'down-speed'), '—');
    assert.equal(await textOf(page, 'down-total'), '连接后显示');
    assert.equal(await page.getByTestId('diag-line').count(), 0);
    // waitUntil hands back the last polled value, here the answer of portListening, so false is
    // the result that passes.
    const freed = await waitUntil(
      () => portListening(SOCKS_PORT),
      (on) => !on,
      10_000,
    );
    assert.equal(freed, false, 'the core still listens after the disconnect');
    if (core !== undefined) assert.equal(isAlive(core), false, `core ${core} outlived the disconnect`);
  });

  test('a core stopped from outside shows the drop', async () => {
    await tapRingToConnect(page);
    await pill(page, '链路正常');
    const core = stack.listenerOf(SOCKS_PORT);
    assert.ok(core !== undefined, 'no core listens after the reconnect');
    // SIGKILL cannot be caught, so the core goes without a word and the host has to notice the
    // loss by itself.
    process.kill(core, 'SIGKILL');
    await pill(page, '未连接', 15_000);
    assert.match(await byTestId(page, 'connect-ring').innerText(), /未连接/);
    const notice = page.getByText('内核已断开，请重新连接').first();
    // Turns the wait into a boolean so the screenshot is taken in either case, before the
    // assertion can end the test.
    const shown = await notice
      .waitFor({ state: 'visible', timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    await screenshot(page, 'home-core-dropped');
    assert.ok(shown, 'the drop left the app disconnected but showed no "内核已断开，请重新连接"');
  });
});

/** Signs the page in with the stack's demo account and connects through the ring. */
async function signInAndConnect(page: Page, stack: RunningStack): Promise<void> {
  await openApp(page, stack.url);
  await signIn(page, stack.email, stack.password, { fromHome: true });
  await tapRingToConnect(page);
  await pill(page, '链路正常');
}

// The tests build on each other: the reload test signs in and ends disconnected, and the restart
// test connects again from that same page.
describe('the page across reloads and host restarts', () => {
  let stack: RunningStack;
  let browser: BrowserSession;
  let page: Page;
  const consoleLines: string[] = [];

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    page = browser.page;
    // Attached before the first navigation, because the last test searches everything the page has
    // logged.
    page.on('console', (m) => consoleLines.push(m.text()));
  });

  after(async () => {
    if (page) await screenshot(page, 'restart-last-state').catch(() => undefined);
    await browser?.close();
    await stack?.stop();
  });

  test('a client that knows only the port gets no page and no settings', async () => {
    for (const path of ['/', '/index.html', '/__velmora/launch']) {
      // With redirects left unfollowed, the status checked is the host's own answer to this path
      // and not that of a page it points to.
      const res = await fetch(`${stack.origin}${path}`, { redirect: 'manual' });
      const body = await res.text();
      assert.equal(res.status, 403, path);
      assert.ok(
        !body.includes('__VELMORA__') && !body.includes('panelUrl'),
        `${path} gave the page settings`,
      );
    }
  });

  test('a reload while connected shows the running tunnel, which it can stop', async () => {
    await signInAndConnect(page, stack);
    assert.ok(!page.url().includes('token'), `the launch token stayed in the address bar: ${page.url()}`);
    // Kept for comparison: after the reload the chip must show this same text, which the new page
    // can only learn from the running tunnel.
    const chip = await textOf(page, 'status-chip');
    const core = stack.listenerOf(SOCKS_PORT);
    assert.ok(core !== undefined, 'no core listens after the connect');

    await page.reload({ waitUntil: 'domcontentloaded' });
    await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
    await textUntil(byTestId(page, 'connect-ring'), (t) => /已连接/.test(t), 15_000, 'ring after the reload');
    await textUntil(byTestId(page, 'status-chip'), (t) => t === chip, 15_000, 'node after the reload');
    await textUntil(
      byTestId(page, 'conn-time'),
      (t) => /^\d\d:\d\d$/.test(t) && t !== '00:00',
      10_000,
      'connection time after the reload',
    );
    // An unchanged pid shows that the page picked up the existing tunnel; a reconnect would have
    // started a core with another pid.
    assert.equal(stack.listenerOf(SOCKS_PORT), core, 'the reload replaced the core');
    await screenshot(page, 'home-reloaded-connected');

    await byTestId(page, 'connect-ring').click();
    await pill(page, '未连接', 15_000);
    const freed = await waitUntil(
      () => portListening(SOCKS_PORT),
      (on) => !on,
      10_000,
    );
    assert.equal(freed, false, 'the core still listens after the disconnect from the reloaded page');
  });

  test('a host restart under an open page tells the user what to do, then the new link opens the app', async () => {
    await tapRingToConnect(page);
    await pill(page, '链路正常');
    // Read before the stop, since the open page can reach the restarted host only at its own
    // origin, port included.
    const port = new URL(stack.origin).port;
    const [cookie] = await browser.context.cookies(stack.origin);
    assert.ok(cookie?.httpOnly && cookie.sameSite === 'Strict', 'the session cookie is HttpOnly and Strict');
    const stoppedAt = Date.now();
    await stack.stop();
    await byTestId(page, 'host-notice').waitFor({ state: 'visible', timeout: 5_000 });
    const noticeMs = Date.now() - stoppedAt;
    assert.match(await textOf(page, 'host-notice'), /npm start/);
    await pill(page, '未连接', 5_000);
    assert.equal(portListening(SOCKS_PORT), false, 'the core outlived its host');
    await screenshot(page, 'host-stopped-notice');

    // The restarted host cannot prove it knows this page's key, so the page does not reload from it:
    // it stays as it was and says to open the new link.
    await page.evaluate(() => ((window as unknown as { before: string }).before = 'restart'));
    // Reassigning the suite's variable makes the after hook stop this second stack; the first has
    // already been stopped above.
    stack = await startStack({ args: ['--port', port] });
    const upAt = Date.now();
    await textUntil(
      byTestId(page, 'host-notice'),
      (t) => /不是打开本页的那个 Velmora/.test(t),
      10_000,
      'the notice for a host that cannot prove the page’s key',
    );
    const refusalMs = Date.now() - upAt;
    // The marker lives on the window object, which a reload replaces. Finding it again proves that
    // the page is still the same document.
    assert.equal(await page.evaluate(() => (window as unknown as { before?: string }).before), 'restart');
    await screenshot(page, 'host-restarted-unproven');
    console.log(`host stopped → notice ${noticeMs} ms; host back → what to do ${refusalMs} ms`);

    await openApp(page, stack.url);
    await pill(page, '未登录');
    const secrets = [cookie.value, new URL(stack.url).searchParams.get('token') ?? ''];
    for (const line of consoleLines) {
      for (const secret of secrets)
        assert.ok(!line.includes(secret), `a secret reached the console: ${line}`);
    }
    assert.ok(!stack.output().includes(cookie.value), 'the session cookie reached the log');
  });
});

describe('nothing outlives npm start', () => {
  test('kill -9 of the host while connected: within 2 s no core runs, and the command line then connects to the next stack', async () => {
    const first = await startStack();
    const browser = await launchBrowser();
    try {
      await signInAndConnect(browser.page, first);
      // Collected while the host is alive: once it dies its children are re-parented and can no
      // longer be found from its pid.
      const below = first.descendants();
      assert.ok(first.listenerOf(SOCKS_PORT) !== undefined, 'no core carried the tunnel');
      const killedAt = Date.now();
      process.kill(first.pid, 'SIGKILL');
      // Joins two conditions in one list: pids still alive, plus the port number if anything
      // listens there. A surviving pid 4321 with the port open gives [4321, 10808]; only an empty
      // list means that both are gone.
      const left = await waitUntil(
        () => [...below.filter(isAlive), ...(portListening(SOCKS_PORT) ? [SOCKS_PORT] : [])],
        (l) => l.length === 0,
        2_000,
      );
      console.log(`kill -9 of the host: its ${below.length} processes gone in ${Date.now() - killedAt} ms`);
      // Looked up without regard to the stack's process tree and used only in the failure message,
      // to name whatever holds the port.
      const holder = listenerOf(SOCKS_PORT);
      const holding = holder === undefined ? 'none' : `${holder} (${commandOf(holder)})`;
      assert.deepEqual(
        left,
        [],
        `processes or a listener on ${SOCKS_PORT} outlived the killed host: ${holding}`,
      );
    } finally {
      await browser.close();
      // The host is already dead on the normal path, so an error from stop is ignored and cannot
      // mask the test's own result.
      await first.stop().catch(() => undefined);
    }

    const next = await startStack();
    try {
      // Inside this block the name signIn is the result of a command-line run and hides the
      // imported page helper. The password goes through standard input, which keeps it out of the
      // process arguments.
      const signIn = await runCli(
        ['login', '--email', next.email, '--password-stdin'],
        next.home,
        next.checkHost,
        `${next.password}\n`,
      );
      assert.equal(signIn.code, 0, `the command line did not find the running demo: ${signIn.stderr}`);
      const connect = await runCli(['connect', '--once', '--json'], next.home, next.checkHost);
      assert.equal(connect.code, 0, connect.stderr);
      // The whole trimmed output is parsed as one JSON value, so any extra line on standard output
      // fails the test as well.
      assert.equal(asMap(JSON.parse(connect.stdout.trim()))?.ok, true, connect.stdout);
      process.kill(next.pid, 'SIGTERM');
      // The directory is read only after the host has exited (or 10 s have passed), which gives
      // its shutdown time to remove the note.
      await waitUntil(
        () => isAlive(next.pid),
        (alive) => !alive,
        10_000,
      );
      assert.deepEqual(
        readdirSync(next.home).filter((n) => n.startsWith('demo-stack')),
        [],
        'the note outlived its stack',
      );
    } finally {
      await next.stop();
    }
  });

  // npm can react to SIGTERM but gets no chance to pass on a SIGKILL, so in the second case the
  // processes below it must end without being told by npm.
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    test(`${signal} to npm's PID stops everything npm start started`, async () => {
      const stack = await startStack({ npm: true });
      const below = stack.descendants();
      // Guards the check below: with an empty list nothing would be left alive from the start and
      // the test would pass without proving anything.
      assert.ok(below.length >= 2, `npm start runs ${below.length} processes`);
      const sentAt = Date.now();
      process.kill(stack.pid, signal);
      const left = await waitUntil(
        () => below.filter(isAlive),
        (l) => l.length === 0,
        5_000,
      );
      console.log(`${signal} to npm: ${below.length} processes gone in ${Date.now() - sentAt} ms`);
      assert.deepEqual(left, [], `still running after ${signal} to npm`);
      await stack.stop().catch(() => undefined);
    });
  }
});

describe('a panel the test controls', () => {
  let demo: DemoStack;
  let stack: RunningStack;
  let browser: BrowserSession;
  let page: Page;
  let versionChecks: { answered: number };

  before(async () => {
    // The panel runs inside the test process, so the tests can change its version file at any time
    // with setVersion. It starts first because the stack needs its addresses in the environment.
    demo = await startDemoStack({
      panel: { log: () => undefined, version: { build: 10, version: '0.1.9', force: true } },
    });
    stack = await startStack({
      env: {
        VELMORA_PANEL_URL: demo.panelUrl,
        VELMORA_CHECK_HOST: demo.checkHost,
        VELMORA_CA_FILE: demo.caFile,
      },
    });
    browser = await launchBrowser();
    page = browser.page;
    await browser.context.addInitScript(WATCH_PAGE);
    // Registered before the page is first opened, so the socket carrying the first version request
    // is seen.
    versionChecks = watchVersionChecks(page);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
    await demo?.stop();
  });

  test('a forced build 11 shows the update dialog once per shell', async () => {
    await openApp(page, stack.url);
    // The forced build 10 is the running build: once this shell's version check is answered, no dialog.
    const answered = await waitUntil(
      () => versionChecks.answered,
      (n) => n >= 1,
      20_000,
    );
    assert.ok(answered >= 1, 'the shell never asked for the version file');
    await settleFrames(page);
    assert.equal((await seenOf(page)).dialogs, 0, 'the running build itself raised the dialog');

    // The reload below starts a new shell that asks for the version again, and also resets the
    // dialog count, so the later check for exactly 1 covers this load alone.
    demo.panel.setVersion({ build: 11, version: '0.2.0', force: true });
    await page.reload({ waitUntil: 'domcontentloaded' });
    const dialog = byTestId(page, 'update-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    const text = await dialog.innerText();
    assert.match(text, /发现新版本/);
    assert.match(text, /(^|\n)v0\.2\.0\n请更新到最新版本后继续使用/);
    assert.match(text, /立即更新/);
    // Visible does not mean fully drawn: the wait lets the fade-in reach 1 so the screenshot does
    // not catch it halfway.
    await waitUntil(
      () => opacityOf(dialog),
      (o) => o === 1,
      5_000,
    );
    await screenshot(page, 'update-dialog');

    // Clicks 8 px in from the scrim's top-left corner; the default click point is the centre,
    // where the dialog can lie on top.
    await byTestId(page, 'update-scrim').click({ position: { x: 8, y: 8 } });
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    // Visits the other tabs and ends on Home, where the banner is read. Switching tabs must not
    // raise the dialog again.
    for (const i of [1, 2, 3, 0]) await byTestId(page, `tab-${i}`).click();
    const banner = await textUntil(
      byTestId(page, 'update-banner'),
      (t) => t.includes('发现新版本，需更新后才能继续使用'),
      10_000,
      'update banner',
    );
    assert.match(banner, /v0\.2\.0 · 立即更新/);
    assert.equal(await page.getByTestId('update-dialog').count(), 0);
    assert.equal((await seenOf(page)).dialogs, 1);
  });

  test('dark and light palettes render', async () => {
    // Back to the running build without force, so no update dialog covers the shell in the
    // screenshots.
    demo.panel.setVersion({ build: 10, version: '0.1.9', force: false });
    const shots: Record<string, string> = {};
    // The fixed modes are paired with the opposite system scheme, so an app that merely followed
    // the system would fail them. The two system rows then check that it does follow when told to.
    const cases: readonly [mode: string, scheme: 'dark' | 'light', background: string][] = [
      ['dark', 'light', 'rgb(6, 10, 18)'],
      ['light', 'dark', 'rgb(244, 247, 252)'],
      ['system', 'light', 'rgb(244, 247, 252)'],
      ['system', 'dark', 'rgb(6, 10, 18)'],
    ];
    for (const [mode, scheme, background] of cases) {
      // Scheme and stored mode are both set ahead of the reload, so the shell starts up with them.
      await page.emulateMedia({ colorScheme: scheme });
      await setPreference(page, 'theme_mode', mode);
      await page.reload({ waitUntil: 'domcontentloaded' });
      await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 20_000 });
      // Polls because the colour may settle after the tab bar shows. On a timeout the last colour
      // read is returned, and the assertion prints it.
      const seen = await waitUntil(
        () => backgroundOf(page),
        (c) => c === background,
        10_000,
      );
      assert.equal(seen, background, `theme_mode ${mode} with a ${scheme} system`);
      shots[`${mode}-${scheme}`] = await screenshot(page, `home-${mode}-${scheme}`);
    }
    assert.equal(Object.keys(shots).length, cases.length);
  });
});

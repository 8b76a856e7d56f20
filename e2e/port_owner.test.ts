/**
 * The port's next owner: Velmora stops, another local user (uid 65534) serves its port for a while,
 * then Velmora starts again on it. A page left open, and a tab the user opened on the port in
 * between, give that user nothing, and the app signs in after the restart.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { redirectPage } from '../host/page/open_link';
import {
  byTestId,
  delay,
  launchBrowser,
  ROOT,
  screenshot,
  startStack,
  textUntil,
  waitUntil,
  type RunningStack,
} from './harness';

/** The port `npm start` uses by default; the run is inside a network namespace of its own. */
const PORT = 8787;

async function signInThroughApp(page: Page, stack: RunningStack): Promise<void> {
  await byTestId(page, 'home-signin').click();
  await byTestId(page, 'login-email').waitFor({ state: 'visible', timeout: 10_000 });
  await byTestId(page, 'login-email').fill(stack.email);
  await byTestId(page, 'login-password').fill(stack.password);
  await byTestId(page, 'login-submit').click();
  await byTestId(page, 'login-screen').waitFor({ state: 'hidden', timeout: 20_000 });
  await textUntil(byTestId(page, 'home-email'), (t) => t === stack.email, 15_000, 'signed-in e-mail');
}

/** The socket keys the launch redirects hand to pages of this browser, as they pass. */
function watchKeys(page: Page, keys: string[]): void {
  page.on('response', (r) => {
    const m = /velmora_key=([A-Za-z0-9_-]+)/.exec(r.headers().location ?? '');
    if (m) keys.push(m[1]);
  });
}

test('another user on the port between two starts gets nothing from a page left open, and the app signs in after the restart', async (t) => {
  const first = await startStack({ args: ['--port', String(PORT)] });
  let firstStopped = false;
  t.after(() => (firstStopped ? undefined : first.stop()));
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const { page, context } = browser;
  const keys: string[] = [];
  watchKeys(page, keys);
  await page.goto(first.url, { waitUntil: 'domcontentloaded' });
  await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal(keys.length, 1, 'the launch redirect handed the page no key');
  await signInThroughApp(page, first);
  await page.evaluate(() => ((window as unknown as { stale: string }).stale = 'the page as it was'));
  const staleUrl = page.url();

  await first.stop();
  firstStopped = true;
  await byTestId(page, 'host-notice').waitFor({ state: 'visible', timeout: 15_000 });

  // The other user's server on the port: it logs what it gets and answers everything.
  const squatter = spawn(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      join(ROOT, 'e2e', 'port_squatter.mjs'),
      String(PORT),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const seen: Record<string, unknown>[] = [];
  let pending = '';
  squatter.stdout.on('data', (b: Buffer) => {
    pending += b.toString();
    for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n')) {
      seen.push(JSON.parse(pending.slice(0, nl)) as Record<string, unknown>);
      pending = pending.slice(nl + 1);
    }
  });
  const squatterGone = new Promise<void>((r) => squatter.once('exit', () => r()));
  t.after(() => squatter.kill('SIGKILL'));
  await waitUntil(
    () => seen.some((s) => s.listening === PORT),
    (ok) => ok,
    10_000,
  );
  assert.ok(
    seen.some((s) => s.listening === PORT),
    'the other user could not take the port',
  );

  // Meanwhile the user opens the port in another tab: the other user's page runs there, registers
  // its service worker, listens for storage events, and is left open.
  const other = await context.newPage();
  await other.goto(`http://127.0.0.1:${PORT}/`, { waitUntil: 'load' });
  await waitUntil(
    () => seen.some((s) => typeof s.body === 'string' && s.body.includes('registered')),
    (ok) => ok,
    10_000,
  );

  // The page left open asks who is there, and gets a 403 or a claim it cannot check.
  const asked = (): Record<string, unknown>[] =>
    seen.filter((s) => typeof s.url === 'string' && s.url.startsWith('/__velmora/launch'));
  await waitUntil(
    () => asked().length,
    (n) => n >= 1,
    20_000,
  );
  assert.ok(asked().length >= 1, 'the page left open never asked the port');
  await delay(6_000);
  squatter.kill('SIGTERM');
  await squatterGone;
  const everything = JSON.stringify(seen);
  for (const key of keys) assert.ok(!everything.includes(key), 'the socket key reached the other user');

  assert.equal(
    await page.evaluate(() => (window as unknown as { stale?: string }).stale),
    'the page as it was',
    'the page reloaded from the other user’s server',
  );
  assert.equal(page.url(), staleUrl);
  const notice = byTestId(page, 'host-notice');
  assert.match(
    (await notice.textContent()) ?? '',
    /不是打开本页的那个 Velmora[\s\S]*not the Velmora that opened this page/,
  );
  await screenshot(page, 'host-port-squatted');
  const fromStale = seen.filter(
    (s) => typeof s.url === 'string' && !/^\/(sw\.js|steal|$)/.test(s.url as string),
  );
  for (const s of fromStale) {
    assert.match(String(s.url), /^\/__velmora\/launch\?challenge=[A-Za-z0-9_-]+$/, 'the page asked for more');
  }
  assert.ok(!seen.some((s) => s.upgrade !== undefined), 'the page opened a socket to the other user');

  // Velmora starts again on the port; its link reaches a new tab the way `npm start -- --open`
  // hands it over: a 0600 page in the home's tmp folder that sends the browser on.
  const second = await startStack({ args: ['--port', String(PORT)] });
  t.after(() => second.stop());
  const fresh = await context.newPage();
  const handover = join(second.home, 'open.html');
  writeFileSync(handover, redirectPage(second.url), { mode: 0o600 });
  await fresh.goto(pathToFileURL(handover).href);
  await fresh.waitForURL(`http://127.0.0.1:${PORT}/**`, { timeout: 15_000 });
  await byTestId(fresh, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
  // The hand-over page's hop carries the key in a page, not a Location: take it where the page keeps it.
  const freshKey = await fresh.evaluate(() => sessionStorage.getItem('velmora_socket_key'));
  assert.ok(freshKey, 'the new tab holds no key');
  keys.push(freshKey);
  assert.equal(
    await fresh.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    0,
    'the other user’s service worker outlived the launch trade',
  );
  await signInThroughApp(fresh, second);
  await screenshot(fresh, 'host-signed-in-after-restart');

  // The other user's tab, still open on the port, saw neither key in storage or its events.
  const inOther = await other.evaluate(() => JSON.stringify({ ...localStorage }));
  for (const key of keys) assert.ok(!inOther.includes(key), 'the key is in storage the other tab reads');
  // The page left open stays as it was: the new host cannot prove its key either.
  await delay(2_000);
  assert.equal(
    await page.evaluate(() => (window as unknown as { stale?: string }).stale),
    'the page as it was',
  );
});

/**
 * The desktop app with the keyboard alone, in Chromium against `npm start`: Tab and Shift+Tab,
 * Enter, Space and Escape, no pointer. Signs in, connects, changes the strategy on Nodes and in
 * Settings and picks a period on Purchase. On every screen it passes through, one full round of
 * Tab must reach every control in reading order, each with a focus ring that stands out from the
 * page in both palettes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { contrastRatio } from '../src/core/contrast';
import {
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
import { vis } from './page';

const DESKTOP = { width: 1280, height: 800 };
/** Tab presses allowed to reach a control, or to go round a screen once. */
const TAB_LIMIT = 80;

/** What the page says about the element that has the focus. */
interface Stop {
  readonly testId: string;
  readonly name: string;
  readonly role: string;
  /** the focus ring's colour as "#RRGGBB", or "" when none is drawn */
  readonly ring: string;
  /** the colour of the page behind the element, as "#RRGGBB" */
  readonly behind: string;
}

/** "#RRGGBB" of a computed CSS colour; "" for a transparent one. */
function cssHex(css: string): string {
  const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(css);
  if (!m || m[4] === '0') return '';
  return `#${[m[1], m[2], m[3]].map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** The focused element, marked `data-tab-stop` with its place in this round. */
async function focusedStop(page: Page, index: number): Promise<Stop | undefined> {
  // no named functions inside: the page has not the helpers the test's compiler names them with
  const raw = await page.evaluate((i) => {
    const el = document.activeElement;
    if (!el || el === document.body) return undefined;
    el.setAttribute('data-tab-stop', String(i));
    // a field rings its frame
    const ringed = el.closest('[data-focus-ring="within"]') ?? el;
    const style = getComputedStyle(ringed);
    const ring =
      style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? style.outlineColor : '';
    let behind = 'rgba(0, 0, 0, 0)';
    for (
      let e: Element | null = el.parentElement;
      e && /, 0\)$|transparent/.test(behind);
      e = e.parentElement
    )
      behind = getComputedStyle(e).backgroundColor;
    return {
      testId: el.getAttribute('data-testid') ?? '',
      name: el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.trim(),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      ring,
      behind,
    };
  }, index);
  if (!raw) return undefined;
  return { ...raw, ring: cssHex(raw.ring), behind: cssHex(raw.behind) || '#000000' };
}

/** Presses Tab until the control with this test id has the focus; returns the stops passed on the way. */
async function tabTo(page: Page, testId: string): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < TAB_LIMIT; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page, i);
    if (!stop) continue;
    stops.push(stop);
    if (stop.testId === testId) return stops;
  }
  throw new Error(`Tab never reached ${testId}; passed ${stops.map((s) => s.testId || s.name).join(', ')}`);
}

/**
 * One round of Tab over the shown screen from the top: the stops in order. Every control of the
 * screen must be among them, each stop must show a ring of 3:1 against the page, and the order
 * must follow the reading order (top to bottom, and left to right within a row).
 */
async function roundOfTab(page: Page, screen: string): Promise<Stop[]> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-tab-stop]')) el.removeAttribute('data-tab-stop');
    // the next Tab starts from the top of the page, not from the control that had the focus
    const top = document.createElement('div');
    top.tabIndex = -1;
    document.body.prepend(top);
    top.focus();
    top.remove();
  });
  const stops: Stop[] = [];
  for (let i = 0; i < TAB_LIMIT; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page, i);
    if (!stop) break;
    if (
      stops.length > 0 &&
      (await page.evaluate(() => document.activeElement?.hasAttribute('data-tab-stop-seen')))
    )
      break;
    await page.evaluate(() => document.activeElement?.setAttribute('data-tab-stop-seen', ''));
    stops.push(stop);
  }
  const problems: string[] = [];
  for (const s of stops) {
    const what = `${screen}: ${s.role} "${s.testId || s.name}"`;
    if (s.ring === '') problems.push(`${what} shows no focus ring`);
    else if (contrastRatio(s.ring, s.behind) < 3) problems.push(`${what}: ring ${s.ring} on ${s.behind}`);
  }
  // controls on screen that the round did not reach
  const missed = await page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'button, a[href], input, textarea, [role="button"], [role="link"], [role="switch"], [role="radio"], [role="tab"], [role="checkbox"]',
      ),
    ]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const shown = r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
        const disabled = el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled;
        return (
          shown && !disabled && !el.closest('[aria-hidden="true"]') && !el.hasAttribute('data-tab-stop-seen')
        );
      })
      .map(
        (el) =>
          `${el.getAttribute('role') ?? el.tagName} "${el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? ''}"`,
      ),
  );
  for (const m of missed) problems.push(`${screen}: Tab never reaches ${m}`);
  // Reading order, from the boxes of all the stops at one scroll position. A stop inside a
  // scrolled list is placed by its offset in the list; between a list and what lies outside it
  // (a fixed header, the floating tab bar) the list's own box counts. At desktop width the side
  // bar is a column of its own, read before the page beside it.
  const boxes = await page.evaluate((n) => {
    const out: {
      column: number;
      scroller: number;
      top: number;
      left: number;
      bottom: number;
      outer: number;
    }[] = [];
    const scrollers: Element[] = [];
    for (let i = 0; i < n; i++) {
      const el = document.querySelector(`[data-tab-stop="${i}"]`);
      if (!el) {
        out.push({ column: 1, scroller: -1, top: 0, left: 0, bottom: 0, outer: 0 });
        continue;
      }
      const r = el.getBoundingClientRect();
      let scroller: Element | null = el.parentElement;
      while (
        scroller &&
        !(
          scroller.scrollHeight > scroller.clientHeight &&
          /auto|scroll/.test(getComputedStyle(scroller).overflowY)
        )
      )
        scroller = scroller.parentElement;
      const shift = scroller ? scroller.scrollTop : 0;
      if (scroller && !scrollers.includes(scroller)) scrollers.push(scroller);
      out.push({
        column: el.closest('[data-testid="side-bar"]') ? 0 : 1,
        scroller: scroller ? scrollers.indexOf(scroller) : -1,
        top: r.top + shift,
        left: r.left,
        bottom: r.bottom + shift,
        outer: scroller ? scroller.getBoundingClientRect().top : r.top,
      });
    }
    return out;
  }, stops.length);
  for (let i = 1; i < boxes.length; i++) {
    const [a, b] = [boxes[i - 1], boxes[i]];
    const sameRow = b.top < a.bottom && a.top < b.bottom;
    const forward =
      a.column !== b.column
        ? b.column > a.column
        : a.scroller !== b.scroller
          ? b.outer >= a.outer
          : sameRow
            ? b.left >= a.left
            : b.top >= a.top;
    if (!forward)
      problems.push(
        `${screen}: "${stops[i].testId || stops[i].name}" comes after "${stops[i - 1].testId || stops[i - 1].name}" but reads before it`,
      );
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-tab-stop-seen]'))
      el.removeAttribute('data-tab-stop-seen');
  });
  const reached = stops.map((st) => st.testId || st.name).join(', ');
  assert.deepEqual(problems, [], `${problems.join('\n')}\nreached: ${reached}`);
  assert.ok(stops.length > 0, `${screen}: Tab reaches nothing`);
  return stops;
}

async function pressOn(page: Page, testId: string, key: 'Enter' | ' '): Promise<void> {
  await tabTo(page, testId);
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

async function checked(page: Page, testId: string): Promise<string | null> {
  return vis(page, testId).getAttribute('aria-checked');
}

before(() => waitForFreePorts(120_000));

for (const theme of ['dark', 'light'] as const) {
  describe(`the keyboard alone, ${theme} palette`, () => {
    let stack: RunningStack;
    let browser: BrowserSession;
    let page: Page;

    before(async () => {
      stack = await startStack();
      browser = await launchBrowser();
      page = browser.page;
      await page.setViewportSize(DESKTOP);
      await openStack(page, stack);
      await setPreference(page, 'theme_mode', theme);
      await page.goto(stack.origin, { waitUntil: 'domcontentloaded' });
      await vis(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
    });

    after(async () => {
      if (page) await screenshot(page, `keyboard-${theme}-last`).catch(() => undefined);
      await browser?.close();
      await stack?.stop();
    });

    test('signs in, connects, changes the strategy and picks a period', async () => {
      await roundOfTab(page, 'Home signed out');
      await pressOn(page, 'home-signin', 'Enter');
      await vis(page, 'login-email').waitFor({ state: 'visible', timeout: 10_000 });
      await roundOfTab(page, 'Login');
      await tabTo(page, 'login-email');
      await page.keyboard.type(stack.email);
      await tabTo(page, 'login-password');
      await page.keyboard.type(stack.password);
      await page.keyboard.press('Enter');
      await vis(page, 'login-screen').waitFor({ state: 'hidden', timeout: 20_000 });
      await textUntil(vis(page, 'home-email'), (t) => t === stack.email, 15_000, 'signed-in e-mail');

      await roundOfTab(page, 'Home');
      await waitForFreePorts(60_000);
      await pressOn(page, 'connect-ring', ' ');
      await textUntil(vis(page, 'speed-pill'), (t) => t === '链路正常', 30_000, 'speed pill');
      assert.equal(await checked(page, 'connect-ring'), 'true');

      await pressOn(page, 'tab-1', 'Enter');
      await vis(page, 'nodes-screen').waitFor({ state: 'visible', timeout: 10_000 });
      await roundOfTab(page, 'Nodes');
      await pressOn(page, 'mode-failover', ' ');
      assert.equal(await checked(page, 'mode-failover'), 'true');
      assert.equal(await checked(page, 'mode-auto'), 'false');

      await pressOn(page, 'tab-0', 'Enter');
      await pressOn(page, 'home-settings', 'Enter');
      await vis(page, 'settings-screen').waitFor({ state: 'visible', timeout: 10_000 });
      await roundOfTab(page, 'Settings');
      // the strategy back to the fastest route: failover was on, so the switch is off
      assert.equal(await checked(page, 'settings-fastest'), 'false');
      await pressOn(page, 'settings-fastest', ' ');
      assert.equal(await checked(page, 'settings-fastest'), 'true');
      await textUntil(vis(page, 'settings-strategy'), (t) => t === '自动选择', 5_000, 'strategy');
      await pressOn(page, 'settings-auto-connect', 'Enter');
      assert.equal(await checked(page, 'settings-auto-connect'), 'true');
      // Escape closes a pushed page
      await page.keyboard.press('Escape');
      await vis(page, 'settings-screen').waitFor({ state: 'hidden', timeout: 10_000 });

      await pressOn(page, 'tab-2', 'Enter');
      await vis(page, 'plan-card-2').waitFor({ state: 'visible', timeout: 15_000 });
      await roundOfTab(page, 'Plans');
      await pressOn(page, 'plan-buy-2', 'Enter');
      await vis(page, 'purchase-method-1').waitFor({ state: 'visible', timeout: 15_000 });
      await roundOfTab(page, 'Purchase');
      const cycles = await page
        .locator('[data-testid^="purchase-cycle-"]:visible')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
      assert.ok(cycles.length > 1, 'the plan offers one period only');
      const last = cycles[cycles.length - 1];
      await pressOn(page, last, ' ');
      assert.equal(await checked(page, last), 'true');
      assert.equal(await checked(page, cycles[0]), 'false');
      await screenshot(page, `keyboard-${theme}-purchase`);
      await page.keyboard.press('Escape');
      await vis(page, 'purchase-screen').waitFor({ state: 'hidden', timeout: 10_000 });
      await vis(page, 'plans-screen').waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual(browser.pageErrors, []);
    });
  });
}

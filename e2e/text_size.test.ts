/**
 * Text size end to end: the desktop window at 200% browser zoom (a 1280 × 800 window zoomed to
 * 200% lays the page out in 640 × 400 CSS pixels, each two device pixels wide) in both palettes
 * and both languages, and the phone and desktop windows at normal size beside it. Home, Nodes,
 * Plans, Me and Purchase are shot for a person to look at, and no text on them may be cut short:
 * no ellipsis, no line clamped away.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  cutTexts,
  launchBrowser,
  openStack,
  screenshot,
  setPreference,
  startStack,
  waitForFreePorts,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { signIn, vis } from './page';

/** A 1280 × 800 window at 200% zoom, and the normal phone and desktop sizes beside it. */
const SIZES = [
  ['zoom200', { width: 640, height: 400 }],
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

const SCREENS: readonly [name: string, path: string, tab: number | undefined, ready: string][] = [
  ['home', '/', 0, 'home-scroll'],
  ['nodes', '/', 1, 'nodes-screen'],
  ['plans', '/', 2, 'plans-screen'],
  ['me', '/', 3, 'account-screen'],
  ['purchase', '/purchase?planId=2', undefined, 'purchase-screen'],
];

before(() => waitForFreePorts(120_000));

describe('200% zoom', () => {
  let stack: RunningStack;
  let browser: BrowserSession;
  let page: Page;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    page = browser.page;
    await openStack(page, stack, '/login');
    await signIn(page, stack.email, stack.password);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('Home, Nodes, Plans, Me and Purchase hold their texts whole, zoomed and at normal size', async () => {
    const cut: string[] = [];
    for (const [size, viewport] of SIZES) {
      await page.setViewportSize(viewport);
      for (const lang of ['zh', 'en'] as const) {
        for (const theme of ['dark', 'light'] as const) {
          await setPreference(page, 'language', lang);
          await setPreference(page, 'theme_mode', theme);
          for (const [name, path, tab, ready] of SCREENS) {
            await page.goto(`${stack.origin}${path}`, { waitUntil: 'domcontentloaded' });
            if (tab !== undefined) {
              await vis(page, `tab-${tab}`).click({ timeout: 30_000 });
              await vis(page, `tab-page-${tab}`).waitFor({ state: 'visible', timeout: 10_000 });
            }
            await vis(page, ready).waitFor({ state: 'visible', timeout: 30_000 });
            if (name === 'purchase')
              await vis(page, 'purchase-method-1').waitFor({ state: 'visible', timeout: 15_000 });
            await page.waitForTimeout(500);
            await screenshot(page, `${size}-${name}-${lang}-${theme}`);
            const root = tab === undefined ? ready : `tab-page-${tab}`;
            for (const text of await cutTexts(page, root))
              cut.push(`${size} ${name} ${lang} ${theme}: "${text}"`);
          }
        }
      }
    }
    assert.deepEqual(cut, [], `cut short:\n${cut.join('\n')}`);
    assert.deepEqual(browser.pageErrors, []);
  });
});

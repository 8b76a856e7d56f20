/**
 * Accessibility end to end: axe-core in Chromium on every tab and every page of the web app,
 * signed out and signed in with the demo account, in both languages and both palettes. A serious
 * or critical violation anywhere fails the run; every finding is listed by screen and rule, and
 * the counts are kept in test-output/e2e/a11y-axe.json, each element with axe's reason in
 * a11y-axe-details.json.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Api } from '../src/api';
import { configureSettings } from '../src/settings';
import { blockingViolations, type Violation } from './axe';
import {
  launchBrowser,
  openStack,
  OUTPUT_DIR,
  setPreference,
  startStack,
  waitForFreePorts,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { signIn, vis } from './page';

/** A screen as reached from its web address: a page, or a tab of the shell (`tab`), ready once `ready` shows. */
interface Screen {
  readonly name: string;
  readonly path: string;
  readonly ready: string;
  /**
   * Tab 0 is a real value, so audit compares this with undefined instead of testing it for truth.
   */
  readonly tab?: number;
  /** a control to press once the screen is ready (another view of the same screen) */
  readonly press?: string;
}

/**
 * These entries share the path "/", so the web address alone cannot tell them apart: audit loads
 * the shell and then clicks the tab. For plans-year the ready mark and the control to press are
 * the same button, so audit waits for it and then clicks it.
 */
const TABS: readonly Screen[] = [
  { name: 'home', path: '/', tab: 0, ready: 'home-scroll' },
  { name: 'nodes', path: '/', tab: 1, ready: 'nodes-screen' },
  { name: 'plans', path: '/', tab: 2, ready: 'plans-screen' },
  { name: 'plans-year', path: '/', tab: 2, ready: 'plans-tab-year', press: 'plans-tab-year' },
  { name: 'me', path: '/', tab: 3, ready: 'account-screen' },
];

/**
 * These are audited in both passes. Login, register and reset are loaded by address even while
 * signed in. Reset is the register page with a query, so the two share a ready mark and differ by
 * name, which is what keeps their findings apart.
 */
const OPEN_PAGES: readonly Screen[] = [
  { name: 'login', path: '/login', ready: 'login-screen' },
  { name: 'register', path: '/register', ready: 'register-screen' },
  { name: 'reset', path: '/register?reset=true', ready: 'register-screen' },
  { name: 'settings', path: '/settings', ready: 'settings-screen' },
  { name: 'terms', path: '/legal?kind=terms', ready: 'legal-text' },
  { name: 'privacy', path: '/legal?kind=privacy', ready: 'legal-text' },
  { name: 'guides', path: '/guides', ready: 'knowledge-list' },
  { name: 'guide', path: '/guide?id=-1', ready: 'doc-body' },
];

/**
 * A function rather than a constant, because the ticket's address is known only once the before
 * hook has fetched a ticket. Used by the signed-in pass alone.
 */
function accountPages(ticketPath: string): readonly Screen[] {
  return [
    { name: 'tickets', path: '/tickets', ready: 'tickets-list' },
    { name: 'new-ticket', path: '/tickets/new', ready: 'new-ticket-screen' },
    { name: 'ticket', path: ticketPath, ready: 'ticket-message-1' },
    { name: 'invite', path: '/invite', ready: 'invite-qr' },
    { name: 'purchase', path: '/purchase?planId=2', ready: 'purchase-method-1' },
    { name: 'pay', path: '/pay', ready: 'pay-screen' },
    { name: 'orders', path: '/orders', ready: 'orders-list' },
  ];
}

/**
 * Its length enters the expected screen count of the signed-out test, so a look added here is
 * expected there too.
 */
const LOOKS = [
  ['zh', 'dark'],
  ['zh', 'light'],
  ['en', 'dark'],
  ['en', 'light'],
] as const;

/** Every finding of this run: "signed-in zh light home" → violations. */
const findings = new Map<string, Violation[]>();

/**
 * The result goes into the shared findings map, not to the caller. Each name must be unique within
 * one call: a repeated name would overwrite the earlier entry under the same key. A screen without
 * violations is stored too, with an empty list, so the map's size tells how many screens were
 * audited.
 */
async function audit(page: Page, origin: string, who: string, screens: readonly Screen[]): Promise<void> {
  for (const [lang, theme] of LOOKS) {
    // Both preferences are set before the page loads below, and once per look rather than once per
    // screen.
    await setPreference(page, 'language', lang);
    await setPreference(page, 'theme_mode', theme);
    for (const screen of screens) {
      await page.goto(`${origin}${screen.path}`, { waitUntil: 'domcontentloaded' });
      if (screen.tab !== undefined) {
        await vis(page, `tab-${screen.tab}`).click({ timeout: 30_000 });
        await vis(page, `tab-page-${screen.tab}`).waitFor({ state: 'visible', timeout: 10_000 });
      }
      await vis(page, screen.ready).waitFor({ state: 'visible', timeout: 30_000 });
      if (screen.press) await vis(page, screen.press).click();
      // lets the first frame's fetches land and the tab's fade finish
      await page.waitForTimeout(600);
      findings.set(`${who} ${lang} ${theme} ${screen.name}`, await blockingViolations(page));
    }
  }
}

/** "screen: rule ×count (first target)" for every finding. */
function report(): { lines: string[]; counts: Record<string, Record<string, number>> } {
  const lines: string[] = [];
  const counts: Record<string, Record<string, number>> = {};
  for (const [screen, violations] of findings) {
    // Leaves out screens with an empty list, so an empty result means no finding at all, not that
    // nothing was audited.
    if (violations.length === 0) continue;
    // Counts elements, not violations: a rule broken by three elements of a screen gives 3.
    counts[screen] = Object.fromEntries(violations.map((v) => [v.rule, v.nodes.length]));
    for (const v of violations)
      lines.push(`${screen}: ${v.rule} (${v.impact}) ×${v.nodes.length} e.g. ${v.nodes[0]?.target}`);
  }
  return { lines, counts };
}

before(() => waitForFreePorts(120_000));

describe('axe-core on every screen', () => {
  let stack: RunningStack;
  let browser: BrowserSession;
  let page: Page;
  let ticketPath = '';

  before(async () => {
    stack = await startStack();
    // Points the Api calls of this test process at the stack's panel. It has to come before the
    // login below, which fetches the ticket without the browser.
    configureSettings({ panelUrl: stack.panelUrl });
    const token = await Api.login(stack.email, stack.password);
    const [ticket] = await Api.tickets(token);
    assert.ok(ticket, 'the demo account has no ticket to show');
    // URLSearchParams encodes the values, so a subject with spaces or an "&" stays one parameter.
    ticketPath = `/ticket?${new URLSearchParams({
      id: String(ticket.id),
      subject: ticket.subject,
      level: String(ticket.level),
      status: String(ticket.status),
      createdAt: String(ticket.createdAt),
    }).toString()}`;
    browser = await launchBrowser();
    page = browser.page;
    await openStack(page, stack);
    await vis(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
  });

  // Runs after failed tests as well, so the files hold whatever was audited up to then. The
  // optional calls cover a before hook that stopped before the browser or the stack existed.
  after(async () => {
    const { counts } = report();
    mkdirSync(OUTPUT_DIR, { recursive: true });
    writeFileSync(join(OUTPUT_DIR, 'a11y-axe.json'), `${JSON.stringify(counts, null, 2)}\n`);
    const details = Object.fromEntries([...findings].filter(([, v]) => v.length > 0));
    writeFileSync(join(OUTPUT_DIR, 'a11y-axe-details.json'), `${JSON.stringify(details, null, 2)}\n`);
    await browser?.close();
    await stack?.stop();
  });

  test('signed out: the tabs and the pages open without an account', async () => {
    await audit(page, stack.origin, 'signed-out', [...TABS, ...OPEN_PAGES]);
    // 4 looks × (5 tabs + 8 pages) = 52 entries. This holds because the test runs first, while the
    // map has no signed-in entries yet.
    assert.equal(findings.size, LOOKS.length * (TABS.length + OPEN_PAGES.length));
  });

  test('signed in: the tabs, the account pages and the storefront', async () => {
    await page.goto(`${stack.origin}/login`, { waitUntil: 'domcontentloaded' });
    await signIn(page, stack.email, stack.password);
    await vis(page, 'home-email').waitFor({ state: 'visible', timeout: 15_000 });
    await audit(page, stack.origin, 'signed-in', [...TABS, ...OPEN_PAGES, ...accountPages(ticketPath)]);
  });

  test('no serious or critical violation on any screen', () => {
    // Without this check, a run whose audits failed before storing anything would reach the empty
    // list below and pass.
    assert.ok(findings.size > 0, 'no screen was audited');
    const { lines } = report();
    assert.deepEqual(lines, [], `axe found:\n${lines.join('\n')}`);
    assert.deepEqual(browser.pageErrors, []);
  });
});

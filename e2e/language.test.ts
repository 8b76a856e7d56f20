/**
 * Every word in the chosen language, end to end in Chromium against the demo stack: every tab
 * and every page by its web address, signed out and signed in, read as a person sees it. In
 * English nothing Chinese shows but the panel's and the subscription's data and the chip
 * "简体中文"; in Chinese no English interface word shows. Also: the first start follows the
 * browser's language, and a stored choice wins over it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  OUTPUT_DIR,
  openStack,
  screenshot,
  setPreference,
  startStack,
  textUntil,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { Api } from '../src/api';
import { configureSettings } from '../src/settings';
import { cjkLeft, cutOnScreen, englishLeft, panelData, screenTexts } from './language_scan';
import { signIn, vis } from './page';

const TABS = [0, 1, 2, 3];
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SETTLE_MS = 600;

/** The pages a signed-out person can open, by web address. */
const OPEN_PAGES = [
  '/login',
  '/register',
  '/register?reset=true',
  '/legal?kind=terms',
  '/legal?kind=privacy',
  '/guides',
  ...[-1, -2, -3, -4, -5, -6].map((id) => `/guide?id=${id}`),
];

/** Once the page has loaded and its texts stopped changing. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  let last = '';
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(SETTLE_MS);
    const now = (await screenTexts(page)).join('\n');
    if (now === last) return;
    last = now;
  }
}

interface Finding {
  readonly where: string;
  readonly texts: readonly string[];
}

/** Demo data the signed-in pages show: an order and a ticket of the account. */
async function seedAccount(stack: RunningStack): Promise<{ ticket: string; docId: number }> {
  const call = async (path: string, token: string, body?: unknown) => {
    const res = await fetch(`${stack.panelUrl}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await res.json()) as { data?: unknown }).data;
  };
  const login = (await call('/api/v1/passport/auth/login', '', {
    email: stack.email,
    password: stack.password,
  })) as { auth_data: string };
  const token = login.auth_data;
  await call('/api/v1/user/order/save', token, { plan_id: 1, period: 'month_price' });
  await call('/api/v1/user/ticket/save', token, {
    subject: '我想在手机和电脑上同时使用',
    level: 1,
    message: '可以吗？',
  });
  const tickets = (await call('/api/v1/user/ticket/fetch', token)) as Record<string, number | string>[];
  const t = tickets[0];
  const ticket = `/ticket?id=${t.id}&subject=${encodeURIComponent(String(t.subject))}&level=${t.level}&status=${t.status}&createdAt=${t.created_at}`;
  const docs = (await call('/api/v1/user/knowledge/fetch', token)) as { id: number }[];
  return { ticket, docId: docs[0].id };
}

/** Reads every tab and page in one language and returns what does not belong to it. */
async function readAll(
  page: Page,
  stack: RunningStack,
  lang: 'zh' | 'en',
  data: readonly string[],
  signedInPages: readonly string[],
): Promise<Finding[]> {
  const found: Finding[] = [];
  const check = async (where: string) => {
    await settled(page);
    const texts = await screenTexts(page);
    const left = lang === 'en' ? cjkLeft(texts, data) : englishLeft(texts, data);
    if (left.length > 0) found.push({ where, texts: left });
    // the longer English must fit at both widths
    for (const [width, size] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      await page.setViewportSize(size);
      await page.waitForTimeout(SETTLE_MS);
      const cut = await cutOnScreen(page);
      if (cut.length > 0) found.push({ where: `${where} (${width}, cut short)`, texts: cut });
      await screenshot(page, `language-${lang}-${width}-${where.replace(/[^\w-]+/g, '_')}`);
    }
    await page.setViewportSize(PHONE);
  };
  const tabs = async (state: string) => {
    await page.goto(`${stack.origin}/`, { waitUntil: 'domcontentloaded' });
    for (const i of TABS) {
      await vis(page, `tab-${i}`).click();
      await vis(page, `tab-page-${i}`).waitFor({ state: 'visible', timeout: 10_000 });
      await check(`${state} tab ${i}`);
    }
  };
  await tabs('signed out');
  for (const path of OPEN_PAGES) {
    await page.goto(`${stack.origin}${path}`, { waitUntil: 'domcontentloaded' });
    await check(`signed out ${path}`);
  }
  await page.goto(`${stack.origin}/login`, { waitUntil: 'domcontentloaded' });
  await signIn(page, stack.email, stack.password);
  await tabs('signed in');
  for (const path of [...OPEN_PAGES.filter((p) => !p.startsWith('/login')), ...signedInPages]) {
    await page.goto(`${stack.origin}${path}`, { waitUntil: 'domcontentloaded' });
    await check(`signed in ${path}`);
  }
  return found;
}

/**
 * Words that must be there, not only words that must not: the recommended plan's badge (the
 * panel tags it in Chinese) and the current plan's mark, in the chosen language.
 */
async function assertPlanMarks(page: Page, stack: RunningStack, lang: 'zh' | 'en'): Promise<void> {
  await page.goto(`${stack.origin}/`, { waitUntil: 'domcontentloaded' });
  await vis(page, 'tab-2').click();
  await vis(page, 'tab-page-2').waitFor({ state: 'visible', timeout: 10_000 });
  const recommended = lang === 'en' ? 'Recommended' : '推荐';
  await textUntil(vis(page, 'plan-recommended-2'), (t) => t === recommended, 10_000, 'recommended badge');
  const current = (await vis(page, 'plan-current-2').innerText()).trim();
  assert.match(current, lang === 'en' ? /^Current plan · \d+ days? left$/ : /^当前套餐 · 剩余 \d+ 天$/);
}

function report(lang: string, found: readonly Finding[]): string {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const text = found.map((f) => `${f.where}\n${f.texts.map((t) => `  ${t}`).join('\n')}`).join('\n');
  writeFileSync(join(OUTPUT_DIR, `language-${lang}.txt`), text + '\n');
  return text;
}

/** A fresh demo stack (the host keeps the session, so each run signs in from scratch). */
async function freshStack(): Promise<{ stack: RunningStack; data: string[]; signedInPages: string[] }> {
  const stack = await startStack();
  const seeded = await seedAccount(stack);
  const data = await panelData(stack);
  const signedInPages = [
    '/tickets',
    '/tickets/new',
    seeded.ticket,
    '/invite',
    `/guide?id=${seeded.docId}`,
    '/settings',
    '/purchase?planId=2',
    '/pay',
    '/orders',
  ];
  return { stack, data, signedInPages };
}

describe('every word in the chosen language', () => {
  for (const lang of ['en', 'zh'] as const)
    test(`in ${lang === 'en' ? 'English' : 'Chinese'}, every tab and page shows its own language only`, async () => {
      const { stack, data, signedInPages } = await freshStack();
      const browser: BrowserSession = await launchBrowser({ locale: lang === 'en' ? 'en-US' : 'zh-CN' });
      try {
        await openStack(browser.page, stack);
        await setPreference(browser.page, 'language', lang);
        const found = await readAll(browser.page, stack, lang, data, signedInPages);
        assert.equal(report(lang, found), '');
        await assertPlanMarks(browser.page, stack, lang);
        assert.deepEqual(browser.pageErrors, []);
      } finally {
        await browser.close();
        await stack.stop();
      }
    });
});

describe('English counts the days left', () => {
  test('Home reads "29 days left" for the demo plan, and "1 day left" on the browser\'s day before the last', async () => {
    const stack = await startStack();
    const browser = await launchBrowser({ locale: 'en-US' });
    try {
      configureSettings({ panelUrl: stack.panelUrl });
      const user = await Api.userInfo(await Api.login(stack.email, stack.password));
      const expiry = user.expiredAt?.getTime();
      assert.ok(expiry !== undefined, 'the demo plan has an expiry');
      const page = browser.page;
      await openStack(page, stack);
      await setPreference(page, 'language', 'en');
      await page.reload({ waitUntil: 'domcontentloaded' });
      await signIn(page, stack.email, stack.password);
      const note = vis(page, 'usage-note');
      await textUntil(note, (t) => t === '29 days left', 15_000, 'days left');
      // The page's clock a day and a half before the expiry: one whole day is left. It moves
      // under the open page (a reload would open the host's socket with a proof stamped by
      // that clock, which the host rightly refuses as from the future); a refresh redraws Home.
      await page.clock.setFixedTime(expiry - 36 * 3600_000);
      await vis(page, 'home-refresh').click();
      await textUntil(note, (t) => t === '1 day left', 20_000, 'one day left');
      await screenshot(page, 'language-en-one-day-left');
    } finally {
      await browser.close();
      await stack.stop();
    }
  });
});

describe('the first start follows the browser', () => {
  let stack: RunningStack;
  before(async () => {
    stack = await startStack();
  });
  after(async () => {
    await stack?.stop();
  });

  const starts: { locale: string; stored?: 'zh' | 'en'; home: string }[] = [
    { locale: 'en-US', home: 'Home' },
    { locale: 'zh-CN', home: '首页' },
    { locale: 'en-US', stored: 'zh', home: '首页' },
    { locale: 'zh-CN', stored: 'en', home: 'Home' },
  ];
  for (const s of starts)
    test(`a ${s.locale} browser${s.stored ? ` with "${s.stored}" stored` : ' on first start'} opens with "${s.home}"`, async () => {
      const browser = await launchBrowser({ locale: s.locale });
      try {
        await openStack(browser.page, stack);
        if (s.stored) {
          await setPreference(browser.page, 'language', s.stored);
          await browser.page.reload({ waitUntil: 'domcontentloaded' });
        }
        // the tab's text is its icon glyph, then its label
        const label = (text: string) => text.split('\n').pop()?.trim();
        await textUntil(vis(browser.page, 'tab-0'), (t) => label(t) === s.home, 15_000, 'first tab');
      } finally {
        await browser.close();
      }
    });
});

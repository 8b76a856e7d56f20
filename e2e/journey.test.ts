/**
 * The whole path of a new customer in Chromium against `npm start` and its own demo stack:
 * sign-up with the e-mail code from the terminal, purchase and payment, the plan on the Me tab,
 * routes and a connection, a support ticket with the desk, the Invite QR code decoded from a
 * screenshot, the guides, and sign-out. Then a panel the test controls: every help desk screen
 * in both languages and palettes at phone and desktop width, and the panel stopped under the
 * open app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startDemoStack } from '../demo/main';
import { DESK_FIRST_REPLY, DESK_FOLLOW_UP } from '../demo/panel_support';
import { EMAIL_CODES_HERE } from '../demo/terminal_mail';
import type { DemoStack } from '../demo/types';
import { Api } from '../src/api';
import { kBuiltinDocs, plainText } from '../src/content/docs';
import { configureSettings } from '../src/settings';
import {
  cutTexts,
  launchBrowser,
  openStack,
  screenshot,
  setPreference,
  startStack,
  textUntil,
  waitForFreePorts,
  waitUntil,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { decodeQr, shown, signIn, tab, textOf, vis } from './page';

/**
 * The account the first test registers. Later steps rely on it: the guides test signs in through
 * Api with the same address and password, so it cannot pass unless registration worked.
 */
const NEWCOMER = 'newcomer@velmora.local';
const NEWCOMER_PASSWORD = 'newcomer-pass-1';
const FRIEND = 'friend@velmora.local';
/**
 * The size the looks test leaves behind when it ends, so the stopped-panel test runs at phone
 * width.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Returns once the click is done and does not wait for the page below to appear; the step that
 * follows has to do its own waiting.
 */
async function back(page: Page): Promise<void> {
  await vis(page, 'page-back').click();
}

/**
 * Copy and share messages use the same test id, so accept has to tell the new text from one still
 * on screen. Returns the accepted text.
 */
async function snack(page: Page, accept: (t: string) => boolean, what: string): Promise<string> {
  return textUntil(vis(page, 'snack'), accept, 10_000, what);
}

/** Test ids of the visible document cards, in order. */
async function docCards(page: Page): Promise<string[]> {
  // The prefix selector also catches ids such as doc-body and doc-1-press. The filter keeps a
  // number with an optional minus sign: doc-1 and doc--2 stay, doc-1-press goes. evaluateAll does
  // not wait for elements, so a caller must have seen the list first.
  return page
    .locator('[data-testid^="doc-"]:visible')
    .evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid') ?? '').filter((id) => /^doc--?\d+$/.test(id)),
    );
}

/** The e-mail code npm start printed for this address, the latest one. */
async function codeFromTerminal(stack: RunningStack, email: string): Promise<string> {
  // The address is escaped so that its dots match only dots. The m flag ties ^ and $ to single
  // lines of the terminal output, and matchAll throws a TypeError without the g flag.
  const pattern = new RegExp(
    `^E-mail code for ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: (\\d{6})$`,
    'gm',
  );
  // The output is read again on each poll, because the code is printed some time after the send
  // button is clicked.
  const codes = await waitUntil(
    () => [...stack.output().matchAll(pattern)].map((m) => m[1]),
    (found) => found.length > 0,
    10_000,
  );
  assert.ok(codes.length > 0, `npm start printed no e-mail code for ${email}`);
  // Matches come in the order of printing, so the last one is the newest code if an address has
  // asked for several.
  return codes[codes.length - 1];
}

// The tests share one stack, one page and one account, and run in order. Each starts on the screen
// where the one before stopped, so they cannot be reordered or run singly: the tickets need the
// signed-in customer, and sign-out needs the tunnel opened earlier.
describe('a new customer, from sign-up to sign-out', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  // Shared by save and by the direct screenshots of other tabs. It is raised before use and padded
  // to two digits, so 1 gives journey-01 and the files sort in the order of the journey.
  let shot = 0;
  // Reads page when called, not when defined, so it can stand here before the hook below has
  // assigned it. It shoots the app's page; other tabs call screenshot themselves.
  const save = async (name: string) => screenshot(page, `journey-${String(++shot).padStart(2, '0')}-${name}`);

  before(async () => {
    stack = await startStack();
    session = await launchBrowser();
    page = session.page;
    // The invite test reads the clipboard back with readText, which needs this permission. It is
    // granted to the app's origin alone.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
    await openStack(page, stack);
    await shown(page, 'tab-0', 30_000);
  });

  after(async () => {
    // Page is still undefined if the setup failed early. A failed screenshot is swallowed so that
    // the browser and the stack are closed all the same.
    if (page) await screenshot(page, 'journey-last-state').catch(() => undefined);
    await session?.close();
    await stack?.stop();
  });

  test('registers with the e-mail code from the terminal', async () => {
    assert.ok(stack.output().includes(EMAIL_CODES_HERE), 'npm start says where e-mail codes appear');
    await tab(page, 3);
    await save('me-signed-out');
    await vis(page, 'account-signin').click();
    await shown(page, 'login-screen');
    await save('login');
    await vis(page, 'login-register').click();
    await shown(page, 'register-code-row');
    await vis(page, 'register-email').fill(NEWCOMER);
    await vis(page, 'register-send-code').click();
    const code = await codeFromTerminal(stack, NEWCOMER);
    await vis(page, 'register-code').fill(code);
    await vis(page, 'register-password').fill(NEWCOMER_PASSWORD);
    await save('register');
    await vis(page, 'register-submit').click();
    // The form has to close before Home is checked; the e-mail shown there then proves that
    // registration also signed the customer in.
    await vis(page, 'register-screen').waitFor({ state: 'hidden', timeout: 20_000 });
    await textUntil(vis(page, 'home-email'), (t) => t === NEWCOMER, 15_000, 'Home e-mail');
    await save('home-registered');
  });

  test('the Me tab shows "未购买套餐"', async () => {
    await tab(page, 3);
    // This line is polled because it can change as the account data arrives. The other labels are
    // read once, after it has settled.
    await textUntil(vis(page, 'account-status'), (t) => t === '未购买套餐', 10_000, 'status line');
    assert.equal(await textOf(page, 'account-badge'), '未购买套餐');
    assert.equal(await textOf(page, 'account-plan-name'), '尚未购买套餐');
    assert.equal(await textOf(page, 'account-change-plan'), '去开通套餐');
    await save('me-no-plan');
  });

  test('buys a plan and pays on the demo payment page', async () => {
    // the plan card's button leads to the Plans tab
    await vis(page, 'account-change-plan').click();
    await shown(page, 'plans-screen');
    await save('plans');
    await vis(page, 'plan-buy-1').click();
    await shown(page, 'purchase-screen');
    await vis(page, 'purchase-method-1').click();
    await save('purchase');
    await vis(page, 'purchase-submit').click();
    await shown(page, 'pay-screen');
    await save('pay');
    // The wait for the new tab is set up before the click and awaited after it. Set up after the
    // click, it could miss a tab that had already opened.
    const opened = session.context.waitForEvent('page', { timeout: 15_000 });
    await vis(page, 'pay-open').click();
    const payTab = await opened;
    await payTab.waitForLoadState('domcontentloaded');
    await screenshot(payTab, `journey-${String(++shot).padStart(2, '0')}-demo-payment-page`);
    await payTab.locator('#pay').click();
    await payTab.locator('#paid').waitFor({ state: 'visible', timeout: 10_000 });
    await payTab.close();
    // Paying happened in the other tab, so the app is asked to confirm here, and the title is
    // polled until the plan counts as active.
    await vis(page, 'pay-confirm').click();
    await textUntil(
      vis(page, 'paid-title'),
      (t) => t === '支付成功，套餐已生效',
      15_000,
      'payment confirmed',
    );
    await save('paid');
    await vis(page, 'paid-done').click();
    await vis(page, 'pay-screen').waitFor({ state: 'hidden', timeout: 15_000 });
    // Closes whatever pages are still stacked above the tabs. The count is taken afresh each
    // round, so it works with none left, and the limit of four stops the loop if a back button
    // never goes away.
    for (let i = 0; i < 4 && (await page.locator('[data-testid="page-back"]:visible').count()) > 0; i++) {
      await back(page);
    }
  });

  test('the Me tab shows "生效中", the plan and its expiry; Nodes has routes; the ring says "链路正常"', async () => {
    await tab(page, 3);
    await textUntil(vis(page, 'account-badge'), (t) => t === '生效中', 15_000, 'plan badge');
    assert.equal(await textOf(page, 'account-plan-name'), '入门版');
    // Accepts 28 to 31 days left, the possible lengths of a calendar month, so the result does not
    // depend on the date of the run. The brackets are the full-width Chinese ones.
    assert.match(await textOf(page, 'account-expiry'), /^\d{4}-\d\d-\d\d（(2[89]|3[01]) 天）$/);
    assert.match(await textOf(page, 'account-status'), /^订阅生效中 · 剩余 \d+ 天$/);
    await save('me-active');

    await tab(page, 1);
    // count() answers at once without waiting, so it is polled until the empty notice is gone.
    await waitUntil(
      () => page.locator('[data-testid="nodes-empty"]:visible').count(),
      (n) => n === 0,
      15_000,
    );
    assert.equal(await page.locator('[data-testid="nodes-empty"]:visible').count(), 0, 'no routes arrived');
    await save('nodes');

    await tab(page, 0);
    await waitForFreePorts(60_000);
    await vis(page, 'connect-ring').click();
    await textUntil(vis(page, 'speed-pill'), (t) => t === '链路正常', 40_000, 'speed pill');
    await save('home-connected');
  });

  test('opens a ticket, sees the desk answer, replies, and closes it', async () => {
    await tab(page, 3);
    await vis(page, 'account-tickets').click();
    await shown(page, 'tickets-empty');
    await save('tickets-empty');
    await vis(page, 'tickets-new').click();
    await shown(page, 'new-ticket-screen');
    await vis(page, 'new-ticket-title').fill('香港线路晚上很慢');
    await vis(page, 'new-ticket-level-2').click();
    await vis(page, 'new-ticket-content').fill('晚上八点以后测速很慢，设备 Pixel 8');
    await save('new-ticket');
    await vis(page, 'new-ticket-submit').click();
    await vis(page, 'new-ticket-screen').waitFor({ state: 'hidden', timeout: 15_000 });
    // The panel gives out the ticket's id, so the card is found by the start and end of its test
    // id. Taking the first is enough, since the list was empty a moment ago.
    const card = page.locator('[data-testid^="ticket-"][data-testid$="-press"]:visible').first();
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    // Level 2, picked in the form, must come back as 高. The \s* parts absorb the line breaks
    // innerText puts between blocks.
    assert.match(await card.innerText(), /香港线路晚上很慢\s*进行中\s*优先级 高 · \d{4}-\d\d-\d\d \d\d:\d\d/);
    await save('tickets');

    await card.click();
    await textUntil(vis(page, 'ticket-messages'), (t) => t.includes(DESK_FIRST_REPLY), 10_000, 'desk answer');
    await vis(page, 'ticket-reply').fill('补充：日本线路正常');
    await vis(page, 'ticket-send').click();
    const talk = await textUntil(
      vis(page, 'ticket-messages'),
      (t) => t.includes(DESK_FOLLOW_UP),
      10_000,
      'reply',
    );
    // Checks the order of the talk, not just its content: the customer's text and the desk's
    // answer, then the second message and its answer. [\s\S] is used because a plain dot stops at
    // line breaks.
    assert.match(talk, /晚上八点以后[\s\S]*我[\s\S]*客服[\s\S]*补充：日本线路正常[\s\S]*我[\s\S]*客服/);
    assert.equal(await vis(page, 'ticket-reply').inputValue(), '');
    await save('ticket');

    await vis(page, 'ticket-close').click();
    // Detached means the reply box has left the DOM; a box that was merely hidden would not pass.
    await vis(page, 'ticket-composer').waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await page.locator('[data-testid="ticket-close"]:visible').count(), 0);
    await save('ticket-closed');
    await back(page);
    await textUntil(
      page.locator('[data-testid^="ticket-"][data-testid$="-press"]:visible').first(),
      (t) => t.includes('已关闭'),
      10_000,
      'closed ticket in the list',
    );
    // The first back went from the ticket to the list; this one returns to the Me tab, where the
    // next test looks for the invite entry.
    await back(page);
  });

  test('the Invite QR code decodes to the register link of its code; the code copies', async () => {
    await vis(page, 'account-invite').click();
    await shown(page, 'invite-no-code');
    await save('invite-no-code');
    await vis(page, 'invite-create').click();
    await shown(page, 'invite-code-card');
    const code = await textOf(page, 'invite-code');
    assert.match(code, /^\S+$/);
    await save('invite');
    // Compares the picture with the text: the link read from the QR image must carry the very code
    // printed on the card.
    assert.equal(await decodeQr(vis(page, 'invite-qr')), `${stack.panelUrl}/#/register?code=${code}`);

    await vis(page, 'invite-copy').click();
    await snack(page, (t) => t === `已复制邀请码 ${code}`, 'copy message');
    const clip = await waitUntil(
      () => page.evaluate(() => navigator.clipboard.readText()),
      (t) => t === code,
      5_000,
    );
    assert.equal(clip, code);
    await vis(page, 'invite-share').click();
    await snack(page, (t) => t === '邀请文案已复制，去粘贴给好友', 'share message');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    assert.ok(text.endsWith(`/#/register?code=${code}`), text);

    // A friend opens the link, signs up with the code there and pays: the figures move.
    const link = `${stack.panelUrl}/#/register?code=${code}`;
    // The friend uses a second tab of the same browser context, on the panel's own register page,
    // while the app stays open on the Invite screen. The code must already be filled in from the
    // link's query.
    const friendPage = await session.context.newPage();
    await friendPage.goto(link, { waitUntil: 'domcontentloaded' });
    assert.equal(await friendPage.locator('#invite_code').inputValue(), code);
    await friendPage.locator('#email').fill(FRIEND);
    await friendPage.locator('#send').click();
    await friendPage.locator('#email_code').fill(await codeFromTerminal(stack, FRIEND));
    await friendPage.locator('#password').fill(NEWCOMER_PASSWORD);
    await friendPage.locator('#submit').click();
    await friendPage.locator('#registered').waitFor({ state: 'visible', timeout: 10_000 });
    await screenshot(friendPage, `journey-${String(++shot).padStart(2, '0')}-friend-register-page`);
    await friendPage.close();
    await vis(page, 'invite-refresh').click();
    await textUntil(
      vis(page, 'invite-stats'),
      (t) => /邀请人数\s*1\s*已注册/.test(t),
      10_000,
      'invited count',
    );

    // Api runs inside the test process here, apart from the app in the browser, so it has to be
    // told the panel's address itself.
    configureSettings({ panelUrl: stack.panelUrl });
    const friend = await Api.login(FRIEND, NEWCOMER_PASSWORD);
    const tradeNo = await Api.createOrder(friend, 1, 'month_price');
    // The friend pays without a payment page: checkout returns an address, its key is taken from
    // the query and posted as a form to the order's own pay path.
    const key = new URL((await Api.checkout(friend, tradeNo, 1)).data).searchParams.get('key') ?? '';
    const paid = await fetch(`${stack.panelUrl}/pay/${tradeNo}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key }).toString(),
    });
    assert.equal(paid.status, 200);
    await vis(page, 'invite-refresh').click();
    await textUntil(
      vis(page, 'invite-commission'),
      (t) => /确认中佣金\s*¥0\.99/.test(t),
      10_000,
      'pending commission',
    );
    await save('invite-after-friend');
    await back(page);
  });

  test('opens a panel guide and a built-in guide', async () => {
    await vis(page, 'account-guides').click();
    await shown(page, 'knowledge-list');
    // Built-in guides must close the list in the order of kBuiltinDocs. deepEqual compares whole
    // arrays, so adding a built-in guide means changing the six here and in the next assert.
    const ids = await docCards(page);
    assert.deepEqual(
      ids.slice(-6),
      kBuiltinDocs.map((d) => `doc-${d.id}`),
    );
    // Without this the check above would also pass on a list holding built-in guides alone.
    assert.ok(ids.length > 6, 'no panel documents');
    await save('guides');

    configureSettings({ panelUrl: stack.panelUrl });
    // The panel's body goes through plainText before the comparison, as the screen shows it in
    // that form. Built-in bodies are compared unchanged; doc--2 is the entry at index 1.
    const panelDoc = await Api.knowledgeDoc(await Api.login(NEWCOMER, NEWCOMER_PASSWORD), 1);
    await vis(page, 'doc-1-press').click();
    await textUntil(vis(page, 'doc-body'), (t) => t === plainText(panelDoc.body), 10_000, 'panel guide');
    await save('guide-panel');
    await back(page);
    await vis(page, 'doc--2-press').click();
    await textUntil(vis(page, 'doc-body'), (t) => t === kBuiltinDocs[1].body, 5_000, 'built-in guide');
    await save('guide-builtin');
    await back(page);
    await back(page);
  });

  test('signs out from the Me tab to a fresh shell', async () => {
    await shown(page, 'account-signout');
    await vis(page, 'account-signout').click();
    await shown(page, 'home-signin', 20_000);
    // the tunnel that was up is down
    await waitForFreePorts(20_000);
    // a fresh shell opens on Home
    await shown(page, 'tab-page-0');
    assert.equal(await page.locator('[data-testid="tab-page-3"]:visible').count(), 0);
    await tab(page, 3);
    assert.equal(await textOf(page, 'account-email'), '未登录');
    await save('signed-out');
    // The error list belongs to the whole browser session, so this one check covers the earlier
    // tests too.
    assert.deepEqual(session.pageErrors, []);
  });
});

// The demo stack is started by the test and the app is pointed at it, so the panel can be stopped
// while the app keeps running. The test that stops it must stay last, since nothing starts the
// panel again.
describe('the help desk on a panel the test controls', () => {
  let demo: DemoStack;
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let ticketPath = '';

  before(async () => {
    demo = await startDemoStack({ panel: { log: () => undefined } });
    stack = await startStack({
      env: {
        VELMORA_PANEL_URL: demo.panelUrl,
        VELMORA_CHECK_HOST: demo.checkHost,
        VELMORA_CA_FILE: demo.caFile,
      },
    });
    configureSettings({ panelUrl: demo.panelUrl });
    const token = await Api.login(demo.email, demo.password);
    // The ticket screen is later opened by address, not from a card, so its fields travel in the
    // query. The demo account needs at least one ticket: with an empty list, ticket.id would
    // throw.
    const [ticket] = await Api.tickets(token);
    const q = new URLSearchParams({
      id: String(ticket.id),
      subject: ticket.subject,
      level: String(ticket.level),
      status: String(ticket.status),
      createdAt: String(ticket.createdAt),
    });
    ticketPath = `/ticket?${q.toString()}`;
    session = await launchBrowser();
    page = session.page;
    await openStack(page, stack, '/login');
    await shown(page, 'login-email', 30_000);
    await signIn(page, demo.email, demo.password);
  });

  after(async () => {
    await session?.close();
    await stack?.stop();
    await demo?.stop();
  });

  test('every help desk screen in both languages and palettes, at phone and desktop width', async () => {
    // Each row gives a name for the image, an address, and the element whose appearance means the
    // screen is ready. The table is built inside the test because ticketPath is filled in by the
    // hook.
    const screens: readonly [name: string, path: string, testId: string][] = [
      ['account', '/', 'account-plan'],
      ['tickets', '/tickets', 'tickets-list'],
      ['new-ticket', '/tickets/new', 'new-ticket-screen'],
      ['ticket', ticketPath, 'ticket-message-1'],
      ['invite', '/invite', 'invite-qr'],
      ['guides', '/guides', 'knowledge-list'],
      ['guide', '/guide?id=3', 'doc-body'],
    ];
    // Two languages, two palettes, two widths and seven screens make 56 images.
    for (const lang of ['zh', 'en']) {
      for (const theme of ['dark', 'light']) {
        await setPreference(page, 'language', lang);
        await setPreference(page, 'theme_mode', theme);
        for (const [width, size] of [
          ['phone', PHONE],
          ['desktop', DESKTOP],
        ] as const) {
          await page.setViewportSize(size);
          for (const [name, path, testId] of screens) {
            await page.goto(`${stack.origin}${path}`, { waitUntil: 'domcontentloaded' });
            // Account has no address of its own in this table; it is a tab of the root page and
            // must be clicked.
            if (name === 'account') await tab(page, 3);
            await shown(page, testId, 20_000);
            if (name === 'guide')
              await textUntil(vis(page, 'doc-body'), (t) => t !== '暂无内容', 10_000, 'guide');
            await page.waitForTimeout(250);
            await screenshot(page, `looks-${name}-${lang}-${theme}-${width}`);
            // The lookup gives undefined for other screens, so the check for cut-off text runs on
            // these two groups of tiles.
            const tiles = { account: 'account-usage', invite: 'invite-stats' }[name];
            if (tiles) assert.deepEqual(await cutTexts(page, tiles), [], `${tiles} in ${lang} at ${width}`);
          }
        }
      }
    }
    // The next test compares Chinese texts such as 生效中, so the language must be put back.
    await setPreference(page, 'language', 'zh');
    await setPreference(page, 'theme_mode', 'dark');
    await page.setViewportSize(PHONE);
    assert.deepEqual(session.pageErrors, []);
  });

  test('with the panel stopped: built-in guides, failure texts, no crash, and the old data stays', async () => {
    await page.goto(`${stack.origin}/`, { waitUntil: 'domcontentloaded' });
    await tab(page, 3);
    await textUntil(vis(page, 'account-badge'), (t) => t === '生效中', 15_000, 'plan badge');
    // Profile, plan and figures are recorded while the panel still answers; after the stop the
    // same texts must still be on screen.
    const profile = await textOf(page, 'account-profile');
    const plan = await textOf(page, 'account-plan');
    await vis(page, 'account-invite').click();
    await shown(page, 'invite-stats');
    const figures = await textOf(page, 'invite-stats');

    await demo.panel.stop();

    await vis(page, 'invite-refresh').click();
    const failed = await textUntil(
      vis(page, 'invite-error'),
      (t) => t.startsWith('读取失败：'),
      30_000,
      'invite',
    );
    // A card with the prefix and nothing after it would pass the wait above, so the length shows
    // that a reason follows.
    assert.ok(failed.length > '读取失败：'.length, 'the red card carries no failure text');
    assert.equal(await textOf(page, 'invite-stats'), figures);
    await screenshot(page, 'panel-stopped-invite');
    await back(page);

    await vis(page, 'account-refresh').click();
    // The old data is compared after the refresh is no longer busy. A missing attribute reads as
    // null and counts as finished.
    await waitUntil(
      () => vis(page, 'account-refresh').getAttribute('aria-busy'),
      (busy) => busy !== 'true',
      30_000,
    );
    assert.equal(await textOf(page, 'account-profile'), profile);
    assert.equal(await textOf(page, 'account-plan'), plan);

    await vis(page, 'account-tickets').click();
    const empty = await textUntil(
      vis(page, 'tickets-empty'),
      (t) => t.includes('还没有工单'),
      30_000,
      'tickets',
    );
    // The empty list must not promise an answer within 24 hours while the panel is down.
    assert.doesNotMatch(empty, /24 小时内响应/);
    await screenshot(page, 'panel-stopped-tickets');
    await back(page);

    await vis(page, 'account-guides').click();
    await shown(page, 'knowledge-list', 30_000);
    // No slice this time: the list must hold the built-in guides and nothing else.
    assert.deepEqual(
      await docCards(page),
      kBuiltinDocs.map((d) => `doc-${d.id}`),
    );
    assert.doesNotMatch(await textOf(page, 'knowledge-screen'), /失败|错误/);
    await screenshot(page, 'panel-stopped-guides');
    await vis(page, 'doc--4-press').click();
    await textUntil(vis(page, 'doc-body'), (t) => t === kBuiltinDocs[3].body, 5_000, 'built-in guide');
    await back(page);
    await back(page);
    await shown(page, 'account-plan');
    assert.deepEqual(session.pageErrors, []);
  });
});

/**
 * Big subscriptions in the web build: a panel of our own serves N nodes over twenty regions
 * (the demo panel on a free port, its nodes on a loopback port nothing serves) and Chromium
 * signs in through the real sign-in page. For each N it prints the time from the sign-in tap to
 * Home showing the account, the longest task meanwhile, the Nodes tab's first rows, a search
 * for "日本" and its clearing, the longest frame while scrolling to the end, the page's element
 * count and its JS heap after a garbage collection. Each figure is the median of the runs.
 * Run inside a network namespace of your own (the latency probes start the core on 10808):
 *   node --import tsx bench/nodes.ts [sizes, e.g. 100,1000,5000] [runs]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createDemoCa } from '../demo/ca';
import { startCheckEndpoint } from '../demo/check_endpoint';
import { startDemoPanel } from '../demo/panel';
import { byTestId, launchBrowser, screenshot, startStack } from '../e2e/harness';
import { bigNodeList, PLACES } from './nodes_list';

const SIZES = (process.argv[2] ?? '100,1000,5000')
  .split(',')
  .map((s) => Math.max(1, Math.min(20_000, Number(s) || 0)))
  .filter((n) => n > 0);
const RUNS = Math.max(1, Math.min(5, Number(process.argv[3] ?? 2) || 2));
const STEP_LIMIT_MS = 60_000;
/** Long tasks after Home shows still belong to the sign-in (the list is prepared then). */
const SETTLE_MS = 2_000;
const SHOTS = process.env.VELMORA_BENCH_SHOTS === '1';

// Records long tasks and stamps the moment a condition first holds after a tap, in page time.
const PROBE = `(() => {
  const w = window;
  w.__bench = { tasks: [], tappedAt: 0 };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  document.addEventListener('pointerdown', () => (w.__bench.tappedAt = performance.now()), true);
  document.addEventListener('keydown', () => (w.__bench.tappedAt = performance.now()), true);
})();`;

interface Figures {
  signIn: number;
  longestSignInTask: number;
  nodesDrawn: number;
  search: number;
  clear: number;
  longestScrollFrame: number;
  elements: number;
  heapMb: number;
}

const caDir = mkdtempSync(join(tmpdir(), 'velmora-bench-ca-'));
const ca = await createDemoCa(caDir);
const check = await startCheckEndpoint({ ca });
const panel = await startDemoPanel({ nodes: [], log: () => undefined });
const results = new Map<number, Figures[]>();
try {
  for (const n of SIZES) {
    panel.setNodes(bigNodeList(n));
    const runs: Figures[] = [];
    for (let r = 0; r < RUNS; r++)
      runs.push(await oneRun(n, r === RUNS - 1 && n === SIZES[SIZES.length - 1]));
    results.set(n, runs);
    console.error(`${n} nodes: ${runs.map((f) => JSON.stringify(f)).join(' ')}`);
  }
} finally {
  await panel.stop();
  await check.stop();
  rmSync(caDir, { recursive: true, force: true });
}
printTable();

/** A fresh app (its host keeps the session token) and a fresh browser profile for every run. */
async function oneRun(n: number, shots: boolean): Promise<Figures> {
  const stack = await startStack({
    env: { VELMORA_PANEL_URL: panel.url, VELMORA_CHECK_HOST: check.host, VELMORA_CA_FILE: ca.caFile },
  });
  const session = await launchBrowser();
  try {
    const page = session.page;
    await session.context.addInitScript(PROBE);
    await page.goto(await stack.newLaunchUrl(), { waitUntil: 'domcontentloaded' });
    await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: STEP_LIMIT_MS });
    await byTestId(page, 'home-signin').click();
    await byTestId(page, 'login-email').fill(panel.email);
    await byTestId(page, 'login-password').fill(panel.password);

    await byTestId(page, 'login-submit').click();
    const signIn = await sinceTap(
      page,
      `(() => {
      const el = document.querySelector('[data-testid="home-email"]');
      return !!el && el.textContent === ${JSON.stringify(panel.email)} && el.getBoundingClientRect().width > 0;
    })()`,
    );
    await page.waitForTimeout(SETTLE_MS);
    const longestSignInTask = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { tasks: [number, number][]; tappedAt: number } }).__bench;
      return Math.max(0, ...b.tasks.filter(([start]) => start >= b.tappedAt - 50).map(([, d]) => d));
    });

    await byTestId(page, 'tab-1').click();
    const nodesDrawn = await sinceTap(
      page,
      `(() => {
      const el = document.querySelector('[data-testid="nodes-screen"] [data-testid^="server-"]');
      return !!el && el.getBoundingClientRect().height > 0;
    })()`,
    );
    const allRegions = `${PLACES.length} 个地区`;
    await page.waitForFunction((t) => document.body.innerText.includes(t), allRegions, {
      timeout: STEP_LIMIT_MS,
    });

    const field = byTestId(page, 'nodes-search');
    await field.click();
    // insertText sends no key press to stamp, and the list may be drawn before it returns
    await page.evaluate(() => {
      (window as unknown as { __bench: { tappedAt: number } }).__bench.tappedAt = performance.now();
    });
    await page.keyboard.insertText('日本');
    const search = await sinceStamp(
      page,
      `(() => {
      const c = document.querySelector('[data-testid="nodes-region-count"]');
      const rows = document.querySelectorAll('[data-testid="nodes-screen"] [data-testid^="server-"]');
      return !!c && c.textContent.startsWith('1 个地区') && rows.length > 0 &&
        [...rows].every((r) => r.getAttribute('data-testid').includes('日本'));
    })()`,
    );
    if (shots) await shootList(page, `nodes-${n}-search`);

    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    const clear = await sinceTap(
      page,
      `(() => {
      const c = document.querySelector('[data-testid="nodes-region-count"]');
      return !!c && c.textContent.startsWith(${JSON.stringify(allRegions)});
    })()`,
    );

    const longestScrollFrame = await scrollToEnd(page, shots ? `nodes-${n}` : undefined);
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    if (session.pageErrors.length > 0) console.error(`page errors: ${session.pageErrors.join(' | ')}`);
    return {
      signIn,
      longestSignInTask,
      nodesDrawn,
      search,
      clear,
      longestScrollFrame,
      elements,
      heapMb: heap.usedSize / (1024 * 1024),
    };
  } finally {
    await session.close();
    await stack.stop();
  }
}

/** Milliseconds from the last tap or key press to the first frame in which `condition` holds. */
async function sinceTap(page: Page, condition: string): Promise<number> {
  return sinceStamp(page, condition);
}

async function sinceStamp(page: Page, condition: string): Promise<number> {
  const handle = await page.waitForFunction(
    `new Promise((resolve) => {
      const check = () => {
        if (${condition}) requestAnimationFrame(() => resolve(performance.now() - window.__bench.tappedAt));
        else requestAnimationFrame(check);
      };
      check();
    })`,
    null,
    { timeout: STEP_LIMIT_MS },
  );
  return Number(await handle.jsonValue());
}

/**
 * Wheels down the Nodes list until its end shows; the longest gap between two frames meanwhile.
 * With a name, screenshots of the top, the middle and the end.
 */
async function scrollToEnd(page: Page, name: string | undefined): Promise<number> {
  await page.mouse.move(195, 500);
  await page.evaluate(`(() => {
    const b = window.__bench;
    b.frames = [];
    b.framing = true;
    const tick = (t) => { b.frames.push(t); if (b.framing) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  if (name) await shootList(page, `${name}-top`);
  const scroller = await page.evaluate(`(() => {
    const root = document.querySelector('[data-testid="nodes-screen"]');
    const all = [root, ...root.querySelectorAll('*')];
    const s = all.find((el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible');
    return s ? s.scrollHeight : 0;
  })()`);
  const total = Number(scroller);
  let shotMiddle = name !== undefined;
  for (let i = 0; i < 400; i++) {
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(16);
    const at = Number(
      await page.evaluate(`(() => {
        const root = document.querySelector('[data-testid="nodes-screen"]');
        const all = [root, ...root.querySelectorAll('*')];
        const s = all.find((el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible');
        return s ? (s.scrollTop + s.clientHeight) / s.scrollHeight : 1;
      })()`),
    );
    if (shotMiddle && at >= 0.5) {
      shotMiddle = false;
      await shootList(page, `${name}-middle`);
    }
    if (at >= 0.999 || total === 0) break;
  }
  await page.waitForTimeout(300);
  if (name) await shootList(page, `${name}-end`);
  return Number(
    await page.evaluate(`(() => {
      const b = window.__bench;
      b.framing = false;
      let worst = 0;
      for (let i = 1; i < b.frames.length; i++) worst = Math.max(worst, b.frames[i] - b.frames[i - 1]);
      return worst;
    })()`),
  );
}

async function shootList(page: Page, name: string): Promise<void> {
  if (SHOTS) console.error(`screenshot ${await screenshot(page, name)}`);
}

function printTable(): void {
  const rows: [string, (f: Figures) => number, (v: number) => string][] = [
    ['sign-in tap → Home shows the account', (f) => f.signIn, seconds],
    ['longest task during sign-in', (f) => f.longestSignInTask, seconds],
    ['"节点" tap → rows drawn', (f) => f.nodesDrawn, seconds],
    ['search "日本" → list updated', (f) => f.search, seconds],
    ['clear the search → all rows back', (f) => f.clear, seconds],
    ['longest frame scrolling to the end', (f) => f.longestScrollFrame, seconds],
    ['DOM elements', (f) => f.elements, (v) => Math.round(v).toLocaleString('en')],
    ['JS heap after GC', (f) => f.heapMb, (v) => `${v.toFixed(0)} MB`],
  ];
  console.log(`\nWeb build in Chromium, ${RUNS} run(s) per size, median (range)`);
  console.log(`| | ${SIZES.map((n) => `${n.toLocaleString('en')} nodes`).join(' | ')} |`);
  console.log(`|---|${SIZES.map(() => '---').join('|')}|`);
  for (const [label, pick, fmt] of rows) {
    const cells = SIZES.map((n) => {
      const values = (results.get(n) ?? []).map(pick).sort((a, b) => a - b);
      if (values.length === 0) return '—';
      const mid = values[Math.floor((values.length - 1) / 2)];
      return values.length > 1 && fmt(values[0]) !== fmt(values[values.length - 1])
        ? `${fmt(mid)} (${fmt(values[0])}–${fmt(values[values.length - 1])})`
        : fmt(mid);
    });
    console.log(`| ${label} | ${cells.join(' | ')} |`);
  }
}

function seconds(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${Math.round(ms)} ms`;
}

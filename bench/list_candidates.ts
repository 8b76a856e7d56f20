/**
 * The list components that could draw the route list, side by side in Chromium: each renders
 * the same 5,000 fixed-height rows under twenty section headers (bench/lists/harness.tsx).
 * Prints each one's added bundle size over a plain ScrollView page, the time to the first rows,
 * a filter to one region and back, the longest frame while wheeling to the end, the element
 * count and the JS heap. Candidates outside package.json are read from a folder given as the
 * first argument, where `npm install --prefix DIR @shopify/flash-list @legendapp/list` put them.
 * Run: node --import tsx bench/list_candidates.ts [DIR] [rows]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

/**
 * The repo root, from which `bundle` resolves the harness folder and the installed packages.
 */
const ROOT = join(import.meta.dirname, '..');
const EXTRA = process.argv[2] ? join(process.argv[2], 'node_modules') : undefined;
/**
 * A missing, zero or non-numeric second argument gives 5,000 rows, and other values are held to
 * 100 to 20,000: "50" becomes 100 and "50000" becomes 20,000. The lower bound also gives each of
 * the twenty regions some rows, which the "20 个地区" wait in `measure` depends on.
 */
const ROWS = Math.max(100, Math.min(20_000, Number(process.argv[3] ?? 5000) || 5000));
/**
 * Applies to each wait in `until` separately, not to a candidate's whole run.
 */
const LIMIT_MS = 60_000;

/**
 * Source text pasted into the entries that need exact row positions. `layoutOf` turns lengths into
 * running offsets: [50, 48, 48] gives offsets 0, 50 and 98.
 */
const LAYOUT = `
import { HEADER_HEIGHT, ROW_HEIGHT } from './harness';
const layoutOf = (lengths) => {
  let offset = 0;
  return lengths.map((length) => { const l = { length, offset }; offset += length; return l; });
};
`;

/**
 * Each `source` is a whole TSX module that `bundle` compiles, with the row count written in as a
 * literal. The plain ScrollView has to stay first, because the first entry that bundles sets the
 * size the others are compared with.
 */
const CANDIDATES: { name: string; source: string; extra?: boolean }[] = [
  {
    name: 'ScrollView, every row (as today)',
    source: `import { ScrollView, View } from 'react-native';
import { itemView, run } from './harness';
run(({ items }) => <ScrollView>{items.map((it) => <View key={it.kind === 'header' ? 'h' + it.section.key : it.row.key}>{itemView(it)}</View>)}</ScrollView>, ${ROWS});`,
  },
  {
    name: 'SectionList (react-native)',
    source: `import { SectionList } from 'react-native';
import { headerView, rowView, run } from './harness';
${LAYOUT}
run(({ sections }) => {
  // a section list counts a header, the rows and a footer per section
  const layouts = layoutOf(sections.flatMap((s) => [HEADER_HEIGHT, ...s.data.map(() => ROW_HEIGHT), 0]));
  return <SectionList sections={sections} keyExtractor={(r) => r.key} renderItem={({ item }) => rowView(item)}
    renderSectionHeader={({ section }) => headerView(section)} getItemLayout={(_, i) => ({ ...layouts[i], index: i })}
    initialNumToRender={20} windowSize={5} maxToRenderPerBatch={20} removeClippedSubviews />;
}, ${ROWS});`,
  },
  {
    name: 'FlatList of headers and rows (react-native)',
    source: `import { FlatList } from 'react-native';
import { itemView, run } from './harness';
${LAYOUT}
run(({ items }) => {
  const layouts = layoutOf(items.map((it) => (it.kind === 'header' ? HEADER_HEIGHT : ROW_HEIGHT)));
  return <FlatList data={items} keyExtractor={(it) => (it.kind === 'header' ? 'h' + it.section.key : it.row.key)}
    renderItem={({ item }) => itemView(item)} getItemLayout={(_, i) => ({ ...layouts[i], index: i })}
    initialNumToRender={20} windowSize={5} maxToRenderPerBatch={20} removeClippedSubviews />;
}, ${ROWS});`,
  },
  {
    name: 'FlashList 2 (@shopify/flash-list)',
    extra: true,
    source: `import { FlashList } from '@shopify/flash-list';
import { itemView, run } from './harness';
run(({ items }) => <FlashList data={items} keyExtractor={(it) => (it.kind === 'header' ? 'h' + it.section.key : it.row.key)}
  renderItem={({ item }) => itemView(item)} getItemType={(it) => it.kind} />, ${ROWS});`,
  },
  {
    name: 'Legend List 3 (@legendapp/list/react-native)',
    extra: true,
    source: `import { LegendList } from '@legendapp/list/react-native';
import { itemView, run, HEADER_HEIGHT, ROW_HEIGHT } from './harness';
run(({ items }) => <LegendList data={items} keyExtractor={(it) => (it.kind === 'header' ? 'h' + it.section.key : it.row.key)}
  renderItem={({ item }) => itemView(item)} getItemType={(it) => it.kind} estimatedItemSize={ROW_HEIGHT}
  getEstimatedItemSize={(_, it) => (it.kind === 'header' ? HEADER_HEIGHT : ROW_HEIGHT)} recycleItems />, ${ROWS});`,
  },
];

/**
 * Times are in milliseconds and `gzip` is in bytes over the base page. `measure` fills every field
 * but `gzip`, which the main loop adds.
 */
interface Result {
  gzip: number;
  mount: number;
  filter: number;
  clear: number;
  frame: number;
  elements: number;
  heapMb: number;
}

const work = mkdtempSync(join(tmpdir(), 'velmora-lists-'));
const browser = await chromium.launch({
  executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
/**
 * One entry per candidate in table order; a string in place of figures says why there are none.
 */
const results: [string, Result | string][] = [];
try {
  let base = 0;
  for (const c of CANDIDATES) {
    if (c.extra && !EXTRA) {
      results.push([c.name, 'not installed (give the folder as the first argument)']);
      continue;
    }
    // A bundle or page that fails costs only its own row, and the loop goes on to the next
    // candidate.
    try {
      const js = await bundle(c.source);
      // Only the script is compressed, so the HTML around it adds nothing to the figure.
      const gzip = gzipSync(js).length;
      if (base === 0) base = gzip;
      // The count of results so far differs for every candidate, as each pass of the loop pushes
      // exactly one.
      const file = join(work, `${results.length}.html`);
      // The bundle is inlined, so a `</script` inside one of its strings would end the element
      // early. `<\/script` means the same in a JavaScript string and does not.
      writeFileSync(
        file,
        `<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="root"></div><script>${js.toString('utf8').replace(/<\/script/g, '<\\/script')}</script>`,
      );
      results.push([c.name, { ...(await measure(file)), gzip: gzip - base }]);
    } catch (e) {
      // The first three lines of the message are joined with spaces, because a line break would
      // split the table row.
      results.push([
        c.name,
        `failed: ${e instanceof Error ? e.message.split('\n').slice(0, 3).join(' ') : String(e)}`,
      ]);
    }
    // Progress goes to stderr, which leaves only the table on stdout.
    console.error(`${c.name}: ${JSON.stringify(results[results.length - 1][1])}`);
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

console.log(
  `\n${ROWS} rows under 20 headers in Chromium (390x844); sizes minified + gzip, over the ScrollView page`,
);
console.log(
  '| candidate | added bundle | first rows | filter to one region | clear | longest scroll frame | elements | JS heap |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const [name, r] of results) {
  // The reason takes the second column and six blank cells fill the row up to the eight columns of
  // the heading.
  if (typeof r === 'string') console.log(`| ${name} | ${r} | | | | | | |`);
  else
    console.log(
      `| ${name} | ${(r.gzip / 1024).toFixed(1)} KiB | ${ms(r.mount)} | ${ms(r.filter)} | ${ms(r.clear)} | ${ms(r.frame)} | ${r.elements} | ${r.heapMb.toFixed(0)} MB |`,
    );
}

/**
 * Compiles one entry in memory. `resolveDir` makes `./harness` resolve to bench/lists, the alias
 * swaps react-native for its web build, and `.web.*` files win over plain ones. `nodePaths` lets
 * the entry find packages in the extra folder too. With `logLevel` silent, a build error still
 * rejects and ends up in the candidate's table row.
 */
async function bundle(source: string): Promise<Buffer> {
  const out = await build({
    stdin: {
      contents: source,
      resolveDir: join(ROOT, 'bench', 'lists'),
      loader: 'tsx',
      sourcefile: 'entry.tsx',
    },
    bundle: true,
    minify: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    nodePaths: [join(ROOT, 'node_modules'), ...(EXTRA ? [EXTRA] : [])],
    loader: { '.js': 'jsx' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
  });
  // `contents` is a plain Uint8Array; the caller needs a Buffer for `toString('utf8')`.
  return Buffer.from(out.outputFiles[0].contents);
}

/**
 * Takes the figures from one page in a fixed order: the filter needs the first list drawn,
 * clearing needs the filtered one, and scrolling needs the full list back. Elements and heap are
 * read last, with the list at the position where scrolling stopped.
 */
async function measure(file: string): Promise<Omit<Result, 'gzip'>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    // Returning at commit lets the wait below start while the page is still loading. `until` reads
    // the clock when it first sees the rows, so starting late would inflate the figure.
    await page.goto(`file://${file}`, { waitUntil: 'commit' });
    // The start expression is zero, and `performance.now()` counts from the page's time origin, so
    // this figure includes loading and running the script as well as rendering.
    const mount = await until(
      page,
      `document.querySelector('[data-testid^="server-"]')`,
      'performance.timeOrigin - performance.timeOrigin',
    );
    // The count alone could change before the rows do, and `every` holds for an empty list.
    // Requiring at least one row, with all the drawn ones matching, rules out both.
    const filter = await change(
      page,
      '日本',
      `(() => { const rows = [...document.querySelectorAll('[data-testid^="server-"]')];
      return document.querySelector('[data-testid="count"]').textContent === '1 个地区' && rows.length > 0 && rows.every((r) => r.textContent.includes('日本')); })()`,
    );
    // 香港 is the first region, so its rows are drawn at the top of the full list and are absent
    // from the filtered one.
    const clear = await change(
      page,
      '',
      `(() => document.querySelector('[data-testid="count"]').textContent === '20 个地区' &&
      !!document.querySelector('[data-testid^="server-香港"]'))()`,
    );
    const frame = await scrollFrames(page);
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const cdp = await context.newCDPSession(page);
    // Collecting first keeps garbage from the earlier steps out of the heap figure.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    // An uncaught page error fails the candidate even when every figure was obtained.
    if (errors.length > 0) throw new Error(errors[0]);
    return { mount, filter, clear, frame, elements, heapMb: heap.usedSize / (1024 * 1024) };
  } finally {
    await context.close();
  }
}

/** Milliseconds from `from` (page time) to the frame after `condition` first holds. */
async function until(page: Page, condition: string, from: string): Promise<number> {
  // The condition is tested in the page once per animation frame, so no round trip to the driver
  // enters the figure. With a start of 1,200, a condition seen at 1,250 and the next frame at
  // 1,266, the result is 66.
  const handle = await page.waitForFunction(
    `new Promise((resolve) => { const start = ${from};
      const check = () => (${condition}) ? requestAnimationFrame(() => resolve(performance.now() - start)) : requestAnimationFrame(check);
      check(); })`,
    null,
    { timeout: LIMIT_MS },
  );
  return Number(await handle.jsonValue());
}

async function change(page: Page, query: string, condition: string): Promise<number> {
  // The stamp is taken before the setter so that rendering done inside that call counts. It is
  // kept on `window` because `until` reads it in a later evaluation.
  await page.evaluate(`window.__t0 = performance.now(); window.__setQuery(${JSON.stringify(query)});`);
  return until(page, condition, 'window.__t0');
}

async function scrollFrames(page: Page): Promise<number> {
  // Wheel events go to whatever is under the pointer, so it has to rest over the list: 195 is the
  // middle of the 390-pixel viewport.
  await page.mouse.move(195, 500);
  await page.evaluate(`(() => { window.__frames = []; window.__framing = true;
    const tick = (t) => { window.__frames.push(t); if (window.__framing) requestAnimationFrame(tick); };
    requestAnimationFrame(tick); })()`);
  // The default list is 5,000 × 48 + 20 × 50 = 241,000 pixels high, or about 160 steps of 1,500.
  for (let i = 0; i < 300; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(16);
    // The scroller is found by its overflow, since each component nests its elements differently.
    // The end is accepted within 2 pixels, as `scrollTop` can be fractional; a page with nothing
    // to scroll ends the loop at once.
    const end = await page.evaluate(`(() => { const all = [...document.querySelectorAll('#root *')];
      const s = all.find((el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible');
      return !s || s.scrollTop + s.clientHeight >= s.scrollHeight - 2; })()`);
    if (end) break;
  }
  // Leaves time for rows still being drawn after the last wheel step to show up in the recorded
  // frames.
  await page.waitForTimeout(200);
  // Stops the recorder and returns the widest gap between neighbouring frame stamps: 0, 16, 33, 90
  // gives 57.
  return Number(
    await page.evaluate(`(() => { window.__framing = false; let w = 0; const f = window.__frames;
      for (let i = 1; i < f.length; i++) w = Math.max(w, f[i] - f[i - 1]); return w; })()`),
  );
}

function ms(v: number): string {
  return `${Math.round(v)} ms`;
}

/**
 * Web figures: the size of the exported JavaScript in dist/ (raw and gzip) and the time from
 * navigation start to the visible tab bar in Chromium, first load and reloads (median).
 * Run: node --import tsx bench/web.ts [runs]
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, ROOT, startStack } from '../e2e/harness';

/**
 * A missing, zero or non-numeric argument gives 5; others are clamped, so 50 becomes 20 and -3
 * becomes 1.
 */
const RUNS = Math.max(1, Math.min(20, Number(process.argv[2] ?? 5) || 5));
const SHELL_LIMIT_MS = 30_000;

// Stamps the moment the first tab of the shell is laid out and visible, in page time.
const STAMP_SHELL = `(() => {
  const seen = () => {
    const el = document.querySelector('[data-testid="tab-0"]');
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const check = () => {
    if (window.__velmoraShellAt === undefined && seen()) window.__velmoraShellAt = performance.now();
    else if (window.__velmoraShellAt === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const stack = await startStack();
const session = await launchBrowser();
try {
  const bundle = bundleSize(join(ROOT, 'dist'));
  console.log(`web bundle: ${bundle.files} JS files, ${kb(bundle.raw)} raw, ${kb(bundle.gzip)} gzip`);
  for (const f of bundle.largest) console.log(`  ${f.name}: ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);

  // Must come before the first navigation. The script runs anew in each document, so a reload
  // starts with no stamp and cannot report the previous one.
  await session.context.addInitScript(STAMP_SHELL);
  const page = session.page;
  const times: number[] = [];
  // The bound is inclusive: 5 runs mean one first load and 5 reloads.
  for (let i = 0; i <= RUNS; i++) {
    if (i === 0) await page.goto(stack.url, { waitUntil: 'commit' });
    else await page.reload({ waitUntil: 'commit' });
    // Polling only decides how soon the stamp is noticed. The time itself was taken inside the
    // page, so the 50 ms step does not blur it.
    await page.waitForFunction(
      () => (window as { __velmoraShellAt?: number }).__velmoraShellAt !== undefined,
      null,
      {
        timeout: SHELL_LIMIT_MS,
        polling: 50,
      },
    );
    // performance.now() in the page counts from the start of that document's navigation, so no
    // start time has to be subtracted.
    times.push(await page.evaluate(() => (window as { __velmoraShellAt?: number }).__velmoraShellAt ?? -1));
  }
  const [first, ...reloads] = times;
  console.log(`navigation start → tab bar visible: first load ${ms(first)}`);
  console.log(
    `  reloads (${reloads.length}): median ${ms(median(reloads))}, min ${ms(Math.min(...reloads))}, max ${ms(Math.max(...reloads))}`,
  );
  if (session.pageErrors.length > 0) console.log(`page errors: ${session.pageErrors.join(' | ')}`);
} finally {
  await session.close();
  await stack.stop();
}

interface FileSize {
  readonly name: string;
  readonly raw: number;
  readonly gzip: number;
}

/**
 * Each file is compressed on its own and the sizes are added up, as for files served separately. A
 * missing directory throws; one without .js files gives zeros.
 */
function bundleSize(dir: string): { files: number; raw: number; gzip: number; largest: FileSize[] } {
  const sizes: FileSize[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.js')) {
        const bytes = readFileSync(p);
        sizes.push({ name: relative(dir, p), raw: bytes.length, gzip: gzipSync(bytes).length });
      }
    }
  };
  walk(dir);
  // The order by raw size is what makes the slice below the three largest files.
  sizes.sort((a, b) => b.raw - a.raw);
  return {
    files: sizes.length,
    raw: sizes.reduce((s, f) => s + f.raw, 0),
    gzip: sizes.reduce((s, f) => s + f.gzip, 0),
    largest: sizes.slice(0, 3),
  };
}

/**
 * An even count averages the middle pair: 100 and 140 give 120. An empty list would give NaN,
 * which the minimum of one run rules out.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function kb(bytes: number): string {
  // 1536 prints as "1536 B (1.5 KiB)".
  return `${bytes} B (${(bytes / 1024).toFixed(1)} KiB)`;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

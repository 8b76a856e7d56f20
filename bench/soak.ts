/**
 * Soak: `npm start`'s stack with the page open in Chromium, signed in to the demo account and
 * connected, steady traffic through 127.0.0.1:10808, the 2-second tick and the status events,
 * for a fixed time. Every sample (10 s by default) reads the RSS of the host process and of the
 * tunnel core, the page's JS heap after a collection (DevTools protocol), and the live listener
 * and timer counts of the page's AppState and TunnelCore. Prints growth from minute 1 to the
 * end and the series, and saves the series and a plot under test-output/bench/.
 * Run: node --import tsx bench/soak.ts [--minutes=10] [--interval=10] [--rate=1024 (KB/s)]
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  byTestId,
  delay,
  launchBrowser,
  openStack,
  ROOT,
  startStack,
  textUntil,
  type BrowserSession,
  type RunningStack,
} from '../e2e/harness';
import type { LiveCounts } from '../src/core/live_counts';
import { startSink, transfer, type LoopbackSink } from './loopback';
import { lineChartSvg } from './plot';

/**
 * Serves twice: the traffic goes through this port, and the process listening on it is the one
 * measured as the core.
 */
const SOCKS_PORT = 10808;
const MB = 1024 * 1024;
/**
 * Earlier samples are left out of the growth figures and of the chart's baseline, so start-up
 * allocation does not count as growth.
 */
const WARM_UP_S = 60;

/**
 * Parsed before anything is created or started, so a bad option ends the run with nothing to clean
 * up.
 */
const args = parseArgs(process.argv.slice(2));
/**
 * Colons and dots become dashes and the text is cut after the seconds, which makes it usable as a
 * directory name.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, '-').slice(0, 19);
const outDir = join(ROOT, 'test-output', 'bench', `soak-${stamp}`);
mkdirSync(outDir, { recursive: true });

interface Sample {
  /**
   * Seconds since the traffic started, not since the script did.
   */
  readonly t: number;
  readonly hostMb: number;
  readonly coreMb: number;
  readonly heapMb: number;
  readonly appListeners: number;
  readonly appTimers: number;
  readonly coreListeners: number;
  readonly coreTimers: number;
  readonly pill: string;
  /**
   * Running total up to this sample, not the amount since the previous one.
   */
  readonly movedMb: number;
}

/**
 * Declared outside the try so that the finally block can close whichever of them were opened
 * before a failure.
 */
let stack: RunningStack | undefined;
let session: BrowserSession | undefined;
let sink: LoopbackSink | undefined;
let stopping = false;
// Having a handler replaces Node's default exit on these signals. The flag lets the loops end by
// themselves, so an interrupted run still reports its samples.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => (stopping = true));

try {
  console.log(
    `soak: ${args.minutes} min, a sample every ${args.intervalS} s, traffic ${args.rateKb} KB/s (¾ down, ¼ up); output ${outDir}`,
  );
  stack = await startStack();
  session = await launchBrowser();
  sink = await startSink();
  const page = session.page;
  await openStack(page, stack);
  await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
  await byTestId(page, 'home-signin').click();
  await byTestId(page, 'login-email').fill(stack.email);
  await byTestId(page, 'login-password').fill(stack.password);
  await byTestId(page, 'login-submit').click();
  await byTestId(page, 'login-screen').waitFor({ state: 'hidden', timeout: 20_000 });
  await textUntil(byTestId(page, 'speed-pill'), (t) => t === '未连接', 20_000, 'speed pill');
  await byTestId(page, 'connect-ring').click();
  await textUntil(byTestId(page, 'speed-pill'), (t) => t === '链路正常', 30_000, 'speed pill');
  // Looked up after the pill shows a working link. The pid is read once, so a core restarted later
  // under another pid would no longer be measured.
  const corePid = stack.listenerOf(SOCKS_PORT);
  if (corePid === undefined) throw new Error(`no process below the stack listens on ${SOCKS_PORT}`);
  const cdp = await session.context.newCDPSession(page);
  // Constant copies keep their narrowed type inside the closures below, where TypeScript treats
  // the outer let variables as possibly undefined.
  const running = stack;
  const tunnelPid = corePid;

  // Written by the pump alone and read by the sampler. The += around an await reads the old total
  // before waiting, so a second writer would lose bytes.
  let moved = 0;
  let failures = 0;
  let lastFailure = '';
  const started = Date.now();
  const endAt = started + args.minutes * 60_000;
  const live = sink;
  // Started without awaiting, so traffic runs alongside the sampling loop. Errors from transfers
  // are caught inside, so they do not become an unhandled rejection.
  const pump = (async () => {
    // Bytes for one round of about a second: a rate of 1024 gives 786,432 down and 262,144 up.
    const down = Math.round((args.rateKb * 1024 * 3) / 4);
    const up = Math.round((args.rateKb * 1024) / 4);
    while (!stopping && Date.now() < endAt) {
      const round = Date.now();
      try {
        moved += await transfer(SOCKS_PORT, live, 'down', down, 30_000);
        moved += await transfer(SOCKS_PORT, live, 'up', up, 30_000);
      } catch (e) {
        // A failed transfer is counted and the next round goes on. If the upload fails, the bytes
        // of the finished download stay in the total.
        failures += 1;
        lastFailure = e instanceof Error ? e.message : String(e);
      }
      // Waits out the rest of the second. A round that took longer is followed at once by the
      // next, so the rate is an upper bound.
      await delay(Math.max(0, 1000 - (Date.now() - round)));
    }
  })();

  const samples: Sample[] = [];
  // Due times are counted from the start, not from the previous sample, so slow samples do not
  // shift the later ones. Both ends are included: 10 minutes at 10 s give 61 samples.
  for (let next = started; !stopping && next <= endAt; next += args.intervalS * 1000) {
    await delay(Math.max(0, next - Date.now()));
    let sample: Sample;
    try {
      sample = await takeSample();
    } catch (e) {
      // A signal also closes the browser (Playwright's own handler): end with what was sampled.
      if (stopping) break;
      throw e;
    }
    samples.push(sample);
    if (args.progress) console.log(row(sample));
  }
  // Set before waiting for the pump: when the interval does not divide the duration, the last
  // sample comes before endAt and the pump would otherwise run on.
  stopping = true;
  // Lets the transfer in flight finish, so the byte and failure totals no longer change while they
  // are printed.
  await pump;

  async function takeSample(): Promise<Sample> {
    // Collecting first leaves reachable objects in the figure; without it the heap would rise and
    // fall with the collector's timing.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const counts = await page.evaluate(
      () =>
        (globalThis as { __velmoraLiveCounts?: () => Record<string, LiveCounts> }).__velmoraLiveCounts?.() ??
        {},
    );
    // -1 marks counts the page did not provide, which keeps them apart from a real zero.
    const app = counts.appState ?? { listeners: -1, timers: -1 };
    const core = counts.tunnelCore ?? { listeners: -1, timers: -1 };
    // An unreadable pill becomes "?" after two seconds, whereas a failing DevTools call rejects
    // the whole sample.
    const pill = await byTestId(page, 'speed-pill')
      .innerText({ timeout: 2_000 })
      .catch(() => '?');
    return {
      t: (Date.now() - started) / 1000,
      hostMb: rssMb(running.pid),
      coreMb: rssMb(tunnelPid),
      heapMb: heap.usedSize / MB,
      appListeners: app.listeners,
      appTimers: app.timers,
      coreListeners: core.listeners,
      coreTimers: core.timers,
      pill: pill.trim(),
      movedMb: moved / MB,
    };
  }

  // Measured rather than taken from the option, since a signal can shorten the run.
  const minutes = (Date.now() - started) / 60_000;
  console.log(
    `\nran ${minutes.toFixed(1)} min; ${(moved / MB).toFixed(0)} MB through the tunnel; ` +
      `${failures} failed transfers${failures > 0 ? ` (last: ${lastFailure})` : ''}; page errors: ${session.pageErrors.length}`,
  );
  printGrowth(samples);
  printTable(samples);
  writeFileSync(join(outDir, 'samples.json'), `${JSON.stringify(samples, null, 1)}\n`);
  console.log(`\nseries: ${join(outDir, 'samples.json')}`);
  // The samples are already on disk, so a plot that cannot be made, for example because the
  // browser is gone, costs only a message.
  const png = await savePlot(session, samples, minutes).catch((e: unknown) => `not saved (${String(e)})`);
  console.log(`plot:   ${png}`);
} finally {
  // Also needed when an error skips the normal end: the pump would otherwise keep sending until
  // endAt and hold the process open.
  stopping = true;
  // Each failure is handled on its own so that the next resource is still closed. The stack goes
  // last, after the sink and the browser that use it.
  await sink?.close().catch(() => undefined);
  await session?.close().catch(() => undefined);
  await stack?.stop().catch((e: unknown) => console.error(String(e)));
}

/**
 * Relies on Linux's /proc. A process that has exited, or a system without /proc, gives NaN, which
 * the chart skips and the tables print as NaN.
 */
function rssMb(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

function printGrowth(samples: readonly Sample[]): void {
  const warm = samples.filter((s) => s.t >= WARM_UP_S);
  // With four or five samples the first three and the last three overlap, which pulls the two
  // means together; from six on they are separate.
  if (warm.length < 4) {
    console.log('too few samples after the first minute for a growth figure');
    return;
  }
  const first = warm.slice(0, 3);
  const last = warm.slice(-3);
  const mean = (list: readonly Sample[], key: 'hostMb' | 'coreMb' | 'heapMb'): number =>
    list.reduce((sum, s) => sum + s[key], 0) / list.length;
  console.log(
    `\ngrowth from minute 1 (mean of the first 3 samples after ${WARM_UP_S} s) to the end (mean of the last 3):`,
  );
  for (const [label, key] of [
    ['host RSS', 'hostMb'],
    ['core RSS', 'coreMb'],
    ['page JS heap', 'heapMb'],
  ] as const) {
    const a = mean(first, key);
    const b = mean(last, key);
    // Relative to the early mean: 100 MB growing to 110 MB prints +10.0%. One NaN reading among
    // the three makes its mean NaN.
    console.log(
      `  ${label.padEnd(13)} ${a.toFixed(1)} MB → ${b.toFixed(1)} MB  ${pct(b / a - 1)}  (peak ${Math.max(...warm.map((s) => s[key])).toFixed(1)} MB)`,
    );
  }
  // Listener and timer counts compare the very first and last samples, warm-up included, and are
  // not averaged.
  const a = samples[0];
  const z = samples[samples.length - 1];
  console.log(
    `  listeners/timers at start → end: AppState ${a.appListeners}/${a.appTimers} → ${z.appListeners}/${z.appTimers}, ` +
      `TunnelCore ${a.coreListeners}/${a.coreTimers} → ${z.coreListeners}/${z.coreTimers}`,
  );
}

function printTable(samples: readonly Sample[]): void {
  // Thins long series to at most 31 rows and keeps the last sample: 61 samples give a step of 3
  // and 21 rows.
  const step = Math.max(1, Math.ceil(samples.length / 30));
  const shown = samples.filter((_, i) => i % step === 0 || i === samples.length - 1);
  console.log(`\nsamples (${step === 1 ? '' : `every ${step}th, `}${shown.length} of ${samples.length}):`);
  console.log('   min  host MB  core MB  heap MB  app l/t  core l/t  moved MB  pill');
  for (const s of shown) console.log(row(s));
}

/**
 * The column widths match the header line in printTable, so change both together. The progress
 * output uses the same format.
 */
function row(s: Sample): string {
  return [
    (s.t / 60).toFixed(1).padStart(6),
    s.hostMb.toFixed(1).padStart(8),
    s.coreMb.toFixed(1).padStart(8),
    s.heapMb.toFixed(2).padStart(8),
    `${s.appListeners}/${s.appTimers}`.padStart(8),
    `${s.coreListeners}/${s.coreTimers}`.padStart(9),
    s.movedMb.toFixed(0).padStart(9),
    ` ${s.pill}`,
  ].join(' ');
}

/** Two charts in one image: the values in MB, and their change against minute 1 in percent. */
async function savePlot(
  browser: BrowserSession,
  samples: readonly Sample[],
  minutes: number,
): Promise<string> {
  const x = samples.map((s) => s.t / 60);
  const measures = [
    { label: 'host RSS', colour: '#1f77b4', values: samples.map((s) => s.hostMb) },
    { label: 'core RSS', colour: '#d62728', values: samples.map((s) => s.coreMb) },
    { label: 'page JS heap', colour: '#2ca02c', values: samples.map((s) => s.heapMb) },
  ];
  // Holds positions rather than samples, so one selection gives the baseline for all three series.
  const warm = samples
    .map((s, i) => (s.t >= WARM_UP_S ? i : -1))
    .filter((i) => i >= 0)
    .slice(0, 3);
  // Runs that end within the first minute have no warm samples and fall back to the first value.
  const base = (values: readonly number[]): number =>
    warm.length > 0 ? warm.reduce((sum, i) => sum + values[i], 0) / warm.length : values[0];
  const absolute = lineChartSvg({
    title: `Soak ${minutes.toFixed(0)} min: RSS and JS heap (after GC)`,
    xLabel: 'minutes',
    yLabel: 'MB',
    x,
    series: measures,
  });
  const relative = lineChartSvg({
    title: 'Change against minute 1 (%)',
    xLabel: 'minutes',
    yLabel: '%',
    x,
    series: measures.map((m) => {
      const b = base(m.values);
      // Against a base of 80 MB, 100 MB becomes 25 and 60 MB becomes -25.
      return { ...m, values: m.values.map((v) => (v / b - 1) * 100) };
    }),
  });
  // Both SVG files are written before the browser is used, so they remain even if the screenshot
  // fails.
  writeFileSync(join(outDir, 'soak.svg'), absolute);
  writeFileSync(join(outDir, 'soak-change.svg'), relative);
  const png = join(outDir, 'soak.png');
  const chart = await browser.context.newPage();
  try {
    // Room for two charts of the default 960 by 540 stacked; it has to follow if lineChartSvg's
    // defaults change.
    await chart.setViewportSize({ width: 960, height: 1080 });
    await chart.setContent(
      `<html><head><style>svg{display:block}</style></head><body style="margin:0;width:960px">${absolute}${relative}</body></html>`,
    );
    await chart.locator('body').screenshot({ path: png });
  } finally {
    await chart.close();
  }
  return png;
}

function pct(ratio: number): string {
  return `${ratio >= 0 ? '+' : ''}${(ratio * 100).toFixed(1)}%`;
}

function parseArgs(argv: readonly string[]): {
  minutes: number;
  intervalS: number;
  rateKb: number;
  progress: boolean;
} {
  // Accepts the --name=value form; with a space instead of the equals sign the option is not found
  // and the fallback applies. The first match wins, and text that is no number is rejected like a
  // value out of range.
  const value = (name: string, fallback: number, min: number, max: number): number => {
    const a = argv.find((x) => x.startsWith(`--${name}=`));
    // The 3 covers the two leading dashes and the equals sign.
    const n = a ? Number(a.slice(name.length + 3)) : fallback;
    if (!Number.isFinite(n) || n < min || n > max)
      throw new Error(`--${name} must be between ${min} and ${max}`);
    return n;
  };
  return {
    minutes: value('minutes', 10, 0.5, 240),
    intervalS: value('interval', 10, 1, 600),
    rateKb: value('rate', 1024, 16, 64 * 1024),
    progress: argv.includes('--progress'),
  };
}

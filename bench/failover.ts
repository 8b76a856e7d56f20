/**
 * Failover figures on the demo stack, with the node under the tunnel broken on purpose (it
 * accepts and never answers):
 * - the time from the node's death to the first good response through 127.0.0.1:10808, with
 *   traffic flowing and with the link idle, for the app's connection layer (AppState in this
 *   process) and for the command line (`velmora connect --mode failover` as a child process);
 * - the switches over a long healthy run (none is the aim), and the link checks per hour it
 *   took, in front and idle.
 * Run: node --import tsx bench/failover.ts [--runs=3] [--minutes=30] [--short] [--limit=S]
 * [--skip-app] [--skip-cli] (--short: one run and 2 minutes; --limit: give up on a recovery after S seconds;
 * --skip-app, --skip-cli: leave out the app's or the command line's recoveries)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { probeThroughSocks } from '../host/core/probe';
import { provideCoreRunner } from '../host/core/node_tunnel';
import { portTaken } from '../host/core/ports';
import { AppState } from '../src/app_state';
import { LinkDiag, type DiagResult } from '../src/state/diag';
import { TunnelCore } from '../src/state/tunnel_core';
import { startBenchDemo } from './bench_demo';

const SOCKS_PORT = 10808;
/** 127.0.0.1 goes direct by the app's routing; another loopback address crosses the node. */
const SINK_HOST = '127.0.0.2';
const TRAFFIC_EVERY_MS = 250;
const REQUEST_LIMIT_MS = 2000;
const SETTLE_MS = 3000;

const args = parseArgs(process.argv.slice(2));
const RECOVERY_LIMIT_MS = {
  traffic: args.limitS !== undefined ? args.limitS * 1000 : 60_000,
  idle: args.limitS !== undefined ? args.limitS * 1000 : 150_000,
};
for (const port of [SOCKS_PORT, 10809]) {
  if (await portTaken(port)) throw new Error(`127.0.0.1:${port} is taken; stop whatever holds it first`);
}

provideCoreRunner();
const demo = await startBenchDemo();
const { stack } = demo;
const sink = await startSink();
const sinkUrl = `http://${SINK_HOST}:${sink.port}/`;
let checks = 0;
const state = new AppState({
  bootAutoConnect: false,
  diag: async (limitMs?: number): Promise<DiagResult> => {
    checks += 1;
    return LinkDiag.run(limitMs);
  },
});
const working = stack.nodes.filter((n) => !n.name.includes('不可用')).map((n) => n.name);

try {
  await state.init();
  await state.settled();
  if (!(await state.session.login(stack.email, stack.password)))
    throw new Error(`sign-in failed: ${state.error}`);
  await state.settled();
  console.log(
    `demo nodes: ${working.join(', ')}; ${args.runs} runs each; a request every ${TRAFFIC_EVERY_MS} ms while traffic flows`,
  );

  for (const traffic of args.skipApp ? [] : [true, false]) {
    const app: number[] = [];
    for (let i = 0; i < args.runs; i++) app.push(await appRecovery(traffic, working[i % working.length]));
    report(`app, ${traffic ? 'with traffic' : 'idle'}`, app, traffic);
  }
  if (!args.skipCli) await cliLogin();
  for (const traffic of args.skipCli ? [] : [true, false]) {
    const cli: number[] = [];
    for (let i = 0; i < args.runs; i++) cli.push(await cliRecovery(traffic, working[i % working.length]));
    report(`command line, ${traffic ? 'with traffic' : 'idle'}`, cli, traffic);
  }
  await healthyRun(args.minutes);
} finally {
  if (state.connection.connected) await state.connection.toggleConnect().catch(() => undefined);
  await state.settled().catch(() => undefined);
  state.dispose();
  await TunnelCore.instance.disconnect().catch(() => undefined);
  for (const name of working) stack.setNodeDown(name, false);
  sink.close();
  await demo.close();
}

/** Connects the app to `first` by failover, breaks it, and times the first good response after. */
async function appRecovery(traffic: boolean, first: string): Promise<number> {
  await state.connection.setNodeMode('failover');
  state.connection.selectNode(first);
  await state.connection.toggleConnect();
  await state.settled();
  if (!state.connection.connected || state.connection.selectedNode !== first)
    throw new Error(`connect to ${first} failed: ${state.error}`);
  try {
    return await recovery(traffic, first, () =>
      state.connection.selectedNode !== first ? state.connection.selectedNode : undefined,
    );
  } finally {
    stack.setNodeDown(first, false);
    if (state.connection.connected) await state.connection.toggleConnect();
    await state.settled();
    await portFree();
  }
}

/** Signs the command line in, in the same home. */
async function cliLogin(): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cli/main.ts', 'login', '--email', stack.email, '--password-stdin'],
    { cwd: join(import.meta.dirname, '..'), env: process.env, stdio: ['pipe', 'ignore', 'inherit'] },
  );
  child.stdin.end(stack.password);
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`velmora login failed (${code})`);
}

/** The same through `velmora connect --mode failover --node FIRST`, its switch read from its output. */
async function cliRecovery(traffic: boolean, first: string): Promise<number> {
  const cli = startCli(['connect', '--mode', 'failover', '--node', first]);
  try {
    await cli.line(/^connected: /, 30_000);
    await cli.line(/^self-check: /, 30_000);
    return await recovery(traffic, first, () => cli.switchedTo());
  } finally {
    stack.setNodeDown(first, false);
    await cli.stop();
    await portFree();
  }
}

/**
 * Breaks `node` and waits for the first good response through the tunnel: with traffic, the
 * first of the steady requests that succeeds; idle, one request once the client reports a
 * switch (so the measurement itself puts no traffic on the link before that). NaN when none
 * comes within the limit.
 */
async function recovery(
  traffic: boolean,
  node: string,
  switchedTo: () => string | undefined,
): Promise<number> {
  const limit = traffic ? RECOVERY_LIMIT_MS.traffic : RECOVERY_LIMIT_MS.idle;
  if (traffic) await flowFor(SETTLE_MS);
  else await sleep(SETTLE_MS + Math.random() * 10_000);
  stack.setNodeDown(node, true);
  const died = performance.now();
  const deadline = died + limit;
  if (traffic) {
    let firstGood: number | undefined;
    const inFlight = new Set<Promise<void>>();
    while (firstGood === undefined && performance.now() < deadline) {
      const sent = get().then((ok) => {
        if (ok && firstGood === undefined) firstGood = performance.now();
      });
      inFlight.add(sent);
      void sent.finally(() => inFlight.delete(sent));
      await sleep(TRAFFIC_EVERY_MS);
    }
    await Promise.allSettled([...inFlight]);
    return firstGood === undefined ? Number.NaN : firstGood - died;
  }
  while (performance.now() < deadline) {
    if (switchedTo() !== undefined && (await get())) return performance.now() - died;
    await sleep(100);
  }
  return Number.NaN;
}

/** Keeps requests flowing for `ms`, one every TRAFFIC_EVERY_MS. */
async function flowFor(ms: number): Promise<number> {
  const until = performance.now() + ms;
  let good = 0;
  while (performance.now() < until) {
    void get().then((ok) => (good += ok ? 1 : 0));
    await sleep(TRAFFIC_EVERY_MS);
  }
  return good;
}

/** A healthy run: switches and checks counted, in front and then idle (each half the time). */
async function healthyRun(minutes: number): Promise<void> {
  await state.connection.setNodeMode('auto');
  await state.connection.toggleConnect();
  await state.settled();
  if (!state.connection.connected) throw new Error(`connect failed: ${state.error}`);
  const half = (minutes * 60_000) / 2;
  let switches = 0;
  let node = state.connection.selectedNode;
  const unsubscribe = state.subscribe(() => {
    if (state.connection.selectedNode !== node) {
      switches += 1;
      node = state.connection.selectedNode;
    }
  });
  try {
    checks = 0;
    const frontStart = performance.now();
    const requests = await flowFor(half);
    const frontChecks = checks;
    const frontHours = (performance.now() - frontStart) / 3_600_000;
    const idle = setActivity('idle');
    checks = 0;
    const idleStart = performance.now();
    await sleep(half);
    const idleChecks = checks;
    const idleHours = (performance.now() - idleStart) / 3_600_000;
    console.log(
      `\nhealthy run of ${minutes} min on ${state.connection.selectedNode} (${requests} good requests in front): ${switches} switches`,
    );
    console.log(`  link checks in front: ${frontChecks} (${(frontChecks / frontHours).toFixed(0)} per hour)`);
    console.log(
      idle
        ? `  link checks idle:     ${idleChecks} (${(idleChecks / idleHours).toFixed(0)} per hour)`
        : `  link checks idle:     n/a (the app has no idle state to set)`,
    );
  } finally {
    unsubscribe();
    setActivity('front');
  }
}

/** Tells the app the device is idle or back in front. */
function setActivity(activity: 'front' | 'idle'): boolean {
  state.connection.setActivity(activity);
  return true;
}

function report(label: string, ms: readonly number[], traffic: boolean): void {
  const aim = traffic ? 10_000 : 75_000;
  const shown = ms.map((m) => (Number.isNaN(m) ? 'none' : `${(m / 1000).toFixed(1)} s`)).join(', ');
  const got = ms.filter((m) => !Number.isNaN(m));
  const worst = got.length === ms.length ? Math.max(...got) : Number.NaN;
  console.log(
    `death → first good response, ${label.padEnd(26)} [${shown}]  ` +
      (Number.isNaN(worst)
        ? `(no recovery within ${(traffic ? RECOVERY_LIMIT_MS.traffic : RECOVERY_LIMIT_MS.idle) / 1000} s in some runs)`
        : `worst ${(worst / 1000).toFixed(1)} s (aim under ${aim / 1000} s)`),
  );
}

async function get(): Promise<boolean> {
  try {
    return (
      (await probeThroughSocks({ socksPort: SOCKS_PORT, url: sinkUrl, timeoutMs: REQUEST_LIMIT_MS })) === 200
    );
  } catch {
    return false;
  }
}

interface Cli {
  line(match: RegExp, limitMs: number): Promise<string>;
  /** The node of the last switch the command printed, if any. */
  switchedTo(): string | undefined;
  stop(): Promise<void>;
}

function startCli(cliArgs: readonly string[]): Cli {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...cliArgs], {
    cwd: join(import.meta.dirname, '..'),
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const seen: string[] = [];
  const waiters: { match: RegExp; resolve: (l: string) => void }[] = [];
  let switched: string | undefined;
  const onLine = (line: string): void => {
    seen.push(line);
    const m = /^switched: .*→ (.+)$/.exec(line);
    if (m) switched = m[1].trim();
    for (const w of [...waiters]) {
      if (w.match.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout! }).on('line', onLine);
  createInterface({ input: child.stderr! }).on('line', onLine);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    line(match, limitMs) {
      const found = seen.find((l) => match.test(l));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the command printed no line like ${match}:\n${seen.join('\n')}`)),
          limitMs,
        );
        waiters.push({
          match,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
    switchedTo: () => switched,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function startSink(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((req, res) => {
    req.resume();
    res.end('ok');
  });
  return new Promise((resolve) => {
    server.listen(0, SINK_HOST, () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => server.close(),
      });
    });
  });
}

async function portFree(): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (await portTaken(SOCKS_PORT)) {
    if (Date.now() > deadline) throw new Error(`127.0.0.1:${SOCKS_PORT} still taken`);
    await sleep(20);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function parseArgs(argv: readonly string[]): {
  runs: number;
  minutes: number;
  limitS?: number;
  skipApp: boolean;
  skipCli: boolean;
} {
  let skipApp = false;
  let skipCli = false;
  let runs = 3;
  let minutes = 30;
  let limitS: number | undefined;
  for (const a of argv) {
    if (a === '--short') {
      runs = 1;
      minutes = 2;
    } else if (a.startsWith('--runs=')) runs = Math.max(1, Math.min(20, Number(a.slice(7)) || 3));
    else if (a.startsWith('--minutes=')) minutes = Math.max(0.5, Number(a.slice(10)) || 30);
    else if (a.startsWith('--limit=')) limitS = Math.max(1, Number(a.slice(8)) || 60);
    else if (a === '--skip-app') skipApp = true;
    else if (a === '--skip-cli') skipCli = true;
    else throw new Error(`unknown argument ${a}`);
  }
  return { runs, minutes, limitS, skipApp, skipCli };
}

/**
 * Connect figures on the demo stack, in process: the time from `toggleConnect` to connected and
 * to the self-check result, beside the bare core's own start-up (spawn → 127.0.0.1:10808
 * accepts) for the same node's configuration, over several runs (median). Then the self-check
 * beside a bare TLS GET of the same URL through the same tunnel, with the self-check's steps
 * stamped, so the difference shows where it goes. Then start-to-checked with the panel up
 * and with it stopped, answering 502 HTML or silent. Last, `velmora connect --once --mode auto`
 * as a command, with no dead node listed, with the demo's silent node, and with a second node
 * broken on purpose, beside the floor in a process of its own: a bare core start plus one check.
 * Between them, the core's start and first check with smart mode's full mainland list against
 * none (global): the list as shipped (one tag, read from the host's data file), inline as it was
 * first written, and the data file with IPv4 only (a trade not taken: mainland IPv6 would go
 * through the node).
 * Run: node --import tsx bench/connect.ts [runs] [--routing-only]
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import { findCore, readCoreVersion, stdinArgs } from '../host/core/finder';
import { spawnCore } from '../host/core/process';
import { portTaken } from '../host/core/ports';
import { provideCoreRunner } from '../host/core/node_tunnel';
import { AppState } from '../src/app_state';
import { DiagResult, LinkDiag } from '../src/state/diag';
import { TunnelCore } from '../src/state/tunnel_core';
import { mainlandCidrs, routingFor, type Routing } from '../src/core/routing/rules';
import {
  encodeGeoIpList,
  GEOIP_FILE_NAME,
  MAINLAND_GEOIP_MATCHER,
  MAINLAND_GEOIP_TAG,
} from '../src/core/routing/geoip_file';
import { ASSET_ENV_NAMES, coreDataEnv } from '../host/core/core_data';
import { installPlatform, platform } from '../src/platform';
import { checkTarget } from '../src/settings';
import { startBenchDemo } from './bench_demo';
import { printOutageConnects } from './connect_outage';
import { bareTlsGet, stampingSockets, type Stages, type Stamp } from './tls_get';

const RUNS = Math.max(1, Math.min(30, Number(process.argv[2] ?? 7) || 7));
const ROUTING_ONLY = process.argv.includes('--routing-only');
const SOCKS_PORT = 10808;
const LIMIT_MS = 20_000;

for (const port of [SOCKS_PORT, 10809]) {
  if (await portTaken(port)) throw new Error(`127.0.0.1:${port} is taken; stop whatever holds it first`);
}

const demo = await startBenchDemo();
const { stack } = demo;
const stamps: Stamp[] = [];
provideCoreRunner();
installPlatform({ ...platform(), sockets: stampingSockets(platform().sockets, stamps) });

const { host: checkHost, port: checkPort } = checkTarget();
const caPem = readFileSync(stack.caFile, 'utf8');
const shared = { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, caPem] }) };
// Every other connect is checked by a bare GET instead, for the first connection through a fresh core.
let firstByBareGet = false;
const firstBareGets: number[] = [];
const state = new AppState({
  bootAutoConnect: false,
  diag: async () => {
    if (!firstByBareGet) return LinkDiag.run();
    const get = await bareTlsGet(SOCKS_PORT, checkHost, checkPort, shared);
    firstBareGets.push(get.closed);
    return new DiagResult(true, 'http', 'bare GET', Math.round(get.closed));
  },
});
try {
  await state.init();
  await state.settled();
  if (!(await state.session.login(stack.email, stack.password)))
    throw new Error(`sign-in failed: ${state.error}`);
  // The latency probes after the subscription load would run beside the first connects.
  await state.settled();
  const node = state.connection.candidates()[0];
  if (!node) throw new Error('the demo account has no nodes');
  const coreText = node.toXrayConfig();
  const core = findCore();
  const args = stdinArgs(core, await readCoreVersion(core));
  console.log(`node: ${node.name}; core: ${core.path}; ${RUNS} runs`);
  if (ROUTING_ONLY) await routingListFigures(node, core, args);
  else {
    const bare: number[] = [];
    const connected: number[] = [];
    const checked: number[] = [];
    const firstChecks: number[] = [];
    const warmChecks: number[] = [];
    const bareGets: Stages[] = [];
    const freshContextGets: Stages[] = [];
    const warmStamps: Stamp[][] = [];
    const firstStamps: Stamp[][] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const proc = spawnCore(core, args, coreText, { SSL_CERT_FILE: stack.caFile });
      const accepted = await acceptedWithin(SOCKS_PORT, LIMIT_MS);
      bare.push(performance.now() - started);
      await proc.stop();
      if (!accepted) throw new Error(`the bare core did not accept on ${SOCKS_PORT}: ${proc.logTail()}`);
      await portFree(SOCKS_PORT);

      firstByBareGet = i % 2 === 1;
      const run = await timedConnect(state);
      firstByBareGet = false;
      connected.push(run.connectedMs);
      if (i % 2 === 0) {
        checked.push(run.checkedMs);
        firstChecks.push(state.connection.diag?.elapsedMs ?? Number.NaN);
        firstStamps.push([...stamps]);
      }
      // The same URL through the same tunnel: a bare GET, the self-check again, a GET whose TLS
      // context is built for the connection.
      bareGets.push(await bareTlsGet(SOCKS_PORT, checkHost, checkPort, shared));
      await state.connection.runLinkDiag();
      if (!state.connection.diag?.ok) throw new Error(`self-check failed: ${state.connection.diag?.message}`);
      warmChecks.push(state.connection.diag.elapsedMs);
      warmStamps.push([...stamps]);
      freshContextGets.push(
        await bareTlsGet(SOCKS_PORT, checkHost, checkPort, { ca: [...tls.rootCertificates, caPem] }),
      );
      await state.connection.toggleConnect();
      await state.settled();
      await portFree(SOCKS_PORT);
    }

    const b = median(bare);
    const c = median(connected);
    const d = median(checked);
    console.log(
      `bare core start-up (spawn → ${SOCKS_PORT} accepts): median ${fmt(b)}  [${bare.map(fmt).join(', ')}]`,
    );
    console.log(
      `toggleConnect → connected:                   median ${fmt(c)}  [${connected.map(fmt).join(', ')}]`,
    );
    console.log(
      `toggleConnect → self-check result:           median ${fmt(d)}  [${checked.map(fmt).join(', ')}]`,
    );
    console.log(
      `ratio connected / bare core: ${(c / b).toFixed(1)}×; self-check / bare core: ${(d / b).toFixed(1)}×`,
    );

    const get = median(bareGets.map((g) => g.closed));
    const warm = median(warmChecks);
    console.log(
      `\nself-check beside a bare TLS GET of ${checkHost}:${checkPort}/generate_204 through the same tunnel:`,
    );
    console.log(
      `  self-check right after the connect:  median ${fmt(median(firstChecks))}  [${firstChecks.map(fmt).join(', ')}]`,
    );
    console.log(
      `  bare TLS GET right after the connect: median ${fmt(median(firstBareGets))}  [${firstBareGets.map(fmt).join(', ')}]`,
    );
    console.log(
      `  self-check on the running tunnel:    median ${fmt(warm)}  [${warmChecks.map(fmt).join(', ')}]`,
    );
    console.log(
      `  bare TLS GET, one shared context:    median ${fmt(get)}  [${bareGets.map((g) => fmt(g.closed)).join(', ')}]`,
    );
    console.log(
      `  bare TLS GET, context per connection: median ${fmt(median(freshContextGets.map((g) => g.closed)))}`,
    );
    console.log(
      `  ratio self-check / bare GET: running tunnel ${(warm / get).toFixed(2)}×, ` +
        `right after the connect ${(median(firstChecks) / median(firstBareGets)).toFixed(2)}×`,
    );
    console.log('  bare GET stages (median ms from the start):');
    for (const key of ['tcp', 'greeting', 'connect', 'tls', 'response', 'closed'] as const) {
      console.log(`    ${key.padEnd(9)} ${fmt(median(bareGets.map((g) => g[key])))}`);
    }
    console.log(
      '  self-check steps (median ms from the start): right after the connect, on the running tunnel',
    );
    for (const [i, step] of (warmStamps[0] ?? []).entries()) {
      const at = (runs: readonly Stamp[][]): string =>
        fmt(median(runs.map((list) => list[i]?.at ?? Number.NaN)));
      console.log(
        `    ${step.what.padEnd(17)} ${at(firstStamps).padStart(9)}  ${at(warmStamps).padStart(9)}`,
      );
    }

    await routingListFigures(node, core, args);
    await commandFigures(coreText);
  }
} finally {
  if (state.connection.connected) await state.connection.toggleConnect().catch(() => undefined);
  await state.settled().catch(() => undefined);
  state.dispose();
  await TunnelCore.instance.disconnect().catch(() => undefined);
  await demo.close();
}

// The same connect from a fresh start with the panel up and down: the kept routes are not waited on.
if (!ROUTING_ONLY) await printOutageConnects(RUNS);

/**
 * The core's start-up (spawn → 10808 accepts) and the first link check through it, median of
 * RUNS, alternating: global mode's few rules; smart mode as shipped, the mainland by its tag from
 * the host's data file; the same list inline in the JSON (as first written); and the data file
 * with the IPv4 blocks only.
 */
async function routingListFigures(
  node: { toXrayConfig(routing?: Routing): string },
  core: ReturnType<typeof findCore>,
  args: readonly string[],
): Promise<void> {
  const smart = routingFor('smart');
  const cidrs = mainlandCidrs();
  const v4 = cidrs.filter((c) => !c.includes(':'));
  const inline: Routing = {
    ...smart,
    rules: smart.rules.map((r) => (r.ip?.includes(MAINLAND_GEOIP_MATCHER) ? { ...r, ip: cidrs } : r)),
  };
  const shipped = node.toXrayConfig(smart);
  if (!shipped.includes(MAINLAND_GEOIP_MATCHER)) throw new Error('smart mode no longer names the tag');
  // the host's one-time cost, off the connect path: compile the list into the file's bytes
  const compiled = performance.now();
  encodeGeoIpList(MAINLAND_GEOIP_TAG, cidrs);
  const compileMs = performance.now() - compiled;
  const dataEnv = coreDataEnv(shipped);
  const v4Dir = mkdtempSync(join(tmpdir(), 'velmora-bench-core-data-'));
  mkdirSync(v4Dir, { recursive: true });
  writeFileSync(join(v4Dir, GEOIP_FILE_NAME), encodeGeoIpList(MAINLAND_GEOIP_TAG, v4));
  const v4Env = Object.fromEntries(ASSET_ENV_NAMES.map((n) => [n, v4Dir]));
  const variants = [
    { label: 'no list (global)', config: node.toXrayConfig(routingFor('global')), env: {} },
    { label: `data file (smart, ${cidrs.length} blocks)`, config: shipped, env: dataEnv },
    { label: `inline (${cidrs.length} blocks, as before)`, config: node.toXrayConfig(inline), env: {} },
    { label: `data file, IPv4 only (${v4.length})`, config: shipped, env: v4Env },
    // the Go runtime's collector less eager: fewer collections while the list loads, a larger heap
    { label: 'data file, GOGC=200', config: shipped, env: { ...dataEnv, GOGC: '200' } },
    { label: 'no list, GOGC=200', config: node.toXrayConfig(routingFor('global')), env: { GOGC: '200' } },
  ];
  const starts = variants.map(() => [] as number[]);
  const checks = variants.map(() => [] as number[]);
  const rss = variants.map(() => [] as number[]);
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [v, variant] of variants.entries()) {
        const started = performance.now();
        const proc = spawnCore(core, args, variant.config, { SSL_CERT_FILE: stack.caFile, ...variant.env });
        const accepted = await acceptedWithin(SOCKS_PORT, LIMIT_MS);
        const up = performance.now();
        const diag = accepted ? await LinkDiag.run() : undefined;
        const checkedAt = performance.now();
        rss[v].push(residentKiB(proc.pid));
        await proc.stop();
        if (!diag?.ok)
          throw new Error(`${variant.label}: the check failed: ${diag?.message ?? proc.logTail()}`);
        starts[v].push(up - started);
        checks[v].push(checkedAt - up);
        await portFree(SOCKS_PORT);
      }
    }
  } finally {
    rmSync(v4Dir, { recursive: true, force: true });
  }
  console.log(`\ncore start and first check by routing (${RUNS} runs, median):`);
  console.log(`  the host compiles the data file once per process, in the background: ${fmt(compileMs)}`);
  for (const [v, variant] of variants.entries()) {
    console.log(
      `  ${variant.label.padEnd(34)} ${(variant.config.length / 1024).toFixed(1).padStart(6)} KiB config  ` +
        `start ${fmt(median(starts[v]))} [${starts[v].map(fmt).join(', ')}]  ` +
        `first check ${fmt(median(checks[v]))} [${checks[v].map(fmt).join(', ')}]  ` +
        `resident ${(median(rss[v]) / 1024).toFixed(1)} MiB`,
    );
  }
  for (const v of [1, 2, 3, 4]) {
    console.log(
      `  ratio ${variants[v].label.replace(/ \(.*$/, '')} / none: start ` +
        `${(median(starts[v]) / median(starts[0])).toFixed(2)}×, ` +
        `first check ${(median(checks[v]) / median(checks[0])).toFixed(2)}×`,
    );
  }
}

/** The resident memory of a process in KiB (the core: setpriv and the shell exec into it). */
function residentKiB(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

/** One connect: milliseconds until `connected` is set and until the self-check result is in. */
async function timedConnect(app: AppState): Promise<{ connectedMs: number; checkedMs: number }> {
  let connectedAt: number | undefined;
  let checkedAt: number | undefined;
  const unlisten = app.subscribe(() => {
    const now = performance.now();
    if (app.connection.connected && connectedAt === undefined) connectedAt = now;
    if (app.connection.diag !== undefined && checkedAt === undefined) checkedAt = now;
  });
  const started = performance.now();
  try {
    await app.connection.toggleConnect();
    if (!app.connection.connected) throw new Error(`connect failed: ${app.error}`);
    await app.settled();
  } finally {
    unlisten();
  }
  if (connectedAt === undefined || checkedAt === undefined)
    throw new Error('no connect or self-check announcement');
  if (!app.connection.diag?.ok) throw new Error(`self-check failed: ${app.connection.diag?.message}`);
  return { connectedMs: connectedAt - started, checkedMs: checkedAt - started };
}

/** Polls every 2 ms, so the figure is the core's own start-up rather than the poll interval. */
async function acceptedWithin(port: number, limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (await accepts(port)) return true;
    await new Promise((r) => setTimeout(r, 2));
  }
  return false;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function portFree(port: number): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (await portTaken(port)) {
    if (Date.now() > deadline) throw new Error(`127.0.0.1:${port} still taken after ${LIMIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

/**
 * `velmora connect --once --mode auto --json` as a process each, for three node lists, beside a
 * process that starts the core bare and checks once (bench/bare_check.ts).
 */
async function commandFigures(coreText: string): Promise<void> {
  const runs = Math.min(RUNS, 5);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-connect-'));
  const configFile = join(dir, 'node.json');
  writeFileSync(configFile, coreText);
  try {
    const floorWall: number[] = [];
    const floorInner: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await timedProcess(['bench/bare_check.ts', configFile]);
      const figures = JSON.parse(r.stdout.trim()) as { ok: boolean; totalMs: number };
      if (!figures.ok) throw new Error(`bare check failed: ${r.stdout}${r.stderr}`);
      floorWall.push(r.ms);
      floorInner.push(figures.totalMs);
      await portFree(SOCKS_PORT);
    }
    const login = await timedProcess(
      ['cli/main.ts', 'login', '--email', stack.email, '--password-stdin'],
      stack.password,
    );
    if (login.code !== 0) throw new Error(`velmora login failed: ${login.stderr}`);

    const working = stack.nodes.filter((n) => !n.name.includes('不可用'));
    const lists = [
      { label: 'no dead node listed', nodes: working, broken: undefined },
      { label: "the demo's list (one silent node)", nodes: stack.nodes, broken: undefined },
      { label: 'two dead (one broken on purpose)', nodes: stack.nodes, broken: '美国 Trojan' },
    ];
    const fw = median(floorWall);
    console.log(`\nvelmora connect --once --mode auto --json, a process each (${runs} runs, median):`);
    console.log(
      `  floor, a process that starts the core bare and checks once: ${fmt(fw)} ` +
        `(inside it, core start + check: ${fmt(median(floorInner))})`,
    );
    for (const list of lists) {
      stack.panel.setNodes(list.nodes);
      if (list.broken) stack.setNodeDown(list.broken, true);
      const walls: number[] = [];
      const taken = new Set<string>();
      try {
        for (let i = 0; i < runs; i++) {
          const r = await timedProcess(['cli/main.ts', 'connect', '--once', '--mode', 'auto', '--json']);
          const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as {
            ok?: boolean;
            node?: string;
          };
          if (r.code !== 0 || !out.ok)
            throw new Error(`connect --once failed (${r.code}): ${r.stdout}${r.stderr}`);
          walls.push(r.ms);
          taken.add(out.node ?? '?');
          await portFree(SOCKS_PORT);
        }
      } finally {
        if (list.broken) stack.setNodeDown(list.broken, false);
      }
      const w = median(walls);
      console.log(
        `  ${list.label.padEnd(34)} median ${fmt(w)}  [${walls.map(fmt).join(', ')}]  ` +
          `${(w / fw).toFixed(2)}× the floor; node ${[...taken].join(' / ')}`,
      );
    }
  } finally {
    stack.panel.setNodes(stack.nodes);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `node --import tsx ARGS` to its end: wall milliseconds, exit code and output. */
function timedProcess(
  args: readonly string[],
  input = '',
): Promise<{ ms: number; code: number | null; stdout: string; stderr: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: process.env,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  child.stdin.end(input);
  const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ ms: performance.now() - started, code, stdout, stderr });
    });
  });
}

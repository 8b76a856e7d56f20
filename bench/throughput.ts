/**
 * Throughput through 127.0.0.1:10808 on the demo stack, for each demo protocol: a fixed volume
 * down and up to a loopback sink at 127.0.0.2, once through a tunnel that AppState brought up
 * (the core runner with its traffic counters and status polling) and once through the bare core
 * running the same node's configuration without them. The sink and the client end of every
 * transfer run in a process of their own, so this process's CPU time is the host's.
 * Run: node --import tsx bench/throughput.ts [--down=256] [--up=64] (MB) [--rounds=3]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findCore, readCoreVersion, stdinArgs } from '../host/core/finder';
import { spawnCore } from '../host/core/process';
import { portTaken, waitForAccept } from '../host/core/ports';
import { listenerAmong } from '../e2e/harness';
import { provideCoreRunner } from '../host/core/node_tunnel';
import { AppState } from '../src/app_state';
import type { ProxyNode } from '../src/core/proxy_node';
import { TunnelCore } from '../src/state/tunnel_core';
import { descendantsOf, statField } from '../test/support/processes';
import { startBenchDemo } from './bench_demo';

const MB = 1024 * 1024;
/**
 * The traffic worker holds its own copy of this port number, so the two must change together.
 */
const SOCKS_PORT = 10808;
const LIMIT_MS = 20_000;
/**
 * `type` is matched against the node's own type in nodeOf; `label` is only printed, padded to 12
 * columns.
 */
const PROTOCOLS: readonly { type: string; label: string }[] = [
  { type: 'vmess', label: 'VMess/tcp' },
  { type: 'vless', label: 'VLESS/ws' },
  { type: 'trojan', label: 'Trojan/TLS' },
  { type: 'ss', label: 'Shadowsocks' },
];

const args = parseArgs(process.argv.slice(2));
// Checked before anything is started: a foreign listener on the SOCKS port would stand in the way
// of the core under test.
for (const port of [SOCKS_PORT, 10809]) {
  if (await portTaken(port)) throw new Error(`127.0.0.1:${port} is taken; stop whatever holds it first`);
}

interface Run {
  readonly downMs: number;
  readonly upMs: number;
  /** CPU seconds of this process (the host) and of the tunnel core during the transfers. */
  readonly hostCpu: number;
  readonly coreCpu: number;
}

const demo = await startBenchDemo();
const { stack } = demo;

/**
 * Started outside the try but awaited inside it, so a worker that fails to come up still leads to
 * the cleanup below.
 */
const worker = startWorker();
provideCoreRunner();
const state = new AppState({ bootAutoConnect: false });
try {
  await worker.ready;
  await state.init();
  await state.settled();
  if (!(await state.session.login(stack.email, stack.password)))
    throw new Error(`sign-in failed: ${state.error}`);
  // nodeOf accepts a server only once it has a latency above zero, so the work begun by the
  // sign-in has to end first.
  await state.settled();
  const core = findCore();
  const coreArgs = stdinArgs(core, await readCoreVersion(core));
  console.log(
    `${args.downMb} MB down and ${args.upMb} MB up per run, ${args.rounds} rounds (median); core ${core.path}; sink 127.0.0.2`,
  );

  const results: { label: string; bare: Run; ours: Run }[] = [];
  for (const { type, label } of PROTOCOLS) {
    const node = nodeOf(state, type);
    const bareRuns: Run[] = [];
    const ourRuns: Run[] = [];
    for (let round = 0; round < args.rounds; round++) {
      // Alternate the order, so warm caches and clock drift favour neither side.
      const order = round % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
      // Runs follow one another because both sides listen on the same port. Three rounds give
      // bare, ours; ours, bare; bare, ours.
      for (const mode of order) {
        if (mode === 'bare') bareRuns.push(await bareRun(node, core, coreArgs));
        else ourRuns.push(await ourRun(state, node));
      }
    }
    // Each side's median is picked on its own, so the two runs compared may come from different
    // rounds.
    const bare = medianRun(bareRuns);
    const ours = medianRun(ourRuns);
    results.push({ label, bare, ours });
    console.log(`  ${label}: done`);
  }

  console.log('\nMB/s (down / up / both) and CPU seconds per GB moved:');
  console.log(
    '  protocol       bare down    up  both │ ours down    up  both │ ratio down    up  both │ host s/GB  core s/GB bare→ours',
  );
  for (const { label, bare, ours } of results) {
    const b = rates(bare);
    const o = rates(ours);
    // With the defaults this is (256 + 64) / 1024 = 0.3125 GB, so 0.5 CPU seconds print as 1.6
    // s/GB.
    const gb = (args.downMb + args.upMb) / 1024;
    console.log(
      `  ${label.padEnd(12)} ${num(b.down, 10)} ${num(b.up, 5)} ${num(b.both, 5)} │ ${num(o.down, 9)} ${num(o.up, 5)} ${num(o.both, 5)} │ ` +
        `${ratio(o.down / b.down, 10)} ${ratio(o.up / b.up, 5)} ${ratio(o.both / b.both, 5)} │ ` +
        `${(ours.hostCpu / gb).toFixed(3).padStart(9)}  ${(bare.coreCpu / gb).toFixed(2)} → ${(ours.coreCpu / gb).toFixed(2)}`,
    );
  }
  const worst = Math.min(...results.map(({ bare, ours }) => rates(ours).both / rates(bare).both));
  console.log(`\nlowest ratio (both directions): ${worst.toFixed(3)}×`);
} finally {
  // toggleConnect flips the state, so it is called only while connected; otherwise it would start
  // a tunnel. Errors here are swallowed so that the later steps still stop the worker and the
  // demo.
  if (state.connection.connected) await state.connection.toggleConnect().catch(() => undefined);
  await state.settled().catch(() => undefined);
  state.dispose();
  await TunnelCore.instance.disconnect().catch(() => undefined);
  worker.stop();
  await demo.close();
}

function nodeOf(app: AppState, type: string): ProxyNode {
  // The demo also lists a node that never answers; take the one that was measured.
  const measured = new Set(app.connection.servers.filter((s) => (s.latency ?? 0) > 0).map((s) => s.name));
  const node = app.connection.nodes.find((n) => n.type === type && measured.has(n.name));
  if (!node) throw new Error(`the demo account has no working ${type} node`);
  return node;
}

/**
 * Expects the SOCKS port to be free and returns only once it is free again, so the next run can
 * bind it.
 */
async function bareRun(node: ProxyNode, core: ReturnType<typeof findCore>, coreArgs: string[]): Promise<Run> {
  const proc = spawnCore(core, coreArgs, node.toXrayConfig(), { SSL_CERT_FILE: stack.caFile });
  try {
    if (!(await waitForAccept(SOCKS_PORT, LIMIT_MS, () => proc.hasExited()))) {
      throw new Error(`the bare core did not accept on ${SOCKS_PORT}: ${proc.logTail()}`);
    }
    // Without a pid, 0 names no /proc entry: the core's CPU figure becomes NaN while the transfer
    // times still count.
    return await measure(proc.pid ?? 0);
  } finally {
    await proc.stop();
    await portFree(SOCKS_PORT);
  }
}

async function ourRun(app: AppState, node: ProxyNode): Promise<Run> {
  app.connection.useModeForNow('global');
  app.connection.selectNode(node.name, false);
  await app.connection.toggleConnect();
  // Thrown before the try on purpose: the finally block toggles, which after a failed connect
  // would try to connect again.
  if (!app.connection.connected) throw new Error(`connect to ${node.name} failed: ${app.error}`);
  try {
    // The self-check runs right after the connect; let it end before the clock starts.
    await app.settled();
    // The core was started by the app, so its pid is found as the descendant of this process that
    // listens on the SOCKS port; the traffic worker is a descendant too, but does not listen
    // there.
    const pid = listenerAmong(descendantsOf(process.pid), SOCKS_PORT);
    if (pid === undefined) throw new Error(`no core of ours listens on ${SOCKS_PORT}`);
    return await measure(pid);
  } finally {
    await app.connection.toggleConnect();
    await app.settled();
    await portFree(SOCKS_PORT);
  }
}

/**
 * Both CPU counters are cumulative, so they are read before and after the two transfers and
 * subtracted. The core must still be running at the second reading, as its /proc entry goes away
 * with it.
 */
async function measure(corePid: number): Promise<Run> {
  const host0 = process.cpuUsage();
  const core0 = cpuSecondsOf(corePid);
  const down = await worker.run('down', args.downMb * MB);
  const up = await worker.run('up', args.upMb * MB);
  // Given the earlier reading, cpuUsage returns the difference, in microseconds.
  const host = process.cpuUsage(host0);
  return {
    downMs: down,
    upMs: up,
    hostCpu: (host.user + host.system) / 1e6,
    coreCpu: cpuSecondsOf(corePid) - core0,
  };
}

/**
 * `both` is total volume over total time, not the mean of the two rates: 256 MB in 1 s and 64 MB
 * in 0.5 s give 256, 128 and 320 / 1.5 = 213 MB/s.
 */
function rates(r: Run): { down: number; up: number; both: number } {
  return {
    down: args.downMb / (r.downMs / 1000),
    up: args.upMb / (r.upMs / 1000),
    both: (args.downMb + args.upMb) / ((r.downMs + r.upMs) / 1000),
  };
}

/** The run with the median total time. */
function medianRun(runs: readonly Run[]): Run {
  const sorted = [...runs].sort((a, b) => a.downMs + a.upMs - (b.downMs + b.upMs));
  // A whole run is kept, so its times and CPU figures belong together. Three runs give index 1; an
  // even count gives the upper of the middle two.
  return sorted[Math.floor(sorted.length / 2)];
}

/** User plus system CPU seconds of a process, from /proc (clock ticks of 1/100 s). */
function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // For example, 250 user and 50 system ticks make 3 seconds.
    return (Number(statField(stat, 11)) + Number(statField(stat, 12))) / 100;
  } catch {
    // An unreadable entry spoils only the CPU column, not the run.
    return Number.NaN;
  }
}

async function portFree(port: number): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (await portTaken(port)) {
    if (Date.now() > deadline) throw new Error(`127.0.0.1:${port} still taken after ${LIMIT_MS} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function startWorker(): {
  ready: Promise<void>;
  run(direction: 'down' | 'up', bytes: number): Promise<number>;
  stop(): void;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'traffic_worker.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Replies carry no identifier: the oldest waiter takes the next line, which works because the
  // worker answers its commands in order, one line each.
  const replies: ((line: string) => void)[] = [];
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => replies.shift()?.(line));
  const next = (): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      // A waiter that timed out stays queued, so a late answer goes to it and not to the next
      // command.
      const timer = setTimeout(() => reject(new Error('the traffic worker did not answer')), 300_000);
      replies.push((line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as Record<string, unknown>);
      });
    });
  // Queued before any command, because the worker's first line is its ready message.
  const ready = next().then(() => undefined);
  return {
    ready,
    async run(direction, bytes) {
      // The waiter is queued before the command is written, so the answer cannot arrive unclaimed.
      const reply = next();
      child.stdin.write(`${direction} ${bytes}\n`);
      const r = await reply;
      if (typeof r.ms !== 'number') throw new Error(`transfer ${direction} failed: ${String(r.error)}`);
      // A short transfer would yield a false rate, so it fails the benchmark.
      if (r.bytes !== bytes)
        throw new Error(`transfer ${direction} moved ${String(r.bytes)} of ${bytes} bytes`);
      // The time is the worker's own, which leaves out the delay of the pipes.
      return r.ms;
    },
    stop() {
      child.stdin.end();
      child.kill('SIGTERM');
    },
  };
}

function num(v: number, width: number): string {
  return v.toFixed(0).padStart(width);
}

function ratio(v: number, width: number): string {
  return `${v.toFixed(2)}×`.padStart(width);
}

function parseArgs(argv: readonly string[]): { downMb: number; upMb: number; rounds: number } {
  const value = (name: string, fallback: number, min: number, max: number): number => {
    const a = argv.find((x) => x.startsWith(`--${name}=`));
    // The 3 covers the two dashes and the equals sign: `--down=512` is cut at 7, leaving 512. An
    // empty value becomes 0, which the minimum of 1 refuses.
    const n = a ? Number(a.slice(name.length + 3)) : fallback;
    if (!Number.isInteger(n) || n < min || n > max)
      throw new Error(`--${name} must be an integer from ${min} to ${max}`);
    return n;
  };
  return {
    downMb: value('down', 256, 1, 4096),
    upMb: value('up', 64, 1, 4096),
    rounds: value('rounds', 3, 1, 9),
  };
}

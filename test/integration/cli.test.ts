/** The velmora command line as a child process against the demo stack and the real core. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../../demo/main';
import type { DemoStack } from '../../demo/types';
import { CORE_INSTALL_HINT } from '../../host/core_finder';
import { portTaken } from '../../host/ports';
import { isAlive } from '../support/processes';

const ROOT = join(import.meta.dirname, '..', '..');
let stack: DemoStack;
let home: string;
/** Everything the command line printed in this file, to prove the secrets never appear. */
const printed: string[] = [];

before(async () => {
  stack = await startDemoStack();
  home = await mkdtemp(join(tmpdir(), 'velmora-cli-'));
});

after(async () => {
  await stack?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

function cliEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VELMORA_PANEL_URL: stack.panelUrl,
    VELMORA_CHECK_HOST: stack.checkHost,
    VELMORA_CA_FILE: stack.caFile,
    VELMORA_HOME: home,
    ...extra,
  };
}

function spawnCli(args: string[], env = cliEnv()) {
  return spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], { cwd: ROOT, env });
}

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(args: string[], opts: { input?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  const child = spawnCli(args, opts.env);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  child.stdin.end(opts.input ?? '');
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearTimeout(timer);
      printed.push(stdout, stderr);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Pids of the direct children of a process, from /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const out: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === pid) out.push(Number(entry));
  }
  return out;
}

const noStack = (r: Run) => assert.doesNotMatch(r.stderr + r.stdout, /^\s+at /m, 'no stack trace');

test('help, and clear usage errors with exit status 2', async () => {
  const help = await run(['--help']);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /velmora connect --once \[--json\]/);
  const cases: [string[], RegExp][] = [
    [['fly'], /unknown command: fly/],
    [['status', '--verbose'], /Unknown option '--verbose'/],
    [['connect', '--mode', 'fastest'], /--mode must be one of auto, failover, global/],
    [['connect', '--json'], /--json needs --once/],
    [['login'], /login needs --email/],
  ];
  for (const [args, message] of cases) {
    const r = await run(args);
    assert.equal(r.code, 2, args.join(' '));
    assert.match(r.stderr, message);
    noStack(r);
  }
});

test('without a panel address the command fails with a clear text', async () => {
  const r = await run(['status'], { env: cliEnv({ VELMORA_PANEL_URL: '' }) });
  assert.equal(r.code, 1);
  assert.match(r.stderr, /未配置面板地址/);
  noStack(r);
});

test('login: a wrong password fails, the right one signs in and stores the token owner-only', async () => {
  const wrong = await run(['login', '--email', stack.email, '--password-stdin'], {
    input: 'wrong-password\n',
  });
  assert.equal(wrong.code, 1);
  assert.ok(wrong.stderr.trim().length > 'velmora: '.length);
  noStack(wrong);

  const right = await run(['login', '--email', stack.email, '--password-stdin'], {
    input: `${stack.password}\n`,
  });
  assert.equal(right.code, 0, right.stderr);
  assert.match(right.stdout, new RegExp(`signed in as ${stack.email} · 5 nodes`));
  assert.equal((await stat(join(home, 'secure.json'))).mode & 0o777, 0o600);

  const status = await run(['status']);
  assert.equal(status.code, 0, status.stderr);
  assert.match(status.stdout, new RegExp(`account\\s+${stack.email}`));
  assert.match(status.stdout, /strategy\s+auto/);
});

test('nodes lists every node, the silent one unmeasured', async () => {
  const r = await run(['nodes']);
  assert.equal(r.code, 0, r.stderr);
  for (const n of stack.nodes) assert.ok(r.stdout.includes(n.name), n.name);
  assert.match(r.stdout, /—\s+🇹🇼 台湾 备用（不可用）/);
  assert.match(r.stdout, /^\*\s+\d+ ms/m, 'the selected node is marked and measured');
});

test('connect --once --json prints one passing result and leaves no core running', async () => {
  const r = await run(['connect', '--once', '--json', '--mode', 'failover', '--node', '日本 VLESS']);
  assert.equal(r.code, 0, r.stderr);
  const lines = r.stdout.trim().split('\n');
  assert.equal(lines.length, 1);
  const result = JSON.parse(lines[0]) as Record<string, unknown>;
  assert.equal(result.ok, true);
  assert.equal(result.node, '日本 VLESS');
  assert.equal(result.mode, 'failover');
  assert.match(String(result.message), /^链路正常：HTTP\/1\.1 204/);
  assert.equal(!(await portTaken(10808)), true);
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`connect stays up until ${signal}, then stops its core and exits 0`, async () => {
    const child = spawnCli(['connect']);
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (b: Buffer) => {
          stdout += b.toString();
          if (stdout.includes('self-check:')) resolve();
        });
        void exited.then(() => reject(new Error(`exited early: ${stderr}`)));
      });
      assert.match(stdout, /self-check: 链路正常：/);
      const cores = await childrenOf(child.pid!);
      assert.ok(cores.length >= 1, 'the tunnel core runs as a child');
      child.kill(signal);
      assert.equal(await exited, 0, stderr);
      printed.push(stdout, stderr);
      assert.match(stdout, /disconnected/);
      for (const pid of cores) assert.equal(isAlive(pid), false, `core ${pid} stopped`);
      assert.equal(!(await portTaken(10808)), true);
    } finally {
      clearTimeout(killer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
}

test('with no core installed, connect fails with the install text and a non-zero status', async () => {
  const r = await run(['connect', '--once', '--json'], {
    env: cliEnv({ VELMORA_CORE: '/nonexistent/velmora-core' }),
  });
  assert.equal(r.code, 1);
  assert.ok(r.stderr.includes(CORE_INSTALL_HINT), r.stderr);
  assert.equal((JSON.parse(r.stdout.trim()) as { ok: boolean }).ok, false);
  noStack(r);
});

test('logout removes the token; the token and password were never printed', async () => {
  const token = JSON.parse(await readFile(join(home, 'secure.json'), 'utf8')) as Record<string, string>;
  const r = await run(['logout']);
  assert.equal(r.code, 0, r.stderr);
  await assert.rejects(stat(join(home, 'secure.json')));
  const status = await run(['status']);
  assert.match(status.stdout, /account\s+signed out/);
  const all = printed.join('\n');
  assert.ok(!all.includes(token.quorvane_token), 'token never printed');
  assert.ok(!all.includes(stack.password), 'password never printed');
});

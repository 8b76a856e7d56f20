/**
 * The command line's session file when things go wrong for real: a panel whose account read
 * fails after a good sign-in, a home that refuses writes (a read-only bind mount, which root
 * cannot write through either), and a home that others may read.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../../demo/main';
import type { DemoStack } from '../../demo/types';
import { sessionHome } from '../../src/platform/session_home';
import { finished, type Finished } from '../support/processes';

const ROOT = join(import.meta.dirname, '..', '..');
let stack: DemoStack;
let root: string;

before(async () => {
  stack = await startDemoStack();
  root = await mkdtemp(join(tmpdir(), 'velmora-cli-file-'));
});

after(async () => {
  await stack?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The command line with its home at `home`; `readOnly`: the home bind-mounted read-only around it. */
function run(
  args: string[],
  home: string,
  opts: { input?: string; panelUrl?: string; readOnly?: boolean } = {},
): Promise<Finished> {
  const env = {
    ...process.env,
    VELMORA_PANEL_URL: opts.panelUrl ?? stack.panelUrl,
    VELMORA_CHECK_HOST: stack.checkHost,
    VELMORA_CA_FILE: stack.caFile,
    VELMORA_HOME: home,
    // the answers below are read in English
    LANG: 'en_US.UTF-8',
    LC_ALL: '',
    LC_MESSAGES: '',
    LANGUAGE: '',
  };
  const cli = [process.execPath, '--import', 'tsx', 'cli/main.ts', ...args];
  const child = opts.readOnly
    ? spawn(
        'unshare',
        [
          '-m',
          'sh',
          '-c',
          'mount --bind "$0" "$0" && mount -o remount,ro,bind "$0" "$0" && exec "$@"',
          home,
          ...cli,
        ],
        { cwd: ROOT, env },
      )
    : spawn(cli[0], cli.slice(1), { cwd: ROOT, env });
  return finished(child, opts.input ?? '');
}

const tokenFileIn = (home: string, panelUrl = stack.panelUrl): string =>
  join(sessionHome(home, panelUrl), 'secure.json');

async function signedIn(home: string): Promise<void> {
  const r = await run(['login', '--email', stack.email, '--password-stdin'], home, {
    input: `${stack.password}\n`,
  });
  assert.equal(r.code, 0, r.stderr);
}

test('a sign-in whose account read fails stores no token, and the next status is signed out', async (t) => {
  // The demo panel, except that the account read answers 500 after the sign-in succeeded.
  const front = http.createServer((req, res) => {
    if ((req.url ?? '').startsWith('/api/v1/user/info')) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"message":"服务器内部错误"}');
      return;
    }
    const target = new URL(req.url ?? '/', stack.panelUrl);
    const inner = http.request(target, { method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    inner.on('error', () => res.destroy());
    req.pipe(inner);
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  t.after(() => new Promise((r) => front.close(r)));
  const panelUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  const home = join(root, 'failing-info');

  const login = await run(['login', '--email', stack.email, '--password-stdin'], home, {
    input: `${stack.password}\n`,
    panelUrl,
  });
  assert.equal(login.code, 1, login.stdout);
  // the panel's own words, in the language of the command line
  assert.match(login.stderr, /Internal server error/);
  await assert.rejects(stat(tokenFileIn(home, panelUrl)), { code: 'ENOENT' }, 'the token was stored');
  const status = await run(['status'], home, { panelUrl });
  assert.match(status.stdout, /account\s+signed out/);
  // The same sign-in against the panel itself succeeds and stores it.
  await signedIn(home);
  assert.equal((await stat(tokenFileIn(home))).mode & 0o777, 0o600);
});

test('logout on a read-only home says it could not sign out, and the token stays usable', async () => {
  const home = join(root, 'read-only');
  await signedIn(home);
  const before = await readFile(tokenFileIn(home), 'utf8');
  const r = await run(['logout'], home, { readOnly: true });
  assert.equal(r.code, 1, `logout claimed success: ${r.stdout}`);
  assert.doesNotMatch(r.stdout, /signed out/);
  assert.match(r.stderr, /无法删除保存的登录信息/);
  assert.equal(await readFile(tokenFileIn(home), 'utf8'), before, 'the token file changed');
  const status = await run(['status'], home);
  assert.match(status.stdout, new RegExp(`account\\s+${stack.email.replace(/[.+]/g, '\\$&')}`));
  // Once the home takes writes again, logout removes it.
  const again = await run(['logout'], home);
  assert.equal(again.code, 0, again.stderr);
  await assert.rejects(stat(tokenFileIn(home)), { code: 'ENOENT' });
});

test('a command tightens an existing home of ours to 0700', async () => {
  const home = join(root, 'open-home');
  mkdirSync(home, { recursive: true });
  chmodSync(home, 0o755);
  const r = await run(['status'], home);
  assert.equal(r.code, 0, r.stderr);
  assert.equal((await stat(home)).mode & 0o777, 0o700);
});

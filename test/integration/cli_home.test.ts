/**
 * Another local user (uid 65534) prepares a Velmora home in the shared temporary folder, or
 * plants files in one, hoping the command line trusts them: a demo note that names their own
 * "panel" would receive `velmora login`'s e-mail and password.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startTimeOf } from '../../host/procfs';
import { finished } from '../support/processes';

const ROOT = join(import.meta.dirname, '..', '..');
const OTHER = ['--reuid=65534', '--regid=65534', '--clear-groups'];

let shared: string;
let attacker: Server;
let attackerUrl = '';
/** What reached the other user's panel: request lines, and any body that carried the password. */
const reached: string[] = [];
let sleeper: ChildProcess;

before(async () => {
  // A folder everyone may write to, as /tmp is.
  shared = mkdtempSync('/tmp/velmora-shared-');
  chmodSync(shared, 0o1777);
  attacker = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      reached.push(`${req.method} ${req.url} ${body}`);
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"message":"nope"}');
    });
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
  // A process of the other user's, so that a note of theirs names a writer that is alive.
  sleeper = spawn('setpriv', [...OTHER, 'sleep', '120'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 100));
});

after(async () => {
  if (sleeper.pid !== undefined && sleeper.exitCode === null) sleeper.kill();
  await new Promise((resolve) => attacker.close(resolve));
  rmSync(shared, { recursive: true, force: true });
});

function note(): string {
  const pid = sleeper.pid!;
  return JSON.stringify({
    panelUrl: attackerUrl,
    checkHost: '127.0.0.1:9',
    caFile: '',
    pid,
    started: startTimeOf(pid),
  });
}

/** `velmora login` with no panel configured, so that only a demo note could name one. */
async function login(home: string) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELMORA_HOME: home,
    VELMORA_CHECK_HOST: '127.0.0.1:9',
    LANG: 'en_US.UTF-8',
  };
  delete env.VELMORA_PANEL_URL;
  delete env.VELMORA_CA_FILE;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cli/main.ts', 'login', '--email', 'me@example.com', '--password-stdin'],
    { cwd: ROOT, env },
  );
  return finished(child, 'hunter2-secret\n');
}

test('a home another user made in the shared temporary folder is refused, and nothing reaches their panel', async () => {
  const home = join(shared, 'velmora-home');
  const made = spawnSync(
    'setpriv',
    [...OTHER, 'sh', '-c', 'mkdir -m 0755 "$0" && cat > "$0/demo-stack-1.json"', home],
    {
      input: note(),
    },
  );
  assert.equal(made.status, 0, made.stderr.toString());
  const r = await login(home);
  assert.notEqual(r.code, 0);
  assert.match(
    r.stderr,
    /velmora: The Velmora home .* belongs to another user \(uid 65534\)\. Velmora will not use it/,
  );
  assert.doesNotMatch(r.stderr, /^\s+at /m, 'no stack trace');
  assert.deepEqual(reached, []);
});

test('in a home of ours, a demo note that another user owns or could write is not read; our own is', async () => {
  const home = mkdtempSync(join(shared, 'ours-'));
  const file = join(home, 'demo-stack-1.json');
  // Left from a time the home was open to others.
  const planted: readonly (readonly [string, (f: string) => void])[] = [
    ['owned by uid 65534', (f) => chownSync(f, 65534, 65534)],
    ['ours, but writable by all', (f) => chmodSync(f, 0o666)],
  ];
  for (const [name, plant] of planted) {
    writeFileSync(file, note(), { mode: 0o600 });
    plant(file);
    const r = await login(home);
    assert.notEqual(r.code, 0, name);
    assert.match(r.stderr, /VELMORA_PANEL_URL/, name);
    assert.deepEqual(reached, [], name);
    rmSync(file);
  }
  // The same note, ours and 0600, is read: the login goes to the panel it names.
  writeFileSync(file, note(), { mode: 0o600 });
  const r = await login(home);
  assert.notEqual(r.code, 0);
  assert.equal(reached.length, 1, r.stderr);
  assert.match(reached[0], /^POST \/api\/v1\/passport\/auth\/login /);
  reached.length = 0;
});

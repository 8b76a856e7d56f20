/**
 * What stopping the demo removes from the Velmora home: the session folder the demo made for its
 * panel, and nothing else. Each way a demo ends (stopped, on loopback and under the blocked
 * panel's name, or killed and swept by the next command) runs with a stranger's files planted in
 * the home: the user's own note, another panel's session, another local panel's session folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli, startStack } from '../../e2e/harness';
import { DEMO_SESSION_MARKER } from '../../host/home/demo_session';
import { startTimeOf } from '../../host/procfs';
import { sessionHome } from '../../src/platform/session_home';

/** Files that are not the demo's: every one must outlive every demo. */
const STRANGERS: readonly [path: string, text: string][] = [
  ['my-notes.txt', 'the user put this here\n'],
  ['secure.json', '{"token":"another panel\'s session"}\n'],
  [join('local', '127.0.0.1-1', 'secure.json'), '{"token":"a local panel of the user\'s"}\n'],
];

function plantedHome(t: { after(fn: () => void): void }): string {
  const home = mkdtempSync(join(tmpdir(), 'velmora-cleanup-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  for (const [path, text] of STRANGERS) {
    mkdirSync(join(home, path, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(join(home, path), text, { mode: 0o600 });
  }
  return home;
}

function assertStrangersKept(home: string, when: string): void {
  for (const [path, text] of STRANGERS) {
    assert.equal(
      existsSync(join(home, path)) ? readFileSync(join(home, path), 'utf8') : 'gone',
      text,
      `${path} ${when}`,
    );
  }
}

const STOPPED: readonly [name: string, env: Record<string, string>, host: RegExp][] = [
  ['the demo on loopback', {}, /^127\.0\.0\.1$/],
  ['the blocked-panel demo (a name that is not loopback)', { VELMORA_DEMO_BLOCKED_PANEL: '1' }, /\.invalid$/],
];

for (const [name, env, host] of STOPPED) {
  test(`stopping ${name} removes its own session folder and nothing else`, async (t) => {
    const home = plantedHome(t);
    const stack = await startStack({ home, env });
    let stopped = false;
    t.after(() => (stopped ? undefined : stack.stop()));
    assert.match(new URL(stack.panelUrl).hostname, host);
    const own = sessionHome(home, stack.panelUrl);
    assert.notEqual(own, home, 'the demo keeps its session apart from the home');
    assert.ok(existsSync(join(own, DEMO_SESSION_MARKER)), 'the demo marks the folder it made');
    if (!env.VELMORA_DEMO_BLOCKED_PANEL) {
      // A real sign-in through the command line, into the demo's own folder.
      const login = await runCli(
        ['login', '--email', stack.email, '--password-stdin'],
        home,
        stack.checkHost,
        `${stack.password}\n`,
      );
      assert.equal(login.code, 0, login.stderr);
      assert.ok(existsSync(join(own, 'secure.json')), 'the demo session is kept in its folder');
    }
    assertStrangersKept(home, 'while the demo runs');
    stopped = true;
    await stack.stop();
    assert.equal(existsSync(own), false, 'the demo session folder goes with the demo');
    assert.ok(existsSync(home), 'the home stays');
    assertStrangersKept(home, 'after the demo stopped');
  });
}

test('a killed demo leaves its folder behind; the next command sweeps it by its marker, and only it', async (t) => {
  const home = plantedHome(t);
  const stack = await startStack({ home });
  let stopped = false;
  t.after(() => (stopped ? undefined : stack.stop()));
  const own = sessionHome(home, stack.panelUrl);
  assert.ok(existsSync(join(own, DEMO_SESSION_MARKER)));
  const below = stack.descendants();
  process.kill(stack.pid, 'SIGKILL');
  for (const pid of below) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  stopped = true;
  await stack.stop();
  assert.ok(existsSync(own), 'nothing ran to remove it');
  // A folder whose marker is missing or names a live process is not a leftover.
  const unmarked = join(home, 'local', '127.0.0.1-2');
  const live = join(home, 'local', '127.0.0.1-3');
  mkdirSync(unmarked, { mode: 0o700 });
  mkdirSync(live, { mode: 0o700 });
  writeFileSync(
    join(live, DEMO_SESSION_MARKER),
    JSON.stringify({ pid: process.pid, started: startTimeOf(process.pid) }),
  );

  // With its demo gone the command has no panel to ask; it sweeps before it says so.
  const status = await runCli(['status'], home, stack.checkHost);
  assert.match(status.stderr, /No panel address is set/);
  assert.equal(existsSync(own), false, "the killed demo's session folder is swept");
  assert.ok(existsSync(unmarked), 'a folder without a marker stays');
  assert.ok(existsSync(live), 'the folder of a demo still running stays');
  assertStrangersKept(home, 'after the sweep');
});

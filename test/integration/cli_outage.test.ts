/** The command line with the panel down while the nodes work: kept routes connect, status says why. */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoStack } from '../../demo/main';
import { startDemoPanel } from '../../demo/panel';
import type { DemoStack } from '../../demo/types';
import { startPanelFront, type FrontFault, type PanelFront } from '../support/panel_front';

const ROOT = join(import.meta.dirname, '..', '..');
type Fault = FrontFault;

let stack: DemoStack;
/**
 * Stands between the command line and the demo panel, so a fault can be set on the panel's side
 * while the nodes go on working.
 */
let front: PanelFront;

// The two need each other's address: the stack must publish the front's URL, and the front must
// forward to the stack's panel. So the front starts first without a target and receives it once
// the stack is up.
before(async () => {
  front = await startPanelFront();
  stack = await startDemoStack({ panel: { publicUrl: front.url, log: () => undefined } });
  front.target = stack.panel.localUrl;
});

after(async () => {
  await front?.close();
  await stack?.stop();
});

const setFault = (fault: Fault): Promise<void> => front.set(fault);

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The home is a parameter here, because each scenario needs its own cache and session. The default
 * panel address is read at call time, after the before hook has set front; the two-panel test
 * passes another one.
 */
function run(home: string, args: string[], input = '', panelUrl = front.url): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cli/main.ts', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELMORA_PANEL_URL: panelUrl,
      VELMORA_CHECK_HOST: stack.checkHost,
      VELMORA_CA_FILE: stack.caFile,
      VELMORA_HOME: home,
      // the answers below are read in English
      LANG: 'en_US.UTF-8',
      LC_ALL: '',
      LC_MESSAGES: '',
      LANGUAGE: '',
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  // Ending stdin after the input lets a command that reads the password see the end of it.
  child.stdin.end(input);
  // Generous enough for a panel that keeps silent. A child killed here resolves with a null code,
  // which fails the caller's check for 0.
  const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

test('connect --once passes the check with the panel stopped, answering 502 HTML or silent; status says why', async (t) => {
  // The type leaves out pass and refused, so the compiler asks for a text for each fault that
  // remains.
  const causes: Record<Exclude<Fault, 'pass' | 'refused'>, string> = {
    stopped: 'connection refused',
    html502: "the reply was not the panel's",
    hang: 'timed out',
  };
  for (const f of ['stopped', 'html502', 'hang'] as const) {
    // The sign-in needs a working panel, and the round before may have failed with its fault still
    // set.
    await setFault('pass');
    // A new home for each fault, so that routes kept in an earlier round cannot help this one to
    // connect.
    const home = await mkdtemp(join(tmpdir(), 'velmora-cli-outage-'));
    t.after(() => rm(home, { recursive: true, force: true }));
    const login = await run(
      home,
      ['login', '--email', stack.email, '--password-stdin'],
      `${stack.password}\n`,
    );
    assert.equal(login.code, 0, login.stderr);
    // Taken while the panel answers, as the reference for the figures shown during the outage.
    const online = await run(home, ['status']);
    // Keeps just the plan and traffic rows; others, such as the panel row, are meant to differ
    // once the panel is down.
    const figures = (text: string): string[] => text.split('\n').filter((l) => /^(plan|traffic) /.test(l));
    // The month's figure must be at least 1 GB, so the later comparison is not one between zeros.
    assert.match(
      online.stdout,
      /^traffic {3}today \d+\.\d\d GB · week \d+\.\d\d GB · month [1-9]\d*\.\d\d GB$/m,
    );

    await setFault(f);
    // The panel is down by now, so the connect has to work from what the login and the status run
    // left in the home.
    const connect = await run(home, ['connect', '--once', '--json']);
    assert.equal(connect.code, 0, `${f}: ${connect.stdout}${connect.stderr}`);
    const result = JSON.parse(connect.stdout.trim()) as { ok: boolean; message: string };
    assert.equal(result.ok, true, f);
    assert.match(result.message, /^Link OK/, f);
    assert.doesNotMatch(connect.stdout + connect.stderr, /这个账号还没有可用线路/, f);

    const status = await run(home, ['status']);
    // For html502 the pattern accepts the cause with or without a number in parentheses, such as
    // "(502)".
    assert.equal(status.code, 0, status.stderr);
    // A refusal or a wrong answer comes at once and is named; a silent panel is not waited for.
    const panelRow =
      f === 'hang' ? 'not answering within 3 s' : `The panel can't be reached: ${causes[f]}( \\(\\d+\\))?`;
    // Labels are padded to ten columns: panel has 5 letters and 5 spaces, routes 6 and 4, traffic
    // 7 and 3.
    assert.match(status.stdout, new RegExp(`^panel {5}${panelRow}$`, 'm'), f);
    const panelLine = /^panel .*$/m.exec(status.stdout)?.[0] ?? '';
    assert.doesNotMatch(panelLine, /unreachable.*reached/, `${f}: the cause is said once`);
    // The kept account is drawn as it was last known: the same plan and traffic figures.
    assert.deepEqual(figures(status.stdout), figures(online.stdout), f);
    if (f !== 'hang') {
      assert.match(
        status.stdout,
        /^routes {4}Routes from the cache of \d\d-\d\d \d\d:\d\d; the panel can't be reached right now$/m,
        f,
      );
    }
    // The account row must admit its age, so that kept figures are not taken for current ones.
    assert.match(
      status.stdout,
      new RegExp(`^account   ${stack.email} \\(as of \\d\\d-\\d\\d \\d\\d:\\d\\d, kept\\)$`, 'm'),
      f,
    );

    // The panel is back: status reads it as reachable and the routes as fresh.
    await setFault('pass');
    // The same home again, which shows that an outage leaves no lasting mark: one good answer
    // replaces the kept state.
    const back = await run(home, ['status']);
    assert.match(back.stdout, /^panel {5}reachable$/m, f);
    assert.match(back.stdout, /^routes {4}updated \d\d-\d\d \d\d:\d\d$/m, f);
  }
});

test("a sign-in to a second panel in the same home keeps the first panel's routes, which still connect with it down", async (t) => {
  await setFault('pass');
  // A panel without nodes: if its empty list replaced the first panel's kept routes, the connect
  // below would have nothing to use.
  const other = await startDemoPanel({ nodes: [], log: () => undefined });
  t.after(() => other.stop());
  const home = await mkdtemp(join(tmpdir(), 'velmora-cli-two-panels-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const first = await run(home, ['login', '--email', stack.email, '--password-stdin'], `${stack.password}\n`);
  assert.equal(first.code, 0, first.stderr);
  // The same home signs in to another panel (a demo beside the real account) and reads its routes.
  const second = await run(
    home,
    ['login', '--email', other.email, '--password-stdin'],
    `${other.password}\n`,
    other.url,
  );
  assert.equal(second.code, 0, second.stderr);
  // Makes the second panel's node list be read in this home, after the first panel's sign-in.
  assert.equal((await run(home, ['nodes'], '', other.url)).code, 0);

  // Stops only the front, and so only the first panel; the second one is reached directly. The
  // connect that follows uses the default address, the first panel's.
  await setFault('stopped');
  const connect = await run(home, ['connect', '--once', '--json']);
  assert.equal(connect.code, 0, `${connect.stdout}${connect.stderr}`);
  const result = JSON.parse(connect.stdout.trim()) as { ok: boolean; code: string; message: string };
  assert.equal(result.ok, true);
  assert.equal(result.code, 'ok');
  assert.match(result.message, /^Link OK/);
  // The front is shared by the tests of this file, so it is handed back working.
  await setFault('pass');
});

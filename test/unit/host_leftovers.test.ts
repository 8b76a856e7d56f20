/*
 * Checks which leftovers sweepLeftovers removes from the home and temporary folders, and which it
 * must leave. The first test runs it in this process on names that carry dead, live and reused
 * PIDs. The second runs it in a child process under another uid, over entries owned by root, to
 * show that names alone do not decide. Changing owners and switching uid make the second test
 * depend on root rights.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownedTempPrefix, sweepLeftovers } from '../../host/home/leftovers';
import { startTimeOf } from '../../host/procfs';

/** The PID of a process that has ended. */
async function endedPid(): Promise<number> {
  // Waiting for the exit event ensures that the returned PID belonged to a real process that is no
  // longer running.
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

test('only what a process that is gone left behind is swept', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-sweep-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  const temp = join(root, 'tmp');
  mkdirSync(home);
  mkdirSync(temp);
  const dead = await endedPid();
  // The parent is a running process other than this one, so the sweep has to look it up rather
  // than recognise itself.
  const live = process.ppid;
  // The last column says whether the entry should be gone afterwards. A dead PID is not enough:
  // notes lacks the hex part of a temporary file name, and velmora-other is not a kind the sweep
  // handles. A name without a PID stays too, and so do folders under ownedTempPrefix, which belong
  // to this running process.
  const cases: readonly [where: string, name: string, kind: 'file' | 'dir', swept: boolean][] = [
    [home, `prefs.json.${dead}.0a1b2c3d.tmp`, 'file', true],
    [home, `secure.json.${dead}.ffffffff.tmp`, 'file', true],
    [home, `prefs.json.${live}.0a1b2c3d.tmp`, 'file', false],
    [home, 'prefs.json', 'file', false],
    [home, `notes.${dead}.tmp`, 'file', false],
    [temp, `velmora-demo-${dead}.12345-AbCdEf`, 'dir', true],
    [temp, `velmora-demo-${live}.${startTimeOf(live)}-AbCdEf`, 'dir', false],
    // The same PID, started at another time: a new process under a reused PID owns nothing here.
    [temp, `velmora-demo-${live}.1-AbCdEf`, 'dir', true],
    [temp, 'velmora-demo-AbCdEf', 'dir', false],
    [temp, `${ownedTempPrefix('demo')}AbCdEf`, 'dir', false],
    // the core's data folders, the same way
    [temp, `velmora-core-data-${dead}.12345-AbCdEf`, 'dir', true],
    [temp, `velmora-core-data-${live}.${startTimeOf(live)}-AbCdEf`, 'dir', false],
    [temp, `${ownedTempPrefix('core-data')}AbCdEf`, 'dir', false],
    [temp, `velmora-other-${dead}.12345-AbCdEf`, 'dir', false],
  ];
  for (const [where, name, kind] of cases) {
    if (kind === 'dir') mkdirSync(join(where, name), { recursive: true });
    else writeFileSync(join(where, name), '{');
  }
  sweepLeftovers(home, temp);
  for (const [where, name, , swept] of cases) assert.equal(existsSync(join(where, name)), !swept, name);
});

const NOBODY = 65534;

/** Runs the start-up sweep as another local user, the way any command of theirs would. */
function sweepAs(uid: number, env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // Only the home is passed, so the temporary folder comes from the child's environment. The
  // relative import is resolved against the working directory set below, which is two levels above
  // this folder.
  const script =
    "import { sweepLeftovers } from './host/home/leftovers.ts'; sweepLeftovers(process.env.VELMORA_HOME);";
  // setpriv switches user and group and drops the extra groups before Node starts, so the sweep
  // has none of root's rights. The tsx import lets Node load the TypeScript module.
  const child = spawn(
    'setpriv',
    [
      `--reuid=${uid}`,
      `--regid=${uid}`,
      '--clear-groups',
      process.execPath,
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ],
    {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, HOME: env.VELMORA_HOME, ...env },
    },
  );
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  // The close event comes after the output streams have ended, so stderr is complete when it is
  // returned.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

test('what another user plants in the shared temporary folder is neither swept nor followed, and fails nothing', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-planted-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // mkdtemp makes the folder 0700, which would keep the other uid from reaching anything inside
  // it.
  chmodSync(root, 0o755);
  // The shared temporary folder, as /tmp is: anyone may create, only owners may remove.
  const shared = join(root, 'shared');
  mkdirSync(shared);
  // Set separately because the umask would trim a mode passed to mkdir.
  chmodSync(shared, 0o1777);
  // The victim's home and files.
  const home = join(root, 'victim-home');
  const files = join(root, 'victim-files');
  for (const dir of [home, files]) {
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, NOBODY, NOBODY);
  }
  writeFileSync(join(files, 'notes.txt'), 'mine');
  chownSync(join(files, 'notes.txt'), NOBODY, NOBODY);
  // The attacker (root here) plants folders named like a dead demo's.
  const dead = await endedPid();
  // All three names carry the dead PID and so look ready to sweep. They cover a link in place of
  // the folder, an ordinary folder, and a folder with a link inside that a careless recursive
  // removal could follow.
  const planted = [
    `velmora-demo-${dead}.1-link`,
    `velmora-demo-${dead}.1-plain`,
    `velmora-demo-${dead}.1-inner`,
  ];
  symlinkSync(files, join(shared, planted[0]));
  mkdirSync(join(shared, planted[1]));
  writeFileSync(join(shared, planted[1], 'x'), 'x');
  mkdirSync(join(shared, planted[2]));
  symlinkSync(files, join(shared, planted[2], 'files'));
  // Inside the victim's own temporary folder too, entries that are not theirs or are links.
  const own = join(home, 'tmp');
  mkdirSync(own, { mode: 0o700 });
  chownSync(own, NOBODY, NOBODY);
  symlinkSync(files, join(own, `velmora-demo-${dead}.1-link`));
  // This folder keeps root as its owner. The next one has the same form of name but is handed to
  // the victim, so ownership is what separates the kept entry from the swept one.
  mkdirSync(join(own, `velmora-demo-${dead}.1-foreign`));
  // And a leftover of the victim's own, which is swept.
  mkdirSync(join(own, `velmora-demo-${dead}.1-mine`));
  chownSync(join(own, `velmora-demo-${dead}.1-mine`), NOBODY, NOBODY);

  // TMPDIR points at the shared folder, yet the leftover in the home's own tmp folder is expected
  // to go, so one run has to cover both places.
  const run = await sweepAs(NOBODY, { VELMORA_HOME: home, TMPDIR: shared });
  assert.equal(run.code, 0, `the sweep failed the command: ${run.stderr}`);
  assert.equal(readFileSync(join(files, 'notes.txt'), 'utf8'), 'mine', "the victim's file is intact");
  for (const name of planted)
    assert.ok(lstatExists(join(shared, name)), `${name} in the shared folder was touched`);
  assert.ok(lstatExists(join(own, `velmora-demo-${dead}.1-link`)), 'a link in the own folder was removed');
  assert.ok(existsSync(join(own, `velmora-demo-${dead}.1-foreign`)), "another user's folder was removed");
  assert.equal(existsSync(join(own, `velmora-demo-${dead}.1-mine`)), false, 'the own leftover stayed');
});

/**
 * Looks at the entry itself. existsSync follows links and would report a link as missing once its
 * target was gone.
 */
function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

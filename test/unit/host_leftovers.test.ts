import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownedTempPrefix, sweepLeftovers } from '../../host/leftovers';
import { startTimeOf } from '../../host/procfs';

/** The PID of a process that has ended. */
async function endedPid(): Promise<number> {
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
  const live = process.ppid;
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
  ];
  for (const [where, name, kind] of cases) {
    if (kind === 'dir') mkdirSync(join(where, name), { recursive: true });
    else writeFileSync(join(where, name), '{');
  }
  sweepLeftovers(home, temp);
  for (const [where, name, , swept] of cases) assert.equal(existsSync(join(where, name)), !swept, name);
});

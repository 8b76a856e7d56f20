/*
 * Spawns the demo program as a real child process and checks it from outside. Its first stdout
 * line, a JSON object, is both the readiness signal and the source of the address and CA path used
 * by the later steps. Child PIDs are collected while the demo still runs, because after its exit
 * they could no longer be found through their parent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { createInterface } from 'node:readline';

function childPids(pid: number): number[] {
  try {
    // `pid=` prints no header, and the empty piece after the last newline becomes 0 and is
    // filtered out. `ps` exits non-zero when no process matches, which throws here and yields an
    // empty list.
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

function getStatus(url: string, ca?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

test('the demo stack as a program prints one JSON line, serves, and cleans up on SIGTERM', async (t) => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts', '--json'], {
    cwd: `${import.meta.dirname}/../..`,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Nothing here reads stderr, so it is drained; a full pipe could otherwise block the child.
  child.stderr.resume();
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no JSON line within 20 s')), 20_000);
    createInterface({ input: child.stdout }).once('line', (l) => {
      clearTimeout(timer);
      resolve(l);
    });
  });
  const info = JSON.parse(line) as Record<string, string>;
  assert.deepEqual(Object.keys(info), ['panelUrl', 'checkHost', 'caFile', 'email', 'password']);
  assert.match(info.panelUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(info.checkHost, /^localhost:\d+$/);
  assert.ok(info.password.length > 0);

  const ca = readFileSync(info.caFile, 'utf8');
  assert.equal(await getStatus(`https://${info.checkHost}/generate_204`, ca), 204);
  await assert.rejects(
    getStatus(`https://${info.checkHost}/generate_204`),
    'the demo CA is not trusted by default',
  );
  const cores = childPids(child.pid!);
  assert.ok(cores.length >= 1, 'the node core runs as a child');

  child.kill('SIGTERM');
  // A code of 0 rather than null shows that the program ended itself and was not killed by the
  // signal.
  assert.equal(await exited, 0);
  // Signal 0 delivers nothing; it throws when the PID no longer exists.
  for (const pid of cores) assert.throws(() => process.kill(pid, 0), `core ${pid} outlived the demo`);
  assert.equal(existsSync(info.caFile), false, 'the temp folder is removed');
});

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import test from 'node:test';
import { coreCommand } from '../../host/core/process';

function runToEnd(
  command: string,
  args: readonly string[],
): Promise<{ pid: number | undefined; code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ pid: child.pid, code, out: out.trim() }));
  });
}

test('the core starts under its live owner, as the very process the owner spawned', async () => {
  const ran = await runToEnd(...coreCommand('/bin/echo', ['ran']));
  assert.deepEqual([ran.code, ran.out], [0, 'ran']);
  // the owner signals the PID it spawned, so the core must be that process, not a child of a wrapper
  const self = await runToEnd(...coreCommand('/bin/sh', ['-c', 'echo $$']));
  assert.equal(self.out, String(self.pid));
});

test('a core whose owner is already gone when it would start never runs', async () => {
  // PID 1 is never this test's process: the wrapper sees a parent other than the owner it was given
  const orphan = await runToEnd(...coreCommand('/bin/echo', ['ran'], 1));
  assert.deepEqual([orphan.code, orphan.out], [1, '']);
});

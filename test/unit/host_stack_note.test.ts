/*
 * Checks that two live processes can leave their stack notes in one home directory without
 * overwriting each other. One note comes from a spawned child, the other from the test process
 * itself. Reading a single note works while one stack runs, throws while two run, and works again
 * once the child is dead. Both cleanups are registered with `t.after`, so a failed assertion still
 * kills the child and removes the directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readStackNote, readStackNotes, removeStackNote, writeStackNote } from '../../host/home/stack_note';

const ROOT = join(import.meta.dirname, '..', '..');

/** Another process that writes its stack's note into `home` and runs until it is killed. */
async function otherStack(home: string, panelUrl: string): Promise<ChildProcess> {
  // `JSON.stringify` turns the path and the URL into quoted literals, so backslashes or quotes in
  // them can't break the script. `ready` is printed after the awaited write.
  const script =
    "import { writeStackNote } from './host/home/stack_note.ts';" +
    `await writeStackNote(${JSON.stringify(home)}, { panelUrl: ${JSON.stringify(panelUrl)}, checkHost: 'h', caFile: '' });` +
    "process.stdout.write('ready\\n'); setInterval(() => undefined, 1000);";
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
  });
  await new Promise<void>((resolve, reject) => {
    // The first output therefore means the note is already on disk.
    child.stdout?.once('data', () => resolve());
    // Once the promise is resolved this reject has no effect, so the later kill does no harm here.
    child.once('exit', (code) => reject(new Error(`the other stack exited (${code})`)));
  });
  return child;
}

test('two demo stacks sharing a home each keep their own note, and the command line is told there are two', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'velmora-notes-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const other = await otherStack(home, 'http://127.0.0.1:41001');
  t.after(() => other.kill('SIGKILL'));
  assert.equal(readStackNote(home)?.panelUrl, 'http://127.0.0.1:41001');
  await writeStackNote(home, { panelUrl: 'http://127.0.0.1:41002', checkHost: 'h', caFile: '' });
  assert.deepEqual(
    readStackNotes(home)
      .map((n) => n.panelUrl)
      .sort(),
    ['http://127.0.0.1:41001', 'http://127.0.0.1:41002'],
    'the second stack overwrote the first one’s note',
  );
  assert.throws(() => readStackNote(home), /2 demo stacks are running \(.*41001.*41002|41002.*41001/);
  // The other stack is killed: its note is found stale and only ours is left.
  other.kill('SIGKILL');
  // `kill` just sends the signal; the note may be read as stale only after the process has really
  // gone.
  await new Promise((r) => other.once('exit', r));
  assert.equal(readStackNote(home)?.panelUrl, 'http://127.0.0.1:41002');
  removeStackNote(home);
  assert.equal(readStackNote(home), undefined);
  assert.deepEqual(readdirSync(home), []);
});

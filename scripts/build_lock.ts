/**
 * One web build at a time on a machine: several `npm start` runs that find the build stale would
 * otherwise all export into the same dist/ and read each other's half-written files. The first
 * takes the lock file (O_EXCL); the others wait for it to go, then look at the build again. A
 * lock whose owner is gone is taken over.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { startTimeOf, stillRunning } from '../host/procfs';

const POLL_MS = 250;

export async function withBuildLock<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    if (take(lockFile)) break;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  try {
    return await work();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

function take(lockFile: string): boolean {
  try {
    writeFileSync(lockFile, `${process.pid} ${startTimeOf(process.pid)}\n`, { flag: 'wx', mode: 0o644 });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  let owner: string[];
  try {
    owner = readFileSync(lockFile, 'utf8').trim().split(' ');
  } catch {
    return false;
  }
  const pid = Number(owner[0]);
  if (pid > 0 && stillRunning(pid, owner[1] ?? '')) return false;
  rmSync(lockFile, { force: true });
  return false;
}

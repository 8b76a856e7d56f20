/**
 * What a killed Velmora leaves behind, and how the next one clears it: half-written settings
 * files and the demo's key folders. Only what a process that is gone owned is removed.
 */
import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive, startTimeOf } from './procfs';

const DEMO_DIR = /^velmora-demo-(\d+)\.(\d+)-/;
/** Temporary files of the atomic writes in the Velmora home: NAME.json.PID.RANDOM.tmp */
const HALF_WRITTEN = /^[a-z_-]+\.json\.(\d+)\.[0-9a-f]+\.tmp$/;

/** The prefix of a temporary folder that names this process as its owner. */
export function ownedTempPrefix(kind: string): string {
  return `velmora-${kind}-${process.pid}.${startTimeOf(process.pid) || '0'}-`;
}

/** Removes half-written files in `home` and demo folders in the temp folder whose owners are gone. */
export function sweepLeftovers(home: string, temp: string = tmpdir()): string[] {
  const removed: string[] = [];
  for (const name of list(home)) {
    const m = HALF_WRITTEN.exec(name);
    if (m && Number(m[1]) !== process.pid && !isAlive(Number(m[1]))) removed.push(remove(join(home, name)));
  }
  for (const name of list(temp)) {
    const m = DEMO_DIR.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    if (isAlive(Number(m[1])) && startTimeOf(Number(m[1])) === m[2]) continue;
    removed.push(remove(join(temp, name)));
  }
  return removed;
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function remove(path: string): string {
  rmSync(path, { recursive: true, force: true });
  return path;
}

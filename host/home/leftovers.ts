/**
 * What a killed Velmora leaves behind, and how the next one clears it: half-written settings
 * files, the demo's key folders, the core's data folders and the session folders of demo stacks
 * (by their marker). Only what a process that is gone owned is removed, only in folders of this
 * user's own (never the shared temporary folder), only entries this user owns, and never through a
 * link. Sweeping never fails a command.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isAlive, startTimeOf, stillRunning } from '../procfs';
import { sweepDemoSessions } from './demo_session';
import { isOwnFolder, list, removeOwn } from './own_entries';

/** Folders of one process: the demo's keys, the core's data. */
const DEMO_DIR = /^velmora-(?:demo|core-data)-(\d+)\.(\d+)-/;
/** Temporary files of the atomic writes in the Velmora home: NAME.json.PID.RANDOM.tmp */
const HALF_WRITTEN = /^[a-z_-]+\.json\.(\d+)\.[0-9a-f]+\.tmp$/;

/** The prefix of a temporary folder that names this process as its owner. */
export function ownedTempPrefix(kind: string): string {
  return `velmora-${kind}-${process.pid}.${startTimeOf(process.pid) || '0'}-`;
}

/** The folder for this user's temporary folders: HOME/tmp. */
export function tempRootOf(home: string): string {
  return join(home, 'tmp');
}

/**
 * HOME/tmp made ready (mode 0700), or undefined when it cannot be a folder of our own: not
 * writable, a link, another user's, or writable by others.
 */
export function ownTempRoot(home: string): string | undefined {
  const root = tempRootOf(home);
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    return isOwnFolder(root) ? root : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes half-written files in `home`, demo folders in `temp` and demo session folders in
 * HOME/local whose owners are gone.
 */
export function sweepLeftovers(home: string, temp: string = tempRootOf(home)): string[] {
  const removed: string[] = [];
  if (isOwnFolder(home)) {
    for (const name of list(home)) {
      const m = HALF_WRITTEN.exec(name);
      if (!m || Number(m[1]) === process.pid || isAlive(Number(m[1]))) continue;
      if (removeOwn(join(home, name), 'file')) removed.push(join(home, name));
    }
  }
  if (isOwnFolder(temp)) {
    for (const name of list(temp)) {
      const m = DEMO_DIR.exec(name);
      if (!m || Number(m[1]) === process.pid) continue;
      if (stillRunning(Number(m[1]), m[2] ?? '')) continue;
      if (removeOwn(join(temp, name), 'folder')) removed.push(join(temp, name));
    }
  }
  if (isOwnFolder(home)) removed.push(...sweepDemoSessions(home));
  return removed;
}

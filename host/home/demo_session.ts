/**
 * The session folder a demo stack keeps for its own panel (HOME/local/ADDRESS-PORT), and how it
 * goes again. The stack makes the folder and writes a marker in it naming itself (PID and start
 * time); on stop it removes that folder only, and only while its marker is still its own. A
 * stack that was killed leaves the folder behind: the next start sweeps folders whose marker
 * names a process that is gone. A folder without a marker (a real session, another tool's) and
 * the home itself are never removed.
 */
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { asInt, asMap, asText } from '../../src/core/json';
import { LOCAL_SESSIONS, sessionHome } from '../../src/platform/session_home';
import { startTimeOf, stillRunning } from '../procfs';
import { isOwnFolder, list, removeOwn, uid } from './own_entries';

/** The marker a demo stack writes into the session folder it made. */
export const DEMO_SESSION_MARKER = '.velmora-demo-session';

interface Owner {
  readonly pid: number;
  readonly started: string;
}

/**
 * Makes the demo panel's session folder and marks it as this process's. Undefined when the panel
 * keeps its session in the home itself or the folder already existed (then it is not ours to
 * remove).
 */
export function claimDemoSession(home: string, panelUrl: string): string | undefined {
  const dir = sessionHome(home, panelUrl);
  if (!isUnderLocal(home, dir)) return undefined;
  try {
    mkdirSync(dirname(dir), { recursive: true, mode: 0o700 });
    // Fails when the folder exists: a folder made by someone else is never claimed.
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(dir, DEMO_SESSION_MARKER), `${JSON.stringify(ownOwner())}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
    return dir;
  } catch {
    return undefined;
  }
}

/** Removes a folder claimed by this process, when its marker still names this process. */
export function releaseDemoSession(home: string, dir: string | undefined): boolean {
  if (dir === undefined || !isUnderLocal(home, dir)) return false;
  const owner = markerOwner(dir);
  const self = ownOwner();
  if (!owner || owner.pid !== self.pid || owner.started !== self.started) return false;
  return removeOwn(dir, 'folder');
}

/** Removes the session folders of demo stacks that are gone: marker first, nothing else. */
export function sweepDemoSessions(home: string): string[] {
  const local = join(home, LOCAL_SESSIONS);
  if (!isOwnFolder(local)) return [];
  const removed: string[] = [];
  for (const name of list(local)) {
    const dir = join(local, name);
    const owner = markerOwner(dir);
    if (!owner || owner.pid === process.pid) continue;
    if (stillRunning(owner.pid, owner.started)) continue;
    if (removeOwn(dir, 'folder')) removed.push(dir);
  }
  return removed;
}

function ownOwner(): Owner {
  return { pid: process.pid, started: startTimeOf(process.pid) || '0' };
}

/** The marker's owner, read only from a real file in a real folder of ours. */
function markerOwner(dir: string): Owner | undefined {
  if (!isOwnFolder(dir)) return undefined;
  const file = join(dir, DEMO_SESSION_MARKER);
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.uid !== uid()) return undefined;
    const map = asMap(JSON.parse(readFileSync(file, 'utf8')));
    const pid = asInt(map?.pid);
    const started = asText(map?.started);
    return pid > 0 && started !== '' ? { pid, started } : undefined;
  } catch {
    return undefined;
  }
}

/** True for HOME/local/NAME exactly: one level under the local sessions, never the home. */
function isUnderLocal(home: string, dir: string): boolean {
  const rel = relative(join(home, LOCAL_SESSIONS), dir);
  return rel !== '' && !rel.startsWith('..') && !rel.includes(sep);
}

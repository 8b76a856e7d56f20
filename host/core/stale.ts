/**
 * A core left holding the app's port by a Velmora that is gone (killed before it could stop
 * it): recognised by the owner mark in its environment, and stopped so that a new one can start.
 */
import { CORE_OWNER_ENV } from './process';
import { environOf, isAlive, listenerOf, startTimeOf, stillRunning } from '../procfs';

const STOP_WAIT_MS = 2000;

/** The PID of a core of ours whose owner has ended and that listens on 127.0.0.1:port. */
export function staleCoreOn(port: number): number | undefined {
  const pid = listenerOf(port);
  if (pid === undefined || pid === process.pid) return undefined;
  const owner = environOf(pid, CORE_OWNER_ENV);
  if (owner === undefined) return undefined;
  const [ownerPid, ownerStart] = owner.split(':');
  // A failed read of the owner (no descriptor left) is no proof it has ended.
  return stillRunning(Number(ownerPid), ownerStart ?? '') ? undefined : pid;
}

/** Stops a stale core of ours on the port; true when one was found and is gone now. */
export async function replaceStaleCore(port: number): Promise<boolean> {
  const pid = staleCoreOn(port);
  if (pid === undefined) return false;
  const start = startTimeOf(pid);
  const same = (): boolean => isAlive(pid) && startTimeOf(pid) === start;
  signal(pid, 'SIGTERM');
  const deadline = Date.now() + STOP_WAIT_MS;
  while (same() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  if (same()) signal(pid, 'SIGKILL');
  while (same() && Date.now() < deadline + STOP_WAIT_MS) await new Promise((r) => setTimeout(r, 25));
  return !same();
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

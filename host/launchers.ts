/**
 * The processes a host was started under, and the watch that stops it once one of them is gone:
 * npm passes a SIGTERM to its shell, not to the host, and a killed npm sends nothing.
 */
import { commandOf, parentOf, startTimeOf, stillRunning } from './procfs';

export interface Launcher {
  readonly pid: number;
  /** Its start time, so a PID used again by another process does not count as it. */
  readonly started: string;
}

/** The parent, and under `npm start` also npm above the shell it runs scripts in. */
export function launcherChain(): Launcher[] {
  const chain = [process.ppid];
  if (process.env.npm_lifecycle_event !== undefined) {
    for (let pid = process.ppid; chain.length < 3 && !/\bnpm\b/.test(commandOf(pid));) {
      pid = parentOf(pid);
      if (pid <= 1) break;
      chain.push(pid);
    }
  }
  return chain.map((pid) => ({ pid, started: startTimeOf(pid) }));
}

/**
 * Calls `gone` once any launcher has ended. Only /proc saying so counts: a read that fails (no
 * descriptor left, during a flood of connections) is not an ending.
 */
export function watchLaunchers(launchers: readonly Launcher[], gone: () => void, everyMs = 500): () => void {
  const timer = setInterval(() => {
    if (launchers.some(({ pid, started }) => !stillRunning(pid, started))) {
      clearInterval(timer);
      gone();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

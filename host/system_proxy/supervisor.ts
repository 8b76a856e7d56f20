/**
 * The crash gap: a host killed while connected (kill -9, the out-of-memory killer, a crash)
 * runs nothing on its way out, and the desktop would keep sending every program to
 * 127.0.0.1:10809, a port anyone may bind once the core is gone. So the host starts a small
 * watcher of its own, in a session of its own, that outlives it: it holds one end of a pipe the
 * host keeps open. When the pipe closes without the host's word that it is done, the host has
 * died: the watcher waits until it is gone and puts the saved settings back, as the next start
 * would, then ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const MAIN = path.join(import.meta.dirname, 'supervisor_main.ts');

/** The word the host writes before it closes the pipe on a stop of its own. */
export const DONE_WORD = 'done';

export interface ProxySupervisor {
  /** The host restored the settings itself: the watcher ends without touching them. */
  standDown(): void;
  readonly pid: number | undefined;
}

export function startProxySupervisor(home: string): ProxySupervisor {
  const child: ChildProcess = spawn(
    process.execPath,
    [...process.execArgv, MAIN, String(process.pid), home],
    {
      // Its own session: a signal to the host's process group (a closed terminal) does not reach it.
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
      env: process.env,
    },
  );
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  // Neither the watcher nor its pipe keeps the host running.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  let done = false;
  return {
    pid: child.pid,
    standDown() {
      if (done) return;
      done = true;
      child.stdin?.end(`${DONE_WORD}\n`);
    },
  };
}

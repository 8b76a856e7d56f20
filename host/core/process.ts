/** One running core process: configuration on stdin, pipes drained, stopped on demand or at exit. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { CoreBinary } from './finder';
import { startTimeOf } from '../procfs';

/**
 * Names the process that started a core (PID and start time), so that a core whose owner is
 * gone can be told from one that another live Velmora runs.
 */
export const CORE_OWNER_ENV = 'VELMORA_CORE_OWNER';

/** util-linux's setpriv: it asks the kernel to kill the core when its owner dies, even by SIGKILL. */
const SETPRIV = '/usr/bin/setpriv';
const SH = '/bin/sh';
/**
 * Run between setpriv and the core. An owner that dies before setpriv has asked for the signal
 * would leave the core running with no one to stop it; then the shell's parent is no longer the
 * owner, and it exits instead of starting the core.
 */
const OWNER_STILL_THERE = 'if [ "$PPID" != "$1" ]; then exit 1; fi; shift; exec "$@"';

/** The command that starts `corePath` so that it dies with this process, even by SIGKILL. */
export function coreCommand(
  corePath: string,
  args: readonly string[],
  ownerPid: number = process.pid,
): [string, string[]] {
  if (!existsSync(SETPRIV)) return [corePath, [...args]];
  if (!existsSync(SH)) return [SETPRIV, ['--pdeathsig', 'KILL', '--', corePath, ...args]];
  return [
    SETPRIV,
    [
      '--pdeathsig',
      'KILL',
      '--',
      SH,
      '-c',
      OWNER_STILL_THERE,
      'velmora-core',
      String(ownerPid),
      corePath,
      ...args,
    ],
  ];
}

export interface CoreProcess {
  readonly pid: number | undefined;
  /** Resolves when the process has exited (or failed to spawn). */
  readonly exited: Promise<void>;
  hasExited(): boolean;
  /** The last lines the core wrote, for error messages. */
  logTail(): string;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process is gone. */
  stop(): Promise<void>;
}

const LOG_LINES = 20;
const KILL_GRACE_MS = 2000;
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

export function spawnCore(
  core: CoreBinary,
  args: readonly string[],
  configText: string,
  extraEnv: Readonly<Record<string, string>> = {},
): CoreProcess {
  installExitHook();
  const [command, argv] = coreCommand(core.path, args);
  const child = spawn(command, argv, {
    // A group of its own: a Ctrl-C at the terminal reaches its owner, which stops it in order.
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...extraEnv, [CORE_OWNER_ENV]: coreOwner() },
  });
  live.add(child);
  const lines: string[] = [];
  let spawnError: Error | undefined;
  let done = false;
  const exited = new Promise<void>((resolve) => {
    const finish = (): void => {
      if (done) return;
      done = true;
      live.delete(child);
      resolve();
    };
    child.once('exit', finish);
    child.once('error', (e) => {
      spawnError = e;
      finish();
    });
  });
  // A closed pipe kills the core at its next log line, so both outputs are always read.
  const keep = (chunk: Buffer): void => {
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      if (line.trim() === '') continue;
      lines.push(line.trim());
      if (lines.length > LOG_LINES) lines.shift();
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(configText);

  return {
    pid: child.pid,
    exited,
    hasExited: () => done,
    logTail: () => (spawnError ? spawnError.message : lines.slice(-3).join(' / ')),
    async stop() {
      if (done) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

let owner: string | undefined;

function coreOwner(): string {
  owner ??= `${process.pid}:${startTimeOf(process.pid)}`;
  return owner;
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last line of defence: no core outlives the Node process that started it.
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

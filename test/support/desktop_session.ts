/**
 * A desktop session for tests of the system proxy: a private D-Bus session (dbus-run-session)
 * with the dconf back end, its database and runtime folder in a temporary home, so gsettings
 * reads and writes real settings that no real desktop shares.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface DesktopSession {
  /** The variables a program of this session needs (bus, home, config and runtime folders). */
  readonly env: Record<string, string>;
  readonly home: string;
  gsettings(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startDesktopSession(desktop = 'GNOME'): Promise<DesktopSession> {
  const home = mkdtempSync(path.join(tmpdir(), 'velmora-desktop-'));
  const runtime = path.join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  // The bus starts dconf-service with its own environment: the folders are set before it starts.
  const base = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: runtime,
    XDG_CURRENT_DESKTOP: desktop,
  };
  const child: ChildProcess = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'echo "$$ $DBUS_SESSION_BUS_ADDRESS"; exec sleep 3600'],
    { env: { ...process.env, ...base }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    child.once('exit', () => reject(new Error('dbus-run-session ended before it started a bus')));
  });
  const [sleeper, address] = first.split(' ');
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    env,
    home,
    gsettings: (...args) =>
      new Promise((resolve, reject) =>
        execFile('gsettings', args, { env: { ...process.env, ...env } }, (e, out) =>
          e ? reject(e) : resolve(out.trim()),
        ),
      ),
    async stop() {
      // dbus-run-session ends its bus once the program it ran has ended.
      process.kill(Number(sleeper), 'SIGTERM');
      await exited;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Sets the desktop's proxy to the local ports while the tunnel is up, if the user wants it,
 * and puts the user's own values back on disconnect, on exit, and at the next start after a
 * crash (the values are saved to a file in the Velmora home before anything is changed).
 * A change made by someone else while connected is reported, never overwritten silently: only
 * the settings that still hold our values are restored, and "set again" is the user's call.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { asMap, asText } from '../../src/core/json';
import type { SystemProxyState, SystemProxyStatus } from '../../src/platform/host_protocol';
import { untrustedFileReason } from '../../src/platform/owned_file';
import { writeAtomically } from '../../src/platform/prefs';
import { startTimeOf, stillRunning } from '../procfs';
import { combinedBackend, onPath, type ProxySettingsBackend, type ProxyValues } from './settings';
import { gnomeProxyBackend } from './gnome';
import { kdeProxyBackend, kdeTools } from './kde';
import { macosProxyBackend } from './macos';
import { windowsProxyBackend } from './windows';

export type { SystemProxyState, SystemProxyStatus };

export const SAVED_PROXY_FILE = 'system_proxy.json';
const POLL_MS = 3000;

export interface SystemProxyGuard {
  status(): SystemProxyStatus;
  setEnabled(on: boolean): Promise<SystemProxyStatus>;
  /** Sets our values again after a change under us (the first saved values stay the ones to restore). */
  setAgain(): Promise<SystemProxyStatus>;
  tunnelUp(): Promise<void>;
  tunnelDown(): Promise<void>;
  /** Restores and stops watching (host exit). */
  dispose(): Promise<void>;
}

export interface SystemProxyGuardOptions {
  /** undefined: no back end on this system. */
  readonly backend: ProxySettingsBackend | undefined;
  readonly home: string;
  readonly pollMs?: number;
  readonly onStatus?: (status: SystemProxyStatus) => void;
}

interface Saved {
  readonly backend: string;
  /** The user's values, to be restored. */
  readonly saved: ProxyValues;
  /** What we wrote: only settings still holding these are restored. */
  readonly applied: ProxyValues;
}

/** The back end for this desktop: GNOME and/or KDE on Linux, networksetup on macOS, the registry on Windows. */
export function desktopProxyBackend(): ProxySettingsBackend | undefined {
  if (process.platform === 'darwin') return macosProxyBackend();
  if (process.platform === 'win32') return windowsProxyBackend();
  if (process.platform !== 'linux') return undefined;
  const parts: ProxySettingsBackend[] = [];
  const bus =
    (process.env.DBUS_SESSION_BUS_ADDRESS ?? '') !== '' ||
    (process.env.XDG_RUNTIME_DIR !== undefined && existsSync(join(process.env.XDG_RUNTIME_DIR, 'bus')));
  const gsettings = onPath('gsettings');
  if (gsettings && bus) parts.push(gnomeProxyBackend(gsettings));
  const kde = kdeTools();
  if (kde && /kde/i.test(process.env.XDG_CURRENT_DESKTOP ?? '')) parts.push(kdeProxyBackend(kde));
  return combinedBackend(parts);
}

export function createSystemProxyGuard(options: SystemProxyGuardOptions): SystemProxyGuard {
  const { backend, home } = options;
  const file = join(home, SAVED_PROXY_FILE);
  let enabled = false;
  let connected = false;
  let state: SystemProxyState = backend ? 'off' : 'unsupported';
  let detail: string | undefined;
  let current: Saved | undefined;
  let timer: NodeJS.Timeout | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const status = (): SystemProxyStatus => ({ enabled, state, ...(detail ? { detail } : {}) });
  const announce = (next: SystemProxyState, why?: string): void => {
    const changed = next !== state || why !== detail;
    state = next;
    detail = why;
    if (changed) options.onStatus?.(status());
  };
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const apply = async (): Promise<void> => {
    if (!backend || !enabled || !connected) return;
    try {
      const before = await backend.read();
      const ours = backend.ours(before);
      // The first saved values stay: after a change under us they are still the user's own.
      const saved = current?.saved ?? before;
      const foreign = readSaved(file);
      if (!current && foreign && ownerAlive(foreign.owner))
        throw new Error('another Velmora holds the system proxy');
      current = { backend: backend.name, saved, applied: ours };
      await writeAtomically(file, `${JSON.stringify({ ...current, owner: ownerMark() })}\n`, 0o600);
      await backend.write(ours, differing(before, ours));
      if (differing(await backend.read(), ours).length > 0)
        throw new Error('the settings did not take our values');
      announce('set');
      watch();
    } catch (e) {
      await restore();
      announce('failed', e instanceof Error ? e.message : String(e));
    }
  };

  const restore = async (): Promise<void> => {
    stopWatching();
    const held = current;
    current = undefined;
    if (backend && held) {
      try {
        await restoreOurs(backend, held);
      } catch (e) {
        announce('failed', e instanceof Error ? e.message : String(e));
        return;
      }
    }
    if (held) rmSync(file, { force: true });
    if (state !== 'unsupported') announce('off');
  };

  const check = async (): Promise<void> => {
    if (!backend || !current || !connected) return;
    let now: ProxyValues;
    try {
      now = await backend.read();
    } catch {
      return; // a read that fails once says nothing about who changed what
    }
    announce(differing(now, current.applied).length > 0 ? 'changed' : 'set');
  };

  const watch = (): void => {
    stopWatching();
    timer = setInterval(() => void serial(check), options.pollMs ?? POLL_MS);
    timer.unref();
  };
  const stopWatching = (): void => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  return {
    status,
    setEnabled(on) {
      return serial(async () => {
        const was = enabled;
        enabled = on;
        if (on && !was) await apply();
        else if (!on && was) await restore();
        if (on === was) options.onStatus?.(status());
        return status();
      });
    },
    setAgain() {
      return serial(async () => {
        if (state === 'changed' || state === 'failed') await apply();
        return status();
      });
    },
    tunnelUp() {
      return serial(async () => {
        if (connected) return;
        connected = true;
        await apply();
      });
    },
    tunnelDown() {
      return serial(async () => {
        if (!connected) return;
        connected = false;
        await restore();
      });
    },
    dispose() {
      return serial(async () => {
        connected = false;
        await restore();
      });
    },
  };
}

/**
 * At start: values saved by a Velmora that is gone (killed while connected) are put back, where
 * the settings still hold what it wrote. Answers whether anything was restored.
 */
export async function restoreLeftoverProxy(
  home: string,
  backend: ProxySettingsBackend | undefined,
): Promise<boolean> {
  const file = join(home, SAVED_PROXY_FILE);
  const left = readSaved(file);
  if (!left || ownerAlive(left.owner)) return false;
  if (!backend || backend.name !== left.backend) return false;
  await restoreOurs(backend, left);
  rmSync(file, { force: true });
  return true;
}

async function restoreOurs(backend: ProxySettingsBackend, held: Saved): Promise<void> {
  const now = await backend.read();
  const keys = Object.keys(held.saved).filter((k) => now[k] === held.applied[k] && now[k] !== held.saved[k]);
  await backend.write(held.saved, keys);
}

function differing(now: ProxyValues, wanted: ProxyValues): string[] {
  return Object.keys(wanted).filter((k) => (now[k] ?? null) !== wanted[k]);
}

function ownerMark(): string {
  return `${process.pid}:${startTimeOf(process.pid)}`;
}

function ownerAlive(owner: string): boolean {
  const [pid, started] = owner.split(':');
  const n = Number(pid);
  return Number.isSafeInteger(n) && n > 0 && stillRunning(n, started ?? '');
}

function readSaved(file: string): (Saved & { owner: string }) | undefined {
  // A record another user could have planted would "restore" their proxy: it is not read.
  if (untrustedFileReason(file) !== undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  const map = asMap(parsed);
  const saved = values(map?.saved);
  const applied = values(map?.applied);
  if (!map || !saved || !applied) return undefined;
  return { backend: asText(map.backend), saved, applied, owner: asText(map.owner) };
}

function values(v: unknown): ProxyValues | undefined {
  const map = asMap(v);
  if (!map) return undefined;
  const out: Record<string, string | null> = {};
  for (const [k, value] of Object.entries(map)) {
    if (typeof value === 'string' || value === null) out[k] = value;
  }
  return out;
}

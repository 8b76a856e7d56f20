/** What Linux's /proc tells about processes and loopback listeners (nothing on other systems). */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * Whether the process exists and is not a zombie. Only an answer of /proc says "gone": a read that
 * fails for another reason (no descriptor left, say) is no news, and the process counts as alive.
 */
export function isAlive(pid: number): boolean {
  try {
    return statField(readFileSync(`/proc/${pid}/stat`, 'utf8'), 0) !== 'Z';
  } catch (e) {
    return !isGone(e);
  }
}

/**
 * Whether the process with this PID is still the one that started at `started` (its start time in
 * clock ticks). False only when /proc says it is gone or another process has its PID; a failed read
 * keeps it running.
 */
export function stillRunning(pid: number, started: string): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (e) {
    return !isGone(e);
  }
  return statField(stat, 0) !== 'Z' && statField(stat, 19) === started;
}

/** Whether a failed /proc read means the process is not there (rather than that we could not look). */
function isGone(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ESRCH';
}

/** The soft limit of open descriptors of this process; undefined when /proc does not say. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m && m[1] !== 'unlimited' ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The owners (uids) of the TCP sockets bound at loopback `address:port` pairs, from /proc/net/tcp
 * and tcp6; keyed by `address:port` as Node names a socket's remote end.
 */
export function socketOwners(): Map<string, number> {
  const owners = new Map<string, number>();
  for (const [file, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ] as const) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8) continue;
      const [hexAddr, hexPort] = cols[1].split(':');
      const address = v6 ? v6Address(hexAddr) : v4Address(hexAddr);
      if (address === undefined) continue;
      owners.set(`${address}:${parseInt(hexPort, 16)}`, Number(cols[7]));
    }
  }
  return owners;
}

function v4Address(hex: string): string | undefined {
  if (hex.length !== 8) return undefined;
  const n = parseInt(hex, 16);
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24].join('.');
}

/** ::1 and IPv4-mapped loopback, the two forms a loopback peer of ours takes in tcp6. */
function v6Address(hex: string): string | undefined {
  if (hex === '00000000000000000000000001000000') return '::1';
  if (hex.startsWith('0000000000000000FFFF0000')) {
    const v4 = v4Address(hex.slice(24));
    return v4 === undefined ? undefined : `::ffff:${v4}`;
  }
  return undefined;
}

/** Fields of /proc/PID/stat after the command name: 0 is the state, 1 the parent PID, 19 the start time. */
export function statField(stat: string, index: number): string {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[index] ?? '';
}

/** The process's start time in clock ticks since boot, '' when it is gone; with the PID it names one process. */
export function startTimeOf(pid: number): string {
  try {
    return statField(readFileSync(`/proc/${pid}/stat`, 'utf8'), 19);
  } catch {
    return '';
  }
}

/** The parent's PID, 0 when the process is gone. */
export function parentOf(pid: number): number {
  try {
    return Number(statField(readFileSync(`/proc/${pid}/stat`, 'utf8'), 1));
  } catch {
    return 0;
  }
}

/** The command line, its words joined by spaces; '' when the process is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** Socket inodes listening on 127.0.0.1:port. */
export function listeningInodes(port: number): Set<string> {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  if (!existsSync('/proc/net/tcp')) return inodes;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols[1] === local && cols[3] === '0A') inodes.add(cols[9]);
  }
  return inodes;
}

/** The process among `pids` (every readable process when absent) that listens on 127.0.0.1:port. */
export function listenerOf(port: number, pids?: readonly number[]): number | undefined {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return undefined;
  const candidates =
    pids ??
    readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .map(Number);
  for (const pid of candidates) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1])) return pid;
      } catch {
        // The descriptor closed meanwhile.
      }
    }
  }
  return undefined;
}

/** One variable of the process's environment; undefined when absent or unreadable. */
export function environOf(pid: number, name: string): string | undefined {
  try {
    for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
      if (entry.startsWith(`${name}=`)) return entry.slice(name.length + 1);
    }
  } catch {
    // gone, or not ours to read
  }
  return undefined;
}

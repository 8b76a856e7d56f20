/** What Linux's /proc tells about processes and loopback listeners (nothing on other systems). */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Whether the process exists and is not a zombie. */
export function isAlive(pid: number): boolean {
  try {
    return statField(readFileSync(`/proc/${pid}/stat`, 'utf8'), 0) !== 'Z';
  } catch {
    return false;
  }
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

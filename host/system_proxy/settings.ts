/**
 * The desktop's proxy settings, one back end per system, behind one shape: read the values of
 * the settings we change, say which values send traffic to the app's local ports, write values.
 * The ports are the host's own constants; nothing a page sends reaches a command line.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The app's local entry points, fixed by the core configuration it builds. */
export const LOCAL_PROXY = { host: '127.0.0.1', socksPort: 10808, httpPort: 10809 } as const;

/** Values by setting name; null is a setting that is not set (its system default applies). */
export type ProxyValues = Readonly<Record<string, string | null>>;

export interface ProxySettingsBackend {
  /** Which system this is, stored with the saved values: 'gnome', 'kde', 'macos', 'windows'. */
  readonly name: string;
  /** The current values of every setting this back end changes. */
  read(): Promise<ProxyValues>;
  /** The values that send traffic to the local ports, one for each setting of `current`. */
  ours(current: ProxyValues): ProxyValues;
  /** Writes the values of `keys` (null resets the setting). */
  write(values: ProxyValues, keys: readonly string[]): Promise<void>;
}

const COMMAND_LIMIT_MS = 5000;

/** Runs a program with arguments (no shell) and answers its standard output; throws on failure. */
export function runCommand(
  program: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: COMMAND_LIMIT_MS, maxBuffer: 1 << 20, ...(env ? { env } : {}) },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${program} ${args[0] ?? ''} failed: ${(stderr || error.message).trim()}`));
        else resolve(stdout);
      },
    );
  });
}

/** The full path of a program on PATH, or undefined. */
export function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, program);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Several back ends as one (GNOME and KDE settings on one Linux desktop), each setting named `backend:key`. */
export function combinedBackend(parts: readonly ProxySettingsBackend[]): ProxySettingsBackend | undefined {
  if (parts.length === 0) return undefined;
  if (parts.length === 1) return parts[0];
  const split = (values: ProxyValues, part: ProxySettingsBackend): Record<string, string | null> => {
    const out: Record<string, string | null> = {};
    const prefix = `${part.name}:`;
    for (const [key, value] of Object.entries(values))
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = value;
    return out;
  };
  const join = (part: ProxySettingsBackend, values: ProxyValues): Record<string, string | null> =>
    Object.fromEntries(Object.entries(values).map(([k, v]) => [`${part.name}:${k}`, v]));
  return {
    name: parts.map((p) => p.name).join('+'),
    async read() {
      const all = await Promise.all(parts.map(async (p) => join(p, await p.read())));
      return Object.assign({}, ...all) as ProxyValues;
    },
    ours(current) {
      return Object.assign({}, ...parts.map((p) => join(p, p.ours(split(current, p))))) as ProxyValues;
    },
    async write(values, keys) {
      for (const p of parts) {
        const mine = keys.filter((k) => k.startsWith(`${p.name}:`)).map((k) => k.slice(p.name.length + 1));
        if (mine.length > 0) await p.write(split(values, p), mine);
      }
    },
  };
}

/**
 * A saved value for a tool that has no `--` (networksetup, reg): one that starts like an
 * option is refused instead of being passed, so a planted or damaged record cannot turn into a
 * flag.
 */
export function plainArgument(value: string, what: string): string {
  if (/^[-/]/.test(value))
    throw new Error(`不写入 ${what}：保存的值像命令行选项（${JSON.stringify(value)}）`);
  return value;
}

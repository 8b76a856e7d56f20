/** Locates the proxy core (xray or v2ray) and reads its version. */
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';

export const CORE_INSTALL_HINT =
  '未找到代理内核：请安装 xray，或运行 sudo apt-get install v2ray（也可用 VELMORA_CORE 指定路径）';

export interface CoreBinary {
  readonly path: string;
  readonly kind: 'xray' | 'v2ray';
}

/**
 * The core to run: the given path (or env VELMORA_CORE), otherwise `xray`, then `v2ray` on PATH.
 * Throws with the install hint when none is usable.
 */
export function findCore(setting: string | undefined = process.env.VELMORA_CORE): CoreBinary {
  const wanted = setting?.trim();
  if (wanted) {
    const path = wanted.includes('/') ? wanted : onPath(wanted);
    if (path && isExecutable(path)) return { path, kind: kindOf(path) };
    throw new Error(`${CORE_INSTALL_HINT}；VELMORA_CORE=${wanted} 不可执行`);
  }
  for (const name of ['xray', 'v2ray']) {
    const path = onPath(name);
    if (path) return { path, kind: kindOf(path) };
  }
  throw new Error(CORE_INSTALL_HINT);
}

/** The first line of the core's version output. */
export async function readCoreVersion(core: CoreBinary): Promise<string> {
  const attempts = core.kind === 'xray' ? [['version'], ['-version']] : [['-version'], ['version']];
  let lastError: unknown;
  for (const args of attempts) {
    try {
      const out = await run(core.path, args);
      const line = out.split(/\r?\n/).find((l) => l.trim() !== '');
      if (line) return line.trim();
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError instanceof Error ? lastError : new Error('无法读取内核版本');
}

/** Arguments that make the core read its JSON configuration from stdin. */
export function stdinArgs(core: CoreBinary, versionText: string): string[] {
  // v2ray before 5 has no sub-commands; xray and v2ray 5 want `run`.
  const legacy = core.kind === 'v2ray' && /^V2Ray [1-4]\./i.test(versionText);
  return legacy ? ['-config', 'stdin:'] : ['run', '-config', 'stdin:'];
}

function kindOf(path: string): 'xray' | 'v2ray' {
  return /xray/i.test(basename(path)) ? 'xray' : 'v2ray';
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function run(path: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(path, args, { timeout: 5000, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const text = `${stdout}`.trim() !== '' ? `${stdout}` : `${stderr}`;
      if (error && text.trim() === '') reject(error);
      else resolve(text);
    });
  });
}

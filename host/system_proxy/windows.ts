/**
 * Windows proxy settings: the Internet Settings values of the current user (read by WinINet,
 * Edge and Chromium), through reg.exe. A value that was absent is deleted again on restore.
 */
import {
  LOCAL_PROXY,
  plainArgument,
  runCommand,
  type ProxySettingsBackend,
  type ProxyValues,
} from './settings';

const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
/** Stored as "TYPE:data", so a restore writes the type it found. */
const VALUES = ['ProxyEnable', 'ProxyServer', 'AutoConfigURL'] as const;

const OURS: ProxyValues = {
  ProxyEnable: 'REG_DWORD:0x1',
  ProxyServer: `REG_SZ:http=${LOCAL_PROXY.host}:${LOCAL_PROXY.httpPort};https=${LOCAL_PROXY.host}:${LOCAL_PROXY.httpPort};socks=${LOCAL_PROXY.host}:${LOCAL_PROXY.socksPort}`,
  // A configuration script would take precedence over the proxy server while connected.
  AutoConfigURL: null,
};

export function windowsProxyBackend(reg = 'reg'): ProxySettingsBackend {
  return {
    name: 'windows',
    async read() {
      const out: Record<string, string | null> = {};
      for (const name of VALUES) {
        let text: string;
        try {
          text = await runCommand(reg, ['query', KEY, '/v', name]);
        } catch {
          out[name] = null; // reg query fails for a value that does not exist
          continue;
        }
        out[name] = parseQuery(text, name);
      }
      return out;
    },
    ours: () => OURS,
    async write(values, keys) {
      for (const name of keys) {
        if (!(VALUES as readonly string[]).includes(name)) continue;
        const value = values[name];
        if (value === null || value === undefined) {
          await runCommand(reg, ['delete', KEY, '/v', name, '/f']).catch(() => undefined);
          continue;
        }
        const i = value.indexOf(':');
        const type = value.slice(0, i);
        const data =
          type === 'REG_DWORD' ? String(Number.parseInt(value.slice(i + 1), 16)) : value.slice(i + 1);
        await runCommand(reg, [
          'add',
          KEY,
          '/v',
          name,
          '/t',
          plainArgument(type, name),
          '/d',
          plainArgument(data, name),
          '/f',
        ]);
      }
    },
  };
}

/** "    NAME    REG_SZ    data" → "REG_SZ:data"; null when the line is missing. */
export function parseQuery(text: string, name: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s{4}(REG_\w+)\s{4}(.*)$/.exec(line) ?? /^\s+(\S+)\s{4}(REG_\w+)$/.exec(line);
    if (m && m[1] === name) return `${m[2]}:${m[3] ?? ''}`;
  }
  return null;
}

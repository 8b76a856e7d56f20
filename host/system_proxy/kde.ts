/**
 * KDE's proxy settings: the [Proxy Settings] group of kioslaverc, read and written with
 * kreadconfig/kwriteconfig (Plasma 6 or 5), then KIO is told to read them again.
 */
import { LOCAL_PROXY, onPath, runCommand, type ProxySettingsBackend, type ProxyValues } from './settings';

const FILE = 'kioslaverc';
const GROUP = 'Proxy Settings';
const KEYS = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy'] as const;
/** What kreadconfig answers for a key that is not in the file. */
const ABSENT = '\u0001velmora-absent';

const OURS: ProxyValues = {
  // 1: the manually given proxies
  ProxyType: '1',
  httpProxy: `http://${LOCAL_PROXY.host} ${LOCAL_PROXY.httpPort}`,
  httpsProxy: `http://${LOCAL_PROXY.host} ${LOCAL_PROXY.httpPort}`,
  socksProxy: `socks://${LOCAL_PROXY.host} ${LOCAL_PROXY.socksPort}`,
};

/** The KDE tools of the newest Plasma on PATH, or undefined. */
export function kdeTools(): { read: string; write: string } | undefined {
  for (const version of ['6', '5']) {
    const read = onPath(`kreadconfig${version}`);
    const write = onPath(`kwriteconfig${version}`);
    if (read && write) return { read, write };
  }
  return undefined;
}

export function kdeProxyBackend(tools: { read: string; write: string }): ProxySettingsBackend {
  const where = ['--file', FILE, '--group', GROUP];
  return {
    name: 'kde',
    async read() {
      const out: Record<string, string | null> = {};
      for (const key of KEYS) {
        const value = (await runCommand(tools.read, [...where, '--key', key, '--default', ABSENT])).replace(
          /\n$/,
          '',
        );
        out[key] = value === ABSENT ? null : value;
      }
      return out;
    },
    ours: () => OURS,
    async write(values, keys) {
      for (const key of keys) {
        if (!(KEYS as readonly string[]).includes(key)) continue;
        const value = values[key];
        if (value === null || value === undefined)
          await runCommand(tools.write, [...where, '--key', key, '--delete']);
        // After `--` a saved value is only ever a value, even one that starts with `-`.
        else await runCommand(tools.write, [...where, '--key', key, '--', value]);
      }
      // Running KDE programs read the file again on this signal; without a session bus there are none.
      await runCommand('dbus-send', [
        '--session',
        '--type=signal',
        '/KIO/Scheduler',
        'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
        'string:',
      ]).catch(() => undefined);
    },
  };
}

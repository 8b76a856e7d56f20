/**
 * macOS proxy settings through networksetup: the web (HTTP), secure web (HTTPS) and SOCKS
 * proxies of every enabled network service.
 */
import { LOCAL_PROXY, plainArgument, runCommand, type ProxySettingsBackend } from './settings';

const NETWORKSETUP = '/usr/sbin/networksetup';
/** networksetup's name for each proxy kind, and our port for it. */
const KINDS = [
  ['webproxy', LOCAL_PROXY.httpPort],
  ['securewebproxy', LOCAL_PROXY.httpPort],
  ['socksfirewallproxy', LOCAL_PROXY.socksPort],
] as const;

export function macosProxyBackend(networksetup = NETWORKSETUP): ProxySettingsBackend {
  return {
    name: 'macos',
    async read() {
      const out: Record<string, string | null> = {};
      for (const service of await services(networksetup)) {
        for (const [kind] of KINDS) {
          const fields = parseFields(await runCommand(networksetup, [`-get${kind}`, service]));
          out[`${service}/${kind}/enabled`] = fields.get('Enabled') === 'Yes' ? 'on' : 'off';
          out[`${service}/${kind}/server`] = fields.get('Server') ?? '';
          out[`${service}/${kind}/port`] = fields.get('Port') ?? '0';
        }
      }
      return out;
    },
    ours(current) {
      const out: Record<string, string | null> = {};
      for (const key of Object.keys(current)) {
        const [service, kind, field] = splitKey(key);
        const port = KINDS.find(([k]) => k === kind)?.[1] ?? LOCAL_PROXY.httpPort;
        out[`${service}/${kind}/${field}`] =
          field === 'enabled' ? 'on' : field === 'server' ? LOCAL_PROXY.host : String(port);
      }
      return out;
    },
    async write(values, keys) {
      const groups = new Map(keys.map((k) => [splitKey(k).slice(0, 2).join('/'), splitKey(k)] as const));
      for (const [group, [service, kind]] of groups) {
        const server = values[`${group}/server`] ?? '';
        const port = values[`${group}/port`] ?? '0';
        // Setting a server also turns the proxy on; the state is written after it.
        if (server !== '')
          await runCommand(networksetup, [
            `-set${kind}`,
            plainArgument(service, group),
            plainArgument(server, `${group}/server`),
            plainArgument(port, `${group}/port`),
          ]);
        await runCommand(networksetup, [
          `-set${kind}state`,
          plainArgument(service, group),
          values[`${group}/enabled`] === 'on' ? 'on' : 'off',
        ]);
      }
    },
  };
}

/** The enabled network services; the first line is a notice, disabled ones start with '*'. */
async function services(networksetup: string): Promise<string[]> {
  return (await runCommand(networksetup, ['-listallnetworkservices']))
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('*'));
}

/** "Enabled: Yes\nServer: …\nPort: …" → fields. */
export function parseFields(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    const i = line.indexOf(':');
    if (i > 0) out.set(line.slice(0, i).trim(), line.slice(i + 1).trim());
  }
  return out;
}

/** "service/kind/field": a service name may itself hold a slash, so split from the right. */
function splitKey(key: string): [string, string, string] {
  const parts = key.split('/');
  const field = parts.pop() ?? '';
  const kind = parts.pop() ?? '';
  return [parts.join('/'), kind, field];
}

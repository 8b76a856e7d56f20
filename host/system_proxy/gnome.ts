/**
 * GNOME's proxy settings through gsettings (org.gnome.system.proxy, which GTK programs and
 * Chromium read on a GNOME desktop). Values are kept in gsettings' own text form, so they are
 * written back exactly as they were read; a value equal to the schema's default is restored by
 * a reset, so a setting the user never set stays unset.
 */
import { LOCAL_PROXY, runCommand, type ProxySettingsBackend, type ProxyValues } from './settings';

const SCHEMA = 'org.gnome.system.proxy';

/** The settings we change: key → [schema, key in schema]. */
const SETTINGS: Readonly<Record<string, readonly [string, string]>> = {
  mode: [SCHEMA, 'mode'],
  'http.host': [`${SCHEMA}.http`, 'host'],
  'http.port': [`${SCHEMA}.http`, 'port'],
  'https.host': [`${SCHEMA}.https`, 'host'],
  'https.port': [`${SCHEMA}.https`, 'port'],
  'socks.host': [`${SCHEMA}.socks`, 'host'],
  'socks.port': [`${SCHEMA}.socks`, 'port'],
};

const OURS: ProxyValues = {
  mode: "'manual'",
  'http.host': `'${LOCAL_PROXY.host}'`,
  'http.port': String(LOCAL_PROXY.httpPort),
  'https.host': `'${LOCAL_PROXY.host}'`,
  'https.port': String(LOCAL_PROXY.httpPort),
  'socks.host': `'${LOCAL_PROXY.host}'`,
  'socks.port': String(LOCAL_PROXY.socksPort),
};

export function gnomeProxyBackend(gsettings = 'gsettings'): ProxySettingsBackend {
  let defaults: Promise<Map<string, string>> | undefined;
  // The memory back end knows nothing but the schemas' defaults.
  const schemaDefaults = (): Promise<Map<string, string>> =>
    (defaults ??= listed(gsettings, { ...process.env, GSETTINGS_BACKEND: 'memory' }));

  return {
    name: 'gnome',
    async read() {
      const [current, fallback] = await Promise.all([listed(gsettings), schemaDefaults()]);
      const out: Record<string, string | null> = {};
      for (const [key, [schema, name]] of Object.entries(SETTINGS)) {
        const value = current.get(`${schema} ${name}`);
        if (value === undefined) throw new Error(`gsettings has no ${schema} ${name}`);
        out[key] = value === fallback.get(`${schema} ${name}`) ? null : value;
      }
      return out;
    },
    ours: () => OURS,
    async write(values, keys) {
      // Hosts before a manual mode, a non-manual mode before the hosts: readers never see a
      // manual proxy pointing at half-written hosts.
      const manual = values.mode === "'manual'";
      const ordered = [...keys].sort((a, b) =>
        a === 'mode' ? (manual ? 1 : -1) : b === 'mode' ? (manual ? -1 : 1) : 0,
      );
      for (const key of ordered) {
        const setting = SETTINGS[key];
        if (!setting) continue;
        const value = values[key];
        if (value === null || value === undefined) await runCommand(gsettings, ['reset', ...setting]);
        else await runCommand(gsettings, ['set', ...setting, value]);
      }
    },
  };
}

/** `gsettings list-recursively` as "schema key" → value text. */
async function listed(gsettings: string, env?: NodeJS.ProcessEnv): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const line of (await runCommand(gsettings, ['list-recursively', SCHEMA], env)).split('\n')) {
    const m = /^(\S+) (\S+) (.*)$/.exec(line);
    if (m) out.set(`${m[1]} ${m[2]}`, m[3]);
  }
  return out;
}

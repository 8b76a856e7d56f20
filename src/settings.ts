/**
 * Build-time settings. The bundler inlines EXPO_PUBLIC_VELMORA_* values (app.config.ts sets them
 * from VELMORA_PANEL_URL and VELMORA_CHECK_HOST); in Node (command line, host, tests)
 * VELMORA_PANEL_URL and VELMORA_CHECK_HOST override them, and the web build receives its values
 * from the host page through `configureSettings`.
 */

export const BUILD_NUMBER = 10;
export const VERSION_TEXT = 'v0.1.9 · build 10';
export const DEFAULT_APK_PATH = '/app/dl/Velmora-arm64.apk';
export const DEFAULT_CHECK_HOST = 'www.gstatic.com';
export const CHECK_PORT_DEFAULT = 443;

interface SettingValues {
  panelUrl: string;
  checkHost: string;
}

type Env = Record<string, string | undefined>;

function nodeEnv(): Env {
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return proc?.env ?? {};
}

/**
 * The values built into the bundle. The bundler replaces only `process.env.EXPO_PUBLIC_…` spelt
 * out in full, so each is read literally, never through an alias of `process.env`; where
 * nothing was inlined and no `process` exists, none is set.
 */
function bundledValues(): Partial<Record<keyof SettingValues, string>> {
  try {
    return {
      panelUrl: process.env.EXPO_PUBLIC_VELMORA_PANEL_URL,
      checkHost: process.env.EXPO_PUBLIC_VELMORA_CHECK_HOST,
    };
  } catch {
    // a bundle without a process object: nothing is configured at build time
    return {};
  }
}

function initialValues(): SettingValues {
  const env = nodeEnv();
  const bundled = bundledValues();
  return {
    panelUrl: env.VELMORA_PANEL_URL ?? bundled.panelUrl ?? '',
    checkHost: env.VELMORA_CHECK_HOST ?? bundled.checkHost ?? DEFAULT_CHECK_HOST,
  };
}

let values: SettingValues = initialValues();

/** Replaces settings at run time (the web page takes them from its host; tests point them at a demo stack). */
export function configureSettings(next: Partial<SettingValues>): void {
  values = { ...values, ...next };
}

/** Re-reads the environment; for tests that change it. */
export function reloadSettings(): void {
  values = initialValues();
}

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/**
 * The panel base URL without a trailing slash. Throws when none is set or when it is not https
 * (plain http is allowed on loopback only, for the demo panel and tests).
 */
export function panelBaseUrl(): string {
  const raw = values.panelUrl.trim().replace(/\/+$/, '');
  if (raw === '') throw new Error('未配置面板地址（VELMORA_PANEL_URL）');
  const m = /^(https?):\/\/([^/?#]+)$/i.exec(raw);
  if (!m) throw new Error(`面板地址无效：${raw}`);
  const scheme = m[1].toLowerCase();
  const host = m[2].replace(/:\d+$/, '');
  if (scheme !== 'https' && !isLoopbackHost(host)) {
    throw new Error(`面板地址必须使用 https：${raw}`);
  }
  return raw;
}

export function hasPanelUrl(): boolean {
  return values.panelUrl.trim() !== '';
}

/** Connectivity-check host name and port; the setting may carry ":port" (the demo's check endpoint). */
export function checkTarget(): { host: string; port: number } {
  return checkTargetOf(values.checkHost);
}

/** The host and port a check-host setting (`name` or `name:port`) names. */
export function checkTargetOf(setting: string): { host: string; port: number } {
  const raw = setting.trim() || DEFAULT_CHECK_HOST;
  const m = /^(.*):(\d{1,5})$/.exec(raw);
  if (m && !m[1].includes(':')) {
    const port = Number(m[2]);
    if (port > 0 && port < 65536) return { host: m[1], port };
  }
  return { host: raw, port: CHECK_PORT_DEFAULT };
}

/** The connectivity-check URL used for server-delay probes. */
export function checkUrl(): string {
  const { host, port } = checkTarget();
  return port === CHECK_PORT_DEFAULT
    ? `https://${host}/generate_204`
    : `https://${host}:${port}/generate_204`;
}

/**
 * Expo config plugin: declares the tunnel's VpnService and the permissions it needs in the
 * Android manifest. Applying it again to a manifest that already has them changes nothing.
 */
// Only names that Node's ES-module loader finds in this CommonJS package are imported as values.
import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** The service class of the native tunnel module. */
export const TUNNEL_SERVICE = 'app.velmora.tunnel.VelmoraVpnService';

/**
 * A VPN the user has accepted holds the ACTIVATE_VPN app-op, which is what the platform checks
 * for "systemExempted" (alongside its own permission). "specialUse" would also start, but asks for
 * a written justification at store review and carries no advantage for a VpnService.
 */
export const TUNNEL_SERVICE_TYPE = 'systemExempted';

export const TUNNEL_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
] as const;

const BIND_VPN_SERVICE = 'android.permission.BIND_VPN_SERVICE';
const VPN_SERVICE_ACTION = 'android.net.VpnService';
/** The tunnel needs a configuration from the app, so the system may not start it on its own. */
const SUPPORTS_ALWAYS_ON = 'android.net.VpnService.SUPPORTS_ALWAYS_ON';

type ManifestService = NonNullable<AndroidManifest['manifest']['application']>[number]['service'] extends
  (infer S)[] | undefined
  ? S & { 'meta-data'?: { $: { 'android:name': string; 'android:value'?: string } }[] }
  : never;

function tunnelService(): ManifestService {
  return {
    $: {
      'android:name': TUNNEL_SERVICE,
      'android:permission': BIND_VPN_SERVICE,
      // Only the system binds it; the permission above already keeps every app but the system out.
      'android:exported': 'false',
      'android:foregroundServiceType': TUNNEL_SERVICE_TYPE,
    },
    'intent-filter': [{ action: [{ $: { 'android:name': VPN_SERVICE_ACTION } }] }],
    'meta-data': [{ $: { 'android:name': SUPPORTS_ALWAYS_ON, 'android:value': 'false' } }],
  };
}

/** The manifest with the tunnel service (replacing an earlier declaration of it) and its permissions. */
export function addTunnelToManifest(manifest: AndroidManifest): AndroidManifest {
  const root = manifest.manifest;
  const declared = new Set((root['uses-permission'] ?? []).map((p) => p.$['android:name']));
  const missing = TUNNEL_PERMISSIONS.filter((name) => !declared.has(name));
  root['uses-permission'] = [
    ...(root['uses-permission'] ?? []),
    ...missing.map((name) => ({ $: { 'android:name': name } })),
  ];
  const app = root.application?.find((a) => a.$['android:name'] === '.MainApplication');
  if (!app) throw new Error('AndroidManifest.xml has no .MainApplication to hold the tunnel service');
  const others = (app.service ?? []).filter((s) => s.$['android:name'] !== TUNNEL_SERVICE);
  app.service = [...others, tunnelService()];
  return manifest;
}

export const withVelmoraTunnel: ConfigPlugin = (config) =>
  withAndroidManifest(config, (cfg) => {
    cfg.modResults = addTunnelToManifest(cfg.modResults);
    return cfg;
  });

export default withVelmoraTunnel;

import type { ExpoConfig } from 'expo/config';

// The bundler inlines EXPO_PUBLIC_ variables into the app's code (src/settings.ts reads them);
// an explicit EXPO_PUBLIC_ value wins over the VELMORA_ one.
for (const name of ['VELMORA_PANEL_URL', 'VELMORA_CHECK_HOST']) {
  const value = process.env[name];
  if (value !== undefined) process.env[`EXPO_PUBLIC_${name}`] ??= value;
}

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  version: '0.1.9',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'automatic',
  android: { package: 'app.velmora', versionCode: 10 },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  plugins: ['expo-font', 'expo-asset', 'expo-secure-store', './plugins/with_velmora_tunnel'],
  extra: {
    panelUrl: process.env.VELMORA_PANEL_URL ?? '',
    checkHost: process.env.VELMORA_CHECK_HOST ?? '',
  },
};

export default config;

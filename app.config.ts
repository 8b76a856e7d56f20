import type { ExpoConfig } from 'expo/config';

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

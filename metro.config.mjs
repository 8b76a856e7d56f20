// Expo's default bundler configuration, with the build-time settings in the transform cache key:
// the bundler inlines them into the transformed code, so a build with other values must not
// reuse that code from the cache.
import expoMetroConfig from 'expo/metro-config.js';

const config = expoMetroConfig.getDefaultConfig(import.meta.dirname);
const settings = ['VELMORA_PANEL_URL', 'VELMORA_CHECK_HOST'].map(
  (name) => `${name}=${process.env[`EXPO_PUBLIC_${name}`] ?? process.env[name] ?? ''}`,
);
config.cacheVersion = [config.cacheVersion ?? '', ...settings].join('\n');

export default config;

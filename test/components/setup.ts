/* Native modules that touch the device at import time are replaced for component tests. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-tcp-socket', () => ({ createConnection: jest.fn(), connectTLS: jest.fn() }));
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: View, default: View };
});
// Icon fonts count as loaded, so icons draw at once instead of updating state after an async load.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// A wait ends when its condition holds. Its deadline only bounds a test that hangs, as the test's
// own limit does; it is no claim about speed, so a machine busy with other work does not fail it.
// (The library's default of one second made every wait on the real local panel a timed assertion.)
require('@testing-library/react-native').configure({ asyncUtilTimeout: 30_000 });

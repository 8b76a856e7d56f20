/** The phone's network-change signal, from a stand-in for the VelmoraTunnel native module. */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { createDevice, NETWORK_EVENT } from '../../src/platform/device.native';

const modules = NativeModules as Record<string, unknown>;

afterEach(() => {
  delete modules.VelmoraTunnel;
});

test('each network change the module reports reaches the listener until it unsubscribes', () => {
  modules.VelmoraTunnel = { addListener: jest.fn(), removeListeners: jest.fn() };
  const listener = jest.fn();
  // Created after the module is in place, since the device has watchNetwork only when the module
  // exists.
  const unwatch = createDevice().watchNetwork!(listener);
  DeviceEventEmitter.emit(NETWORK_EVENT);
  DeviceEventEmitter.emit(NETWORK_EVENT, { ignored: true });
  DeviceEventEmitter.emit('VelmoraTunnelStatus', {});
  // Two of the three events carry the watched name, with or without a payload; the status event
  // must not count.
  expect(listener).toHaveBeenCalledTimes(2);
  unwatch();
  DeviceEventEmitter.emit(NETWORK_EVENT);
  expect(listener).toHaveBeenCalledTimes(2);
});

test('without the module there is nothing to watch', () => {
  expect(createDevice().watchNetwork).toBeUndefined();
});

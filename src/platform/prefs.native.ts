/** Native: preferences in AsyncStorage; booleans are kept as "true" / "false". */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from './types';

/**
 * Maps each preference operation onto one AsyncStorage call, reading a missing key as undefined.
 */
export function createPreferenceStore(): PreferenceStore {
  return {
    async getText(key) {
      return (await AsyncStorage.getItem(key)) ?? undefined;
    },
    async getBool(key) {
      const v = await AsyncStorage.getItem(key);
      // Text other than the two exact words, such as "1", is undefined and not false, so callers
      // can apply their default.
      return v === 'true' ? true : v === 'false' ? false : undefined;
    },
    setText: (key, value) => AsyncStorage.setItem(key, value),
    setBool: (key, value) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
    remove: (key) => AsyncStorage.removeItem(key),
  };
}

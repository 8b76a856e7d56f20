/** Native: the session token in the system keystore through expo-secure-store. */
import * as SecureStorage from 'expo-secure-store';
import type { SecureStore } from './types';

export function createSecureStore(): SecureStore {
  return {
    async get(key) {
      return (await SecureStorage.getItemAsync(key)) ?? undefined;
    },
    set: (key, value) => SecureStorage.setItemAsync(key, value),
    remove: (key) => SecureStorage.deleteItemAsync(key),
  };
}

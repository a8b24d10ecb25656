import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './types';

/**
 * Android's encrypted store (Keystore-backed). It allows only letters, digits, ".", "-" and "_"
 * in keys, so any other character is written as "-" + its code in hex; the app's snake_case keys
 * are stored as they are.
 */
export function secureStoreKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._]/g, (c) => `-${c.codePointAt(0)!.toString(16)}-`);
}

export const nativeSecureStore = {
  get: async (key) => (await ExpoSecureStore.getItemAsync(secureStoreKey(key))) ?? undefined,
  set: (key, value) => ExpoSecureStore.setItemAsync(secureStoreKey(key), value),
  delete: (key) => ExpoSecureStore.deleteItemAsync(secureStoreKey(key)),
} satisfies SecureStore;

import AsyncStorage from '@react-native-async-storage/async-storage';
import { createTypedPreferences, type StringStorage } from './typed_preferences';
import type { PreferencesStore } from './types';

/** Preferences in AsyncStorage, each value stored as JSON with its kind. */
export function createNativePreferences(storage: StringStorage = AsyncStorage): PreferencesStore {
  return createTypedPreferences(storage) satisfies PreferencesStore;
}

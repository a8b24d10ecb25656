import { createTypedPreferences, type StringStorage } from './typed_preferences';
import type { PreferencesStore } from './types';

/** Preferences in the page's localStorage (or any object with the same three calls). */
export function createWebPreferences(
  storage: StringStorage = (globalThis as unknown as { localStorage: StringStorage }).localStorage,
): PreferencesStore {
  return createTypedPreferences(storage) satisfies PreferencesStore;
}

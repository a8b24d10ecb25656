import { createTypedPreferences, type OutsideChanges, type StringStorage } from './typed_preferences';
import type { PreferencesStore } from './types';

/** The part of a browser `storage` event the preferences read. */
export interface StorageChangeEvent {
  readonly key: string | null;
  readonly storageArea: unknown;
}

/** Where the page hears of changes other tabs make (the window). */
export interface StorageEventSource {
  addEventListener(type: 'storage', listener: (event: StorageChangeEvent) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageChangeEvent) => void): void;
}

export interface WebPreferencesOptions {
  /** The page's window; absent outside a browser, and then only this page's instances hear each other. */
  readonly events?: StorageEventSource;
  /** The storage area whose events count (the page's localStorage); absent: every event counts. */
  readonly area?: unknown;
}

const page = globalThis as unknown as {
  localStorage?: StringStorage;
  addEventListener?: unknown;
};

function pageEvents(): StorageEventSource | undefined {
  return typeof page.addEventListener === 'function'
    ? (globalThis as unknown as StorageEventSource)
    : undefined;
}

/** The browser's `storage` event (another tab changed localStorage) as changes of keys. */
export function storageEventChanges(events: StorageEventSource, area?: unknown): OutsideChanges {
  return (onChange) => {
    const listener = (event: StorageChangeEvent) => {
      if (area !== undefined && event.storageArea !== area) return;
      // A null key is another tab's clear(): every key may have changed.
      onChange(event.key ?? undefined);
    };
    events.addEventListener('storage', listener);
    return () => events.removeEventListener('storage', listener);
  };
}

/**
 * Preferences in the page's localStorage (or any object with the same three calls). Changes that
 * other tabs make arrive as the window's `storage` event and reach this store's watchers.
 */
export function createWebPreferences(
  storage: StringStorage | undefined = page.localStorage,
  options: WebPreferencesOptions = { events: pageEvents(), area: page.localStorage },
): PreferencesStore {
  const target = storage as StringStorage;
  return createTypedPreferences(target, {
    outsideChanges: options.events ? storageEventChanges(options.events, options.area) : undefined,
  }) satisfies PreferencesStore;
}

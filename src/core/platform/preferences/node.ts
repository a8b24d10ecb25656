import path from 'node:path';
import { readOptionalFile, SerialQueue, writePrivateFile } from '../state_file';
import { createTypedPreferences, memoryStringStorage, type StringStorage } from './typed_preferences';
import type { PreferencesStore } from './types';

/** The stored texts of all keys in one JSON object file, rewritten whole after each change. */
function jsonFileStorage(file: string): StringStorage {
  const queue = new SerialQueue();
  let entries: Map<string, string> | undefined;
  const load = async () => {
    if (entries) return entries;
    const data = await readOptionalFile(file);
    const parsed: unknown = data ? JSON.parse(data.toString('utf8')) : {};
    entries = new Map();
    if (typeof parsed === 'object' && parsed !== null) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries.set(k, v);
    }
    return entries;
  };
  const change = (apply: (next: Map<string, string>) => void) =>
    queue.run(async () => {
      const next = new Map(await load());
      apply(next);
      await writePrivateFile(file, JSON.stringify(Object.fromEntries(next), null, 1));
      entries = next;
    });
  return {
    getItem: (key) => queue.run(async () => (await load()).get(key) ?? null),
    setItem: (key, value) => change((next) => next.set(key, value)),
    removeItem: (key) => change((next) => next.delete(key)),
  };
}

/**
 * One storage per file in this process: instances over the same file share its cache (so none reads
 * a stale copy) and hear each other's writes.
 */
const fileStorages = new Map<string, StringStorage>();

function sharedFileStorage(file: string): StringStorage {
  const resolved = path.resolve(file);
  let storage = fileStorages.get(resolved);
  if (!storage) {
    storage = jsonFileStorage(resolved);
    fileStorages.set(resolved, storage);
  }
  return storage;
}

/**
 * Preferences in `<stateDir>/preferences.json`, or in memory when there is no state directory.
 * Instances over the same directory hear each other's changes (`watch`).
 */
export function createNodePreferences(stateDir?: string): PreferencesStore {
  return createTypedPreferences(
    stateDir ? sharedFileStorage(path.join(stateDir, 'preferences.json')) : memoryStringStorage(),
  ) satisfies PreferencesStore;
}

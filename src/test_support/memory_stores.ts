/*
 * Keeps secrets and preferences in maps, so that tests can run code that stores things and then
 * look at the result directly. The secure store also logs its successful writes and can be told to
 * refuse them. Preferences are stored with their kind, and a read of another kind finds nothing.
 * Watchers hear only of changes made through `changeFromOutside`; the ordinary setters and
 * `remove` stay silent.
 */
import type { PreferencesStore } from '../core/platform/preferences/types';
import type { SecureStore } from '../core/platform/secure_store/types';

/** An in-memory secure store that records the order of its writes (for tests of what is stored). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * Holds entries such as "set token", with the key but not the value; a refused write leaves no
   * entry.
   */
  readonly operations: string[] = [];
  /**
   * Makes set and delete reject before they touch anything; get keeps working.
   */
  failWrites = false;

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('opslag mislukt');
    this.operations.push(`set ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('opslag mislukt');
    this.operations.push(`delete ${key}`);
    this.values.delete(key);
  }
}

type Stored =
  { kind: 'string'; value: string } | { kind: 'double'; value: number } | { kind: 'list'; value: string[] };

/** Preferences in memory; `changeFromOutside` plays a write made in another tab. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, Stored>();
  private readonly watchers = new Set<{ key: string; onChange: () => void }>();

  watch(key: string, onChange: () => void): () => void {
    // A new object per call, so registering the same callback twice gives two entries and each
    // returned function removes just its own.
    const watcher = { key, onChange };
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  /** Stores `value` (or removes the key) as another tab would, and tells the watchers of `key`. */
  changeFromOutside(key: string, value: string | readonly string[] | undefined): void {
    if (value === undefined) this.values.delete(key);
    else if (typeof value === 'string') this.values.set(key, { kind: 'string', value });
    else this.values.set(key, { kind: 'list', value: [...value] });
    // Loops over a copy, so a callback may add or remove watchers without affecting this round.
    for (const w of [...this.watchers]) if (w.key === key) w.onChange();
  }

  async getString(key: string) {
    const v = this.values.get(key);
    return v?.kind === 'string' ? v.value : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, { kind: 'string', value });
  }
  async getDouble(key: string) {
    const v = this.values.get(key);
    return v?.kind === 'double' ? v.value : undefined;
  }
  async setDouble(key: string, value: number) {
    this.values.set(key, { kind: 'double', value });
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    // Lists are copied on the way in and out, so a caller that alters its array does not change
    // what is stored.
    return v?.kind === 'list' ? [...v.value] : undefined;
  }
  async setStringList(key: string, value: readonly string[]) {
    this.values.set(key, { kind: 'list', value: [...value] });
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

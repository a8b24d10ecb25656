import type { PreferencesStore } from '../../core/platform/preferences/types';
import { ListWatchers, StoredListChangedException } from '../../core/storage/stored_list';

/** Preferences key of the lamps with adaptive lighting, in the order they were switched on. */
export const adaptiveLightingDeviceIdsKey = 'adaptive_lighting_device_ids';

/**
 * The set of lamp ids for which adaptive lighting is on, kept in the preferences store.
 *
 * Every call reads (and `setEnabled` writes back) the whole list. Calls run one after another in
 * the order made, so two lamps switched in quick succession both keep their change, and a load
 * made after a change sees it.
 *
 * A change never overwrites one it has not seen: `setEnabled` changes the list as it reads it, and
 * reads it again just before writing; when another tab changed it in between, the change is
 * refused with `StoredListChangedException`, nothing is written and the watchers are told.
 */
export class AdaptiveLightingRepository {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly watchers: ListWatchers;

  constructor(private readonly preferences: PreferencesStore) {
    this.watchers = new ListWatchers(preferences, adaptiveLightingDeviceIdsKey);
  }

  /** The enabled ids in the order they were switched on; empty when nothing is stored. */
  loadEnabledDeviceIds(): Promise<Set<string>> {
    return this.serialised(async () => new Set(await this.read()));
  }

  /** Adds (`enabled` true) or removes the id and writes the set back; others keep their place. */
  setEnabled(deviceId: string, enabled: boolean): Promise<void> {
    return this.serialised(async () => {
      const before = await this.read();
      const ids = new Set(before);
      if (enabled) ids.add(deviceId);
      else ids.delete(deviceId);
      const now = await this.read();
      if (JSON.stringify(now) !== JSON.stringify(before)) {
        this.watchers.notify();
        throw new StoredListChangedException('adaptieve lampen');
      }
      await this.preferences.setStringList(adaptiveLightingDeviceIdsKey, [...ids]);
    });
  }

  /** Calls `onChange` when the lamps were changed from outside (another tab); returns the stop function. */
  watch(onChange: () => void): () => void {
    return this.watchers.watch(onChange);
  }

  private async read(): Promise<string[]> {
    return (await this.preferences.getStringList(adaptiveLightingDeviceIdsKey)) ?? [];
  }

  /** Runs `step` after every call made before it has settled; a failed call does not stop later ones. */
  private serialised<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

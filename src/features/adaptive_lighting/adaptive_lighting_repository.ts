import type { PreferencesStore } from '../../core/platform/preferences/types';

/** Preferences key of the lamps with adaptive lighting, in the order they were switched on. */
export const adaptiveLightingDeviceIdsKey = 'adaptive_lighting_device_ids';

/**
 * The set of lamp ids for which adaptive lighting is on, kept in the preferences store.
 *
 * Every call reads (and `setEnabled` writes back) the whole list. Calls run one after another in
 * the order made, so two lamps switched in quick succession both keep their change, and a load
 * made after a change sees it.
 */
export class AdaptiveLightingRepository {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferencesStore) {}

  /** The enabled ids in the order they were switched on; empty when nothing is stored. */
  loadEnabledDeviceIds(): Promise<Set<string>> {
    return this.serialised(() => this.read());
  }

  /** Adds (`enabled` true) or removes the id and writes the set back; others keep their place. */
  setEnabled(deviceId: string, enabled: boolean): Promise<void> {
    return this.serialised(async () => {
      const ids = await this.read();
      if (enabled) ids.add(deviceId);
      else ids.delete(deviceId);
      await this.preferences.setStringList(adaptiveLightingDeviceIdsKey, [...ids]);
    });
  }

  private async read(): Promise<Set<string>> {
    return new Set((await this.preferences.getStringList(adaptiveLightingDeviceIdsKey)) ?? []);
  }

  /** Runs `step` after every call made before it has settled; a failed call does not stop later ones. */
  private serialised<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

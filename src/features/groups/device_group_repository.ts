import type { AppLogger } from '../../core/logging/app_logger';
import type { PreferencesStore } from '../../core/platform/preferences/types';
import { JsonListStore } from '../../core/storage/json_list_store';
import { DeviceGroup } from './device_group';

export const deviceGroupsKey = 'device_groups';

/**
 * All device groups, stored whole as one JSON array under "device_groups". Every `loadAll` reads
 * the store afresh; the list last loaded or stored is remembered (`lastKnown`), so that a screen
 * can draw it at once and check the store behind it. A stored value that cannot be decoded reads
 * as no groups (and is kept aside by the list store before anything new is saved). A save never
 * overwrites a change it has not seen.
 */
export class DeviceGroupRepository {
  private readonly store: JsonListStore<DeviceGroup>;
  private known: readonly DeviceGroup[] | undefined;
  /** Counts completed saves: a load that read the store before a save ended must not undo it here. */
  private saves = 0;

  constructor(preferences: PreferencesStore, logger?: () => AppLogger) {
    this.store = new JsonListStore(
      preferences,
      deviceGroupsKey,
      (json) => DeviceGroup.fromJson(json),
      (g) => g.toJson(),
      logger,
      undefined,
      { listName: 'apparaatgroepen' },
    );
  }

  async loadAll(): Promise<DeviceGroup[]> {
    const savesBefore = this.saves;
    const groups = await this.store.loadAll();
    if (this.saves === savesBefore) this.known = groups.slice();
    return groups;
  }

  /**
   * Replaces the stored list with `groups`, made from the list `basedOn` (by default the one last
   * loaded or saved here); refused with `StoredListChangedException` when the stored groups are no
   * longer that list (another tab changed them).
   */
  async saveAll(groups: readonly DeviceGroup[], basedOn?: readonly DeviceGroup[]): Promise<void> {
    await this.store.saveAll(groups, basedOn);
    this.saves++;
    this.known = groups.slice();
  }

  /** Calls `onChange` when the groups were changed from outside (another tab); returns the stop function. */
  watch(onChange: () => void): () => void {
    return this.store.watch(onChange);
  }

  /** The list last loaded or stored by this repository, undefined before either. */
  lastKnown(): readonly DeviceGroup[] | undefined {
    return this.known;
  }
}

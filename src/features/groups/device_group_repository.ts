import type { AppLogger } from '../../core/logging/app_logger';
import type { PreferencesStore } from '../../core/platform/preferences/types';
import { JsonListStore } from '../../core/storage/json_list_store';
import { DeviceGroup } from './device_group';

export const deviceGroupsKey = 'device_groups';

/**
 * All device groups, stored whole as one JSON array under "device_groups". Holds no state: every
 * `loadAll` reads the store afresh. A stored value that cannot be decoded reads as no groups (and
 * is kept aside by the list store before anything new is saved).
 */
export class DeviceGroupRepository {
  private readonly store: JsonListStore<DeviceGroup>;

  constructor(preferences: PreferencesStore, logger?: () => AppLogger) {
    this.store = new JsonListStore(
      preferences,
      deviceGroupsKey,
      (json) => DeviceGroup.fromJson(json),
      (g) => g.toJson(),
      logger,
    );
  }

  loadAll(): Promise<DeviceGroup[]> {
    return this.store.loadAll();
  }

  /** Replaces the stored list with `groups`. */
  saveAll(groups: readonly DeviceGroup[]): Promise<void> {
    return this.store.saveAll(groups);
  }
}

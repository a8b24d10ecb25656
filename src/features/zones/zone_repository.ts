import type { PreferencesStore } from '../../core/platform/preferences/types';
import { JsonListStore } from '../../core/storage/json_list_store';
import type { AppLogger } from '../../core/logging/app_logger';
import { Zone } from './zone';

export const zonesKey = 'zones';

/**
 * The zones, stored whole as one JSON array under "zones". A stored value that cannot be read is
 * treated as no zones; its text is kept under a second key (see `JsonListStore`).
 */
export class ZoneRepository {
  private readonly store: JsonListStore<Zone>;

  constructor(preferences: PreferencesStore, logger?: () => AppLogger) {
    this.store = new JsonListStore(preferences, zonesKey, Zone.fromJson, (z) => z.toJson(), logger);
  }

  loadAll(): Promise<Zone[]> {
    return this.store.loadAll();
  }

  saveAll(zones: readonly Zone[]): Promise<void> {
    return this.store.saveAll(zones);
  }
}

import type { PreferencesStore } from '../../core/platform/preferences/types';
import { JsonListStore } from '../../core/storage/json_list_store';
import type { AppLogger } from '../../core/logging/app_logger';
import { Zone } from './zone';

export const zonesKey = 'zones';

/**
 * The zones, stored whole as one JSON array under "zones". A stored value that cannot be read is
 * treated as no zones; its text is kept under a second key (see `JsonListStore`). A save never
 * overwrites a change it has not seen.
 */
export class ZoneRepository {
  private readonly store: JsonListStore<Zone>;

  constructor(preferences: PreferencesStore, logger?: () => AppLogger) {
    this.store = new JsonListStore(
      preferences,
      zonesKey,
      Zone.fromJson,
      (z) => z.toJson(),
      logger,
      undefined,
      {
        listName: 'zones',
      },
    );
  }

  loadAll(): Promise<Zone[]> {
    return this.store.loadAll();
  }

  /**
   * Replaces the stored zones by `zones`, made from the list `basedOn` (by default the one last
   * loaded or saved here); refused with `StoredListChangedException` when the stored zones are no
   * longer that list (another tab changed them).
   */
  saveAll(zones: readonly Zone[], basedOn?: readonly Zone[]): Promise<void> {
    return this.store.saveAll(zones, basedOn);
  }

  /** Calls `onChange` when the zones were changed from outside (another tab); returns the stop function. */
  watch(onChange: () => void): () => void {
    return this.store.watch(onChange);
  }
}

import { AppLogger } from '../../core/logging/app_logger';
import type { PreferencesStore } from '../../core/platform/preferences/types';
import { JsonListStore } from '../../core/storage/json_list_store';
import { DashboardItem } from './dashboard_item';

export const dashboardItemsKey = 'dashboard_items';

/** One stored element as read: a favourite, or why it could not be read. */
type ReadElement = { readonly item: DashboardItem } | { readonly reason: string };

function readElement(json: unknown): ReadElement {
  try {
    return { item: DashboardItem.fromJson(json) };
  } catch (e) {
    return { reason: e instanceof Error ? e.message : String(e) };
  }
}

/** The favourites a load of `text` gives: the readable elements of a JSON list, else none. */
function readableItems(text: string): DashboardItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(readElement).flatMap((element) => ('item' in element ? [element.item] : []));
}

/**
 * The favourites, stored whole as one JSON array under "dashboard_items", in display order. Every
 * `loadAll` reads the store afresh; only the list last loaded or saved is remembered, for saves.
 *
 * One element that cannot be read (an unknown type or size, a missing id) does not cost the others:
 * `loadAll` returns the readable ones and logs the rest. The stored text is never lost: the list
 * store copies a text it cannot read in full to "dashboard_items_undecodable" before anything new is
 * saved over it. A text that is no JSON list at all reads as no favourites, with the same copy.
 * A save whose list was made from other favourites than the stored ones is refused (see `JsonListStore`).
 */
export class DashboardRepository {
  /** Strict: the element rule of saving, so that a partly unreadable text is kept before it is replaced. */
  private readonly store: JsonListStore<DashboardItem>;
  /** Lenient: reads element by element. Never used to save. */
  private readonly reader: JsonListStore<ReadElement>;

  constructor(
    preferences: PreferencesStore,
    private readonly logger: () => AppLogger = () => AppLogger.instance,
  ) {
    this.store = new JsonListStore(
      preferences,
      dashboardItemsKey,
      (json) => DashboardItem.fromJson(json),
      (item) => item.toJson(),
      logger,
      undefined,
      { listName: 'favorieten', readable: readableItems },
    );
    this.reader = new JsonListStore<ReadElement>(
      preferences,
      dashboardItemsKey,
      readElement,
      // Only for its own bookkeeping of what it read; it is never asked to save.
      (element) => ('item' in element ? element.item.toJson() : null),
      logger,
    );
  }

  get undecodableKey(): string {
    return this.store.backupKey;
  }

  /** The stored favourites in display order; an absent key gives an empty list. */
  async loadAll(): Promise<DashboardItem[]> {
    const token = this.store.beginLoad();
    const elements = await this.reader.loadAll();
    const items: DashboardItem[] = [];
    const reasons: string[] = [];
    elements.forEach((element, index) => {
      if ('item' in element) items.push(element.item);
      else reasons.push(`element ${index + 1}: ${element.reason}`);
    });
    if (reasons.length > 0) {
      this.logger().error(
        `Opslag: ${reasons.length} favoriet(en) in "${dashboardItemsKey}" overgeslagen (${reasons.join('; ')}); ` +
          `de opgeslagen tekst gaat naar "${this.undecodableKey}" voordat er iets overheen wordt opgeslagen.`,
      );
    }
    this.store.rememberLoaded(items, token);
    return items;
  }

  /**
   * Replaces the stored list with `items`, in their order, made from the list `basedOn` (by default
   * the one last loaded or saved here); refused with `StoredListChangedException` when the stored
   * favourites are no longer that list.
   */
  saveAll(items: readonly DashboardItem[], basedOn?: readonly DashboardItem[]): Promise<void> {
    return this.store.saveAll(items, basedOn);
  }

  /** Calls `onChange` when the favourites were changed from outside (another tab); returns the stop function. */
  watch(onChange: () => void): () => void {
    return this.store.watch(onChange);
  }
}

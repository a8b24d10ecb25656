import { provider } from '../../core/di/provider';
import { platformProvider } from '../../core/platform/platform_provider';
import type { PreferencesStore } from '../../core/platform/preferences/types';

export const selectedHouseholdKey = 'selected_household_id';
/** Set ("true") once the user picked the stored household; absent while the app picked it itself. */
export const selectedHouseholdChosenKey = 'selected_household_chosen';

export interface SelectedHousehold {
  readonly id: string;
  /** False while the household is the one the screen took by itself (the first of the account). */
  readonly chosenByUser: boolean;
}

/**
 * The household the app works in (the one the sync pushes to). An empty stored text counts as
 * none, so that no path is ever built with an empty id.
 */
export class SelectedHouseholdRepository {
  private readonly listeners = new Set<(selected: SelectedHousehold | undefined) => void>();

  constructor(private readonly preferences: PreferencesStore) {}

  async load(): Promise<string | undefined> {
    const id = await this.preferences.getString(selectedHouseholdKey);
    return id === undefined || id.trim() === '' ? undefined : id;
  }

  /** The stored household with whether the user chose it, or undefined. */
  async loadSelection(): Promise<SelectedHousehold | undefined> {
    const id = await this.load();
    if (id === undefined) return undefined;
    return { id, chosenByUser: (await this.preferences.getString(selectedHouseholdChosenKey)) === 'true' };
  }

  /**
   * Stores the household (absent or empty: removes it). `chosenByUser` marks a choice of the user;
   * storing the same household again without it keeps an earlier choice, another one clears it.
   */
  async save(id: string | undefined, options: { readonly chosenByUser?: boolean } = {}): Promise<void> {
    if (id === undefined || id.trim() === '') {
      await this.preferences.remove(selectedHouseholdKey);
      await this.preferences.remove(selectedHouseholdChosenKey);
      this.tell(undefined);
      return;
    }
    const before = await this.loadSelection();
    const chosenByUser = options.chosenByUser === true || (before?.id === id && before.chosenByUser);
    await this.preferences.setString(selectedHouseholdKey, id);
    if (chosenByUser) await this.preferences.setString(selectedHouseholdChosenKey, 'true');
    else await this.preferences.remove(selectedHouseholdChosenKey);
    if (before?.id !== id || before.chosenByUser !== chosenByUser) this.tell({ id, chosenByUser });
  }

  /** Calls `listener` after every change stored through this repository; returns the stop step. */
  onChange(listener: (selected: SelectedHousehold | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private tell(selected: SelectedHousehold | undefined) {
    for (const listener of [...this.listeners]) listener(selected);
  }
}

export const selectedHouseholdRepositoryProvider = provider(
  'selectedHouseholdRepository',
  (ref) => new SelectedHouseholdRepository(ref.watch(platformProvider).preferences),
);

import type { PreferencesStore } from '../platform/preferences/types';
import { ListWatchers, StepQueue, StoredListChangedException } from '../storage/stored_list';
import { Automation } from './automation';

export const automationsKey = 'automations';
/** Where a stored text that could not be read is kept before anything is saved over it. */
export const automationsBackupKey = `${automationsKey}_undecodable`;

/** A stored list that cannot be read; its message is Dutch and names what is wrong. */
export class AutomationStoreException extends Error {
  constructor(readonly reason: string) {
    super(`Opgeslagen automatiseringen konden niet gelezen worden: ${reason}`);
    this.name = 'AutomationStoreException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * All automations, stored whole as one JSON array under "automations". Every load reads the store
 * afresh; the repository remembers only the list it last loaded or saved (see saving below).
 *
 * A stored text that cannot be read (bad JSON, a wrong type, an unknown name from a newer version)
 * makes `loadAll` fail as a whole; nothing is repaired or skipped. The text itself is never lost:
 * it stays under "automations" and is copied to "automations_undecodable" before any save replaces it.
 * A text the preferences cannot read at all fails loads and saves alike, and nothing is written over it.
 *
 * A save never overwrites a change it has not seen: it names the list its change was made from (by
 * default the list last loaded or saved here, none before that), and when the stored list is another
 * one just before writing (another tab changed it) the save is refused with
 * `StoredListChangedException`, nothing is written and the watchers are told. Saves run one after another.
 */
export class AutomationRepository {
  private readonly watchers: ListWatchers;
  private readonly saves = new StepQueue();
  /** The encoded list last loaded or saved here; undefined before either. */
  private base: string | undefined;
  private saveCount = 0;

  constructor(private readonly preferences: PreferencesStore) {
    this.watchers = new ListWatchers(preferences, automationsKey);
  }

  async loadAll(): Promise<Automation[]> {
    const token = this.saveCount;
    const text = await this.preferences.getString(automationsKey);
    const list = text === undefined ? [] : AutomationRepository.decode(text);
    if (token === this.saveCount) this.base = encodeList(list);
    return list;
  }

  /** Replaces the stored list by `automations`, made from `basedOn` (see the class). */
  saveAll(automations: readonly Automation[], basedOn?: readonly Automation[]): Promise<void> {
    return this.saves.run(async () => {
      const current = await this.preferences.getString(automationsKey);
      let readable: Automation[] | undefined;
      try {
        readable = current === undefined ? [] : AutomationRepository.decode(current);
      } catch {
        readable = undefined;
      }
      // An unreadable list was never shown to anyone; it is kept aside below and counts as none.
      const stored = encodeList(readable ?? []);
      const expected = basedOn !== undefined ? encodeList(basedOn) : (this.base ?? '[]');
      if (stored !== expected) {
        this.watchers.notify();
        throw new StoredListChangedException('automatiseringen');
      }
      if (current !== undefined && readable === undefined) {
        if ((await this.preferences.getString(automationsBackupKey)) === undefined) {
          await this.preferences.setString(automationsBackupKey, current);
        }
      }
      const text = encodeList(automations);
      await this.preferences.setString(automationsKey, text);
      this.saveCount++;
      this.base = text;
    });
  }

  /** Calls `onChange` when the automations were changed from outside (another tab); returns the stop function. */
  watch(onChange: () => void): () => void {
    return this.watchers.watch(onChange);
  }

  /** The list in a stored text; throws `AutomationStoreException` when it cannot be read. */
  static decode(text: string): Automation[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new AutomationStoreException('geen geldige JSON');
    }
    if (!Array.isArray(parsed)) throw new AutomationStoreException('geen JSON-lijst');
    return parsed.map((element, index) => {
      try {
        return Automation.fromJson(element);
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        throw new AutomationStoreException(`automatisering ${index + 1}: ${reason}`);
      }
    });
  }
}

function encodeList(automations: readonly Automation[]): string {
  return JSON.stringify(automations.map((a) => a.toJson()));
}

import type { PreferencesStore } from '../platform/preferences/types';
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
 * All automations, stored whole as one JSON array under "automations". Holds no state.
 *
 * A stored text that cannot be read (bad JSON, a wrong type, an unknown name from a newer version)
 * makes `loadAll` fail as a whole; nothing is repaired or skipped. The text itself is never lost:
 * it stays under "automations" and is copied to "automations_undecodable" before any save replaces it.
 */
export class AutomationRepository {
  constructor(private readonly preferences: PreferencesStore) {}

  async loadAll(): Promise<Automation[]> {
    const text = await this.preferences.getString(automationsKey);
    if (text === undefined) return [];
    return AutomationRepository.decode(text);
  }

  async saveAll(automations: readonly Automation[]): Promise<void> {
    const current = await this.preferences.getString(automationsKey);
    if (current !== undefined && (await this.preferences.getString(automationsBackupKey)) === undefined) {
      try {
        AutomationRepository.decode(current);
      } catch {
        await this.preferences.setString(automationsBackupKey, current);
      }
    }
    await this.preferences.setString(automationsKey, JSON.stringify(automations.map((a) => a.toJson())));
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

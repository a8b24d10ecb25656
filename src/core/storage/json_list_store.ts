import { AppLogger } from '../logging/app_logger';
import type { PreferencesStore } from '../platform/preferences/types';

/**
 * A phone-side list stored whole as one JSON array string under one preferences key.
 *
 * A stored text that cannot be decoded is never lost: `loadAll` reads it as an empty list, writes one
 * line to the app log and copies the text to `<key>_undecodable` before anything new is saved over it.
 */
export class JsonListStore<T> {
  constructor(
    private readonly preferences: PreferencesStore,
    readonly key: string,
    private readonly decode: (json: unknown) => T,
    private readonly encode: (value: T) => unknown,
    private readonly logger: () => AppLogger = () => AppLogger.instance,
  ) {}

  get backupKey(): string {
    return `${this.key}_undecodable`;
  }

  async loadAll(): Promise<T[]> {
    const text = await this.preferences.getString(this.key);
    if (text === undefined) return [];
    try {
      return this.decodeText(text);
    } catch (e) {
      // Keep the first undecodable text: a later bad value must not replace the user's original data.
      if ((await this.preferences.getString(this.backupKey)) === undefined) {
        await this.preferences.setString(this.backupKey, text);
      }
      const reason = e instanceof Error ? e.message : String(e);
      this.logger().error(
        `Opslag: "${this.key}" kon niet gelezen worden (${reason}); bewaard onder "${this.backupKey}", lijst leeg gestart.`,
      );
      return [];
    }
  }

  async saveAll(values: readonly T[]): Promise<void> {
    const current = await this.preferences.getString(this.key);
    if (current !== undefined && (await this.preferences.getString(this.backupKey)) === undefined) {
      try {
        this.decodeText(current);
      } catch {
        await this.preferences.setString(this.backupKey, current);
      }
    }
    await this.preferences.setString(this.key, JSON.stringify(values.map((v) => this.encode(v))));
  }

  private decodeText(text: string): T[] {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('geen JSON-lijst');
    return parsed.map((element) => this.decode(element));
  }
}

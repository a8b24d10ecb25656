import { AppLogger } from '../logging/app_logger';
import type { PreferencesStore } from '../platform/preferences/types';

/** Most texts kept under one backup key; beyond it the oldest but the first are dropped. */
export const maxKeptTexts = 8;
/** Most characters kept under one backup key. */
export const maxKeptChars = 1_000_000;

const separatorPattern = /\n\n--- nog een onleesbare versie, [^\n]* ---\n/;

function separator(at: Date): string {
  return `\n\n--- nog een onleesbare versie, ${at.toISOString()} ---\n`;
}

type KeepResult =
  | { readonly kept: true; readonly already: boolean; readonly dropped: number }
  | { readonly kept: false; readonly reason: string };

/**
 * A phone-side list stored whole as one JSON array string under one preferences key.
 *
 * A stored text that cannot be decoded is never lost: `loadAll` reads it as an empty list, writes one
 * line to the app log and keeps the text under `<key>_undecodable` before anything new is saved over
 * it. Every undecodable text is kept: the first one as it was, each later one appended after a line
 * with the time it was found, at most `maxKeptTexts` texts and `maxKeptChars` characters (then the
 * oldest after the first go). The log only says "bewaard" for a text that was kept.
 */
export class JsonListStore<T> {
  constructor(
    private readonly preferences: PreferencesStore,
    readonly key: string,
    private readonly decode: (json: unknown) => T,
    private readonly encode: (value: T) => unknown,
    private readonly logger: () => AppLogger = () => AppLogger.instance,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get backupKey(): string {
    return `${this.key}_undecodable`;
  }

  /** The undecodable texts kept so far, oldest first. */
  async keptTexts(): Promise<string[]> {
    const stored = await this.preferences.getString(this.backupKey);
    return stored === undefined ? [] : stored.split(separatorPattern);
  }

  async loadAll(): Promise<T[]> {
    const text = await this.preferences.getString(this.key);
    if (text === undefined) return [];
    try {
      return this.decodeText(text);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      const result = await this.keep(text);
      const what = result.kept
        ? `${result.already ? 'eerder al bewaard' : 'bewaard'} onder "${this.backupKey}"`
        : `niet bewaard (${result.reason})`;
      this.logger().error(
        `Opslag: "${this.key}" kon niet gelezen worden (${reason}); ${what}, lijst leeg gestart.`,
      );
      if (result.kept && result.dropped > 0) this.logDropped(result.dropped);
      return [];
    }
  }

  /**
   * Replaces the stored list. An undecodable text under the key is kept first; when it cannot be
   * kept, nothing is saved over it and this fails.
   */
  async saveAll(values: readonly T[]): Promise<void> {
    const current = await this.preferences.getString(this.key);
    if (current !== undefined && !this.decodes(current)) {
      const result = await this.keep(current);
      if (!result.kept) {
        this.logger().error(
          `Opslag: "${this.key}" niet opgeslagen: de onleesbare versie kon niet bewaard worden (${result.reason}).`,
        );
        throw new Error(`Opslaan mislukt: de onleesbare versie van "${this.key}" kon niet bewaard worden.`);
      }
      if (!result.already) {
        this.logger().error(
          `Opslag: onleesbare "${this.key}" bewaard onder "${this.backupKey}" voor het opslaan.`,
        );
      }
      if (result.dropped > 0) this.logDropped(result.dropped);
    }
    await this.preferences.setString(this.key, JSON.stringify(values.map((v) => this.encode(v))));
  }

  private logDropped(count: number): void {
    this.logger().error(
      `Opslag: ${count} oudere onleesbare versie(s) van "${this.key}" verwijderd om ruimte te houden.`,
    );
  }

  /** Adds `text` to the kept texts, unless it is there already. */
  private async keep(text: string): Promise<KeepResult> {
    try {
      const texts = await this.keptTexts();
      if (texts.includes(text)) return { kept: true, already: true, dropped: 0 };
      if (text.length > maxKeptChars) return { kept: false, reason: `te groot: ${text.length} tekens` };
      const stored = await this.preferences.getString(this.backupKey);
      // Entries keep their own time lines; rebuild from the stored text so they stay as they were.
      const entries: string[] = stored === undefined ? [] : splitWithSeparators(stored);
      entries.push(entries.length === 0 ? text : separator(this.now()) + text);
      let dropped = 0;
      const total = () => entries.reduce((sum, e) => sum + e.length, 0);
      while (entries.length > 1 && (entries.length > maxKeptTexts || total() > maxKeptChars)) {
        // Keep the first text (the user's original data) and the newest ones.
        const removeAt = entries.length > 2 ? 1 : 0;
        entries.splice(removeAt, 1);
        dropped += 1;
        if (removeAt === 0) entries[0] = entries[0]!.replace(separatorPattern, '');
      }
      await this.preferences.setString(this.backupKey, entries.join(''));
      return { kept: true, already: false, dropped };
    } catch (e) {
      return { kept: false, reason: e instanceof Error ? e.message : String(e) };
    }
  }

  private decodes(text: string): boolean {
    try {
      this.decodeText(text);
      return true;
    } catch {
      return false;
    }
  }

  private decodeText(text: string): T[] {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('geen JSON-lijst');
    return parsed.map((element) => this.decode(element));
  }
}

/** The stored backup as entries, each later entry starting with its own separator line. */
function splitWithSeparators(stored: string): string[] {
  const entries: string[] = [];
  const global = new RegExp(separatorPattern.source, 'g');
  let last = 0;
  let match: RegExpExecArray | null;
  while ((match = global.exec(stored)) !== null) {
    entries.push(stored.slice(last, match.index));
    last = match.index;
    global.lastIndex = match.index + match[0].length;
  }
  entries.push(stored.slice(last));
  return entries;
}

import { AppLogger } from '../logging/app_logger';
import type { PreferencesStore } from '../platform/preferences/types';
import { ListWatchers, StepQueue, StoredListChangedException } from './stored_list';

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

export interface JsonListStoreOptions<T> {
  /** The list in Dutch, plural, for the message of a refused save ("zones"). */
  readonly listName?: string;
  /** The list a load of `text` gives, when a load reads more leniently than `decode` (default: all or nothing). */
  readonly readable?: (text: string) => readonly T[];
}

/**
 * A phone-side list stored whole as one JSON array string under one preferences key.
 *
 * A stored text that cannot be decoded is never lost: `loadAll` reads it as an empty list, writes one
 * line to the app log and keeps the text under `<key>_undecodable` before anything new is saved over
 * it. Every undecodable text is kept: the first one as it was, each later one appended after a line
 * with the time it was found, at most `maxKeptTexts` texts and `maxKeptChars` characters (then the
 * oldest after the first go). The log only says "bewaard" for a text that was kept.
 *
 * A text the preferences cannot read at all (not in their own form) fails `loadAll` and `saveAll`
 * with that error; the preferences keep it aside, and nothing is saved over it.
 *
 * Saves never overwrite a change they have not seen. A save names the list its change was made
 * from (by default the list this store last loaded or saved, none before that); just before
 * writing, the stored list is read again, and when it is another list (a change from another tab)
 * the save is refused with `StoredListChangedException`, nothing is written and the watchers are
 * told, so that the screens load the new list. Saves of one store run one after another.
 */
export class JsonListStore<T> {
  private readonly watchers: ListWatchers;
  private readonly saves = new StepQueue();
  private readonly listName: string;
  private readonly readable: (text: string) => readonly T[];
  /** The encoded list last loaded or saved here; undefined before either. */
  private base: string | undefined;
  private saveCount = 0;

  constructor(
    private readonly preferences: PreferencesStore,
    readonly key: string,
    private readonly decode: (json: unknown) => T,
    private readonly encode: (value: T) => unknown,
    private readonly logger: () => AppLogger = () => AppLogger.instance,
    private readonly now: () => Date = () => new Date(),
    options: JsonListStoreOptions<T> = {},
  ) {
    this.watchers = new ListWatchers(preferences, key);
    this.listName = options.listName ?? 'opgeslagen gegevens';
    this.readable =
      options.readable ??
      ((text) => {
        try {
          return this.decodeText(text);
        } catch {
          return [];
        }
      });
  }

  /** Calls `onChange` when the list was changed from outside, or a save was refused for that. */
  watch(onChange: () => void): () => void {
    return this.watchers.watch(onChange);
  }

  /** For a reader of its own: a token to take before reading, for `rememberLoaded`. */
  beginLoad(): number {
    return this.saveCount;
  }

  /** Takes `values`, loaded since `token`, as the list later saves are made from, unless a save ended meanwhile. */
  rememberLoaded(values: readonly T[], token: number): void {
    if (token === this.saveCount) this.base = this.encodeList(values);
  }

  get backupKey(): string {
    return `${this.key}_undecodable`;
  }

  /** The undecodable texts kept so far, oldest first. */
  async keptTexts(): Promise<string[]> {
    const stored = await this.preferences.getString(this.backupKey);
    return stored === undefined ? [] : stored.split(separatorPattern);
  }

  async loadAll(): Promise<T[]> {
    const token = this.beginLoad();
    const values = await this.read();
    this.rememberLoaded(values, token);
    return values;
  }

  private async read(): Promise<T[]> {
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
   * Replaces the stored list by `values`, made from the list `basedOn` (by default the list last
   * loaded or saved here). Refused with `StoredListChangedException` when the stored list is another
   * one. An undecodable text under the key is kept first; when it cannot be kept, nothing is saved
   * over it and this fails. A stored text the preferences cannot read fails the save as well.
   */
  saveAll(values: readonly T[], basedOn?: readonly T[]): Promise<void> {
    return this.saves.run(() => this.save(values, basedOn));
  }

  private async save(values: readonly T[], basedOn: readonly T[] | undefined): Promise<void> {
    const current = await this.preferences.getString(this.key);
    const stored = this.encodeList(current === undefined ? [] : this.readable(current));
    const expected = basedOn !== undefined ? this.encodeList(basedOn) : (this.base ?? '[]');
    if (stored !== expected) {
      this.logger().info(`Opslag: "${this.key}" niet opgeslagen: de lijst is intussen elders gewijzigd.`);
      this.watchers.notify();
      throw new StoredListChangedException(this.listName);
    }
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
    const text = this.encodeList(values);
    await this.preferences.setString(this.key, text);
    this.saveCount++;
    this.base = text;
  }

  private encodeList(values: readonly T[]): string {
    return JSON.stringify(values.map((v) => this.encode(v)));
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

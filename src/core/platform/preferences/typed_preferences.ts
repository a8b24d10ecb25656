import type { PreferencesStore } from './types';

/** A store of texts under keys, synchronous (localStorage) or not (AsyncStorage, a file). */
export interface StringStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** Changes made outside this process (another tab): calls `onChange` with the key, or undefined for all keys. */
export type OutsideChanges = (onChange: (key: string | undefined) => void) => () => void;

export interface TypedPreferencesOptions {
  /**
   * What instances share to hear each other's writes; by default the storage object itself, so
   * that every instance over one storage in this process tells the others what it wrote.
   */
  readonly channel?: object;
  /** Changes of the same storage made elsewhere (the browser's `storage` event). */
  readonly outsideChanges?: OutsideChanges;
}

/** Where a stored text that is not a value of this store is kept (a list of such texts). */
export function unreadableKeyOf(key: string): string {
  return `${key}_unreadable`;
}
/** Most texts kept under one unreadable key; a further one is not kept, and then not written over. */
export const maxUnreadableTexts = 8;
/** Most characters kept under one unreadable key. */
export const maxUnreadableChars = 1_000_000;

/**
 * A stored text that is not a value of this store: cut off, or written by something else (a plain
 * JSON array instead of the store's own wrapper). Its message is Dutch and says where the text is.
 */
export class UnreadablePreferenceException extends Error {
  constructor(
    readonly key: string,
    readonly reason: string,
    /** The key the text was kept under, or undefined when it could not be kept. */
    readonly keptUnder: string | undefined,
  ) {
    super(
      `De opgeslagen waarde "${key}" kon niet gelezen worden (${reason}); ` +
        (keptUnder !== undefined
          ? `de tekst is apart bewaard onder "${keptUnder}".`
          : 'de tekst kon niet apart bewaard worden en blijft onaangeroerd staan.'),
    );
    this.name = 'UnreadablePreferenceException';
  }

  override toString(): string {
    return this.message;
  }
}

/** One stored value: its kind travels with it, so a value of another kind reads as absent. */
type Entry =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'double'; readonly value: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly kind: 'stringList'; readonly value: readonly string[] };

type Parsed =
  | { readonly state: 'absent' }
  | { readonly state: 'entry'; readonly entry: Entry }
  | { readonly state: 'unreadable'; readonly text: string; readonly reason: string };

function encodeDouble(value: number): Extract<Entry, { kind: 'double' }>['value'] {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return value;
}

function decodeDouble(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === 'NaN') return NaN;
  if (value === 'Infinity') return Infinity;
  if (value === '-Infinity') return -Infinity;
  return undefined;
}

function parseEntry(text: string | null): Parsed {
  if (text === null) return { state: 'absent' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: 'unreadable', text, reason: 'geen volledige JSON-tekst' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { state: 'unreadable', text, reason: 'niet in de vorm van deze opslag' };
  }
  const { kind, value } = parsed as { kind?: unknown; value?: unknown };
  if (kind === 'string' && typeof value === 'string') return { state: 'entry', entry: { kind, value } };
  if (kind === 'double' && decodeDouble(value) !== undefined) {
    return { state: 'entry', entry: { kind, value: value as number } };
  }
  if (kind === 'stringList' && Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    return { state: 'entry', entry: { kind, value: value as string[] } };
  }
  return { state: 'unreadable', text, reason: 'onbekende soort of ongeldige waarde' };
}

interface ChannelWatcher {
  readonly owner: object;
  readonly key: string;
  readonly onChange: () => void;
}

/** The watchers of all instances per shared channel (see `TypedPreferencesOptions.channel`). */
const channels = new WeakMap<object, Set<ChannelWatcher>>();

function call(onChange: () => void): void {
  try {
    onChange();
  } catch {
    // A watcher's own failure is its business; the write it heard of has happened.
  }
}

/**
 * The preferences contract over any text store; each value is kept as JSON with a kind tag.
 *
 * A stored text that is not such a value (cut off, or a plain value written by something else) is
 * never read as absent: reading it fails with `UnreadablePreferenceException`, and the text is
 * kept under `unreadableKeyOf(key)` first. A write over such a text happens only once it is kept
 * there; when it cannot be kept, the write fails and nothing is written.
 */
export function createTypedPreferences(
  storage: StringStorage,
  options: TypedPreferencesOptions = {},
): PreferencesStore {
  const self = {};
  const channelKey = options.channel ?? storage;
  let watchers = channels.get(channelKey);
  if (!watchers) {
    watchers = new Set();
    channels.set(channelKey, watchers);
  }
  const shared = watchers;
  const own = new Set<ChannelWatcher>();
  let stopOutside: (() => void) | undefined;

  const tellOthers = (key: string) => {
    for (const w of [...shared]) if (w.owner !== self && w.key === key) call(w.onChange);
  };
  const heardOutside = (key: string | undefined) => {
    for (const w of [...own]) if (key === undefined || w.key === key) call(w.onChange);
  };

  /** Adds `text` to the texts kept for `key`; the reason it could not, or undefined when kept. */
  const keepAside = async (key: string, text: string): Promise<string | undefined> => {
    const aside = unreadableKeyOf(key);
    try {
      const stored = parseEntry(await storage.getItem(aside));
      let texts: readonly string[] = [];
      if (stored.state === 'entry' && stored.entry.kind === 'stringList') texts = stored.entry.value;
      else if (stored.state !== 'absent') return `"${aside}" bevat iets anders`;
      if (texts.includes(text)) return undefined;
      const chars = texts.reduce((sum, t) => sum + t.length, text.length);
      if (texts.length >= maxUnreadableTexts || chars > maxUnreadableChars) return 'geen ruimte meer';
      await storage.setItem(aside, JSON.stringify({ kind: 'stringList', value: [...texts, text] }));
      tellOthers(aside);
      return undefined;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  };

  const unreadable = async (key: string, parsed: Extract<Parsed, { state: 'unreadable' }>) => {
    const notKept = await keepAside(key, parsed.text);
    return new UnreadablePreferenceException(
      key,
      notKept === undefined ? parsed.reason : `${parsed.reason}; niet bewaard: ${notKept}`,
      notKept === undefined ? unreadableKeyOf(key) : undefined,
    );
  };

  const read = async (key: string): Promise<Entry | undefined> => {
    const parsed = parseEntry(await storage.getItem(key));
    if (parsed.state === 'unreadable') throw await unreadable(key, parsed);
    return parsed.state === 'entry' ? parsed.entry : undefined;
  };

  /** Runs `change` unless the stored text is unreadable and cannot be kept aside. */
  const change = async (key: string, apply: () => void | Promise<void>) => {
    const parsed = parseEntry(await storage.getItem(key));
    if (parsed.state === 'unreadable') {
      const error = await unreadable(key, parsed);
      if (error.keptUnder === undefined) throw error;
    }
    await apply();
    tellOthers(key);
  };
  const write = (key: string, entry: Entry) => change(key, () => storage.setItem(key, JSON.stringify(entry)));

  return {
    async getString(key) {
      const entry = await read(key);
      return entry?.kind === 'string' ? entry.value : undefined;
    },
    setString: (key, value) => write(key, { kind: 'string', value }),
    async getDouble(key) {
      const entry = await read(key);
      return entry?.kind === 'double' ? decodeDouble(entry.value) : undefined;
    },
    setDouble: (key, value) => write(key, { kind: 'double', value: encodeDouble(value) }),
    async getStringList(key) {
      const entry = await read(key);
      return entry?.kind === 'stringList' ? [...entry.value] : undefined;
    },
    setStringList: (key, value) => write(key, { kind: 'stringList', value: [...value] }),
    remove: (key) => change(key, () => storage.removeItem(key)),
    watch(key, onChange) {
      const watcher: ChannelWatcher = { owner: self, key, onChange };
      shared.add(watcher);
      own.add(watcher);
      if (!stopOutside && options.outsideChanges) stopOutside = options.outsideChanges(heardOutside);
      return () => {
        shared.delete(watcher);
        own.delete(watcher);
        if (own.size === 0 && stopOutside) {
          stopOutside();
          stopOutside = undefined;
        }
      };
    },
  } satisfies PreferencesStore;
}

/** A `StringStorage` in memory, kept only for the process's lifetime. */
export function memoryStringStorage(initial: Record<string, string> = {}): StringStorage & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

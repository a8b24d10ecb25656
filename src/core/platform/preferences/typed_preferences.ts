import type { PreferencesStore } from './types';

/** A store of texts under keys, synchronous (localStorage) or not (AsyncStorage, a file). */
export interface StringStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** One stored value: its kind travels with it, so a value of another kind reads as absent. */
type Entry =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'double'; readonly value: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly kind: 'stringList'; readonly value: readonly string[] };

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

function parseEntry(text: string | null): { kind?: unknown; value?: unknown } | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as { kind?: unknown; value?: unknown })
      : undefined;
  } catch {
    return undefined;
  }
}

/** The preferences contract over any text store; each value is kept as JSON with a kind tag. */
export function createTypedPreferences(storage: StringStorage): PreferencesStore {
  const read = async (key: string) => parseEntry(await storage.getItem(key));
  const write = async (key: string, entry: Entry) => {
    await storage.setItem(key, JSON.stringify(entry));
  };
  return {
    async getString(key) {
      const entry = await read(key);
      return entry?.kind === 'string' && typeof entry.value === 'string' ? entry.value : undefined;
    },
    setString: (key, value) => write(key, { kind: 'string', value }),
    async getDouble(key) {
      const entry = await read(key);
      return entry?.kind === 'double' ? decodeDouble(entry.value) : undefined;
    },
    setDouble: (key, value) => write(key, { kind: 'double', value: encodeDouble(value) }),
    async getStringList(key) {
      const entry = await read(key);
      if (entry?.kind !== 'stringList' || !Array.isArray(entry.value)) return undefined;
      const list: unknown[] = entry.value;
      return list.every((v): v is string => typeof v === 'string') ? [...list] : undefined;
    },
    setStringList: (key, value) => write(key, { kind: 'stringList', value: [...value] }),
    async remove(key) {
      await storage.removeItem(key);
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

import type { StringStorage } from './typed_preferences';

/** The part of a browser's localStorage the mirror reads. */
export interface EnumerableStorage extends StringStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
}

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

/**
 * The app's own preferences that the host's drawing of a page reads: the phone-side lists (device
 * groups, zones, favourites, automations, adaptive lamps), each with the key under which an
 * undecodable version of it is kept. Nothing else goes to the host: not the home's position, and
 * not what other programs on the same origin keep in its storage.
 */
export const mirroredListKeys = [
  'device_groups',
  'zones',
  'dashboard_items',
  'automations',
  'adaptive_lighting_device_ids',
] as const;

const mirroredKeySet: ReadonlySet<string> = new Set(
  mirroredListKeys.flatMap((key) => [key, `${key}_undecodable`]),
);

/** Whether `key` is one of the preferences mirrored to the host. */
export function isMirroredKey(key: string): boolean {
  return mirroredKeySet.has(key);
}

/** How long after a change the mirror is sent: a burst of writes (a list saved with its backup) goes once. */
export const mirrorDelayMs = 200;

/**
 * The page's storage, with every change of a mirrored key sent on (all of them at once, shortly
 * after) to `send`: the host keeps that copy to draw the first frame of a page the way the page
 * will draw it.
 * `sync` sends the entries as they stand (at start, for a copy that may be older). A failed send
 * is left: the next change sends everything again, and a stale copy only costs the host's drawing.
 */
export function mirroredStorage(
  storage: EnumerableStorage,
  send: (values: Record<string, string>) => Promise<unknown>,
  timers: Timers = globalThis,
): StringStorage & { sync(): void } {
  let pending: unknown;
  const entries = () => {
    const values: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && isMirroredKey(key) && value !== null) values[key] = value;
    }
    return values;
  };
  const sendNow = () => {
    pending = undefined;
    send(entries()).catch(() => undefined);
  };
  const changed = (key?: string) => {
    // A change of a key the host never gets sends nothing.
    if (key !== undefined && !isMirroredKey(key)) return;
    if (pending !== undefined) timers.clearTimeout(pending as never);
    pending = timers.setTimeout(sendNow, mirrorDelayMs);
  };
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      storage.setItem(key, value);
      changed(key);
    },
    removeItem(key) {
      storage.removeItem(key);
      changed(key);
    },
    sync: () => changed(),
  };
}

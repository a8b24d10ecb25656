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

/** How long after a change the mirror is sent: a burst of writes (a list saved with its backup) goes once. */
export const mirrorDelayMs = 200;

/**
 * The page's storage, with every change sent on (all entries at once, shortly after) to `send`:
 * the host keeps that copy to draw the first frame of a page the way the page will draw it.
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
      if (key !== null && value !== null) values[key] = value;
    }
    return values;
  };
  const sendNow = () => {
    pending = undefined;
    send(entries()).catch(() => undefined);
  };
  const changed = () => {
    if (pending !== undefined) timers.clearTimeout(pending as never);
    pending = timers.setTimeout(sendNow, mirrorDelayMs);
  };
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      storage.setItem(key, value);
      changed();
    },
    removeItem(key) {
      storage.removeItem(key);
      changed();
    },
    sync: changed,
  };
}

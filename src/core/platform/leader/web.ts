import { createProcessLeader } from './process_leader';
import type { LeaderClaim, LeaderPort } from './types';

/** The part of the Web Locks API (`navigator.locks`) that the lead uses. */
export interface WebLockManager {
  request<T>(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

const browserLocks = (): WebLockManager | undefined =>
  (globalThis as { navigator?: { locks?: WebLockManager } }).navigator?.locks;

/**
 * The lead among all pages of the app in this browser, with an exclusive Web Lock: the browser
 * grants it to one page at a time, and hands it to the next waiting page when that one releases
 * it or closes. A browser without Web Locks (`null`) leads per page.
 */
export function createWebLeader(locks: WebLockManager | null = browserLocks() ?? null): LeaderPort {
  if (!locks) return createProcessLeader() satisfies LeaderPort;
  return {
    request(name, onState): LeaderClaim {
      let released = false;
      let letGo: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      const abort = new AbortController();
      let leading = false;
      const lead = async () => {
        if (released) return;
        leading = true;
        onState('leading');
        await held;
      };
      // A withdrawn request ends with an AbortError. Should the browser refuse the lock for
      // another reason, this page runs them itself, as a browser without Web Locks does.
      const settled = (e: unknown) => {
        if (released || leading) return;
        if ((e as { name?: unknown } | undefined)?.name === 'AbortError') return;
        leading = true;
        onState('leading');
      };
      // First without waiting, so that a page behind another one hears "waiting" at once.
      void locks
        .request(name, { ifAvailable: true }, async (lock) => {
          if (lock) return lead();
          if (released) return;
          onState('waiting');
          void locks.request(name, { signal: abort.signal }, lead).catch(settled);
        })
        .catch(settled);
      return {
        release() {
          if (released) return;
          released = true;
          abort.abort();
          letGo();
        },
      };
    },
  } satisfies LeaderPort;
}

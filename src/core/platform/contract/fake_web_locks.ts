import type { WebLockManager } from '../leader/web';

interface Pending {
  readonly grant: () => void;
  readonly signal?: AbortSignal;
}

/**
 * Exclusive Web Locks as one browser grants them to its pages (for tests in Node): one holder per
 * name, the others in turn; `ifAvailable` answers null at once when the lock is held, and an
 * aborted signal withdraws a waiting request with an AbortError.
 */
export class FakeWebLocks implements WebLockManager {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Pending[]>();

  /** Whether a page holds `name` now. */
  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  request<T>(
    name: string,
    options: { readonly ifAvailable?: boolean; readonly signal?: AbortSignal },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError());
    const run = async (lock: unknown): Promise<T> => {
      try {
        return await callback(lock);
      } finally {
        if (lock) this.release(name);
      }
    };
    if (!this.held.has(name) && (this.waiting.get(name)?.length ?? 0) === 0) {
      this.held.add(name);
      return Promise.resolve().then(() => run({ name }));
    }
    if (options.ifAvailable) return Promise.resolve().then(() => run(null));
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = {
        grant: () => void run({ name }).then(resolve, reject),
        signal,
      };
      const queue = this.waiting.get(name) ?? [];
      queue.push(pending);
      this.waiting.set(name, queue);
      signal?.addEventListener('abort', () => {
        const index = queue.indexOf(pending);
        if (index < 0) return;
        queue.splice(index, 1);
        reject(abortError());
      });
    });
  }

  private release(name: string): void {
    const next = this.waiting.get(name)?.shift();
    if (!next) {
      this.held.delete(name);
      return;
    }
    next.grant();
  }
}

function abortError(): Error {
  const error = new Error('The request was aborted.');
  error.name = 'AbortError';
  return error;
}

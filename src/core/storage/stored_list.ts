import type { PreferencesStore } from '../platform/preferences/types';

/**
 * A save refused because the stored list is no longer the one the change was made from: another
 * tab (or another screen) changed it in between. Nothing was written; the watchers of the list have
 * been told, so the screens load the new list. The message is Dutch.
 */
export class StoredListChangedException extends Error {
  constructor(
    /** The list in Dutch, plural: "automatiseringen", "favorieten", ... */
    readonly listName: string,
  ) {
    super(
      `De ${listName} zijn intussen ergens anders gewijzigd (bijvoorbeeld in een ander tabblad). ` +
        'De nieuwe lijst is geladen; breng je wijziging opnieuw aan.',
    );
    this.name = 'StoredListChangedException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The watchers of one stored list: told when the list was changed from outside (another tab, another
 * instance of the store) and when a save was refused because of such a change. The store is watched
 * only while someone watches here.
 */
export class ListWatchers {
  private readonly listeners = new Set<{ readonly onChange: () => void }>();
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly key: string,
  ) {}

  /** Calls `onChange` after each such change; returns the function that stops the calls. */
  watch(onChange: () => void): () => void {
    const listener = { onChange };
    this.listeners.add(listener);
    this.stopWatching ??= this.preferences.watch(this.key, () => this.notify());
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stopWatching) {
        this.stopWatching();
        this.stopWatching = undefined;
      }
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onChange();
      } catch {
        // One watcher's failure does not keep the news from the others.
      }
    }
  }
}

/** Runs steps one after another; a failed step does not stop the ones after it. */
export class StepQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

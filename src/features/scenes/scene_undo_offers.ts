/**
 * The scene runs that the hub still takes back: a run's undo stays reachable on the scene's own
 * row for the rest of the hub's window, also after its snackbar has made way for another message.
 */
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { provider } from '../../core/di/provider';
import { systemTimers, type Timers } from '../../core/util/timers';

interface Offer {
  readonly backend: ConnectionProvider;
  readonly until: number;
  readonly timer: unknown;
}

export class SceneUndoOffers {
  private readonly offers = new Map<string, Offer>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The run of `sceneId` on `backend` can be taken back until `until` (milliseconds since the epoch). */
  offer(sceneId: string, backend: ConnectionProvider, until: number): void {
    this.drop(sceneId);
    const timer = this.timers.setTimeout(
      () => {
        if (this.offers.get(sceneId)?.timer !== timer) return;
        this.offers.delete(sceneId);
        this.changed();
      },
      Math.max(0, until - this.now()),
    );
    this.offers.set(sceneId, { backend, until, timer });
    this.changed();
  }

  /** Whether the last run of `sceneId` on `backend` can still be taken back. */
  isOffered(sceneId: string, backend: ConnectionProvider): boolean {
    const offer = this.offers.get(sceneId);
    return offer !== undefined && offer.backend === backend && offer.until > this.now();
  }

  /**
   * Ends the offer of `sceneId` (an undo is sent at most once) and says until when it ran:
   * undefined when there was none for `backend`.
   */
  withdraw(sceneId: string, backend: ConnectionProvider): number | undefined {
    const offer = this.offers.get(sceneId);
    if (!offer || offer.backend !== backend) return undefined;
    this.drop(sceneId);
    this.changed();
    return offer.until;
  }

  /** Calls `listener` after every change; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every offer made, withdrawn or run out (for `useSyncExternalStore`). */
  get snapshot(): number {
    return this.version;
  }

  dispose(): void {
    for (const id of [...this.offers.keys()]) this.drop(id);
    this.listeners.clear();
  }

  private drop(sceneId: string): void {
    const offer = this.offers.get(sceneId);
    if (!offer) return;
    this.timers.clearTimeout(offer.timer);
    this.offers.delete(sceneId);
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export const sceneUndoOffersProvider = provider('sceneUndoOffers', () => new SceneUndoOffers(), {
  dispose: (offers) => offers.dispose(),
});

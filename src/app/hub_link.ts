import type { ConnectionProvider } from '../core/connection/connection_provider';
import { activeConnectionProvider } from '../core/connection/connection_registry';
import type { AsyncValue } from '../core/di/async_value';
import type { Container } from '../core/di/container';
import type { EventStream, Subscription } from '../core/util/stream';
import { systemTimers, type Timers } from '../core/util/timers';

import type { HubLinkState } from '../core/connection/dirigera/dirigera_provider';

export type { HubLinkState };

/** A back end that reports its link to the hub and can be asked to try again at once. */
export interface HubLinkSource {
  /** The current state first, then every change. */
  watchLinkState(): EventStream<HubLinkState>;
  /** Starts the pending reconnect attempt now instead of at the end of its wait. */
  reconnectNow(): void;
}

export function isHubLinkSource(value: unknown): value is HubLinkSource {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<HubLinkSource>).watchLinkState === 'function' &&
    typeof (value as Partial<HubLinkSource>).reconnectNow === 'function'
  );
}

export const firstRetrySeconds = 5;
export const maxRetrySeconds = 60;

/** The wait after a failed attempt that waited `previous` seconds: 5, 10, 20, 40, 60, 60, … */
export function nextRetrySeconds(previous: number | undefined): number {
  if (previous === undefined) return firstRetrySeconds;
  return Math.min(previous * 2, maxRetrySeconds);
}

/** The banner's line for a wait of `seconds` (rounded up to whole seconds). */
export function waitingText(seconds: number): string {
  return `Geen verbinding met de hub — nieuwe poging over ${Math.max(0, Math.ceil(seconds))} s`;
}

export const connectingText = 'Geen verbinding met de hub — opnieuw verbinden…';
export const tryNowLabel = 'Nu proberen';

/** What the connection banner shows. `secondsLeft` only while waiting. */
export type HubLinkSnapshot =
  | { readonly kind: 'connected' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'waiting'; readonly secondsLeft: number };

const connected: HubLinkSnapshot = { kind: 'connected' };
const connecting: HubLinkSnapshot = { kind: 'connecting' };

/**
 * Follows the hub link of the app: the active back end's own reconnect cycle while it is in
 * touch, and a retry cycle of its own (5, 10, 20, 40, 60 s) for a connection that failed to come
 * up, so that the app recovers by itself when the hub returns. Counts the wait down in whole
 * seconds for the banner.
 */
export class HubLinkMonitor {
  private readonly container: Container;
  private readonly timers: Timers;
  private readonly listeners = new Set<() => void>();
  private snapshot: HubLinkSnapshot = connected;
  private connection: AsyncValue<ConnectionProvider | undefined> | undefined;
  private unlisten: (() => void) | undefined;
  /** The wait of our own retry cycle, and whether an attempt of ours is under way. */
  private retry: { wait: number; attempting: boolean } | undefined;
  private backend: unknown;
  private backendSub: Subscription | undefined;
  private backendState: HubLinkState = { kind: 'connected' };
  private countdown: { left: number; handle: unknown } | undefined;

  constructor(container: Container, timers: Timers = systemTimers) {
    this.container = container;
    this.timers = timers;
  }

  start(): void {
    if (this.unlisten) return;
    this.unlisten = this.container.listen(activeConnectionProvider, (state) => this.onConnection(state));
    this.onConnection(this.container.read(activeConnectionProvider));
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.attach(undefined);
    this.stopCountdown();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly current = (): HubLinkSnapshot => this.snapshot;

  /** Starts the next attempt at once. */
  readonly tryNow = (): void => {
    if (this.connection?.status === 'error') {
      this.retryConnection();
    } else if (this.backendState.kind === 'waiting' && isHubLinkSource(this.backend)) {
      this.backend.reconnectNow();
    }
  };

  private onConnection(state: AsyncValue<ConnectionProvider | undefined>): void {
    this.connection = state;
    if (state.status === 'data') {
      this.retry = undefined;
      this.attach(state.value);
    } else if (state.status === 'error') {
      this.attach(undefined);
      const wait =
        this.retry === undefined
          ? nextRetrySeconds(undefined)
          : this.retry.attempting
            ? nextRetrySeconds(this.retry.wait)
            : this.retry.wait;
      this.retry = { wait, attempting: false };
      this.startCountdown(wait, () => this.retryConnection());
    } else {
      this.attach(undefined);
    }
    this.update();
  }

  private retryConnection(): void {
    this.stopCountdown();
    this.retry = { wait: this.retry?.wait ?? nextRetrySeconds(undefined), attempting: true };
    this.container.invalidate(activeConnectionProvider);
  }

  private attach(backend: unknown): void {
    if (backend === this.backend) return;
    void this.backendSub?.cancel();
    this.backendSub = undefined;
    this.backend = backend;
    this.backendState = { kind: 'connected' };
    if (this.connection?.status !== 'error') this.stopCountdown();
    if (!isHubLinkSource(backend)) return;
    this.backendSub = backend.watchLinkState().listen({
      onData: (state) => {
        if (this.backend !== backend) return;
        this.backendState = state;
        if (state.kind === 'waiting') this.startCountdown(state.delaySeconds, () => undefined);
        else this.stopCountdown();
        this.update();
      },
    });
  }

  private startCountdown(seconds: number, onZero: () => void): void {
    this.stopCountdown();
    const countdown = { left: Math.max(0, Math.ceil(seconds)), handle: undefined as unknown };
    const tick = () => {
      countdown.left -= 1;
      if (countdown.left > 0) countdown.handle = this.timers.setTimeout(tick, 1000);
      else countdown.handle = undefined;
      this.update();
      if (countdown.left <= 0) onZero();
    };
    countdown.handle = this.timers.setTimeout(tick, 1000);
    this.countdown = countdown;
  }

  private stopCountdown(): void {
    if (this.countdown?.handle !== undefined) this.timers.clearTimeout(this.countdown.handle);
    this.countdown = undefined;
  }

  private update(): void {
    const left = this.countdown?.left ?? 0;
    let next: HubLinkSnapshot;
    const status = this.connection?.status;
    if (status === 'error' && this.retry && !this.retry.attempting)
      next = { kind: 'waiting', secondsLeft: left };
    else if (status !== 'data' && this.retry) next = connecting;
    else if (status === 'data' && this.backendState.kind === 'waiting')
      next = { kind: 'waiting', secondsLeft: left };
    else if (status === 'data' && this.backendState.kind === 'connecting') next = connecting;
    else next = connected;
    const same =
      next.kind === this.snapshot.kind &&
      (next.kind !== 'waiting' ||
        (this.snapshot.kind === 'waiting' && next.secondsLeft === this.snapshot.secondsLeft));
    if (same) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

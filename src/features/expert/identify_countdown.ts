import type { Timers } from '../../core/util/timers';

/** How long a device identifies itself when asked from its page, in seconds. */
export const identifySeconds = 30;

/**
 * Counts the seconds of a running identify down to 0, one tick a second on the given timers, and
 * tells every change (the remaining seconds, undefined once over or stopped).
 */
export class IdentifyCountdown {
  private remaining: number | undefined;
  private timer: unknown;

  constructor(
    private readonly timers: Timers,
    private readonly onChange: (remaining: number | undefined) => void,
  ) {}

  get secondsLeft(): number | undefined {
    return this.remaining;
  }

  start(seconds: number): void {
    this.cancelTimer();
    this.remaining = seconds;
    this.onChange(seconds);
    this.scheduleTick();
  }

  stop(): void {
    this.cancelTimer();
    if (this.remaining === undefined) return;
    this.remaining = undefined;
    this.onChange(undefined);
  }

  /** Ends the countdown without telling (the page is gone). */
  dispose(): void {
    this.cancelTimer();
    this.remaining = undefined;
  }

  private scheduleTick(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      const next = (this.remaining ?? 1) - 1;
      this.remaining = next > 0 ? next : undefined;
      this.onChange(this.remaining);
      if (this.remaining !== undefined) this.scheduleTick();
    }, 1000);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

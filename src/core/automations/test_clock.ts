import type { Timers } from '../util/timers';

/**
 * A wall clock and timers that move only when told (tests and benchmarks): `advance` fires every
 * timer that falls due, in time order, with the clock set to each timer's moment as it fires.
 */
export class TestClock implements Timers {
  private nowMs: number;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  constructor(start: Date) {
    this.nowMs = start.getTime();
  }

  readonly now = (): Date => new Date(this.nowMs);

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.nowMs + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get waitingCount(): number {
    return this.pending.size;
  }

  /** Moves the clock by `ms`, firing due timers on the way. Awaits pending work after each one. */
  async advance(ms: number): Promise<void> {
    const until = this.nowMs + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.nowMs = due[1].at;
      due[1].callback();
      await settle();
    }
    this.nowMs = until;
    await settle();
  }

  /**
   * The machine sleeps until `moment`: no timer fires meanwhile, and on waking every overdue timer
   * fires at once, late, in its order (as a browser's or a phone's timers do after a suspend).
   */
  async sleepUntil(moment: Date): Promise<void> {
    this.nowMs = moment.getTime();
    for (const timer of this.pending.values()) timer.at = Math.max(timer.at, this.nowMs);
    await this.advance(0);
  }

  /** Sets the clock without firing anything (a paused app, a late tick). */
  jumpTo(moment: Date): void {
    this.nowMs = moment.getTime();
  }
}

/** Lets queued promise work and stream deliveries run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Timer functions, injectable so that waits can be driven by a controllable clock in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on the clock these timers run by (only differences count); absent: the wall clock. */
  clockMs?(): number;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  clockMs: () => Date.now(),
};

/** A manual clock for tests: nothing fires until `advance` (or `runNext`) is called. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  clockMs(): number {
    return this.now;
  }

  /** Delays of the timers that are waiting, in the order they fire. */
  get waiting(): number[] {
    return [...this.pending.values()].sort((a, b) => a.at - b.at).map((t) => t.ms);
  }

  /** Fires every timer due within `ms` from now, in time order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = until;
  }

  /** Fires the earliest waiting timer; returns its delay, or undefined when none waits. */
  runNext(): number | undefined {
    const next = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
    if (!next) return undefined;
    this.pending.delete(next[0]);
    this.now = next[1].at;
    next[1].callback();
    return next[1].ms;
  }
}

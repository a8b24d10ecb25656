import type { LeaderClaim, LeaderPort, LeaderState } from './types';

/** The lock under which one page of the app in a browser runs the automations and adaptive lighting. */
export const runnerLockName = 'lumivane.runner';

/** Where this runner stands: still asking, behind another runner, or leading. */
export type RunnerState = 'asking' | LeaderState;

/** This runner's claim on the lead, as views and services watch it. Leads until released. */
export class RunnerLeadership {
  private current: RunnerState = 'asking';
  private readonly listeners = new Set<() => void>();
  private readonly claim: LeaderClaim;

  constructor(port: LeaderPort, name: string = runnerLockName) {
    this.claim = port.request(name, (state) => {
      if (this.current === 'leading') return;
      this.current = state;
      for (const listener of [...this.listeners]) listener();
    });
  }

  get state(): RunnerState {
    return this.current;
  }

  get isLeading(): boolean {
    return this.current === 'leading';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs `run` once, as soon as this runner leads (during this call when it leads already); the result cancels. */
  whenLeading(run: () => void): () => void {
    if (this.isLeading) {
      run();
      return () => undefined;
    }
    const unsubscribe = this.subscribe(() => {
      if (!this.isLeading) return;
      unsubscribe();
      run();
    });
    return unsubscribe;
  }

  release(): void {
    this.claim.release();
  }
}

/** Where a runner stands: another one holds the lead, or this one does. */
export type LeaderState = 'waiting' | 'leading';

/** A request for the lead; `release` gives it up, or withdraws it while still waiting. */
export interface LeaderClaim {
  release(): void;
}

/**
 * One runner at a time for work that must not run twice, such as the automations: all pages of
 * the app in one browser share the lead, while on Android and in Node the process is the one runner.
 */
export interface LeaderPort {
  /**
   * Asks to lead under `name`. `onState` hears "waiting" while another runner leads and
   * "leading" once this one does (it may be called during this call); the lead then lasts until
   * `release`, or until the page or process ends, after which the next waiting runner leads.
   */
  request(name: string, onState: (state: LeaderState) => void): LeaderClaim;
}

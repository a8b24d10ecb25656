import type { ConnectionProvider } from '../connection/connection_provider';

/** Why a trigger that matched did not run its automation. */
export enum SkipReason {
  outsideWindow = 'outsideWindow',
  wrongDay = 'wrongDay',
  disabled = 'disabled',
  /** A sun trigger whose minute had passed too long ago when the app could check it. */
  missed = 'missed',
}

export const skipReasonLabels: Readonly<Record<SkipReason, string>> = Object.freeze({
  outsideWindow: 'buiten het tijdvenster',
  wrongDay: 'niet op deze dag',
  disabled: 'uitgeschakeld',
  missed: 'gemist, te laat om nog in te halen',
});

export interface AutomationSkip {
  readonly at: Date;
  readonly reason: SkipReason;
  /** The device of the trigger that matched (absent for sun triggers). */
  readonly deviceId?: string;
  /** That trigger's label: "gaat aan", "bij zonsondergang". */
  readonly triggerLabel: string;
}

export interface AutomationRunRecord {
  readonly lastRunAt?: Date;
  /** The last event or sun check that matched a trigger but did not run the automation. */
  readonly lastSkip?: AutomationSkip;
}

/**
 * What outlives one engine: the engine is rebuilt after every edit and every change of back end,
 * and hands this on to the next one. It holds the once-a-day memory of sun triggers and the last
 * checked minute (so a rebuild never fires a sun trigger twice), when each automation last ran or
 * was passed over, and what delayed actions of a stopped engine need: the back end active now and
 * whether their automation is still stored and enabled.
 */
export class AutomationRuntime {
  /** Trigger key → day key ("2024-6-5") of the day it last fired. */
  readonly firedSunTriggers = new Map<string, string>();
  /** The last minute a sun check looked at, with its day. */
  lastSunCheck: { readonly dayKey: string; readonly minute: number } | undefined;
  /** The back end the current engine runs on (absent while no back end is set up). */
  backend: ConnectionProvider | undefined;

  private readonly records = new Map<string, AutomationRunRecord>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(
    /** Whether the automation with this id is stored and enabled right now. */
    readonly isStoredAndEnabled: (automationId: string) => Promise<boolean> = async () => true,
  ) {}

  recordOf(automationId: string): AutomationRunRecord | undefined {
    return this.records.get(automationId);
  }

  recordRun(automationId: string, at: Date): void {
    this.records.set(automationId, { ...this.records.get(automationId), lastRunAt: at });
    this.changed();
  }

  recordSkip(automationId: string, skip: AutomationSkip): void {
    this.records.set(automationId, { ...this.records.get(automationId), lastSkip: skip });
    this.changed();
  }

  /** Grows with every recorded run or skip (for views that redraw on change). */
  get version(): number {
    return this.revision;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

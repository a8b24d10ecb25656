import type { ConnectionProvider } from '../connection/connection_provider';
import type { AppLogger } from '../logging/app_logger';
import { isJsonObject } from '../models/device';
import type { PreferencesStore } from '../platform/preferences/types';
import { errorText } from '../util/error_text';
import { systemTimers, type Timers } from '../util/timers';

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

/** Where the runtime memory is kept in the preferences store (one JSON object). */
export const automationRuntimeKey = 'automation_runtime';

/** Where a runtime keeps its memory, and where it says that it could not. */
export interface AutomationRuntimeStorage {
  readonly preferences: PreferencesStore;
  readonly logger: AppLogger;
  /**
   * The quiet time after a write: runs and skips recorded in it are written together at its end, so
   * that a busy home's runs share one write; 0 (the default) writes each step's changes at once.
   * The sun memory is written at once (it keeps a sun trigger from firing twice), as is what waits
   * when `flushed` is called.
   */
  readonly recordWriteDelayMs?: number;
  readonly timers?: Timers;
}

/** The quiet time the app gives the writes of run and skip records. */
export const recordWriteDelayMs = 1000;

interface Memory {
  readonly sunTriggers: Map<string, string>;
  readonly lastSunCheck: { readonly dayKey: string; readonly minute: number } | undefined;
  readonly records: Map<string, AutomationRunRecord>;
}

/** A stored memory that does not read back: the message says what is wrong. */
class CorruptMemory extends Error {}

const reasons = new Set<string>(Object.values(SkipReason));

function momentOf(value: unknown, what: string): Date {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CorruptMemory(`${what}: geen tijdstip`);
  return new Date(value);
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new CorruptMemory(`${what}: geen tekst`);
  return value;
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new CorruptMemory(`${what}: geen object`);
  return value;
}

function decodeSkip(value: unknown, what: string): AutomationSkip {
  const skip = objectOf(value, what);
  const reason = textOf(skip.reason, `${what}.reason`);
  if (!reasons.has(reason)) throw new CorruptMemory(`${what}.reason: onbekende waarde "${reason}"`);
  return {
    at: momentOf(skip.at, `${what}.at`),
    reason: reason as SkipReason,
    ...(skip.deviceId === undefined ? {} : { deviceId: textOf(skip.deviceId, `${what}.deviceId`) }),
    triggerLabel: textOf(skip.triggerLabel, `${what}.triggerLabel`),
  };
}

function decodeMemory(text: string): Memory {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CorruptMemory('geen geldige JSON');
  }
  const root = objectOf(parsed, 'geheugen');
  const sunTriggers = new Map<string, string>();
  for (const [key, day] of Object.entries(objectOf(root.sunTriggers ?? {}, 'sunTriggers')))
    sunTriggers.set(key, textOf(day, `sunTriggers.${key}`));
  let lastSunCheck: Memory['lastSunCheck'];
  if (root.lastSunCheck !== undefined) {
    const check = objectOf(root.lastSunCheck, 'lastSunCheck');
    const minute = check.minute;
    if (typeof minute !== 'number' || !Number.isInteger(minute))
      throw new CorruptMemory('lastSunCheck.minute: geen minuut');
    lastSunCheck = { dayKey: textOf(check.dayKey, 'lastSunCheck.dayKey'), minute };
  }
  const records = new Map<string, AutomationRunRecord>();
  for (const [id, value] of Object.entries(objectOf(root.records ?? {}, 'records'))) {
    const record = objectOf(value, `records.${id}`);
    records.set(id, {
      ...(record.lastRunAt === undefined
        ? {}
        : { lastRunAt: momentOf(record.lastRunAt, `records.${id}.lastRunAt`) }),
      ...(record.lastSkip === undefined
        ? {}
        : { lastSkip: decodeSkip(record.lastSkip, `records.${id}.lastSkip`) }),
    });
  }
  return { sunTriggers, lastSunCheck, records };
}

function encodeMemory(memory: Memory): string {
  const records: Record<string, unknown> = {};
  for (const [id, record] of memory.records)
    records[id] = {
      ...(record.lastRunAt ? { lastRunAt: record.lastRunAt.getTime() } : {}),
      ...(record.lastSkip ? { lastSkip: { ...record.lastSkip, at: record.lastSkip.at.getTime() } } : {}),
    };
  return JSON.stringify({
    sunTriggers: Object.fromEntries(memory.sunTriggers),
    ...(memory.lastSunCheck ? { lastSunCheck: memory.lastSunCheck } : {}),
    records,
  });
}

/**
 * What outlives one engine: the engine is rebuilt after every edit and every change of back end,
 * and hands this on to the next one. It holds the once-a-day memory of sun triggers and the last
 * checked minute (so a rebuild never fires a sun trigger twice), when each automation last ran or
 * was passed over, and what delayed actions of a stopped engine need: the back end active now and
 * whether their automation is still stored and enabled.
 *
 * With a storage, the memory also outlives the app: every change is written (the latest state,
 * one write at a time; runs and skips right after a write wait for the end of its quiet time, see
 * `recordWriteDelayMs`) under "automation_runtime", and `restore` reads it back. A stored memory
 * that cannot be read is logged and counts as empty; it is replaced at the next change.
 */
export class AutomationRuntime {
  /** The back end the current engine runs on (absent while no back end is set up). */
  backend: ConnectionProvider | undefined;

  private sunTriggers = new Map<string, string>();
  private lastCheck: Memory['lastSunCheck'];
  private records = new Map<string, AutomationRunRecord>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private firstRestore: Promise<void> | undefined;
  private writing: Promise<void> | undefined;
  private dirty = false;
  /** Whether a change that may not wait for the quiet time is waiting for its write. */
  private urgent = false;
  /** The quiet time after a write, while it lasts (see `persist`). */
  private quietTimer: unknown;

  constructor(
    /** Whether the automation with this id is stored and enabled right now. */
    readonly isStoredAndEnabled: (automationId: string) => Promise<boolean> = async () => true,
    private readonly storage?: AutomationRuntimeStorage,
  ) {}

  /** The day key ("2024-6-5") on which the sun trigger with this key last fired. */
  sunTriggerFiredOn(key: string): string | undefined {
    return this.sunTriggers.get(key);
  }

  /** Notes that the sun trigger with this key fired (or was passed over) on `dayKey`. */
  markSunTrigger(key: string, dayKey: string): void {
    this.sunTriggers.set(key, dayKey);
    // Only today's entries can still matter.
    for (const [other, day] of this.sunTriggers) if (day !== dayKey) this.sunTriggers.delete(other);
    this.persist();
  }

  /** The last minute a sun check looked at, with its day. */
  get lastSunCheck(): Memory['lastSunCheck'] {
    return this.lastCheck;
  }

  /** Moves every minute: written along with the next other change, not on its own. */
  set lastSunCheck(check: Memory['lastSunCheck']) {
    this.lastCheck = check;
  }

  recordOf(automationId: string): AutomationRunRecord | undefined {
    return this.records.get(automationId);
  }

  recordRun(automationId: string, at: Date): void {
    const lastSkip = this.records.get(automationId)?.lastSkip;
    this.records.set(automationId, lastSkip === undefined ? { lastRunAt: at } : { lastRunAt: at, lastSkip });
    this.changed(false);
  }

  recordSkip(automationId: string, skip: AutomationSkip): void {
    const lastRunAt = this.records.get(automationId)?.lastRunAt;
    this.records.set(
      automationId,
      lastRunAt === undefined ? { lastSkip: skip } : { lastRunAt, lastSkip: skip },
    );
    this.changed(false);
  }

  /** Forgets what it holds of automations that are no longer in `ids`. */
  retainOnly(ids: ReadonlySet<string>): void {
    let removed = false;
    for (const id of [...this.records.keys()]) if (!ids.has(id)) removed = this.records.delete(id) || removed;
    if (removed) this.changed();
  }

  /** The first `restore`; later calls wait for the same one. */
  ready(): Promise<void> {
    this.firstRestore ??= this.restore();
    return this.firstRestore;
  }

  /**
   * Replaces the memory by the stored one (what another runner of the app wrote last). Never
   * rejects: a store that fails or a value that cannot be read leaves the memory empty, logged.
   */
  async restore(): Promise<void> {
    if (!this.storage) return;
    const { preferences, logger } = this.storage;
    // What this runner changed goes out first, as another runner would read it.
    await this.flushed();
    let memory: Memory | undefined;
    try {
      const text = await preferences.getString(automationRuntimeKey);
      memory = text === undefined ? undefined : decodeMemory(text);
    } catch (e) {
      logger.error(
        e instanceof CorruptMemory
          ? `Automatiseringen: opgeslagen geheugen (laatst uitgevoerd, zonnetriggers) is onleesbaar (${e.message}); het begint leeg.`
          : `Automatiseringen: opgeslagen geheugen kon niet gelezen worden: ${errorText(e)}`,
      );
    }
    this.sunTriggers = memory?.sunTriggers ?? new Map();
    this.lastCheck = memory?.lastSunCheck;
    this.records = memory?.records ?? new Map();
    this.notify();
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

  private changed(now = true): void {
    this.notify();
    this.persist(now);
  }

  private notify(): void {
    this.revision++;
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Writes the memory as it is once the current write is done; changes meanwhile share one write.
   * With a `recordWriteDelayMs`, a write is followed by a quiet time of that length: runs and skips
   * recorded then are written together at its end, a change made `now` ends it at once.
   */
  private persist(now = true): void {
    if (!this.storage) return;
    this.dirty = true;
    if (now) this.urgent = true;
    if (this.writing) return;
    if (this.quietTimer !== undefined && !now) return;
    this.write();
  }

  /** Starts the write of what changed, unless one is under way (it takes the changes along). */
  private write(): void {
    const storage = this.storage;
    if (!storage) return;
    const timers = storage.timers ?? systemTimers;
    if (this.quietTimer !== undefined) {
      timers.clearTimeout(this.quietTimer);
      this.quietTimer = undefined;
    }
    if (this.writing || !this.dirty) return;
    const quietMs = storage.recordWriteDelayMs ?? 0;
    const write = async () => {
      // Let the changes of one step (a sun check, an event) come together first.
      await Promise.resolve();
      do {
        this.dirty = false;
        this.urgent = false;
        const text = encodeMemory({
          sunTriggers: this.sunTriggers,
          lastSunCheck: this.lastCheck,
          records: this.records,
        });
        try {
          await storage.preferences.setString(automationRuntimeKey, text);
        } catch (e) {
          storage.logger.error(`Automatiseringen: geheugen kon niet opgeslagen worden: ${errorText(e)}`);
        }
      } while (this.dirty && (quietMs <= 0 || this.urgent));
      this.writing = undefined;
      if (quietMs <= 0) return;
      this.quietTimer = timers.setTimeout(() => {
        this.quietTimer = undefined;
        this.write();
      }, quietMs);
    };
    this.writing = write();
  }

  /** The whole memory as text, for a runner that keeps it in a store of its own (the server's database). */
  memoryText(): string {
    return encodeMemory({
      sunTriggers: this.sunTriggers,
      lastSunCheck: this.lastCheck,
      records: this.records,
    });
  }

  /**
   * Takes over a memory that `memoryText` wrote (another runner's, before a restart or a hand-over).
   * A text that cannot be read leaves the memory as it is and returns false.
   */
  adoptMemoryText(text: string): boolean {
    let memory: Memory;
    try {
      memory = decodeMemory(text);
    } catch {
      return false;
    }
    this.sunTriggers = memory.sunTriggers;
    this.lastCheck = memory.lastSunCheck;
    this.records = memory.records;
    this.notify();
    return true;
  }

  /**
   * Writes what waits to be written now, and resolves once every change so far is written (when an
   * engine stops, in tests, and before a hand-over).
   */
  async flushed(): Promise<void> {
    if (this.dirty) this.urgent = true;
    this.write();
    while (this.writing) await this.writing;
  }
}

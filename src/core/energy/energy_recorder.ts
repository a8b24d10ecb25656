import type { ConnectionProvider } from '../connection/connection_provider';
import type { Device, DeviceState } from '../models/device';
import type { PreferencesStore } from '../platform/preferences/types';
import type { Subscription } from '../util/stream';
import { systemTimers, type Timers } from '../util/timers';
import { defaultMaxStoredChars, ReadingRecord, type ReadingKind } from './reading_record';

/** Preferences key of the stored record. */
export const energyRecordKey = 'energy_readings';

/** The readings of one state, by kind; only what the device reports. */
export function readingsOf(state: DeviceState): [ReadingKind, number][] {
  const out: [ReadingKind, number][] = [];
  if (state.currentPowerWatts !== undefined) out.push(['power', state.currentPowerWatts]);
  if (state.totalEnergyConsumedKwh !== undefined) out.push(['energy', state.totalEnergyConsumedKwh]);
  if (state.currentTemperatureCelsius !== undefined)
    out.push(['temperature', state.currentTemperatureCelsius]);
  if (state.currentHumidityPercent !== undefined) out.push(['humidity', state.currentHumidityPercent]);
  if (state.pm25 !== undefined) out.push(['pm25', state.pm25]);
  return out;
}

export interface EnergyRecorderOptions {
  readonly backend: ConnectionProvider;
  readonly preferences: PreferencesStore;
  readonly timers?: Timers;
  readonly clock?: () => number;
  /** Every device's values are taken again this often, so that a steady value still fills its buckets. */
  readonly sampleEveryMs?: number;
  /** The record is written this often (and at stop), never per reading. */
  readonly saveEveryMs?: number;
  readonly maxStoredChars?: number;
  /** Told about a failed write (the record stays in memory and is written again next time). */
  readonly onSaveError?: (error: unknown) => void;
}

/**
 * Keeps the app's record while it runs: every change of a device that reports power, energy or
 * climate, plus a sample of all of them at a steady pace, written to the preferences in batches.
 */
export class EnergyRecorder {
  private readonly timers: Timers;
  private readonly clock: () => number;
  private readonly sampleEveryMs: number;
  private readonly saveEveryMs: number;
  private readonly maxStoredChars: number;
  private current: ReadingRecord = new ReadingRecord();
  private latest: readonly Device[] = [];
  private subscription: Subscription | undefined;
  private sampleTimer: unknown;
  private saveTimer: unknown;
  private loaded: Promise<void> | undefined;
  private running = false;
  private dirty = false;
  /** Length of the last stored text. */
  storedChars = 0;

  constructor(private readonly options: EnergyRecorderOptions) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? Date.now;
    this.sampleEveryMs = options.sampleEveryMs ?? 30_000;
    this.saveEveryMs = options.saveEveryMs ?? 5 * 60_000;
    this.maxStoredChars = options.maxStoredChars ?? defaultMaxStoredChars;
  }

  /** The record as it stands in memory (readings not yet written included). */
  get record(): ReadingRecord {
    return this.current;
  }

  /** Whether it records now (and `record` holds everything, the stored readings included). */
  get isRecording(): boolean {
    return this.running && this.subscription !== undefined;
  }

  /** Reads the stored record once; later calls wait for the same read. */
  load(): Promise<void> {
    this.loaded ??= this.options.preferences.getString(energyRecordKey).then(
      (text) => {
        const stored = ReadingRecord.fromJson(text);
        // Readings taken while the stored record was on its way are kept.
        if (this.current.seriesCount === 0) this.current = stored;
      },
      () => undefined,
    );
    return this.loaded;
  }

  /** The record as stored now (for a page that does not record itself, such as a second browser tab). */
  async readStored(): Promise<ReadingRecord> {
    if (this.isRecording) return this.current;
    try {
      return ReadingRecord.fromJson(await this.options.preferences.getString(energyRecordKey));
    } catch {
      return this.current;
    }
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.load();
    if (!this.running) return;
    this.subscription = this.options.backend.watchDevices().listen({
      onData: (devices) => {
        const before = this.latest;
        this.latest = devices;
        this.takeChanged(before, devices, this.clock());
      },
    });
    this.scheduleSample();
    this.scheduleSave();
  }

  /** Stops recording and writes what is not written yet. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.timers.clearTimeout(this.sampleTimer);
    this.timers.clearTimeout(this.saveTimer);
    const subscription = this.subscription;
    this.subscription = undefined;
    await subscription?.cancel();
    await this.save();
  }

  /** Writes the record now when something changed since the last write. */
  async save(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    this.current.expire(this.clock());
    const text = this.current.toBoundedJson(this.maxStoredChars);
    try {
      await this.options.preferences.setString(energyRecordKey, text);
      this.storedChars = text.length;
    } catch (error) {
      this.dirty = true;
      this.options.onSaveError?.(error);
    }
  }

  /**
   * Takes the devices of `after` that are new objects: the back end makes a new object only for a
   * device that changed. The usual event keeps every device where it was, so the lists are
   * compared place by place; from the first place whose device is another one, by id.
   */
  private takeChanged(before: readonly Device[], after: readonly Device[], now: number): void {
    let i = 0;
    if (before.length === after.length) {
      for (; i < after.length; i++) {
        const device = after[i]!;
        const earlier = before[i]!;
        if (device === earlier) continue;
        if (device.id !== earlier.id) break;
        this.take(device, now);
      }
      if (i === after.length) return;
    }
    const byId = new Map(before.map((d) => [d.id, d]));
    for (; i < after.length; i++) {
      const device = after[i]!;
      if (byId.get(device.id) !== device) this.take(device, now);
    }
  }

  private take(device: Device, now: number): void {
    for (const [kind, value] of readingsOf(device.state)) {
      this.current.add(device.id, kind, now, value);
      this.dirty = true;
    }
  }

  private scheduleSample(): void {
    this.sampleTimer = this.timers.setTimeout(() => {
      if (!this.running) return;
      const now = this.clock();
      for (const device of this.latest) this.take(device, now);
      this.scheduleSample();
    }, this.sampleEveryMs);
  }

  private scheduleSave(): void {
    this.saveTimer = this.timers.setTimeout(() => {
      if (!this.running) return;
      void this.save().finally(() => this.running && this.scheduleSave());
    }, this.saveEveryMs);
  }
}

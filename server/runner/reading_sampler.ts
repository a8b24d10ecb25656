import type { ConnectionProvider } from '../../src/core/connection/connection_provider';
import type { Device } from '../../src/core/models/device';
import type { Subscription } from '../../src/core/util/stream';
import { systemTimers, type Timers } from '../../src/core/util/timers';
import type { StoredReading } from '../db/store';

/** The readings of a device as the server keeps them; undefined for a device that reports none. */
export function storedReadingOf(device: Device, at: number): StoredReading | undefined {
  const s = device.state;
  const reading: StoredReading = {
    deviceId: device.id,
    at,
    powerW: s.currentPowerWatts,
    energyKwh: s.totalEnergyConsumedKwh,
    temperatureC: s.currentTemperatureCelsius,
    humidityPercent: s.currentHumidityPercent,
    pm25: s.pm25,
  };
  const reports = [
    reading.powerW,
    reading.energyKwh,
    reading.temperatureC,
    reading.humidityPercent,
    reading.pm25,
  ];
  return reports.some((v) => v !== undefined) ? reading : undefined;
}

/** Readings waiting to be written are capped (a database that does not answer loses the oldest). */
const maxPending = 20_000;

/**
 * Takes the readings of a household's devices day and night: every change the hub reports, and all
 * of them once a minute, so that a steady value is still recorded. The pool writes them in batches.
 */
export class ReadingSampler {
  private readonly pending: StoredReading[] = [];
  private latest: readonly Device[] = [];
  private subscription: Subscription | undefined;
  private timer: unknown;
  private running = false;

  constructor(
    private readonly backend: ConnectionProvider,
    private readonly clock: () => number = Date.now,
    private readonly timers: Timers = systemTimers,
    private readonly sampleEveryMs = 60_000,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.subscription = this.backend.watchDevices().listen({
      onData: (devices) => {
        const before = new Map(this.latest.map((d) => [d.id, d]));
        this.latest = devices;
        const now = this.clock();
        for (const device of devices) if (before.get(device.id) !== device) this.take(device, now);
      },
    });
    this.schedule();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.timers.clearTimeout(this.timer);
    await this.subscription?.cancel();
    this.subscription = undefined;
  }

  /** The readings taken since the last call. */
  takeReadings(): StoredReading[] {
    return this.pending.splice(0);
  }

  private take(device: Device, at: number): void {
    const reading = storedReadingOf(device, at);
    if (!reading) return;
    this.pending.push(reading);
    if (this.pending.length > maxPending) this.pending.splice(0, this.pending.length - maxPending);
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => {
      if (!this.running) return;
      const now = this.clock();
      for (const device of this.latest) this.take(device, now);
      this.schedule();
    }, this.sampleEveryMs);
  }
}

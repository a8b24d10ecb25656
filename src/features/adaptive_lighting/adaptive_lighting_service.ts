import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { asyncProvider } from '../../core/di/provider';
import { AppLogger } from '../../core/logging/app_logger';
import { runnerLeadershipProvider } from '../../core/platform/leader/leadership_provider';
import { clampColorTemperature, DeviceState, type Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { errorText } from '../../core/util/error_text';
import { take } from '../../core/util/stream';
import { systemTimers, type Timers } from '../../core/util/timers';
import { adaptiveLightingRepositoryProvider } from './adaptive_lighting_registry';
import type { AdaptiveLightingRepository } from './adaptive_lighting_repository';

/** The daily curve: (hour, kelvin), joined by straight lines. */
const curve: readonly (readonly [number, number])[] = [
  [0, 2200],
  [6, 2200],
  [9, 4500],
  [17, 4500],
  [22, 2200],
  [24, 2200],
];

export interface AdaptiveLightingServiceOptions {
  readonly backend: ConnectionProvider;
  readonly repository: Pick<AdaptiveLightingRepository, 'loadEnabledDeviceIds'>;
  readonly clock?: () => Date;
  readonly timers?: Timers;
  readonly intervalMs?: number;
  readonly logger?: AppLogger;
}

/**
 * Moves the chosen lamps along a daily colour-temperature curve: warm at night, cool by day. Every
 * ten minutes (and once at start) each chosen lamp that is on and has white spectrum gets the
 * curve's value, moved into the lamp's own range.
 */
export class AdaptiveLightingService {
  private readonly backend: ConnectionProvider;
  private readonly repository: AdaptiveLightingServiceOptions['repository'];
  private readonly clock: () => Date;
  private readonly timers: Timers;
  private readonly intervalMs: number;
  private readonly logger: AppLogger;
  private timer: unknown;
  private running = false;

  constructor(options: AdaptiveLightingServiceOptions) {
    this.backend = options.backend;
    this.repository = options.repository;
    this.clock = options.clock ?? (() => new Date());
    this.timers = options.timers ?? systemTimers;
    this.intervalMs = options.intervalMs ?? 600_000;
    this.logger = options.logger ?? AppLogger.instance;
  }

  /** The curve's colour temperature for a local moment (seconds ignored). */
  static kelvinFor(moment: Date): number {
    const h = moment.getHours() + moment.getMinutes() / 60;
    for (let i = 0; i + 1 < curve.length; i++) {
      const [h0, k0] = curve[i]!;
      const [h1, k1] = curve[i + 1]!;
      if (h0 <= h && h <= h1) return Math.round(k0 + ((h - h0) / (h1 - h0)) * (k1 - k0));
    }
    return 2200;
  }

  kelvinFor(moment: Date): number {
    return AdaptiveLightingService.kelvinFor(moment);
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.logger.info('Adaptief licht: service gestart (elke 10 min).');
    void this.tick();
    this.schedule();
  }

  /** Cancels the timer; a pass under way sends nothing more. */
  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => {
      if (!this.running) return;
      this.schedule();
      void this.tick();
    }, this.intervalMs);
  }

  /** One pass over the chosen lamps. Never rejects: failures go to the log. */
  async tick(): Promise<void> {
    let ids: Set<string>;
    try {
      ids = await this.repository.loadEnabledDeviceIds();
    } catch (e) {
      if (this.running) this.logger.error(`Adaptief licht: kon gekozen lampen niet lezen: ${errorText(e)}`);
      return;
    }
    if (!this.running || ids.size === 0) return;
    const kelvin = this.kelvinFor(this.clock());
    let devices: readonly Device[];
    try {
      [devices] = (await take(this.backend.watchDevices(), 1)) as [readonly Device[]];
    } catch (e) {
      if (this.running) this.logger.error(`Adaptief licht: kon apparaten niet ophalen: ${errorText(e)}`);
      return;
    }
    for (const device of devices) {
      if (!this.running) return;
      if (!ids.has(device.id) || !device.has(DeviceCapability.colorTemperature) || device.state.isOn !== true)
        continue;
      const value = clampColorTemperature(device, kelvin);
      try {
        await this.backend.setDeviceState(device.id, new DeviceState({ colorTemperatureKelvin: value }));
        this.logger.info(`Adaptief licht: ${device.name} -> ${value}K.`);
      } catch (e) {
        this.logger.error(`Adaptief licht: kon ${device.name} niet aanpassen: ${errorText(e)}`);
      }
    }
  }
}

/**
 * The service of the active back end, or undefined without one. Rebuilt (the old one stopped)
 * when the back end changes. The rooms tab watches it, so it runs while the home view exists, in
 * the one page of a browser that leads (another page starts it when that one closes).
 */
export const adaptiveLightingServiceProvider = asyncProvider<AdaptiveLightingService | undefined>(
  'adaptiveLightingService',
  async (ref) => {
    const repository = ref.watch(adaptiveLightingRepositoryProvider);
    const logger = ref.watch(appLoggerProvider);
    const leadership = ref.watch(runnerLeadershipProvider);
    const backend = await ref.watchAsync(activeConnectionProvider);
    if (!backend || !ref.isCurrent) return undefined;
    const service = new AdaptiveLightingService({ backend, repository, logger });
    ref.onDispose(() => service.stop());
    // Only where the app leads (one page of a browser), from the moment it does.
    ref.onDispose(leadership.whenLeading(() => ref.isCurrent && service.start()));
    return service;
  },
);

import { Automation } from '../../src/core/automations/automation';
import { AutomationEngine } from '../../src/core/automations/automation_engine';
import { AutomationRuntime } from '../../src/core/automations/automation_runtime';
import { DirigeraProvider, type HubLinkState } from '../../src/core/connection/dirigera/dirigera_provider';
import { AppLogger, type LogEntry } from '../../src/core/logging/app_logger';
import {
  createTypedPreferences,
  memoryStringStorage,
} from '../../src/core/platform/preferences/typed_preferences';
import type { Platform } from '../../src/core/platform/types';
import { LocationRepository } from '../../src/core/storage/location_repository';
import { errorText } from '../../src/core/util/error_text';
import type { Subscription } from '../../src/core/util/stream';
import { systemTimers, type Timers } from '../../src/core/util/timers';
import type { HouseholdConfig, LogLine, StoredConnection, StoredReading } from '../db/store';
import { ReadingSampler } from './reading_sampler';

export interface HouseholdRunnerOptions {
  readonly householdId: string;
  readonly config: HouseholdConfig;
  readonly accessToken: string;
  readonly platform: Pick<Platform, 'http' | 'webSocket' | 'connectivity'>;
  /** The engine's clock and timers (sun checks, delayed actions). */
  readonly clock?: () => Date;
  readonly engineTimers?: Timers;
  /** The hub back end's timers (reconnects) and this runner's retries of a first connection. */
  readonly hubTimers?: Timers;
  readonly hubRequestTimeoutMs?: number;
  readonly sunCheckIntervalMs?: number;
  /** A pin seen on first contact with the hub (to be kept for later connections). */
  readonly onPinRecorded: (pin: string) => void;
  /** The sun memory that the household's previous runner left (`memoryText`), on this or another server. */
  readonly memory?: string;
  /** Told when a trigger ran or was passed over, so that the memory is kept at once. */
  readonly onMemoryChanged?: () => void;
  /** Told when the engine started or the link to the hub came or went (for the runner state). */
  readonly onStateChanged?: () => void;
}

const firstRetrySeconds = 5;
const maxRetrySeconds = 60;

const sameConnection = (a: StoredConnection, b: StoredConnection) =>
  a.host === b.host &&
  a.remoteHost === b.remoteHost &&
  a.tokenSealed === b.tokenSealed &&
  a.latitude === b.latitude &&
  a.longitude === b.longitude &&
  // A pin the runner recorded itself changes nothing; one sent with a new connection does.
  (a.certificatePin === b.certificatePin || a.certificatePin === undefined);

/**
 * One household on this server: its hub back end and automation engine (the app's own), its log
 * of 500 lines, and the runtime memory that each new engine takes over from the one before.
 */
export class HouseholdRunner {
  readonly logger = new AppLogger();
  private readonly runtime: AutomationRuntime;
  private automations: Automation[] = [];
  private backend: DirigeraProvider | undefined;
  private engine: AutomationEngine | undefined;
  private linkSubscription: Subscription | undefined;
  private logSubscription: Subscription | undefined;
  private retryTimer: unknown;
  private retrySeconds = firstRetrySeconds;
  private connected = false;
  private stopped = false;
  private readonly pendingLines: LogLine[] = [];
  /** The power, energy and climate readings of the current back end (written by the pool). */
  private sampler: ReadingSampler | undefined;
  private readonly pendingReadings: StoredReading[] = [];
  private options: HouseholdRunnerOptions;
  /** Bumped whenever the back end is replaced, so that a late connect of an old one does nothing. */
  private generation = 0;

  constructor(options: HouseholdRunnerOptions) {
    this.options = options;
    this.runtime = new AutomationRuntime(async (id) =>
      this.automations.some((a) => a.id === id && a.enabled),
    );
    this.restoreMemory(options.memory);
    this.runtime.subscribe(() => options.onMemoryChanged?.());
    this.logSubscription = this.logger.onLog.listen({ onData: (entry) => this.keep(entry) });
  }

  get revision(): number {
    return this.options.config.revision;
  }

  get automationsSha256(): string {
    return this.options.config.automationsSha256;
  }

  get hubConnected(): boolean {
    return this.connected;
  }

  get running(): boolean {
    return !this.stopped && this.engine !== undefined;
  }

  /** Log lines written since the last call (for the stored household log). */
  takeLines(): LogLine[] {
    return this.pendingLines.splice(0);
  }

  /** The readings taken since the last call (also those of a back end that was replaced meanwhile). */
  takeReadings(): StoredReading[] {
    return [...this.pendingReadings.splice(0), ...(this.sampler?.takeReadings() ?? [])];
  }

  /** The runner's memory as text: which sun triggers fired on which day, the last checked minute, the runs. */
  memoryText(): string {
    return this.runtime.memoryText();
  }

  private restoreMemory(text: string | undefined): void {
    // A memory that cannot be read is left out: at worst a sun trigger of this minute fires again.
    if (text !== undefined) this.runtime.adoptMemoryText(text);
  }

  start(): void {
    this.automations = this.decode(this.options.config.automationsText);
    this.connectBackend();
  }

  /**
   * Takes a new configuration: a new back end when the connection changed; else the running engine
   * goes on with the new list (its subscription, the states it saw and its sun checks stay), and
   * with the same list (the same SHA-256) nothing changes at all.
   */
  async replace(config: HouseholdConfig, accessToken: string): Promise<void> {
    const previous = this.options.config;
    this.options = { ...this.options, config, accessToken };
    if (!sameConnection(previous.connection, config.connection) || !this.backend) {
      this.automations = this.decode(config.automationsText);
      this.logger.info('Server: nieuwe hubverbinding ontvangen; verbinding wordt opnieuw opgebouwd.');
      await this.stopBackend();
      this.connectBackend();
      return;
    }
    if (config.automationsSha256 === previous.automationsSha256) return;
    this.automations = this.decode(config.automationsText);
    this.logger.info('Server: nieuwe automatiseringen ontvangen; de motor werkt nu met de nieuwe lijst.');
    const engine = this.engine;
    if (!engine) return;
    engine.replaceAutomations(this.automations);
    // A sun trigger of the new list that is due now is handled as by an engine that just started.
    void engine.checkSunTriggers();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.stopBackend();
    await this.logSubscription?.cancel();
    this.logSubscription = undefined;
  }

  private keep(entry: LogEntry): void {
    // A repeated line is folded into the one before in the app log; here each write is a line.
    this.pendingLines.push({ at: entry.time.getTime(), level: entry.level, text: entry.text });
    if (this.pendingLines.length > 500) this.pendingLines.splice(0, this.pendingLines.length - 500);
  }

  private decode(text: string): Automation[] {
    try {
      return (JSON.parse(text) as unknown[]).map((json) => Automation.fromJson(json));
    } catch (e) {
      this.logger.error(`Server: automatiseringen konden niet gelezen worden: ${errorText(e)}`);
      return [];
    }
  }

  private connectBackend(): void {
    const { config } = this.options;
    const generation = ++this.generation;
    this.retrySeconds = firstRetrySeconds;
    const backend = new DirigeraProvider({
      host: config.connection.host,
      remoteHost: config.connection.remoteHost,
      accessToken: this.options.accessToken,
      certificatePin: config.connection.certificatePin,
      onPinRecorded: (pin) => {
        this.logger.info(`Server: certificaat van de hub vastgelegd (SHA-256 ${pin}).`);
        this.options.onPinRecorded(pin);
      },
      platform: this.options.platform,
      timers: this.options.hubTimers,
      logger: this.logger,
      requestTimeoutMs: this.options.hubRequestTimeoutMs,
    });
    this.backend = backend;
    this.sampler = new ReadingSampler(
      backend,
      () => this.options.clock?.().getTime() ?? Date.now(),
      this.options.hubTimers,
    );
    this.sampler.start();
    this.linkSubscription = backend.watchLinkState().listen({
      onData: (link: HubLinkState) => {
        if (this.backend !== backend) return;
        const connected = link.kind === 'connected' && this.engine !== undefined;
        if (connected === this.connected) return;
        this.connected = connected;
        this.options.onStateChanged?.();
      },
    });
    void this.attempt(backend, generation);
  }

  private async attempt(backend: DirigeraProvider, generation: number): Promise<void> {
    try {
      await backend.connect();
    } catch {
      // The back end logged why; try again later, 5 s doubled up to 60 s.
      if (this.stopped || generation !== this.generation) return;
      const timers = this.options.hubTimers ?? systemTimers;
      const wait = this.retrySeconds;
      this.retrySeconds = Math.min(this.retrySeconds * 2, maxRetrySeconds);
      this.logger.info(`Server: nieuwe poging om met de hub te verbinden over ${wait} s.`);
      this.retryTimer = timers.setTimeout(() => {
        this.retryTimer = undefined;
        if (!this.stopped && generation === this.generation) void this.attempt(backend, generation);
      }, wait * 1000);
      return;
    }
    if (this.stopped || generation !== this.generation) {
      await backend.shutdown();
      return;
    }
    this.retrySeconds = firstRetrySeconds;
    await this.startEngine(backend);
  }

  private async startEngine(backend: DirigeraProvider): Promise<void> {
    const old = this.engine;
    this.engine = undefined;
    await old?.stop();
    if (this.stopped || this.backend !== backend) return;
    const { connection } = this.options.config;
    const location = new LocationRepository(createTypedPreferences(memoryStringStorage()));
    if (connection.latitude !== undefined && connection.longitude !== undefined)
      await location.save(connection.latitude, connection.longitude);
    const engine = new AutomationEngine({
      backend,
      automations: this.automations,
      locationRepository: location,
      clock: this.options.clock,
      timers: this.options.engineTimers,
      sunCheckIntervalMs: this.options.sunCheckIntervalMs,
      logger: this.logger,
      runtime: this.runtime,
    });
    this.engine = engine;
    this.connected = true;
    engine.start();
    this.options.onStateChanged?.();
  }

  private async stopBackend(): Promise<void> {
    this.generation++;
    const timers = this.options.hubTimers ?? systemTimers;
    if (this.retryTimer !== undefined) timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const engine = this.engine;
    this.engine = undefined;
    this.connected = false;
    await engine?.stop();
    await this.linkSubscription?.cancel();
    this.linkSubscription = undefined;
    const sampler = this.sampler;
    this.sampler = undefined;
    await sampler?.stop();
    if (sampler) this.pendingReadings.push(...sampler.takeReadings());
    const backend = this.backend;
    this.backend = undefined;
    await backend?.shutdown();
  }
}

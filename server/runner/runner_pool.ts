import { randomUUID } from 'node:crypto';
import { createNodePlatform } from '../../src/core/platform/node_platform';
import type { Platform } from '../../src/core/platform/types';
import type { Timers } from '../../src/core/util/timers';
import type { Store } from '../db/store';
import type { SecretBox } from '../secret_box';
import { HouseholdRunner } from './household_runner';

export interface RunnerPoolOptions {
  readonly store: Store;
  readonly secrets: SecretBox;
  /** How long a hold on a household lasts without renewal; renewed every third of it. */
  readonly leaseMs: number;
  readonly instanceId?: string;
  readonly platform?: Pick<Platform, 'http' | 'webSocket' | 'connectivity'>;
  readonly clock?: () => Date;
  readonly engineTimers?: Timers;
  readonly hubTimers?: Timers;
  readonly hubRequestTimeoutMs?: number;
  readonly sunCheckIntervalMs?: number;
  /** How long a round waits after a change here, gathering the changes that follow (default 10 ms). */
  readonly pokeDelayMs?: number;
  /**
   * The least time from the start of one round to the next one for a change (default 100 ms): a
   * steady stream of changes is taken up that often, all gathered, not once per change.
   */
  readonly changeRoundGapMs?: number;
  /** Lines for the server's own output (start, take-overs, failures); default stdout. */
  readonly say?: (line: string) => void;
}

/**
 * Runs the households that this server holds a lease on. Every round (a third of the lease time,
 * or at once after a change here) it renews its leases with the state of each runner, takes up
 * changed configurations, lets go of households without connection or automations, and takes free
 * or expired households up to its fair share (households / live servers). A server that cannot
 * renew in time stops its runners itself, so that no household runs twice.
 */
export class RunnerPool {
  readonly instanceId: string;
  private readonly runners = new Map<string, HouseholdRunner>();
  /** The memory text last written per household (written again only when it changed). */
  private readonly savedMemory = new Map<string, string>();
  private readonly platform: Pick<Platform, 'http' | 'webSocket' | 'connectivity'>;
  private readonly say: (line: string) => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = 0;
  private readonly pokeDelayMs: number;
  private readonly changeRoundGapMs: number;
  /** When the last round started (Date.now()). */
  private roundStartedAt = Number.NEGATIVE_INFINITY;
  private round: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private lastRenewal = Date.now();
  /** When the next round is due at the latest: a lease of another server may run out then. */
  private nextRoundAt: number | undefined;
  /** The last heartbeat of this server and the number of live servers it counted. */
  private heartbeat: { at: number; count: number } | undefined;

  constructor(private readonly options: RunnerPoolOptions) {
    this.instanceId = options.instanceId ?? randomUUID();
    this.platform = options.platform ?? createNodePlatform();
    this.say = options.say ?? ((line) => process.stdout.write(`${line}\n`));
    this.pokeDelayMs = options.pokeDelayMs ?? 10;
    this.changeRoundGapMs = options.changeRoundGapMs ?? 100;
  }

  get heldHouseholds(): string[] {
    return [...this.runners.keys()];
  }

  runnerOf(householdId: string): HouseholdRunner | undefined {
    return this.runners.get(householdId);
  }

  start(): void {
    this.schedule(0);
  }

  /**
   * A change arrived here: a round soon instead of at the next tick. Changes that come close
   * together (a burst of PUTs, a connection and its automations) share one round, and a stream of
   * them shares a round at most every `changeRoundGapMs`.
   */
  poke(_householdId: string): void {
    if (this.stopped) return;
    if (this.round) this.again = true;
    else this.schedule(this.changeDelay(), true);
  }

  /** How long from now a round for a change waits. */
  private changeDelay(): number {
    return Math.max(this.pokeDelayMs, this.roundStartedAt + this.changeRoundGapMs - Date.now());
  }

  /** Stops the engines, writes their last log lines and gives the leases back. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.round?.catch(() => undefined);
    const held = [...this.runners.entries()];
    this.runners.clear();
    await Promise.all(
      held.map(async ([id, runner]) => {
        await runner.stop();
        await this.flushLog(id, runner).catch(() => undefined);
        await this.saveMemory(id, runner).catch(() => undefined);
        await this.options.store.releaseLease(id, this.instanceId).catch(() => undefined);
      }),
    );
    await this.options.store.removeInstance(this.instanceId).catch(() => undefined);
  }

  /** Plans the next round in `ms`; with `keepSooner`, a round planned sooner stays as it is. */
  private schedule(ms: number, keepSooner = false): void {
    if (this.stopped) return;
    const at = Date.now() + ms;
    if (keepSooner && this.timer && this.timerAt <= at) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.roundStartedAt = Date.now();
      this.round = this.runRound()
        .catch((e: unknown) =>
          this.say(`Server: leaseronde mislukt: ${e instanceof Error ? e.message : String(e)}`),
        )
        .finally(() => {
          this.round = undefined;
          if (this.again) {
            this.again = false;
            this.schedule(this.changeDelay());
          } else {
            const interval = Math.max(200, Math.floor(this.options.leaseMs / 3));
            const untilExpiry = this.nextRoundAt === undefined ? interval : this.nextRoundAt - Date.now();
            this.schedule(Math.max(20, Math.min(interval, untilExpiry)));
          }
        });
    }, ms);
  }

  private async runRound(): Promise<void> {
    const { store, leaseMs } = this.options;
    try {
      await this.renewAll();
    } catch (e) {
      // Without the database nobody can see this server holds its households: stop before another takes them.
      if (Date.now() - this.lastRenewal > leaseMs * 0.8) await this.dropAll('database niet bereikbaar');
      throw e;
    }
    const liveServers = await this.liveServers();
    const runnable = await store.runnableHouseholds();
    const wanted = new Map(runnable.map((h) => [h.id, h.revision]));

    for (const [id, runner] of [...this.runners]) {
      if (this.stopped) return;
      const revision = wanted.get(id);
      if (revision === undefined) {
        await this.drop(id, 'geen verbinding of automatiseringen meer');
        continue;
      }
      if (revision !== runner.revision) await this.refresh(id, runner);
    }

    const share = Math.ceil(runnable.length / Math.max(1, liveServers));
    const free = runnable.filter((h) => !this.runners.has(h.id));
    // In another order on each server, so that servers starting together do not collide on every household.
    free.sort(() => Math.random() - 0.5);
    for (const household of free) {
      if (this.stopped || this.runners.size >= share) break;
      if (!(await store.tryAcquireLease(household.id, this.instanceId, leaseMs))) continue;
      await this.take(household.id);
    }
    // A server that died leaves leases that run out: the next round comes just after the first of them.
    const expiry = await store.nextForeignExpiry(this.instanceId);
    this.nextRoundAt = expiry === undefined ? undefined : expiry + 25;
  }

  /**
   * Marks this server as alive and counts the live ones. A round that follows shortly on the last
   * (a PUT here pokes one) takes the count of that one: this server was seen just now, and no
   * share changes in that time.
   */
  private async liveServers(): Promise<number> {
    const { store, leaseMs } = this.options;
    const now = Date.now();
    if (
      this.heartbeat &&
      now - this.heartbeat.at >= 0 &&
      now - this.heartbeat.at < Math.min(1_000, leaseMs / 10)
    )
      return this.heartbeat.count;
    const count = await store.heartbeatInstance(this.instanceId, leaseMs);
    this.heartbeat = { at: now, count };
    return count;
  }

  private async renewAll(): Promise<void> {
    const { store, leaseMs } = this.options;
    for (const [id, runner] of [...this.runners]) {
      await this.flushLog(id, runner);
      await this.saveMemory(id, runner);
      const kept = await store.renewLease(id, this.instanceId, leaseMs, {
        running: runner.running,
        hubConnected: runner.hubConnected,
        automationsSha256: runner.automationsSha256,
      });
      if (!kept) await this.drop(id, 'lease door een andere server overgenomen', false);
    }
    this.lastRenewal = Date.now();
  }

  private async take(id: string): Promise<void> {
    const { store, secrets } = this.options;
    const config = await store.householdConfig(id);
    if (!config) {
      await store.releaseLease(id, this.instanceId);
      return;
    }
    let accessToken: string;
    try {
      accessToken = secrets.open(config.connection.tokenSealed);
    } catch {
      this.say(`Server: huishouden ${id}: hubtoken kan niet ontsleuteld worden (andere sleutel?).`);
      await store.releaseLease(id, this.instanceId);
      return;
    }
    const memory = await store.runnerMemory(id);
    if (memory !== undefined) this.savedMemory.set(id, memory);
    const runner: HouseholdRunner = new HouseholdRunner({
      householdId: id,
      memory,
      onStateChanged: () => this.poke(id),
      onMemoryChanged: () => {
        if (this.runners.get(id) === runner) void this.saveMemory(id, runner).catch(() => undefined);
      },
      config,
      accessToken,
      platform: this.platform,
      clock: this.options.clock,
      engineTimers: this.options.engineTimers,
      hubTimers: this.options.hubTimers,
      hubRequestTimeoutMs: this.options.hubRequestTimeoutMs,
      sunCheckIntervalMs: this.options.sunCheckIntervalMs,
      onPinRecorded: (pin) =>
        void store.recordCertificatePin(id, config.revision, pin).catch(() => undefined),
    });
    this.runners.set(id, runner);
    runner.logger.info(`Server: automatiseringen draaien nu op server ${this.instanceId}.`);
    runner.start();
    this.say(`Server: huishouden ${id} draait nu hier.`);
    await store.renewLease(id, this.instanceId, this.options.leaseMs, {
      running: runner.running,
      hubConnected: runner.hubConnected,
      automationsSha256: runner.automationsSha256,
    });
  }

  private async refresh(id: string, runner: HouseholdRunner): Promise<void> {
    const config = await this.options.store.householdConfig(id);
    if (!config) return;
    await runner.replace(config, this.options.secrets.open(config.connection.tokenSealed));
  }

  private async drop(id: string, reason: string, release = true): Promise<void> {
    const runner = this.runners.get(id);
    this.runners.delete(id);
    if (runner) {
      runner.logger.info(`Server: automatiseringen gestopt op server ${this.instanceId} (${reason}).`);
      await runner.stop();
      await this.flushLog(id, runner).catch(() => undefined);
      // A lost lease: the memory is the new holder's to write now.
      if (release) await this.saveMemory(id, runner).catch(() => undefined);
    }
    this.savedMemory.delete(id);
    if (release) await this.options.store.releaseLease(id, this.instanceId);
    this.say(`Server: huishouden ${id} gestopt: ${reason}.`);
  }

  private async dropAll(reason: string): Promise<void> {
    for (const [id, runner] of [...this.runners]) {
      this.runners.delete(id);
      await runner.stop();
      this.say(`Server: huishouden ${id} gestopt: ${reason}.`);
    }
  }

  private async saveMemory(id: string, runner: HouseholdRunner): Promise<void> {
    const text = runner.memoryText();
    if (this.savedMemory.get(id) === text) return;
    this.savedMemory.set(id, text);
    await this.options.store.saveRunnerMemory(id, text);
  }

  private async flushLog(id: string, runner: HouseholdRunner): Promise<void> {
    const lines = runner.takeLines();
    if (lines.length > 0) await this.options.store.appendLog(id, lines);
    const readings = runner.takeReadings();
    if (readings.length > 0) await this.options.store.appendReadings(id, readings);
  }
}

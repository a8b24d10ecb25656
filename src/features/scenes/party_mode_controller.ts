/**
 * Party mode: chosen colour lamps step together through a fixed set of hues until stopped. The
 * state lives here, outside any list row, so that scrolling or a reload of the scene list cannot
 * stop it unnoticed; it ends when the user stops it, the back end changes or its owner disposes it.
 */
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { AppLogger } from '../../core/logging/app_logger';
import { DeviceCapability } from '../../core/models/device_capability';
import { DeviceState, type Device } from '../../core/models/device';
import { errorText } from '../../core/util/error_text';
import type { Subscription } from '../../core/util/stream';
import { systemTimers, type Timers } from '../../core/util/timers';
import type { DeviceGroup } from '../groups/device_group';

/** Hues of one cycle, in degrees. */
export const partyHues: readonly number[] = Object.freeze([0, 30, 60, 120, 180, 220, 270, 320]);
/** Pause after every lamp request, so that the hub is never flooded. */
export const partyPauseMs = 550;
export const partyIntervalMinSeconds = 0.5;
export const partyIntervalMaxSeconds = 5;
export const partyIntervalStepSeconds = 0.5;
export const defaultPartyIntervalSeconds = 2;

/** Timers plus the time of day in milliseconds, both replaceable by a controllable clock in tests. */
export interface PartyClock extends Timers {
  now(): number;
}

export const systemPartyClock: PartyClock = {
  setTimeout: (callback, ms) => systemTimers.setTimeout(callback, ms),
  clearTimeout: (handle) => systemTimers.clearTimeout(handle),
  now: () => Date.now(),
};

/** A small, fast pseudo-random source (mulberry32) giving numbers in [0, 1), repeatable from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed from the platform's random bytes, or from the clock when there are none. */
export function seedFrom(randomBytes: ((length: number) => Uint8Array) | undefined): number {
  try {
    const bytes = randomBytes?.(4);
    if (bytes && bytes.length >= 4)
      return ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  } catch {
    // fall through to the clock
  }
  return Date.now() >>> 0;
}

export interface PartyModeState {
  /** The lamps that take part, in the order they were chosen. */
  readonly selection: readonly string[];
  readonly intervalSeconds: number;
  readonly running: boolean;
  /** Position in `partyHues`, kept across runs. */
  readonly hueIndex: number;
}

export interface PartyModeOptions {
  readonly random: () => number;
  readonly clock?: PartyClock;
  readonly logger?: AppLogger;
}

/** Colour lamps and the groups that have some, as offered by the picker sheet. */
export interface PartyPickerData {
  readonly lamps: readonly Device[];
  readonly groups: readonly { readonly group: DeviceGroup; readonly lampIds: readonly string[] }[];
}

/** The colour lamps of a device list (list order) and each group's members among them (group order). */
export function partyPickerData(devices: readonly Device[], groups: readonly DeviceGroup[]): PartyPickerData {
  const lamps = devices.filter((d) => d.has(DeviceCapability.color));
  const lampIds = new Set(lamps.map((d) => d.id));
  const entries = groups
    .map((group) => ({ group, lampIds: group.deviceIds.filter((id) => lampIds.has(id)) }))
    .filter((entry) => entry.lampIds.length > 0);
  return { lamps, groups: entries };
}

type Listener = () => void;
type NoticeListener = (message: string) => void;

export class PartyModeController {
  private readonly random: () => number;
  private readonly clock: PartyClock;
  private readonly log: AppLogger;
  private current: PartyModeState = {
    selection: [],
    intervalSeconds: defaultPartyIntervalSeconds,
    running: false,
    hueIndex: 0,
  };
  private backend: ConnectionProvider | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly noticeListeners = new Set<NoticeListener>();
  /** Number of the loop that may send; any other loop ends at its next check. */
  private runNumber = 0;
  private disposed = false;
  private wake: (() => void) | undefined;
  private devices = new Map<string, Device>();
  private deviceSubscription: Subscription | undefined;

  constructor(options: PartyModeOptions) {
    this.random = options.random;
    this.clock = options.clock ?? systemPartyClock;
    this.log = options.logger ?? AppLogger.instance;
  }

  get state(): PartyModeState {
    return this.current;
  }

  /** Calls `listener` after every change of state; returns the function that stops it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Messages for the user (the first failure of a run). */
  onNotice(listener: NoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** The back end to drive; another one than before stops a running party. */
  setBackend(backend: ConnectionProvider | undefined): void {
    if (backend === this.backend) return;
    this.stop();
    this.backend = backend;
  }

  // ----- selection and interval (only while idle, as the picker is only reachable then) -----

  setLamp(id: string, selected: boolean): void {
    this.setLamps([id], selected);
  }

  /** Adds the ids that are missing (in the given order), or removes all of them. */
  setLamps(ids: readonly string[], selected: boolean): void {
    if (this.current.running) return;
    const now = this.current.selection;
    const next = selected
      ? [...now, ...ids.filter((id, i) => !now.includes(id) && ids.indexOf(id) === i)]
      : now.filter((id) => !ids.includes(id));
    this.update({ selection: next });
  }

  setIntervalSeconds(seconds: number): void {
    if (this.current.running || !Number.isFinite(seconds)) return;
    const stepped = Math.round(seconds / partyIntervalStepSeconds) * partyIntervalStepSeconds;
    const clamped = Math.min(partyIntervalMaxSeconds, Math.max(partyIntervalMinSeconds, stepped));
    this.update({ intervalSeconds: clamped });
  }

  // ----- running -----

  /** Starts the cycle; false (and nothing started) with an empty selection or no back end. */
  start(): boolean {
    if (this.disposed || this.current.running) return this.current.running;
    const backend = this.backend;
    if (!backend || this.current.selection.length === 0) return false;
    const run = ++this.runNumber;
    this.update({ running: true });
    const firstList = this.followDevices(backend);
    void this.runLoop(run, backend, firstList);
    return true;
  }

  /** Ends the cycle at once; lamps keep the colour they last received. */
  stop(): void {
    this.runNumber++;
    this.releaseWait();
    this.deviceSubscription?.cancel();
    this.deviceSubscription = undefined;
    if (this.current.running) this.update({ running: false });
  }

  /** Stops for good: the owner of the party is going away. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.noticeListeners.clear();
  }

  private update(changes: Partial<PartyModeState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Follows the back end's device list; resolves once the first list (or the stream's end) came. */
  private followDevices(backend: ConnectionProvider): Promise<void> {
    this.deviceSubscription?.cancel();
    this.devices = new Map();
    return new Promise((resolve) => {
      this.deviceSubscription = backend.watchDevices().listen({
        onData: (list) => {
          this.devices = new Map(list.map((d) => [d.id, d]));
          resolve();
        },
        onError: () => resolve(),
        onDone: () => resolve(),
      });
    });
  }

  /** Waits `ms` on the clock; a stop cuts the wait short. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.clock.setTimeout(() => {
        if (this.wake === done) this.wake = undefined;
        resolve();
      }, ms);
      const done = () => {
        this.clock.clearTimeout(handle);
        resolve();
      };
      this.wake = done;
    });
  }

  private releaseWait(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private async runLoop(run: number, backend: ConnectionProvider, firstList: Promise<void>): Promise<void> {
    const isCurrent = () => run === this.runNumber && this.current.running && !this.disposed;
    let failed = false;
    // Which lamps are off decides what the first step sends.
    await firstList;
    while (isCurrent()) {
      const index = (this.current.hueIndex + (this.random() < 0.5 ? 1 : 2)) % partyHues.length;
      this.update({ hueIndex: index });
      const hue = partyHues[index]!;
      const lamps = [...this.current.selection];
      const started = this.clock.now();
      for (const id of lamps) {
        if (!isCurrent()) return;
        // Hue with saturation is one command for the hub; "isOn" only where the lamp is off.
        const lampIsOn = this.devices.get(id)?.state.isOn === true;
        const state = new DeviceState(
          lampIsOn
            ? { colorHue: hue, colorSaturation: 1 }
            : { isOn: true, colorHue: hue, colorSaturation: 1 },
        );
        try {
          await backend.setDeviceState(id, state);
        } catch (e) {
          this.log.error(`Feestmodus: bijwerken van ${id} mislukt: ${errorText(e)}`);
          if (!failed && !this.disposed) {
            failed = true;
            const message = `Feestmodus: sommige lampen reageren niet (${errorText(e)}).`;
            for (const listener of [...this.noticeListeners]) listener(message);
          }
        }
        if (!isCurrent()) return;
        await this.wait(partyPauseMs);
        if (!isCurrent()) return;
      }
      const remaining = Math.round(this.current.intervalSeconds * 1000) - (this.clock.now() - started);
      if (remaining > 0) await this.wait(remaining);
    }
  }
}

import type { ConnectionProvider } from '../connection/connection_provider';
import { DeviceState, type Device, type DeviceEvent } from '../models/device';
import { AppLogger } from '../logging/app_logger';
import { SunCalculator } from '../astronomy/sun_calculator';
import type { LocationRepository } from '../storage/location_repository';
import { take, type Subscription } from '../util/stream';
import { systemTimers, type Timers } from '../util/timers';
import {
  ActionType,
  DeviceActionMode,
  TriggerCondition,
  TriggerKind,
  triggerConditionAttribute,
  type Automation,
  type AutomationAction,
  type AutomationTrigger,
} from './automation';
import { AutomationRuntime, SkipReason } from './automation_runtime';

export interface AutomationEngineOptions {
  readonly backend: ConnectionProvider;
  readonly automations: readonly Automation[];
  /** Without one there are no sun checks. */
  readonly locationRepository?: LocationRepository;
  /** The local time now (default: the phone's clock). */
  readonly clock?: () => Date;
  readonly timers?: Timers;
  readonly sunCheckIntervalMs?: number;
  readonly logger?: AppLogger;
  /** Handed from one engine to the next (see `AutomationRuntime`); a fresh one by default. */
  readonly runtime?: AutomationRuntime;
  /**
   * True while another runner (the household's automation server) confirms that it runs these
   * same automations: then this engine fires nothing, so that no action runs twice.
   */
  readonly runsElsewhere?: () => boolean;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2024-06-21 05:18:00.412", as the log writes moments. */
export function logMoment(moment: Date): string {
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ` +
    `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}.${pad(moment.getMilliseconds(), 3)}`
  );
}

/** "2024-6-5": the local day, as the sun memory keys it. */
export function dayKeyOf(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
}

/** The memory key of one sun trigger of one automation. */
export function sunTriggerKey(automation: Automation, trigger: AutomationTrigger): string {
  return `${automation.id}_${trigger.kind}_${trigger.offsetMinutes}`;
}

/**
 * How late a sun trigger may still run: a tick that came a few minutes late (a busy phone, a
 * rebuilt engine) still fires it, but a sunrise rule never turns the lights on hours later, after
 * the app had no position, no hub or a sleeping computer when it was due.
 */
export const sunCatchUpGraceMinutes = 5;

/** A device trigger as an event tests it: the attribute it looks at and the value it wants. */
interface DeviceTriggerTest {
  readonly trigger: AutomationTrigger;
  readonly key: 'isOn' | 'isOccupied' | 'isContactOpen';
  readonly value: boolean;
  /** Motion triggers fire on every report of their value, the others only on a change to it. */
  readonly onEveryReport: boolean;
}

/** An automation with its triggers on one device. */
interface DeviceRule {
  readonly automation: Automation;
  readonly triggers: readonly DeviceTriggerTest[];
}

/** The values of a device that device triggers look at, as last seen (updated in place). */
interface SeenValues {
  isOn: boolean | undefined;
  isOccupied: boolean | undefined;
  isContactOpen: boolean | undefined;
}

const noRules: readonly DeviceRule[] = Object.freeze([]);

const boolText = (value: boolean | undefined) => (value === undefined ? 'null' : value ? 'true' : 'false');
const boolIndex = (value: boolean | undefined) => (value === undefined ? 0 : value ? 1 : 2);
const boolValues = [undefined, true, false] as const;

/** The end of the log line of an event, "(isOn=true, isOccupied=null, isContactOpen=null).", for each of the 27 cases. */
const eventLineEnds: readonly string[] = boolValues.flatMap((isOn) =>
  boolValues.flatMap((isOccupied) =>
    boolValues.map(
      (isContactOpen) =>
        ` (isOn=${boolText(isOn)}, isOccupied=${boolText(isOccupied)}, isContactOpen=${boolText(isContactOpen)}).`,
    ),
  ),
);

// The lines written for every event and run, made only when the log is read (see `AppLogger.infoOf`).
const eventLine = (deviceId: string, end: string) =>
  'Automatiseringen: event ontvangen van apparaat ' + deviceId + end;
const triggerLine = (name: string, deviceId: string, nowMs: number) =>
  `Automatiseringen: "${name}" trigger matcht (apparaat ${deviceId}, tijd ${logMoment(new Date(nowMs))}).`;
const actionLine = (name: string, target: string, delaySeconds: number) =>
  `Automatiseringen: "${name}" -> actie ${target} wordt uitgevoerd${delaySeconds < 1 ? '' : ` (over ${delaySeconds}s)`}.`;

/** Neither shown nor logged: the next event or check goes on as usual. */
const ignoreFailure = () => undefined;

/**
 * Runs the automations on the phone: device triggers from the back end's events, sunrise and
 * sunset from a check every minute, time windows, and the actions with their delays and own windows.
 *
 * Device triggers that wait for a lamp or contact to change (`turnedOn`, `turnedOff`,
 * `contactOpened`, `contactClosed`) fire only when the value changes to the one they want; the
 * engine remembers the last value it saw of each device, starting from the first device list.
 * Motion triggers fire on every report of their value.
 */
export class AutomationEngine {
  private readonly backend: ConnectionProvider;
  private list: Automation[];
  private readonly locationRepository: LocationRepository | undefined;
  private readonly clock: () => Date;
  private readonly timers: Timers;
  private readonly sunCheckIntervalMs: number;
  private readonly logger: AppLogger;
  readonly runtime: AutomationRuntime;
  private readonly runsElsewhere: () => boolean;

  private subscription: Subscription | undefined;
  private sunTimer: unknown;
  private started = false;
  private stopped = false;
  /** The trigger values last seen of each device. */
  private readonly lastSeen = new Map<string, SeenValues>();
  /**
   * The automations with a trigger on each device, in list order, with those triggers; built from
   * the list when an event needs it after the list changed, so an event looks only at the rules of
   * its own device.
   */
  private byDevice: Map<string, DeviceRule[]> | undefined;

  constructor(options: AutomationEngineOptions) {
    this.backend = options.backend;
    this.list = [...options.automations];
    this.locationRepository = options.locationRepository;
    this.clock = options.clock ?? (() => new Date());
    this.timers = options.timers ?? systemTimers;
    this.sunCheckIntervalMs = options.sunCheckIntervalMs ?? 60_000;
    this.logger = options.logger ?? AppLogger.instance;
    this.runtime = options.runtime ?? new AutomationRuntime();
    this.runsElsewhere = options.runsElsewhere ?? (() => false);
  }

  /** A copy of the current list. */
  get automations(): readonly Automation[] {
    return Object.freeze([...this.list]);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  addAutomation(automation: Automation): void {
    this.list.push(automation);
    this.byDevice = undefined;
  }

  /** Replaces the first automation with the same id; does nothing when there is none. */
  updateAutomation(automation: Automation): void {
    const index = this.list.findIndex((a) => a.id === automation.id);
    if (index >= 0) this.list[index] = automation;
    this.byDevice = undefined;
  }

  removeAutomation(id: string): void {
    this.list = this.list.filter((a) => a.id !== id);
    this.byDevice = undefined;
  }

  /** Replaces the whole list (the stored one, read anew when this engine takes over from another page). */
  replaceAutomations(automations: readonly Automation[]): void {
    this.list = [...automations];
    this.byDevice = undefined;
  }

  private rulesOf(deviceId: string): readonly DeviceRule[] {
    if (this.byDevice === undefined) {
      const index = new Map<string, DeviceRule[]>();
      for (const automation of this.list) {
        const seen = new Map<string, DeviceTriggerTest[]>();
        for (const trigger of automation.triggers) {
          // A device trigger without a condition never fires.
          const condition = trigger.condition;
          if (
            trigger.kind !== TriggerKind.device ||
            trigger.deviceId === undefined ||
            condition === undefined
          )
            continue;
          const { key, value } = triggerConditionAttribute[condition];
          const test: DeviceTriggerTest = {
            trigger,
            key,
            value,
            onEveryReport:
              condition === TriggerCondition.becameOccupied ||
              condition === TriggerCondition.becameUnoccupied,
          };
          const triggers = seen.get(trigger.deviceId);
          if (triggers) triggers.push(test);
          else seen.set(trigger.deviceId, [test]);
        }
        for (const [id, triggers] of seen) {
          const rules = index.get(id);
          if (rules) rules.push({ automation, triggers });
          else index.set(id, [{ automation, triggers }]);
        }
      }
      this.byDevice = index;
    }
    return this.byDevice.get(deviceId) ?? noRules;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.runtime.backend = this.backend;
    this.logger.info('Automatiseringen: motor luistert nu naar apparaat-events.');
    this.subscription = this.backend.deviceEvents().listen({
      onData: (event) => this.handleEvent(event),
    });
    void this.seedLastSeen();
    if (this.locationRepository) {
      void this.checkSunTriggers();
      this.scheduleSunCheck();
    }
  }

  /** Stops listening and checking; delayed actions already scheduled still run (see `performDelayed`). */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.sunTimer !== undefined) this.timers.clearTimeout(this.sunTimer);
    this.sunTimer = undefined;
    if (this.started) this.logger.info('Automatiseringen: motor stopt met luisteren.');
    const subscription = this.subscription;
    this.subscription = undefined;
    await subscription?.cancel();
    // Runs and skips recorded just after a write wait for the next one: none is lost with this engine.
    await this.runtime.flushed();
  }

  private scheduleSunCheck(): void {
    this.sunTimer = this.timers.setTimeout(() => {
      if (this.stopped) return;
      this.scheduleSunCheck();
      void this.checkSunTriggers();
    }, this.sunCheckIntervalMs);
  }

  private async seedLastSeen(): Promise<void> {
    let devices: readonly Device[];
    try {
      [devices] = (await take(this.backend.watchDevices(), 1)) as [readonly Device[]];
    } catch {
      return;
    }
    // Events that came in first know better than the list.
    for (const device of devices) {
      if (this.lastSeen.has(device.id)) continue;
      const { isOn, isOccupied, isContactOpen } = device.state;
      this.lastSeen.set(device.id, { isOn, isOccupied, isContactOpen });
    }
  }

  /** One device event of the back end. */
  handleEvent(event: DeviceEvent): void {
    if (this.stopped) return;
    const { deviceId, state } = event;
    const { isOn, isOccupied, isContactOpen } = state;
    this.logger.infoOf(
      eventLine,
      deviceId,
      eventLineEnds[boolIndex(isOn) * 9 + boolIndex(isOccupied) * 3 + boolIndex(isContactOpen)],
    );
    // What the device showed before this event; a value the event does not report stays as seen.
    const seen = this.lastSeen.get(deviceId);
    const wasOn = seen?.isOn;
    const wasOccupied = seen?.isOccupied;
    const wasOpen = seen?.isContactOpen;
    if (seen === undefined) this.lastSeen.set(deviceId, { isOn, isOccupied, isContactOpen });
    else {
      if (isOn !== undefined) seen.isOn = isOn;
      if (isOccupied !== undefined) seen.isOccupied = isOccupied;
      if (isContactOpen !== undefined) seen.isContactOpen = isContactOpen;
    }
    // The index of this moment: an action run here that changes the list does not change this pass.
    // (Counted loops: this runs for every hub event.)
    const rules = this.rulesOf(deviceId);
    for (let r = 0; r < rules.length; r++) {
      const { automation, triggers } = rules[r]!;
      let trigger: AutomationTrigger | undefined;
      for (let t = 0; t < triggers.length; t++) {
        const test = triggers[t]!;
        const { key, value } = test;
        if (state[key] !== value) continue;
        const before = key === 'isOn' ? wasOn : key === 'isOccupied' ? wasOccupied : wasOpen;
        if (test.onEveryReport || before !== value) {
          trigger = test.trigger;
          break;
        }
      }
      if (!trigger) continue;
      const now = this.clock();
      if (!automation.enabled) {
        this.runtime.recordSkip(automation.id, {
          at: now,
          reason: SkipReason.disabled,
          deviceId,
          triggerLabel: trigger.label,
        });
        continue;
      }
      this.logger.infoOf(triggerLine, automation.name, deviceId, now.getTime());
      this.fire(automation, trigger, now);
    }
  }

  /** Checks the time windows at `now` and runs the actions, or records why not. */
  private fire(automation: Automation, trigger: AutomationTrigger, now: Date): void {
    if (this.runsElsewhere()) {
      this.logger.info(
        `Automatiseringen: "${automation.name}" draait op de automatiseringsserver, hier niet uitgevoerd.`,
      );
      return;
    }
    const miss = this.conditionsMiss(automation, now);
    if (miss === undefined) {
      this.runtime.recordRun(automation.id, now);
      this.runActions(automation, now);
      return;
    }
    this.logger.info(`Automatiseringen: "${automation.name}" overgeslagen (tijdvenster/dag).`);
    this.runtime.recordSkip(automation.id, {
      at: now,
      reason: miss,
      deviceId: trigger.deviceId,
      triggerLabel: trigger.label,
    });
  }

  /** Undefined when every time window holds at `moment`, otherwise why the first one does not. */
  private conditionsMiss(automation: Automation, moment: Date): SkipReason | undefined {
    const conditions = automation.conditions;
    for (let i = 0; i < conditions.length; i++) {
      const miss = conditions[i]!.missAt(moment);
      if (miss === 'weekday') return SkipReason.wrongDay;
      if (miss === 'time') return SkipReason.outsideWindow;
    }
    return undefined;
  }

  /**
   * The sun check: every sun trigger whose due minute (sunrise or sunset plus its offset) lies
   * after the last checked minute of today and not after the current one is handled, at most once
   * a day. One that is due at most `sunCatchUpGraceMinutes` ago fires (a late tick); one due longer
   * ago is passed over, logged and recorded as missed.
   */
  async checkSunTriggers(): Promise<void> {
    if (this.stopped || !this.locationRepository) return;
    let position;
    try {
      position = await this.locationRepository.load();
    } catch (e) {
      if (!this.stopped)
        this.logger.error(
          `Automatiseringen: locatie kon niet gelezen worden: ${e instanceof Error ? e.message : String(e)}`,
        );
      return;
    }
    if (this.stopped || !position) return;
    const now = this.clock();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const dayKey = dayKeyOf(today);
    const current = now.getHours() * 60 + now.getMinutes();
    const last = this.runtime.lastSunCheck;
    const after = last?.dayKey === dayKey ? last.minute : current - 1;
    this.runtime.lastSunCheck = { dayKey, minute: Math.max(after, current) };
    if (after >= current) return;
    const sun = SunCalculator.calculate(today, position.lat, position.lng);
    for (const automation of [...this.list]) {
      for (const trigger of automation.triggers) {
        if (trigger.kind === TriggerKind.device) continue;
        const sunMinutes = trigger.kind === TriggerKind.sunrise ? sun.sunriseMinutes : sun.sunsetMinutes;
        if (sunMinutes === undefined) continue;
        const due = sunMinutes + trigger.offsetMinutes;
        if (due < 0 || due > 1439 || due <= after || due > current) continue;
        const key = sunTriggerKey(automation, trigger);
        if (this.runtime.sunTriggerFiredOn(key) === dayKey) continue;
        this.runtime.markSunTrigger(key, dayKey);
        if (current - due > sunCatchUpGraceMinutes) {
          this.missed(automation, trigger, today, due, now);
          continue;
        }
        if (!automation.enabled) {
          this.runtime.recordSkip(automation.id, {
            at: now,
            reason: SkipReason.disabled,
            triggerLabel: trigger.label,
          });
          continue;
        }
        this.logger.info(
          `Automatiseringen: "${automation.name}" ${trigger.label} matcht (nu ${logMoment(now)}).`,
        );
        this.fire(automation, trigger, now);
      }
    }
  }

  /** A sun trigger whose minute passed too long ago to catch up. */
  private missed(
    automation: Automation,
    trigger: AutomationTrigger,
    today: Date,
    due: number,
    now: Date,
  ): void {
    const dueAt = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate(),
      Math.floor(due / 60),
      due % 60,
    );
    if (automation.enabled)
      this.logger.info(
        `Automatiseringen: "${automation.name}" ${trigger.label} overgeslagen: was om ` +
          `${pad(dueAt.getHours())}:${pad(dueAt.getMinutes())}, meer dan ${sunCatchUpGraceMinutes} min geleden ` +
          `(nu ${logMoment(now)}).`,
      );
    this.runtime.recordSkip(automation.id, {
      at: dueAt,
      reason: automation.enabled ? SkipReason.missed : SkipReason.disabled,
      triggerLabel: trigger.label,
    });
  }

  /** Each action in order: at once or after its delay, each within its own window (tested now). */
  private runActions(automation: Automation, now: Date): void {
    const actions = automation.actions;
    for (let i = 0; i < actions.length; i++) {
      const action = actions[i]!;
      const target = action.target;
      if (action.timeCondition && !action.timeCondition.isSatisfied(now)) {
        this.logger.info(
          `Automatiseringen: "${automation.name}" -> actie ${target} overgeslagen, buiten eigen tijdvenster ` +
            `(${action.timeCondition.label}, nu ${logMoment(now)}).`,
        );
        continue;
      }
      const delay = action.delaySeconds;
      this.logger.infoOf(actionLine, automation.name, target, delay);
      if (delay < 1) this.performNow(action, this.backend);
      else this.timers.setTimeout(() => void this.performDelayed(automation.id, action), delay * 1000);
    }
  }

  /**
   * A delayed action runs only when its automation is still stored and enabled, through the back
   * end active at that moment (also after this engine was stopped or replaced).
   */
  private async performDelayed(automationId: string, action: AutomationAction): Promise<void> {
    try {
      let backend: ConnectionProvider | undefined = this.backend;
      if (!this.stopped) {
        if (!this.list.some((a) => a.id === automationId && a.enabled)) return;
      }
      if (!(await this.runtime.isStoredAndEnabled(automationId))) return;
      // The server took over meanwhile: it runs the rules now, so this one does not act twice.
      if (this.runsElsewhere()) return;
      if (this.stopped) backend = this.runtime.backend;
      if (!backend) return;
      await this.perform(action, backend);
    } catch {
      // A failed action ends only itself.
    }
  }

  /** `perform` without its own promise for the common case: a device set to a fixed state. */
  private performNow(action: AutomationAction, backend: ConnectionProvider): void {
    if (action.type !== ActionType.device || action.mode === DeviceActionMode.toggle) {
      void this.perform(action, backend);
      return;
    }
    const { deviceId, state } = action;
    if (deviceId === undefined || state === undefined) return;
    try {
      if (backend.sendDeviceState) backend.sendDeviceState(deviceId, state);
      else backend.setDeviceState(deviceId, state).catch(ignoreFailure);
    } catch {
      // As in `perform`: a failed action ends only itself.
    }
  }

  /** Sends one action; a failure ends this action only. */
  private async perform(action: AutomationAction, backend: ConnectionProvider): Promise<void> {
    try {
      if (action.type === ActionType.scene) {
        if (action.sceneId !== undefined) await backend.activateScene(action.sceneId);
        return;
      }
      const deviceId = action.deviceId;
      if (deviceId === undefined) return;
      if (action.mode === DeviceActionMode.toggle) {
        const [devices] = (await take(backend.watchDevices(), 1)) as [readonly Device[]];
        const isOn = devices.find((d) => d.id === deviceId)?.state.isOn ?? false;
        await backend.setDeviceState(deviceId, new DeviceState({ isOn: !isOn }));
        return;
      }
      if (action.state) await backend.setDeviceState(deviceId, action.state);
    } catch {
      // Neither shown nor logged: the next event or check goes on as usual.
    }
  }
}

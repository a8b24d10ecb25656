/**
 * Automations: rules the phone runs itself. Immutable values with their stored JSON form, plus the
 * matching and label helpers the engine and the screens share.
 */
import { DeviceState, isJsonObject, type DeviceStateJson } from '../models/device';

/**
 * The values are the stored text: toJson writes them and fromJson accepts them only when listed in
 * triggerKinds. Changing a value makes saved automations unreadable, and a new member has to join
 * that list too.
 */
export enum TriggerKind {
  device = 'device',
  sunrise = 'sunrise',
  sunset = 'sunset',
}

export enum TriggerCondition {
  becameOccupied = 'becameOccupied',
  becameUnoccupied = 'becameUnoccupied',
  turnedOn = 'turnedOn',
  turnedOff = 'turnedOff',
  contactOpened = 'contactOpened',
  contactClosed = 'contactClosed',
}

export enum ActionType {
  device = 'device',
  scene = 'scene',
}

/**
 * When a stored action has no mode, fromJson derives turnOn or turnOff from its state; toggle is
 * never derived and has to be stored.
 */
export enum DeviceActionMode {
  turnOn = 'turnOn',
  turnOff = 'turnOff',
  toggle = 'toggle',
}

/** Members in declaration order (choice lists and labels rely on it). */
export const triggerKinds: readonly TriggerKind[] = Object.freeze([
  TriggerKind.device,
  TriggerKind.sunrise,
  TriggerKind.sunset,
]);
/**
 * Doubles as the list of accepted values when reading: a condition left out here could be written
 * by toJson but not read back.
 */
export const triggerConditions: readonly TriggerCondition[] = Object.freeze([
  TriggerCondition.becameOccupied,
  TriggerCondition.becameUnoccupied,
  TriggerCondition.turnedOn,
  TriggerCondition.turnedOff,
  TriggerCondition.contactOpened,
  TriggerCondition.contactClosed,
]);
export const actionTypes: readonly ActionType[] = Object.freeze([ActionType.device, ActionType.scene]);
export const deviceActionModes: readonly DeviceActionMode[] = Object.freeze([
  DeviceActionMode.turnOn,
  DeviceActionMode.turnOff,
  DeviceActionMode.toggle,
]);

// ---- reading helpers: each failure names the key, in Dutch, so a log line says what is wrong ----

function describe(value: unknown): string {
  // Quoting keeps the text "5" apart from the number 5 in the message.
  if (typeof value === 'string') return JSON.stringify(value);
  // Lists and null also have typeof "object", so both must be handled before the general object
  // case.
  if (Array.isArray(value)) return 'een lijst';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'een object';
  return String(value);
}

function objectOf(json: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(json)) throw new TypeError(`${what} moet een JSON-object zijn, niet ${describe(json)}`);
  return json;
}

/**
 * An empty string passes; only a missing key or another type is refused.
 */
function requiredString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" moet tekst zijn, niet ${describe(value)}`);
  return value;
}

function optionalInteger(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  // A stored null counts as absent, so callers can supply their default with `??`.
  if (value === undefined || value === null) return undefined;
  // Refuses 1.5 and NaN, and also numbers stored as text such as "30".
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" moet een geheel getal zijn, niet ${describe(value)}`);
  return value;
}

function requiredInteger(json: Record<string, unknown>, key: string): number {
  const value = optionalInteger(json, key);
  if (value === undefined) throw new TypeError(`"${key}" ontbreekt`);
  return value;
}

function minuteOfDay(json: Record<string, unknown>, key: string): number {
  const value = requiredInteger(json, key);
  // The last minute is 23 * 60 + 59 = 1439, so 1440 is refused. A window running until midnight is
  // stored with end 0, which the wrap-around case in missAt handles.
  if (value < 0 || value > 1439) throw new RangeError(`"${key}" moet tussen 0 en 1439 liggen, niet ${value}`);
  return value;
}

function arrayOf(json: Record<string, unknown>, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" moet een lijst zijn, niet ${describe(value)}`);
  return value;
}

function enumMember<T extends string>(members: readonly T[], value: unknown, key: string): T {
  // The match is exact, case included, and undefined or null fails as well. The list is widened to
  // unknown because includes() would otherwise not accept an unchecked value; after it the cast
  // below is proven.
  if (!(members as readonly unknown[]).includes(value))
    throw new TypeError(`"${key}": onbekende waarde ${describe(value)}`);
  return value as T;
}

/** The one frozen empty list: every empty list read shares it. */
const noElements: readonly never[] = Object.freeze([]);

/** Each element read by `read`, as a frozen list (which the constructors keep as it is). */
function frozenListOf<T>(list: readonly unknown[], read: (element: unknown) => T): readonly T[] {
  if (list.length === 0) return noElements;
  const values: T[] = [];
  // Passes just the element to `read`, with no index beside it. The first element that throws ends
  // the whole read, so no partly filled list comes out.
  for (let i = 0; i < list.length; i++) values.push(read(list[i]));
  return Object.freeze(values);
}

// ---- TimeOfDayCondition ----

export interface TimeOfDayConditionJson {
  start: number;
  end: number;
  /**
   * Left out for a window on every day; fromJson turns the missing key back into an empty list.
   */
  weekdays?: number[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of minutes after midnight. */
export function formatMinutes(minutes: number): string {
  // For 1085 the hours are floor(1085 / 60) = 18 and the rest is 5, giving "18:05".
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/**
 * Monday stands at index 0, so a weekday from isoWeekday is looked up at its number minus 1.
 */
export const weekdayAbbreviations: readonly string[] = Object.freeze([
  'ma',
  'di',
  'wo',
  'do',
  'vr',
  'za',
  'zo',
]);

/** 1 = Monday … 7 = Sunday. */
export function isoWeekday(moment: Date): number {
  // getDay() counts from Sunday = 0 in local time, so Sunday is the one day that needs another
  // number.
  const day = moment.getDay();
  return day === 0 ? 7 : day;
}

/** Why a time window does not hold at a moment. */
export type WindowMiss = 'weekday' | 'time';

/** A daily time window in minutes after local midnight, optionally on some weekdays only. */
export class TimeOfDayCondition {
  readonly start: number;
  readonly end: number;
  /** In the order added; empty means every day. */
  readonly weekdays: readonly number[];

  /**
   * Takes the numbers as given; the range checks are in fromJson. Code that builds a window
   * directly must keep both times within 0 to 1439 and weekdays within 1 to 7.
   */
  constructor(start: number, end: number, weekdays: Iterable<number> = []) {
    this.start = start;
    this.end = end;
    // The Set drops repeated days and keeps the first position, so [5, 1, 5] becomes [5, 1]. The
    // list is frozen separately because freezing the object below does not reach into it.
    this.weekdays = Object.freeze([...new Set(weekdays)]);
    Object.freeze(this);
  }

  /** Why the window does not hold at `moment`, or undefined when it holds. */
  missAt(moment: Date): WindowMiss | undefined {
    // Checked first, so a moment that misses on both counts reports "weekday". The day is that of
    // the moment itself, also in a window past midnight: with 22:00 - 06:00 on Friday only, Friday
    // 02:00 holds and Saturday 02:00 does not.
    if (this.weekdays.length > 0 && !this.weekdays.includes(isoWeekday(moment))) return 'weekday';
    // Seconds are dropped, so 22:59:59 counts as minute 1379 and still falls in a window ending at
    // 23:00.
    const m = moment.getHours() * 60 + moment.getMinutes();
    // The start is included and the end is not. An end before the start wraps past midnight: for
    // 1320 to 360, 23:30 (1410) is inside through the first half, 05:59 (359) through the second,
    // and 06:00 (360) is outside. Equal start and end take the second branch and hold at no
    // moment.
    const inside = this.end < this.start ? m >= this.start || m < this.end : this.start <= m && m < this.end;
    return inside ? undefined : 'time';
  }

  isSatisfied(moment: Date): boolean {
    return this.missAt(moment) === undefined;
  }

  /** "18:00 - 23:00", with " (ma, vr)" when one to six days are chosen. */
  get label(): string {
    const base = `${formatMinutes(this.start)} - ${formatMinutes(this.end)}`;
    // Duplicates are already gone, so seven entries mean the full week and need no list of days.
    if (this.weekdays.length === 0 || this.weekdays.length === 7) return base;
    // Walks the week rather than the stored list, so days added as [5, 1] still read "ma, vr".
    const days = [1, 2, 3, 4, 5, 6, 7].filter((d) => this.weekdays.includes(d));
    return `${base} (${days.map((d) => weekdayAbbreviations[d - 1]).join(', ')})`;
  }

  toJson(): TimeOfDayConditionJson {
    const json: TimeOfDayConditionJson = { start: this.start, end: this.end };
    // A copy, because the stored list is frozen while the JSON form promises one that can be
    // changed.
    if (this.weekdays.length > 0) json.weekdays = [...this.weekdays];
    return json;
  }

  static fromJson(value: unknown): TimeOfDayCondition {
    const json = objectOf(value, 'Tijdvenster');
    const start = minuteOfDay(json, 'start');
    const end = minuteOfDay(json, 'end');
    const raw = json.weekdays;
    const weekdays: number[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new TypeError(`"weekdays" moet een lijst zijn, niet ${describe(raw)}`);
      // One bad day refuses the whole window instead of being skipped. Repeated days pass here and
      // are dropped by the constructor.
      for (const day of raw) {
        if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7)
          throw new RangeError(`"weekdays" mag alleen 1 tot 7 bevatten, niet ${describe(day)}`);
        weekdays.push(day);
      }
    }
    return new TimeOfDayCondition(start, end, weekdays);
  }
}

// ---- AutomationTrigger ----

export interface AutomationTriggerJson {
  kind: string;
  deviceId?: string;
  condition?: string;
  offsetMinutes?: number;
}

export const triggerConditionLabels: Readonly<Record<TriggerCondition, string>> = Object.freeze({
  becameOccupied: 'beweging gedetecteerd',
  becameUnoccupied: 'geen beweging meer',
  turnedOn: 'gaat aan',
  turnedOff: 'gaat uit',
  contactOpened: 'wordt geopend',
  contactClosed: 'wordt gesloten',
});

/** The state attribute a condition looks at, and the value it wants. */
export const triggerConditionAttribute: Readonly<
  Record<TriggerCondition, { readonly key: 'isOn' | 'isOccupied' | 'isContactOpen'; readonly value: boolean }>
> = Object.freeze({
  becameOccupied: { key: 'isOccupied', value: true },
  becameUnoccupied: { key: 'isOccupied', value: false },
  turnedOn: { key: 'isOn', value: true },
  turnedOff: { key: 'isOn', value: false },
  contactOpened: { key: 'isContactOpen', value: true },
  contactClosed: { key: 'isContactOpen', value: false },
});

export interface AutomationTriggerFields {
  readonly kind: TriggerKind;
  readonly deviceId?: string;
  readonly condition?: TriggerCondition;
  readonly offsetMinutes?: number;
}

export class AutomationTrigger {
  readonly kind: TriggerKind;
  readonly deviceId?: string;
  readonly condition?: TriggerCondition;
  /** Minutes after (positive) or before (negative) sunrise or sunset; always 0 for device triggers. */
  readonly offsetMinutes: number;

  /**
   * Does not check that a device trigger has a device and a condition; the static device() and
   * sun() ask for the fields that fit their kind.
   */
  constructor(fields: AutomationTriggerFields) {
    this.kind = fields.kind;
    this.deviceId = fields.deviceId;
    this.condition = fields.condition;
    // A device trigger loses any offset passed in, which keeps it out of the stored form, where
    // toJson omits 0.
    this.offsetMinutes = fields.kind === TriggerKind.device ? 0 : (fields.offsetMinutes ?? 0);
    Object.freeze(this);
  }

  static device(deviceId: string, condition: TriggerCondition): AutomationTrigger {
    return new AutomationTrigger({ kind: TriggerKind.device, deviceId, condition });
  }

  static sun(kind: TriggerKind.sunrise | TriggerKind.sunset, offsetMinutes = 0): AutomationTrigger {
    return new AutomationTrigger({ kind, offsetMinutes });
  }

  get isSun(): boolean {
    return this.kind !== TriggerKind.device;
  }

  /** Whether a reported state has this trigger's value (sun triggers never match a state). */
  matches(state: DeviceState): boolean {
    // `condition` is optional on the type, so a device trigger built without one matches nothing
    // instead of failing on the lookup below.
    if (this.kind !== TriggerKind.device || this.condition === undefined) return false;
    const { key, value } = triggerConditionAttribute[this.condition];
    // Strict equality means an attribute the state lacks matches neither true nor false: without
    // `isOn`, both turnedOn and turnedOff stay silent. Only the given state is looked at, so
    // whether the value changed is for the caller to decide.
    return state[key] === value;
  }

  get label(): string {
    // There is no default branch, so a new kind needs its own case here.
    switch (this.kind) {
      case TriggerKind.sunset:
        return this.offsetMinutes === 0
          ? 'bij zonsondergang'
          : `zonsondergang ${AutomationTrigger.offsetLabel(this.offsetMinutes)}`;
      case TriggerKind.sunrise:
        return this.offsetMinutes === 0
          ? 'bij zonsopgang'
          : `zonsopgang ${AutomationTrigger.offsetLabel(this.offsetMinutes)}`;
      case TriggerKind.device:
        return this.condition === undefined ? '' : triggerConditionLabels[this.condition];
    }
  }

  /** "(-30 min)" or "(+15 min)". */
  static offsetLabel(minutes: number): string {
    // A negative number brings its own minus sign, so only the plus is added: -30 gives "(-30
    // min)" and 15 gives "(+15 min)". The label getter handles 0 before calling this.
    return `${minutes < 0 ? '(' : '(+'}${minutes} min)`;
  }

  toJson(): AutomationTriggerJson {
    const json: AutomationTriggerJson = { kind: this.kind };
    if (this.deviceId !== undefined) json.deviceId = this.deviceId;
    if (this.condition !== undefined) json.condition = this.condition;
    if (this.offsetMinutes !== 0) json.offsetMinutes = this.offsetMinutes;
    return json;
  }

  static fromJson(value: unknown): AutomationTrigger {
    const json = objectOf(value, 'Trigger');
    // Entries without a kind are read as device triggers. Only a missing key gets this default;
    // null goes to enumMember and throws.
    const kind = json.kind === undefined ? TriggerKind.device : enumMember(triggerKinds, json.kind, 'kind');
    // Read before the kind is considered, so a malformed offset fails even on a device trigger,
    // whose offset would be dropped anyway.
    const offset = optionalInteger(json, 'offsetMinutes') ?? 0;
    // Any device or condition stored beside a sun kind is ignored.
    if (kind !== TriggerKind.device) return new AutomationTrigger({ kind, offsetMinutes: offset });
    return new AutomationTrigger({
      kind,
      deviceId: requiredString(json, 'deviceId'),
      condition: enumMember(triggerConditions, json.condition, 'condition'),
    });
  }
}

// ---- AutomationAction ----

export interface AutomationActionJson {
  type: string;
  deviceId?: string;
  state?: DeviceStateJson;
  mode?: string;
  sceneId?: string;
  delaySeconds?: number;
  timeCondition?: TimeOfDayConditionJson;
}

export interface AutomationActionFields {
  readonly type: ActionType;
  readonly deviceId?: string;
  readonly state?: DeviceState;
  readonly mode?: DeviceActionMode;
  readonly sceneId?: string;
  readonly delaySeconds?: number;
  readonly timeCondition?: TimeOfDayCondition;
}

export class AutomationAction {
  readonly type: ActionType;
  readonly deviceId?: string;
  readonly state?: DeviceState;
  readonly mode: DeviceActionMode;
  readonly sceneId?: string;
  readonly delaySeconds: number;
  readonly timeCondition?: TimeOfDayCondition;

  constructor(fields: AutomationActionFields) {
    this.type = fields.type;
    this.deviceId = fields.deviceId;
    this.state = fields.state;
    // A scene action gets turnOn whatever mode was passed, and a device action without one gets it
    // as default, so `mode` is never undefined.
    this.mode =
      fields.type === ActionType.scene ? DeviceActionMode.turnOn : (fields.mode ?? DeviceActionMode.turnOn);
    this.sceneId = fields.sceneId;
    this.delaySeconds = fields.delaySeconds ?? 0;
    this.timeCondition = fields.timeCondition;
    Object.freeze(this);
  }

  /** The device or scene id, as the log names it. */
  get target(): string {
    return (this.type === ActionType.scene ? this.sceneId : this.deviceId) ?? '';
  }

  toJson(): AutomationActionJson {
    const json: AutomationActionJson = { type: this.type };
    if (this.deviceId !== undefined) json.deviceId = this.deviceId;
    if (this.state !== undefined) json.state = this.state.toJson();
    // Written for device actions even when it is turnOn, so an entry saved again no longer depends
    // on the mode being derived from its state. For scenes it is fixed and carries nothing.
    if (this.type === ActionType.device) json.mode = this.mode;
    if (this.sceneId !== undefined) json.sceneId = this.sceneId;
    if (this.delaySeconds !== 0) json.delaySeconds = this.delaySeconds;
    if (this.timeCondition !== undefined) json.timeCondition = this.timeCondition.toJson();
    return json;
  }

  static fromJson(value: unknown): AutomationAction {
    const json = objectOf(value, 'Actie');
    const type =
      json.type === undefined || json.type === null
        ? ActionType.device
        : enumMember(actionTypes, json.type, 'type');
    const delaySeconds = optionalInteger(json, 'delaySeconds') ?? 0;
    const timeCondition =
      json.timeCondition === undefined || json.timeCondition === null
        ? undefined
        : TimeOfDayCondition.fromJson(json.timeCondition);
    if (type === ActionType.scene) {
      return new AutomationAction({
        type,
        sceneId: requiredString(json, 'sceneId'),
        delaySeconds,
        timeCondition,
      });
    }
    const deviceId = requiredString(json, 'deviceId');
    // The state is required for every device action, toggle included, although null and a missing
    // key get the same message.
    if (json.state === undefined || json.state === null) throw new TypeError('"state" ontbreekt');
    const state = DeviceState.fromJson(json.state);
    let mode: DeviceActionMode;
    // Entries without a mode take it from the state: isOn false gives turnOff, while true or no
    // isOn at all gives turnOn. An unknown mode text throws rather than falling back to this.
    if (json.mode === undefined || json.mode === null)
      mode = state.isOn === false ? DeviceActionMode.turnOff : DeviceActionMode.turnOn;
    else mode = enumMember(deviceActionModes, json.mode, 'mode');
    return new AutomationAction({ type, deviceId, state, mode, delaySeconds, timeCondition });
  }
}

// ---- Automation ----

export interface AutomationJson {
  id: string;
  name: string;
  triggers: AutomationTriggerJson[];
  conditions: TimeOfDayConditionJson[];
  actions: AutomationActionJson[];
  enabled: boolean;
}

export interface AutomationFields {
  readonly id: string;
  readonly name: string;
  readonly triggers: readonly AutomationTrigger[];
  readonly conditions?: readonly TimeOfDayCondition[];
  readonly actions: readonly AutomationAction[];
  readonly enabled?: boolean;
}

export class Automation {
  readonly id: string;
  readonly name: string;
  readonly triggers: readonly AutomationTrigger[];
  readonly conditions: readonly TimeOfDayCondition[];
  readonly actions: readonly AutomationAction[];
  readonly enabled: boolean;

  constructor(fields: AutomationFields) {
    this.id = fields.id;
    this.name = fields.name;
    // A frozen list is kept by reference, which lets fromJson and copyWith pass theirs on without
    // copying. An unfrozen one is copied first, so a later push by the caller cannot alter this
    // automation, nor is the caller's own list frozen.
    this.triggers = Object.isFrozen(fields.triggers) ? fields.triggers : Object.freeze([...fields.triggers]);
    const conditions = fields.conditions ?? [];
    this.conditions = Object.isFrozen(conditions) ? conditions : Object.freeze([...conditions]);
    this.actions = Object.isFrozen(fields.actions) ? fields.actions : Object.freeze([...fields.actions]);
    this.enabled = fields.enabled ?? true;
    Object.freeze(this);
  }

  /** A copy with another `enabled`; the lists are shared (they cannot change). */
  copyWith(changes: { enabled?: boolean } = {}): Automation {
    // The spread carries over the fields but not the methods, and the constructor then keeps the
    // frozen lists. `??` matters here: with `||`, a request to set false would fall back to the
    // current value.
    return new Automation({ ...this, enabled: changes.enabled ?? this.enabled });
  }

  toJson(): AutomationJson {
    return {
      id: this.id,
      name: this.name,
      triggers: this.triggers.map((t) => t.toJson()),
      conditions: this.conditions.map((c) => c.toJson()),
      actions: this.actions.map((a) => a.toJson()),
      enabled: this.enabled,
    };
  }

  /** Reads the stored form, also the older one with a single "trigger" object. Throws on bad input. */
  static fromJson(value: unknown): Automation {
    const json = objectOf(value, 'Automatisering');
    const id = requiredString(json, 'id');
    const name = requiredString(json, 'name');
    let triggers: readonly AutomationTrigger[];
    // The list form wins when both keys are present. Only a missing key leads to the older form:
    // `triggers: null` reaches arrayOf and throws.
    if (json.triggers !== undefined)
      triggers = frozenListOf(arrayOf(json, 'triggers'), AutomationTrigger.fromJson);
    else if (json.trigger !== undefined) triggers = Object.freeze([AutomationTrigger.fromJson(json.trigger)]);
    else throw new TypeError('"triggers" ontbreekt');
    // The key must be present, unlike in the constructor, where conditions may be omitted; an
    // empty list is fine. The readers are handed over unbound, which works as long as these static
    // methods do not use `this`.
    const conditions = frozenListOf(arrayOf(json, 'conditions'), TimeOfDayCondition.fromJson);
    const actions = frozenListOf(arrayOf(json, 'actions'), AutomationAction.fromJson);
    const enabled = json.enabled;
    // Texts such as "true" and numbers such as 1 are refused rather than converted, while null or
    // a missing key ends up as enabled.
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean')
      throw new TypeError(`"enabled" moet true of false zijn, niet ${describe(enabled)}`);
    return new Automation({ id, name, triggers, conditions, actions, enabled: enabled ?? true });
  }
}

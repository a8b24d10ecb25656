import { DeviceType, type DeviceCapability } from './device_capability';

/** The fields of a `DeviceState`. Every field is optional: absent means "not reported" in a device
 * and "leave unchanged" in a requested change. */
export interface DeviceStateFields {
  readonly isOn?: boolean;
  /** Percent, 1–100 as set by the app. Integer. */
  readonly brightness?: number;
  /** Kelvin; the app sets 2200–4000. Integer. */
  readonly colorTemperatureKelvin?: number;
  /** Degrees, 0–360. */
  readonly colorHue?: number;
  /** 0–1. */
  readonly colorSaturation?: number;
  readonly isOccupied?: boolean;
  readonly isContactOpen?: boolean;
  /** Percent closed: 0 = fully open, 100 = fully closed. Integer. */
  readonly blindPosition?: number;
  /** As reported by the hub: "off", "on", "low", "medium", "high" or "auto". */
  readonly fanMode?: string;
  /** µg/m³. Integer. */
  readonly pm25?: number;
  /** Percent. Integer. */
  readonly batteryPercentage?: number;
  readonly currentPowerWatts?: number;
  readonly totalEnergyConsumedKwh?: number;
  /** Plugs: volts and amperes now, the energy counter at its last reset (kWh) and when that was (ISO time). */
  readonly currentVoltage?: number;
  readonly currentAmps?: number;
  readonly energyAtLastResetKwh?: number;
  readonly lastEnergyReset?: string;
  readonly currentTemperatureCelsius?: number;
  /** Percent relative humidity. Integer. */
  readonly currentHumidityPercent?: number;
}

/** The app's own stored JSON form of a state: one member per present field, never null. */
export type DeviceStateJson = {
  -readonly [K in keyof DeviceStateFields]?: NonNullable<DeviceStateFields[K]>;
};

type FieldKind = 'boolean' | 'integer' | 'real' | 'string';

/** Every state field with its JSON kind, in the fixed order of the JSON form. */
const fieldKinds: readonly (readonly [keyof DeviceStateFields, FieldKind])[] = [
  ['isOn', 'boolean'],
  ['brightness', 'integer'],
  ['colorTemperatureKelvin', 'integer'],
  ['colorHue', 'real'],
  ['colorSaturation', 'real'],
  ['isOccupied', 'boolean'],
  ['isContactOpen', 'boolean'],
  ['blindPosition', 'integer'],
  ['fanMode', 'string'],
  ['pm25', 'integer'],
  ['batteryPercentage', 'integer'],
  ['currentPowerWatts', 'real'],
  ['totalEnergyConsumedKwh', 'real'],
  ['currentTemperatureCelsius', 'real'],
  ['currentHumidityPercent', 'integer'],
  ['currentVoltage', 'real'],
  ['currentAmps', 'real'],
  ['energyAtLastResetKwh', 'real'],
  ['lastEnergyReset', 'string'],
];

/** The names of the state fields in their fixed order (for field-by-field comparisons). */
export const deviceStateFieldNames: readonly (keyof DeviceStateFields)[] = Object.freeze(
  fieldKinds.map(([name]) => name),
);

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return 'een lijst';
  if (typeof value === 'object') return 'een object';
  return String(value);
}

const fieldKindOf: ReadonlyMap<string, FieldKind> = new Map(fieldKinds);

function fitsKind(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

function checkKind(key: string, kind: FieldKind, value: unknown): boolean | number | string {
  switch (kind) {
    case 'boolean':
      if (typeof value === 'boolean') return value;
      throw new TypeError(`"${key}" moet true of false zijn, niet ${describe(value)}`);
    case 'string':
      if (typeof value === 'string') return value;
      throw new TypeError(`"${key}" moet tekst zijn, niet ${describe(value)}`);
    case 'integer':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      throw new TypeError(`"${key}" moet een geheel getal zijn, niet ${describe(value)}`);
    case 'real':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      throw new TypeError(`"${key}" moet een getal zijn, niet ${describe(value)}`);
  }
}

/** The state attributes of one device. Immutable; no value equality (compare field by field). */
export class DeviceState implements DeviceStateFields {
  readonly isOn?: boolean;
  readonly brightness?: number;
  readonly colorTemperatureKelvin?: number;
  readonly colorHue?: number;
  readonly colorSaturation?: number;
  readonly isOccupied?: boolean;
  readonly isContactOpen?: boolean;
  readonly blindPosition?: number;
  readonly fanMode?: string;
  readonly pm25?: number;
  readonly batteryPercentage?: number;
  readonly currentPowerWatts?: number;
  readonly totalEnergyConsumedKwh?: number;
  readonly currentTemperatureCelsius?: number;
  readonly currentHumidityPercent?: number;
  readonly currentVoltage?: number;
  readonly currentAmps?: number;
  readonly energyAtLastResetKwh?: number;
  readonly lastEnergyReset?: string;

  constructor(fields: DeviceStateFields = {}) {
    this.isOn = fields.isOn;
    this.brightness = fields.brightness;
    this.colorTemperatureKelvin = fields.colorTemperatureKelvin;
    this.colorHue = fields.colorHue;
    this.colorSaturation = fields.colorSaturation;
    this.isOccupied = fields.isOccupied;
    this.isContactOpen = fields.isContactOpen;
    this.blindPosition = fields.blindPosition;
    this.fanMode = fields.fanMode;
    this.pm25 = fields.pm25;
    this.batteryPercentage = fields.batteryPercentage;
    this.currentPowerWatts = fields.currentPowerWatts;
    this.totalEnergyConsumedKwh = fields.totalEnergyConsumedKwh;
    this.currentTemperatureCelsius = fields.currentTemperatureCelsius;
    this.currentHumidityPercent = fields.currentHumidityPercent;
    this.currentVoltage = fields.currentVoltage;
    this.currentAmps = fields.currentAmps;
    this.energyAtLastResetKwh = fields.energyAtLastResetKwh;
    this.lastEnergyReset = fields.lastEnergyReset;
    Object.freeze(this);
  }

  /** A copy in which every field given (not undefined) in `changes` replaces the current one. */
  copyWith(changes: DeviceStateFields): DeviceState {
    // Spelled out: this runs for every hub event.
    return new DeviceState({
      isOn: changes.isOn ?? this.isOn,
      brightness: changes.brightness ?? this.brightness,
      colorTemperatureKelvin: changes.colorTemperatureKelvin ?? this.colorTemperatureKelvin,
      colorHue: changes.colorHue ?? this.colorHue,
      colorSaturation: changes.colorSaturation ?? this.colorSaturation,
      isOccupied: changes.isOccupied ?? this.isOccupied,
      isContactOpen: changes.isContactOpen ?? this.isContactOpen,
      blindPosition: changes.blindPosition ?? this.blindPosition,
      fanMode: changes.fanMode ?? this.fanMode,
      pm25: changes.pm25 ?? this.pm25,
      batteryPercentage: changes.batteryPercentage ?? this.batteryPercentage,
      currentPowerWatts: changes.currentPowerWatts ?? this.currentPowerWatts,
      totalEnergyConsumedKwh: changes.totalEnergyConsumedKwh ?? this.totalEnergyConsumedKwh,
      currentTemperatureCelsius: changes.currentTemperatureCelsius ?? this.currentTemperatureCelsius,
      currentHumidityPercent: changes.currentHumidityPercent ?? this.currentHumidityPercent,
      currentVoltage: changes.currentVoltage ?? this.currentVoltage,
      currentAmps: changes.currentAmps ?? this.currentAmps,
      energyAtLastResetKwh: changes.energyAtLastResetKwh ?? this.energyAtLastResetKwh,
      lastEnergyReset: changes.lastEnergyReset ?? this.lastEnergyReset,
    });
  }

  /** True when no field is present. */
  get isEmpty(): boolean {
    return deviceStateFieldNames.every((name) => this[name] === undefined);
  }

  /** The stored JSON form: present fields only, in the fixed order. */
  toJson(): DeviceStateJson {
    const json: Record<string, boolean | number | string> = {};
    for (const name of deviceStateFieldNames) {
      const value = this[name];
      if (value !== undefined) json[name] = value;
    }
    return json as DeviceStateJson;
  }

  /**
   * Reads the stored JSON form. Missing keys and null give absent fields; unknown keys are ignored.
   * A value of the wrong JSON type throws a `TypeError` (no partial state).
   */
  static fromJson(json: unknown): DeviceState {
    if (!isJsonObject(json))
      throw new TypeError(`Apparaatstatus moet een JSON-object zijn, niet ${describe(json)}`);
    // A state names a few of the fields: only its own keys are looked at. Should one of them not
    // fit, the fields are checked in their fixed order, so the message names the first that does not.
    const fields: Record<string, unknown> = {};
    for (const name of Object.keys(json)) {
      const kind = fieldKindOf.get(name);
      if (kind === undefined) continue;
      const value = json[name];
      if (value === undefined || value === null) continue;
      if (!fitsKind(kind, value)) return DeviceState.checkedInOrder(json);
      fields[name] = value;
    }
    return new DeviceState(fields as DeviceStateFields);
  }

  private static checkedInOrder(json: Record<string, unknown>): DeviceState {
    const fields: Record<string, unknown> = {};
    for (const [name, kind] of fieldKinds) {
      const value = json[name];
      if (value === undefined || value === null) continue;
      fields[name] = checkKind(name, kind, value);
    }
    return new DeviceState(fields as DeviceStateFields);
  }
}

/**
 * The white colour temperatures a lamp accepts, in kelvin, `warmestKelvin` <= `coolestKelvin`.
 * The hub reports them as `colorTemperatureMax` (the warm end, e.g. 2202) and `colorTemperatureMin`
 * (the cool end, e.g. 4000); the mapper turns them into this ordered form.
 */
export interface ColorTemperatureRange {
  readonly warmestKelvin: number;
  readonly coolestKelvin: number;
}

/** Used for lamps that report no range of their own: what the app has always offered. */
export const defaultColorTemperatureRange: ColorTemperatureRange = Object.freeze({
  warmestKelvin: 2200,
  coolestKelvin: 4000,
});

/**
 * An ordered range from two reported bounds in either order; undefined unless both are finite,
 * positive and not equal (a lamp that reports one temperature is treated as reporting none).
 */
export function colorTemperatureRangeFrom(
  a: number | undefined,
  b: number | undefined,
): ColorTemperatureRange | undefined {
  if (a === undefined || b === undefined) return undefined;
  if (!Number.isFinite(a) || !Number.isFinite(b) || a <= 0 || b <= 0 || a === b) return undefined;
  return Object.freeze({
    warmestKelvin: Math.ceil(Math.min(a, b)),
    coolestKelvin: Math.floor(Math.max(a, b)),
  });
}

/** The lamp's own range, or the default range when it reports none. */
export function colorTemperatureRangeOf(device: Device): ColorTemperatureRange {
  return device.colorTemperatureRange ?? defaultColorTemperatureRange;
}

/**
 * `kelvin` moved into the lamp's own range and rounded to a whole kelvin, so the hub accepts it
 * (it refuses values outside the range with HTTP 400). A value that is not a number gives the
 * middle of the range.
 */
export function clampColorTemperature(device: Device, kelvin: number): number {
  const { warmestKelvin, coolestKelvin } = colorTemperatureRangeOf(device);
  if (!Number.isFinite(kelvin)) return Math.round((warmestKelvin + coolestKelvin) / 2);
  return Math.min(coolestKelvin, Math.max(warmestKelvin, Math.round(kelvin)));
}

export interface DeviceFields {
  /** The back end's id; unique. */
  readonly id: string;
  readonly name: string;
  readonly type: DeviceType;
  readonly capabilities: Iterable<DeviceCapability>;
  readonly state: DeviceState;
  readonly roomId?: string;
  readonly roomName?: string;
  /** The white colour temperatures the lamp accepts, when it reports them. */
  readonly colorTemperatureRange?: ColorTemperatureRange;
}

/** Capability sets made by `Device`; they cannot be changed, so copies may share them. */
const frozenCapabilitySets = new WeakSet<object>();

function refuseChange(): never {
  throw new TypeError('De mogelijkheden van een apparaat liggen vast');
}

function freezeSet(set: Set<DeviceCapability>): ReadonlySet<DeviceCapability> {
  set.add = refuseChange;
  set.delete = refuseChange;
  set.clear = refuseChange;
  Object.freeze(set);
  frozenCapabilitySets.add(set);
  return set;
}

/** One device known to the back end. Immutable. */
export class Device {
  readonly id: string;
  readonly name: string;
  readonly type: DeviceType;
  readonly capabilities: ReadonlySet<DeviceCapability>;
  readonly state: DeviceState;
  readonly roomId?: string;
  readonly roomName?: string;
  readonly colorTemperatureRange?: ColorTemperatureRange;

  /** `state`, when given, takes the place of `fields.state`. */
  constructor(fields: DeviceFields, state: DeviceState = fields.state) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    // A copy shares its original's set: it is frozen, so nobody can change it under the other.
    const caps = fields.capabilities;
    this.capabilities =
      fields instanceof Device || frozenCapabilitySets.has(caps as object)
        ? (caps as ReadonlySet<DeviceCapability>)
        : freezeSet(new Set(caps));
    this.state = state;
    this.roomId = fields.roomId;
    this.roomName = fields.roomName;
    this.colorTemperatureRange = fields.colorTemperatureRange;
    Object.freeze(this);
  }

  /** A copy with another state (the same as `copyWith({ state })`, without building the changes). */
  withState(state: DeviceState): Device {
    return new Device(this, state);
  }

  has(capability: DeviceCapability): boolean {
    return this.capabilities.has(capability);
  }

  /** A copy in which every field given (not undefined) in `changes` replaces the current one. */
  copyWith(changes: Partial<DeviceFields>): Device {
    return new Device({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      type: changes.type ?? this.type,
      capabilities: changes.capabilities ?? this.capabilities,
      state: changes.state ?? this.state,
      roomId: changes.roomId ?? this.roomId,
      roomName: changes.roomName ?? this.roomName,
      colorTemperatureRange: changes.colorTemperatureRange ?? this.colorTemperatureRange,
    });
  }
}

/**
 * Whether a device belongs in the device lists (rooms, room pages, the dashboard's counts, the
 * favourites picker). The hub lists itself among its devices; it is kept in the model, but it is
 * nothing to switch or to read in a room.
 */
export function isListedDevice(device: Device): boolean {
  return device.type !== DeviceType.gateway;
}

/** The devices of a list that belong in the device lists, in list order; the list itself when all do. */
export function listedDevices(devices: readonly Device[]): readonly Device[] {
  return devices.every(isListedDevice) ? devices : devices.filter(isListedDevice);
}

/** One state change of one device; `state` is the device's complete state after the change. */
export class DeviceEvent {
  constructor(
    readonly deviceId: string,
    readonly state: DeviceState,
  ) {
    Object.freeze(this);
  }
}

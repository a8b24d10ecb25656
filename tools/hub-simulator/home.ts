/**
 * The simulated hub's devices and scenes, with the hub's rules for checking and applying attributes.
 * Pure state: timing (apply delays, events, blind movement) is handled by the caller.
 */
import { FAN_MODES, MOTOR_STATE_FOR_FAN_MODE } from './demo_home';
import { clone, isPlainObject } from './http_util';
import type { HubDeviceJson, HubHomeJson, HubJsonObject, HubJsonValue, HubSceneJson } from './types';

const PLAYBACK_VALUES = [
  'playbackPlaying',
  'playbackPaused',
  'playbackIdle',
  'playbackNext',
  'playbackPrevious',
];
const DEFAULT_PLUG_WATTS = 25;
const MAINS_VOLTS = 230.4;

type Rule = (value: unknown, device: HubDeviceJson) => string | undefined;

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const mustBe = (kind: string) => `must be a${/^[aeiou]/.test(kind) ? 'n' : ''} ${kind}`;

function integerIn(min: number, max: number): Rule {
  return (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return mustBe('number');
    if (!Number.isInteger(value)) return mustBe('integer');
    if (value < min) return `must be greater than or equal to ${min}`;
    if (value > max) return `must be less than or equal to ${max}`;
    return undefined;
  };
}

function numberIn(min: number, max: number): Rule {
  return (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return mustBe('number');
    if (value < min) return `must be greater than or equal to ${min}`;
    if (value > max) return `must be less than or equal to ${max}`;
    return undefined;
  };
}

function oneOf(values: readonly string[]): Rule {
  return (value) => {
    if (typeof value !== 'string') return mustBe('string');
    return values.includes(value) ? undefined : `must be one of [${values.join(', ')}]`;
  };
}

const boolean: Rule = (value) => (typeof value === 'boolean' ? undefined : mustBe('boolean'));

const attributeRules: Record<string, Rule> = {
  isOn: boolean,
  lightLevel: integerIn(1, 100),
  colorTemperature: (value, device) => {
    // The hub's bounds are inverted: Min is the cool (high) end, Max the warm (low) end.
    const a = device.attributes;
    const cool = typeof a.colorTemperatureMin === 'number' ? a.colorTemperatureMin : 6500;
    const warm = typeof a.colorTemperatureMax === 'number' ? a.colorTemperatureMax : 1000;
    return integerIn(Math.min(cool, warm), Math.max(cool, warm))(value, device);
  },
  colorHue: numberIn(0, 360),
  colorSaturation: numberIn(0, 1),
  blindsTargetLevel: integerIn(0, 100),
  fanMode: oneOf(FAN_MODES),
  customName: (value) => {
    if (typeof value !== 'string') return mustBe('string');
    return value.length > 64 ? 'length must be less than or equal to 64 characters long' : undefined;
  },
  volume: integerIn(0, 100),
  playback: oneOf(PLAYBACK_VALUES),
  childLock: boolean,
  statusLight: boolean,
  permittingJoin: boolean,
};

/**
 * Checks one attributes object against what `device` can receive. Returns the hub's message for the
 * first problem, with `path` (e.g. "[0].attributes") in front of the attribute's name.
 */
export function checkAttributes(
  device: HubDeviceJson,
  attributes: Record<string, unknown>,
  path: string,
): string | undefined {
  const keys = Object.keys(attributes);
  if (keys.length === 0) return `"${path}" must have at least 1 key`;
  for (const key of keys) {
    const name = `"${path}.${key}"`;
    if (!device.capabilities.canReceive.includes(key)) return `${name} is not allowed`;
    const value = attributes[key];
    const rule = attributeRules[key];
    let problem: string | undefined;
    if (rule) {
      problem = rule(value, device);
    } else {
      const current = device.attributes[key];
      if (current !== undefined && jsonKind(current) !== jsonKind(value)) problem = mustBe(jsonKind(current));
    }
    if (problem) return `${name} ${problem}`;
  }
  return undefined;
}

/**
 * The part of one PATCH's attributes that the hub carries out: only the first attribute, except that
 * hue and saturation go together. `ignored` is set when the hub accepts it without effect.
 */
export function selectCommand(
  device: HubDeviceJson,
  attributes: HubJsonObject,
): { apply: HubJsonObject; ignored: boolean } {
  const first = Object.keys(attributes)[0];
  if (first === undefined) return { apply: {}, ignored: true };
  const apply: HubJsonObject = { [first]: attributes[first] ?? null };
  if (first === 'colorHue' && 'colorSaturation' in attributes)
    apply.colorSaturation = attributes.colorSaturation ?? null;
  if (first === 'colorSaturation' && 'colorHue' in attributes) apply.colorHue = attributes.colorHue ?? null;
  if (first === 'lightLevel' && device.attributes.isOn === false) return { apply, ignored: true };
  if (!device.isReachable) return { apply, ignored: true };
  return { apply, ignored: false };
}

export class HubHome {
  private deviceList: HubDeviceJson[];
  private sceneList: HubSceneJson[];
  /** Power of each plug when it was last on, to restore when it is switched on again. */
  private readonly plugWatts = new Map<string, number>();

  /** `plugWatts`: the remembered power of plugs that are off (a home restored from a stored state). */
  constructor(home: HubHomeJson, plugWatts: Readonly<Record<string, number>> = {}) {
    this.deviceList = clone(home.devices);
    this.sceneList = clone(home.scenes);
    for (const [id, watts] of Object.entries(plugWatts)) this.plugWatts.set(id, watts);
    for (const d of this.deviceList) {
      const watts = d.attributes.currentActivePower;
      if (d.deviceType === 'outlet' && typeof watts === 'number' && watts > 0)
        this.plugWatts.set(d.id, watts);
    }
  }

  /** The power each plug had when it was last on. */
  rememberedPlugWatts(): Record<string, number> {
    return Object.fromEntries(this.plugWatts);
  }

  get devices(): HubDeviceJson[] {
    return this.deviceList;
  }

  get scenes(): HubSceneJson[] {
    return this.sceneList;
  }

  device(id: string): HubDeviceJson | undefined {
    return this.deviceList.find((d) => d.id === id);
  }

  scene(id: string): HubSceneJson | undefined {
    return this.sceneList.find((s) => s.id === id);
  }

  addScene(scene: HubSceneJson): void {
    this.sceneList.push(scene);
  }

  removeScene(id: string): HubSceneJson | undefined {
    const index = this.sceneList.findIndex((s) => s.id === id);
    if (index < 0) return undefined;
    const [removed] = this.sceneList.splice(index, 1);
    return removed;
  }

  /**
   * Sets attributes on a device with the hub's side effects (colour mode, plug power, fan motor,
   * blinds starting to move) and returns the attributes whose values changed.
   */
  apply(device: HubDeviceJson, attributes: HubJsonObject, now: string): HubJsonObject {
    const before = clone(device.attributes);
    const a = device.attributes;
    for (const [key, value] of Object.entries(attributes)) a[key] = value;

    if ('colorTemperature' in attributes && 'colorMode' in a) a.colorMode = 'temperature';
    if (('colorHue' in attributes || 'colorSaturation' in attributes) && 'colorMode' in a)
      a.colorMode = 'color';
    if (device.deviceType === 'outlet' && 'isOn' in attributes) this.updatePlugPower(device);
    if (device.deviceType === 'airPurifier' && typeof attributes.fanMode === 'string') {
      const motor = MOTOR_STATE_FOR_FAN_MODE[attributes.fanMode as keyof typeof MOTOR_STATE_FOR_FAN_MODE];
      if (motor !== undefined) a.motorState = motor;
    }
    if (device.deviceType === 'blinds' && typeof attributes.blindsTargetLevel === 'number') {
      const current =
        typeof a.blindsCurrentLevel === 'number' ? a.blindsCurrentLevel : attributes.blindsTargetLevel;
      if (!('blindsCurrentLevel' in attributes)) {
        a.blindsState =
          attributes.blindsTargetLevel === current
            ? 'stopped'
            : attributes.blindsTargetLevel < current
              ? 'up'
              : 'down';
      }
    }

    const changed: HubJsonObject = {};
    for (const [key, value] of Object.entries(a)) {
      if (JSON.stringify(before[key]) !== JSON.stringify(value)) changed[key] = value;
    }
    if (Object.keys(changed).length > 0) device.lastSeen = now;
    return changed;
  }

  /** Whether a blind still has to move to its target. */
  blindsMoving(device: HubDeviceJson): boolean {
    const a = device.attributes;
    return (
      device.deviceType === 'blinds' &&
      typeof a.blindsTargetLevel === 'number' &&
      a.blindsCurrentLevel !== a.blindsTargetLevel
    );
  }

  /** Ends a blind's movement at its target; returns what changed. */
  finishBlindsMove(device: HubDeviceJson, now: string): HubJsonObject {
    const target = device.attributes.blindsTargetLevel;
    if (typeof target !== 'number') return {};
    return this.apply(device, { blindsCurrentLevel: target, blindsState: 'stopped' }, now);
  }

  /**
   * The attributes a scene action sets on its device: all of them at once, limited to what the device
   * can receive.
   */
  sceneAttributes(device: HubDeviceJson, attributes: HubJsonObject): HubJsonObject {
    const result: HubJsonObject = {};
    for (const [key, value] of Object.entries(attributes)) {
      if (!device.capabilities.canReceive.includes(key)) continue;
      const rule = attributeRules[key];
      if (rule && rule(value, device)) continue;
      result[key] = value;
    }
    return result;
  }

  private updatePlugPower(device: HubDeviceJson): void {
    const a = device.attributes;
    if (a.isOn === true) {
      const watts = this.plugWatts.get(device.id) ?? DEFAULT_PLUG_WATTS;
      a.currentActivePower = watts;
      a.currentAmps = Math.round((watts / MAINS_VOLTS) * 1000) / 1000;
    } else {
      if (typeof a.currentActivePower === 'number' && a.currentActivePower > 0) {
        this.plugWatts.set(device.id, a.currentActivePower);
      }
      a.currentActivePower = 0;
      a.currentAmps = 0;
    }
  }
}

/** Checks that a value could be stored as hub JSON (for attributes set from outside). */
export function isHubJsonObject(value: unknown): value is HubJsonObject {
  return isPlainObject(value) && Object.values(value).every(isHubJsonValue);
}

function isHubJsonValue(value: unknown): value is HubJsonValue {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every(isHubJsonValue);
  return isHubJsonObject(value);
}

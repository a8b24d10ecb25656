import { AppLogger } from '../../logging/app_logger';
import {
  colorTemperatureRangeFrom,
  Device,
  DeviceState,
  isJsonObject,
  type DeviceStateFields,
} from '../../models/device';
import { DeviceCapability, DeviceType } from '../../models/device_capability';

/** The hub's "attributes" object for a state change. */
export type HubAttributes = Record<string, boolean | number | string>;

const unknownDeviceName = 'Onbekend apparaat';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'lijst';
  return typeof value;
}

function fail(path: string, expected: string, value: unknown): never {
  throw new TypeError(`${path}: ${expected} verwacht, ${kindOf(value)} gevonden`);
}

/** An optional member: undefined and null are absent; any other non-object fails. */
function optionalObject(value: unknown, path: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) fail(path, 'object', value);
  return value;
}

function optionalString(value: unknown, path: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(path, 'tekst', value);
  return value;
}

function optionalBoolean(value: unknown, path: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(path, 'boolean', value);
  return value;
}

function optionalNumber(value: unknown, path: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'getal', value);
  return value;
}

function optionalInteger(value: unknown, path: string): number | undefined {
  const n = optionalNumber(value, path);
  // Math.trunc(-0.4) is -0; keep a plain zero.
  return n === undefined ? undefined : Math.trunc(n) || 0;
}

const typeTable: Readonly<Record<string, DeviceType>> = {
  light: DeviceType.light,
  motionSensor: DeviceType.motionSensor,
  occupancySensor: DeviceType.motionSensor,
  openCloseSensor: DeviceType.contactSensor,
  outlet: DeviceType.plug,
  controller: DeviceType.switchDevice,
  genericSwitch: DeviceType.switchDevice,
  // The hub names its remotes by what they steer; all of them are switches to the app.
  lightController: DeviceType.switchDevice,
  shortcutController: DeviceType.switchDevice,
  blindsController: DeviceType.switchDevice,
  soundController: DeviceType.switchDevice,
  blinds: DeviceType.blind,
  airPurifier: DeviceType.airPurifier,
  environmentSensor: DeviceType.environmentSensor,
  lightSensor: DeviceType.lightSensor,
  waterSensor: DeviceType.waterSensor,
  speaker: DeviceType.speaker,
  repeater: DeviceType.repeater,
  // The hub itself; the device lists leave it out.
  gateway: DeviceType.gateway,
};

function mapType(deviceType: string | undefined): DeviceType {
  if (deviceType === undefined) return DeviceType.other;
  if (Object.prototype.hasOwnProperty.call(typeTable, deviceType)) return typeTable[deviceType]!;
  AppLogger.instance.info(`DIRIGERA: onbekend deviceType "${deviceType}", valt terug op "Apparaat".`);
  return DeviceType.other;
}

function mapCapabilities(
  type: DeviceType,
  canReceive: readonly string[],
  attributes: Record<string, unknown>,
): Set<DeviceCapability> {
  const receives = new Set(canReceive);
  const result = new Set<DeviceCapability>();
  if (receives.has('isOn')) result.add(DeviceCapability.onOff);
  if (receives.has('lightLevel')) result.add(DeviceCapability.dimming);
  if (receives.has('colorTemperature')) result.add(DeviceCapability.colorTemperature);
  if (receives.has('colorHue') || receives.has('colorSaturation')) result.add(DeviceCapability.color);
  if (receives.has('blindsTargetLevel')) result.add(DeviceCapability.blindPosition);
  if (receives.has('fanMode')) result.add(DeviceCapability.fanControl);
  if (type === DeviceType.motionSensor || 'isDetected' in attributes)
    result.add(DeviceCapability.motionSensing);
  if (type === DeviceType.contactSensor || 'isOpen' in attributes)
    result.add(DeviceCapability.contactSensing);
  return result;
}

function readCanReceive(json: Record<string, unknown>): string[] {
  const capabilities = optionalObject(json.capabilities, 'capabilities');
  const list = capabilities?.canReceive;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) fail('capabilities.canReceive', 'lijst', list);
  return list.map((item: unknown, i) => {
    if (typeof item !== 'string') fail(`capabilities.canReceive[${i}]`, 'tekst', item);
    return item;
  });
}

/** One element of the hub's device list → `Device`. A member of the wrong JSON type throws a `TypeError`. */
function toDevice(json: unknown): Device {
  if (!isJsonObject(json)) fail('apparaat', 'object', json);
  // A missing or wrong-shaped attributes member is an empty one; the values inside stay strict.
  const attributes = isJsonObject(json.attributes) ? json.attributes : {};
  const canReceive = readCanReceive(json);
  const type = mapType(optionalString(json.deviceType, 'deviceType'));
  const capabilities = mapCapabilities(type, canReceive, attributes);
  const id = json.id;
  if (typeof id !== 'string') fail('id', 'tekst', id);
  const name = optionalString(attributes.customName, 'attributes.customName') ?? unknownDeviceName;
  const room = optionalObject(json.room, 'room');
  return new Device({
    id,
    name,
    type,
    capabilities,
    state: parseStateAttributes(attributes),
    roomId: room === undefined ? undefined : optionalString(room.id, 'room.id'),
    roomName: room === undefined ? undefined : optionalString(room.name, 'room.name'),
    // The hub names the cool end "Min" and the warm end "Max"; the range orders them itself.
    colorTemperatureRange: colorTemperatureRangeFrom(
      optionalNumber(attributes.colorTemperatureMin, 'attributes.colorTemperatureMin'),
      optionalNumber(attributes.colorTemperatureMax, 'attributes.colorTemperatureMax'),
    ),
  });
}

/** A hub "attributes" object (device list or event) → `DeviceState`. Unknown attributes are ignored. */
function parseStateAttributes(attributes: unknown): DeviceState {
  if (!isJsonObject(attributes)) fail('attributes', 'object', attributes);
  const a = attributes;
  // Constant paths: nothing is built per read, only a failure uses them.
  const targetLevel = optionalInteger(a.blindsTargetLevel, 'attributes.blindsTargetLevel');
  const fields: DeviceStateFields = {
    isOn: optionalBoolean(a.isOn, 'attributes.isOn'),
    brightness: optionalInteger(a.lightLevel, 'attributes.lightLevel'),
    colorTemperatureKelvin: optionalInteger(a.colorTemperature, 'attributes.colorTemperature'),
    colorHue: optionalNumber(a.colorHue, 'attributes.colorHue'),
    colorSaturation: optionalNumber(a.colorSaturation, 'attributes.colorSaturation'),
    isOccupied: optionalBoolean(a.isDetected, 'attributes.isDetected'),
    isContactOpen: optionalBoolean(a.isOpen, 'attributes.isOpen'),
    blindPosition: targetLevel ?? optionalInteger(a.blindsCurrentLevel, 'attributes.blindsCurrentLevel'),
    fanMode: optionalString(a.fanMode, 'attributes.fanMode'),
    pm25: optionalInteger(a.currentPM25, 'attributes.currentPM25'),
    batteryPercentage: optionalInteger(a.batteryPercentage, 'attributes.batteryPercentage'),
    currentPowerWatts: optionalNumber(a.currentActivePower, 'attributes.currentActivePower'),
    totalEnergyConsumedKwh: optionalNumber(a.totalEnergyConsumed, 'attributes.totalEnergyConsumed'),
    currentTemperatureCelsius: optionalNumber(a.currentTemperature, 'attributes.currentTemperature'),
    currentHumidityPercent: optionalInteger(a.currentRH, 'attributes.currentRH'),
  };
  return new DeviceState(fields);
}

/** The controllable fields of a state → hub "attributes", in a fixed order. Sensor fields are never sent. */
function toAttributes(state: DeviceState): HubAttributes {
  const out: HubAttributes = {};
  if (state.isOn !== undefined) out.isOn = state.isOn;
  if (state.brightness !== undefined) out.lightLevel = state.brightness;
  if (state.colorTemperatureKelvin !== undefined) out.colorTemperature = state.colorTemperatureKelvin;
  if (state.colorHue !== undefined) out.colorHue = state.colorHue;
  if (state.colorSaturation !== undefined) out.colorSaturation = state.colorSaturation;
  if (state.blindPosition !== undefined) out.blindsTargetLevel = state.blindPosition;
  if (state.fanMode !== undefined) out.fanMode = state.fanMode;
  return out;
}

/** Translation between the hub's JSON and the app's model. Pure, apart from one log line for an unknown kind. */
export const DirigeraMapper = Object.freeze({ toDevice, parseStateAttributes, toAttributes });

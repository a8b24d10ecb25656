/** Small factories for devices, states, scenes and the hub's JSON, shared by tests. */
import {
  Device,
  DeviceState,
  isJsonObject,
  type DeviceFields,
  type DeviceStateFields,
} from '../core/models/device';
import { DeviceCapability, DeviceType } from '../core/models/device_capability';
import { Scene, SceneDeviceAction, SceneSchedule } from '../core/models/scene';

export function fakeState(fields: DeviceStateFields = {}): DeviceState {
  return new DeviceState(fields);
}

/** A dimmable lamp in the living room, switched off; any field can be overridden. */
export function fakeDevice(overrides: Partial<DeviceFields> = {}): Device {
  return new Device({
    id: 'lamp-1',
    name: 'Leeslamp',
    type: DeviceType.light,
    capabilities: [DeviceCapability.onOff, DeviceCapability.dimming],
    state: new DeviceState({ isOn: false, brightness: 50 }),
    roomId: 'room-woonkamer',
    roomName: 'Woonkamer',
    ...overrides,
  });
}

/** A white-spectrum colour lamp that is on. */
export function fakeColorLamp(overrides: Partial<DeviceFields> = {}): Device {
  return fakeDevice({
    id: 'lamp-color',
    name: 'Kleurlamp',
    capabilities: [
      DeviceCapability.onOff,
      DeviceCapability.dimming,
      DeviceCapability.colorTemperature,
      DeviceCapability.color,
    ],
    state: new DeviceState({
      isOn: true,
      brightness: 80,
      colorTemperatureKelvin: 2700,
      colorHue: 30,
      colorSaturation: 0.8,
    }),
    ...overrides,
  });
}

export function fakeMotionSensor(overrides: Partial<DeviceFields> = {}): Device {
  return fakeDevice({
    id: 'motion-1',
    name: 'Bewegingssensor',
    type: DeviceType.motionSensor,
    capabilities: [DeviceCapability.motionSensing],
    state: new DeviceState({ isOccupied: false, batteryPercentage: 90 }),
    roomName: 'Gang',
    roomId: 'room-gang',
    ...overrides,
  });
}

export function fakeBlind(overrides: Partial<DeviceFields> = {}): Device {
  return fakeDevice({
    id: 'blind-1',
    name: 'Rolgordijn',
    type: DeviceType.blind,
    capabilities: [DeviceCapability.blindPosition],
    state: new DeviceState({ blindPosition: 0, batteryPercentage: 70 }),
    roomName: 'Slaapkamer',
    roomId: 'room-slaapkamer',
    ...overrides,
  });
}

/** The hub itself as it lists itself among its devices: no room, nothing to switch. */
export function fakeHubItself(overrides: Partial<DeviceFields> = {}): Device {
  return fakeDevice({
    id: 'hub-1',
    name: 'DIRIGERA',
    type: DeviceType.gateway,
    capabilities: [],
    state: new DeviceState(),
    roomId: undefined,
    roomName: undefined,
    ...overrides,
  });
}

export function fakeScene(overrides: { readonly id?: string; readonly name?: string } = {}): Scene {
  return new Scene(overrides.id ?? 'scene-1', overrides.name ?? 'Avond');
}

export function fakeSceneAction(
  deviceId = 'lamp-1',
  fields: DeviceStateFields = { isOn: true },
): SceneDeviceAction {
  return new SceneDeviceAction(deviceId, new DeviceState(fields));
}

export function fakeSchedule(hour = 7, minute = 5, days: Iterable<number> = [1, 5]): SceneSchedule {
  return new SceneSchedule(hour, minute, days);
}

type Json = Record<string, unknown>;

/**
 * One element of the hub's device list: a colour lamp in "Woonkamer". Top-level members are
 * replaced by `overrides`, except an `attributes` object, which is merged into the default ones. Use
 * `fakeHubDeviceJsonWithout` to drop a member.
 */
export function fakeHubDeviceJson(overrides: Json = {}): Json {
  const { attributes, ...rest } = overrides;
  const defaultAttributes: Json = {
    customName: 'Leeslamp',
    model: 'TRADFRI bulb E27 CWS 806lm',
    isOn: true,
    lightLevel: 64,
    colorHue: 30.5,
    colorSaturation: 0.8,
    colorTemperature: 2703,
    colorTemperatureMin: 4000,
    colorTemperatureMax: 2202,
  };
  return {
    id: 'lamp-1',
    relationId: 'rel-lamp-1',
    type: 'light',
    deviceType: 'light',
    isReachable: true,
    // A non-object replaces the attributes wholesale (for tests of wrong JSON types).
    attributes: isJsonObject(attributes)
      ? { ...defaultAttributes, ...attributes }
      : (attributes ?? defaultAttributes),
    capabilities: {
      canSend: [],
      canReceive: ['customName', 'isOn', 'lightLevel', 'colorTemperature', 'colorHue', 'colorSaturation'],
    },
    room: { id: 'room-woonkamer', name: 'Woonkamer', color: 'ikea_green_no_65', icon: 'rooms_sofa' },
    deviceSet: [],
    remoteLinks: [],
    isHidden: false,
    ...rest,
  };
}

/** `fakeHubDeviceJson` without the given top-level members (for example "attributes" or "room"). */
export function fakeHubDeviceJsonWithout(...keys: string[]): Json {
  const json = fakeHubDeviceJson();
  for (const key of keys) delete json[key];
  return json;
}

/** One element of the hub's scene list. */
export function fakeHubSceneJson(overrides: Json = {}): Json {
  return {
    id: 'scene-1',
    info: { name: 'Avond', icon: 'scenes_relax' },
    type: 'userScene',
    triggers: [],
    actions: [{ id: 'lamp-1', type: 'device', enabled: true, attributes: { isOn: true, lightLevel: 40 } }],
    ...overrides,
  };
}

/** A "deviceStateChanged" message of the hub's event stream. */
export function fakeHubStateChangedEvent(deviceId: string, attributes: Json, overrides: Json = {}): Json {
  return {
    id: 'event-1',
    time: '2026-12-19T20:01:02.512Z',
    specversion: '3.160.0',
    source: 'urn:com:ikea:homesmart:iotc:zigbee',
    type: 'deviceStateChanged',
    data: { id: deviceId, type: 'light', deviceType: 'light', isReachable: true, attributes },
    ...overrides,
  };
}

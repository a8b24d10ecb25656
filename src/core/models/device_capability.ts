/**
 * The kind of a device. Labels and icons are picked by position in `deviceTypes`, so keep the order;
 * kinds added later go after `other`, so the first eight keep their positions.
 */
export enum DeviceType {
  light = 'light',
  motionSensor = 'motionSensor',
  contactSensor = 'contactSensor',
  plug = 'plug',
  switchDevice = 'switchDevice',
  blind = 'blind',
  airPurifier = 'airPurifier',
  /** Any kind the app does not know. */
  other = 'other',
  /** Temperature, humidity and PM2.5 (what the dashboard's climate tile reads). */
  environmentSensor = 'environmentSensor',
  lightSensor = 'lightSensor',
  /** Water leak sensor. */
  waterSensor = 'waterSensor',
  speaker = 'speaker',
  /** Zigbee range extender. */
  repeater = 'repeater',
  /** The hub itself, which lists itself among its devices. */
  gateway = 'gateway',
}

/** Every `DeviceType` in declaration order; `deviceTypes[i]` is the member with index i. */
export const deviceTypes: readonly DeviceType[] = Object.freeze([
  DeviceType.light,
  DeviceType.motionSensor,
  DeviceType.contactSensor,
  DeviceType.plug,
  DeviceType.switchDevice,
  DeviceType.blind,
  DeviceType.airPurifier,
  DeviceType.other,
  DeviceType.environmentSensor,
  DeviceType.lightSensor,
  DeviceType.waterSensor,
  DeviceType.speaker,
  DeviceType.repeater,
  DeviceType.gateway,
]);

/** Position of a type in declaration order (0 = light … 7 = other, 8 = environmentSensor …). */
export function deviceTypeIndex(type: DeviceType): number {
  return deviceTypes.indexOf(type);
}

/** What can be controlled or sensed on a device. Only ever tested for membership. */
export enum DeviceCapability {
  onOff = 'onOff',
  dimming = 'dimming',
  colorTemperature = 'colorTemperature',
  color = 'color',
  blindPosition = 'blindPosition',
  fanControl = 'fanControl',
  motionSensing = 'motionSensing',
  contactSensing = 'contactSensing',
}

export const deviceCapabilities: readonly DeviceCapability[] = Object.freeze([
  DeviceCapability.onOff,
  DeviceCapability.dimming,
  DeviceCapability.colorTemperature,
  DeviceCapability.color,
  DeviceCapability.blindPosition,
  DeviceCapability.fanControl,
  DeviceCapability.motionSensing,
  DeviceCapability.contactSensing,
]);

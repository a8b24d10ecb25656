/** The kind of a device. Labels and icons are picked by position in `deviceTypes`, so keep the order. */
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
]);

/** Position of a type in declaration order (0 = light … 7 = other). */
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

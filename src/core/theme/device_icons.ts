/**
 * Labels and icons of devices: the one-line status text of a device, the names of fan modes and
 * the icon that shows a device's kind and state.
 */
import type { ComponentProps } from 'react';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Device } from '../models/device';
import { DeviceCapability, DeviceType } from '../models/device_capability';

/** The fan modes offered on a tile, in order. */
export const offeredFanModes: readonly string[] = Object.freeze(['off', 'low', 'medium', 'high', 'auto']);

const fanModeLabels: Readonly<Record<string, string>> = {
  off: 'uit',
  on: 'aan',
  low: 'laag',
  medium: 'middel',
  high: 'hoog',
  auto: 'automatisch',
};

/** The Dutch name of a fan mode as the hub reports it; an unknown mode is shown as it is. */
export function fanModeLabel(mode: string): string {
  return Object.prototype.hasOwnProperty.call(fanModeLabels, mode) ? fanModeLabels[mode]! : mode;
}

const kindLabels: Readonly<Record<DeviceType, string>> = {
  [DeviceType.light]: 'Lamp',
  [DeviceType.motionSensor]: 'Bewegingssensor',
  [DeviceType.contactSensor]: 'Contactsensor',
  [DeviceType.plug]: 'Stekker',
  [DeviceType.switchDevice]: 'Schakelaar',
  [DeviceType.blind]: 'Rolgordijn',
  [DeviceType.airPurifier]: 'Luchtreiniger',
  [DeviceType.other]: 'Apparaat',
  [DeviceType.environmentSensor]: 'Klimaatsensor',
  [DeviceType.lightSensor]: 'Lichtsensor',
  [DeviceType.waterSensor]: 'Lekkagesensor',
  [DeviceType.speaker]: 'Luidspreker',
  [DeviceType.repeater]: 'Signaalversterker',
  [DeviceType.gateway]: 'Hub',
};

/** The Dutch name of a kind of device. */
export function deviceKindLabel(type: DeviceType): string {
  return kindLabels[type];
}

/** A power in watts: one decimal below 10 W, none from 10 W on. */
export function formatWatts(watts: number): string {
  return `${watts < 10 ? watts.toFixed(1) : watts.toFixed(0)} W`;
}

/**
 * The one-line status of a device: what it reports, joined with " • ", or the name of its kind
 * when it reports nothing that is shown.
 */
export function deviceStatusLabel(device: Device): string {
  const s = device.state;
  const parts: string[] = [];
  if (device.has(DeviceCapability.onOff)) parts.push(s.isOn === true ? 'aan' : 'uit');
  if (s.brightness !== undefined && s.isOn === true) parts.push(`${s.brightness}%`);
  if (s.isOccupied !== undefined) parts.push(s.isOccupied ? 'beweging gedetecteerd' : 'geen beweging');
  if (s.isContactOpen !== undefined) parts.push(s.isContactOpen ? 'open' : 'gesloten');
  if (device.has(DeviceCapability.blindPosition) && s.blindPosition !== undefined) {
    parts.push(s.blindPosition === 0 ? 'open' : `${s.blindPosition}% dicht`);
  }
  if (device.has(DeviceCapability.fanControl) && s.fanMode !== undefined) parts.push(fanModeLabel(s.fanMode));
  if (s.currentTemperatureCelsius !== undefined) parts.push(`${s.currentTemperatureCelsius.toFixed(1)}°C`);
  if (s.currentHumidityPercent !== undefined) parts.push(`${s.currentHumidityPercent}% vocht`);
  if (s.pm25 !== undefined) parts.push(`PM2.5: ${s.pm25}`);
  if (s.batteryPercentage !== undefined) parts.push(`batterij ${s.batteryPercentage}%`);
  if (s.currentPowerWatts !== undefined && s.isOn === true) parts.push(formatWatts(s.currentPowerWatts));
  return parts.length > 0 ? parts.join(' • ') : deviceKindLabel(device.type);
}

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon from one of the two Material icon fonts. The outlined variants that the Material Icons
 * font lacks come from the Material Community set, which follows the same design.
 */
export type DeviceIcon =
  | { readonly family: 'material'; readonly name: MaterialIconName }
  | { readonly family: 'community'; readonly name: CommunityIconName };

const material = (name: MaterialIconName): DeviceIcon => ({ family: 'material', name });
const community = (name: CommunityIconName): DeviceIcon => ({ family: 'community', name });

/** The icon of a device's kind; lamps and contact sensors show their state in it. */
export function deviceKindIcon(device: Device): DeviceIcon {
  switch (device.type) {
    case DeviceType.light:
      return material(device.state.isOn === true ? 'lightbulb' : 'lightbulb-outline');
    case DeviceType.motionSensor:
      return material('sensors');
    case DeviceType.contactSensor:
      return device.state.isContactOpen === true ? material('door-front') : community('door');
    case DeviceType.plug:
      return community('power-plug-outline');
    case DeviceType.switchDevice:
      return community('toggle-switch-outline');
    case DeviceType.blind:
      return community('window-closed-variant');
    case DeviceType.airPurifier:
      return material('air');
    case DeviceType.environmentSensor:
      return community('home-thermometer-outline');
    case DeviceType.lightSensor:
      return material('light-mode');
    case DeviceType.waterSensor:
      return community('water-alert-outline');
    case DeviceType.speaker:
      return material('speaker');
    case DeviceType.repeater:
      return community('access-point');
    case DeviceType.gateway:
      return community('router-wireless');
    case DeviceType.other:
      return material('device-unknown');
  }
}

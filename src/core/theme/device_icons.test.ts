/*
 * Pins the Dutch status texts, kind names and icons that devices are shown with. Most cases go
 * through withState, which takes state fields, capabilities and type separately, so a row can
 * report a value without the capability that lets it be shown. The device then goes to
 * deviceStatusLabel or deviceKindIcon, and the result is compared as a string. fanModeLabel and
 * formatWatts, which the status text builds on, are also tested alone.
 */
import { DeviceState, type DeviceStateFields } from '../models/device';
import { DeviceCapability, DeviceType, deviceTypes } from '../models/device_capability';
import { fakeBlind, fakeDevice, fakeMotionSensor } from '../../test_support/fake_device';
import {
  deviceKindIcon,
  deviceKindLabel,
  deviceStatusLabel,
  fanModeLabel,
  formatWatts,
} from './device_icons';

const { onOff, dimming, blindPosition, fanControl, contactSensing } = DeviceCapability;

/**
 * The defaults carry expectations: without capabilities the parts that need one stay hidden, and
 * with type other an empty status falls back to 'Apparaat'.
 */
function withState(
  fields: DeviceStateFields,
  capabilities: DeviceCapability[] = [],
  type = DeviceType.other,
) {
  return fakeDevice({ type, capabilities, state: new DeviceState(fields) });
}

describe('fanModeLabel', () => {
  // 'constructor' and 'toString' are here because a plain object inherits those names: without the
  // own-property check the lookup would return a function instead of the mode's text.
  it.each([
    ['off', 'uit'],
    ['on', 'aan'],
    ['low', 'laag'],
    ['medium', 'middel'],
    ['high', 'hoog'],
    ['auto', 'automatisch'],
    ['turbo', 'turbo'],
    ['', ''],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%j reads %j', (mode, label) => {
    expect(fanModeLabel(mode)).toBe(label);
  });
});

describe('deviceStatusLabel', () => {
  // The on/off word, blind position and fan mode depend on a capability; the other parts need just
  // a reported value, and brightness and power also need isOn to be true. So { isOn: false,
  // brightness: 40 } with onOff gives 'uit' alone, while { isOn: true, brightness: 10 } without
  // onOff gives '10%'. The last row fixes the order in which the parts are joined.
  it.each<[string, DeviceStateFields, DeviceCapability[], string]>([
    ['a lamp that is on at 40 %', { isOn: true, brightness: 40 }, [onOff, dimming], 'aan • 40%'],
    ['a lamp that is off hides its brightness', { isOn: false, brightness: 40 }, [onOff, dimming], 'uit'],
    ['a switchable device without a reported isOn', {}, [onOff], 'uit'],
    ['a brightness without onOff while on', { isOn: true, brightness: 10 }, [], '10%'],
    ['motion', { isOccupied: true }, [], 'beweging gedetecteerd'],
    [
      'no motion with a battery',
      { isOccupied: false, batteryPercentage: 80 },
      [],
      'geen beweging • batterij 80%',
    ],
    ['an open contact', { isContactOpen: true }, [contactSensing], 'open'],
    ['a closed contact', { isContactOpen: false }, [], 'gesloten'],
    ['a blind at 0', { blindPosition: 0 }, [blindPosition], 'open'],
    ['a blind at 35', { blindPosition: 35 }, [blindPosition], '35% dicht'],
    ['a blind position without the capability', { blindPosition: 35 }, [], 'Apparaat'],
    ['a fan mode', { fanMode: 'auto' }, [fanControl], 'automatisch'],
    ['an unknown fan mode', { fanMode: 'turbo' }, [fanControl], 'turbo'],
    ['a fan mode without the capability', { fanMode: 'high' }, [], 'Apparaat'],
    ['a temperature with one decimal', { currentTemperatureCelsius: 21 }, [], '21.0°C'],
    ['a temperature rounded', { currentTemperatureCelsius: 19.46 }, [], '19.5°C'],
    ['humidity', { currentHumidityPercent: 55 }, [], '55% vocht'],
    ['PM2.5', { pm25: 12 }, [], 'PM2.5: 12'],
    ['a power below 10 W while on', { isOn: true, currentPowerWatts: 7.25 }, [onOff], 'aan • 7.3 W'],
    ['a power of 10 W or more while on', { isOn: true, currentPowerWatts: 12.6 }, [onOff], 'aan • 13 W'],
    ['a power while off', { isOn: false, currentPowerWatts: 12.6 }, [onOff], 'uit'],
    ['zero power while on', { isOn: true, currentPowerWatts: 0 }, [onOff], 'aan • 0.0 W'],
    [
      'every part in its order',
      {
        isOn: true,
        brightness: 70,
        isOccupied: true,
        isContactOpen: false,
        blindPosition: 100,
        fanMode: 'low',
        currentTemperatureCelsius: 20.5,
        currentHumidityPercent: 40,
        pm25: 3,
        batteryPercentage: 15,
        currentPowerWatts: 60,
      },
      [onOff, dimming, blindPosition, fanControl],
      'aan • 70% • beweging gedetecteerd • gesloten • 100% dicht • laag • 20.5°C • 40% vocht • PM2.5: 3 • batterij 15% • 60 W',
    ],
  ])('%s', (_name, fields, capabilities, label) => {
    expect(deviceStatusLabel(withState(fields, capabilities))).toBe(label);
  });

  it('uses the factories: a motion sensor and a blind at 0', () => {
    expect(
      deviceStatusLabel(
        fakeMotionSensor({ state: new DeviceState({ isOccupied: false, batteryPercentage: 80 }) }),
      ),
    ).toBe('geen beweging • batterij 80%');
    // 'open' can appear only if the factory's device has the blindPosition capability; otherwise
    // the position would be skipped.
    expect(deviceStatusLabel(fakeBlind({ state: new DeviceState({ blindPosition: 0 }) }))).toBe('open');
  });

  it.each([
    [DeviceType.light, 'Lamp'],
    [DeviceType.motionSensor, 'Bewegingssensor'],
    [DeviceType.contactSensor, 'Contactsensor'],
    [DeviceType.plug, 'Stekker'],
    [DeviceType.switchDevice, 'Schakelaar'],
    [DeviceType.blind, 'Rolgordijn'],
    [DeviceType.airPurifier, 'Luchtreiniger'],
    [DeviceType.other, 'Apparaat'],
    [DeviceType.environmentSensor, 'Klimaatsensor'],
    [DeviceType.lightSensor, 'Lichtsensor'],
    [DeviceType.waterSensor, 'Lekkagesensor'],
    [DeviceType.speaker, 'Luidspreker'],
    [DeviceType.repeater, 'Signaalversterker'],
    [DeviceType.gateway, 'Hub'],
  ])('a %s that reports nothing reads %j', (type, label) => {
    // The capability list has to be empty here: onOff would add 'uit' even with an empty state,
    // and the kind name would never be reached.
    expect(deviceStatusLabel(withState({}, [], type))).toBe(label);
    expect(deviceKindLabel(type)).toBe(label);
  });
});

describe('formatWatts', () => {
  // The 10 W limit applies to the raw value, before rounding: 9.94 keeps its decimal and reads
  // 9.9, while 10 has none. 7.25 is exact in binary and toFixed takes the higher neighbour on a
  // tie, hence 7.3.
  it.each([
    [0, '0.0 W'],
    [7.25, '7.3 W'],
    [9.94, '9.9 W'],
    [10, '10 W'],
    [12.6, '13 W'],
    [1500.4, '1500 W'],
  ])('%d reads %j', (watts, text) => {
    expect(formatWatts(watts)).toBe(text);
  });
});

describe('deviceKindIcon', () => {
  // A lamp shows as lit, and a contact as open, only when the field is exactly true, so a lamp
  // without isOn gets the outline. The other kinds ignore the state.
  it.each<[DeviceType, DeviceStateFields, string]>([
    [DeviceType.light, { isOn: true }, 'material:lightbulb'],
    [DeviceType.light, { isOn: false }, 'material:lightbulb-outline'],
    [DeviceType.light, {}, 'material:lightbulb-outline'],
    [DeviceType.motionSensor, {}, 'material:sensors'],
    [DeviceType.contactSensor, { isContactOpen: true }, 'material:door-front'],
    [DeviceType.contactSensor, { isContactOpen: false }, 'community:door'],
    [DeviceType.plug, {}, 'community:power-plug-outline'],
    [DeviceType.switchDevice, {}, 'community:toggle-switch-outline'],
    [DeviceType.blind, {}, 'community:window-closed-variant'],
    [DeviceType.airPurifier, {}, 'material:air'],
    [DeviceType.other, {}, 'material:device-unknown'],
    [DeviceType.environmentSensor, { currentTemperatureCelsius: 21 }, 'community:home-thermometer-outline'],
    [DeviceType.lightSensor, {}, 'material:light-mode'],
    [DeviceType.waterSensor, {}, 'community:water-alert-outline'],
    [DeviceType.speaker, {}, 'material:speaker'],
    [DeviceType.repeater, {}, 'community:access-point'],
    [DeviceType.gateway, {}, 'community:router-wireless'],
  ])('%s with %j shows %s', (type, fields, expected) => {
    const icon = deviceKindIcon(withState(fields, [], type));
    expect(`${icon.family}:${icon.name}`).toBe(expected);
  });

  it('gives every kind but other an icon of its own', () => {
    const names = deviceTypes.map((type) => {
      const icon = deviceKindIcon(withState({}, [], type));
      return `${icon.family}:${icon.name}`;
    });
    // A set drops repeats, so equal sizes mean that no two kinds share an icon. With an empty
    // state, lamps and contact sensors are compared in their off and closed forms.
    expect(new Set(names).size).toBe(deviceTypes.length);
    // Uniqueness already rules out a second fallback icon; this adds that one is present, so
    // deviceTypes must include the kind that maps to it.
    expect(names.filter((n) => n === 'material:device-unknown')).toHaveLength(1);
  });
});

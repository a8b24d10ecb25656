/*
 * Checks the translation between the hub's JSON and the app's model in both directions. toDevice
 * combines the type lookup, the capabilities derived from canReceive, type and attributes, and the
 * state that parseStateAttributes reads; toAttributes turns a state back into what the hub
 * accepts. The cases fix a common rule: null counts as absent for optional values, unknown names
 * are passed over, and a value of the wrong JSON type throws a TypeError instead of being
 * converted. An unknown deviceType is logged to the shared AppLogger.instance, so the log has to
 * be cleared before each test.
 */
import { AppLogger, LogLevel } from '../../logging/app_logger';
import { DeviceState, deviceStateFieldNames } from '../../models/device';
import { DeviceCapability, DeviceType } from '../../models/device_capability';
import { fakeHubDeviceJson, fakeHubDeviceJsonWithout } from '../../../test_support/fake_device';
import { DirigeraMapper } from './dirigera_mapper';

/**
 * The three functions don't use this, so they work when taken off the frozen object.
 */
const { toDevice, parseStateAttributes, toAttributes } = DirigeraMapper;

const logLines = () => AppLogger.instance.entries.map((e) => [e.level, e.message]);

// The logger is one shared instance: an info line left by an unknown deviceType would break a
// later check for an empty log.
beforeEach(() => AppLogger.instance.clear());

describe('toDevice', () => {
  it('maps a full lamp from the device list', () => {
    const device = toDevice(fakeHubDeviceJson());
    expect(device.id).toBe('lamp-1');
    expect(device.name).toBe('Leeslamp');
    expect(device.type).toBe(DeviceType.light);
    // Spreading the Set gives insertion order, so this list follows the order of the checks in
    // mapCapabilities.
    expect([...device.capabilities]).toEqual([
      DeviceCapability.onOff,
      DeviceCapability.dimming,
      DeviceCapability.colorTemperature,
      DeviceCapability.color,
    ]);
    expect(device.state.toJson()).toEqual({
      isOn: true,
      brightness: 64,
      colorTemperatureKelvin: 2703,
      colorHue: 30.5,
      colorSaturation: 0.8,
    });
    expect(device.roomId).toBe('room-woonkamer');
    expect(device.roomName).toBe('Woonkamer');
    expect(logLines()).toEqual([]);
  });

  it('gives a device without attributes the fallback name, an empty state and only what canReceive and type give', () => {
    // onOff comes from canReceive; contactSensing can only come from the type, since there is no
    // isOpen attribute to add it.
    const device = toDevice({
      ...fakeHubDeviceJsonWithout('attributes'),
      deviceType: 'openCloseSensor',
      capabilities: { canReceive: ['isOn'] },
    });
    expect(device.name).toBe('Onbekend apparaat');
    expect(device.state.isEmpty).toBe(true);
    expect([...device.capabilities]).toEqual([DeviceCapability.onOff, DeviceCapability.contactSensing]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['absent', undefined],
  ])('uses the fallback name for a %s customName', (_label, customName) => {
    expect(toDevice(fakeHubDeviceJson({ attributes: { customName } })).name).toBe('Onbekend apparaat');
  });

  // The fallback uses ??, which replaces only null and undefined. With || this name would become
  // the fallback too.
  it('keeps an empty customName', () => {
    expect(toDevice(fakeHubDeviceJson({ attributes: { customName: '' } })).name).toBe('');
  });

  // The rows match the mapper's type table, so a new entry there needs a row here. Several hub
  // names share one type, which means the hub's name can't be recovered from a Device.
  it.each([
    ['light', DeviceType.light],
    ['motionSensor', DeviceType.motionSensor],
    ['occupancySensor', DeviceType.motionSensor],
    ['openCloseSensor', DeviceType.contactSensor],
    ['outlet', DeviceType.plug],
    ['controller', DeviceType.switchDevice],
    ['genericSwitch', DeviceType.switchDevice],
    ['lightController', DeviceType.switchDevice],
    ['shortcutController', DeviceType.switchDevice],
    ['blindsController', DeviceType.switchDevice],
    ['soundController', DeviceType.switchDevice],
    ['blinds', DeviceType.blind],
    ['airPurifier', DeviceType.airPurifier],
    ['environmentSensor', DeviceType.environmentSensor],
    ['lightSensor', DeviceType.lightSensor],
    ['waterSensor', DeviceType.waterSensor],
    ['speaker', DeviceType.speaker],
    ['repeater', DeviceType.repeater],
    ['gateway', DeviceType.gateway],
  ])('maps deviceType %s to %s without a log line', (hubType, type) => {
    expect(toDevice(fakeHubDeviceJson({ deviceType: hubType })).type).toBe(type);
    expect(logLines()).toEqual([]);
  });

  // The lookup is case-sensitive, so "Light" misses. "toString" and "constructor" exist on every
  // plain object through its prototype; without the own-property check the table would return a
  // function as the type.
  it.each(['Light', 'Gateway', 'soundbar', 'toString', 'constructor'])(
    'maps the unknown deviceType %s to other with one info line',
    (hubType) => {
      expect(toDevice(fakeHubDeviceJson({ deviceType: hubType })).type).toBe(DeviceType.other);
      expect(logLines()).toEqual([
        [LogLevel.info, `DIRIGERA: onbekend deviceType "${hubType}", valt terug op "Apparaat".`],
      ]);
    },
  );

  // mapType returns before it logs here, as there is no name to report.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
  ])('maps an %s deviceType to other without a log line', (_label, deviceType) => {
    expect(toDevice(fakeHubDeviceJson({ deviceType })).type).toBe(DeviceType.other);
    expect(logLines()).toEqual([]);
  });

  // The type alone is enough: occupancySensor becomes motionSensor, which adds motionSensing
  // without an isDetected attribute.
  it('gives an occupancy sensor motion sensing even with an empty canReceive', () => {
    const device = toDevice(
      fakeHubDeviceJson({ deviceType: 'occupancySensor', capabilities: { canReceive: [] }, attributes: {} }),
    );
    expect(device.type).toBe(DeviceType.motionSensor);
    expect([...device.capabilities]).toEqual([DeviceCapability.motionSensing]);
  });

  // Either colour name adds the one color capability. The fan row lists fanMode first, yet onOff
  // comes out first: the order is that of the checks, not the hub's. blindsCurrentLevel is not a
  // name that gives blind control; only blindsTargetLevel is.
  it.each<[string, string[], DeviceCapability[]]>([
    ['colorSaturation only', ['colorSaturation'], [DeviceCapability.color]],
    ['colorHue only', ['colorHue'], [DeviceCapability.color]],
    ['blinds', ['blindsTargetLevel'], [DeviceCapability.blindPosition]],
    ['fan', ['fanMode', 'isOn'], [DeviceCapability.onOff, DeviceCapability.fanControl]],
    ['nothing', [], []],
    ['unknown names', ['customName', 'blindsCurrentLevel'], []],
  ])('derives capabilities from canReceive: %s', (_label, canReceive, expected) => {
    // Null attributes are read as an empty object, so no sensing capability can slip into the
    // result.
    const json = fakeHubDeviceJson({ deviceType: 'light', attributes: null, capabilities: { canReceive } });
    expect([...toDevice(json).capabilities]).toEqual(expected);
  });

  // The in operator tests whether the key exists, so null counts here, unlike in the state. A
  // device with isDetected null therefore has motionSensing while its isOccupied stays undefined.
  it.each<[string, Record<string, unknown>, DeviceCapability]>([
    ['isDetected', { isDetected: null }, DeviceCapability.motionSensing],
    ['isOpen', { isOpen: false }, DeviceCapability.contactSensing],
  ])('adds sensing when the attributes hold %s, whatever its value', (_label, attributes, capability) => {
    // environmentSensor adds no sensing by itself, and the spread below puts exactly the row's
    // attributes in place, so the capability can come only from the attribute.
    const json = fakeHubDeviceJson({ deviceType: 'environmentSensor', attributes: null, capabilities: {} });
    const device = toDevice({ ...json, attributes });
    expect([...device.capabilities]).toEqual([capability]);
  });

  // Both gaps end in an empty canReceive list, and canSend is not consulted.
  it('treats missing capabilities or canReceive as empty', () => {
    const lamp = { ...fakeHubDeviceJsonWithout('capabilities'), attributes: {} };
    expect(toDevice(lamp).capabilities.size).toBe(0);
    expect(toDevice({ ...lamp, capabilities: { canSend: [] } }).capabilities.size).toBe(0);
  });

  // Only the container is treated leniently: attributes of the wrong shape become {}, whereas a
  // wrong value inside proper attributes fails the device. The isOn within the list is not read;
  // onOff still appears because it comes from canReceive.
  it.each<[string, unknown]>([
    ['a text', 'x'],
    ['a list', [{ isOn: true }]],
    ['a number', 3],
  ])(
    'reads attributes that are %s as an empty object, keeping the rest of the device',
    (_label, attributes) => {
      const device = toDevice(fakeHubDeviceJson({ attributes }));
      expect(device.id).toBe('lamp-1');
      expect(device.name).toBe('Onbekend apparaat');
      expect(device.state.isEmpty).toBe(true);
      expect(device.has(DeviceCapability.onOff)).toBe(true);
      expect(device.colorTemperatureRange).toBeUndefined();
    },
  );

  // A lower Kelvin value is warmer light, so the smaller bound becomes warmestKelvin whichever
  // member held it: Min 4000 and Max 2202 give 2202 to 4000. A single bound or two equal ones span
  // no range and give undefined, not an error.
  it.each<[string, Record<string, unknown>, { warmestKelvin: number; coolestKelvin: number } | undefined]>([
    [
      'the inverted bounds the hub reports',
      { colorTemperatureMin: 4000, colorTemperatureMax: 2202 },
      { warmestKelvin: 2202, coolestKelvin: 4000 },
    ],
    [
      'bounds in ascending order',
      { colorTemperatureMin: 1800, colorTemperatureMax: 6500 },
      { warmestKelvin: 1800, coolestKelvin: 6500 },
    ],
    ['only one bound', { colorTemperatureMin: 4000, colorTemperatureMax: null }, undefined],
    ['equal bounds', { colorTemperatureMin: 2700, colorTemperatureMax: 2700 }, undefined],
    ['no bounds', { colorTemperatureMin: undefined, colorTemperatureMax: undefined }, undefined],
  ])('reads the colour temperature range from %s', (_label, attributes, range) => {
    const device = toDevice(fakeHubDeviceJson({ attributes }));
    expect(device.colorTemperatureRange).toEqual(range);
  });

  // The text "4000" is not converted, and it fails the whole device rather than just leaving out
  // the range.
  it('fails with a TypeError for a colour temperature bound that is not a number', () => {
    expect(() => toDevice(fakeHubDeviceJson({ attributes: { colorTemperatureMin: '4000' } }))).toThrow(
      TypeError,
    );
  });

  it('leaves the room absent without a room object', () => {
    const device = toDevice(fakeHubDeviceJsonWithout('room'));
    expect(device.roomId).toBeUndefined();
    expect(device.roomName).toBeUndefined();
  });

  // One bad member rejects the whole device, so callers never get a half-filled one. The id has no
  // fallback, so a missing one fails where a missing customName would not.
  it.each<[string, Record<string, unknown>]>([
    ['a missing id', { id: undefined }],
    ['a numeric id', { id: 7 }],
    ['a text under isOn', { attributes: { isOn: 'yes' } }],
    ['a text under lightLevel', { attributes: { lightLevel: '40' } }],
    ['a number as customName', { attributes: { customName: 5 } }],
    ['a list as room', { room: ['Woonkamer'] }],
    ['a text as room', { room: 'Woonkamer' }],
    ['a numeric room name', { room: { id: 'r', name: 3 } }],
    ['a text as capabilities', { capabilities: 'isOn' }],
    ['a text as canReceive', { capabilities: { canReceive: 'isOn' } }],
    ['a number in canReceive', { capabilities: { canReceive: ['isOn', 1] } }],
    ['a number as deviceType', { deviceType: 3 }],
  ])('fails with a TypeError for %s', (_label, overrides) => {
    expect(() => toDevice(fakeHubDeviceJson(overrides))).toThrow(TypeError);
  });

  // In JavaScript null and lists also have typeof "object", so they need their own cases beside
  // the text and the number.
  it.each([null, [], 'lamp', 3])('fails with a TypeError for a device that is %p', (json) => {
    expect(() => toDevice(json)).toThrow(TypeError);
  });
});

describe('parseStateAttributes', () => {
  // The numbers differ from one another, so two swapped numeric fields would show. currentVoltage
  // and model have no field and must vanish without an error.
  it('reads every attribute into its field', () => {
    const state = parseStateAttributes({
      isOn: false,
      lightLevel: 12,
      colorTemperature: 4000,
      colorHue: 200,
      colorSaturation: 1,
      isDetected: true,
      isOpen: false,
      blindsTargetLevel: 55,
      fanMode: 'medium',
      currentPM25: 7,
      batteryPercentage: 64,
      currentActivePower: 5,
      totalEnergyConsumed: 1.5,
      currentTemperature: 20,
      currentRH: 40,
      currentVoltage: 230,
      model: 'x',
    });
    expect(state.toJson()).toEqual({
      isOn: false,
      brightness: 12,
      colorTemperatureKelvin: 4000,
      colorHue: 200,
      colorSaturation: 1,
      isOccupied: true,
      isContactOpen: false,
      blindPosition: 55,
      fanMode: 'medium',
      pm25: 7,
      batteryPercentage: 64,
      currentPowerWatts: 5,
      totalEnergyConsumedKwh: 1.5,
      currentTemperatureCelsius: 20,
      currentHumidityPercent: 40,
    });
  });

  // Integer fields are cut, not rounded: 45.9 gives 45 and 99.5 gives 99. Temperature is read as a
  // plain number and keeps its fraction.
  it.each<[string, number, keyof DeviceState, number]>([
    ['lightLevel', 45.9, 'brightness', 45],
    ['colorTemperature', 2703.7, 'colorTemperatureKelvin', 2703],
    ['currentPM25', 8.99, 'pm25', 8],
    ['batteryPercentage', 99.5, 'batteryPercentage', 99],
    ['currentRH', 48.2, 'currentHumidityPercent', 48],
    ['blindsCurrentLevel', 80.6, 'blindPosition', 80],
    ['currentTemperature', -0.4, 'currentTemperatureCelsius', -0.4],
  ])('converts %s %p to %s %p', (attribute, value, field, expected) => {
    expect(parseStateAttributes({ [attribute]: value })[field]).toBe(expected);
  });

  // Math.trunc(-0.4) is -0, which "|| 0" turns into 0; Object.is tells the two apart where ===
  // does not. Cutting goes toward zero, so -3.7 gives -3 and not -4.
  it('drops the fraction toward zero without a negative zero', () => {
    expect(Object.is(parseStateAttributes({ lightLevel: -0.4 }).brightness, 0)).toBe(true);
    expect(parseStateAttributes({ lightLevel: -3.7 }).brightness).toBe(-3);
  });

  // The choice is made with ??, so a target of 0 wins over a current level of 80, while a null
  // target lets the 80 through.
  it.each<[Record<string, unknown>, number | undefined]>([
    [{ blindsTargetLevel: 30, blindsCurrentLevel: 80 }, 30],
    [{ blindsCurrentLevel: 80 }, 80],
    [{ blindsTargetLevel: null, blindsCurrentLevel: 80 }, 80],
    [{ blindsTargetLevel: 0, blindsCurrentLevel: 80 }, 0],
    [{}, undefined],
  ])('takes the blind target level before the current level: %p', (attributes, expected) => {
    expect(parseStateAttributes(attributes).blindPosition).toBe(expected);
  });

  it('treats null attributes as absent', () => {
    const state = parseStateAttributes({ isOn: null, lightLevel: null, fanMode: null });
    // Goes through every field name, so fields whose attribute was not given at all are checked as
    // well.
    for (const name of deviceStateFieldNames) expect(state[name]).toBeUndefined();
  });

  // No truthiness or number parsing: 0 is not false and "30" is not 30. A valid isOn stands beside
  // the bad value, except in the row that overwrites it, to show that no partial state is
  // returned.
  it.each<[string, unknown]>([
    ['isOn', 'true'],
    ['isDetected', 0],
    ['isOpen', 'open'],
    ['lightLevel', true],
    ['colorHue', '30'],
    ['fanMode', 1],
    ['blindsTargetLevel', '30'],
    ['currentRH', {}],
    ['currentActivePower', []],
  ])('fails as a whole for %s = %p', (attribute, value) => {
    expect(() => parseStateAttributes({ isOn: true, [attribute]: value })).toThrow(TypeError);
  });

  // Stricter than toDevice, which swaps wrong-shaped attributes for {} before it calls this
  // function. A direct caller gets the error.
  it.each([null, [], 'x'])('fails for attributes that are %p', (attributes) => {
    expect(() => parseStateAttributes(attributes)).toThrow(TypeError);
  });
});

describe('toAttributes', () => {
  it('sends the controllable fields under the hub names, in order', () => {
    // The fields are given in the reverse of the expected order, and the result is compared as
    // text because toEqual ignores key order. The order thus has to come from toAttributes itself.
    const attributes = toAttributes(
      new DeviceState({
        fanMode: 'auto',
        blindPosition: 20,
        colorSaturation: 0.5,
        colorHue: 90,
        colorTemperatureKelvin: 3000,
        brightness: 70,
        isOn: true,
      }),
    );
    expect(JSON.stringify(attributes)).toBe(
      '{"isOn":true,"lightLevel":70,"colorTemperature":3000,"colorHue":90,"colorSaturation":0.5,"blindsTargetLevel":20,"fanMode":"auto"}',
    );
  });

  // isOn false must still be sent: fields are skipped when undefined, not when falsy.
  it('never sends sensor fields', () => {
    const attributes = toAttributes(
      new DeviceState({
        isOn: false,
        currentTemperatureCelsius: 21.5,
        isOccupied: true,
        isContactOpen: true,
        pm25: 3,
        batteryPercentage: 50,
        currentPowerWatts: 2,
        totalEnergyConsumedKwh: 1,
        currentHumidityPercent: 40,
      }),
    );
    expect(attributes).toEqual({ isOn: false });
  });

  it('gives the empty object for an empty state', () => {
    expect(toAttributes(new DeviceState())).toEqual({});
  });

  // Nothing is cut or clamped on the way out, so a hue of 359.9 keeps its fraction.
  it('passes values through unchanged', () => {
    expect(toAttributes(new DeviceState({ brightness: 1, colorHue: 359.9 }))).toEqual({
      lightLevel: 1,
      colorHue: 359.9,
    });
  });
});

/*
 * Pins down the behaviour of the device model: the order of device types, the JSON form of a
 * state, and the copy, freeze and colour temperature rules. States are built from partial field
 * objects, written with toJson and read back with fromJson, and the results are compared field by
 * field or as JSON text where order counts. Devices come mostly from the fake builders, with
 * single fields overridden per test. Identity checks with toBe appear where sharing an object is
 * part of the contract, and toEqual where only the content matters. The tests share only constants
 * that are not changed, so they can run in any order.
 */
import { fakeDevice, fakeHubItself, fakeMotionSensor } from '../../test_support/fake_device';
import {
  clampColorTemperature,
  colorTemperatureRangeOf,
  defaultColorTemperatureRange,
  Device,
  DeviceEvent,
  DeviceState,
  deviceStateFieldNames,
  isListedDevice,
  listedDevices,
  type DeviceStateFields,
} from './device';
import { DeviceCapability, DeviceType, deviceTypeIndex, deviceTypes } from './device_capability';

/**
 * Holds a value for each state field, with its keys in the order of the field table. A field added
 * to that table must be added here at the same place, or the key order test fails.
 */
const everyField: DeviceStateFields = {
  isOn: true,
  brightness: 40,
  colorTemperatureKelvin: 2700,
  colorHue: 120.5,
  colorSaturation: 0.25,
  isOccupied: false,
  isContactOpen: true,
  blindPosition: 30,
  fanMode: 'auto',
  pm25: 12,
  batteryPercentage: 87,
  currentPowerWatts: 4.5,
  totalEnergyConsumedKwh: 12.75,
  currentTemperatureCelsius: 21.5,
  currentHumidityPercent: 48,
  currentVoltage: 229.8,
  currentAmps: 0.3,
  energyAtLastResetKwh: 10.5,
  lastEnergyReset: '2026-01-01T10:00:00.000Z',
};

describe('DeviceType', () => {
  it('keeps the first eight members in their fixed order and adds later kinds after other', () => {
    // Array equality is order sensitive, so inserting a kind in the middle fails here. Position
    // matters because deviceTypeIndex turns a type into its place in this list.
    expect(deviceTypes).toEqual([
      'light',
      'motionSensor',
      'contactSensor',
      'plug',
      'switchDevice',
      'blind',
      'airPurifier',
      'other',
      'environmentSensor',
      'lightSensor',
      'waterSensor',
      'speaker',
      'repeater',
      'gateway',
    ]);
    expect(deviceTypes[7]).toBe(DeviceType.other);
    expect(deviceTypeIndex(DeviceType.blind)).toBe(5);
    // Catches a member added to DeviceType but forgotten in deviceTypes, which the literal list
    // above would not notice.
    expect(Object.values(DeviceType)).toHaveLength(deviceTypes.length);
  });

  it('has the eight capabilities', () => {
    // Both sides are sorted, so unlike the device types, the capabilities have no order to keep.
    expect(Object.values(DeviceCapability).sort()).toEqual(
      [
        'onOff',
        'dimming',
        'colorTemperature',
        'color',
        'blindPosition',
        'fanControl',
        'motionSensing',
        'contactSensing',
      ].sort(),
    );
  });
});

describe('DeviceState.toJson', () => {
  it('writes only the present fields, in the fixed order', () => {
    // The input names brightness first, yet isOn comes out first, because toJson walks the field
    // table and not the input. The text is compared since toEqual ignores key order.
    const json = new DeviceState({ brightness: 40, isOn: true }).toJson();
    expect(JSON.stringify(json)).toBe('{"isOn":true,"brightness":40}');
  });

  it('gives the empty object for an empty state, and never writes null', () => {
    expect(new DeviceState().toJson()).toEqual({});
    // False must survive while undefined is dropped: toJson tests for undefined, not for
    // truthiness.
    expect(JSON.stringify(new DeviceState({ isOn: false, fanMode: undefined }).toJson())).toBe(
      '{"isOn":false}',
    );
  });

  it('writes every field under its own key in table order', () => {
    const keys = Object.keys(new DeviceState(everyField).toJson());
    // toJson skips absent fields, so a table entry without a value in everyField makes this list
    // one key short.
    expect(keys).toEqual([...deviceStateFieldNames]);
    expect(keys).toEqual(Object.keys(everyField));
  });
});

describe('DeviceState.fromJson', () => {
  it('reads the empty object as a state without fields, which writes the empty object again', () => {
    const state = DeviceState.fromJson({});
    expect(state.isEmpty).toBe(true);
    for (const name of deviceStateFieldNames) expect(state[name]).toBeUndefined();
    expect(state.toJson()).toEqual({});
  });

  it('treats null as absent and ignores unknown keys', () => {
    // lightLevel looks plausible but is not in the field table, so it is skipped just like
    // unknownKey instead of being rejected.
    const state = DeviceState.fromJson({ isOn: null, brightness: 10, unknownKey: 'x', lightLevel: 99 });
    expect(state.isOn).toBeUndefined();
    expect(state.brightness).toBe(10);
    expect(state.toJson()).toEqual({ brightness: 10 });
  });

  it('reads an integer under a real field as that number', () => {
    // JSON has a single number type, so 120 and 120.0 are the same here. The real kind asks only
    // for a finite number.
    const state = DeviceState.fromJson(JSON.parse('{"colorHue":120,"currentPowerWatts":3}'));
    expect(state.colorHue).toBe(120);
    expect(state.currentPowerWatts).toBe(3);
  });

  it.each<[string, unknown]>([
    ['brightness', 50.5],
    ['brightness', '40'],
    ['colorTemperatureKelvin', true],
    ['blindPosition', 10.1],
    ['pm25', []],
    ['batteryPercentage', {}],
    ['currentHumidityPercent', 0.5],
    ['isOn', 'true'],
    ['isOccupied', 1],
    ['isContactOpen', 'open'],
    ['fanMode', 3],
    ['colorHue', '120'],
    ['colorSaturation', false],
    ['currentTemperatureCelsius', {}],
  ])('rejects %s = %p as a whole with a TypeError', (key, value) => {
    // The valid isOn shows that one bad field refuses the whole state. In the row for isOn itself,
    // the computed key comes later and replaces the true.
    expect(() => DeviceState.fromJson({ isOn: true, [key]: value })).toThrow(TypeError);
  });

  // In the first row the read meets fanMode first and finds that 3 is not text. It then starts
  // again in table order, where brightness comes before fanMode, so the message names brightness.
  it.each<[string, Record<string, unknown>, string]>([
    ['the fixed order, not the order of the keys', { fanMode: 3, brightness: '40' }, '"brightness"'],
    ['a bad field after good ones', { isOn: true, brightness: 10, pm25: 1.5 }, '"pm25"'],
  ])('names the first field that does not fit in %s', (_label, json, named) => {
    expect(() => DeviceState.fromJson(json)).toThrow(named);
  });

  it('reads fields given as undefined as absent, as null', () => {
    const state = DeviceState.fromJson({ isOn: undefined, brightness: 30, fanMode: null });
    expect(state.toJson()).toEqual({ brightness: 30 });
  });

  // An array and null both have typeof 'object', so they need their own checks before any key is
  // read.
  it.each<[string, unknown]>([
    ['an array', []],
    ['a string', 'isOn'],
    ['null', null],
    ['a number', 1],
  ])('rejects %s instead of an object', (_label, value) => {
    expect(() => DeviceState.fromJson(value)).toThrow(TypeError);
  });

  it('gives back the same present fields after toJson', () => {
    const states = [
      new DeviceState(everyField),
      new DeviceState({ isOn: false }),
      new DeviceState({ colorHue: 0.5, colorSaturation: 1, fanMode: 'off' }),
      new DeviceState({ blindPosition: 0, currentTemperatureCelsius: -3.25 }),
    ];
    for (const state of states) {
      const copy = DeviceState.fromJson(JSON.parse(JSON.stringify(state.toJson())));
      // Absent fields read as undefined on both sides, so this also proves that the round trip
      // adds none.
      for (const name of deviceStateFieldNames) expect(copy[name]).toBe(state[name]);
    }
  });
});

describe('DeviceState.copyWith', () => {
  it('replaces the given fields, keeps the others and leaves the original alone', () => {
    const original = new DeviceState({ isOn: true, brightness: 40, fanMode: 'low' });
    // False replaces true because copyWith falls back with ??, which passes over only null and
    // undefined. With || the lamp would stay on.
    const changed = original.copyWith({ isOn: false, colorHue: 10 });
    expect(changed.toJson()).toEqual({ isOn: false, brightness: 40, colorHue: 10, fanMode: 'low' });
    expect(original.toJson()).toEqual({ isOn: true, brightness: 40, fanMode: 'low' });
  });

  it('keeps a field when the change holds undefined for it', () => {
    // It follows that copyWith cannot clear a field; that takes a new DeviceState built without
    // it.
    const state = new DeviceState({ brightness: 40 }).copyWith({ brightness: undefined });
    expect(state.brightness).toBe(40);
  });

  it('is immutable', () => {
    const state = new DeviceState({ isOn: true });
    expect(Object.isFrozen(state)).toBe(true);
    try {
      (state as { isOn?: boolean }).isOn = false;
    } catch {
      // Strict-mode code throws; sloppy code ignores the write.
    }
    expect(state.isOn).toBe(true);
  });
});

describe('Device', () => {
  it('copies its capabilities so later changes to the input do not leak in', () => {
    const input = new Set([DeviceCapability.onOff]);
    const device = fakeDevice({ capabilities: input });
    // A plain Set is not among the sets Device has frozen itself, so the constructor copies it and
    // this addition reaches only the input.
    input.add(DeviceCapability.color);
    expect(device.has(DeviceCapability.onOff)).toBe(true);
    expect(device.has(DeviceCapability.color)).toBe(false);
  });

  it('copyWith replaces the given fields and keeps the rest', () => {
    const device = fakeDevice();
    const moved = device.copyWith({ roomName: 'Keuken', state: new DeviceState({ isOn: true }) });
    expect(moved).toBeInstanceOf(Device);
    expect(moved.roomName).toBe('Keuken');
    expect(moved.roomId).toBe(device.roomId);
    expect(moved.state.isOn).toBe(true);
    expect(moved.id).toBe(device.id);
    expect(moved.name).toBe(device.name);
    expect([...moved.capabilities]).toEqual([...device.capabilities]);
    expect(device.roomName).toBe('Woonkamer');
    expect(device.state.isOn).toBe(false);
  });

  it('cannot have its capabilities changed, and copies share the same set', () => {
    const device = fakeDevice();
    const widened = device.capabilities as Set<DeviceCapability>;
    // Object.freeze alone does not stop a Set from taking new entries, so the mutating methods
    // themselves are replaced by one that throws.
    expect(() => widened.add(DeviceCapability.color)).toThrow(TypeError);
    expect(() => widened.clear()).toThrow(TypeError);
    expect(device.has(DeviceCapability.onOff)).toBe(true);
    const copy = device.copyWith({ state: new DeviceState({ isOn: true }) });
    // copyWith hands the constructor a plain object, so sharing depends on the set being
    // recognised as one already frozen by Device.
    expect(copy.capabilities).toBe(device.capabilities);
  });

  it('copyWith keeps the colour temperature range', () => {
    const range = { warmestKelvin: 2202, coolestKelvin: 4000 };
    const device = fakeDevice({ colorTemperatureRange: range });
    expect(device.copyWith({ name: 'x' }).colorTemperatureRange).toEqual(range);
  });

  it('withState is copyWith({ state }): every other field kept, the capability set shared', () => {
    const device = fakeDevice({ colorTemperatureRange: { warmestKelvin: 2202, coolestKelvin: 4000 } });
    const state = new DeviceState({ isOn: true, brightness: 10 });
    const copy = device.withState(state);
    expect(copy).toBeInstanceOf(Device);
    expect(copy.state).toBe(state);
    expect(copy).toEqual(device.copyWith({ state }));
    // Here the constructor receives the Device itself, a different route to the same sharing than
    // in copyWith.
    expect(copy.capabilities).toBe(device.capabilities);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(device.state.isOn).toBe(false);
  });

  it('has optional room fields', () => {
    // Capabilities may be any iterable, so an empty array works and becomes an empty set.
    const device = new Device({
      id: 'x',
      name: '',
      type: DeviceType.other,
      capabilities: [],
      state: new DeviceState(),
    });
    expect(device.roomId).toBeUndefined();
    expect(device.roomName).toBeUndefined();
    expect(device.capabilities.size).toBe(0);
  });

  it('a DeviceEvent carries the id and the complete state', () => {
    const state = new DeviceState({ isOn: true, brightness: 3 });
    const event = new DeviceEvent('lamp-1', state);
    expect(event.deviceId).toBe('lamp-1');
    expect(event.state).toBe(state);
  });
});

describe('listedDevices', () => {
  it('leaves the hub itself out and keeps every other kind in list order', () => {
    const lamp = fakeDevice();
    const sensor = fakeMotionSensor();
    const hub = fakeHubItself();
    expect(listedDevices([lamp, hub, sensor])).toEqual([lamp, sensor]);
    // Running through deviceTypes tests each kind, so a kind added later that is wrongly left out
    // shows up here.
    expect(deviceTypes.filter((type) => !isListedDevice(fakeDevice({ type })))).toEqual([DeviceType.gateway]);
  });

  it('gives back the same list when nothing is left out', () => {
    const list = [fakeDevice(), fakeMotionSensor()];
    // The same array comes back, not an equal copy, so callers can compare by identity.
    expect(listedDevices(list)).toBe(list);
  });
});

describe('clampColorTemperature', () => {
  // The warm end lies just above the default 2200, so a result of 2202 can only come from the
  // lamp's own range.
  const lamp = fakeDevice({ colorTemperatureRange: { warmestKelvin: 2202, coolestKelvin: 4000 } });
  const withoutRange = fakeDevice();

  // Rounding comes before clamping: 2700.6 becomes 2701 and stays, while 6500 is cut to 4000. NaN
  // would pass through min and max unchanged, so it is caught first and gives (2202 + 4000) / 2 =
  // 3101.
  it.each<[string, Device, number, number]>([
    ['the warm preset below the lamp range', lamp, 2200, 2202],
    ['a value inside the range', lamp, 2700, 2700],
    ['a value above the range', lamp, 6500, 4000],
    ['a fraction, rounded', lamp, 2700.6, 2701],
    ['not a number, to the middle', lamp, Number.NaN, 3101],
    ['a lamp without range, below the default', withoutRange, 1000, 2200],
    ['a lamp without range, above the default', withoutRange, 9000, 4000],
  ])('moves %s into range', (_label, device, kelvin, expected) => {
    expect(clampColorTemperature(device, kelvin)).toBe(expected);
  });

  it('gives the default range for a lamp that reports none', () => {
    expect(colorTemperatureRangeOf(withoutRange)).toEqual(defaultColorTemperatureRange);
    expect(colorTemperatureRangeOf(lamp)).toEqual({ warmestKelvin: 2202, coolestKelvin: 4000 });
  });
});

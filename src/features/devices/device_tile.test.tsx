import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import { ContainerScope } from '../../core/di/container_scope';
import { Device, DeviceState, type DeviceStateFields } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { appColors } from '../../core/theme/app_theme';
import * as deviceIcons from '../../core/theme/device_icons';
import * as snackbarModule from '../../core/widgets/snackbar';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeBlind, fakeColorLamp, fakeDevice, fakeMotionSensor } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import {
  AdaptiveLightingRepository,
  adaptiveLightingDeviceIdsKey,
} from '../adaptive_lighting/adaptive_lighting_repository';
import { adaptiveLightingRepositoryProvider } from '../adaptive_lighting/adaptive_lighting_registry';
import { hueColor } from '../../core/theme/app_theme';
import { adaptiveOffByHandMessage, DeviceTile, energyText } from './device_tile';

// Counts status texts per device: the tile computes it exactly once per render.
jest.mock('../../core/theme/device_icons', () => {
  const actual = jest.requireActual<typeof import('../../core/theme/device_icons')>(
    '../../core/theme/device_icons',
  );
  return { ...actual, deviceStatusLabel: jest.fn(actual.deviceStatusLabel) };
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const { onOff, dimming, colorTemperature, color, blindPosition, fanControl } = DeviceCapability;

function withState(device: Device, fields: DeviceStateFields): Device {
  return device.copyWith({ state: device.state.copyWith(fields) });
}

interface RenderOptions {
  backend?: FakeBackend | null;
  adaptiveIds?: string[];
  repository?: AdaptiveLightingRepository;
}

/** Renders the tiles and lets their adaptive-lighting load finish. */
async function renderTiles(devices: readonly Device[], options: RenderOptions = {}) {
  const backend =
    options.backend === undefined ? new FakeBackend({ devices, echoCommands: false }) : options.backend;
  const preferences = new MemoryPreferences();
  if (options.adaptiveIds) void preferences.setStringList(adaptiveLightingDeviceIdsKey, options.adaptiveIds);
  const repository = options.repository;
  const { container } = createTestContainer({
    backend,
    preferences,
    overrides: repository ? [adaptiveLightingRepositoryProvider.overrideWithValue(repository)] : [],
  });
  const view = (list: readonly Device[]) => (
    <AppProviders initialMetrics={metrics}>
      <ContainerScope container={container}>
        {list.map((d) => (
          <DeviceTile key={d.id} device={d} />
        ))}
      </ContainerScope>
    </AppProviders>
  );
  const utils = render(view(devices));
  await settle();
  return {
    ...utils,
    backend,
    preferences,
    container,
    rerenderWith: (list: readonly Device[]) => utils.rerender(view(list)),
  };
}

async function renderTile(device: Device, options: RenderOptions = {}) {
  const utils = await renderTiles([device], options);
  return { ...utils, rerenderWith: (d: Device) => utils.rerenderWith([d]) };
}

/** Lets pending promise chains run to their end. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

function open(device: Device) {
  fireEvent.press(screen.getByTestId(`device-tile-header-${device.id}`));
}

function sentJson(backend: FakeBackend | undefined | null) {
  return (backend?.stateCalls ?? []).map((c) => ({ id: c.deviceId, state: c.state.toJson() }));
}

function sliderValue(testID: string): unknown {
  return screen.getByTestId(testID).props.value;
}

function flatStyle(testID: string): Record<string, unknown> {
  const style: unknown = screen.getByTestId(testID).props.style;
  const list: unknown[] = Array.isArray(style) ? style.flat(3) : [style];
  return Object.assign({}, ...list.filter((s) => typeof s === 'object' && s !== null));
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('DeviceTile row', () => {
  it('shows the name and the status text', async () => {
    await renderTile(fakeDevice({ state: new DeviceState({ isOn: true, brightness: 40 }) }));
    expect(screen.getByText('Leeslamp')).toBeTruthy();
    expect(screen.getByTestId('device-status-lamp-1')).toHaveTextContent('aan • 40%');
  });

  it.each([
    [true, appColors.primaryContainer, appColors.onPrimaryContainer],
    [false, appColors.surfaceContainerHighest, appColors.onSurfaceVariant],
  ])('a lamp with isOn %p has circle %s and icon colour %s', async (isOn, circle, iconColour) => {
    await renderTile(fakeDevice({ state: new DeviceState({ isOn }) }));
    expect(flatStyle('device-circle-lamp-1').backgroundColor).toBe(circle);
    expect(screen.getByTestId('device-kind-icon')).toHaveStyle({ color: iconColour });
  });

  it.each([
    [15, 'device-battery-alert', appColors.error],
    [19, 'device-battery-alert', appColors.error],
    [20, 'device-battery-normal', appColors.onSurface],
    [80, 'device-battery-normal', appColors.onSurface],
  ])('battery %d%% shows %s in its colour with the tooltip text', async (percent, testID, colour) => {
    await renderTile(
      fakeMotionSensor({ state: new DeviceState({ isOccupied: false, batteryPercentage: percent }) }),
    );
    expect(screen.getByLabelText(`Batterij ${percent}%`)).toBeTruthy();
    expect(screen.getByTestId(testID)).toHaveStyle({ color: colour });
  });

  it('has no battery, switch or expansion for a device without them', async () => {
    await renderTile(fakeMotionSensor({ state: new DeviceState({ isOccupied: true }) }));
    expect(screen.queryByTestId('device-battery')).toBeNull();
    expect(screen.queryByTestId('device-switch-motion-1')).toBeNull();
    expect(screen.queryByTestId('device-tile-header-motion-1')).toBeNull();
    expect(screen.getByTestId('device-status-motion-1')).toHaveTextContent('beweging gedetecteerd');
  });

  it('sends only isOn from the switch and keeps following the reported state', async () => {
    const lamp = fakeDevice({ capabilities: [onOff] });
    const { backend, rerenderWith } = await renderTile(lamp);
    const toggle = () => screen.getByTestId('device-switch-lamp-1');
    expect(toggle()).toHaveProp('value', false);
    fireEvent(toggle(), 'valueChange', true);
    await settle();
    expect(sentJson(backend)).toEqual([{ id: 'lamp-1', state: { isOn: true } }]);
    // No local value: until the back end reports it, the switch shows the device's state.
    expect(toggle()).toHaveProp('value', false);
    rerenderWith(withState(lamp, { isOn: true }));
    expect(toggle()).toHaveProp('value', true);
  });

  it.each([
    ['answers', undefined],
    ['refuses', new DirigeraException('De hub antwoordt niet.')],
  ])('marks the switch busy until the hub %s, one command or several', async (_case, failure) => {
    const lamp = fakeDevice({ capabilities: [onOff] });
    const { backend } = await renderTile(lamp);
    const busy = () => screen.queryByTestId('device-switch-busy-lamp-1');
    const toggle = () => screen.getByTestId('device-switch-lamp-1');
    if (failure) backend!.fail('setDeviceState', failure);
    expect(busy()).toBeNull();
    const release = backend!.holdCommands();
    fireEvent(toggle(), 'valueChange', true);
    fireEvent(toggle(), 'valueChange', false);
    fireEvent(toggle(), 'valueChange', true);
    await settle();
    expect(busy()).toBeTruthy();
    expect(toggle()).toBeBusy();
    // It still shows the reported state while waiting.
    expect(toggle()).toHaveProp('value', false);
    release();
    await settle();
    expect(busy()).toBeNull();
    expect(toggle()).not.toBeBusy();
    expect(backend!.stateCalls).toHaveLength(3);
    if (failure) expect(screen.getByText('De hub antwoordt niet.')).toBeTruthy();
  });

  it('names its sliders and says their values', async () => {
    const lamp = fakeColorLamp({ state: new DeviceState({ isOn: true, brightness: 40, colorHue: 120 }) });
    await renderTile(lamp);
    open(lamp);
    const brightness = screen.getByTestId(`device-brightness-slider-${lamp.id}`);
    expect(brightness).toHaveAccessibleName('Helderheid');
    expect(brightness).toHaveAccessibilityValue({ min: 1, max: 100, now: 40, text: '40%' });
    const hue = screen.getByTestId(`device-hue-slider-${lamp.id}`);
    expect(hue).toHaveAccessibleName('Kleurtoon');
    expect(hue).toHaveAccessibilityValue({ text: '120 graden' });
  });

  it('does nothing when no back end is configured', async () => {
    await renderTile(fakeDevice({ capabilities: [onOff] }), { backend: null });
    fireEvent(screen.getByTestId('device-switch-lamp-1'), 'valueChange', true);
    await settle();
    expect(screen.queryByTestId('app-snackbar')).toBeNull();
    expect(screen.getByTestId('device-tile-lamp-1')).toBeTruthy();
  });
});

describe('DeviceTile sections', () => {
  it('starts collapsed and opens on a tap', async () => {
    const lamp = fakeDevice();
    await renderTile(lamp);
    expect(screen.queryByTestId('device-brightness-slider-lamp-1')).toBeNull();
    open(lamp);
    expect(screen.getByTestId('device-brightness-slider-lamp-1')).toBeTruthy();
    open(lamp);
    expect(screen.queryByTestId('device-brightness-slider-lamp-1')).toBeNull();
  });

  it('shows a dimmable lamp without a reported brightness at 100 and "100%"', async () => {
    const lamp = fakeDevice({ state: new DeviceState({ isOn: true }) });
    await renderTile(lamp);
    open(lamp);
    expect(sliderValue('device-brightness-slider-lamp-1')).toBe(100);
    expect(screen.getByText('100%')).toBeTruthy();
  });

  it('shows 6500 K at the right end of the slider with the label 6500K', async () => {
    const lamp = fakeColorLamp({ state: new DeviceState({ isOn: true, colorTemperatureKelvin: 6500 }) });
    await renderTile(lamp);
    open(lamp);
    expect(sliderValue('device-colortemp-slider-lamp-color')).toBe(4000);
    expect(screen.getByText('6500K')).toBeTruthy();
  });

  it.each([
    ['"Warm"', () => fireEvent.press(screen.getByText('Warm')), 2202],
    ['"Daglicht"', () => fireEvent.press(screen.getByText('Daglicht')), 3800],
    [
      'the slider',
      () => fireEvent(screen.getByTestId('device-colortemp-slider-lamp-color'), 'slidingComplete', 1900),
      2202,
    ],
  ])("keeps %s within the lamp's own range", async (_label, act_, kelvin) => {
    const lamp = fakeColorLamp({ colorTemperatureRange: { warmestKelvin: 2202, coolestKelvin: 3800 } });
    const { backend } = await renderTile(lamp);
    open(lamp);
    expect(screen.getByTestId('device-colortemp-slider-lamp-color').props.minimumValue).toBe(2202);
    expect(screen.getByTestId('device-colortemp-slider-lamp-color').props.maximumValue).toBe(3800);
    act_();
    await settle();
    expect(sentJson(backend)).toEqual([{ id: 'lamp-color', state: { colorTemperatureKelvin: kelvin } }]);
    expect(screen.getByText(`${kelvin}K`)).toBeTruthy();
  });

  it('defaults the colour temperature to 2700 and the hue to 0 when they are not reported', async () => {
    const lamp = fakeColorLamp({ state: new DeviceState({ isOn: true }) });
    await renderTile(lamp);
    open(lamp);
    expect(screen.getByText('2700K')).toBeTruthy();
    expect(flatStyle('device-color-dot-lamp-color').backgroundColor).toBe(hueColor(0, 1));
  });

  it('sends nothing while the brightness slider is dragged, then exactly one state on release', async () => {
    const lamp = fakeDevice({ state: new DeviceState({ isOn: true, brightness: 50 }) });
    const { backend } = await renderTile(lamp);
    open(lamp);
    const slider = () => screen.getByTestId('device-brightness-slider-lamp-1');
    fireEvent(slider(), 'valueChange', 60.4);
    fireEvent(slider(), 'valueChange', 71.6);
    await settle();
    expect(sentJson(backend)).toEqual([]);
    expect(screen.getByText('72%')).toBeTruthy();
    fireEvent(slider(), 'slidingComplete', 71.6);
    await settle();
    expect(sentJson(backend)).toEqual([{ id: 'lamp-1', state: { brightness: 72 } }]);
  });

  it.each([
    {
      name: 'brightness',
      device: fakeDevice({ state: new DeviceState({ isOn: true, brightness: 50 }) }),
      slider: 'device-brightness-slider-lamp-1',
      dragged: 30,
      field: 'brightness' as const,
      reported: 80,
      other: { colorHue: 10 },
    },
    {
      name: 'colour temperature',
      device: fakeColorLamp(),
      slider: 'device-colortemp-slider-lamp-color',
      dragged: 3500,
      field: 'colorTemperatureKelvin' as const,
      reported: 2400,
      other: { brightness: 10 },
    },
    {
      name: 'hue',
      device: fakeColorLamp(),
      slider: 'device-hue-slider-lamp-color',
      dragged: 200.5,
      field: 'colorHue' as const,
      reported: 90,
      other: { colorTemperatureKelvin: 3000 },
    },
    {
      name: 'blind position',
      device: fakeBlind({ state: new DeviceState({ blindPosition: 20 }) }),
      slider: 'device-blind-slider-blind-1',
      dragged: 65,
      field: 'blindPosition' as const,
      reported: 40,
      other: { batteryPercentage: 50 },
    },
  ])('keeps the local $name until the back end reports a changed $name', async (c) => {
    const { rerenderWith } = await renderTile(c.device);
    open(c.device);
    fireEvent(screen.getByTestId(c.slider), 'valueChange', c.dragged);
    fireEvent(screen.getByTestId(c.slider), 'slidingComplete', c.dragged);
    await settle();
    expect(sliderValue(c.slider)).toBe(c.dragged);
    // A new object with the same value of that field, another field changed: the local value stays.
    const sameField = withState(c.device, c.other);
    rerenderWith(sameField);
    expect(sliderValue(c.slider)).toBe(c.dragged);
    rerenderWith(withState(sameField, c.other));
    expect(sliderValue(c.slider)).toBe(c.dragged);
    // The field itself changes: the reported value shows.
    rerenderWith(withState(sameField, { [c.field]: c.reported }));
    expect(sliderValue(c.slider)).toBe(c.reported);
  });

  it('keeps showing an unsent value after a failed send', async () => {
    const lamp = fakeDevice({ state: new DeviceState({ isOn: true, brightness: 50 }) });
    const backend = new FakeBackend({ devices: [lamp], echoCommands: false });
    backend.fail('setDeviceState', new DirigeraException('De hub is niet bereikbaar.'));
    await renderTile(lamp, { backend });
    open(lamp);
    fireEvent(screen.getByTestId('device-brightness-slider-lamp-1'), 'slidingComplete', 20);
    await settle();
    expect(screen.getByText('De hub is niet bereikbaar.')).toBeTruthy();
    expect(sliderValue('device-brightness-slider-lamp-1')).toBe(20);
  });

  it('drops local values when the back end echoes the change', async () => {
    const lamp = fakeDevice({ state: new DeviceState({ isOn: true, brightness: 50 }) });
    const backend = new FakeBackend({ devices: [lamp] });
    const { rerenderWith } = await renderTile(lamp, { backend });
    open(lamp);
    fireEvent(screen.getByTestId('device-brightness-slider-lamp-1'), 'slidingComplete', 20);
    await settle();
    const echoed = backend.devices[0]!;
    expect(echoed.state.brightness).toBe(20);
    rerenderWith(echoed);
    // Another device later reports a different value; the tile follows it.
    rerenderWith(withState(echoed, { brightness: 35 }));
    expect(sliderValue('device-brightness-slider-lamp-1')).toBe(35);
  });

  it('keeps the value last set while its commands are under way, whatever earlier answers report', async () => {
    const lamp = fakeDevice({ state: new DeviceState({ isOn: true, brightness: 50 }) });
    const backend = new FakeBackend({ devices: [lamp], echoCommands: false });
    const { rerenderWith } = await renderTile(lamp, { backend });
    open(lamp);
    const release = backend.holdCommands();
    for (const value of [51, 52, 53]) {
      fireEvent(screen.getByTestId('device-brightness-slider-lamp-1'), 'slidingComplete', value);
    }
    // The answer to the first of three commands arrives: the slider stays where the user left it.
    rerenderWith(withState(lamp, { brightness: 51 }));
    expect(sliderValue('device-brightness-slider-lamp-1')).toBe(53);
    rerenderWith(withState(lamp, { brightness: 52 }));
    expect(sliderValue('device-brightness-slider-lamp-1')).toBe(53);
    release();
    await settle();
    // With nothing under way, a report that differs is someone else's change: the tile follows it.
    rerenderWith(withState(lamp, { brightness: 40 }));
    expect(sliderValue('device-brightness-slider-lamp-1')).toBe(40);
  });

  it('sends the hue with the state saturation on release, and saturation 1 from a swatch', async () => {
    const lamp = fakeColorLamp({
      state: new DeviceState({ isOn: true, colorHue: 30, colorSaturation: 0.4 }),
    });
    const { backend } = await renderTile(lamp);
    open(lamp);
    fireEvent(screen.getByTestId('device-hue-slider-lamp-color'), 'valueChange', 123.5);
    expect(sentJson(backend)).toEqual([]);
    expect(flatStyle('device-color-dot-lamp-color').backgroundColor).toBe(hueColor(123.5, 0.4));
    fireEvent(screen.getByTestId('device-hue-slider-lamp-color'), 'slidingComplete', 123.5);
    await settle();
    fireEvent.press(screen.getByTestId('device-hue-swatch-220'));
    await settle();
    expect(sentJson(backend)).toEqual([
      { id: 'lamp-color', state: { colorHue: 123.5, colorSaturation: 0.4 } },
      { id: 'lamp-color', state: { colorHue: 220, colorSaturation: 1 } },
    ]);
    expect(sliderValue('device-hue-slider-lamp-color')).toBe(220);
  });

  it('sends saturation 1 on hue release when the lamp reports none', async () => {
    const lamp = fakeColorLamp({ state: new DeviceState({ isOn: true, colorHue: 30 }) });
    const { backend } = await renderTile(lamp);
    open(lamp);
    fireEvent(screen.getByTestId('device-hue-slider-lamp-color'), 'slidingComplete', 300);
    await settle();
    expect(sentJson(backend)).toEqual([{ id: 'lamp-color', state: { colorHue: 300, colorSaturation: 1 } }]);
  });

  it('shows eight swatches in their hues', async () => {
    const lamp = fakeColorLamp();
    await renderTile(lamp);
    open(lamp);
    for (const hue of [0, 30, 60, 120, 180, 220, 270, 320]) {
      expect(flatStyle(`device-hue-swatch-${hue}`)).toMatchObject({
        backgroundColor: hueColor(hue, 1),
        width: 26,
      });
    }
  });

  it('labels the blind slider in "% dicht" and sends only the position', async () => {
    const blind = fakeBlind({ state: new DeviceState({ blindPosition: 30 }) });
    const { backend } = await renderTile(blind);
    open(blind);
    expect(screen.getByTestId('device-blind-label-blind-1')).toHaveTextContent('30% dicht');
    fireEvent(screen.getByTestId('device-blind-slider-blind-1'), 'valueChange', 74.6);
    expect(screen.getByTestId('device-blind-label-blind-1')).toHaveTextContent('75% dicht');
    expect(sentJson(backend)).toEqual([]);
    fireEvent(screen.getByTestId('device-blind-slider-blind-1'), 'slidingComplete', 74.6);
    await settle();
    expect(sentJson(backend)).toEqual([{ id: 'blind-1', state: { blindPosition: 75 } }]);
  });

  it('offers five fan modes, sends even the selected one, and shows PM2.5', async () => {
    const purifier = fakeDevice({
      id: 'fan-1',
      type: DeviceType.airPurifier,
      capabilities: [onOff, fanControl],
      state: new DeviceState({ isOn: true, fanMode: 'auto', pm25: 12 }),
    });
    const { backend } = await renderTile(purifier);
    open(purifier);
    const labels = ['uit', 'laag', 'middel', 'hoog', 'automatisch'];
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    // One radio button per mode; only the current one is checked.
    expect(screen.getByRole('radio', { name: 'automatisch' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'laag' })).not.toBeChecked();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    fireEvent.press(screen.getByTestId('device-fan-chip-fan-1-auto'));
    fireEvent.press(screen.getByTestId('device-fan-chip-fan-1-low'));
    await settle();
    expect(sentJson(backend)).toEqual([
      { id: 'fan-1', state: { fanMode: 'auto' } },
      { id: 'fan-1', state: { fanMode: 'low' } },
    ]);
    expect(screen.getByText('PM2.5: 12 µg/m³')).toBeTruthy();
  });

  it('makes a device whose only extra is an energy counter expandable with just the energy row', async () => {
    const plug = fakeDevice({
      id: 'plug-1',
      type: DeviceType.plug,
      capabilities: [onOff],
      state: new DeviceState({ isOn: true, totalEnergyConsumedKwh: 12.345 }),
    });
    await renderTile(plug);
    expect(screen.queryByText('12.35 kWh totaal')).toBeNull();
    open(plug);
    expect(screen.getByTestId('device-energy-plug-1')).toHaveTextContent('12.35 kWh totaal');
    for (const prefix of ['brightness-slider', 'colortemp-slider', 'hue-slider', 'blind-slider']) {
      expect(screen.queryByTestId(`device-${prefix}-plug-1`)).toBeNull();
    }
    expect(screen.queryByText('Adaptief licht')).toBeNull();
    expect(screen.queryByText('automatisch')).toBeNull();
  });

  it.each([
    [{ totalEnergyConsumedKwh: 1.5 }, '1.50 kWh totaal'],
    [{ totalEnergyConsumedKwh: 1.5, currentPowerWatts: 7.25 }, '7.3 W nu • 1.50 kWh totaal'],
    [{ totalEnergyConsumedKwh: 0, currentPowerWatts: 120 }, '120.0 W nu • 0.00 kWh totaal'],
    [{ currentPowerWatts: 120 }, undefined],
  ])('energy text for %j is %j', (fields, text) => {
    expect(energyText(new DeviceState(fields))).toBe(text);
  });
});

describe('DeviceTile adaptive lighting', () => {
  const lamp = fakeColorLamp();

  async function openWithAdaptive(ids: string[], repository?: AdaptiveLightingRepository) {
    const utils = await renderTile(lamp, { adaptiveIds: ids, repository });
    open(lamp);
    await waitFor(() => expect(screen.getByTestId('device-adaptive-switch-lamp-color')).not.toBeDisabled());
    return utils;
  }

  function adaptiveSwitch() {
    return screen.getByTestId('device-adaptive-switch-lamp-color');
  }

  function stored(preferences: MemoryPreferences) {
    const value = preferences.values.get(adaptiveLightingDeviceIdsKey);
    return value?.kind === 'list' ? value.value : undefined;
  }

  it('is disabled until the store has answered, then shows whether the lamp is in the set', async () => {
    let release: () => void = () => undefined;
    const preferences = new MemoryPreferences();
    await preferences.setStringList(adaptiveLightingDeviceIdsKey, ['lamp-color']);
    const gate = new Promise<void>((resolve) => (release = resolve));
    class SlowRepository extends AdaptiveLightingRepository {
      override async loadEnabledDeviceIds() {
        await gate;
        return super.loadEnabledDeviceIds();
      }
    }
    await renderTile(lamp, { repository: new SlowRepository(preferences) });
    open(lamp);
    expect(screen.getByText('Adaptief licht')).toBeTruthy();
    expect(screen.getByText('Kleurtemperatuur past zich vanzelf aan gedurende de dag')).toBeTruthy();
    expect(adaptiveSwitch()).toBeDisabled();
    expect(adaptiveSwitch()).toHaveProp('value', false);
    release();
    await waitFor(() => expect(adaptiveSwitch()).not.toBeDisabled());
    expect(adaptiveSwitch()).toHaveProp('value', true);
  });

  it('stores the switch and moves it at once', async () => {
    const { preferences } = await openWithAdaptive(['other']);
    expect(adaptiveSwitch()).toHaveProp('value', false);
    fireEvent(adaptiveSwitch(), 'valueChange', true);
    expect(adaptiveSwitch()).toHaveProp('value', true);
    await settle();
    expect(stored(preferences)).toEqual(['other', 'lamp-color']);
  });

  it('follows the adaptive lamps another tab switches, without a reload', async () => {
    const { preferences } = await openWithAdaptive(['other']);
    expect(adaptiveSwitch()).toHaveProp('value', false);
    act(() => preferences.changeFromOutside(adaptiveLightingDeviceIdsKey, ['other', 'lamp-color']));
    await waitFor(() => expect(adaptiveSwitch()).toHaveProp('value', true));
    act(() => preferences.changeFromOutside(adaptiveLightingDeviceIdsKey, ['other']));
    await waitFor(() => expect(adaptiveSwitch()).toHaveProp('value', false));
  });

  it('loads the adaptive value once, not on every new device object', async () => {
    const preferences = new MemoryPreferences();
    const repository = new AdaptiveLightingRepository(preferences);
    const load = jest.spyOn(repository, 'loadEnabledDeviceIds');
    const { rerenderWith } = await renderTile(lamp, { repository });
    await settle();
    rerenderWith(withState(lamp, { brightness: 12 }));
    rerenderWith(withState(lamp, { brightness: 13 }));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pressing "Warm"', () => fireEvent.press(screen.getByText('Warm')), 2200],
    [
      'releasing the slider',
      () => fireEvent(screen.getByTestId('device-colortemp-slider-lamp-color'), 'slidingComplete', 3300),
      3300,
    ],
  ])(
    'with adaptive on, %s turns adaptive off, shows the snackbar, then sends the colour temperature',
    async (_, act_, kelvin) => {
      const order: string[] = [];
      const preferences = new MemoryPreferences();
      await preferences.setStringList(adaptiveLightingDeviceIdsKey, ['lamp-color']);
      class RecordingRepository extends AdaptiveLightingRepository {
        override async setEnabled(deviceId: string, enabled: boolean) {
          await super.setEnabled(deviceId, enabled);
          order.push(`setEnabled ${deviceId} ${enabled}`);
        }
      }
      class RecordingBackend extends FakeBackend {
        override async setDeviceState(deviceId: string, state: DeviceState) {
          order.push(`send ${JSON.stringify(state.toJson())}`);
          return super.setDeviceState(deviceId, state);
        }
      }
      const realUseSnackbar = snackbarModule.useSnackbar;
      jest.spyOn(snackbarModule, 'useSnackbar').mockImplementation(() => {
        const api = realUseSnackbar();
        return {
          ...api,
          show: (message, options) => {
            order.push(`snackbar ${message}`);
            api.show(message, options);
          },
        };
      });
      const backend = new RecordingBackend({ devices: [lamp], echoCommands: false });
      await renderTile(lamp, { backend, repository: new RecordingRepository(preferences) });
      open(lamp);
      await waitFor(() => expect(adaptiveSwitch()).toHaveProp('value', true));
      act_();
      await settle();
      expect(order).toEqual([
        'setEnabled lamp-color false',
        `snackbar ${adaptiveOffByHandMessage}`,
        `send {"colorTemperatureKelvin":${kelvin}}`,
      ]);
      expect(screen.getByText(adaptiveOffByHandMessage)).toBeTruthy();
      expect(adaptiveSwitch()).toHaveProp('value', false);
      expect(stored(preferences)).toEqual([]);
    },
  );

  it.each([
    ['Warm', 2200],
    ['Neutraal', 2900],
    ['Daglicht', 4000],
  ])(
    'with adaptive off, "%s" sends %d K without a snackbar and leaves the store alone',
    async (label, kelvin) => {
      const { backend, preferences } = await openWithAdaptive(['other']);
      fireEvent.press(screen.getByText(label));
      await settle();
      expect(sentJson(backend)).toEqual([{ id: 'lamp-color', state: { colorTemperatureKelvin: kelvin } }]);
      expect(screen.getByText(`${kelvin}K`)).toBeTruthy();
      expect(screen.queryByText(adaptiveOffByHandMessage)).toBeNull();
      expect(stored(preferences)).toEqual(['other']);
    },
  );

  it('shows a failure to store the switch, puts the switch back, and still sends a manual value', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setStringList(adaptiveLightingDeviceIdsKey, ['lamp-color']);
    class FailingRepository extends AdaptiveLightingRepository {
      override async setEnabled(): Promise<void> {
        throw new Error('opslag vol');
      }
    }
    const { backend } = await openWithAdaptive(['lamp-color'], new FailingRepository(preferences));
    fireEvent.press(screen.getByText('Daglicht'));
    await settle();
    expect(screen.getByText('Adaptief licht opslaan mislukt: opslag vol')).toBeTruthy();
    expect(screen.queryByText(adaptiveOffByHandMessage)).toBeNull();
    expect(adaptiveSwitch()).toHaveProp('value', true);
    expect(sentJson(backend)).toEqual([{ id: 'lamp-color', state: { colorTemperatureKelvin: 4000 } }]);
  });
});

describe('DeviceTile failures', () => {
  it.each([
    [
      'the switch',
      (d: Device) => fireEvent(screen.getByTestId(`device-switch-${d.id}`), 'valueChange', true),
    ],
    ['a fan chip', (d: Device) => fireEvent.press(screen.getByTestId(`device-fan-chip-${d.id}-high`))],
    ['a hue swatch', () => fireEvent.press(screen.getByTestId('device-hue-swatch-60'))],
  ])('shows the back end message when %s fails, and the tile stays', async (_, tap) => {
    const device = fakeDevice({
      id: 'all-1',
      capabilities: [onOff, dimming, colorTemperature, color, blindPosition, fanControl],
      state: new DeviceState({ isOn: false }),
    });
    const backend = new FakeBackend({ devices: [device], echoCommands: false });
    backend.fail('setDeviceState', new DirigeraException('Verbinding met de hub verbroken.'));
    await renderTile(device, { backend });
    open(device);
    tap(device);
    await settle();
    expect(screen.getByText('Verbinding met de hub verbroken.')).toBeTruthy();
    expect(screen.getByTestId('device-tile-all-1')).toBeTruthy();
  });

  it('shows nothing when the tile is gone before a failing command settles', async () => {
    const lamp = fakeDevice({ capabilities: [onOff] });
    const backend = new FakeBackend({ devices: [lamp], echoCommands: false });
    backend.fail('setDeviceState', new DirigeraException('Te laat.'));
    const release = backend.holdCommands();
    const { rerenderWith } = await renderTiles([lamp], { backend });
    fireEvent(screen.getByTestId('device-switch-lamp-1'), 'valueChange', true);
    rerenderWith([]);
    release();
    await settle();
    expect(backend.stateCalls).toHaveLength(1);
    expect(screen.queryByText('Te laat.')).toBeNull();
  });
});

describe('DeviceTile rendering', () => {
  const statusLabel = jest.mocked(deviceIcons.deviceStatusLabel);

  function renderedIds(): Set<string> {
    return new Set(statusLabel.mock.calls.map(([d]) => d.id));
  }

  it('renders again only the tile whose Device object changed', async () => {
    const devices = Array.from({ length: 200 }, (_, i) => fakeDevice({ id: `lamp-${i}`, name: `Lamp ${i}` }));
    statusLabel.mockClear();
    const { rerenderWith } = await renderTiles(devices);
    expect(renderedIds().size).toBe(200);
    statusLabel.mockClear();
    const changed = devices.map((d, i) => (i === 7 ? withState(d, { isOn: true }) : d));
    rerenderWith(changed);
    expect([...renderedIds()]).toEqual(['lamp-7']);
    expect(screen.getByTestId('device-status-lamp-7')).toHaveTextContent('aan • 50%');
    statusLabel.mockClear();
    rerenderWith([...changed]);
    expect(renderedIds().size).toBe(0);
  });
});

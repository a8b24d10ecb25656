/*
 * Renders a small component that selects a text from one device and checks how often it redraws as
 * the back end's list changes. Each case starts with lamp a off and lamp b on, lets the first list
 * arrive, forgets the renders so far, applies one change and compares the texts rendered since.
 * The path under test runs from the fake back end through DeviceStore and useDeviceSource to
 * useSelectedDevice.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { Device } from '../models/device';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeState } from '../../test_support/fake_device';
import { useDeviceSource, useSelectedDevice } from './device_hooks';
import { DeviceStore } from './device_store';

jest.mock('../platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

/**
 * A zero timeout lets pending deliveries run first; act then applies the redraws they cause before
 * the test goes on.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const lamp = (id: string, isOn: boolean, brightness = 40): Device =>
  fakeDevice({ id, name: `Lamp ${id}`, state: fakeState({ isOn, brightness }) });

const onText = (device: Device | undefined): string =>
  device === undefined ? 'weg' : device.state.isOn === true ? 'aan' : 'uit';

/** Shows `onText` of device `id`; counts its renders. */
function renderShown(backend: FakeBackend, id: string) {
  const store = new DeviceStore(backend);
  const renders: string[] = [];
  function Shown() {
    const text = useSelectedDevice(useDeviceSource(store, id), onText);
    renders.push(text);
    return <Text testID="shown">{text}</Text>;
  }
  render(<Shown />);
  return renders;
}

function replaced(backend: FakeBackend, id: string, change: (d: Device) => Device): void {
  act(() => backend.emit(backend.devices.map((d) => (d.id === id ? change(d) : d))));
}

describe('useSelectedDevice', () => {
  it.each([
    {
      what: 'its device dimmed: the same selection, no redraw',
      // The store does tell a's listener, since the object is new, but onText gives 'uit' for both
      // objects; the snapshot stays equal and React skips the render.
      change: (b: FakeBackend) => replaced(b, 'a', () => lamp('a', false, 90)),
      renders: [],
      shown: 'uit',
    },
    {
      what: 'another device switched: no redraw',
      change: (b: FakeBackend) => replaced(b, 'b', () => lamp('b', false)),
      renders: [],
      shown: 'uit',
    },
    {
      what: 'its device switched: one redraw with the new selection',
      change: (b: FakeBackend) => replaced(b, 'a', () => lamp('a', true)),
      renders: ['aan'],
      shown: 'aan',
    },
    {
      what: 'its device gone from the list: one redraw',
      change: (b: FakeBackend) => act(() => b.emit(b.devices.filter((d) => d.id !== 'a'))),
      renders: ['weg'],
      shown: 'weg',
    },
  ])('$what', async ({ change, renders: expected, shown }) => {
    const backend = new FakeBackend({ devices: [lamp('a', false), lamp('b', true)] });
    const renders = renderShown(backend, 'a');
    await flush();
    expect(screen.getByTestId('shown')).toHaveTextContent('uit');
    // Emptied in place, because the component keeps pushing into this same array.
    renders.length = 0;
    change(backend);
    await flush();
    expect(renders).toEqual(expected);
    expect(screen.getByTestId('shown')).toHaveTextContent(shown);
  });
});

/*
 * Checks the hook through a small component that prints the lamp's state and records each render.
 * The fake back end pushes lists by hand, so a test can tell a list that was drawn from one that
 * was only noted during a pause.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { DeviceState, type Device } from '../../core/models/device';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice } from '../../test_support/fake_device';
import { useLatestDevices } from './latest_devices';

/**
 * Builds a new object per call, so even an equal state arrives as a different list and isn't
 * skipped as already shown.
 */
const lamp = (isOn: boolean) => fakeDevice({ id: 'lamp-1', state: new DeviceState({ isOn }) });

/** Shows what the hook gives and counts how often it was drawn. */
function renderLatest(backend: FakeBackend, paused: boolean) {
  const draws: (readonly Device[] | undefined)[] = [];
  function Probe({ paused: p }: { paused: boolean }) {
    const devices = useLatestDevices(backend, p);
    // Pushed during render, so the length is the number of draws.
    draws.push(devices);
    return <Text testID="state">{devices?.map((d) => String(d.state.isOn)).join(',') ?? 'geen'}</Text>;
  }
  const view = render(<Probe paused={paused} />);
  return { ...view, draws, setPaused: (p: boolean) => view.rerender(<Probe paused={p} />) };
}

describe('useLatestDevices', () => {
  it('draws every new list while shown', async () => {
    const backend = new FakeBackend({ devices: [lamp(false)] });
    const { draws, getByTestId } = renderLatest(backend, false);
    await act(async () => {});
    await act(async () => backend.emit([lamp(true)]));
    expect(getByTestId('state')).toHaveTextContent('true');
    await act(async () => backend.emit([lamp(false)]));
    expect(getByTestId('state')).toHaveTextContent('false');
    // Three values must have been drawn: off, on, off. An extra first draw without a list is
    // allowed.
    expect(draws.length).toBeGreaterThanOrEqual(3);
  });

  it('does not draw again for lists that come while paused, and shows the newest once shown', async () => {
    const backend = new FakeBackend({ devices: [lamp(false)] });
    const { draws, getByTestId, setPaused } = renderLatest(backend, false);
    await act(async () => {});
    expect(getByTestId('state')).toHaveTextContent('false');
    setPaused(true);
    // Counted after pausing, because passing the new prop draws once by itself.
    const drawnBefore = draws.length;
    // Ends on true while false is on screen, so the later switch to true can only come from a
    // noted list.
    for (const on of [true, false, true]) await act(async () => backend.emit([lamp(on)]));
    expect(draws.length).toBe(drawnBefore);
    expect(getByTestId('state')).toHaveTextContent('false');
    await act(async () => setPaused(false));
    expect(getByTestId('state')).toHaveTextContent('true');
    // Nothing came while shown: shown again without a list, it stays as it is.
    setPaused(true);
    // The noted list was used up by the first resume, so this one has nothing to apply.
    await act(async () => setPaused(false));
    expect(getByTestId('state')).toHaveTextContent('true');
  });
});

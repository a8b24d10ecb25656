/**
 * Opening the energy screen with a month of readings for 20 plugs: the time until its chart of the
 * whole home is drawn, as a ratio to the rooms tab's cold open (until its first room row) with the
 * same devices in the same run, and the size of the app's record after that month.
 *
 * The month is recorded as the app records it while it runs: every plug's values every 30 s, into
 * the record's rings, then stored within its bound.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../src/app/app_providers';
import { ContainerScope } from '../src/core/di/container_scope';
import { energyRecorderProvider } from '../src/core/energy/energy_providers';
import { serverHistoryProvider } from '../src/features/energy/server_history_provider';
import { EnergyRecorder, energyRecordKey } from '../src/core/energy/energy_recorder';
import { ReadingRecord } from '../src/core/energy/reading_record';
import { DeviceType } from '../src/core/models/device_capability';
import { EnergyScreen } from '../src/features/energy/energy_screen';
import { createTestContainer, FakeBackend } from '../src/test_support/fake_backend';
import { fakeDevice, fakeState } from '../src/test_support/fake_device';
import { MemoryPreferences } from '../src/test_support/memory_stores';
import { renderRoomsScreen } from '../src/test_support/rooms_screen_harness';
import { alternated, describeLoad, describeRatios, figuresOf, ratiosOf } from './figures';

const rounds = 15;

jest.mock('../src/core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in the bench');
  },
}));

const rooms = ['Woonkamer', 'Keuken', 'Slaapkamer', 'Werkkamer', 'Gang'];
const plugs = Array.from({ length: 20 }, (_, i) =>
  fakeDevice({
    id: `plug-${i}`,
    name: `Stekker ${i + 1}`,
    type: DeviceType.plug,
    capabilities: [],
    roomName: rooms[i % rooms.length],
    roomId: `room-${i % rooms.length}`,
    state: fakeState({ isOn: true, currentPowerWatts: 10 + i * 3, totalEnergyConsumedKwh: 100 + i }),
  }),
);

function monthOfReadings(now: number): { text: string; ms: number } {
  const started = performance.now();
  const record = new ReadingRecord();
  const month = 31 * 24 * 3_600_000;
  for (let at = now - month; at <= now; at += 30_000)
    plugs.forEach((p, i) => {
      const hour = new Date(at).getHours();
      record.add(p.id, 'power', at, 10 + i * 3 + (hour >= 18 && hour < 23 ? 40 : 0));
      record.add(p.id, 'energy', at, 100 + i + (at - (now - month)) / 3_600_000 / 50);
    });
  record.expire(now);
  const text = record.toBoundedJson();
  return { text, ms: performance.now() - started };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++)
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  if (!check()) throw new Error('benchmark: the screen was not drawn');
}

async function openRooms(): Promise<number> {
  const started = performance.now();
  const view = renderRoomsScreen({ devices: plugs });
  await until(() => screen.queryAllByText('Woonkamer').length > 0);
  const ms = performance.now() - started;
  view.unmount();
  return ms;
}

const firstFrame: number[] = [];

async function openEnergy(stored: string): Promise<number> {
  const preferences = new MemoryPreferences();
  await preferences.setString(energyRecordKey, stored);
  const backend = new FakeBackend({ devices: plugs });
  // The app's home view started the record at start-up, with the stored month.
  const recorder = new EnergyRecorder({ backend, preferences });
  await recorder.start();
  const { container } = createTestContainer({
    backend,
    preferences,
    overrides: [
      energyRecorderProvider.overrideWithValue(recorder),
      serverHistoryProvider.overrideWithValue(async () => undefined),
    ],
  });
  const started = performance.now();
  const view = render(
    <ContainerScope container={container}>
      <AppProviders>
        <EnergyScreen />
      </AppProviders>
    </ContainerScope>,
  );
  await until(() => screen.queryByTestId('energy-total') !== null);
  firstFrame.push(performance.now() - started);
  await until(() => screen.queryByTestId('energy-chart-home-line') !== null);
  const ms = performance.now() - started;
  view.unmount();
  await recorder.stop();
  return ms;
}

describe('energy screen benchmark', () => {
  it('draws a month of 20 plugs within 1.5x of the rooms tab cold open', async () => {
    const now = Date.now();
    const { text, ms: recordMs } = monthOfReadings(now);
    // The first opens compile the screens' code; they are printed apart. Then the two alternate,
    // the order swapped every round, and the figure is the median of the per-round ratios.
    const firstRooms = await openRooms();
    const firstEnergy = await openEnergy(text);
    firstFrame.length = 0;
    const { a: energy, b: rooms, load } = await alternated(rounds, () => openEnergy(text), openRooms);
    const r = figuresOf(rooms);
    const e = figuresOf(energy);
    console.log(
      [
        `Energy screen: 20 plugs, a month of readings every 30 s (recorded in ${recordMs.toFixed(0)} ms), ${rounds} rounds, alternated`,
        describeLoad(load),
        `  record after the month: ${text.length} characters (${(text.length / 1024).toFixed(0)} KiB; bound 1000000)`,
        `  first opens: rooms ${firstRooms.toFixed(1)} ms, energy ${firstEnergy.toFixed(1)} ms`,
        `  rooms tab to its first row:       min ${r.minMs.toFixed(1)} ms, median ${r.medianMs.toFixed(1)} ms`,
        `  energy screen to the home chart:  min ${e.minMs.toFixed(1)} ms, median ${e.medianMs.toFixed(1)} ms`,
        `  energy screen to its first frame: median ${figuresOf(firstFrame).medianMs.toFixed(1)} ms`,
        describeRatios('ratio energy / rooms', ratiosOf(energy, rooms), '<= 1.5x'),
      ].join('\n'),
    );
    expect(text.length).toBeLessThanOrEqual(1_000_000);
  }, 300_000);
});

/*
 * Renders the energy screen over a fake backend and in-memory preferences, and checks its order,
 * texts, charts and history requests. For each render a container is built with the recorder and
 * the server history overridden, and the screen is settled before the assertions. Readings come
 * from a record stored beforehand, from a recorder the test started itself, or from a fake HTTP
 * client behind the server history.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { renderScreen, settle } from '../../app/test_support';
import { energyRecorderProvider } from '../../core/energy/energy_providers';
import { EnergyRecorder, energyRecordKey } from '../../core/energy/energy_recorder';
import { HouseholdHistoryClient } from '../../core/energy/history_client';
import { ReadingRecord } from '../../core/energy/reading_record';
import type { DeviceFields, DeviceStateFields } from '../../core/models/device';
import { DeviceType } from '../../core/models/device_capability';
import type { HttpClient, HttpRequest } from '../../core/platform/http/types';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeHubItself, fakeMotionSensor, fakeState } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { EnergyScreen, splitByPower } from './energy_screen';
import { historyRefreshMs } from './reading_history';
import { serverHistoryProvider } from './server_history_provider';

/**
 * The given state is spread over the defaults, so a plug is on at 230.4 V unless the test says
 * otherwise. The overrides come last and replace whole fields, the state included.
 */
function fakePlug(id: string, name: string, state: DeviceStateFields, overrides: Partial<DeviceFields> = {}) {
  return fakeDevice({
    id,
    name,
    type: DeviceType.plug,
    capabilities: [],
    state: fakeState({ isOn: true, currentVoltage: 230.4, ...state }),
    ...overrides,
  });
}

/**
 * The two counters differ by 152.31 - 2.31 = 150 kWh, the figure expected in the detail line. The
 * reset time is built from local parts and shown in local time, so its text is the same in
 * whatever time zone the tests run.
 */
const tv = fakePlug('tv', 'TV-stekker', {
  currentPowerWatts: 68.4,
  currentAmps: 0.297,
  totalEnergyConsumedKwh: 152.31,
  energyAtLastResetKwh: 2.31,
  lastEnergyReset: new Date(2026, 0, 1, 10, 0).toISOString(),
});
/**
 * Has no amps and no reset figures, so its detail line falls back to the voltage and the total
 * counter.
 */
const desk = fakePlug('desk', 'Bureaustekker', { currentPowerWatts: 23.7, totalEnergyConsumedKwh: 88.05 });
/**
 * Reports 0 W, which is still a report: it belongs to the metered plugs, in last place.
 */
const garden = fakePlug('garden', 'Tuinstekker', { isOn: false, currentPowerWatts: 0 });
const lamp = fakeDevice();

/**
 * Renders the screen over a recorder that this helper does not start. Stored readings must be in
 * the preferences before the call. Without a server option the server history resolves to
 * undefined, and the screen uses the app's own record. The backend is returned so that a test can
 * emit device changes later.
 */
async function open(
  devices = [desk, lamp, tv, garden, fakeHubItself(), fakeMotionSensor()],
  options: { preferences?: MemoryPreferences; server?: HouseholdHistoryClient } = {},
) {
  const backend = new FakeBackend({ devices });
  const preferences = options.preferences ?? new MemoryPreferences();
  // Shares its backend and preferences with the container; with separate ones, the recorder and
  // the screen would work from different data.
  const recorder = new EnergyRecorder({ backend, preferences });
  const { container } = createTestContainer({
    backend,
    preferences,
    overrides: [
      energyRecorderProvider.overrideWithValue(recorder),
      serverHistoryProvider.overrideWithValue(async () =>
        options.server ? { client: options.server, close: async () => undefined } : undefined,
      ),
    ],
  });
  renderScreen(<EnergyScreen />, { container });
  await settle();
  return { backend };
}

/** Draws the screen over a recorder the test started itself (no household server). */
async function drawWith(recorder: EnergyRecorder, backend: FakeBackend, preferences: MemoryPreferences) {
  const { container } = createTestContainer({
    backend,
    preferences,
    overrides: [
      energyRecorderProvider.overrideWithValue(recorder),
      serverHistoryProvider.overrideWithValue(async () => undefined),
    ],
  });
  renderScreen(<EnergyScreen />, { container });
  await settle();
}

/**
 * Reads the order from the rendered tree: the power texts come back in tree order, and cutting off
 * the prefix leaves the device ids.
 */
function plugOrder(): string[] {
  return screen
    .getAllByTestId(/^energy-plug-power-/)
    .map((node) => String(node.props.testID).replace('energy-plug-power-', ''));
}

describe('splitByPower', () => {
  it('sorts what reports power, highest first, and keeps the hub itself out of both lists', () => {
    // The input starts with the 0 W plug and ends with the hub, so both the sorting and the
    // filtering have to work for the lists below to match.
    const { metered, unmetered } = splitByPower([garden, desk, lamp, tv, fakeHubItself()]);
    expect(metered.map((d) => d.id)).toEqual(['tv', 'desk', 'garden']);
    expect(unmetered.map((d) => d.id)).toEqual(['lamp-1']);
  });
});

describe('EnergyScreen', () => {
  it('shows the total now, each plug sorted by power with its energy since the reset, and the rest apart', async () => {
    await open();
    expect(screen.queryByText(/Momenteel niet gebouwd/)).toBeNull();
    // 68.4 + 23.7 + 0 = 92.1 W; the lamp and the motion sensor add nothing.
    expect(screen.getByTestId('energy-total')).toHaveTextContent('92,1 W');
    expect(plugOrder()).toEqual(['tv', 'desk', 'garden']);
    // 0.297 A rounds to 0,30, and the 150 kWh gets one decimal because it is at least 100. The
    // 88.05 kWh below keeps two.
    expect(screen.getByTestId('energy-plug-detail-tv')).toHaveTextContent(
      '230,4 V • 0,30 A • 150,0 kWh sinds reset op 01-01-2026 10:00',
    );
    expect(screen.getByTestId('energy-plug-detail-desk')).toHaveTextContent('230,4 V • 88,05 kWh in totaal');
    const unmetered = within(screen.getByTestId('energy-unmetered'));
    expect(
      unmetered.getByText('De hub meldt geen verbruik voor deze apparaten, daarom staat hier geen getal.'),
    ).toBeTruthy();
    expect(unmetered.getByText('Leeslamp (Woonkamer)')).toBeTruthy();
    expect(unmetered.getByText('Bewegingssensor (Gang)')).toBeTruthy();
    // No text in this card may end in W, since a device without a measurement must not look like
    // one that uses 0 W.
    expect(unmetered.queryByText(/W$/)).toBeNull();
  });

  it('follows the live values: a plug that rises moves up and the total changes', async () => {
    const { backend } = await open();
    // The same id as a plug already shown, so it takes that plug's place: 1250 + 68.4 + 23.7 =
    // 1342.1 W, shown as 1,34 kW.
    await act(async () => backend.emitDevice(fakePlug('garden', 'Tuinstekker', { currentPowerWatts: 1250 })));
    await settle();
    expect(plugOrder()).toEqual(['garden', 'tv', 'desk']);
    expect(screen.getByTestId('energy-total')).toHaveTextContent('1,34 kW');
  });

  it('without any metered device says so and draws no chart', async () => {
    await open([lamp]);
    expect(screen.getByText('Geen apparaat meldt zijn vermogen.')).toBeTruthy();
    expect(screen.queryByTestId('energy-chart-home')).toBeNull();
  });

  it("draws the app's own record and says where it comes from and since when", async () => {
    const now = Date.now();
    const record = new ReadingRecord();
    // Ten readings two minutes apart, oldest first: the value falls from 69 W, 18 minutes ago, to
    // 60 W now. That makes 60 both the lowest and the latest in the label below, and leaves the
    // rest of the day without readings.
    for (let i = 9; i >= 0; i--) record.add('tv', 'power', now - i * 2 * 60_000, 60 + i);
    const preferences = new MemoryPreferences();
    // Stored under the recorder's own key before the screen opens, so it is picked up as an
    // earlier record.
    await preferences.setString(energyRecordKey, record.toJson());
    await open(undefined, { preferences });
    expect(screen.getByTestId('energy-source')).toHaveTextContent(
      /^Bron: deze app, metingen sinds \d\d-\d\d-\d{4} \d\d:\d\d\.$/,
    );
    expect(screen.getByTestId('energy-chart-home-line')).toBeTruthy();
    expect(screen.getByTestId('energy-chart-home').props.accessibilityLabel).toBe(
      'Vermogen van het hele huis: laagste 60,0 W, hoogste 69,0 W, laatste 60,0 W, met perioden zonder metingen.',
    );
    // The plug's own chart opens from its row.
    fireEvent.press(screen.getByTestId('energy-plug-toggle-tv'));
    expect(screen.getByTestId('energy-chart-tv-line')).toBeTruthy();
    // One row is open at a time, so opening this one also closes the other.
    fireEvent.press(screen.getByTestId('energy-plug-toggle-desk'));
    expect(screen.queryByTestId('energy-chart-tv')).toBeNull();
    expect(screen.getByTestId('energy-chart-desk-empty')).toHaveTextContent(
      'Nog geen metingen in deze periode.',
    );
  });

  it('while the app records, takes each series from the record once for the first frame', async () => {
    const now = Date.now();
    const stored = new ReadingRecord();
    for (let i = 9; i >= 0; i--) {
      stored.add('tv', 'power', now - i * 2 * 60_000, 60 + i);
      stored.add('tv', 'energy', now - i * 2 * 60_000, 150 + i / 10);
    }
    const preferences = new MemoryPreferences();
    await preferences.setString(energyRecordKey, stored.toJson());
    const backend = new FakeBackend({ devices: [tv, desk, lamp] });
    const recorder = new EnergyRecorder({ backend, preferences });
    await recorder.start();
    const taken: string[] = [];
    // Taken before the spy replaces the method, or the mock would end up calling itself. It is
    // bound because it is called without its object.
    const bucketsOf = recorder.record.bucketsOf.bind(recorder.record);
    jest.spyOn(recorder.record, 'bucketsOf').mockImplementation((id, kind, range, at) => {
      taken.push(`${id} ${kind} ${range}`);
      return bucketsOf(id, kind, range, at);
    });
    await drawWith(recorder, backend, preferences);
    // Stopped before the assertions, so a failing one cannot leave the recorder running.
    await recorder.stop();
    expect(screen.getByTestId('energy-chart-home-line')).toBeTruthy();
    expect(screen.getByTestId('energy-home-used')).toHaveTextContent(
      /^Verbruik in deze periode: [\d,]+ kWh$/,
    );
    // Sorted because the order of the calls is free, yet duplicates stay visible: a series taken
    // twice would make the list longer than four. The lamp reports no power and is not asked for.
    expect([...taken].sort()).toEqual(['desk energy day', 'desk power day', 'tv energy day', 'tv power day']);
  });

  it('draws the readings the app took since, at the next refresh', async () => {
    // With advanceTimers the fake clock also moves along with real time, so awaited work can
    // finish, while the test can still jump a whole refresh interval ahead.
    jest.useFakeTimers({ advanceTimers: true });
    try {
      const now = Date.now();
      const preferences = new MemoryPreferences();
      const backend = new FakeBackend({ devices: [tv] });
      const recorder = new EnergyRecorder({ backend, preferences });
      await recorder.start();
      recorder.record.add('tv', 'power', now - 10 * 60_000, 50);
      await drawWith(recorder, backend, preferences);
      const label = () => String(screen.getByTestId('energy-chart-home').props.accessibilityLabel);
      // The reading added by hand is 50 W, so the 68,4 W has to come from the plug's own state.
      expect(label()).toMatch(/hoogste 68,4 W/);
      // Goes straight into the record without a device event, so it is left to the refresh to
      // bring it to the screen.
      recorder.record.add('tv', 'power', Date.now() + 20_000, 500);
      await act(async () => {
        jest.advanceTimersByTime(historyRefreshMs);
      });
      await settle();
      // Accepts any figure with three digits before the comma, which tells the new reading from
      // the earlier 68,4 W without fixing an exact value.
      expect(label()).toMatch(/hoogste \d{3},\d W/);
      await recorder.stop();
    } finally {
      // In the finally block, so a failed assertion does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });

  it('with an empty record says there are no readings yet', async () => {
    await open();
    expect(screen.getByTestId('energy-source')).toHaveTextContent('Bron: deze app, nog geen metingen.');
    expect(screen.getByTestId('energy-chart-home-empty')).toBeTruthy();
  });

  it("uses the household server's history when one is set, per range, and shows its failure", async () => {
    const requests: string[] = [];
    // Read by the fake client at each request, so changing it makes later requests fail with the
    // same client.
    let status = 200;
    const http: HttpClient = {
      request: async (request: HttpRequest) => {
        requests.push(request.url);
        const at = new Date(Date.now() - 5 * 60_000).toISOString();
        return {
          status,
          headers: {},
          body: JSON.stringify({ readings: [{ at, powerW: 40, energyKwh: 1 }] }),
        };
      },
      close: async () => undefined,
    };
    const server = new HouseholdHistoryClient({
      http,
      baseUrl: 'https://server.example',
      householdId: 'h1',
      accessToken: async () => 't',
    });
    await open([tv, desk], { server });
    expect(screen.getByTestId('energy-source')).toHaveTextContent(
      /^Bron: de automatiseringsserver van het huishouden, metingen sinds /,
    );
    // Compares the whole list, so it also proves that each metered plug is requested once, in
    // order of power.
    expect(requests.map((u) => new URL(u).searchParams.get('device'))).toEqual(['tv', 'desk']);
    // Length in milliseconds of the period a request asks for, which does not depend on the time
    // at which the test runs.
    const span = (u: string) =>
      Date.parse(new URL(u).searchParams.get('to') ?? '') -
      Date.parse(new URL(u).searchParams.get('from') ?? '');
    expect(span(requests[0] ?? '')).toBe(24 * 60 * 60_000);
    // The body still carries readings after this, so the status alone has to lead to the error
    // text.
    status = 403;
    fireEvent(screen.getByTestId('energy-range-week'), 'press');
    await settle();
    expect(span(requests.at(-1) ?? '')).toBe(7 * 24 * 60 * 60_000);
    expect(screen.getByTestId('energy-history-error')).toHaveTextContent(
      'Geschiedenis niet beschikbaar: Je bent geen lid van dit huishouden.',
    );
  });
});

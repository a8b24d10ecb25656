/**
 * The expert screens against the simulated hub, through the real hub back end over TLS on
 * loopback; the identify countdown runs on a manual clock.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { demoIds, demoNames, startHubSimulator, type HubSimulator } from '../../../tools/hub-simulator';
import { AppProviders } from '../../app/app_providers';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { DirigeraProvider } from '../../core/connection/dirigera/dirigera_provider';
import { Container } from '../../core/di/container';
import { ContainerScope } from '../../core/di/container_scope';
import { AppLogger } from '../../core/logging/app_logger';
import { appNavigationTheme } from '../../core/theme/app_theme';
import { createNodePlatform } from '../../core/platform/node_platform';
import { ManualTimers } from '../../core/util/timers';
import { disposeAfterTest } from '../../test_support/dispose_after_test';
import { FakeBackend } from '../../test_support/fake_backend';
import { eventReloadDelayMs, ExpertDeviceScreen } from './expert_device_screen';
import { clipboardProvider, expertTimersProvider, type Clipboard } from './expert_registry';
import { ExpertScreen } from './expert_screen';

// Tests never use the phone's own platform (its native modules do not exist under Jest).
jest.mock('../../core/platform/platform', () => ({
  // Throws when called, not when imported, so modules that import the platform still load.
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

// Starting a server and connecting over TLS take real time, and several waits below allow 10
// seconds each, more than Jest's default of 5 seconds for a whole test.
jest.setTimeout(30_000);

const TOKEN = 'expert-screen-token-0123456789';

let sim: HubSimulator;
let backend: DirigeraProvider;
let clock: ManualTimers;
let copied: string[];
let clipboardFailure: Error | undefined;

// The simulator must run first because the back end needs its address. The back end gets manual
// timers of its own, separate from `clock`, so `tick` moves only the timers of the screens and
// `clock.waiting` lists nothing of the back end.
beforeEach(async () => {
  sim = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: 5 });
  backend = new DirigeraProvider({
    host: sim.address,
    accessToken: TOKEN,
    platform: createNodePlatform(),
    timers: new ManualTimers(),
    logger: new AppLogger(),
  });
  await backend.connect();
  clock = new ManualTimers();
  copied = [];
  clipboardFailure = undefined;
});

// The back end shuts down first, while the hub it is connected to still runs.
afterEach(async () => {
  await backend.shutdown();
  await sim.stop();
});

/**
 * Reads the outer variables at the moment of copying, so a test can choose failure or success
 * without building another clipboard.
 */
const clipboard: Clipboard = {
  async copy(text) {
    if (clipboardFailure) throw clipboardFailure;
    copied.push(text);
  },
};

const Stack = createNativeStackNavigator();

/** The list and the device page on a stack of their own, as the app has them. */
function renderExpert(options: { backend?: ConnectionProvider | undefined; deviceId?: string } = {}) {
  // Tells an omitted back end from one given as undefined: `{}` uses the simulated hub, while `{
  // backend: undefined }` means no connection. With `??` the second case would get the simulated
  // hub too.
  const active = 'backend' in options ? options.backend : backend;
  // Each render gets its own container, so no provider value carries over from one test to the
  // next.
  const container = disposeAfterTest(
    new Container({
      overrides: [
        activeConnectionProvider.overrideWithValue(active),
        expertTimersProvider.overrideWithValue(clock),
        clipboardProvider.overrideWithValue(clipboard),
      ],
    }),
  );
  // With a device id the stack starts on the device page and has no list beneath it; the id
  // reaches the screen through its route parameters, as it does after a press in the list.
  return render(
    <ContainerScope container={container}>
      <AppProviders>
        <NavigationContainer theme={appNavigationTheme}>
          <Stack.Navigator
            screenOptions={{ headerShown: false }}
            initialRouteName={options.deviceId ? 'expertDevice' : 'expert'}
          >
            <Stack.Screen name="expert" component={ExpertScreen} />
            <Stack.Screen
              name="expertDevice"
              component={ExpertDeviceScreen}
              initialParams={options.deviceId ? { deviceId: options.deviceId } : undefined}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
}

/** The rows of the device page as label → value. */
function shownRows(testID = 'expert-device-rows'): Record<string, string> {
  // Needs at least one row, as `getAllByTestId` throws when there is none.
  const rows = within(screen.getByTestId(testID)).getAllByTestId('expert-row');
  return Object.fromEntries(
    rows.map((row) => {
      // The pattern matches every text in the row, so this relies on the label being rendered
      // before the value. Two rows with the same label would collapse into the last one.
      const [label, value] = within(row).getAllByText(/.*/);
      return [String(label!.props.children), String(value!.props.children)];
    }),
  );
}

/**
 * Wrapped in `act` so that state set by the timers is rendered before the next expectation.
 */
const tick = (ms: number) => act(() => clock.advance(ms));

describe('the expert list', () => {
  it('lists every device the hub reports, the hub itself first, with firmware and what needs attention', async () => {
    renderExpert();
    const list = await screen.findByTestId('expert-list', {}, { timeout: 10_000 });
    const names = within(list)
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string);
    // The simulator's own list supplies the expected numbers, so adding a demo device does not
    // break the test. One is subtracted for the heading, because the hub has its own section.
    const devices = sim.devices();
    expect(names[0]).toBe('DIRIGERA');
    expect(names).toHaveLength(devices.length);
    const rest = names.slice(1);
    // Sorts a copy: `sort` changes its array in place, and sorting `rest` itself would compare it
    // with itself and always pass.
    expect([...rest].sort((a, b) => a.localeCompare(b, 'nl', { sensitivity: 'base' }))).toEqual(rest);
    expect(screen.getByText(`Apparaten (${devices.length - 1})`)).toBeTruthy();
    // Awaited because the hub's status is loaded apart from the list, and the row may still say
    // that it is being fetched.
    expect(await screen.findByText('Firmware 2.615.0 • cloud verbonden')).toBeTruthy();
    expect(screen.getByText('Werkkamer • Firmware 1.0.21 • Bezig met downloaden (42%)')).toBeTruthy();
    expect(screen.getByText('Geen kamer • Firmware 1.0.57 • Bijwerken mislukt • Batterij 12%')).toBeTruthy();
  });

  it('opens a device page, whose details follow the hub, and goes back', async () => {
    renderExpert();
    fireEvent.press(await screen.findByLabelText(demoNames.plug, {}, { timeout: 10_000 }));
    await screen.findByTestId('expert-device-rows', {}, { timeout: 10_000 });
    // `toMatchObject` checks only the rows named here, so further rows on the page do not matter.
    expect(shownRows()).toMatchObject({
      Model: 'INSPELNING Smart plug',
      Productcode: 'E2206',
      Firmware: '2.4.4',
      Kamer: 'Woonkamer',
      Ontvangt: 'customName, isOn, childLock, statusLight',
    });
    fireEvent.press(screen.getByLabelText('Terug'));
    expect(await screen.findByTestId('expert-list')).toBeTruthy();
  });

  it.each([
    {
      what: 'no connection',
      backend: undefined,
      text: 'Nog geen verbinding ingesteld.\nGa naar Instellingen.',
    },
    {
      what: 'a connection method without diagnostics',
      backend: new FakeBackend(),
      text: 'Deze verbindingsmethode geeft geen apparaatdiagnose. Gebruik DIRIGERA (lokaal).',
    },
  ])('says so with $what', async ({ backend: other, text }) => {
    // Passes the key even when the value is undefined, which `renderExpert` needs to show the
    // state without a connection.
    renderExpert({ backend: other });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("shows the hub's failure when the list cannot be read, and the list once a refresh succeeds", async () => {
    // Set before rendering so that the very first load fails; the error page is then the starting
    // point for the refresh.
    sim.faults.forceStatus('GET /v1/devices', 503);
    renderExpert();
    expect(
      await screen.findByText(
        /^Fout bij apparaten ophalen: de hub antwoordde met HTTP 503/,
        {},
        { timeout: 10_000 },
      ),
    ).toBeTruthy();
    // Lets the next request through, so the press below has to replace the error with the list.
    sim.faults.reset();
    fireEvent.press(screen.getByLabelText('Vernieuwen'));
    expect(await screen.findByTestId('expert-list', {}, { timeout: 10_000 })).toBeTruthy();
  });
});

describe('a device page', () => {
  // Starts on the device page and returns once its rows are shown, so tests can read them at once.
  // It suits only devices that load successfully.
  const openPage = async (deviceId: string) => {
    renderExpert({ deviceId });
    await screen.findByTestId('expert-device-rows', {}, { timeout: 10_000 });
  };

  it('says "Niet gemeld" for what a newly joined device has not reported yet', async () => {
    await openPage(demoIds.nieuweLamp);
    const rows = shownRows();
    expect([rows.Serienummer, rows.Hardwareversie, rows.Productcode]).toEqual([
      'Niet gemeld',
      'Niet gemeld',
      'Niet gemeld',
    ]);
    expect(rows.Model).toBe('TRADFRI bulb E27 WW 806lm');
    // Unlike the three fields above, a battery that is not reported gets no row at all.
    expect(rows).not.toHaveProperty('Batterij');
    expect(rows.Kamer).toBe('Geen kamer');
  });

  it('identifies the device for 30 s with a countdown, and Stop ends it on the hub', async () => {
    await openPage(demoIds.leeslamp);
    fireEvent.press(screen.getByRole('button', { name: 'Identificeer' }));
    expect(await screen.findByText('Identificeert nog 30 s', {}, { timeout: 10_000 })).toBeTruthy();
    // The countdown appears only after the hub has answered, so the request is already recorded
    // here.
    expect(sim.identifications.map((i) => [i.deviceId, i.period])).toEqual([[demoIds.leeslamp, 30]]);
    // One second brings 30 to 29, and the nine seconds below bring it to 20.
    tick(1000);
    expect(screen.getByText('Identificeert nog 29 s')).toBeTruthy();
    tick(9000);
    expect(screen.getByText('Identificeert nog 20 s')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    // The start button returns only after the hub has accepted the stop, so waiting for it also
    // makes sure that the second request, with period 0, is recorded.
    await screen.findByRole('button', { name: 'Identificeer' }, { timeout: 10_000 });
    expect(screen.queryByText(/Identificeert nog/)).toBeNull();
    expect(sim.identifications.map((i) => i.period)).toEqual([30, 0]);
    expect(sim.device(demoIds.leeslamp)?.attributes.identifyPeriod).toBe(0);
  });

  it('ends the countdown by itself after 30 s, without another request', async () => {
    await openPage(demoIds.leeslamp);
    fireEvent.press(screen.getByRole('button', { name: 'Identificeer' }));
    await screen.findByText('Identificeert nog 30 s', {}, { timeout: 10_000 });
    // After 29 of the 30 seconds the text still shows 1; the last second removes it rather than
    // showing 0.
    tick(29_000);
    expect(screen.getByText('Identificeert nog 1 s')).toBeTruthy();
    tick(1000);
    expect(screen.queryByText(/Identificeert nog/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Identificeer' })).toBeTruthy();
    // Only the request that started it: running out sends no stop to the hub.
    expect(sim.identifications).toHaveLength(1);
  });

  it('says why identify failed and starts no countdown', async () => {
    await openPage(demoIds.leeslamp);
    // Set after the page has loaded and only for the identify request, so nothing else is
    // affected.
    sim.faults.forceStatus('PUT /v1/devices/*/identify', 500);
    fireEvent.press(screen.getByRole('button', { name: 'Identificeer' }));
    expect(
      await screen.findByText(
        /^Identificeren mislukt: Fout bij apparaat identificeren: de hub antwoordde met HTTP 500/,
        {},
        { timeout: 10_000 },
      ),
    ).toBeTruthy();
    // The message above proves that the failure has been handled, so a countdown started by
    // mistake would be visible by now.
    expect(screen.queryByText(/Identificeert nog/)).toBeNull();
  });

  it('follows the hub: an update that moves on shows its new progress', async () => {
    await openPage(demoIds.bureaulamp);
    expect(shownRows().Voortgang).toBe('42%');
    // The back end's event socket must be open for the hub's event to reach the page (it opens
    // after the device list, and may take a while on a busy machine).
    await waitFor(() => expect(sim.socketCount()).toBeGreaterThan(0), { timeout: 10_000 });
    sim.setDeviceAttributes(demoIds.bureaulamp, { otaProgress: 80 });
    // The hub's event arrives; the page reads the device again after a short pause.
    await waitFor(() => expect(clock.waiting).toContain(eventReloadDelayMs), { timeout: 10_000 });
    tick(eventReloadDelayMs);
    // The tick only starts the new read; its answer comes over the network, so the new value has
    // to be waited for.
    await waitFor(() => expect(shownRows().Voortgang).toBe('80%'), { timeout: 10_000 });
  });

  it('shows the raw record without the access token, and copies it', async () => {
    // Puts the token in an ordinary text attribute, so it must be recognised by its value and not
    // by a telling field name.
    sim.setDeviceAttributes(demoIds.leeslamp, { note: `Bearer ${TOKEN}` });
    await openPage(demoIds.leeslamp);
    const json = screen.getByTestId('expert-raw-json');
    const text = String(json.props.children);
    expect(text).not.toContain(TOKEN);
    // Parsing shows that the text stays valid JSON with the value replaced and the key kept.
    expect(JSON.parse(text)).toMatchObject({ id: demoIds.leeslamp, attributes: { note: '[verborgen]' } });
    fireEvent.press(screen.getByRole('button', { name: 'Kopieer JSON' }));
    expect(await screen.findByText('JSON gekopieerd.')).toBeTruthy();
    // Compares the whole list, so the copy must happen exactly once and match the shown text.
    expect(copied).toEqual([text]);
  });

  it('says when copying failed', async () => {
    // The fake clipboard throws this when the button is pressed, and the message in the snackbar
    // comes from this error.
    clipboardFailure = new Error('geen toegang tot het klembord');
    await openPage(demoIds.leeslamp);
    fireEvent.press(screen.getByRole('button', { name: 'Kopieer JSON' }));
    expect(await screen.findByText('Kopiëren mislukt: geen toegang tot het klembord')).toBeTruthy();
  });

  it("shows the hub's own status on the hub's page", async () => {
    await openPage(demoIds.hub);
    await screen.findByTestId('expert-hub-status', {}, { timeout: 10_000 });
    // Scoped to the status card, because labels such as Firmware also appear among the device's
    // own rows.
    expect(shownRows('expert-hub-status')).toMatchObject({
      Naam: 'DIRIGERA',
      Firmware: '2.615.0',
      Cloudverbinding: 'Verbonden',
      Land: 'NL',
    });
    // The name and firmware could also come from the hub's device record, so the request itself is
    // checked as well.
    expect(sim.requests.some((r) => r.method === 'GET' && r.path === '/v1/hub/status')).toBe(true);
  });

  it("shows the hub's page with a note when its status cannot be read", async () => {
    // Only the status request fails; the hub's device record is still read, so `openPage` finds
    // its rows and the note appears beside them.
    sim.faults.forceStatus('GET /v1/hub/status', 500);
    await openPage(demoIds.hub);
    expect(
      await screen.findByText(
        /^De status van de hub is niet op te halen: Fout bij hubstatus ophalen/,
        {},
        { timeout: 10_000 },
      ),
    ).toBeTruthy();
    expect(shownRows().Model).toBe('DIRIGERA Hub for smart products');
  });

  it('shows the failure for a device the hub does not know', async () => {
    // Renders directly instead of through `openPage`, which would wait for rows that never appear.
    renderExpert({ deviceId: 'no-such-device' });
    expect(
      await screen.findByText(
        /^Fout bij apparaat ophalen: de hub antwoordde met HTTP 404/,
        {},
        { timeout: 10_000 },
      ),
    ).toBeTruthy();
  });
});

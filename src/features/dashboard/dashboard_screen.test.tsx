/*
 * Tests the dashboard's summary functions on plain device lists, then the screen itself inside a
 * real navigation stack. `renderDashboard` joins a fake back end, in-memory preferences and a
 * logger in a container, renders the screen with stubs for the screens it opens, and waits with
 * `settle` until the asynchronous start has run. Tests then emit devices, press buttons or
 * invalidate the connection, settle again, and read the result through `tiles`. Containers are
 * collected in one shared list, which is disposed and emptied after each test.
 */
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AppProviders } from '../../app/app_providers';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import type { Container } from '../../core/di/container';
import { ContainerScope } from '../../core/di/container_scope';
import type { Override } from '../../core/di/provider';
import { AppLogger } from '../../core/logging/app_logger';
import type { Device } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { streamOf } from '../../core/util/stream';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeHubItself, fakeMotionSensor, fakeState } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { Automation } from '../../core/automations/automation';
import { automationEngineProvider } from '../automations/automation_registry';
import { AutomationRepository } from '../../core/automations/automation_repository';
import { summarizeHome, towardsBlack } from './dashboard_screen';
import { DashboardScreen } from './dashboard_screen';

// Tests never use the phone's own platform (its native modules do not exist under Jest).
jest.mock('../../core/platform/platform', () => ({
  // Only a call throws, so imports that reach this module still load. A test that forgot to supply
  // a platform would fail here with a clear message.
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

/**
 * A fixed window without insets, passed in up front, since one test below reads the screen
 * straight after `render`, before anything asynchronous has run.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator();

/** Stands in for every screen the dashboard opens: names the screen and its parameters. */
function OpenedStub({ route, navigation }: NativeStackScreenProps<ParamListBase>) {
  // Name and parameters form one string, for example `Geopend: RoomDevices {"roomName":"Keuken"}`,
  // so a single text match checks both. Without parameters the string ends after the name. "Terug"
  // lets a test return to the dashboard.
  return (
    <>
      <Text>{`Geopend: ${route.name}${route.params ? ` ${JSON.stringify(route.params)}` : ''}`}</Text>
      <Text onPress={() => navigation.goBack()}>Terug</Text>
    </>
  );
}

/** A lamp in the living room, or in the given room (`null`: in none). */
const lamp = (id: string, isOn: boolean, roomName: string | null = 'Woonkamer') =>
  fakeDevice({ id, name: `Lamp ${id}`, roomName: roomName ?? undefined, state: fakeState({ isOn }) });

/**
 * Has no capabilities and the type `other`, so the reported temperature is the thing that can make
 * it the climate sensor.
 */
const thermometer = (id: string, celsius: number, roomName: string | undefined, battery?: number) =>
  fakeDevice({
    id,
    name: `Thermometer ${id}`,
    type: DeviceType.other,
    capabilities: [],
    roomName,
    state: fakeState({ currentTemperatureCelsius: celsius, batteryPercentage: battery }),
  });

/**
 * Carries the on/off capability without being a lamp, so it would show up in the lamp count if
 * that went by capability.
 */
const remote = (id: string, battery: number, roomName = 'Gang') =>
  fakeDevice({
    id,
    name: `Afstandsbediening ${id}`,
    type: DeviceType.switchDevice,
    capabilities: [DeviceCapability.onOff],
    roomName,
    state: fakeState({ batteryPercentage: battery }),
  });

/**
 * Without triggers and actions the rule has nothing to do; only its `enabled` flag matters to the
 * tile.
 */
const automation = (id: string, enabled: boolean) =>
  new Automation({ id, name: `Regel ${id}`, triggers: [], actions: [], enabled });

interface Setup {
  readonly devices?: readonly Device[];
  /**
   * Left out: a new fake back end with `devices`. Null: no back end, or one that the test supplies
   * by overriding `activeConnectionProvider`. When this is set, `devices` is not used.
   */
  readonly backend?: FakeBackend | null;
  readonly logger?: AppLogger;
  readonly automations?: readonly Automation[];
  /**
   * Placed after the logger override in the container's list.
   */
  readonly overrides?: readonly Override[];
}

let containers: Container[] = [];

async function renderDashboard(setup: Setup = {}) {
  const preferences = new MemoryPreferences();
  // Saved before the container exists, so the engine finds the rules when it starts.
  if (setup.automations) await new AutomationRepository(preferences).saveAll(setup.automations);
  // Compares with undefined instead of using `??`, because null is a meaningful value here and
  // must not be replaced by a default back end.
  const backend =
    setup.backend === undefined ? new FakeBackend({ devices: setup.devices ?? [] }) : setup.backend;
  const logger = setup.logger ?? new AppLogger();
  const test = createTestContainer({
    backend,
    preferences,
    overrides: [appLoggerProvider.overrideWithValue(logger), ...(setup.overrides ?? [])],
  });
  // Registered before rendering, so the container is also disposed when the render or a later
  // expectation fails.
  containers.push(test.container);
  // The stub names must equal the route names the dashboard navigates to; a press towards a name
  // that is not in this stack would open nothing.
  const utils = render(
    <ContainerScope container={test.container}>
      <AppProviders initialMetrics={metrics}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={DashboardScreen} />
            {['favorites', 'RoomDevices', 'automations', 'energy', 'logs'].map((name) => (
              <Stack.Screen key={name} name={name} component={OpenedStub} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  await settle();
  // `backend` comes after the spread of `test` and so wins over a field of that name. Null becomes
  // undefined, which is why tests that need the back end write `backend!`.
  return { ...utils, ...test, backend: backend ?? undefined, logger };
}

afterEach(async () => {
  // Stops the engines the dashboards started (their sun timers).
  await Promise.all(containers.map((c) => c.dispose()));
  // Emptied so that the next test does not dispose these containers a second time.
  containers = [];
});

/**
 * Gives the event loop ten turns. Each zero timeout lets the waiting promises run first, so chains
 * such as connecting, subscribing and redrawing can finish step by step; `act` has React apply the
 * updates. It needs real timers: with Jest's fake ones the wait would hang.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The cast holds only while the element has one string as its child; text built from several JSX
 * pieces would arrive as an array. A missing test id throws.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * An element without an accessibility state counts as enabled.
 */
const isDisabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;

/** What the tiles read, by tile. */
function tiles() {
  // Reading any tile reads them all, so each of these must be on screen or the call throws. Tests
  // compare with `toMatchObject` to name only the tiles they care about.
  return {
    home: textOf('dashboard-home-subtitle'),
    climate: textOf('dashboard-climate-title'),
    climateRoom: textOf('dashboard-climate-subtitle'),
    lights: textOf('dashboard-lights-title'),
    batteries: textOf('dashboard-batteries-value'),
    automations: textOf('dashboard-automations-value'),
    energy: textOf('dashboard-energy-value'),
    activity: textOf('dashboard-activity-value'),
  };
}

/** A back end whose device stream never delivers. */
function silentBackend(): FakeBackend {
  // The subscribe function emits nothing and returns an empty stop function. The connection
  // therefore exists while its device list stays unknown, which differs from a back end that
  // reports an empty list.
  const backend = new FakeBackend();
  backend.watchDevices = () => streamOf<readonly Device[]>(() => () => undefined);
  return backend;
}

describe('summarizeHome', () => {
  // The limit lies between 19 and 20: low means below 20. The 0 row guards against taking an empty
  // battery for a missing reading.
  it.each([
    { battery: 19, low: 1 },
    { battery: 20, low: 0 },
    { battery: 0, low: 1 },
  ])('counts a battery at $battery % as low: $low', ({ battery, low }) => {
    expect(summarizeHome([remote('r', battery), lamp('a', true)]).lowBatteries).toBe(low);
  });

  it('takes the first temperature in list order and counts lamps only', () => {
    // The remote comes first but reports no temperature, so `t1` is chosen and the warmer `t2` is
    // passed over. The motion sensor is on, yet the lamps stay at 1 on out of 2.
    const summary = summarizeHome([
      remote('r', 80),
      thermometer('t1', 19.04, 'Keuken'),
      lamp('a', true),
      thermometer('t2', 22, 'Woonkamer'),
      lamp('b', false),
      fakeMotionSensor({ state: fakeState({ isOn: true }) }),
    ]);
    expect(summary.climateSensor?.id).toBe('t1');
    expect([summary.lampsOn, summary.lamps]).toEqual([1, 2]);
  });

  it('picks the room with the most devices; on a tie the one whose first device comes first', () => {
    // Two devices each. Keuken wins because `k1` opens the list, although the last device is in
    // Keuken too and Woonkamer's pair is complete earlier.
    const tie = [lamp('k1', true, 'Keuken'), lamp('w1', true), lamp('w2', true), lamp('k2', true, 'Keuken')];
    expect(summarizeHome(tie).heroRoom).toEqual({ name: 'Keuken', count: 2 });
    // The third Woonkamer lamp breaks the tie: 3 against 2. The roomless lamp forms a group of
    // one.
    const more = [...tie, lamp('w3', true), lamp('x', false, null)];
    expect(summarizeHome(more).heroRoom).toEqual({ name: 'Woonkamer', count: 3 });
    // Devices without a room are grouped as "Overig", and that group can win like a named room.
    const roomless = [lamp('x', false, null), lamp('y', false, null)];
    expect(summarizeHome(roomless).heroRoom).toEqual({ name: 'Overig', count: 2 });
    expect(summarizeHome([]).heroRoom).toBeUndefined();
  });

  it('leaves the hub itself out of every count and out of the rooms', () => {
    // Both readings would count on another device: 5 % is a low battery and 40 degrees a
    // temperature.
    const hub = fakeHubItself({ state: fakeState({ batteryPercentage: 5, currentTemperatureCelsius: 40 }) });
    // Were the hub grouped with the roomless lamp, "Overig" would also reach two devices and win
    // the tie by coming first.
    const summary = summarizeHome([
      hub,
      lamp('x', false, null),
      lamp('k1', true, 'Keuken'),
      lamp('k2', true, 'Keuken'),
    ]);
    expect(summary.heroRoom).toEqual({ name: 'Keuken', count: 2 });
    expect(summary.lowBatteries).toBe(0);
    expect(summary.climateSensor).toBeUndefined();
  });

  // The second argument is the share of black, applied per channel and rounded. For `#1BA1E2` at
  // 0.5: 27 gives 13.5, so 14 (0E); 161 gives 80.5, so 81 (51); 226 gives 113 (71). At 0.25 a
  // channel of 255 keeps 191.25, so 191 (BF).
  it('mixes a colour with black', () => {
    expect(towardsBlack('#1BA1E2', 0.5)).toBe('#0E5171');
    expect(towardsBlack('#FFFFFF', 0.5)).toBe('#808080');
    expect(towardsBlack('#FFFFFF', 0.25)).toBe('#BFBFBF');
  });
});

describe('DashboardScreen', () => {
  it('without a back end: the link-off empty state, refresh disabled, and no engine started', async () => {
    const { container } = await renderDashboard({ backend: null });
    expect(screen.getByText('Nog geen verbinding ingesteld.\nGa naar Instellingen.')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ iconName: 'link-off' })).toBeTruthy();
    expect(isDisabled(screen.getByLabelText('Verversen'))).toBe(true);
    // This read is itself what starts the engine, hence "loading". Had the screen started it, the
    // wait in `renderDashboard` would have given it time to get past that state.
    expect(container.read(automationEngineProvider).status).toBe('loading');
  });

  it('after a failed connection: its text, and refresh connects again', async () => {
    let builds = 0;
    await renderDashboard({
      backend: null,
      overrides: [
        activeConnectionProvider.overrideWith(async (): Promise<ConnectionProvider | undefined> => {
          // The first build fails and later ones succeed, so the count shows whether the button
          // really connected again.
          if (++builds === 1) throw new DirigeraException('Hub niet bereikbaar.');
          return new FakeBackend({ devices: [lamp('a', true)] });
        }),
      ],
    });
    expect(screen.getByText('Hub niet bereikbaar.')).toBeTruthy();
    expect(isDisabled(screen.getByLabelText('Verversen'))).toBe(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Verversen')));
    await settle();
    expect(builds).toBe(2);
    expect(screen.queryByText('Hub niet bereikbaar.')).toBeNull();
    expect(tiles().lights).toBe('1 van 1');
  });

  it('keeps refresh enabled with the back end from before a failed reload; it connects anew', async () => {
    const backend = new FakeBackend({ devices: [lamp('a', true)] });
    let builds = 0;
    const { container } = await renderDashboard({
      backend: null,
      overrides: [
        activeConnectionProvider.overrideWith(async (): Promise<ConnectionProvider | undefined> => {
          // Only the second build fails: the first fills the dashboard, the invalidation below
          // triggers the failing one, and the refresh button asks for the third.
          if (++builds === 2) throw new DirigeraException('Hub niet bereikbaar.');
          return backend;
        }),
      ],
    });
    expect(tiles().lights).toBe('1 van 1');
    act(() => container.invalidate(activeConnectionProvider));
    await settle();
    expect(screen.getByText('Hub niet bereikbaar.')).toBeTruthy();
    expect(isDisabled(screen.getByLabelText('Verversen'))).toBe(false);
    await act(async () => fireEvent.press(screen.getByLabelText('Verversen')));
    await settle();
    // The kept back end was stopped with the failed reload: refresh builds a new one instead.
    expect(builds).toBe(3);
    // The third build returns this same object, so a count of 0 shows that the button rebuilt the
    // connection and did not call refresh on the back end it still had.
    expect(backend.refreshCount).toBe(0);
    expect(tiles().lights).toBe('1 van 1');
  });

  it('keeps refresh disabled while the first connection is being made', async () => {
    await renderDashboard({
      backend: null,
      overrides: [activeConnectionProvider.overrideWith(() => new Promise(() => undefined))],
    });
    expect(screen.getByTestId('dashboard-progress')).toBeTruthy();
    expect(isDisabled(screen.getByLabelText('Verversen'))).toBe(true);
  });

  it('before the first device list: nothing counted, no climate sensor, no hero card', async () => {
    // No engine either: its start would be the newest log line.
    await renderDashboard({
      backend: silentBackend(),
      overrides: [automationEngineProvider.overrideWithValue(undefined)],
    });
    // An unknown list reads as a quiet home: with no battery known to be low, the house counts as
    // fine. The automations tile shows a dash because the engine is overridden with undefined.
    expect(tiles()).toMatchObject({
      automations: '—',
      home: 'Alles is goed',
      climate: '—',
      climateRoom: 'Geen klimaatsensor',
      lights: '0 van 0',
      batteries: 'geen aandacht nodig',
      energy: '—',
      activity: 'geen activiteit',
    });
    expect(screen.queryByTestId('dashboard-hero')).toBeNull();
  });

  it('summarises a small home and follows its device list', async () => {
    const logger = new AppLogger();
    logger.info('DIRIGERA: verbonden met de hub.');
    logger.info('Automatiseringen: engine gestart met 0 regel(s).');
    // Woonkamer and Keuken have two devices each, and Woonkamer comes first, so it becomes the
    // hero card. Lamps `a` and `c` are on, giving 2 of 3. The temperature 21.46 is shown with one
    // decimal as 21.5, and the remote at 19 % makes the home need attention.
    const devices = [
      lamp('a', true),
      lamp('b', false),
      lamp('c', true, 'Keuken'),
      thermometer('t', 21.46, 'Keuken'),
      remote('r', 19),
    ];
    const { backend } = await renderDashboard({ devices, logger });
    expect(tiles()).toMatchObject({
      home: 'Aandacht nodig',
      climate: '21.5°',
      climateRoom: 'Keuken',
      lights: '2 van 3',
      batteries: '1 aandacht',
    });
    // The engine logged its start after the earlier lines; the newest line is shown.
    expect(tiles().activity).toMatch(/^Automatiseringen: engine gestart met 0 regel\(s\)\.$/);
    expect(screen.getByText('Woonkamer')).toBeTruthy();
    expect(screen.getByText('2 apparaten')).toBeTruthy();

    // Same id as the lamp already listed, so it replaces that one: the total stays 3 and only the
    // number switched on rises.
    act(() => backend!.emitDevice(lamp('b', true)));
    await settle();
    expect(tiles().lights).toBe('3 van 3');
    // One percent more lifts the remote to the limit of 20, which clears both the battery tile and
    // the home's warning.
    act(() => backend!.emitDevice(remote('r', 20)));
    await settle();
    expect(tiles()).toMatchObject({ home: 'Alles is goed', batteries: 'geen aandacht nodig' });
  });

  it('counts in its first frame when the back end already holds its list', async () => {
    const backend = new FakeBackend({ devices: [lamp('a', true), lamp('b', false)], tellsCurrentList: true });
    // Built by hand because `renderDashboard` waits before it returns, and the first frame would
    // then be past.
    const test = createTestContainer({ backend, preferences: new MemoryPreferences() });
    containers.push(test.container);
    // The connection must be ready before rendering; otherwise the first frame would show the
    // connecting state and there would be no list to count.
    await test.container.readAsync(activeConnectionProvider);
    render(
      <ContainerScope container={test.container}>
        <AppProviders initialMetrics={metrics}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="home" component={DashboardScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </AppProviders>
      </ContainerScope>,
    );
    // Before any promise has run: no "0 van 0" first.
    expect(textOf('dashboard-lights-title')).toBe('1 van 2');
    await settle();
    expect(textOf('dashboard-lights-title')).toBe('1 van 2');
  });

  it('shows a roomless sensor with "Geen klimaatsensor" and does not open anything for it', async () => {
    // The temperature is known but there is no room to open. The lamp keeps a named room in the
    // home, so the tile could not be excused by a lack of rooms.
    await renderDashboard({ devices: [thermometer('t', 18, undefined), lamp('a', false)] });
    expect(tiles()).toMatchObject({ climate: '18.0°', climateRoom: 'Geen klimaatsensor' });
    // Without a role the tile is not announced as a button, in line with a press that does
    // nothing.
    expect(screen.getByTestId('dashboard-climate').props.role).toBeUndefined();
    fireEvent.press(screen.getByTestId('dashboard-climate'));
    await settle();
    expect(screen.queryByText(/^Geopend:/)).toBeNull();
  });

  it.each([
    { tile: 'dashboard-favorites', opened: 'Geopend: favorites' },
    { tile: 'dashboard-climate', opened: 'Geopend: RoomDevices {"roomName":"Keuken"}' },
    { tile: 'dashboard-automations', opened: 'Geopend: automations' },
    { tile: 'dashboard-energy', opened: 'Geopend: energy' },
    { tile: 'dashboard-activity', opened: 'Geopend: logs' },
    { tile: 'dashboard-hero-open', opened: 'Geopend: RoomDevices {"roomName":"Woonkamer"}' },
  ])('$tile opens its screen', async ({ tile, opened }) => {
    // Two lamps make Woonkamer the hero room, while the only thermometer is in Keuken. The climate
    // tile and the hero card therefore lead to different rooms, and a mix-up of the two would
    // show.
    await renderDashboard({ devices: [lamp('a', true), lamp('b', true), thermometer('t', 20, 'Keuken')] });
    fireEvent.press(screen.getByTestId(tile));
    expect(await screen.findByText(opened)).toBeTruthy();
  });

  it('shows "geen activiteit" on coming back after the log was cleared', async () => {
    const logger = new AppLogger();
    logger.info('DIRIGERA: verbonden met de hub.');
    await renderDashboard({
      devices: [lamp('a', true)],
      logger,
      overrides: [automationEngineProvider.overrideWithValue(undefined)],
    });
    expect(tiles().activity).toBe('DIRIGERA: verbonden met de hub.');
    fireEvent.press(screen.getByTestId('dashboard-activity'));
    // Wait until the log screen is open, so that the log is cleared while the dashboard lies
    // beneath it and only the return can bring the tile up to date.
    await screen.findByText('Geopend: logs');
    logger.clear();
    fireEvent.press(screen.getByText('Terug'));
    await waitFor(() => expect(tiles().activity).toBe('geen activiteit'));
  });

  it('starts the automation engine and counts its enabled rules', async () => {
    const { logger } = await renderDashboard({
      devices: [lamp('a', true)],
      automations: [automation('1', true), automation('2', false), automation('3', true)],
    });
    // The tile counts the two enabled rules, while the engine's log line counts the three it
    // loaded.
    expect(tiles().automations).toBe('2 actief');
    expect(logger.entries.map((e) => e.message)).toContain(
      'Automatiseringen: engine gestart met 3 regel(s).',
    );
  });

  it('shows "—" for the automations when the engine fails to start', async () => {
    await renderDashboard({
      devices: [lamp('a', true)],
      overrides: [
        automationEngineProvider.overrideWith(async () => {
          throw new Error('Automatiseringen onleesbaar.');
        }),
      ],
    });
    // A dash and not "0 actief": after a failed start the number of rules is unknown.
    expect(tiles().automations).toBe('—');
  });

  it('listens to the device list once per back end, however often it redraws', async () => {
    const backend = new FakeBackend({ devices: [lamp('a', false)] });
    // The spy has to be in place before rendering to catch the subscription. It still calls the
    // real method, so devices keep arriving.
    const watch = jest.spyOn(backend, 'watchDevices');
    // The engine takes a device list of its own; leave it out of the count.
    await renderDashboard({ backend, overrides: [automationEngineProvider.overrideWithValue(undefined)] });
    // Each emission changes the lamp and so forces a redraw. Subscribing during a redraw would
    // raise the count above one.
    for (const on of [true, false, true]) {
      act(() => backend.emitDevice(lamp('a', on)));
      await settle();
    }
    expect(tiles().lights).toBe('1 van 1');
    expect(watch).toHaveBeenCalledTimes(1);
  });

  it("forgets the old back end's devices once a new back end replaces it", async () => {
    const first = new FakeBackend({ devices: [lamp('a', true), lamp('b', true)] });
    // Stays silent on purpose: with no new list to overwrite the old one, "0 van 0" can only come
    // from the old devices being dropped.
    const second = silentBackend();
    let builds = 0;
    const { container } = await renderDashboard({
      backend: null,
      overrides: [
        activeConnectionProvider.overrideWith(async (): Promise<ConnectionProvider | undefined> =>
          ++builds === 1 ? first : second,
        ),
        automationEngineProvider.overrideWithValue(undefined),
      ],
    });
    expect(tiles().lights).toBe('2 van 2');
    act(() => container.invalidate(activeConnectionProvider));
    await settle();
    expect(tiles().lights).toBe('0 van 0');
    expect(screen.queryByTestId('dashboard-hero')).toBeNull();
  });

  it('refreshes the scenes and the devices, and shows a failed refresh', async () => {
    const { backend, container } = await renderDashboard({ devices: [lamp('a', true)] });
    // Reads the scenes once so that there is a loaded list for the refresh to load again.
    container.read(scenesProvider);
    await settle();
    // Counted beforehand because `getScenes` has already been called by now; only the one extra
    // call after the press matters.
    const scenesBefore = backend!.operations.filter((o) => o === 'getScenes').length;
    await act(async () => fireEvent.press(screen.getByLabelText('Verversen')));
    await settle();
    expect(backend!.refreshCount).toBe(1);
    expect(backend!.operations.filter((o) => o === 'getScenes').length).toBe(scenesBefore + 1);

    // Set after the successful refresh, so that the next press fails and its reason appears behind
    // the prefix "Verversen mislukt:".
    backend!.fail('refreshDevices', new DirigeraException('Geen verbinding met de hub.'));
    await act(async () => fireEvent.press(screen.getByLabelText('Verversen')));
    expect(await screen.findByText('Verversen mislukt: Geen verbinding met de hub.')).toBeTruthy();
  });
});

/**
 * What one device event draws again while a room page is open above the home tabs (as in the
 * app): only the tile of that device; not the screen and its list, not the other tiles and not the
 * tabs underneath.
 *
 * Each device tile and each tab screen is wrapped in a React <Profiler>, which reports every commit
 * in which anything inside it rendered. The room page's list is counted where it renders: a list
 * that renders again means the screen did.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler, type ComponentType } from 'react';
import { AppProviders } from '../../app/app_providers';
import { HomeTabs, homeTabs, type HomeTab } from '../../app/home_tabs';
import { ContainerScope } from '../../core/di/container_scope';
import type { Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeMotionSensor, fakeState } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { DeviceGroup } from '../groups/device_group';
import type { DeviceTileProps } from './device_tile';
import { RoomDevicesScreen } from './room_devices_screen';

// The factory throws when called, so a test that reaches for the real platform instead of the fake
// back end fails at once.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

/** Every commit a Profiler reported: which part, and whether it was its first drawing. */
const mockCommits: { readonly id: string; readonly phase: string }[] = [];

jest.mock('./device_tile', () => {
  const actual = jest.requireActual<typeof import('./device_tile')>('./device_tile');
  const R = jest.requireActual<typeof import('react')>('react');
  // Takes the memo apart into its inner component and its comparison, so that the Profiler can sit
  // inside the memo. With the Profiler outside it, a parent handing over props that the tile
  // ignores would be reported as a drawing of the tile.
  const memoised = actual.DeviceTile as unknown as {
    type: ComponentType<DeviceTileProps>;
    compare: ((a: DeviceTileProps, b: DeviceTileProps) => boolean) | null;
  };
  function ProfiledDeviceTile(props: DeviceTileProps) {
    return R.createElement(
      R.Profiler,
      {
        id: `tile:${'device' in props ? props.device.id : props.deviceId}`,
        // Jest moves this factory above the imports and lets it name an outer variable only when
        // that name starts with `mock`. The array is touched only when a commit is reported, by
        // which time it exists.
        onRender: (id: string, phase: string) => mockCommits.push({ id, phase }),
      },
      R.createElement(memoised.type, props),
    );
  }
  // Puts the tile's own comparison around the profiled version; a null one becomes undefined,
  // which makes React.memo compare props shallowly.
  return { ...actual, DeviceTile: R.memo(ProfiledDeviceTile, memoised.compare ?? undefined) };
});

// The room page's list, counted each time it renders.
jest.mock('react-native', () => {
  const actual = jest.requireActual<typeof import('react-native')>('react-native');
  const R = jest.requireActual<typeof import('react')>('react');
  // Not memoised, so each render of the component that holds the list passes through here. The
  // phase `render` is never `mount`, so a list's first render counts as well.
  const CountedFlatList = R.forwardRef(function CountedFlatList(props: { testID?: string }, ref) {
    if (props.testID === 'room-devices-list') mockCommits.push({ id: 'list', phase: 'render' });
    return R.createElement(actual.FlatList, { ...props, ref } as never);
  });
  // Swaps a single export and leaves the others to be read on demand; spreading the module would
  // run all of its lazy getters at once.
  return new Proxy(actual, {
    get: (target, key, receiver) =>
      key === 'FlatList' ? CountedFlatList : (Reflect.get(target, key, receiver) as unknown),
  });
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const woonkamer = 'Woonkamer';

function lamp(id: string, roomName = woonkamer): Device {
  return fakeDevice({ id, name: `Lamp ${id}`, roomName, state: fakeState({ isOn: false, brightness: 40 }) });
}

function profiled(id: string, Screen: ComponentType): ComponentType {
  return function ProfiledTab() {
    return (
      <Profiler id={id} onRender={(i, phase) => mockCommits.push({ id: i, phase })}>
        <Screen />
      </Profiler>
    );
  };
}

/**
 * Built once at module level because `profiled` returns a new component type on each call; calling
 * it during rendering would make React remount the tabs instead of updating them.
 */
const tabs: HomeTab[] = homeTabs.map((t) => ({ ...t, screen: profiled(`tab:${t.name}`, t.screen) }));

const Stack = createNativeStackNavigator();

function HomeWithTabs() {
  return <HomeTabs tabs={tabs} />;
}

/**
 * Runs rounds of short timers inside `act` until one adds nothing to `mockCommits`. After 20
 * rounds it throws, so endless drawing fails the test. Only profiled parts and the counted list
 * are noticed; drawing elsewhere does not prolong the wait.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) {
    const before = mockCommits.length;
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await new Promise<void>((resolve) => setTimeout(resolve, 60));
    });
    // A quiet first round is not enough, since work may start late; at least two rounds run.
    if (mockCommits.length === before && round > 0) return;
  }
  throw new Error('the screens kept drawing');
}

/** Opens the home tabs, then the room page of `roomName` above them, as the app does. */
async function openRoomPage(
  devices: readonly Device[],
  roomName = woonkamer,
  groups: readonly DeviceGroup[] = [],
) {
  const backend = new FakeBackend({ devices, tellsCurrentList: true });
  const preferences = new MemoryPreferences();
  // The groups are stored before the container is created, so they are there from the first read.
  await preferences.setString('device_groups', JSON.stringify(groups.map((g) => g.toJson())));
  const { container } = createTestContainer({ backend, preferences });
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  render(
    <ContainerScope container={container}>
      <AppProviders initialMetrics={metrics}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={HomeWithTabs} />
            <Stack.Screen name="RoomDevices" component={RoomDevicesScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  await settle();
  // The tabs under the page are built (and so could draw again).
  const mounted = new Set(mockCommits.filter((c) => c.phase === 'mount').map((c) => c.id));
  // Guards the later `tabs: []` expectations: tabs that were never mounted could not draw again,
  // and those checks would pass without proving anything.
  expect([...mounted].filter((id) => id.startsWith('tab:')).sort()).toEqual([
    'tab:dashboard',
    'tab:more',
    'tab:rooms',
    'tab:scenes',
  ]);
  // Pushes the page onto the stack while the home screen stays mounted beneath it, able to react
  // to device events.
  await act(async () => navigation.navigate('RoomDevices', { roomName }));
  await settle();
  await screen.findByTestId('room-devices-list');
  return backend;
}

/** What was drawn again by `change`: the parts whose Profiler reported an update, and the list's renders. */
async function drawnBy(change: () => void) {
  // Emptied in place because the mocks push into this same array. It must happen after the page
  // has settled, or the drawings of opening it would be counted too.
  mockCommits.length = 0;
  await act(async () => change());
  await settle();
  // Anything but `mount` counts, which includes React's `nested-update` phase. Tiles are then
  // reduced to unique sorted ids, so `tile:l2` reported twice gives `['l2']`, while list renders
  // are counted one by one.
  const again = mockCommits.filter((c) => c.phase !== 'mount');
  return {
    tiles: [...new Set(again.filter((c) => c.id.startsWith('tile:')).map((c) => c.id.slice(5)))].sort(),
    newTiles: mockCommits.filter((c) => c.phase === 'mount' && c.id.startsWith('tile:')).map((c) => c.id),
    listRenders: again.filter((c) => c.id === 'list').length,
    tabs: [...new Set(again.filter((c) => c.id.startsWith('tab:')).map((c) => c.id))],
  };
}

/**
 * Starts from the back end's current device and throws for an unknown id, as a mistyped id would
 * otherwise look like an event that redraws nothing.
 */
function changed(backend: FakeBackend, id: string, change: (d: Device) => Device): void {
  const device = backend.devices.find((d) => d.id === id);
  if (!device) throw new Error(`no device ${id}`);
  backend.emitDevice(change(device));
}

/**
 * An unknown `isOn` counts as off, so switching it gives on.
 */
const switched = (d: Device) => d.copyWith({ state: d.state.copyWith({ isOn: d.state.isOn !== true }) });
const dimmed = (d: Device) => d.copyWith({ state: d.state.copyWith({ brightness: 77 }) });

jest.setTimeout(30_000);

describe('one device event on the room page', () => {
  // A function, so each test starts with new device objects. Only l4 is on, and k1 and k2 are in
  // another room.
  const home = () => [
    lamp('l1'),
    lamp('l2'),
    lamp('l3'),
    fakeDevice({
      id: 'l4',
      name: 'Lamp l4',
      roomName: woonkamer,
      state: fakeState({ isOn: true, brightness: 40 }),
    }),
    fakeMotionSensor({ id: 's1', name: 'Gang sensor', roomName: woonkamer }),
    lamp('k1', 'Keuken'),
    lamp('k2', 'Keuken'),
  ];

  it.each([
    { what: 'a lamp switched', id: 'l2', change: switched, redrawn: ['l2'] },
    { what: 'a lamp that is on dimmed', id: 'l4', change: dimmed, redrawn: ['l4'] },
    // Its row shows only that it is off: nothing in it changes.
    { what: 'a lamp that is off dimmed', id: 'l1', change: dimmed, redrawn: [] },
    {
      what: 'a sensor reporting presence',
      id: 's1',
      change: (d: Device) => d.copyWith({ state: d.state.copyWith({ isOccupied: true }) }),
      redrawn: ['s1'],
    },
    { what: 'a lamp of another room switched', id: 'k1', change: switched, redrawn: [] },
  ])('$what: redraws the tiles $redrawn only, not the screen, its list or the tabs', async (c) => {
    const backend = await openRoomPage(home());
    const drawn = await drawnBy(() => changed(backend, c.id, c.change));
    expect(drawn).toEqual({ tiles: c.redrawn, newTiles: [], listRenders: 0, tabs: [] });
  });

  it('an event of a group member redraws the group tile, not the list or the other tiles', async () => {
    const backend = await openRoomPage(home(), woonkamer, [new DeviceGroup('g', 'Bank', ['l1', 'l2'])]);
    expect(screen.getByTestId('group-badge-off')).toBeTruthy();
    const drawn = await drawnBy(() => changed(backend, 'l1', switched));
    // The group tile's own drawing is not among `tiles`, so the empty list speaks for the device
    // tiles alone. The badge below proves the group was redrawn: l1 and l2 start off, and l1 going
    // on is enough to change it.
    expect(drawn).toEqual({ tiles: [], newTiles: [], listRenders: 0, tabs: [] });
    expect(screen.getByTestId('group-badge-on')).toBeTruthy();
  });

  it('shows the event in the tile it redraws', async () => {
    const backend = await openRoomPage(home());
    expect(screen.getByTestId('device-switch-l3')).toHaveProp('value', false);
    await drawnBy(() => changed(backend, 'l3', switched));
    expect(screen.getByTestId('device-switch-l3')).toHaveProp('value', true);
  });

  it.each([
    {
      what: 'a device moved into the room',
      change: (b: FakeBackend) => changed(b, 'k2', (d) => d.copyWith({ roomName: woonkamer })),
      newTiles: ['tile:k2'],
    },
    {
      what: 'a device gone from the hub',
      change: (b: FakeBackend) => b.emit(b.devices.filter((d) => d.id !== 'l3')),
      newTiles: [],
    },
  ])('$what redraws the list', async (c) => {
    const backend = await openRoomPage(home());
    const drawn = await drawnBy(() => c.change(backend));
    expect(drawn.listRenders).toBeGreaterThan(0);
    expect(drawn.newTiles).toEqual(c.newTiles);
    // One check serves both cases: with k2 moved in, `newTiles` has one entry and l3 must still be
    // there; with l3 gone it is empty and the tile must be absent.
    expect(screen.queryByTestId('device-tile-l3') !== null).toBe(c.newTiles.length > 0);
  });

  it('a lamp losing its switch takes the room panel away', async () => {
    // The sensor stays in the room, so the panel disappears because of the lost switch and not
    // because the room is empty.
    const backend = await openRoomPage([lamp('l1'), fakeMotionSensor({ id: 's1', roomName: woonkamer })]);
    expect(screen.getByTestId('room-panel')).toBeTruthy();
    await drawnBy(() =>
      changed(backend, 'l1', (d) => d.copyWith({ capabilities: [DeviceCapability.dimming] })),
    );
    expect(screen.queryByTestId('room-panel')).toBeNull();
  });
});

/**
 * Render counts with a hub of 200 devices: after one device event, how many device tiles the room
 * devices screen draws again, and how many room rows and panorama cards the rooms tab draws again.
 *
 * Each device tile, and the touch surface that each room row and panorama card draws once per
 * render, is wrapped in a React <Profiler> whose id names it. A Profiler reports every commit in
 * which anything inside it rendered, so the ids reported after the event are the parts drawn again.
 * The wrappers keep the memo comparison of the component they wrap, so they change nothing about
 * when React draws.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import type { TouchableRipple } from 'react-native-paper';
import { AppProviders } from '../src/app/app_providers';
import { DirigeraMapper } from '../src/core/connection/dirigera/dirigera_mapper';
import { ContainerScope } from '../src/core/di/container_scope';
import { listedDevices, type Device } from '../src/core/models/device';
import type { DeviceTileProps } from '../src/features/devices/device_tile';
import { RoomDevicesScreen } from '../src/features/devices/room_devices_screen';
import { groupByRoom, roomNameOf } from '../src/features/devices/room_map';
import { createTestContainer, FakeBackend } from '../src/test_support/fake_backend';
import { renderRoomsScreen } from '../src/test_support/rooms_screen_harness';
import { makeLargeHome } from '../tools/hub-simulator/demo_home';

jest.mock('../src/core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in the bench');
  },
}));

type MockTileProps = DeviceTileProps;
type MockTileComponent = React.ComponentType<MockTileProps>;
/** What React.memo returns: the wrapped component and its comparison. */
interface MockMemo {
  readonly type?: MockTileComponent;
  readonly compare?: ((a: MockTileProps, b: MockTileProps) => boolean) | null;
}
type MockRippleProps = React.ComponentProps<typeof TouchableRipple>;

/** What the Profilers reported, in order: which part, and whether it was drawn for the first time. */
const mockCommits: { readonly id: string; readonly phase: string }[] = [];

jest.mock('../src/features/devices/device_tile', () => {
  const actual = jest.requireActual<typeof import('../src/features/devices/device_tile')>(
    '../src/features/devices/device_tile',
  );
  const R = jest.requireActual<typeof import('react')>('react');
  const memoised = actual.DeviceTile as unknown as MockMemo;
  const Inner = memoised.type ?? (actual.DeviceTile as unknown as MockTileComponent);
  function ProfiledDeviceTile(props: MockTileProps) {
    return R.createElement(
      R.Profiler,
      {
        id: `tile:${'device' in props ? props.device.id : props.deviceId}`,
        onRender: (id: string, phase: string) => mockCommits.push({ id, phase }),
      },
      R.createElement(Inner, props),
    );
  }
  const DeviceTile = memoised.type
    ? R.memo(ProfiledDeviceTile, memoised.compare ?? undefined)
    : ProfiledDeviceTile;
  return { ...actual, DeviceTile };
});

// Room rows and panorama cards each draw one TouchableRipple with their test id
// ("room-row-<name>", "room-card-<name>"); the ripple renders exactly when its row or card does.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  const R = jest.requireActual<typeof import('react')>('react');
  function ProfiledRipple(props: MockRippleProps) {
    const ripple = R.createElement(actual.TouchableRipple, props);
    // A room tile's pressable layer is "open-<tile>": counted as the tile.
    const id = props.testID?.replace(/^open-/, '');
    if (id === undefined) return ripple;
    return R.createElement(
      R.Profiler,
      { id, onRender: (i: string, phase: string) => mockCommits.push({ id: i, phase }) },
      ripple,
    );
  }
  return new Proxy(actual, {
    get: (target, key, receiver) =>
      key === 'TouchableRipple' ? ProfiledRipple : (Reflect.get(target, key, receiver) as unknown),
  });
});

// The room devices screen's list, counted each time it renders: it renders again exactly when the
// screen does.
jest.mock('react-native', () => {
  const actual = jest.requireActual<typeof import('react-native')>('react-native');
  const R = jest.requireActual<typeof import('react')>('react');
  const CountedFlatList = R.forwardRef(function CountedFlatList(props: { testID?: string }, ref) {
    if (props.testID === 'room-devices-list') mockCommits.push({ id: 'list:room-devices', phase: 'render' });
    return R.createElement(actual.FlatList, { ...props, ref } as never);
  });
  return new Proxy(actual, {
    get: (target, key, receiver) =>
      key === 'FlatList' ? CountedFlatList : (Reflect.get(target, key, receiver) as unknown),
  });
});

const deviceCount = 200;

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The simulator's large home, as the app's back end would hand it to the screens. */
function largeHome(): Device[] {
  return makeLargeHome(deviceCount).devices.map((json) => DirigeraMapper.toDevice(json));
}

/** Runs pending promises and timers, and the renders they cause, until React commits nothing more. */
async function settle(): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const before = mockCommits.length;
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
      // Longer than the list's batching period for drawing further rows.
      await new Promise<void>((resolve) => setTimeout(resolve, 60));
    });
    if (mockCommits.length === before) return;
  }
  throw new Error('the screen kept rendering');
}

/** What the Profilers whose id starts with `prefix` reported since the log was last cleared. */
interface Drawn {
  /** Parts drawn for the first time. */
  readonly mounted: ReadonlySet<string>;
  /** Parts that existed and were drawn again. */
  readonly again: ReadonlySet<string>;
  /** Commits of parts drawn again (a part drawn in two commits counts twice). */
  readonly againCommits: number;
}

function drawn(prefix: string): Drawn {
  const mine = mockCommits.filter((c) => c.id.startsWith(prefix));
  const updates = mine.filter((c) => c.phase !== 'mount');
  return {
    mounted: new Set(mine.filter((c) => c.phase === 'mount').map((c) => c.id)),
    again: new Set(updates.map((c) => c.id)),
    againCommits: updates.length,
  };
}

/** Runs `action`, waits until the screen is still, and returns what was drawn meanwhile. */
async function drawnAfter(action: () => void, prefix: string): Promise<Drawn> {
  mockCommits.length = 0;
  await act(async () => action());
  await settle();
  return drawn(prefix);
}

/** The same device with one field of its state changed, as the back end makes it for an event. */
function afterEvent(device: Device): Device {
  return device.copyWith({ state: device.state.copyWith({ isOn: device.state.isOn !== true }) });
}

/** An equal device in a new object. */
function copied(device: Device): Device {
  return device.copyWith({});
}

function current(backend: FakeBackend, device: Device): Device {
  return backend.devices.find((d) => d.id === device.id) ?? device;
}

/** How often the room devices screen (and so its list) rendered since the log was last cleared. */
function screenRenders(): number {
  return mockCommits.filter((c) => c.id === 'list:room-devices').length;
}

function againText(d: Drawn, what: string): string {
  const mounts = d.mounted.size > 0 ? `, ${d.mounted.size} newly shown` : '';
  return `${d.again.size} ${what} drawn again (${d.againCommits} commit(s))${mounts}`;
}

const lines: string[] = [];
const report = (line: string) => lines.push(line);

afterAll(() => {
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});

jest.setTimeout(60_000);

describe(`render counts, hub of ${deviceCount} devices`, () => {
  const home = largeHome();

  beforeAll(() => {
    report(
      `Render counts: hub of ${home.length} devices (${groupByRoom(home).size} rooms), one device event at a time`,
    );
  });

  const largestRoom = (devices: readonly Device[]): string =>
    [...groupByRoom(devices)].reduce((a, b) => (b[1].length > a[1].length ? b : a))[0];

  it.each([
    { setting: 'the largest room of the home', devices: home },
    {
      setting: 'every device in one room',
      devices: home.map((d) => d.copyWith({ roomName: 'Woonkamer' })),
    },
  ])(
    'counts the device tiles the room devices screen draws again: $setting',
    async ({ setting, devices }) => {
      const roomName = largestRoom(devices);
      const roomDevices = devices.filter((d) => roomNameOf(d) === roomName);
      const backend = new FakeBackend({ devices });
      const { container } = createTestContainer({ backend });
      mockCommits.length = 0;
      const view = render(
        <AppProviders initialMetrics={metrics}>
          <ContainerScope container={container}>
            <RoomDevicesScreen roomName={roomName} />
          </ContainerScope>
        </AppProviders>,
      );
      await settle();
      // Nothing is laid out under Jest: give the list a phone's viewport and the content height of
      // its rows (a collapsed tile is about 64 high), so that it draws the rows a phone would.
      const list = view.getByTestId('room-devices-list');
      await act(async () => {
        fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 780 } } });
        fireEvent(list, 'contentSizeChange', 390, 64 * (roomDevices.length + 1));
      });
      await settle();
      const shown = drawn('tile:').mounted;
      expect(shown.size).toBeGreaterThan(0);

      const target = roomDevices.find((d) => shown.has(`tile:${d.id}`));
      if (!target) throw new Error('the list drew no tile of the room');
      const inRoom = await drawnAfter(() => backend.emitDevice(afterEvent(target)), 'tile:');
      const screenForEvent = screenRenders();
      // The measurement saw the event: the changed device's own tile was drawn again.
      expect(inRoom.again).toContain(`tile:${target.id}`);

      const elsewhere = devices.find((d) => roomNameOf(d) !== roomName);
      const outside = elsewhere
        ? await drawnAfter(() => backend.emitDevice(afterEvent(current(backend, elsewhere))), 'tile:')
        : undefined;

      report(
        `  Room devices screen, ${setting}: "${roomName}", ${roomDevices.length} devices, ${shown.size} tiles in the list`,
      );
      report(`    event for a device of the room:      ${againText(inRoom, 'DeviceTile(s)')}`);
      report(`      the screen and its list drawn again: ${screenForEvent} time(s)`);
      if (outside) report(`    event for a device of another room:  ${againText(outside, 'DeviceTile(s)')}`);
      // For comparison: a list in which every Device is a new object of the same values. The tiles'
      // parts follow the values they show, so none of them draws again.
      const allNew = await drawnAfter(() => backend.emit(backend.devices.map(copied)), 'tile:');
      expect(allNew.again.size).toBe(0);
      report(`    list with every Device object new:   ${againText(allNew, 'DeviceTile(s)')}`);
      view.unmount();
    },
  );

  it('counts the room rows and panorama cards the rooms tab draws again', async () => {
    // The hub itself is kept out of the rooms.
    const rooms = groupByRoom(listedDevices(home));
    const backend = new FakeBackend({ devices: home });
    mockCommits.length = 0;
    const view = renderRoomsScreen({ backend });
    await settle();
    // The panorama draws its page dots once it knows its width.
    const viewport = view.getByTestId('room-panorama-viewport');
    await act(async () => {
      fireEvent(viewport, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 128 } } });
    });
    await settle();
    // Page dots and the zones row hold no Profiler: a part drawn again hands its view new props,
    // one left alone keeps the same object.
    const otherParts = () => [
      ...view.getAllByTestId(/^page-dot/, { includeHiddenElements: true }).map((d) => d.props as object),
      view.getByTestId('zones-row').props as object,
    ];
    const rows = drawn('room-row-').mounted;
    const cards = drawn('room-card-').mounted;
    expect(rows.size).toBe(rooms.size);

    const target = home.find((d) => d.roomName !== undefined && d.state.isOn !== undefined);
    if (!target) throw new Error('no switchable device in a room');
    const event = () => backend.emitDevice(afterEvent(current(backend, target)));
    mockCommits.length = 0;
    const partsBefore = otherParts();
    await act(async () => event());
    await settle();
    const partsAfter = otherParts();
    const partsAgain = partsAfter.filter((props, i) => props !== partsBefore[i]).length;
    const rowsAgain = drawn('room-row-');
    const cardsAgain = drawn('room-card-');
    expect(rowsAgain.again).toContain(`room-row-${roomNameOf(target)}`);

    report(`  Rooms tab: ${rows.size} room rows, ${cards.size} panorama cards`);
    report(`    event for a device of "${roomNameOf(target)}":`);
    report(`      ${againText(rowsAgain, 'room row(s)')}`);
    report(`      ${againText(cardsAgain, 'panorama card(s)')}`);
    report(`      ${partsAgain} of ${partsAfter.length - 1} page dots and the zones row drawn again`);
    const allNew = () => backend.emit(backend.devices.map(copied));
    mockCommits.length = 0;
    await act(async () => allNew());
    await settle();
    report(`    list with every Device object new:`);
    report(`      ${againText(drawn('room-row-'), 'room row(s)')}`);
    report(`      ${againText(drawn('room-card-'), 'panorama card(s)')}`);
    view.unmount();
  });
});

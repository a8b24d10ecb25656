import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import { DeviceState, type Device, type DeviceFields } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { roomIcon } from '../../core/theme/room_style';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeHubItself } from '../../test_support/fake_device';
import { renderRoomsScreen } from '../../test_support/rooms_screen_harness';
import { panoramaPageAt } from './rooms_screen';

// Tests never use the phone's own platform (its native modules do not exist under Jest).
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

// Counts how often a room's row or card is drawn: both ask for the room's icon once per drawing.
jest.mock('../../core/theme/room_style', () => {
  const actual = jest.requireActual<typeof import('../../core/theme/room_style')>(
    '../../core/theme/room_style',
  );
  return { ...actual, roomIcon: jest.fn(actual.roomIcon) };
});
const roomIconCalls = roomIcon as jest.MockedFunction<typeof roomIcon>;

let nextId = 0;
function device(roomName: string | undefined, overrides: Partial<DeviceFields> = {}): Device {
  nextId++;
  return fakeDevice({
    id: `d${nextId}`,
    name: `Apparaat ${nextId}`,
    roomName,
    roomId: roomName,
    ...overrides,
  });
}
const lampOn = (room: string | undefined) => device(room, { state: new DeviceState({ isOn: true }) });
const lampOff = (room: string | undefined) => device(room, { state: new DeviceState({ isOn: false }) });
const thermometer = (room: string, celsius: number) =>
  device(room, {
    type: DeviceType.other,
    capabilities: [],
    state: new DeviceState({ currentTemperatureCelsius: celsius }),
  });
const sensor = (room: string) =>
  device(room, {
    type: DeviceType.motionSensor,
    capabilities: [DeviceCapability.motionSensing],
    state: new DeviceState({}),
  });

const refreshButton = () => screen.getByRole('button', { name: 'Verversen' });
const rowNames = () =>
  screen.getAllByTestId(/^room-row-/).map((r) => String(r.props.testID).slice('room-row-'.length));

afterEach(() => {
  roomIconCalls.mockClear();
});

describe('rooms screen: states', () => {
  it('shows a progress indicator while the back end connects', async () => {
    renderRoomsScreen({
      overrides: [activeConnectionProvider.overrideWith(() => new Promise<never>(() => {}))],
    });
    expect(await screen.findByText('Kamers')).toBeTruthy();
    expect(screen.getByTestId('rooms-progress')).toBeTruthy();
    expect(refreshButton()).toBeDisabled();
  });

  it('asks for a connection when none is configured, with refresh disabled', async () => {
    renderRoomsScreen({ backend: null });
    expect(await screen.findByText('Nog geen verbinding ingesteld.\nGa naar Instellingen.')).toBeTruthy();
    expect(screen.getByTestId('empty-state-icon').props.iconName).toBe('link-off');
    expect(refreshButton()).toBeDisabled();
  });

  it('shows the failure of a back end that could not connect, with refresh offered', async () => {
    renderRoomsScreen({
      overrides: [
        activeConnectionProvider.overrideWith(async () => {
          throw new DirigeraException('Hub niet bereikbaar.');
        }),
      ],
    });
    expect(await screen.findByText('Hub niet bereikbaar.')).toBeTruthy();
    expect(refreshButton()).toBeEnabled();
  });

  it.each([
    ['no devices', []],
    ['only the hub itself', [fakeHubItself()]],
  ])('says so when the back end has %s', async (_label, devices) => {
    renderRoomsScreen({ devices });
    expect(await screen.findByText('Geen apparaten gevonden.')).toBeTruthy();
    expect(screen.getByTestId('empty-state-icon').props.iconName).toBe('search-off');
    expect(refreshButton()).toBeEnabled();
  });

  it('replaces the list by a stream error until the stream delivers a list again', async () => {
    const { backend } = renderRoomsScreen({ devices: [lampOn('Keuken')] });
    await screen.findByTestId('room-row-Keuken');
    act(() => backend!.emitListError(new DirigeraException('Verbinding met de hub verbroken.')));
    expect(await screen.findByText('Verbinding met de hub verbroken.')).toBeTruthy();
    expect(screen.queryByTestId('room-row-Keuken')).toBeNull();
    act(() => backend!.emit([lampOn('Gang')]));
    expect(await screen.findByTestId('room-row-Gang')).toBeTruthy();
    expect(screen.queryByText('Verbinding met de hub verbroken.')).toBeNull();
  });
});

describe('rooms screen: rooms', () => {
  it('lists rooms by plain code-unit order with roomless devices under "Overig"', async () => {
    renderRoomsScreen({ devices: [lampOn('badkamer'), lampOn('Zolder'), lampOff(undefined)] });
    await screen.findByTestId('room-row-Overig');
    expect(rowNames()).toEqual(['Overig', 'Zolder', 'badkamer']);
  });

  it('leaves the hub itself out of the rooms and their counts', async () => {
    renderRoomsScreen({ devices: [fakeHubItself(), lampOn('Keuken'), lampOff(undefined)] });
    const row = await screen.findByTestId('room-row-Overig');
    expect(within(row).getByText('1 apparaten')).toBeTruthy();
    expect(screen.queryByText('DIRIGERA')).toBeNull();
  });

  it('has no "Overig" room for the hub alone', async () => {
    renderRoomsScreen({ devices: [fakeHubItself(), lampOn('Keuken')] });
    await screen.findByTestId('room-row-Keuken');
    expect(rowNames()).toEqual(['Keuken']);
  });

  it('merges a hub room named "Overig" with the roomless devices', async () => {
    renderRoomsScreen({ devices: [lampOn(undefined), lampOff('Overig'), lampOff('Keuken')] });
    const row = await screen.findByTestId('room-row-Overig');
    expect(within(row).getByText('2 apparaten')).toBeTruthy();
    expect(rowNames()).toEqual(['Keuken', 'Overig']);
  });

  it.each([
    ['a single room', () => [lampOn('Keuken'), lampOff('Keuken')], 'Keuken'],
    ['only devices without a room', () => [lampOn(undefined), lampOff(undefined)], 'Overig'],
  ])('shows no panorama for %s, and one row', async (_, devices, room) => {
    renderRoomsScreen({ devices: devices() });
    await screen.findByTestId(`room-row-${room}`);
    expect(screen.queryByTestId('room-panorama')).toBeNull();
    expect(rowNames()).toEqual([room]);
  });

  it('shows a card per room with the count of devices and, when any, of those that are on', async () => {
    renderRoomsScreen({
      devices: [
        lampOn('Keuken'),
        lampOff('Keuken'),
        lampOn('Keuken'),
        sensor('Keuken'),
        lampOff('Keuken'),
        lampOff('Gang'),
        sensor('Gang'),
        lampOff('Gang'),
      ],
    });
    const kitchen = await screen.findByTestId('room-card-Keuken');
    expect(within(kitchen).getByText('5 apparaten • 2 aan')).toBeTruthy();
    expect(within(screen.getByTestId('room-card-Gang')).getByText('3 apparaten')).toBeTruthy();
    // The rows never count what is on.
    expect(within(screen.getByTestId('room-row-Keuken')).getByText('5 apparaten')).toBeTruthy();
    expect(screen.queryAllByText(/aan$/)).toHaveLength(1);
  });

  it('shows the first temperature of a room in device-list order, with one decimal', async () => {
    renderRoomsScreen({
      devices: [
        lampOn('Woonkamer'),
        thermometer('Woonkamer', 21.5),
        thermometer('Woonkamer', 19),
        lampOn('Gang'),
        thermometer('Zolder', 7),
      ],
    });
    await screen.findByTestId('room-row-Woonkamer');
    expect(screen.getByTestId('room-temperature-Woonkamer')).toHaveTextContent('21.5°');
    expect(screen.getByTestId('room-temperature-Zolder')).toHaveTextContent('7.0°');
    expect(screen.queryByTestId('room-temperature-Gang')).toBeNull();
  });

  it.each([
    ['row', 'room-row-Gang'],
    ['card', 'room-card-Gang'],
  ])('opens the room devices screen from a %s', async (_, testID) => {
    renderRoomsScreen({ devices: [lampOn('Keuken'), lampOn('Gang')] });
    const tile = await screen.findByTestId(testID);
    fireEvent.press(within(tile).getByRole('button', { name: 'Gang' }));
    expect(await screen.findByText('Kamer geopend: Gang')).toBeTruthy();
  });
});

describe('rooms screen: panorama paging', () => {
  const currentDot = () =>
    screen
      .getAllByTestId(/^page-dot/, { includeHiddenElements: true })
      .findIndex((d) => d.props.testID === 'page-dot-current');

  function scrollTo(x: number, viewport = 300) {
    const pages = screen.getByTestId('room-panorama-pages');
    fireEvent.scroll(pages, {
      nativeEvent: {
        contentOffset: { x, y: 0 },
        contentSize: { width: 3 * viewport * 0.86, height: 128 },
        layoutMeasurement: { width: viewport, height: 128 },
      },
    });
  }

  it('follows the scrolled page with its dot and keeps the page across a new device list', async () => {
    const devices = [lampOn('A'), lampOn('B'), lampOn('C')];
    const { backend } = renderRoomsScreen({ devices });
    const viewport = await screen.findByTestId('room-panorama-viewport');
    fireEvent(viewport, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 128 } } });
    expect(currentDot()).toBe(0);
    // The dots' animations run on the fake clock, inside act.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    try {
      scrollTo(258);
      act(() => jest.advanceTimersByTime(200));
      expect(currentDot()).toBe(1);
      await act(async () => backend!.emit([...devices, lampOff('A')]));
      expect(within(screen.getByTestId('room-card-A')).getByText('2 apparaten • 1 aan')).toBeTruthy();
      expect(currentDot()).toBe(1);
      // The end of the strip is the last page even though the last card cannot reach the left edge.
      scrollTo(3 * 258 - 300);
      act(() => jest.advanceTimersByTime(200));
      expect(currentDot()).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws neither the page dots nor the zones row again for a device event', async () => {
    const devices = [lampOn('A'), lampOn('B'), lampOn('C')];
    const { backend } = renderRoomsScreen({ devices });
    const viewport = await screen.findByTestId('room-panorama-viewport');
    fireEvent(viewport, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 128 } } });
    await screen.findByTestId('zones-row');
    // A part drawn again hands its views new props; one left alone keeps the same object.
    const drawn = () => [
      ...screen.getAllByTestId(/^page-dot/, { includeHiddenElements: true }).map((d) => d.props),
      screen.getByTestId('zones-row').props,
    ];
    const before = drawn();
    await act(async () => backend!.emitDevice(lampOff('A').copyWith({ id: devices[0]!.id })));
    expect(within(screen.getByTestId('room-card-A')).getByText('1 apparaten')).toBeTruthy();
    const after = drawn();
    expect(after).toHaveLength(4);
    after.forEach((props, i) => expect(props).toBe(before[i]));
  });

  it('widens the current dot and narrows the previous one over 150 ms', async () => {
    renderRoomsScreen({ devices: [lampOn('A'), lampOn('B'), lampOn('C')] });
    const viewport = await screen.findByTestId('room-panorama-viewport');
    fireEvent(viewport, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 128 } } });
    const dotWidths = () =>
      screen
        .getAllByTestId(/^page-dot/, { includeHiddenElements: true })
        .map((d) => StyleSheet.flatten(d.props.style).width);
    expect(dotWidths()).toEqual([16, 6, 6]);
    jest.useFakeTimers();
    try {
      scrollTo(258);
      act(() => jest.advanceTimersByTime(60));
      const [first, second] = dotWidths() as [number, number];
      expect(first).toBeGreaterThan(6);
      expect(first).toBeLessThan(16);
      expect(second).toBeGreaterThan(6);
      act(() => jest.advanceTimersByTime(200));
      expect(dotWidths()).toEqual([6, 16, 6]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [0, 0],
    [120, 0],
    [130, 1],
    [258, 1],
    [400, 2],
    [474, 2],
  ])('offset %i shows page %i', (offset, page) => {
    expect(panoramaPageAt(offset, 258, 3, 474)).toBe(page);
  });
});

describe('rooms screen: refresh', () => {
  it('reloads the scenes and the devices', async () => {
    const { backend, container } = renderRoomsScreen({ devices: [lampOn('Keuken')] });
    await screen.findByTestId('room-row-Keuken');
    await act(() => container.readAsync(scenesProvider));
    const scenesBefore = backend!.operations.filter((o) => o === 'getScenes').length;
    fireEvent.press(refreshButton());
    await waitFor(() => expect(backend!.refreshCount).toBe(1));
    await waitFor(() =>
      expect(backend!.operations.filter((o) => o === 'getScenes')).toHaveLength(scenesBefore + 1),
    );
  });

  it('shows the failure in a snackbar and keeps the list', async () => {
    const { backend } = renderRoomsScreen({ devices: [lampOn('Keuken')] });
    await screen.findByTestId('room-row-Keuken');
    backend!.fail('refreshDevices', new DirigeraException('De hub antwoordt niet.'));
    fireEvent.press(refreshButton());
    expect(await screen.findByText('Verversen mislukt: De hub antwoordt niet.')).toBeTruthy();
    expect(screen.getByTestId('room-row-Keuken')).toBeTruthy();
  });

  it.each([
    ['a failed first connection', 0],
    ['a failed reload (the back end kept from before is let go)', 1],
  ])('after %s, refresh connects again', async (_case, goodBuilds) => {
    const backend = new FakeBackend({ devices: [lampOn('Keuken')] });
    let builds = 0;
    let hubUp = goodBuilds > 0;
    const { container } = renderRoomsScreen({
      backend,
      overrides: [
        activeConnectionProvider.overrideWith(async (): Promise<ConnectionProvider | undefined> => {
          builds++;
          if (!hubUp || builds === goodBuilds + 1) throw new DirigeraException('Geen hub op dit adres.');
          return backend;
        }),
      ],
    });
    if (goodBuilds > 0) {
      await screen.findByTestId('room-row-Keuken');
      act(() => container.invalidate(activeConnectionProvider));
    }
    expect(await screen.findByText('Geen hub op dit adres.')).toBeTruthy();
    expect(refreshButton()).toBeEnabled();
    hubUp = true;
    fireEvent.press(refreshButton());
    expect(await screen.findByTestId('room-row-Keuken')).toBeTruthy();
    expect(builds).toBe(goodBuilds + 2);
    expect(backend.refreshCount).toBe(0);
  });
});

describe('rooms screen: drawing work', () => {
  it('draws again only the row and card of the room whose device changed', async () => {
    const devices = ['Woonkamer', 'Keuken', 'Gang', 'Zolder'].flatMap((room) => [
      lampOn(room),
      thermometer(room, 20),
      lampOff(room),
    ]);
    const { backend } = renderRoomsScreen({ devices });
    await screen.findByTestId('room-row-Zolder');
    roomIconCalls.mockClear();

    const changed = devices[4]!; // Keuken's thermometer
    act(() =>
      backend!.emitDevice(changed.copyWith({ state: new DeviceState({ currentTemperatureCelsius: 23.4 }) })),
    );
    await waitFor(() => expect(screen.getByTestId('room-temperature-Keuken')).toHaveTextContent('23.4°'));

    const drawnRooms = new Set(roomIconCalls.mock.calls.map(([name]) => name));
    expect([...drawnRooms]).toEqual(['Keuken']);
    // Once for its card, once for its row.
    expect(roomIconCalls).toHaveBeenCalledTimes(2);
  });
});

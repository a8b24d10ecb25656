/*
 * Tests the favourites from the pure list functions up to the whole screen. `renderFavorites`
 * seeds an in-memory store, puts it in a container with a fake back end and renders the real
 * screen inside a navigator. The tests then press elements by test id or label and compare two
 * things: the rows on screen and the list in the store. `TestPreferences` steers timing and
 * failure by holding back or refusing reads and writes, and `settle` lets the queued promises run
 * out before the result is checked. Holds and failures on writes have to be set after rendering,
 * because the seeding is itself a write.
 */
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Modal, Text } from 'react-native';
import { AppProviders } from '../../app/app_providers';
import type { ConnectionProvider } from '../../core/connection/connection_provider';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import { ContainerScope } from '../../core/di/container_scope';
import type { Override } from '../../core/di/provider';
import type { Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { Scene } from '../../core/models/scene';
import { roomColor } from '../../core/theme/room_style';
import { streamOf } from '../../core/util/stream';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeHubItself, fakeMotionSensor, fakeState } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { DashboardItem, DashboardItemSize, DashboardItemType } from './dashboard_item';
import { dashboardItemsKey } from './dashboard_repository';
import { editedItems } from './favorite_items';
import { layoutRows } from './favorites_grid';
import { firstDeviceList, pickerKeysOf, pickerRoomNames } from './favorites_picker';
import { FavoritesScreen } from './favorites_screen';
import { snackbarBottom } from '../../test_support/snackbar_probe';

// Tests never use the phone's own platform (its native modules do not exist under Jest).
jest.mock('../../core/platform/platform', () => ({
  // Throws instead of returning an empty object, so that a test which reaches for the real
  // platform fails at that point.
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

/**
 * A fixed frame without insets keeps positions such as the snackbar's independent of any device.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const { small, large } = DashboardItemSize;

/**
 * The hand-picked `id` also ends up in the test ids, as in `favorite-a`, so it must be unique
 * among the tiles a test looks up.
 */
function fav(id: string, type: DashboardItemType, targetId: string, size = small): DashboardItem {
  return new DashboardItem(id, type, targetId, size);
}
/**
 * For a room the target id is the name itself, so `name` is both what is stored and what the tile
 * shows.
 */
const roomFav = (id: string, name: string, size = small) => fav(id, DashboardItemType.room, name, size);
const sceneFav = (id: string, sceneId: string, size = small) =>
  fav(id, DashboardItemType.scene, sceneId, size);
const deviceFav = (id: string, deviceId: string, size = small) =>
  fav(id, DashboardItemType.device, deviceId, size);

/** Preferences whose writes can fail or be held back, and whose reads can be held back. */
class TestPreferences extends MemoryPreferences {
  /**
   * Stays in force until a test sets it back, unlike the counter below, which runs out by itself.
   */
  failWrites = false;
  /** Fails only this many of the next writes. */
  failNextWrites = 0;
  /**
   * The raw texts that got past the failure switches under the favourites key, oldest first. A
   * refused write or one under another key leaves no trace here, so an empty array means that no
   * list was saved.
   */
  readonly writes: string[] = [];
  /**
   * Undefined means that reads go straight through; an array collects the resolvers of those that
   * wait.
   */
  private heldReads: (() => void)[] | undefined;
  private heldWrites: (() => void)[] | undefined;

  /**
   * Returns the function that lets the waiting reads go. It clears the field, so later reads are
   * not held, and empties the array, so a second call has nothing left to release.
   */
  holdReads(): () => void {
    const held: (() => void)[] = [];
    this.heldReads = held;
    return () => {
      this.heldReads = undefined;
      for (const release of held.splice(0)) release();
    };
  }

  /** The writes that are waiting to be let through. */
  get pendingWrites(): number {
    // Zero both when nothing waits and when writes are not being held at all.
    return this.heldWrites?.length ?? 0;
  }

  /**
   * Works as `holdReads` does: a write is held if it starts while the hold is on, and one that
   * starts after the release passes at once.
   */
  holdWrites(): () => void {
    const held: (() => void)[] = [];
    this.heldWrites = held;
    return () => {
      this.heldWrites = undefined;
      for (const release of held.splice(0)) release();
    };
  }

  /**
   * Waits before it reads, so a held read returns the value present at its release, not the one
   * from when it was called.
   */
  override async getString(key: string) {
    const held = this.heldReads;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    return super.getString(key);
  }

  /**
   * The hold comes first and the failure switches after it, so whether a held write fails is
   * decided at its release. With `failNextWrites` at 1 and two writes let through in turn, the
   * first throws and brings the counter to 0, and the second is stored.
   */
  override async setString(key: string, value: string) {
    const held = this.heldWrites;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    if (this.failNextWrites > 0) {
      this.failNextWrites--;
      throw new Error('Opslag vol.');
    }
    if (this.failWrites) throw new Error('Opslag vol.');
    // The text of an unreadable list is kept aside under a key of its own; without this test such
    // a copy would be counted as a save of the list.
    if (key === dashboardItemsKey) this.writes.push(value);
    return super.setString(key, value);
  }
}

const Stack = createNativeStackNavigator();

/**
 * Prints the route parameter, so that one text proves both that the navigation took place and that
 * the right room was passed.
 */
function RoomDevicesStub({ route }: NativeStackScreenProps<ParamListBase>) {
  const { roomName } = route.params as { roomName: string };
  return <Text>{`Kamer geopend: ${roomName}`}</Text>;
}

/**
 * All fields are optional; an empty setup gives a connected back end without devices or scenes and
 * a store in which nothing has been written.
 */
interface Setup {
  readonly items?: readonly DashboardItem[];
  readonly storedText?: string;
  readonly devices?: readonly Device[];
  readonly scenes?: readonly Scene[];
  /**
   * Three cases: left out, a fake is built from `devices` and `scenes`; null means that no
   * connection is set up; a given fake is used as it is, and `devices` and `scenes` are then
   * ignored.
   */
  readonly backend?: FakeBackend | null;
  readonly preferences?: TestPreferences;
  readonly overrides?: readonly Override[];
}

/**
 * Renders the screen with its store already filled and returns the render helpers, the container,
 * the back end and the preferences. Preferences passed in must not be holding or failing writes
 * yet, since the seeding goes through the same `setString`.
 */
function renderFavorites(setup: Setup = {}) {
  const preferences = setup.preferences ?? new TestPreferences();
  if (setup.items)
    void preferences.setString(dashboardItemsKey, JSON.stringify(setup.items.map((i) => i.toJson())));
  // Written after `items`, so the raw text wins when both are given; it lets a test store entries
  // that `DashboardItem` could not produce.
  if (setup.storedText !== undefined) void preferences.setString(dashboardItemsKey, setup.storedText);
  // The seeding is not awaited, but without a hold `setString` runs synchronously up to the point
  // where it records the text. The seeds are therefore already in the array and can be cleared
  // here, and from now on it counts only what the screen saves.
  preferences.writes.length = 0;
  const backend =
    setup.backend === undefined
      ? new FakeBackend({ devices: setup.devices ?? [], scenes: setup.scenes ?? [] })
      : setup.backend;
  const test = createTestContainer({ backend, preferences, overrides: setup.overrides });
  const utils = render(
    <ContainerScope container={test.container}>
      <AppProviders initialMetrics={metrics}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="favorites" component={FavoritesScreen} />
            <Stack.Screen name="RoomDevices" component={RoomDevicesStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  // Turns null into undefined, so tests with a back end can write `backend!` without a separate
  // null case.
  return { ...utils, ...test, backend: backend ?? undefined, preferences };
}

/**
 * Lets ten rounds of zero-delay timers pass inside `act`. The promise callbacks that are ready run
 * between the rounds, which carries a chain such as save, failure and reload to its end, and React
 * applies the updates. A held read or write stays held, however many rounds pass.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Undefined means that the key was never written, which is not the same as a stored empty list. It
 * reads through `getString`, so it would wait as long as reads are held.
 */
async function stored(preferences: MemoryPreferences): Promise<DashboardItem[] | undefined> {
  const text = await preferences.getString(dashboardItemsKey);
  return text === undefined
    ? undefined
    : (JSON.parse(text) as unknown[]).map((json) => DashboardItem.fromJson(json));
}

/**
 * An element without an accessibility state counts as enabled.
 */
const isDisabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;

/** The item ids of the tiles, row by row. */
function shownRows(): string[][] {
  // The first pattern also matches the parts of a tile, such as `favorite-body-a` next to
  // `favorite-a`, so the filter drops the known part names. Ids used with this helper have to be
  // lower case and must not begin with one of those names and a dash. It throws when there are no
  // rows, so an empty list needs another check.
  return screen.getAllByTestId('favorites-row').map((row) =>
    within(row)
      .getAllByTestId(/^favorite-[0-9a-z-]+$/)
      .filter(
        (el) =>
          !/^favorite-(open|switch|menu|toggleSize|remove|forward|back|edit|title|body)-/.test(
            el.props.testID,
          ),
      )
      .map((el) => String(el.props.testID).replace(/^favorite-/, '')),
  );
}

async function openPicker() {
  // The press is followed by `settle` because the picker reads its devices and scenes on opening.
  // The sheet is returned so that searches can be limited to it: the tiles behind it may show the
  // same names.
  await act(async () => {
    fireEvent.press(screen.getByTestId('favorites-add'));
  });
  await settle();
  return screen.getByTestId('favorites-picker');
}

const pickRow = (key: string) => screen.getByTestId(`pick-${key}`);
/**
 * Throws when there is no such row, so a false result means a row that is there and not ticked.
 */
const isTicked = (key: string) => pickRow(key).props.accessibilityState?.checked === true;

// ---- pure helpers ---------------------------------------------------------------------------------

describe('layoutRows', () => {
  it('pairs neighbouring small items and gives large ones a row of their own', () => {
    const [a, b, c, d] = [roomFav('a', 'A'), roomFav('b', 'B'), roomFav('c', 'C'), roomFav('d', 'D', large)];
    // `a` and `b` pair up and the index skips `b`; `c` is small too, but its neighbour `d` is
    // large, so both stand alone.
    expect(layoutRows([a, b, c, d])).toEqual([[a, b], [c], [d]]);
    const [e, f, g] = [roomFav('e', 'E', large), roomFav('f', 'F'), roomFav('g', 'G')];
    // The large `e` does not take part in pairing, so `f` and `g` still find each other and `a` is
    // left over.
    expect(layoutRows([e, f, g, a])).toEqual([[e], [f, g], [a]]);
    expect(layoutRows([])).toEqual([]);
  });
});

describe('editedItems', () => {
  // The large item in the middle has a neighbour on both sides, so it can move either way, while
  // `a` and `c` each stand at an end.
  const list = [roomFav('a', 'A'), roomFav('b', 'B', large), roomFav('c', 'C')];
  const ids = (items: readonly DashboardItem[]) => items.map((i) => i.id);

  // Moving `a` forward would give index -1 and moving `c` back index 3, the length of the list;
  // both stay where they are, as does the whole list for an unknown id.
  it.each([
    { operation: 'forward', id: 'b', expected: ['b', 'a', 'c'] },
    { operation: 'back', id: 'b', expected: ['a', 'c', 'b'] },
    { operation: 'forward', id: 'a', expected: ['a', 'b', 'c'] },
    { operation: 'back', id: 'c', expected: ['a', 'b', 'c'] },
    { operation: 'remove', id: 'b', expected: ['a', 'c'] },
    { operation: 'remove', id: 'gone', expected: ['a', 'b', 'c'] },
  ] as const)('$operation of $id gives $expected', ({ operation, id, expected }) => {
    expect(ids(editedItems(list, operation, id))).toEqual(expected);
  });

  it('leaves the list itself alone when nothing moves, and flips only the size of the one item', () => {
    // `toBe` asks for the very same array, not an equal one: the hook compares by identity to
    // decide that there is nothing to save.
    expect(editedItems(list, 'forward', 'a')).toBe(list);
    // Only `b` starts large, so flipping it leaves three small items; flipping `a` after that
    // gives one large item in front.
    const flipped = editedItems(list, 'toggleSize', 'b');
    expect(flipped.map((i) => i.size)).toEqual([small, small, small]);
    expect(editedItems(flipped, 'toggleSize', 'a').map((i) => i.size)).toEqual([large, small, small]);
  });

  it('removes every item that shares the id', () => {
    // The two items with id `a` have different types and targets, so the removal must go by id
    // alone and may not stop at the first match.
    const twins = [roomFav('a', 'A'), deviceFav('x', 'lamp-1'), sceneFav('a', 's1')];
    expect(ids(editedItems(twins, 'remove', 'a'))).toEqual(['x']);
  });
});

describe('picker helpers', () => {
  it('makes one key per pinned target', () => {
    // The type in front keeps targets apart that share an id, for instance a room that is called
    // "scene-1".
    const keys = pickerKeysOf([roomFav('1', 'Overig'), sceneFav('2', 'scene-1'), deviceFav('3', 'lamp-1')]);
    expect([...keys]).toEqual(['room:Overig', 'scene:scene-1', 'device:lamp-1']);
  });

  it('lists each room once, devices without one under "Overig", in code-unit order', () => {
    const devices = [
      fakeDevice({ id: '1', roomName: 'badkamer' }),
      fakeDevice({ id: '2', roomName: undefined }),
      fakeDevice({ id: '3', roomName: 'Zolder' }),
      fakeDevice({ id: '4', roomName: 'badkamer' }),
      fakeDevice({ id: '5', roomName: 'Overig' }),
    ];
    // In code units capitals come before small letters, so "Zolder" precedes "badkamer", where a
    // dictionary order would turn them round. The device without a room and the one whose room is
    // called "Overig" share one entry.
    expect(pickerRoomNames(devices)).toEqual(['Overig', 'Zolder', 'badkamer']);
  });

  it('takes the first list of a device stream and lets go of it; a failing or ending stream rejects', async () => {
    const backend = new FakeBackend({ devices: [fakeDevice()] });
    expect((await firstDeviceList(backend.watchDevices())).map((d) => d.id)).toEqual(['lamp-1']);
    // Gives the cancelling one timer round to finish before the listeners are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.hasDeviceListeners).toBe(false);

    // Reports its error from inside the subscribe function, before that has returned its cancel
    // function.
    const failing = streamOf<readonly Device[]>((sink) => {
      sink.onError?.(new Error('stuk'));
      return () => undefined;
    });
    await expect(firstDeviceList(failing)).rejects.toThrow('stuk');
    const ending = streamOf<readonly Device[]>((sink) => {
      // The microtask ends the stream after the subscribe function has returned, without ever
      // delivering a list.
      queueMicrotask(() => sink.onDone?.());
      return () => undefined;
    });
    await expect(firstDeviceList(ending)).rejects.toThrow();
  });
});

// ---- the screen -----------------------------------------------------------------------------------

describe('FavoritesScreen', () => {
  describe('body and app bar', () => {
    it('without a back end: the link-off empty state, refresh disabled, no add button', async () => {
      renderFavorites({ backend: null });
      expect(await screen.findByText('Nog geen verbinding ingesteld.\nGa naar Instellingen.')).toBeTruthy();
      expect(screen.UNSAFE_getByProps({ iconName: 'link-off' })).toBeTruthy();
      // Without a connection there is nothing to refresh; after a failed one, in the next test,
      // the same button stays enabled.
      expect(isDisabled(screen.getByLabelText('Verversen'))).toBe(true);
      expect(screen.queryByTestId('favorites-add')).toBeNull();
    });

    it('after a failed connection: its text, no add button, and refresh connects again', async () => {
      // Counts how often the connection is built: the first build throws and the second succeeds,
      // so a count of 2 after the press means exactly one new attempt.
      let builds = 0;
      renderFavorites({
        backend: null,
        overrides: [
          activeConnectionProvider.overrideWith(async (): Promise<ConnectionProvider | undefined> => {
            if (++builds === 1) throw new DirigeraException('Hub niet bereikbaar.');
            return new FakeBackend();
          }),
        ],
      });
      expect(await screen.findByText('Hub niet bereikbaar.')).toBeTruthy();
      expect(screen.queryByTestId('favorites-add')).toBeNull();
      expect(isDisabled(screen.getByLabelText('Verversen'))).toBe(false);
      await act(async () => fireEvent.press(screen.getByLabelText('Verversen')));
      await settle();
      expect(builds).toBe(2);
      expect(screen.getByTestId('favorites-add')).toBeTruthy();
    });

    it('with no favourites: the three-line hint, no edit toggle, and "+" enabled', async () => {
      renderFavorites();
      expect(
        await screen.findByText(
          'Nog geen favorieten.\nTik op + om kamers, sferen of\napparaten vast te pinnen.',
        ),
      ).toBeTruthy();
      expect(screen.queryByLabelText('Bewerken')).toBeNull();
      // The enabled button shows that the load has finished: an empty store counts as read, and
      // the list can be changed from then on.
      expect(isDisabled(screen.getByTestId('favorites-add'))).toBe(false);
    });

    it('keeps "+" disabled until the stored favourites are read', async () => {
      const preferences = new TestPreferences();
      // Has to come before the rendering, or the first read would already be through. The seeding
      // still succeeds, since writes are not held.
      const release = preferences.holdReads();
      renderFavorites({ preferences, items: [roomFav('a', 'Hal')] });
      await settle();
      expect(screen.getByTestId('favorites-progress')).toBeTruthy();
      // A change made before the load is ignored by the hook, so an enabled button would offer a
      // pick that gets lost.
      expect(isDisabled(screen.getByTestId('favorites-add'))).toBe(true);
      await act(async () => release());
      await settle();
      expect(screen.getByText('Hal')).toBeTruthy();
      expect(isDisabled(screen.getByTestId('favorites-add'))).toBe(false);
    });

    it('shows a store that cannot be read, and never saves over it', async () => {
      const preferences = new TestPreferences();
      // Replaces the method on this one object, so that each read through it fails, the first load
      // included.
      preferences.getString = () => Promise.reject(new Error('Opslag niet bereikbaar.'));
      renderFavorites({ preferences });
      expect(await screen.findByText('Favorieten laden mislukt: Opslag niet bereikbaar.')).toBeTruthy();
      expect(isDisabled(screen.getByTestId('favorites-add'))).toBe(true);
      expect(preferences.writes).toEqual([]);
    });

    it('shows the readable favourites of a partly unreadable store without saving', async () => {
      // The entries with an unknown type and an unknown size stand between two good ones, so
      // finding "Zolder" shows that reading goes on past them.
      const text = JSON.stringify([
        roomFav('a', 'Hal').toJson(),
        { id: 'b', type: 'zone', targetId: 'Boven' },
        { id: 'c', type: 'room', targetId: 'Keuken', size: 'enorm' },
        roomFav('d', 'Zolder').toJson(),
      ]);
      const { preferences } = renderFavorites({ storedText: text });
      expect(await screen.findByText('Hal')).toBeTruthy();
      expect(screen.getByText('Zolder')).toBeTruthy();
      expect(preferences.writes).toEqual([]);
      // Compares the raw text, so even a rewrite with the same visible favourites would be
      // noticed.
      expect(await preferences.getString(dashboardItemsKey)).toBe(text);
    });
  });

  it('never saves over a partly unreadable store whose text cannot be kept aside', async () => {
    const text = JSON.stringify([roomFav('a', 'Hal').toJson(), { id: 'b', type: 'zone', targetId: 'Boven' }]);
    const preferences = new TestPreferences();
    // Bound before the method is replaced; the new one needs it for the other keys, and calling
    // `preferences.setString` there would call itself without end.
    const write = preferences.setString.bind(preferences);
    preferences.setString = (key, value) =>
      key === `${dashboardItemsKey}_undecodable`
        ? Promise.reject(new Error('Opslag vol.'))
        : write(key, value);
    renderFavorites({ preferences, storedText: text });
    await screen.findByText('Hal');
    fireEvent.press(screen.getByLabelText('Bewerken'));
    fireEvent.press(screen.getByTestId('favorite-menu-a'));
    // Any edit would do; it is the first save that has to put the unreadable text aside, and that
    // copy is refused.
    await act(async () => fireEvent.press(await screen.findByRole('menuitem', { name: 'Groot maken' })));
    await settle();
    expect(
      await screen.findByText(
        'Opslaan mislukt: de onleesbare versie van "dashboard_items" kon niet bewaard worden.',
      ),
    ).toBeTruthy();
    // Small tiles have a menu and large ones separate buttons, so finding the menu again shows
    // that the enlarging was undone.
    expect(screen.getByTestId('favorite-menu-a')).toBeTruthy();
    expect(await preferences.getString(dashboardItemsKey)).toBe(text);
  });

  describe('tiles', () => {
    const scene = new Scene('scene-1', 'Avond');
    const lamp = fakeDevice({
      id: 'lamp-1',
      name: 'Leeslamp',
      state: fakeState({ isOn: true, brightness: 40 }),
    });
    // Has no on/off capability, so its tile must come without a switch.
    const sensor = fakeMotionSensor();

    it('lays out rows of two small tiles, one small tile and one large tile', async () => {
      renderFavorites({
        items: [
          roomFav('a', 'Hal'),
          roomFav('b', 'Keuken'),
          roomFav('c', 'Zolder'),
          roomFav('d', 'Tuin', large),
        ],
      });
      await screen.findByText('Hal');
      expect(shownRows()).toEqual([['a', 'b'], ['c'], ['d']]);
    });

    it('draws each kind with its title, subtitle, icon and colour', async () => {
      renderFavorites({
        devices: [lamp, sensor],
        // An id whose colour differs from the name's.
        scenes: [new Scene('scene-3', 'Avond')],
        items: [
          roomFav('r1', 'Woonkamer', large),
          roomFav('r2', 'Keuken'),
          sceneFav('s1', 'scene-3', large),
          sceneFav('s2', 'scene-gone'),
          deviceFav('d1', 'lamp-1'),
          deviceFav('d2', 'motion-1'),
          deviceFav('d3', 'weg-1', large),
        ],
      });
      await screen.findByText('Leeslamp');
      // The device name found above says nothing about the scenes, which arrive on their own; this
      // waits for them as well.
      await settle();

      // Limits a search to one tile, since several tiles may show the same text.
      const tile = (id: string) => within(screen.getByTestId(`favorite-${id}`));
      expect(tile('r1').getByText('Tik om apparaten te zien')).toBeTruthy();
      expect(tile('r1').UNSAFE_getByProps({ iconName: 'weekend' })).toBeTruthy();
      expect(tile('r2').queryByText('Tik om apparaten te zien')).toBeNull();
      expect(tile('s1').getByText('Avond')).toBeTruthy();
      expect(tile('s1').getByText('Tik om te activeren')).toBeTruthy();
      // This scene is not in the list, so the tile shows the general word instead of a name.
      expect(tile('s2').getByText('Sfeer')).toBeTruthy();
      expect(tile('d1').getByText('aan • 40%')).toBeTruthy();
      expect(tile('d1').getByLabelText('Leeslamp aan/uit').props.value).toBe(true);
      expect(tile('d2').getByText('geen beweging • batterij 90%')).toBeTruthy();
      expect(tile('d2').queryByRole('switch')).toBeNull();
      // Large, but its device does not exist: that gives the coloured tile with the id in its
      // title, not the full device tile.
      expect(tile('d3').getByText('Apparaat niet gevonden (weg-1)')).toBeTruthy();
      // Only a large device that is there gets the full device tile.
      expect(screen.queryByTestId('device-tile-lamp-1')).toBeNull();

      const colour = (id: string) => screen.getByTestId(`favorite-${id}`).props.style;
      expect(screen.getByTestId('favorite-body-r2')).toHaveStyle({ height: 64 });
      expect(screen.getByTestId('favorite-body-r1')).toHaveStyle({ height: 96 });
      expect(screen.getByTestId('favorite-r1')).toHaveStyle({ backgroundColor: roomColor('Woonkamer') });
      // A scene's tile takes the colour of its name, not of its id.
      expect(roomColor('Avond')).not.toBe(roomColor('scene-3'));
      expect(colour('s1')).toEqual(
        expect.arrayContaining([expect.objectContaining({ backgroundColor: roomColor('Avond') })]),
      );
      // Without a scene there is no name to derive the colour from, so the stored id is used.
      expect(colour('s2')).toEqual(
        expect.arrayContaining([expect.objectContaining({ backgroundColor: roomColor('scene-gone') })]),
      );
    });

    it('shows a large device that is there as the full device tile', async () => {
      renderFavorites({ devices: [lamp], items: [deviceFav('d1', 'lamp-1', large)] });
      const tile = await screen.findByTestId('device-tile-lamp-1');
      expect(within(tile).getByText('Leeslamp')).toBeTruthy();
    });

    it('reads a device that left the list as missing, and shows it again when it returns', async () => {
      const { backend } = renderFavorites({ devices: [lamp], items: [deviceFav('d1', 'lamp-1')] });
      await screen.findByText('Leeslamp');
      // The favourite stays pinned while its device is away. Only the lookup by target id fails,
      // which is why the tile recovers with the next list that has the lamp.
      act(() => backend!.emit([]));
      expect(await screen.findByText('Apparaat niet gevonden (lamp-1)')).toBeTruthy();
      act(() => backend!.emit([lamp]));
      expect(await screen.findByText('Leeslamp')).toBeTruthy();
    });

    it('opens the room devices screen for a room tile', async () => {
      // "Overig" groups the devices without a room, yet its tile opens under that name like any
      // other room.
      renderFavorites({ items: [roomFav('r1', 'Overig')] });
      fireEvent.press(await screen.findByTestId('favorite-open-r1'));
      expect(await screen.findByText('Kamer geopend: Overig')).toBeTruthy();
    });

    it('activates a scene by its stored id, also a deleted one, and shows a failure', async () => {
      const { backend } = renderFavorites({
        scenes: [scene],
        items: [sceneFav('s1', 'scene-1'), sceneFav('s2', 'weg')],
      });
      await screen.findByText('Avond');
      await act(async () => fireEvent.press(screen.getByTestId('favorite-open-s1')));
      expect(backend!.activatedScenes).toEqual(['scene-1']);
      // Checked before the failure is set up, so the message found later must come from the second
      // press.
      expect(screen.queryByTestId('app-snackbar')).toBeNull();

      backend!.fail('activateScene', new DirigeraException('Sfeer bestaat niet meer.'));
      await act(async () => fireEvent.press(screen.getByTestId('favorite-open-s2')));
      // "weg" is not among the scenes, yet its id was sent; the fake also records the attempt that
      // failed.
      expect(backend!.activatedScenes).toEqual(['scene-1', 'weg']);
      expect(await screen.findByText('Activeren mislukt: Sfeer bestaat niet meer.')).toBeTruthy();
    });

    it('lifts a snackbar above "+" while the screen shows it, and only there', async () => {
      const { backend } = renderFavorites({ items: [sceneFav('s1', 'weg'), roomFav('r1', 'Hal')] });
      backend!.fail('activateScene', new DirigeraException('Sfeer bestaat niet meer.'));
      const sceneTile = await screen.findByTestId('favorite-open-s1');
      await act(async () => fireEvent.press(sceneTile));
      await screen.findByText('Activeren mislukt: Sfeer bestaat niet meer.');
      // Taken while the favourites screen is in front, to compare with the position after
      // navigating.
      const lifted = snackbarBottom();
      // The room page has no "+": there the message sits at the usual height.
      fireEvent.press(screen.getByTestId('favorite-open-r1'));
      await screen.findByText('Kamer geopend: Hal');
      // Compares the difference, 16 + 56 = 72, so the usual height itself may change without
      // breaking this test. It waits because the message stays open and moves only once the other
      // screen is in front.
      await waitFor(() => expect(Number(lifted) - Number(snackbarBottom())).toBe(16 + 56));
    });

    it('keeps the scene names of the last list when reloading the scenes fails', async () => {
      const { backend, container } = renderFavorites({ scenes: [scene], items: [sceneFav('s1', 'scene-1')] });
      await screen.findByText('Avond');
      backend!.fail('getScenes', new DirigeraException('Hub antwoordt niet.'));
      await act(async () => container.invalidate(scenesProvider));
      await settle();
      // Makes sure that the reload really failed; otherwise the name below could be there simply
      // because nothing had been reloaded.
      expect(container.read(scenesProvider).status).toBe('error');
      expect(screen.getByText('Avond')).toBeTruthy();
    });

    it('switches a device from its tile, follows the reported state, and shows a failure', async () => {
      // Starts switched off, so that the first press is a real change from false to true.
      const off = lamp.copyWith({ state: fakeState({ isOn: false }) });
      const { backend } = renderFavorites({ devices: [off], items: [deviceFav('d1', 'lamp-1')] });
      const toggle = await screen.findByLabelText('Leeslamp aan/uit');
      expect(toggle.props.value).toBe(false);
      await act(async () => fireEvent(toggle, 'valueChange', true));
      // The complete object is compared, so sending anything besides `isOn` would fail here.
      expect(backend!.statesSentTo('lamp-1').map((s) => s.toJson())).toEqual([{ isOn: true }]);
      expect(screen.getByLabelText('Leeslamp aan/uit').props.value).toBe(true);

      backend!.fail('setDeviceState', new DirigeraException('Hub antwoordt niet.'));
      await act(async () => fireEvent(screen.getByLabelText('Leeslamp aan/uit'), 'valueChange', false));
      expect(await screen.findByText('Hub antwoordt niet.')).toBeTruthy();
      // The lamp is still reported as on after the refused command, so the switch must not stay in
      // the position that was asked for.
      expect(screen.getByLabelText('Leeslamp aan/uit').props.value).toBe(true);
    });

    it('refreshes scenes and devices, and shows a failed refresh', async () => {
      const { backend } = renderFavorites({ items: [roomFav('a', 'Hal')] });
      await screen.findByText('Hal');
      await act(async () => fireEvent.press(screen.getByLabelText('Verversen')));
      // Counted before the failure is set, which shows that the first press reached the back end
      // once.
      expect(backend!.refreshCount).toBe(1);
      backend!.fail('refreshDevices', new DirigeraException('Geen verbinding met de hub.'));
      await act(async () => fireEvent.press(screen.getByLabelText('Verversen')));
      expect(await screen.findByText('Verversen mislukt: Geen verbinding met de hub.')).toBeTruthy();
    });
  });

  describe('edit mode', () => {
    // Large items at both ends give separate buttons whose disabled state can be read directly.
    // The small one between them has no small neighbour, so each row starts with a single tile.
    const items = [roomFav('a', 'Hal', large), roomFav('b', 'Keuken'), roomFav('c', 'Zolder', large)];

    // Renders, waits for "Hal" and switches to edit mode. `setup` is spread after `items` and may
    // replace them, but then one of the new ones must show "Hal". Holds and failures on writes
    // belong after this call.
    async function enterEditing(setup: Setup = {}) {
      const rendered = renderFavorites({ items, ...setup });
      await screen.findByText('Hal');
      fireEvent.press(screen.getByLabelText('Bewerken'));
      expect(screen.getByLabelText('Klaar')).toBeTruthy();
      return rendered;
    }

    it('lets names take two lines and puts the controls in a row of their own, not beside the name', async () => {
      const lamp = fakeDevice({
        id: 'lamp-1',
        name: 'Plafondlamp slaapkamer',
        capabilities: [DeviceCapability.onOff],
      });
      // `d` and `D` pin the same lamp, once small and once large, so both forms of a device tile
      // are on screen at the same time.
      renderFavorites({
        devices: [lamp],
        items: [...items, deviceFav('d', 'lamp-1'), deviceFav('D', 'lamp-1', large)],
      });
      await screen.findByText('Hal');
      fireEvent.press(screen.getByLabelText('Bewerken'));
      for (const id of ['a', 'b', 'd']) {
        expect(screen.getByTestId(`favorite-title-${id}`).props.numberOfLines).toBe(2);
        const body = screen.getByTestId(`favorite-body-${id}`);
        const controls = within(screen.getByTestId(`favorite-edit-${id}`));
        // `a` is large and has its buttons directly in the row; `b` and `d` are small and have a
        // menu there.
        expect(
          controls.getByTestId(id === 'a' ? `favorite-toggleSize-${id}` : `favorite-menu-${id}`),
        ).toBeTruthy();
        expect(within(body).queryByTestId(`favorite-edit-${id}`)).toBeNull();
      }
      // The switch stays beside the name; the full device tile of a large lamp gets the row under it.
      expect(within(screen.getByTestId('favorite-body-d')).getByTestId('favorite-switch-d')).toBeTruthy();
      const card = within(screen.getByTestId('favorite-D'));
      expect(card.getByTestId('device-tile-lamp-1')).toBeTruthy();
      // The controls must sit in the card but outside the device tile, which knows nothing of
      // editing.
      expect(
        within(card.getByTestId('device-tile-lamp-1')).queryByTestId('favorite-toggleSize-D'),
      ).toBeNull();
      expect(within(card.getByTestId('favorite-edit-D')).getByTestId('favorite-toggleSize-D')).toBeTruthy();
    });

    it('gives large tiles four controls with the ends disabled, and small tiles a menu', async () => {
      await enterEditing();
      // Looks the buttons up by operation, in the order in which the results are unpacked below; a
      // missing one throws.
      const controls = (id: string) =>
        ['toggleSize', 'remove', 'forward', 'back'].map((op) => screen.getByTestId(`favorite-${op}-${id}`));
      const [sizeA, removeA, forwardA, backA] = controls('a');
      expect([sizeA, removeA, forwardA, backA].map((c) => c!.props.accessibilityLabel)).toEqual([
        'Klein maken',
        'Verwijderen',
        'Naar voren',
        'Naar achteren',
      ]);
      expect(isDisabled(forwardA!)).toBe(true);
      expect(isDisabled(backA!)).toBe(false);
      const [, , forwardC, backC] = controls('c');
      expect(isDisabled(forwardC!)).toBe(false);
      expect(isDisabled(backC!)).toBe(true);
      // The small tile has this action in its menu, not as a button.
      expect(screen.queryByTestId('favorite-forward-b')).toBeNull();

      fireEvent.press(screen.getByTestId('favorite-menu-b'));
      // The menu's entries, in their order (Paper mounts them while it measures the anchor).
      await waitFor(() =>
        expect(
          screen
            .queryAllByText(/^(Groot maken|Klein maken|Naar voren|Naar achteren|Verwijderen)$/)
            .map((t) => t.props.children),
        ).toEqual(['Groot maken', 'Naar voren', 'Naar achteren', 'Verwijderen']),
      );
    });

    it('disables "Naar voren" in the menu of the first small tile and "Naar achteren" of the last', async () => {
      renderFavorites({ items: [roomFav('a', 'Hal'), roomFav('b', 'Keuken')] });
      await screen.findByText('Hal');
      fireEvent.press(screen.getByLabelText('Bewerken'));
      fireEvent.press(screen.getByTestId('favorite-menu-a'));
      const forward = await screen.findByRole('menuitem', { name: 'Naar voren' });
      // First and last are counted over the whole list: these two tiles share a row, and still `a`
      // can only go back.
      expect(isDisabled(forward)).toBe(true);
      expect(isDisabled(screen.getByRole('menuitem', { name: 'Naar achteren' }))).toBe(false);
    });

    it('moves, resizes and removes, storing each change in order', async () => {
      const { preferences } = await enterEditing();
      await act(async () => fireEvent.press(screen.getByTestId('favorite-back-a')));
      // From a, b, c the first item moves to index 1. The small `b` now has the large `a` behind
      // it, so no row is shared yet.
      expect(shownRows()).toEqual([['b'], ['a'], ['c']]);
      await act(async () => fireEvent.press(screen.getByTestId('favorite-toggleSize-c')));
      expect(shownRows()).toEqual([['b'], ['a'], ['c']]);
      // The menu is the sign that `c` became small; the rows alone do not show it, since `a` still
      // stands between the two small tiles.
      expect(screen.getByTestId('favorite-menu-c')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByTestId('favorite-remove-a')));
      await settle();
      // With `a` gone, the small `b` and `c` are neighbours and move into one row.
      expect(shownRows()).toEqual([['b', 'c']]);
      expect((await stored(preferences))?.map((i) => [i.id, i.size])).toEqual([
        ['b', small],
        ['c', small],
      ]);
      // One write for each of the three edits: they are not merged into a single save.
      expect(preferences.writes).toHaveLength(3);
    });

    it('works through the menu of a small tile', async () => {
      const { preferences } = await enterEditing();
      fireEvent.press(screen.getByTestId('favorite-menu-b'));
      await act(async () => fireEvent.press(await screen.findByText('Naar voren')));
      await settle();
      expect(shownRows()).toEqual([['b'], ['a'], ['c']]);
      expect((await stored(preferences))?.map((i) => i.id)).toEqual(['b', 'a', 'c']);
    });

    it('runs the saves one after another in the order made', async () => {
      const preferences = new TestPreferences();
      await enterEditing({ preferences });
      // Set only now, because a hold placed before the rendering would have caught the seeding
      // too.
      const release = preferences.holdWrites();
      await act(async () => fireEvent.press(screen.getByTestId('favorite-back-a')));
      await act(async () => fireEvent.press(screen.getByTestId('favorite-toggleSize-c')));
      await settle();
      // The second save waits until the first one is done.
      expect(preferences.pendingWrites).toBe(1);
      // Also ends the hold, so the second save, which starts after the first is done, goes through
      // without another release.
      await act(async () => release());
      await settle();
      // Both texts have the same order of ids, since the second edit changed only a size; the
      // stored sizes below show that the later one was written last.
      expect(preferences.writes.map((w) => (JSON.parse(w) as { id: string }[]).map((i) => i.id))).toEqual([
        ['b', 'a', 'c'],
        ['b', 'a', 'c'],
      ]);
      expect((await stored(preferences))?.map((i) => i.size)).toEqual([small, large, small]);
    });

    it('shows a failed save and goes back to what is stored', async () => {
      const preferences = new TestPreferences();
      await enterEditing({ preferences });
      preferences.failWrites = true;
      await act(async () => fireEvent.press(screen.getByTestId('favorite-remove-a')));
      await settle();
      expect(await screen.findByText('Opslaan mislukt: Opslag vol.')).toBeTruthy();
      expect(shownRows()).toEqual([['a'], ['b'], ['c']]);
      expect((await stored(preferences))?.map((i) => i.id)).toEqual(['a', 'b', 'c']);

      // The next edit has to start from the restored list: taking `c` from a, b, c leaves a and b.
      // Built on the failed change it would have left only `b`.
      preferences.failWrites = false;
      await act(async () => fireEvent.press(screen.getByTestId('favorite-remove-c')));
      await settle();
      expect((await stored(preferences))?.map((i) => i.id)).toEqual(['a', 'b']);
    });

    it('drops a save queued behind a failed one, since it was built on the failed change', async () => {
      const preferences = new TestPreferences();
      await enterEditing({ preferences });
      const release = preferences.holdWrites();
      // Just one write is set to fail, so the second would succeed if it were tried. The empty
      // `writes` below therefore shows that it was dropped and not merely refused.
      preferences.failNextWrites = 1;
      await act(async () => fireEvent.press(screen.getByTestId('favorite-remove-a')));
      await act(async () => fireEvent.press(screen.getByTestId('favorite-remove-c')));
      // Both removals show at once, while the first write is still held.
      expect(shownRows()).toEqual([['b']]);
      await act(async () => release());
      await settle();
      expect(screen.getByText('Opslaan mislukt: Opslag vol.')).toBeTruthy();
      expect(shownRows()).toEqual([['a'], ['b'], ['c']]);
      expect(preferences.writes).toEqual([]);
      expect((await stored(preferences))?.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    });

    it('drops the edit toggle once the last favourite is removed', async () => {
      renderFavorites({ items: [roomFav('a', 'Hal', large)] });
      await screen.findByText('Hal');
      fireEvent.press(screen.getByLabelText('Bewerken'));
      await act(async () => fireEvent.press(screen.getByTestId('favorite-remove-a')));
      await settle();
      expect(screen.getByText(/^Nog geen favorieten\./)).toBeTruthy();
      // The toggle is gone under both of its labels, so it is not left standing in its "Klaar"
      // state.
      expect(screen.queryByLabelText('Klaar')).toBeNull();
      expect(screen.queryByLabelText('Bewerken')).toBeNull();
    });
  });

  describe('picker', () => {
    // The second lamp has no room, which is what should add "Overig" to the rooms.
    const devices = [
      fakeDevice({ id: 'lamp-1', name: 'Leeslamp', roomName: 'Woonkamer' }),
      fakeDevice({ id: 'lamp-2', name: 'Hallamp', roomName: undefined }),
      fakeMotionSensor({ id: 'motion-1', roomName: 'Gang' }),
    ];
    // Deliberately not in alphabetical order, so a list that sorted its scenes would be noticed.
    const scenes = [new Scene('scene-2', 'Ochtend'), new Scene('scene-1', 'Avond')];

    it('lists rooms, scenes and devices with their keys, ticked where pinned', async () => {
      renderFavorites({ devices, scenes, items: [roomFav('a', 'Gang', large), sceneFav('b', 'scene-1')] });
      await screen.findByText('Gang');
      const sheet = await openPicker();
      // Collects the keys in the order shown: the rooms are sorted, while scenes and devices keep
      // the order of the back end.
      const keys = within(sheet)
        .getAllByRole('checkbox')
        .map((row) => String(row.props.testID).replace(/^pick-/, ''));
      expect(keys).toEqual([
        'room:Gang',
        'room:Overig',
        'room:Woonkamer',
        'scene:scene-2',
        'scene:scene-1',
        'device:lamp-1',
        'device:lamp-2',
        'device:motion-1',
      ]);
      expect(keys.filter(isTicked)).toEqual(['room:Gang', 'scene:scene-1']);
      for (const heading of ['Kamers', 'Sferen', 'Apparaten'])
        expect(within(sheet).getByText(heading)).toBeTruthy();
      // The subtitle of a device row is its room, with the same fallback name that the room list
      // uses.
      expect(within(pickRow('device:lamp-2')).getByText('Overig')).toBeTruthy();
      expect(within(pickRow('scene:scene-2')).getByText('Ochtend')).toBeTruthy();
    });

    it('offers neither the hub itself nor an "Overig" room for it', async () => {
      renderFavorites({ devices: [fakeHubItself(), devices[0]!], scenes, items: [sceneFav('b', 'scene-1')] });
      await screen.findByText('Avond');
      const sheet = await openPicker();
      const keys = within(sheet)
        .getAllByRole('checkbox')
        .map((row) => String(row.props.testID).replace(/^pick-/, ''));
      // The rooms are derived after the hub has been taken out; derived before that, its lack of a
      // room would have added "Overig".
      expect(keys).toEqual(['room:Woonkamer', 'scene:scene-2', 'scene:scene-1', 'device:lamp-1']);
    });

    it('appends a small item with a new id for a tick and stores it at once', async () => {
      const { preferences } = renderFavorites({ devices, scenes, items: [roomFav('a', 'Gang')] });
      await screen.findByText('Gang');
      await openPicker();
      await act(async () => fireEvent.press(pickRow('device:lamp-1')));
      await act(async () => fireEvent.press(pickRow('scene:scene-2')));
      await settle();
      expect(isTicked('device:lamp-1')).toBe(true);
      const saved = await stored(preferences);
      expect(saved?.map((i) => [i.type, i.targetId, i.size])).toEqual([
        ['room', 'Gang', small],
        ['device', 'lamp-1', small],
        ['scene', 'scene-2', small],
      ]);
      // The form of a random UUID: the third group begins with the version, 4, and the fourth with
      // 8, 9, a or b.
      expect(saved?.[1]?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(saved?.map((i) => i.id)).size).toBe(3);
    });

    it('leaves edit mode with the last favourite, so that the next pick is not shown in it', async () => {
      renderFavorites({ devices, scenes, items: [roomFav('a', 'Gang', large)] });
      await screen.findByText('Gang');
      fireEvent.press(screen.getByLabelText('Bewerken'));
      await act(async () => fireEvent.press(screen.getByTestId('favorite-remove-a')));
      await settle();
      await openPicker();
      await act(async () => fireEvent.press(pickRow('scene:scene-2')));
      await settle();
      // The toggle exists only while there are favourites, so its label can be read again after
      // the pick, and "Bewerken" means that editing is off.
      expect(screen.getByLabelText('Bewerken')).toBeTruthy();
      expect(screen.queryByLabelText('Klaar')).toBeNull();
    });

    it('removes every item of a target on untick, large and placed elsewhere too', async () => {
      const { preferences } = renderFavorites({
        devices,
        scenes,
        items: [roomFav('a', 'Gang', large), sceneFav('b', 'scene-1'), roomFav('c', 'Gang')],
      });
      await screen.findByText('Avond');
      await openPicker();
      // `a` and `c` both pin "Gang", in different sizes and with another item between them; one
      // press has to take both away.
      await act(async () => fireEvent.press(pickRow('room:Gang')));
      await settle();
      expect(isTicked('room:Gang')).toBe(false);
      expect((await stored(preferences))?.map((i) => i.id)).toEqual(['b']);
      // The backdrop is hidden from accessibility, and the query skips such elements unless told
      // otherwise.
      fireEvent.press(screen.getByTestId('favorites-picker-backdrop', { includeHiddenElements: true }));
      await settle();
      expect(shownRows()).toEqual([['b']]);
    });

    it('closes with the back action and opens again with the current ticks', async () => {
      renderFavorites({ devices, scenes, items: [roomFav('a', 'Gang')] });
      await screen.findByText('Gang');
      await openPicker();
      await act(async () => fireEvent.press(pickRow('device:lamp-2')));
      const modal = screen.UNSAFE_getByType(Modal);
      // React Native calls this handler for the back button on Android; the test calls it
      // directly, since no such button exists under Jest.
      await act(async () => modal.props.onRequestClose());
      await settle();
      expect(screen.queryByTestId('favorites-picker')).toBeNull();
      // The pick was saved while the sheet was open, so closing does not have to confirm anything.
      expect(screen.getByText('Hallamp')).toBeTruthy();
      await openPicker();
      expect(isTicked('device:lamp-2')).toBe(true);
      expect(isTicked('room:Gang')).toBe(true);
    });

    it('gives empty sections when the device list and the scenes cannot be read', async () => {
      const backend = new FakeBackend({ devices, scenes });
      backend.fail('getScenes', new DirigeraException('Sferen niet beschikbaar.'));
      // The new object has the working fake as its prototype: `watchDevices` is replaced on it,
      // and everything else still comes from the original.
      const broken = Object.assign(Object.create(backend) as FakeBackend, {
        watchDevices: () =>
          streamOf<readonly Device[]>((sink) => {
            queueMicrotask(() => sink.onError?.(new DirigeraException('Lijst kapot.')));
            return () => undefined;
          }),
      });
      renderFavorites({ backend: broken, items: [roomFav('a', 'Gang')] });
      await screen.findByText('Gang');
      const sheet = await openPicker();
      // The pinned "Gang" gets no row either, since the rooms are derived from the device list and
      // not from the favourites.
      expect(within(sheet).queryAllByRole('checkbox')).toEqual([]);
      expect(within(sheet).getByText('Apparaten')).toBeTruthy();
    });

    it('shows a failed pick in the sheet and unticks it again', async () => {
      const preferences = new TestPreferences();
      renderFavorites({ devices, scenes, preferences });
      await screen.findByText(/^Nog geen favorieten\./);
      await openPicker();
      // Set after the first load, so the list counts as read and the pick really leads to a save.
      preferences.failWrites = true;
      await act(async () => fireEvent.press(pickRow('room:Woonkamer')));
      await settle();
      // Searched within the sheet, because the snackbar shows the same text outside it.
      expect(
        within(screen.getByTestId('favorites-picker')).getByText('Opslaan mislukt: Opslag vol.'),
      ).toBeTruthy();
      expect(isTicked('room:Woonkamer')).toBe(false);
      // The key was never written, so going back to what is stored means an empty list on screen
      // and still nothing in the store.
      expect(await stored(preferences)).toBeUndefined();
    });
  });
});

describe('FavoritesScreen beside another tab', () => {
  it('shows the favourites another tab stored, without a reload', async () => {
    const { preferences } = renderFavorites({ items: [roomFav('a', 'Hal', large)] });
    await screen.findByText('Hal');
    // Nothing is pressed or rendered anew after this, so "Zolder" can appear only because the hook
    // watches the store and reads it again.
    act(() =>
      preferences.changeFromOutside(
        dashboardItemsKey,
        JSON.stringify([roomFav('a', 'Hal', large).toJson(), roomFav('b', 'Zolder', large).toJson()]),
      ),
    );
    expect(await screen.findByText('Zolder')).toBeTruthy();
    expect(shownRows()).toEqual([['a'], ['b']]);
  });

  it("refuses a change made on favourites another tab has changed since, keeps that tab's favourite and shows it", async () => {
    const { preferences } = renderFavorites({ items: [roomFav('a', 'Hal', large)] });
    await screen.findByText('Hal');
    fireEvent.press(screen.getByLabelText('Bewerken'));
    // The other tab's save, whose news has not arrived yet.
    const other = [roomFav('a', 'Hal', large), roomFav('b', 'Zolder', large)];
    // Calls the base class's method on this object, past the override above, so the other tab's
    // write is not counted in `writes`.
    await MemoryPreferences.prototype.setString.call(
      preferences,
      dashboardItemsKey,
      JSON.stringify(other.map((i) => i.toJson())),
    );
    // The removal is worked out from the list with only `a`, while the store now has `a` and `b`.
    // The save passes along the list it started from, so the difference is seen and nothing is
    // overwritten.
    await act(async () => fireEvent.press(screen.getByTestId('favorite-remove-a')));
    await settle();
    expect(
      screen.getByText(/^Opslaan mislukt: De favorieten zijn intussen ergens anders gewijzigd/),
    ).toBeTruthy();
    expect(preferences.writes).toEqual([]);
    expect(await stored(preferences)).toEqual(other);
    // The last list this screen had read was only `a`, so going back to that would not be enough:
    // seeing `b` shows that the store was read again after the refusal.
    expect(shownRows()).toEqual([['a'], ['b']]);
  });
});

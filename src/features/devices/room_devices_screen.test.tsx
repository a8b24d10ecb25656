/*
 * Renders a room's device page over a fake back end and in-memory preferences, then checks the
 * text and controls shown, the commands the back end received and the group JSON left in storage.
 * Tests usually seed devices and groups before rendering, wait for a first tile, and then act
 * through labels and roles or by emitting device updates from the back end. Tile draws are logged
 * in two module-level arrays, emptied before each test, which the drawing tests compare before and
 * after a change. Making a group needs its steps in order: enter grouping mode, tick, then name.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import type { Container } from '../../core/di/container';
import { ContainerScope } from '../../core/di/container_scope';
import type { Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { roomColor } from '../../core/theme/room_style';
import { withAlpha } from '../../core/theme/app_theme';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import {
  fakeColorLamp,
  fakeDevice,
  fakeHubItself,
  fakeMotionSensor,
  fakeState,
} from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { activeConnectionProvider } from '../../core/connection/connection_registry';
import { DeviceGroup } from '../groups/device_group';
import { deviceGroupRepositoryProvider } from '../groups/device_group_registry';
import { RoomDevicesScreen, roomViewOf } from './room_devices_screen';
import type { DeviceTileProps } from './device_tile';

// Tests never use the phone's own platform (its native modules do not exist under Jest).
jest.mock('../../core/platform/platform', () => ({
  // It throws only when called, so modules that import the factory still load, while a test that
  // reaches for the real platform stops with a clear message.
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

// Counts how often the screen draws a device tile, per device id, and the commits in which
// anything inside a tile drew again (its header's parts follow the device themselves); the real
// tile still draws.
const mockTileRenders: string[] = [];
const mockTileUpdates: string[] = [];
// Jest moves this call above the imports and lets the factory use outer variables whose names
// begin with `mock`, hence the names of both arrays. They are touched only when a tile draws, by
// which time they exist. React is fetched inside the factory for the same reason: the imported one
// may not be ready yet.
jest.mock('./device_tile', () => {
  const actual = jest.requireActual<typeof import('./device_tile')>('./device_tile');
  const ReactActual = jest.requireActual<typeof import('react')>('react');
  function CountingDeviceTile(props: DeviceTileProps) {
    // The tile takes either a whole device or just its id; both forms are logged under the id.
    const id = 'device' in props ? props.device.id : props.deviceId;
    // Runs when the wrapper itself is drawn, so a state change inside the real tile adds nothing
    // here. Such a change is reported by the Profiler below, which skips the mount by checking the
    // phase.
    mockTileRenders.push(id);
    return ReactActual.createElement(
      ReactActual.Profiler,
      { id, onRender: (_: string, phase: string) => phase === 'update' && mockTileUpdates.push(id) },
      ReactActual.createElement(actual.DeviceTile, props),
    );
  }
  // The spread keeps the module's other exports real; only the tile is wrapped.
  return { ...actual, DeviceTile: CountingDeviceTile };
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const woonkamer = 'Woonkamer';

/**
 * Unless overridden, the lamp is in the living room: the tests count on `fakeDevice` using the
 * same room name as `woonkamer`, and pass `roomName` to put a lamp elsewhere.
 */
function lamp(id: string, overrides: Parameters<typeof fakeDevice>[0] = {}): Device {
  return fakeDevice({ id, name: `Lamp ${id}`, ...overrides });
}

function group(id: string, name: string, deviceIds: string[]): DeviceGroup {
  return new DeviceGroup(id, name, deviceIds);
}

/** Preferences whose writes can fail and whose reads can be held back. */
class TestPreferences extends MemoryPreferences {
  /**
   * Turn this on after any seeding: `renderScreen` stores its groups through the same `setString`,
   * so a flag set earlier would make the seeding itself fail.
   */
  failWrites = false;
  /**
   * Undefined means reads go straight through; an array means reads are held, with one resolver
   * per waiting read.
   */
  private heldReads: (() => void)[] | undefined;

  /**
   * Holds reads that start from now on and returns the function that lets them go. Call it before
   * rendering, or the page's first read of the groups slips through.
   */
  holdReads(): () => void {
    const held: (() => void)[] = [];
    this.heldReads = held;
    return () => {
      // Cleared before the waiting reads are released, so a read that starts as a result is not
      // held again. `splice(0)` empties the list, so releasing twice resolves nothing a second
      // time.
      this.heldReads = undefined;
      for (const release of held.splice(0)) release();
    };
  }

  override async getString(key: string) {
    const held = this.heldReads;
    // The wait comes before the actual read, so a held read returns what is stored at release, not
    // what was stored when it was asked for.
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    return super.getString(key);
  }

  override async setString(key: string, value: string) {
    // This text comes back on the page after "Opslaan mislukt: ", which the tests for failing
    // saves look for.
    if (this.failWrites) throw new Error('Opslag vol.');
    return super.setString(key, value);
  }
}

/**
 * `backend` has three states: left out, a fake is built from `devices`; null, there is no
 * connection; given, it is used as it is and `devices` is ignored. `storedGroupsText` stores raw
 * text, even text that is not JSON, and is written after `groups`, so it wins when both are given.
 */
interface Setup {
  devices?: readonly Device[];
  groups?: readonly DeviceGroup[];
  storedGroupsText?: string;
  roomName?: string;
  backend?: FakeBackend | null;
  preferences?: TestPreferences;
}

function renderScreen(setup: Setup = {}) {
  const preferences = setup.preferences ?? new TestPreferences();
  // Not awaited, because `renderScreen` is synchronous; the write is still started before the
  // first render, ahead of the page's own read.
  if (setup.groups)
    void preferences.setString('device_groups', JSON.stringify(setup.groups.map((g) => g.toJson())));
  if (setup.storedGroupsText !== undefined)
    void preferences.setString('device_groups', setup.storedGroupsText);
  // Compared with undefined rather than defaulted with `??`, which would turn an explicit null
  // into an empty fake and make the case without a connection impossible to test.
  const backend =
    setup.backend === undefined ? new FakeBackend({ devices: setup.devices ?? [] }) : setup.backend;
  const { container } = createTestContainer({ backend, preferences });
  const utils = renderRoomIn(container, setup.roomName ?? woonkamer);
  return { ...utils, backend, preferences };
}

/** The room's page with the app's providers, on the given container. */
function renderRoomIn(container: Container, roomName: string) {
  return render(
    <AppProviders initialMetrics={metrics}>
      <ContainerScope container={container}>
        <RoomDevicesScreen roomName={roomName} />
      </ContainerScope>
    </AppProviders>,
  );
}

/**
 * Keeps "nothing was ever stored" (undefined) apart from "an empty list was stored" (`[]`), which
 * is what removing the last group leaves.
 */
async function storedGroups(preferences: MemoryPreferences): Promise<unknown> {
  const text = await preferences.getString('device_groups');
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Works only outside grouping mode: once the mode is on, the same toggle is labelled "Annuleren".
 */
const enterGrouping = () => fireEvent.press(screen.getByLabelText('Lampen groeperen'));
/**
 * A toggle: ticking the same name a second time takes it out of the selection.
 */
const tick = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));
/** The "Groeperen" button of the selection bar (the dialog has one of the same name). */
const groupButton = () => screen.getAllByRole('button', { name: 'Groeperen' })[0]!;

/**
 * Opens the dialog from the selection bar, fills in the name and confirms. It needs at least two
 * ticked devices, as the bar's button is disabled below that.
 */
async function nameGroup(name: string) {
  fireEvent.press(groupButton());
  fireEvent.changeText(await screen.findByTestId('group-name-field'), name);
  // Looked up only after the dialog's field has appeared, since before that the bar's button is
  // the only match. The dialog's button comes last in the tree, so the last match confirms.
  const buttons = screen.getAllByRole('button', { name: 'Groeperen' });
  // The async `act` gives the save started by the press a chance to run and its state updates to
  // be applied before the test goes on.
  await act(async () => {
    fireEvent.press(buttons[buttons.length - 1]!);
  });
}

/**
 * Lets twenty rounds of chained promises run inside `act`. It is meant for checks that something
 * did not happen, where there is no text to wait for; it does not wait for timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  // Emptied in place, because the mocked tile keeps pushing to these same arrays.
  mockTileRenders.length = 0;
  mockTileUpdates.length = 0;
});

describe('roomViewOf', () => {
  it('keeps only groups whose every member is in the room, and leaves their members out of the singles', () => {
    const devices = [lamp('a'), lamp('b'), lamp('c'), lamp('x', { roomName: 'Keuken' })];
    // Traced: g1 has both members here and stays; g2 falls out because x is in Keuken; g3 falls
    // out because no device is called "gone".
    const view = roomViewOf(
      devices,
      [group('g1', 'Bank', ['b', 'a']), group('g2', 'Half', ['c', 'x']), group('g3', 'Weg', ['a', 'gone'])],
      woonkamer,
    );
    expect(view.roomDevices.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    // Members follow the group's own order (b, a), not the order of the device list (a, b).
    expect(view.visibleGroups.map((v) => [v.group.id, v.members.map((m) => m.id)])).toEqual([
      ['g1', ['b', 'a']],
    ]);
    // c is in g2, but g2 is hidden, so c has to stay a single device; otherwise it would appear
    // nowhere in the room.
    expect(view.singles.map((d) => d.id)).toEqual(['c']);
  });

  it.each([
    { content: 'lamps', devices: [lamp('a')], expected: true },
    { content: 'only sensors', devices: [fakeMotionSensor({ roomName: woonkamer })], expected: false },
    { content: 'nothing', devices: [], expected: false },
  ])('calls a room with $content switchable: $expected', ({ devices, expected }) => {
    expect(roomViewOf(devices, [], woonkamer).switchable).toBe(expected);
  });
});

describe('RoomDevicesScreen', () => {
  describe('body', () => {
    it('shows "Geen verbinding." without a back end, and the grouping toggle still flips', async () => {
      renderScreen({ backend: null });
      expect(await screen.findByText('Geen verbinding.')).toBeTruthy();
      expect(screen.UNSAFE_getByProps({ iconName: 'link-off' })).toBeTruthy();
      // The toggle does not depend on the body: with nothing to tick it still changes to
      // "Annuleren", and the message stays.
      enterGrouping();
      expect(screen.getByLabelText('Annuleren')).toBeTruthy();
      expect(screen.getByText('Geen verbinding.')).toBeTruthy();
    });

    it("shows the device list's failure", async () => {
      const backend = new FakeBackend({ devices: [lamp('a')] });
      renderScreen({ backend });
      await screen.findByText('Lamp a');
      // The error comes after a list has been shown, so it has to reach the page even though there
      // are devices it could go on showing.
      act(() => backend.emitListError(new DirigeraException('Verbinding met de hub verbroken.')));
      expect(await screen.findByText('Verbinding met de hub verbroken.')).toBeTruthy();
    });

    it('shows progress until both the device list and the groups are there', async () => {
      const preferences = new TestPreferences();
      const release = preferences.holdReads();
      renderScreen({ devices: [lamp('a')], preferences });
      // Gives the device list time to arrive, so that what still keeps the progress indicator up
      // is the held read of the groups.
      await settle();
      expect(screen.getByTestId('room-devices-progress')).toBeTruthy();
      expect(screen.queryByText('Lamp a')).toBeNull();
      await act(async () => release());
      expect(await screen.findByText('Lamp a')).toBeTruthy();
      expect(screen.queryByTestId('room-devices-progress')).toBeNull();
    });

    it('says so when the room has no devices', async () => {
      // The hub does report a lamp, only in another room: the message is about this room, not
      // about an empty device list.
      renderScreen({ devices: [lamp('a', { roomName: 'Keuken' })] });
      expect(await screen.findByText('Geen apparaten in deze ruimte.')).toBeTruthy();
      expect(screen.UNSAFE_getByProps({ iconName: 'search-off' })).toBeTruthy();
    });

    it('lists devices without a room together with a hub room called "Overig"', async () => {
      const devices = [
        lamp('roomless', { roomName: undefined, roomId: undefined }),
        lamp('kitchen', { roomName: 'Keuken' }),
        lamp('hub-overig', { roomName: 'Overig' }),
      ];
      renderScreen({ devices, roomName: 'Overig' });
      expect(await screen.findByText('Lamp roomless')).toBeTruthy();
      expect(screen.getByText('Lamp hub-overig')).toBeTruthy();
      expect(screen.queryByText('Lamp kitchen')).toBeNull();
    });

    it('does not list the hub itself under "Overig"', async () => {
      renderScreen({
        devices: [fakeHubItself(), lamp('roomless', { roomName: undefined })],
        roomName: 'Overig',
      });
      // Waiting for the lamp first gives the next check its meaning: before the list is loaded,
      // the hub's name would be absent anyway.
      expect(await screen.findByText('Lamp roomless')).toBeTruthy();
      expect(screen.queryByText('DIRIGERA')).toBeNull();
    });

    it('treats stored groups that cannot be read as none', async () => {
      const { preferences } = renderScreen({ devices: [lamp('a'), lamp('b')], storedGroupsText: '{kapot' });
      expect(await screen.findByText('Lamp a')).toBeTruthy();
      expect(screen.getByText('Lamp b')).toBeTruthy();
      // Going on without groups must not lose what was stored: the unreadable text is kept
      // unchanged under a second key.
      expect(await preferences.getString('device_groups_undecodable')).toBe('{kapot');
    });

    it('titles the app bar with the room name on the room colour', async () => {
      renderScreen({ devices: [lamp('a')] });
      await screen.findByText('Lamp a');
      expect(screen.getByText(woonkamer)).toBeTruthy();
      expect(screen.getByTestId('room-devices-app-bar')).toHaveStyle({
        backgroundColor: withAlpha(roomColor(woonkamer), 60),
      });
    });
  });

  describe('room panel', () => {
    it('is absent in a room with only sensors', async () => {
      renderScreen({ devices: [fakeMotionSensor({ roomName: 'Gang' })], roomName: 'Gang' });
      expect(await screen.findByText('Bewegingssensor')).toBeTruthy();
      expect(screen.queryByText('Alles aan')).toBeNull();
      expect(screen.queryByText('Alles uit')).toBeNull();
    });

    it('is hidden in grouping mode', async () => {
      renderScreen({ devices: [lamp('a')] });
      await screen.findByText('Alles aan');
      enterGrouping();
      expect(screen.queryByText('Alles aan')).toBeNull();
    });

    it.each([
      ['Alles aan', true],
      ['Alles uit', false],
    ])(
      '"%s" switches every switchable room device, group members included, in list order',
      async (label, on) => {
        const devices = [
          lamp('a'),
          fakeMotionSensor({ id: 'm', roomName: woonkamer }),
          lamp('b'),
          lamp('k', { roomName: 'Keuken' }),
          lamp('c'),
        ];
        // The group names its members as c, b, the reverse of the device list. The expected a, b,
        // c therefore shows that the list sets the order, with the sensor m and the kitchen lamp k
        // left out.
        const { backend } = renderScreen({ devices, groups: [group('g', 'Bank', ['c', 'b'])] });
        // The group's tile shows that the stored groups are loaded, so b and c are group members
        // by the time the button is pressed.
        await screen.findByText('Bank');
        fireEvent.press(screen.getByText(label));
        await settle();
        expect(backend!.stateCalls.map((c) => [c.deviceId, c.state.toJson()])).toEqual([
          ['a', { isOn: on }],
          ['b', { isOn: on }],
          ['c', { isOn: on }],
        ]);
      },
    );

    it('sends all requests without waiting for answers and does not report failures', async () => {
      const backend = new FakeBackend({ devices: [lamp('a'), lamp('b'), lamp('c')] });
      renderScreen({ backend });
      await screen.findByText('Alles uit');
      // Commands are held from here on, and the failure set below belongs to answers that have not
      // come yet.
      const release = backend.holdCommands();
      backend.fail('setDeviceState', new DirigeraException('De hub antwoordt niet.'));
      fireEvent.press(screen.getByText('Alles uit'));
      // Checked straight after the press, with no await between. If the page waited for each
      // answer before sending the next request, only a would be listed here.
      expect(backend.stateCalls.map((c) => c.deviceId)).toEqual(['a', 'b', 'c']);
      await act(async () => release());
      // Lets the failed answers work their way through before looking for their message; without
      // this the check could pass simply by being too early.
      await settle();
      expect(screen.queryByText('De hub antwoordt niet.')).toBeNull();
    });
  });

  describe('grouping mode', () => {
    const devices = [
      fakeColorLamp({ id: 'a', name: 'Lamp a' }),
      lamp('b'),
      lamp('c'),
      fakeMotionSensor({ id: 'm', name: 'Sensor', roomName: woonkamer }),
    ];

    it('offers every single device, switchable or not, with a lamp icon by colour ability', async () => {
      renderScreen({ devices });
      await screen.findByText('Lamp a');
      enterGrouping();
      for (const name of ['Lamp a', 'Lamp b', 'Lamp c', 'Sensor'])
        expect(screen.getByRole('checkbox', { name })).toBeTruthy();
      expect(
        within(screen.getByTestId('select-a')).UNSAFE_getByProps({ iconName: 'lightbulb' }),
      ).toBeTruthy();
      expect(
        within(screen.getByTestId('select-b')).UNSAFE_getByProps({ iconName: 'lightbulb-outline' }),
      ).toBeTruthy();
      // The rows with checkboxes are not device tiles: b was drawn as a tile once, before grouping
      // mode, and entering the mode adds no draw.
      expect(mockTileRenders.filter((id) => id === 'b')).toHaveLength(1);
    });

    it('counts the selection and enables "Groeperen" from two devices on', async () => {
      renderScreen({ devices });
      await screen.findByText('Lamp a');
      enterGrouping();
      expect(screen.getByText('Kies minstens 2 lampen om te groeperen')).toBeTruthy();
      expect(groupButton()).toBeDisabled();

      tick('Lamp a');
      expect(screen.getByRole('checkbox', { name: 'Lamp a' })).toBeChecked();
      // One ticked device changes neither the hint nor the button; the count takes the hint's
      // place from two on.
      expect(screen.getByText('Kies minstens 2 lampen om te groeperen')).toBeTruthy();
      expect(groupButton()).toBeDisabled();

      tick('Lamp b');
      // A sensor counts towards the selection as well, although the hint speaks of lamps.
      tick('Sensor');
      expect(screen.getByText('3 geselecteerd')).toBeTruthy();
      expect(groupButton()).toBeEnabled();

      // Going from three back to two checks that unticking lowers the count and that two is still
      // enough to show it.
      tick('Lamp a');
      expect(screen.getByRole('checkbox', { name: 'Lamp a' })).not.toBeChecked();
      expect(screen.getByText('2 geselecteerd')).toBeTruthy();
    });

    it('empties the selection when left with the close icon', async () => {
      renderScreen({ devices });
      await screen.findByText('Lamp a');
      enterGrouping();
      tick('Lamp a');
      tick('Lamp b');
      fireEvent.press(screen.getByLabelText('Annuleren'));
      expect(screen.queryByText('2 geselecteerd')).toBeNull();
      // Leaving the mode could merely have hidden the count. Entering it again shows whether the
      // selection itself was emptied.
      enterGrouping();
      expect(screen.getByText('Kies minstens 2 lampen om te groeperen')).toBeTruthy();
      expect(screen.getByRole('checkbox', { name: 'Lamp a' })).not.toBeChecked();
    });

    it('keeps the mode and the selection across device updates', async () => {
      const backend = new FakeBackend({ devices });
      renderScreen({ backend });
      await screen.findByText('Lamp a');
      enterGrouping();
      tick('Lamp b');
      tick('Lamp c');
      // Index 1 is the ticked lamp b, which gets a new name and a new object. It must stay ticked,
      // so the selection can rest on neither its name nor its object, while its id stays the same.
      act(() => backend.emitDevice(backend.devices[1]!.copyWith({ name: 'Lamp bb' })));
      expect(await screen.findByRole('checkbox', { name: 'Lamp bb' })).toBeChecked();
      expect(screen.getByText('2 geselecteerd')).toBeTruthy();
    });

    it('creates a group from the ticked devices in ticking order under the trimmed name', async () => {
      const { preferences } = renderScreen({ devices });
      await screen.findByText('Lamp a');
      enterGrouping();
      // Ticked against the order of the list, so the stored `['c', 'a']` can only come from the
      // order of ticking.
      tick('Lamp c');
      tick('Lamp a');
      await nameGroup('  Plafond  ');

      expect(await screen.findByText('Plafond')).toBeTruthy();
      // The first ticked lamp is off, so the group reads off.
      expect(screen.getByText('2 lampen • uit')).toBeTruthy();
      // The stored name has lost the spaces typed around it. The id is fixed here and is the same
      // in the next test, so new ids have to be predictable and start again with each test's
      // container.
      expect(await storedGroups(preferences)).toEqual([
        { id: '00000000-0000-4000-8000-000000000001', name: 'Plafond', deviceIds: ['c', 'a'] },
      ]);
      // Grouping mode is over and the members left the single devices.
      expect(screen.getByLabelText('Lampen groeperen')).toBeTruthy();
      expect(screen.queryByText('Lamp a')).toBeNull();
      expect(screen.queryByText('Lamp c')).toBeNull();
      expect(screen.getByText('Lamp b')).toBeTruthy();
    });

    it('adds a new group after the stored ones', async () => {
      // Its members are unknown to the hub, so this group has no tile. It must still survive in
      // storage when another group is added, which a save built from the visible groups alone
      // would break.
      const existing = group('g-old', 'Oud', ['x1', 'x2']);
      const { preferences } = renderScreen({ devices, groups: [existing] });
      await screen.findByText('Lamp a');
      enterGrouping();
      tick('Lamp a');
      tick('Lamp b');
      await nameGroup('Nieuw');
      await screen.findByText('Nieuw');
      expect(await storedGroups(preferences)).toEqual([
        existing.toJson(),
        { id: '00000000-0000-4000-8000-000000000001', name: 'Nieuw', deviceIds: ['a', 'b'] },
      ]);
    });

    // Both ways of ending open the dialog and leave it without a usable name: three spaces trim to
    // empty text, and cancelling gives none.
    it.each([
      ['a blank name', async () => nameGroup('   ')],
      [
        'cancelling',
        async () => {
          fireEvent.press(groupButton());
          await screen.findByTestId('group-name-field');
          await act(async () => {
            // The last "Annuleren" is the dialog's; the app bar's close action has the same name.
            const cancels = screen.getAllByRole('button', { name: 'Annuleren' });
            fireEvent.press(cancels[cancels.length - 1]!);
          });
        },
      ],
    ])('creates nothing after %s and stays in grouping mode', async (_, finish) => {
      const { preferences } = renderScreen({ devices });
      await screen.findByText('Lamp a');
      enterGrouping();
      tick('Lamp a');
      tick('Lamp b');
      await finish();
      await settle();
      // Undefined rather than `[]`: nothing may be written at all, not even an unchanged list.
      expect(await preferences.getString('device_groups')).toBeUndefined();
      expect(screen.getByText('2 geselecteerd')).toBeTruthy();
      expect(screen.getByLabelText('Annuleren')).toBeTruthy();
    });

    it('stays in grouping mode with its selection when the save fails', async () => {
      const preferences = new TestPreferences();
      renderScreen({ devices, preferences });
      await screen.findByText('Lamp a');
      enterGrouping();
      tick('Lamp a');
      tick('Lamp b');
      // Set just before naming, so the write that fails is the save of the new group.
      preferences.failWrites = true;
      await nameGroup('Plafond');
      expect(await screen.findByText('Opslaan mislukt: Opslag vol.')).toBeTruthy();
      // The selection outlives the failure, so the user can try again without ticking the lamps
      // anew.
      expect(screen.getByText('2 geselecteerd')).toBeTruthy();
      expect(screen.getByRole('checkbox', { name: 'Lamp a' })).toBeChecked();
      // No tile may be left for a group that never reached storage.
      expect(screen.queryByText('Plafond')).toBeNull();
    });
  });

  describe('groups', () => {
    it('shows a stored group as one tile and not its members as singles, also in grouping mode', async () => {
      renderScreen({ devices: [lamp('a'), lamp('b'), lamp('c')], groups: [group('g', 'Bank', ['a', 'b'])] });
      expect(await screen.findByText('Bank')).toBeTruthy();
      expect(screen.getByText('2 lampen • uit')).toBeTruthy();
      expect(screen.queryByText('Lamp a')).toBeNull();
      expect(screen.getByText('Lamp c')).toBeTruthy();
      enterGrouping();
      expect(screen.getByText('Bank')).toBeTruthy();
      // A lamp in a visible group has no checkbox, so it cannot be ticked into a second group from
      // here.
      expect(screen.queryByRole('checkbox', { name: 'Lamp a' })).toBeNull();
      expect(screen.getByRole('checkbox', { name: 'Lamp c' })).toBeTruthy();
    });

    it('hides a group with a member elsewhere and lets its other members be grouped again', async () => {
      const backend = new FakeBackend({
        devices: [lamp('a'), lamp('b', { roomName: 'Keuken' }), lamp('c')],
      });
      renderScreen({ backend, groups: [group('g1', 'Bank', ['a', 'b'])] });
      expect(await screen.findByText('Lamp a')).toBeTruthy();
      // b is in the kitchen, so the whole group is hidden rather than shown with one lamp, and a
      // turns up as a single device that can be grouped again.
      expect(screen.queryByText('Bank')).toBeNull();

      enterGrouping();
      tick('Lamp a');
      tick('Lamp c');
      await nameGroup('Hoek');
      expect(await screen.findByText('Hoek')).toBeTruthy();

      // The missing member comes back: both groups show, and "a" belongs to both tiles.
      act(() => backend.emitDevice(backend.devices[1]!.copyWith({ roomName: woonkamer })));
      expect(await screen.findByText('Bank')).toBeTruthy();
      expect(screen.getByText('Hoek')).toBeTruthy();
      // Bank (a, b) and Hoek (a, c) both count two lamps, so a is counted in each and neither
      // group loses it to the other.
      expect(screen.getAllByText('2 lampen • uit')).toHaveLength(2);
    });

    it('hides a group whose member the hub no longer reports', async () => {
      // Unlike the test above, the second member is not in another room but absent from the device
      // list altogether; the group is hidden just the same.
      renderScreen({ devices: [lamp('a'), lamp('c')], groups: [group('g1', 'Bank', ['a', 'gone'])] });
      expect(await screen.findByText('Lamp a')).toBeTruthy();
      expect(screen.queryByText('Bank')).toBeNull();
    });

    it('ungroups at once, without asking', async () => {
      // A stored group whose members the hub does not report has no tile, yet removing Bank must
      // leave it in storage. It also means there is just one "Ontgroeperen" button to find.
      const keep = group('g2', 'Ander', ['z1', 'z2']);
      const { preferences } = renderScreen({
        devices: [lamp('a'), lamp('b')],
        groups: [group('g1', 'Bank', ['a', 'b']), keep],
      });
      await screen.findByText('Bank');
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Ontgroeperen'));
      });
      expect(await screen.findByText('Lamp a')).toBeTruthy();
      expect(screen.getByText('Lamp b')).toBeTruthy();
      expect(screen.queryByText('Bank')).toBeNull();
      expect(await storedGroups(preferences)).toEqual([keep.toJson()]);
    });

    it('keeps the group when removing it fails', async () => {
      const preferences = new TestPreferences();
      renderScreen({
        devices: [lamp('a'), lamp('b')],
        groups: [group('g1', 'Bank', ['a', 'b'])],
        preferences,
      });
      await screen.findByText('Bank');
      // Set after Bank has appeared: the group was seeded through the same `setString` that now
      // has to fail.
      preferences.failWrites = true;
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Ontgroeperen'));
      });
      expect(await screen.findByText('Opslaan mislukt: Opslag vol.')).toBeTruthy();
      expect(screen.getByText('Bank')).toBeTruthy();
      expect(screen.queryByText('Lamp a')).toBeNull();
    });

    it('does not bring back a group removed while another removal was being saved', async () => {
      const { preferences } = renderScreen({
        devices: [lamp('a'), lamp('b'), lamp('c'), lamp('d')],
        groups: [group('g1', 'Bank', ['a', 'b']), group('g2', 'Hoek', ['c', 'd'])],
      });
      await screen.findByText('Hoek');
      const [first, second] = screen.getAllByLabelText('Ontgroeperen');
      // Both presses happen in one `act` without an await between them, so the second removal
      // starts before the first save is done. If it worked from the list as it was before the
      // first removal, it would write g1 back.
      await act(async () => {
        fireEvent.press(first!);
        fireEvent.press(second!);
      });
      await settle();
      // An empty list, not undefined: the last removal is written as a list without groups.
      expect(await storedGroups(preferences)).toEqual([]);
      expect(screen.queryByText('Bank')).toBeNull();
      expect(screen.queryByText('Hoek')).toBeNull();
    });
  });

  describe('drawing work', () => {
    it('draws only inside the one tile of the device that changed, of 200', async () => {
      const devices = Array.from({ length: 200 }, (_, i) =>
        lamp(`lamp-${i}`, {
          capabilities: [DeviceCapability.onOff],
          state: fakeState({ isOn: i % 2 === 0 }),
        }),
      );
      const backend = new FakeBackend({ devices });
      // The last two lamps form a group, so 198 lamps have a tile of their own, next to one tile
      // for the group.
      renderScreen({ backend, groups: [group('g', 'Bank', ['lamp-198', 'lamp-199'])] });
      await screen.findByText('Lamp lamp-0');
      await settle();
      const before = mockTileRenders.length;
      // Guards the counting itself: were the mocked tile not in use, the check for no new draws
      // would pass without proving anything.
      expect(before).toBeGreaterThan(0);
      // Only the updates are emptied; the draws are kept and compared from position `before` on.
      mockTileUpdates.length = 0;

      // Lamp 3 starts off, since 3 % 2 is 1, so turning it on is a real change. Lamp 2 or 4 would
      // already be on.
      const changed = backend.devices[3]!.copyWith({ state: fakeState({ isOn: true }) });
      act(() => backend.emitDevice(changed));
      await settle();

      // The screen draws no tile again; inside the tile of lamp-3 its parts draw, in one commit.
      expect(mockTileRenders.slice(before)).toEqual([]);
      expect(mockTileUpdates).toEqual(['lamp-3']);
      expect(screen.getByTestId('device-switch-lamp-3')).toHaveProp('value', true);
    });

    it('draws neither the app bar, the room panel, the other rows nor the row around the switch again when one device changes', async () => {
      const devices = ['a', 'b', 'c'].map((id) =>
        lamp(id, { capabilities: [DeviceCapability.onOff], state: fakeState({ isOn: false }) }),
      );
      const backend = new FakeBackend({ devices });
      renderScreen({ backend });
      await screen.findByText('Lamp a');
      await settle();
      // A part drawn again hands its views new props; one left alone keeps the same object.
      const parts = () =>
        ['room-devices-app-bar', 'room-panel', 'device-tile-a', 'device-tile-b', 'device-tile-c'].map(
          (id) => screen.getByTestId(id).props as object,
        );
      const before = parts();
      const switchB = screen.getByTestId('device-switch-b').props as object;
      const statusB = screen.getByTestId('device-status-b').props as object;
      act(() => backend.emitDevice(backend.devices[1]!.copyWith({ state: fakeState({ isOn: true }) })));
      await settle();
      // The counterpart of the check at the end: the switch and the status did get new props, so
      // unchanged props elsewhere are not due to the update never arriving.
      expect(screen.getByTestId('device-switch-b').props).not.toBe(switchB);
      expect(screen.getByTestId('device-status-b').props).not.toBe(statusB);
      expect(screen.getByTestId('device-switch-b')).toHaveProp('value', true);
      // `toBe` compares the object itself; with `toEqual`, a part drawn again with equal values
      // would go unnoticed. Tile b is in the list too: its row must stay as it was while the
      // switch inside it changes.
      parts().forEach((props, i) => expect(props).toBe(before[i]));
    });

    it('draws the tiles in its first frame when the back end and the groups are already loaded, and once only', async () => {
      const preferences = new TestPreferences();
      await preferences.setString('device_groups', JSON.stringify([group('g', 'Bank', ['b', 'c']).toJson()]));
      const backend = new FakeBackend({ devices: [lamp('a'), lamp('b'), lamp('c')], tellsCurrentList: true });
      const { container } = createTestContainer({ backend, preferences });
      // The connection and the groups are both awaited before rendering, so the page can find them
      // ready in the container. Left to load during rendering, they would make the first frame
      // show progress.
      await container.readAsync(activeConnectionProvider);
      await container.read(deviceGroupRepositoryProvider).loadAll();

      renderRoomIn(container, woonkamer);
      // Before any promise has run: no progress indicator, the tiles and the group are there.
      expect(screen.queryByTestId('room-devices-progress')).toBeNull();
      // `getByText` looks at once. `findByText` would wait, and a page that showed its tiles only
      // after a promise had run would pass too.
      expect(screen.getByText('Lamp a')).toBeOnTheScreen();
      expect(screen.getByText('Bank')).toBeOnTheScreen();
      const firstFrame = mockTileRenders.length;

      // The same list from the stream and the same groups from the store draw nothing again.
      await settle();
      expect(mockTileRenders.length).toBe(firstFrame);
    });

    it('takes groups stored behind its back once it has read the store again', async () => {
      const preferences = new TestPreferences();
      const backend = new FakeBackend({ devices: [lamp('a'), lamp('b')], tellsCurrentList: true });
      const { container } = createTestContainer({ backend, preferences });
      // The repository reads the store while it is still empty, so what it holds is out of date
      // once the next write is done.
      await container.read(deviceGroupRepositoryProvider).loadAll();
      // Another window of the app stores a group after this one last read the store.
      await preferences.setString('device_groups', JSON.stringify([group('g', 'Bank', ['a', 'b']).toJson()]));

      renderRoomIn(container, woonkamer);
      // Has to wait: the group can appear only after the store has been read again.
      expect(await screen.findByText('Bank')).toBeOnTheScreen();
    });
  });
});

describe('RoomDevicesScreen beside another tab', () => {
  const bank = group('g1', 'Bank', ['a', 'b']);

  it('shows the groups another tab stored, without a reload', async () => {
    const { preferences } = renderScreen({ devices: [lamp('a'), lamp('b')] });
    expect(await screen.findByText('Lamp a')).toBeTruthy();
    // Nothing is pressed or rendered anew here; the change from outside alone has to bring the
    // group onto the page.
    act(() => preferences.changeFromOutside('device_groups', JSON.stringify([bank.toJson()])));
    expect(await screen.findByText('Bank')).toBeTruthy();
    // With Bank shown, its members leave the single devices, just as for a group made on this
    // page.
    expect(screen.queryByText('Lamp a')).toBeNull();
  });

  it("refuses to ungroup on groups another tab has changed since, keeps that tab's group and shows it", async () => {
    const { preferences } = renderScreen({
      devices: [lamp('a'), lamp('b'), lamp('c'), lamp('d')],
      groups: [bank],
    });
    await screen.findByText('Bank');
    // The other tab's save, whose news has not arrived yet.
    const other = [bank.toJson(), group('g2', 'Kast', ['c', 'd']).toJson()];
    // Calls the base class's write directly, past the override in `TestPreferences`. The page
    // still shows Bank alone while the store already holds Bank and Kast.
    await MemoryPreferences.prototype.setString.call(preferences, 'device_groups', JSON.stringify(other));
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Ontgroeperen')[0]!);
    });
    // The pattern is tied to the start of the message only, so whatever follows it may change
    // without breaking the test.
    expect(
      await screen.findByText(/^Opslaan mislukt: De apparaatgroepen zijn intussen ergens anders gewijzigd/),
    ).toBeTruthy();
    // Had the page saved its own list without Bank, the store would now hold `[]` and the other
    // tab's Kast would be lost. The refusal leaves both groups as they were.
    expect(await storedGroups(preferences)).toEqual(other);
    // The refusal also brings the page up to date: Kast appears without another press, and Bank is
    // still there to be ungrouped.
    expect(await screen.findByText('Kast')).toBeTruthy();
    expect(screen.getByText('Bank')).toBeTruthy();
  });
});

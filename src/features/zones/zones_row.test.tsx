/*
 * Drives the zones row through a rendered rooms screen, with a fake back end and in-memory
 * preferences behind it. Small builders make devices per room and stored zones; the tests then
 * press chips, sheet controls or dialog buttons. Results are read in three places: the commands
 * the back end recorded, the JSON under "zones" and what the screen shows. Since the row loads and
 * saves asynchronously, a test waits for the chip or text that marks the end of a step before it
 * looks at the store.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import { AppLogger } from '../../core/logging/app_logger';
import { DeviceState, type Device, type DeviceFields } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { renderRoomsScreen } from '../../test_support/rooms_screen_harness';
import { Zone } from './zone';

// Jest lifts this call above the imports, so the screen's modules already get the replacement.
// Anything that still asks for the real platform fails loudly instead of touching real storage.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

const { onOff, dimming, motionSensing, blindPosition, fanControl } = DeviceCapability;

function device(id: string, roomName: string | undefined, overrides: Partial<DeviceFields> = {}): Device {
  // The id doubles as the name and the room name as the room id, so expectations can use one short
  // text for each. `overrides` is spread last and therefore wins.
  return fakeDevice({ id, name: id, roomName, roomId: roomName, ...overrides });
}
/**
 * No type is given, so it comes from `fakeDevice`; the switching tests need that default to be one
 * of the row's switchable types. Leaving out `isOn` makes a lamp whose on value is unknown.
 */
const lamp = (id: string, room: string, isOn?: boolean) =>
  device(id, room, { capabilities: [onOff, dimming], state: new DeviceState({ isOn }) });
const plug = (id: string, room: string, isOn: boolean) =>
  device(id, room, { type: DeviceType.plug, capabilities: [onOff], state: new DeviceState({ isOn }) });
const wallSwitch = (id: string, room: string, isOn: boolean) =>
  device(id, room, {
    type: DeviceType.switchDevice,
    capabilities: [onOff],
    state: new DeviceState({ isOn }),
  });
const motion = (id: string, room: string) =>
  device(id, room, {
    type: DeviceType.motionSensor,
    capabilities: [motionSensing],
    state: new DeviceState({}),
  });
const blind = (id: string, room: string) =>
  device(id, room, {
    type: DeviceType.blind,
    capabilities: [blindPosition],
    state: new DeviceState({ blindPosition: 0 }),
  });
// Can be switched, but is no lamp, plug or switch.
const purifier = (id: string, room: string) =>
  device(id, room, {
    type: DeviceType.airPurifier,
    capabilities: [onOff, fanControl],
    state: new DeviceState({ isOn: false }),
  });
// A lamp the hub lists without on/off control.
const fixedLamp = (id: string, room: string) =>
  device(id, room, { capabilities: [], state: new DeviceState({ isOn: false }) });

/**
 * Uses the same JSON form the repository writes, so the row loads these zones as if it had saved
 * them itself.
 */
function storedZones(...zones: Zone[]): MemoryPreferences {
  const preferences = new MemoryPreferences();
  void preferences.setString('zones', JSON.stringify(zones.map((z) => z.toJson())));
  return preferences;
}

/**
 * An absent key gives undefined and a saved empty list gives `[]`, so a test can tell "never
 * saved" from "saved empty".
 */
async function storedList(preferences: MemoryPreferences): Promise<unknown> {
  const text = await preferences.getString('zones');
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Reduces each recorded call to its device id and the state as JSON, so one `toEqual` checks the
 * targets, their order and that nothing but `isOn` was sent.
 */
const sent = (backend: FakeBackend) => backend.stateCalls.map((c) => [c.deviceId, c.state.toJson()]);

/**
 * When a test passes its own `backend`, `devices` is not used here; that back end must already
 * hold them.
 */
async function renderWithZones(
  devices: readonly Device[],
  zones: Zone[],
  backend = new FakeBackend({ devices }),
) {
  const harness = renderRoomsScreen({ backend, preferences: storedZones(...zones) });
  // The row draws nothing until its zones are loaded, so without this wait a test would look for a
  // chip that does not exist yet.
  await screen.findByTestId('zones-row');
  return { ...harness, backend };
}

/** Preferences whose writes can be made to fail. */
class FailingPreferences extends MemoryPreferences {
  /**
   * Starts as false so the screen can be set up normally; a test turns it on just before the save
   * that has to fail.
   */
  failWrites = false;
  override async setString(key: string, value: string) {
    // Thrown inside an async method, so the caller sees a rejected promise, not an exception at
    // the call.
    if (this.failWrites) throw new Error('schijf vol');
    await super.setString(key, value);
  }
}

describe('zones row: switching', () => {
  // Names Woonkamer before Gang, while the first test lists a Gang lamp first; that is how room
  // order is told apart from device order.
  const beneden = new Zone('1', 'Beneden', ['Woonkamer', 'Gang']);

  it('switches only the lamps, plugs and switches of its rooms, in room and list order, all on when one is off', async () => {
    // The four candidates are on, off, on and on, so not everything is on and the command is
    // `isOn: true`. The motion sensor and blind have no on/off capability, the purifier has it but
    // is of another type, the fixed lamp lacks it, and Keuken is not in the zone.
    const devices = [
      lamp('gang-lamp', 'Gang', true),
      lamp('wk-lamp', 'Woonkamer', true),
      motion('wk-motion', 'Woonkamer'),
      plug('wk-plug', 'Woonkamer', false),
      blind('wk-blind', 'Woonkamer'),
      purifier('wk-air', 'Woonkamer'),
      fixedLamp('wk-fixed', 'Woonkamer'),
      wallSwitch('gang-switch', 'Gang', true),
      lamp('keuken-lamp', 'Keuken', false),
    ];
    const { backend } = await renderWithZones(devices, [beneden]);
    fireEvent.press(screen.getByRole('button', { name: 'Beneden' }));
    await waitFor(() => expect(backend.stateCalls).toHaveLength(4));
    // Devices that were already on get the command too; the row does not skip them.
    expect(sent(backend)).toEqual([
      ['wk-lamp', { isOn: true }],
      ['wk-plug', { isOn: true }],
      ['gang-lamp', { isOn: true }],
      ['gang-switch', { isOn: true }],
    ]);
  });

  it('switches everything off on a second tap once the back end reports it all on', async () => {
    const devices = [lamp('a', 'Woonkamer', false), lamp('b', 'Woonkamer', true), plug('c', 'Gang', true)];
    const { backend } = await renderWithZones(devices, [beneden]);
    fireEvent.press(screen.getByRole('button', { name: 'Beneden' }));
    // The fake back end merges every accepted command and sends the new list.
    await waitFor(() => expect(backend.devices.every((d) => d.state.isOn === true)).toBe(true));
    // Lets the updates from the new device list settle, because the next tap decides by the states
    // the row can read at that moment.
    await act(async () => {});
    // Drops the three commands of the first tap, so the count below covers the second tap alone.
    backend.stateCalls.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Beneden' }));
    await waitFor(() => expect(backend.stateCalls).toHaveLength(3));
    expect(backend.stateCalls.every((c) => c.state.isOn === false)).toBe(true);
  });

  it('counts a lamp without an on value as off', async () => {
    // One lamp is on and the other undefined. Only a strict `true` counts as on, so the zone is
    // not fully on and both lamps are sent `true`.
    const devices = [lamp('a', 'Woonkamer', true), lamp('unknown', 'Woonkamer', undefined)];
    const { backend } = await renderWithZones(devices, [beneden]);
    fireEvent.press(screen.getByRole('button', { name: 'Beneden' }));
    await waitFor(() => expect(backend.stateCalls).toHaveLength(2));
    expect(backend.stateCalls.map((c) => c.state.isOn)).toEqual([true, true]);
  });

  it('does nothing for a zone whose rooms hold only sensors and blinds', async () => {
    const devices = [motion('m', 'Zolder'), blind('b', 'Zolder'), lamp('elsewhere', 'Keuken', false)];
    const { backend } = await renderWithZones(devices, [new Zone('2', 'Boven', ['Zolder'])]);
    fireEvent.press(screen.getByRole('button', { name: 'Boven' }));
    // There is no event to wait for when nothing should happen, so pending work is run first; a
    // late command would then be in the list.
    await act(async () => {});
    expect(backend.stateCalls).toEqual([]);
  });

  it('still switches the other rooms when one of its rooms now has another name', async () => {
    // The zone still names Woonkamer, which the screen no longer has. An unknown room adds no
    // devices, leaving the Gang lamp as the one candidate.
    const devices = [lamp('renamed', 'Zitkamer', false), lamp('gang', 'Gang', false)];
    const { backend } = await renderWithZones(devices, [beneden]);
    fireEvent.press(screen.getByRole('button', { name: 'Beneden' }));
    await waitFor(() => expect(backend.stateCalls).toHaveLength(1));
    expect(sent(backend)).toEqual([['gang', { isOn: true }]]);
  });

  it('sends every command without waiting for the earlier ones and shows no failure', async () => {
    const devices = [lamp('a', 'Woonkamer', false), lamp('b', 'Gang', false)];
    const backend = new FakeBackend({ devices });
    // Commands are set to fail and also held, so the test can look at the moment when both are
    // sent and neither is answered.
    backend.fail('setDeviceState', new DirigeraException('Lamp onbereikbaar.'));
    const release = backend.holdCommands();
    await renderWithZones(devices, [beneden], backend);
    // Checked straight after the press without `waitFor`: the row sends in a plain loop, so both
    // calls are made before the press handler returns.
    fireEvent.press(screen.getByRole('button', { name: 'Beneden' }));
    // Both are out while the first has not been answered yet.
    expect(backend.stateCalls.map((c) => c.deviceId)).toEqual(['a', 'b']);
    // Lets the held failures arrive and settle; before this point, a missing error text would
    // prove nothing.
    await act(async () => release());
    expect(screen.queryByText(/Lamp onbereikbaar/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Beneden' })).toBeTruthy();
  });
});

describe('zones row: creating', () => {
  // One lamp per room, in an order that is not alphabetical, so the sorted list in the sheet
  // cannot come from the device order.
  const devices = [
    lamp('a', 'Woonkamer', false),
    lamp('b', 'Gang', false),
    lamp('c', 'Zolder', false),
    lamp('d', 'Overig', false),
  ];
  const createButton = () => screen.getByRole('button', { name: 'Aanmaken' });

  // With no stored zones the row shows the text button instead of chips, so this opens the sheet
  // from there. The preferences are handed back so a test can inspect what was stored.
  async function openSheetWithoutZones(preferences = new MemoryPreferences()) {
    const harness = renderRoomsScreen({ devices, preferences });
    fireEvent.press(await screen.findByText('Zone maken (bv. "Beneden")'));
    await screen.findByText('Nieuwe zone');
    return { ...harness, preferences };
  }

  it('offers every room of the screen, "Overig" included, sorted and unticked, with the name field focused', async () => {
    await openSheetWithoutZones();
    const sheet = screen.getByTestId('create-zone-sheet');
    expect(within(sheet).getByText('Kamers')).toBeTruthy();
    expect(
      within(sheet)
        .getAllByRole('checkbox')
        .map((c) => c.props.accessibilityLabel),
    ).toEqual(['Gang', 'Overig', 'Woonkamer', 'Zolder']);
    expect(
      within(sheet)
        .getAllByRole('checkbox')
        .every((c) => c.props.accessibilityState.checked === false),
    ).toBe(true);
    // Checks the prop that asks for focus, not where the focus really is.
    expect(screen.getByLabelText('Naam (bv. "Beneden")').props.autoFocus).toBe(true);
  });

  it.each([
    ['nothing', '', []],
    ['a name but no room', 'Beneden', []],
    ['rooms but a name of spaces', '   ', ['Gang']],
    ['a room ticked and unticked again', 'Beneden', ['Gang', 'Gang']],
  ])('keeps "Aanmaken" disabled with %s', async (_, name, ticks) => {
    await openSheetWithoutZones();
    fireEvent.changeText(screen.getByLabelText('Naam (bv. "Beneden")'), name);
    // A room listed twice is pressed twice: Gang goes from unticked to ticked and back, so the
    // ticked list ends empty although the name is filled in.
    for (const room of ticks) fireEvent.press(screen.getByRole('checkbox', { name: room }));
    expect(createButton()).toBeDisabled();
  });

  it('stores a zone with the trimmed name, the rooms in tick order and the time in microseconds as id', async () => {
    // The new id is made from `Date.now()` at the moment "Aanmaken" is pressed, so the clock is
    // fixed: 1766188800123 ms gives the id "1766188800123000".
    jest.spyOn(Date, 'now').mockReturnValue(1_766_188_800_123);
    try {
      const { preferences } = await openSheetWithoutZones();
      fireEvent.changeText(screen.getByLabelText('Naam (bv. "Beneden")'), '  Beneden ');
      fireEvent.press(screen.getByRole('checkbox', { name: 'Zolder' }));
      fireEvent.press(screen.getByRole('checkbox', { name: 'Overig' }));
      fireEvent.press(screen.getByRole('checkbox', { name: 'Gang' }));
      // The second press takes Overig out again. The ticked list runs Zolder; Zolder, Overig;
      // Zolder, Overig, Gang; and ends as Zolder, Gang, in tick order and not sorted.
      fireEvent.press(screen.getByRole('checkbox', { name: 'Overig' }));
      expect(createButton()).toBeEnabled();
      fireEvent.press(createButton());
      // The row adds the chip only after the save has succeeded, so once it is on screen the
      // stored list can be read.
      expect(await screen.findByRole('button', { name: 'Beneden' })).toBeTruthy();
      expect(screen.queryByText('Nieuwe zone')).toBeNull();
      expect(await storedList(preferences)).toEqual([
        { id: '1766188800123000', name: 'Beneden', roomNames: ['Zolder', 'Gang'] },
      ]);
    } finally {
      // In `finally`, so a failing expectation does not leave the fixed clock in place for the
      // tests that follow.
      jest.restoreAllMocks();
    }
  });

  it('adds a new zone after the stored ones from the add button', async () => {
    const preferences = storedZones(new Zone('1', 'Beneden', ['Woonkamer']));
    renderRoomsScreen({ devices, preferences });
    // With a zone stored, the row shows chips and an icon button found by its accessibility label,
    // not the text button used on an empty row.
    fireEvent.press(await screen.findByRole('button', { name: 'Zone maken' }));
    fireEvent.changeText(await screen.findByLabelText('Naam (bv. "Beneden")'), 'Boven');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Zolder' }));
    fireEvent.press(createButton());
    expect(await screen.findByRole('button', { name: 'Boven' })).toBeTruthy();
    const stored = (await storedList(preferences)) as { name: string }[];
    expect(stored.map((z) => z.name)).toEqual(['Beneden', 'Boven']);
  });

  it('creates nothing when the sheet is closed another way', async () => {
    const { preferences } = await openSheetWithoutZones();
    fireEvent.changeText(screen.getByLabelText('Naam (bv. "Beneden")'), 'Beneden');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Gang' }));
    fireEvent.press(screen.getByTestId('create-zone-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByText('Nieuwe zone')).toBeNull());
    // Closing by the backdrop passes no zone, so no save is started and the key stays absent
    // instead of becoming `[]`.
    expect(await preferences.getString('zones')).toBeUndefined();
    expect(screen.getByText('Zone maken (bv. "Beneden")')).toBeTruthy();
    // A sheet opened again starts empty.
    fireEvent.press(screen.getByText('Zone maken (bv. "Beneden")'));
    // The sheet is unmounted on closing and its name and ticks live in its own state, so "Beneden"
    // typed earlier is gone.
    expect((await screen.findByLabelText('Naam (bv. "Beneden")')).props.value).toBe('');
  });

  it('keeps showing the old list when saving fails', async () => {
    const preferences = new FailingPreferences();
    await openSheetWithoutZones(preferences);
    // Turned on after the sheet is open, so the only step that meets the failure is the save
    // started by "Aanmaken".
    preferences.failWrites = true;
    fireEvent.changeText(screen.getByLabelText('Naam (bv. "Beneden")'), 'Beneden');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Gang' }));
    fireEvent.press(createButton());
    expect(await screen.findByText('Opslaan mislukt: schijf vol')).toBeTruthy();
    // A failed save returns before the row takes over the new list, so the row still holds the
    // empty one and shows its start button.
    expect(screen.queryByRole('button', { name: 'Beneden' })).toBeNull();
    expect(screen.getByText('Zone maken (bv. "Beneden")')).toBeTruthy();
  });
});

describe('zones row: deleting', () => {
  const devices = [lamp('a', 'Woonkamer', false)];
  const zones = () => [new Zone('1', 'Beneden', ['Woonkamer']), new Zone('2', 'Boven', ['Zolder'])];

  async function askToDelete(name: string) {
    const preferences = storedZones(...zones());
    renderRoomsScreen({ devices, preferences });
    // Calls the chip's long-press handler directly, so no press time has to pass.
    fireEvent(await screen.findByRole('button', { name }), 'longPress');
    expect(await screen.findByText('Zone verwijderen?')).toBeTruthy();
    return preferences;
  }

  it('asks with the name in double quotes and deletes only on "Verwijderen"', async () => {
    const preferences = await askToDelete('Beneden');
    expect(
      screen.getByText('"Beneden" verwijderen? De kamers en apparaten zelf blijven bestaan.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Verwijderen' }));
    // The dialog closes at once, while the chip goes only after the save. Waiting for both means
    // the stored list below is the one after the delete.
    await waitFor(() => expect(screen.queryByText('Zone verwijderen?')).toBeNull());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Beneden' })).toBeNull());
    expect(await storedList(preferences)).toEqual([{ id: '2', name: 'Boven', roomNames: ['Zolder'] }]);
    expect(screen.getByRole('button', { name: 'Boven' })).toBeTruthy();
  });

  it.each([
    ['"Annuleren"', () => fireEvent.press(screen.getByRole('button', { name: 'Annuleren' }))],
    ['dismissing the dialog', () => fireEvent.press(screen.getByTestId('zone-delete-dialog-backdrop'))],
  ])('deletes nothing after %s', async (_, dismiss) => {
    const preferences = await askToDelete('Beneden');
    const before = await preferences.getString('zones');
    dismiss();
    await waitFor(() => expect(screen.queryByText('Zone verwijderen?')).toBeNull());
    // The raw text is compared, so a change in order or form would show as well as a missing zone.
    expect(await preferences.getString('zones')).toBe(before);
    expect(screen.getByRole('button', { name: 'Beneden' })).toBeTruthy();
  });
});

describe('zones row: stored value', () => {
  it('treats undecodable stored zones as none, logs one line and keeps the text under a second key', async () => {
    // The provider gives its repository no logger, and the line is looked for in the shared
    // `AppLogger.instance`; entries left by earlier tests would spoil the count.
    AppLogger.instance.clear();
    const preferences = new MemoryPreferences();
    // Valid JSON, but the id is a number, so it is `Zone.fromJson` that refuses it and not the
    // parser.
    await preferences.setString('zones', '[{"id":1}]');
    renderRoomsScreen({ devices: [lamp('a', 'Gang', false)], preferences });
    expect(await screen.findByText('Zone maken (bv. "Beneden")')).toBeTruthy();
    const lines = AppLogger.instance.entries.filter((e) => e.message.includes('"zones"'));
    expect(lines).toHaveLength(1);
    expect(await preferences.getString('zones_undecodable')).toBe('[{"id":1}]');
  });

  it('draws nothing until the zones are loaded', async () => {
    const preferences = new MemoryPreferences();
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before the screen is
    // rendered.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Inherits everything from `preferences` except `getString`, which waits for the gate. It then
    // calls the original object, since calling itself would never end.
    const slow = Object.assign(Object.create(preferences) as MemoryPreferences, {
      getString: async (key: string) => {
        await gate;
        return preferences.getString(key);
      },
    });
    renderRoomsScreen({ devices: [lamp('a', 'Gang', false)], preferences: slow });
    // Shows that the screen itself is drawn while the zones are still held back; otherwise the
    // missing row could just mean that nothing was rendered yet.
    await screen.findByTestId('room-row-Gang');
    expect(screen.queryByTestId('zones-row')).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('Zone maken (bv. "Beneden")')).toBeTruthy();
  });
});

describe('zones row beside another tab', () => {
  const devices = [lamp('a', 'Woonkamer', false), lamp('b', 'Zolder', false)];
  const beneden = new Zone('1', 'Beneden', ['Woonkamer']);
  const boven = new Zone('2', 'Boven', ['Zolder']);

  it('shows the zones another tab stored, without a reload', async () => {
    const preferences = storedZones(beneden);
    renderRoomsScreen({ devices, preferences });
    expect(await screen.findByRole('button', { name: 'Beneden' })).toBeTruthy();
    // The row hears of this through its `watch` callback, which loads the stored list again.
    act(() => preferences.changeFromOutside('zones', JSON.stringify([beneden.toJson(), boven.toJson()])));
    expect(await screen.findByRole('button', { name: 'Boven' })).toBeTruthy();
  });

  it("refuses a delete made on zones another tab has changed since, keeps that tab's zone and shows it", async () => {
    const preferences = storedZones(beneden);
    renderRoomsScreen({ devices, preferences });
    fireEvent(await screen.findByRole('button', { name: 'Beneden' }), 'longPress');
    // The other tab's save, whose news has not arrived yet.
    const other = [beneden.toJson(), boven.toJson()];
    // Written straight into the map, past `setString` and `changeFromOutside`, so the row still
    // believes the list is just Beneden. Its delete is then based on one zone while two are
    // stored, and the save is refused.
    preferences.values.set('zones', { kind: 'string', value: JSON.stringify(other) });
    fireEvent.press(await screen.findByRole('button', { name: 'Verwijderen' }));
    expect(
      await screen.findByText(/^Opslaan mislukt: De zones zijn intussen ergens anders gewijzigd/),
    ).toBeTruthy();
    // Without the refusal, deleting Beneden from the row's old list would have stored an empty one
    // and lost Boven.
    expect(await storedList(preferences)).toEqual(other);
    // The refusal also makes the row load the stored list again, so Boven appears and Beneden,
    // whose delete did not go through, stays.
    expect(await screen.findByRole('button', { name: 'Boven' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Beneden' })).toBeTruthy();
  });
});

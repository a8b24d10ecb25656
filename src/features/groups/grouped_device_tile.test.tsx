/*
 * Renders the group tile over a fake back end and checks what it shows and which commands it
 * sends. `renderTile` mounts it with a container and a group built from the members; the tests
 * then fire events, let the promise chain run with `settle`, and read the recorded commands from
 * `backend.stateCalls`. What the tile shows comes from the first member's reported state or from a
 * dragged slider value, while a command goes to the members one after another. The fake back ends
 * are made with `echoCommands: false`, and new member states reach the tile only through
 * `rerenderWith`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import { ContainerScope } from '../../core/di/container_scope';
import { type Device, type DeviceState } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import * as snackbarModule from '../../core/widgets/snackbar';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeColorLamp, fakeDevice, fakeState } from '../../test_support/fake_device';
import { DeviceGroup } from './device_group';
import { hueColor } from '../../core/theme/app_theme';
import { commonCapabilities, GroupedDeviceTile } from './grouped_device_tile';

// Tests never use the phone's own platform (its native modules do not exist under Jest).
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const { onOff, dimming, colorTemperature, color } = DeviceCapability;

/**
 * The overrides are spread last, so they win over the id and name set here.
 */
function lamp(id: string, overrides: Parameters<typeof fakeDevice>[0] = {}): Device {
  return fakeDevice({ id, name: `Lamp ${id}`, ...overrides });
}

/**
 * The group's ids follow the order of `members`, and its own id is the same in every test.
 */
function groupOf(members: readonly Device[], name = 'Plafond'): DeviceGroup {
  return new DeviceGroup(
    'group-1',
    name,
    members.map((m) => m.id),
  );
}

/** A fake back end whose commands to some devices fail with their own message. */
class PartlyFailingBackend extends FakeBackend {
  /**
   * Maps a device id to whatever its command should throw. The value is `unknown` because the
   * tests throw both an exception and a plain string.
   */
  readonly failing = new Map<string, unknown>();
  override async setDeviceState(deviceId: string, state: DeviceState): Promise<void> {
    // Runs first so that the command is recorded before it fails; the tests can then see that a
    // failing member was tried.
    await super.setDeviceState(deviceId, state);
    if (this.failing.has(deviceId)) throw this.failing.get(deviceId);
  }
}

/**
 * Mounts the tile and returns the handles the tests need. Leaving `backend` out gives a fake one
 * holding the members; passing `null` means that there is no active back end.
 */
function renderTile(
  members: readonly Device[],
  options: { backend?: FakeBackend | null; onUngroup?: jest.Mock } = {},
) {
  // Compares with `undefined` instead of using `??`, which would replace an explicit `null` with a
  // fake back end.
  const backend =
    options.backend === undefined
      ? new FakeBackend({ devices: members, echoCommands: false })
      : options.backend;
  const { container } = createTestContainer({ backend });
  // Made once, outside `view`, so a redraw passes the same group and the same `onUngroup`. Only
  // the member list differs then, which the memoisation test depends on.
  const group = groupOf(members);
  const onUngroup = options.onUngroup ?? jest.fn();
  const view = (tileMembers: readonly Device[]) => (
    <AppProviders initialMetrics={metrics}>
      <ContainerScope container={container}>
        <GroupedDeviceTile group={group} members={tileMembers} onUngroup={onUngroup} />
      </ContainerScope>
    </AppProviders>
  );
  const utils = render(view(members));
  return {
    ...utils,
    backend,
    group,
    onUngroup,
    // Draws again in the same container with other members, the way a new device report would
    // reach the tile. State held in the tile, such as dragged values, survives.
    rerenderWith: (m: readonly Device[]) => utils.rerender(view(m)),
  };
}

/** Lets pending promise chains (sequential sends) run to the end. */
async function settle() {
  await act(async () => {
    // Each turn lets one step of pending promise callbacks run, and 20 turns cover the longest
    // chain here, four members in a row. No timers are advanced, so work that waits on a timer is
    // not finished by this. A much longer chain would need more turns.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('common capabilities', () => {
  // The result is the intersection of the members' capabilities. In the row with two colour lamps,
  // `color` drops out because the third lamp lacks it, leaving `onOff` and `dimming`. No members
  // gives an empty result, not every capability.
  it.each([
    ['no members', [], []],
    ['one member', [[onOff, dimming]], [onOff, dimming]],
    ['a dimmable and a switch-only lamp', [[onOff, dimming], [onOff]], [onOff]],
    [
      'two colour lamps and a white one',
      [
        [onOff, dimming, color],
        [onOff, color, dimming],
        [dimming, onOff],
      ],
      [onOff, dimming],
    ],
    ['nothing shared', [[onOff], [dimming]], []],
  ])('%s', (_, capabilitySets, expected) => {
    const members = capabilitySets.map((caps, i) => lamp(`l${i}`, { capabilities: caps }));
    // Both sides are sorted, since the order of the common capabilities is not part of what is
    // promised.
    expect([...commonCapabilities(members)].sort()).toEqual([...expected].sort());
  });
});

describe('hueColor', () => {
  // Colours are at full brightness, so saturation 0 gives white for whatever hue. Hue 60 at
  // saturation 0.5 keeps red and green at 255 and sets blue to 255 × 0.5 = 127.5, rounded to 128,
  // which is 80 in hex. Hue 360 comes round to the red of hue 0.
  it.each([
    [0, 1, '#FF0000'],
    [120, 1, '#00FF00'],
    [240, 1, '#0000FF'],
    [60, 0.5, '#FFFF80'],
    [30, 0, '#FFFFFF'],
    [360, 1, '#FF0000'],
  ])('hue %p saturation %p → %s', (h, s, expected) => {
    expect(hueColor(h, s)).toBe(expected);
  });
});

describe('GroupedDeviceTile', () => {
  it('draws nothing without members', () => {
    renderTile([]);
    expect(screen.queryByText(/lampen/)).toBeNull();
    expect(screen.queryByLabelText('Ontgroeperen')).toBeNull();
  });

  it('shows only the switch when dimming is not common to all members', () => {
    renderTile([lamp('a', { capabilities: [onOff, dimming] }), lamp('b', { capabilities: [onOff] })]);
    expect(screen.getByTestId('group-switch')).toBeTruthy();
    fireEvent.press(screen.getByTestId('group-tile-header'));
    expect(screen.queryByTestId('group-brightness-slider')).toBeNull();
    // Must be undefined, not false: false would announce a closed section to a screen reader
    // although there is nothing to open.
    expect(screen.getByTestId('group-tile-header').props['aria-expanded']).toBeUndefined();
    expect(screen.UNSAFE_queryByProps({ iconName: 'expand-more' })).toBeNull();
  });

  it('shows no switch when a member cannot be switched', () => {
    // The second device can only dim, so `onOff` is not common to both and the switch goes.
    // Ungrouping does not depend on capabilities and stays.
    renderTile([lamp('a'), fakeDevice({ id: 'b', capabilities: [dimming] })]);
    expect(screen.queryByTestId('group-switch')).toBeNull();
    expect(screen.getByLabelText('Ontgroeperen')).toBeTruthy();
  });

  // The members disagree on purpose: two of three are on, yet the tile reads "uit", because the
  // first member alone decides and there is no majority count.
  it('reads "uit" when the first member is off and switches every member on, in order', async () => {
    const members = [
      lamp('a', { state: fakeState({ isOn: false }) }),
      lamp('b', { state: fakeState({ isOn: true }) }),
      lamp('c', { state: fakeState({ isOn: true }) }),
    ];
    const { backend } = renderTile(members);
    expect(screen.getByText('3 lampen • uit')).toBeTruthy();
    expect(screen.getByTestId('group-switch').props.value).toBe(false);
    expect(screen.getByTestId('group-badge-off')).toBeTruthy();

    fireEvent(screen.getByTestId('group-switch'), 'valueChange', true);
    await settle();

    // Members b and c already report on and still get the command, so the tile does not skip lamps
    // that seem to be in the wanted state. Each command carries `isOn` and nothing else.
    expect(backend!.stateCalls.map((c) => [c.deviceId, c.state.toJson()])).toEqual([
      ['a', { isOn: true }],
      ['b', { isOn: true }],
      ['c', { isOn: true }],
    ]);
    // The display follows the first member as reported, not the command.
    expect(screen.getByText('3 lampen • uit')).toBeTruthy();
  });

  it('reads "aan" with the highlighted badge when the first member is on', () => {
    renderTile([
      lamp('a', { state: fakeState({ isOn: true }) }),
      lamp('b', { state: fakeState({ isOn: false }) }),
    ]);
    expect(screen.getByText('2 lampen • aan')).toBeTruthy();
    expect(screen.getByTestId('group-badge-on')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ iconName: 'workspaces-outline' })).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ iconName: 'link-off' })).toBeTruthy();
  });

  it('waits for each member before sending to the next', async () => {
    const members = [lamp('a'), lamp('b'), lamp('c')];
    const backend = new FakeBackend({ devices: members, echoCommands: false });
    const release = backend.holdCommands();
    renderTile(members, { backend });
    fireEvent(screen.getByTestId('group-switch'), 'valueChange', true);
    await settle();
    // The command to a is still held, so b and c must not have been sent anything yet; sending to
    // all at once would list three ids here.
    expect(backend.stateCalls.map((c) => c.deviceId)).toEqual(['a']);
    release();
    await settle();
    expect(backend.stateCalls.map((c) => c.deviceId)).toEqual(['a', 'b', 'c']);
  });

  it('shows one snackbar per failing member and still sends to the others', async () => {
    const shown: string[] = [];
    // Replaces the hook so that each message is collected in order, however briefly the real
    // snackbar would show it.
    const spy = jest.spyOn(snackbarModule, 'useSnackbar').mockImplementation(() => ({
      show: (message: string) => void shown.push(message),
      hide: () => undefined,
    }));
    try {
      const members = [lamp('a'), lamp('b'), lamp('c'), lamp('d')];
      const backend = new PartlyFailingBackend({ devices: members, echoCommands: false });
      backend.failing.set('b', new DirigeraException('Lamp b reageert niet.'));
      // A plain string instead of an exception: the tile has to make readable text of either.
      backend.failing.set('c', 'Lamp c is onbereikbaar.');
      renderTile(members, { backend });
      fireEvent(screen.getByTestId('group-switch'), 'valueChange', false);
      await settle();
      // b and c fail, yet d is still sent its command: one failure does not end the round while
      // the tile is mounted.
      expect(backend.stateCalls.map((c) => c.deviceId)).toEqual(['a', 'b', 'c', 'd']);
      expect(shown).toEqual(['Lamp b reageert niet.', 'Lamp c is onbereikbaar.']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake hook in place for the
      // tests after it.
      spy.mockRestore();
    }
  });

  it("shows the back end's message in the app's snackbar", async () => {
    const members = [lamp('a'), lamp('b')];
    const backend = new PartlyFailingBackend({ devices: members, echoCommands: false });
    backend.failing.set('a', new DirigeraException('De hub antwoordt niet.'));
    renderTile(members, { backend });
    fireEvent(screen.getByTestId('group-switch'), 'valueChange', true);
    // Uses the real snackbar, unlike the test above, and so covers the path from the thrown error
    // to the text on screen.
    expect(await screen.findByText('De hub antwoordt niet.')).toBeTruthy();
    expect(backend.stateCalls.map((c) => c.deviceId)).toEqual(['a', 'b']);
  });

  it('stops at a failure once the tile is gone', async () => {
    const members = [lamp('a'), lamp('b'), lamp('c')];
    const backend = new FakeBackend({ devices: members, echoCommands: false });
    const release = backend.holdCommands();
    const { unmount } = renderTile(members, { backend });
    fireEvent(screen.getByTestId('group-switch'), 'valueChange', true);
    // Lets the send to a get under way first; the unmount must fall while that command is held.
    await settle();
    unmount();
    // Set before `release()`, so that the held command ends in a failure at a moment when the tile
    // is already gone. The round then stops, and b and c get nothing.
    backend.fail('setDeviceState', new DirigeraException('Weg.'));
    release();
    await settle();
    expect(backend.stateCalls.map((c) => c.deviceId)).toEqual(['a']);
  });

  it('sends nothing without a back end', async () => {
    renderTile([lamp('a'), lamp('b')], { backend: null });
    fireEvent(screen.getByTestId('group-switch'), 'valueChange', true);
    await settle();
    expect(screen.getByText('2 lampen • uit')).toBeTruthy();
    // Without a back end the press does nothing visible: the state text stays as it was and no
    // error is shown.
    expect(screen.queryByTestId('app-snackbar')).toBeNull();
  });

  it('runs the ungroup action with its group', () => {
    const { onUngroup, group } = renderTile([lamp('a'), lamp('b')]);
    fireEvent.press(screen.getByLabelText('Ontgroeperen'));
    expect(onUngroup).toHaveBeenCalledTimes(1);
    expect(onUngroup).toHaveBeenCalledWith(group);
  });

  describe('expanded', () => {
    // Only a is given a hue and a saturation. Its 0.5 returns in the expected colour command for
    // both lamps and in the colour of the dot.
    const colourMembers = [
      fakeColorLamp({ id: 'a', state: fakeState({ isOn: true, colorHue: 120, colorSaturation: 0.5 }) }),
      fakeColorLamp({ id: 'b' }),
    ];

    it('starts collapsed and shows the common rows when opened', () => {
      renderTile(colourMembers);
      expect(screen.queryByTestId('group-brightness-slider')).toBeNull();
      expect(screen.getByTestId('group-tile-header')).not.toBeExpanded();
      fireEvent.press(screen.getByTestId('group-tile-header'));
      expect(screen.getByTestId('group-tile-header')).toBeExpanded();
      expect(screen.getByTestId('group-brightness-slider')).toBeTruthy();
      expect(screen.getByTestId('group-kelvin-slider')).toBeTruthy();
      expect(screen.getByTestId('group-hue-slider')).toBeTruthy();
    });

    it('shows only the rows common to all members', () => {
      // The second lamp has no `color`, so the hue row goes while the two shared rows stay.
      renderTile([
        fakeColorLamp({ id: 'a' }),
        lamp('b', { capabilities: [onOff, dimming, colorTemperature] }),
      ]);
      fireEvent.press(screen.getByTestId('group-tile-header'));
      expect(screen.getByTestId('group-brightness-slider')).toBeTruthy();
      expect(screen.getByTestId('group-kelvin-slider')).toBeTruthy();
      expect(screen.queryByTestId('group-hue-slider')).toBeNull();
    });

    it('uses the defaults when the first member reports nothing', () => {
      // The first member reports an empty state, so the tile falls back to 100% brightness, 2700
      // K, and hue 0 at full saturation, which gives the red dot.
      renderTile([fakeColorLamp({ id: 'a', state: fakeState({}) }), fakeColorLamp({ id: 'b' })]);
      fireEvent.press(screen.getByTestId('group-tile-header'));
      expect(screen.getByTestId('group-brightness-slider').props.value).toBe(100);
      expect(screen.getByText('100%')).toBeTruthy();
      expect(screen.getByTestId('group-kelvin-slider').props.value).toBe(2700);
      expect(screen.getByText('2700K')).toBeTruthy();
      expect(screen.getByTestId('group-colour-dot')).toHaveStyle({ backgroundColor: '#FF0000' });
    });

    it('clamps a colour temperature outside the slider range', () => {
      renderTile([
        fakeColorLamp({ id: 'a', state: fakeState({ colorTemperatureKelvin: 6500 }) }),
        fakeColorLamp({ id: 'b' }),
      ]);
      fireEvent.press(screen.getByTestId('group-tile-header'));
      // The reported 6500 K lies above the top of the slider, so the thumb is put at 4000.
      expect(screen.getByTestId('group-kelvin-slider').props.value).toBe(4000);
    });

    // The slider gives one temperature for the whole group, and it is fitted to each lamp just
    // before sending. For 2202 K, lamp a takes it as it is, while lamp b, whose warmest is 2700,
    // is sent 2700.
    it("sends each member the temperature within that lamp's own range", async () => {
      const { backend } = renderTile([
        fakeColorLamp({ id: 'a', colorTemperatureRange: { warmestKelvin: 2202, coolestKelvin: 4000 } }),
        fakeColorLamp({ id: 'b', colorTemperatureRange: { warmestKelvin: 2700, coolestKelvin: 6500 } }),
        fakeColorLamp({ id: 'c' }),
      ]);
      fireEvent.press(screen.getByTestId('group-tile-header'));
      expect(screen.getByTestId('group-kelvin-slider').props.minimumValue).toBe(2202);
      fireEvent(screen.getByTestId('group-kelvin-slider'), 'slidingComplete', 2202);
      await settle();
      expect(backend!.stateCalls.map((c) => [c.deviceId, c.state.toJson()])).toEqual([
        ['a', { colorTemperatureKelvin: 2202 }],
        ['b', { colorTemperatureKelvin: 2700 }],
        ['c', { colorTemperatureKelvin: 2202 }],
      ]);
    });

    // Brightness and temperature are rounded to whole numbers both in the label and in the
    // command: 42.6 becomes 43 and 3149.7 becomes 3150. The hue is sent unrounded, together with
    // the first member's saturation, and its row has no text label to check.
    it.each([
      ['brightness', 'group-brightness-slider', 42.6, '43%', { brightness: 43 }],
      ['colour temperature', 'group-kelvin-slider', 3149.7, '3150K', { colorTemperatureKelvin: 3150 }],
      ['colour', 'group-hue-slider', 200.5, undefined, { colorHue: 200.5, colorSaturation: 0.5 }],
    ])('sends the %s to every member only when the drag ends', async (_, testID, value, label, sent) => {
      const { backend } = renderTile(colourMembers);
      fireEvent.press(screen.getByTestId('group-tile-header'));
      // Two moves before the release, so that a send on each move would show up in `stateCalls`.
      fireEvent(screen.getByTestId(testID), 'valueChange', value - 10);
      fireEvent(screen.getByTestId(testID), 'valueChange', value);
      await settle();
      // Moving the thumb changes only what the tile shows; a command per move would flood the
      // lamps during a drag.
      expect(backend!.stateCalls).toHaveLength(0);
      if (label) expect(screen.getByText(label)).toBeTruthy();

      fireEvent(screen.getByTestId(testID), 'slidingComplete', value);
      await settle();
      expect(backend!.stateCalls.map((c) => [c.deviceId, c.state.toJson()])).toEqual([
        ['a', sent],
        ['b', sent],
      ]);
    });

    it('keeps dragged values over the reported ones for as long as it exists', async () => {
      const { rerenderWith } = renderTile(colourMembers);
      fireEvent.press(screen.getByTestId('group-tile-header'));
      // Ends a drag at 30, which the tile holds on to from now on, for brightness only.
      fireEvent(screen.getByTestId('group-brightness-slider'), 'slidingComplete', 30);
      await settle();
      const [first, second] = colourMembers;
      // The new report says brightness 90 and hue 240. The slider stays at 30, since that value
      // was dragged, while the hue moves from 120 to 240.
      rerenderWith([
        first!.copyWith({ state: first!.state.copyWith({ brightness: 90, colorHue: 240 }) }),
        second!,
      ]);
      expect(screen.getByTestId('group-brightness-slider').props.value).toBe(30);
      expect(screen.getByText('30%')).toBeTruthy();
      // A value never dragged follows the first member.
      expect(screen.getByTestId('group-hue-slider').props.value).toBe(240);
    });

    it('colours the dot by the shown hue and the first member’s saturation', () => {
      renderTile(colourMembers);
      fireEvent.press(screen.getByTestId('group-tile-header'));
      expect(screen.getByTestId('group-colour-dot')).toHaveStyle({ backgroundColor: hueColor(120, 0.5) });
      // The dot follows the thumb during the drag, before anything is sent. Saturation stays at
      // the reported 0.5, so the dot goes from a light green to a light red.
      fireEvent(screen.getByTestId('group-hue-slider'), 'valueChange', 0);
      expect(screen.getByTestId('group-colour-dot')).toHaveStyle({ backgroundColor: hueColor(0, 0.5) });
    });
  });

  describe('memoised', () => {
    it('draws again only when a member object changes', () => {
      // The tile asks for the snackbar once per drawing, so the calls count its renders.
      const renders = jest.spyOn(snackbarModule, 'useSnackbar');
      try {
        const members = [lamp('a'), lamp('b')];
        const { rerenderWith } = renderTile(members);
        const afterMount = renders.mock.calls.length;
        // Makes sure the spy sees the tile at all; with a count of 0 the next comparison would
        // prove nothing.
        expect(afterMount).toBeGreaterThan(0);
        // A new array holding the same device objects: the members are compared one by one, so
        // this must not cause a drawing. Comparing the arrays themselves would.
        rerenderWith([...members]);
        expect(renders.mock.calls.length).toBe(afterMount);
        // Only b is a new object here, and a single changed member is enough for exactly one more
        // drawing.
        rerenderWith([members[0]!, members[1]!.copyWith({ state: fakeState({ isOn: true }) })]);
        expect(renders.mock.calls.length).toBe(afterMount + 1);
      } finally {
        renders.mockRestore();
      }
    });
  });

  it('leaves the switch alone while a send is still on its way', async () => {
    const members = [lamp('a'), lamp('b')];
    const backend = new FakeBackend({ devices: members, echoCommands: false });
    // The release function is not kept, so the command stays pending until the test ends.
    backend.holdCommands();
    renderTile(members, { backend });
    fireEvent(screen.getByTestId('group-switch'), 'valueChange', true);
    await waitFor(() => expect(backend.stateCalls).toHaveLength(1));
    // The switch keeps the reported value during a send: it does not jump ahead to the requested
    // one.
    expect(screen.getByTestId('group-switch').props.value).toBe(false);
  });
});

describe('GroupedDeviceTile for screen readers', () => {
  it('names its switch and leaves it and "Ontgroeperen" enabled, also when nothing opens', () => {
    const onUngroup = jest.fn();
    // With only `onOff` in common there are no rows to open, and that must not make the two
    // controls unusable.
    renderTile([lamp('a', { capabilities: [onOff] }), lamp('b', { capabilities: [onOff] })], { onUngroup });
    const toggle = screen.getByRole('switch', { name: 'Plafond aan/uit' });
    expect(toggle).toBeEnabled();
    const ungroup = screen.getByRole('button', { name: 'Ontgroeperen' });
    expect(ungroup).toBeEnabled();
    // Enabled in name is not enough: the press also has to reach the handler.
    fireEvent.press(ungroup);
    expect(onUngroup).toHaveBeenCalledTimes(1);
  });

  it('marks the switch busy until every member has been sent', async () => {
    const members = [lamp('a'), lamp('b')];
    const backend = new FakeBackend({ devices: members, echoCommands: false });
    const release = backend.holdCommands();
    renderTile(members, { backend });
    fireEvent(screen.getByTestId('group-switch'), 'valueChange', true);
    await waitFor(() => expect(backend.stateCalls).toHaveLength(1));
    // Checked while a's command is held, so the busy mark is already there during the first send.
    expect(screen.getByTestId('group-switch-busy')).toBeTruthy();
    expect(screen.getByTestId('group-switch')).toBeBusy();
    release();
    // The second call is recorded when b's send starts, not when it ends, so the busy mark may
    // still be up here and needs a wait of its own.
    await waitFor(() => expect(backend.stateCalls).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('group-switch-busy')).toBeNull());
    expect(screen.getByTestId('group-switch')).not.toBeBusy();
  });
});

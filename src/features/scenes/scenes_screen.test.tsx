/*
 * Renders the scenes tab and the scene editor in a real navigation stack on a fake back end, and
 * drives them as a user would, by presses and typed text. `renderScenes` builds the container,
 * back end and screens; the tests then check both what is on screen and what the fake back end
 * recorded. Most results arrive asynchronously, so a test first waits for a visible change and
 * only then checks that something did not happen. The count of `getScenes` operations tells
 * whether the list was loaded again: 1 means the first load only.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Snackbar } from 'react-native-paper';
import { AppProviders } from '../../app/app_providers';
import { activeConnectionProvider, scenesProvider } from '../../core/connection/connection_registry';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import { ContainerScope } from '../../core/di/container_scope';
import { DeviceState, type Device } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { Scene } from '../../core/models/scene';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeColorLamp, fakeDevice } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { DeviceGroup } from '../groups/device_group';
import { SceneEditScreen } from './scene_edit_screen';
import {
  addButtonClearance,
  connectionChangedMessage,
  scheduleCreatedMessage,
  ScenesScreen,
} from './scenes_screen';
import { snackbarBottom } from '../../test_support/snackbar_probe';

// Jest lifts this call above the imports, so the screens load with the replacement in place. A
// test that reaches for the real platform then fails with a clear message.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

// The system time picker answers at once with 07:05.
const mockPickerOpen = jest.fn();
// A lifted mock factory may use an outer variable only when its name starts with `mock`.
// `mockPickerOpen` is read inside `open`, which runs long after the constant has been set.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: {
    // Records the arguments before answering, so that a test can check the mode. `onChange` is
    // called within `open` itself, so the chosen time is reported before the press handler
    // returns. Only 7 and 5 of this date end up in a schedule.
    open: (args: { onChange: (e: { type: string }, d?: Date) => void }) => {
      mockPickerOpen(args);
      args.onChange({ type: 'set' }, new Date(2000, 0, 1, 7, 5));
    },
  },
}));

/**
 * With given metrics the safe area is known at the first render instead of after a native
 * measurement. The zero insets add nothing to the snackbar's distance from the bottom, which a
 * test compares with `addButtonClearance` and with 0.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();

const lamp = fakeDevice({ id: 'lamp-1', name: 'Leeslamp' });
/**
 * Can be switched but not dimmed, and is reported as off: the editor tests use it to show that an
 * action has no brightness and does not start from the device's own state.
 */
const plug = fakeDevice({
  id: 'plug-1',
  name: 'Stekker',
  type: DeviceType.plug,
  capabilities: [DeviceCapability.onOff],
  state: new DeviceState({ isOn: false }),
});
/**
 * Has no on/off capability, so the editor's device picker must leave it out.
 */
const sensor = fakeDevice({
  id: 'sensor-1',
  name: 'Sensor',
  type: DeviceType.motionSensor,
  capabilities: [DeviceCapability.motionSensing],
});

/**
 * Renders the tab with the editor page behind it. Leaving `backend` out gives a fake one with
 * `scenes` and `devices`, by default a lamp, a plug and a sensor; null means no connection at all.
 * When a `backend` is passed, `scenes` and `devices` are ignored, so they must be set on that back
 * end.
 */
function renderScenes(
  options: {
    backend?: FakeBackend | null;
    scenes?: Scene[];
    devices?: Device[];
    preferences?: MemoryPreferences;
    /** Each build of the active connection takes the next of these (after `backend`). */
    replacements?: FakeBackend[];
  } = {},
) {
  const backend =
    options.backend === undefined
      ? new FakeBackend({ scenes: options.scenes ?? [], devices: options.devices ?? [lamp, plug, sensor] })
      : options.backend;
  // Each build of the active connection takes the front of this queue: the first build gets
  // `backend`, and each invalidation moves on to the next replacement. Once it is empty, `shift`
  // gives undefined, which stands for no connection.
  const queue = [backend ?? undefined, ...(options.replacements ?? [])];
  const overrides = options.replacements
    ? [activeConnectionProvider.overrideWith(async () => queue.shift())]
    : [];
  const test = createTestContainer({ backend, preferences: options.preferences, overrides });
  const result = render(
    <ContainerScope container={test.container}>
      <AppProviders initialMetrics={metrics}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={ScenesScreen} />
            <Stack.Screen name="sceneEdit" component={SceneEditScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  return { ...result, ...test, backend: backend ?? undefined };
}

/** The message of the snackbar shown now (not its action's label). */
const snackbarText = () => within(screen.getByTestId('app-snackbar')).queryAllByText(/./)[0]?.props.children;
/** How long the snackbar shown now stays, as handed to the snackbar itself. */
const shownSnackbarDuration = () => screen.UNSAFE_getByType(Snackbar).props.duration as number;
/**
 * Reads the labels in the order of the rows on screen, so a comparison checks the sorting as well
 * as the contents.
 */
const rowNames = () => screen.queryAllByTestId(/^scene-row-/).map((r) => r.props.accessibilityLabel);

describe('scene list', () => {
  it('lists the scenes by name without regard to case, under the party tile', async () => {
    renderScenes({ scenes: [new Scene('1', 'b'), new Scene('2', 'A'), new Scene('3', 'c')] });
    await waitFor(() => expect(rowNames()).toEqual(['A', 'b', 'c']));
    expect(screen.getByTestId('party-tile')).toBeTruthy();
  });

  it('keeps each button beside the others, named by its visible title', async () => {
    renderScenes({ scenes: [new Scene('s1', 'Avond')] });
    const run = await screen.findByTestId('scene-row-s1');
    const party = screen.getByTestId('party-tile');
    // A button inside a button cannot be reached by screen readers.
    expect(within(run).queryByTestId('scene-delete-s1')).toBeNull();
    expect(within(party).queryByTestId('party-settings')).toBeNull();
    expect(screen.getByTestId('scene-delete-s1').props.accessibilityLabel).toBe('Avond verwijderen');
    expect(party.props.accessibilityLabel).toBe('Feestmodus');
    expect(party.props.accessibilityHint).toBe('Tik om lampen te kiezen');
  });

  it('shows the party tile and the empty message when the hub has no scenes', async () => {
    renderScenes();
    await screen.findByText('Geen sferen gevonden.\nTik op + om er een aan te maken.');
    expect(screen.getByTestId('party-tile')).toBeTruthy();
  });

  it('asks for a connection without a back end, with no "+"', async () => {
    renderScenes({ backend: null });
    await screen.findByText('Nog geen verbinding ingesteld.\nGa naar Instellingen.');
    expect(screen.queryByTestId('scenes-add')).toBeNull();
  });

  it('shows the message of a scene list of the wrong shape, keeping the party tile', async () => {
    const backend = new FakeBackend();
    backend.fail('getScenes', new DirigeraException('Onverwachte fout: sfeer zonder tekst-id'));
    renderScenes({ backend });
    await screen.findByText('Onverwachte fout: sfeer zonder tekst-id');
    expect(screen.getByTestId('party-tile')).toBeTruthy();
  });

  it('keeps the list and the party tile on screen while it reloads', async () => {
    const backend = new FakeBackend({ scenes: [new Scene('1', 'Avond')] });
    const { container } = renderScenes({ backend });
    await waitFor(() => expect(rowNames()).toEqual(['Avond']));
    let release!: () => void;
    // Bound to the back end because it is called later as a plain function, after the method
    // itself has been replaced.
    const original = backend.getScenes.bind(backend);
    // The reload hangs until `release` is called, and only then is the real method run. It
    // therefore also returns the scene "Nacht", which is added while the reload is pending.
    backend.getScenes = () => new Promise((resolve) => (release = () => resolve(original())));
    act(() => container.invalidate(scenesProvider));
    // Waits until the reload has really begun; otherwise the next checks could pass on the list as
    // it was before the invalidation.
    await waitFor(() => expect(typeof release).toBe('function'));
    expect(rowNames()).toEqual(['Avond']);
    expect(screen.getByTestId('party-tile')).toBeTruthy();
    backend.scenes.push(new Scene('2', 'Nacht'));
    await act(async () => release());
    await waitFor(() => expect(rowNames()).toEqual(['Avond', 'Nacht']));
  });
});

describe('running a scene', () => {
  it('runs it, confirms it and offers undo within the hub window', async () => {
    // The third argument of `Scene` is its undo window in seconds; a scene without it gets no
    // undo.
    const { backend } = renderScenes({ scenes: [new Scene('s1', 'Avond', 30)] });
    fireEvent.press(await screen.findByTestId('scene-row-s1'));
    await waitFor(() => expect(snackbarText()).toBe('Avond geactiveerd.'));
    expect(backend!.activatedScenes).toEqual(['s1']);
    // The one load is that of the opening screen: running a scene does not read the list again.
    expect(backend!.operations.filter((o) => o === 'getScenes')).toHaveLength(1);
    fireEvent.press(within(screen.getByTestId('app-snackbar')).getByText('Ongedaan maken'));
    await waitFor(() => expect(backend!.undoneScenes).toEqual(['s1']));
    await waitFor(() => expect(snackbarText()).toBe('Avond ongedaan gemaakt.'));
    // Taken back once: the row no longer offers it.
    expect(screen.queryByTestId('scene-undo-s1')).toBeNull();
  });

  it("keeps the undo on the scene's row when a later message takes the snackbar's place, until the hub's window has passed", async () => {
    // The fake clock must be in place before the render, since `SceneUndoOffers` takes `Date.now`
    // when it is built. Its expiry and its check of the time left then follow the same clock that
    // the test moves.
    jest.useFakeTimers();
    try {
      const { backend } = renderScenes({ scenes: [new Scene('s1', 'Avond', 30), new Scene('s2', 'Nacht')] });
      fireEvent.press(await screen.findByTestId('scene-row-s1'));
      await waitFor(() => expect(snackbarText()).toBe('Avond geactiveerd.'));
      act(() => jest.advanceTimersByTime(2000));
      // Another message shows at once, instead of waiting for the 30 s offer to run out.
      fireEvent.press(screen.getByTestId('scene-row-s2'));
      await waitFor(() => expect(snackbarText()).toBe('Nacht geactiveerd.'));
      // Only some seconds of the 30 have passed, so the first scene's offer still stands although
      // its snackbar has gone. The second scene has no undo window and so gets no button.
      expect(screen.getByTestId('scene-undo-s1').props.accessibilityLabel).toBe('Avond ongedaan maken');
      expect(screen.queryByTestId('scene-undo-s2')).toBeNull();
      fireEvent.press(screen.getByTestId('scene-undo-s1'));
      await waitFor(() => expect(backend!.undoneScenes).toEqual(['s1']));
      await waitFor(() => expect(snackbarText()).toBe('Avond ongedaan gemaakt.'));
      // A second run offers it again, until its window has passed.
      fireEvent.press(screen.getByTestId('scene-row-s1'));
      await waitFor(() => expect(screen.getByTestId('scene-undo-s1')).toBeTruthy());
      // 31 s is just past the 30 s window. The expiry notifies the row's listener, which renders
      // again, hence the `act`.
      act(() => jest.advanceTimersByTime(31_000));
      expect(screen.queryByTestId('scene-undo-s1')).toBeNull();
      // Still the single undo from before: an offer that runs out sends nothing to the hub.
      expect(backend!.undoneScenes).toEqual(['s1']);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  it('offers no undo for a scene without an undo window', async () => {
    renderScenes({ scenes: [new Scene('s1', 'Avond')] });
    fireEvent.press(await screen.findByTestId('scene-row-s1'));
    await waitFor(() => expect(snackbarText()).toBe('Avond geactiveerd.'));
    expect(screen.queryByText('Ongedaan maken')).toBeNull();
  });

  // Each row holds the operation that fails, the message expected and the snackbar button to press
  // first. A failing run needs no press; a failing undo needs a run that succeeds, and then its
  // button.
  it.each([
    ['activateScene', 'Activeren van Avond mislukt: hub weg', undefined],
    ['undoScene', 'Ongedaan maken mislukt: hub weg', 'Ongedaan maken'],
  ] as const)('reports a failed %s', async (operation, message, press) => {
    const backend = new FakeBackend({ scenes: [new Scene('s1', 'Avond', 30)] });
    backend.fail(operation, new DirigeraException('hub weg'));
    renderScenes({ backend });
    fireEvent.press(await screen.findByTestId('scene-row-s1'));
    if (press) fireEvent.press(within(await screen.findByTestId('app-snackbar')).getByText(press));
    await waitFor(() => expect(snackbarText()).toBe(message));
  });
});

describe('snackbars and the "+" button', () => {
  it('float above "+" on the tab, and only there', async () => {
    renderScenes({ scenes: [new Scene('s1', 'Avond', 30)] });
    fireEvent.press(await screen.findByTestId('scene-row-s1'));
    await waitFor(() => expect(snackbarText()).toBe('Avond geactiveerd.'));
    // (The home view's navigation bar, not drawn here, lifts it by its own height as well.)
    expect(snackbarBottom()).toBe(addButtonClearance);

    // The editor page has no "+" (and no navigation bar): there the message sits at the bottom.
    fireEvent.press(screen.getByTestId('scenes-add'));
    await screen.findByText('Nieuwe sfeer');
    // The same snackbar moves down: its distance goes from `addButtonClearance` to 0 once the
    // editor is in front, while its text stays as it was.
    await waitFor(() => expect(snackbarBottom()).toBe(0));
    expect(snackbarText()).toBe('Avond geactiveerd.');
  });
});

describe('deleting a scene', () => {
  // Opens the question for scene `s1`, which the given back end must therefore contain, and
  // returns the dialog so that its buttons can be searched apart from the rest of the screen.
  async function openDelete(backend: FakeBackend) {
    renderScenes({ backend });
    fireEvent.press(await screen.findByTestId('scene-delete-s1'));
    return screen.findByTestId('scene-delete-dialog');
  }

  it('asks first; cancelling deletes nothing and does not reload', async () => {
    const backend = new FakeBackend({ scenes: [new Scene('s1', 'Avond')] });
    const dialog = await openDelete(backend);
    expect(
      within(dialog).getByText('"Avond" wordt van de hub verwijderd. Dit kan niet ongedaan gemaakt worden.'),
    ).toBeTruthy();
    fireEvent.press(within(dialog).getByText('Annuleren'));
    // Waiting for the dialog to close makes sure the press has been handled before the test checks
    // that nothing was deleted.
    await waitFor(() => expect(screen.queryByTestId('scene-delete-dialog')).toBeNull());
    expect(backend.deletedScenes).toEqual([]);
    expect(backend.operations.filter((o) => o === 'getScenes')).toHaveLength(1);
  });

  it('deletes after yes and reloads the list', async () => {
    const backend = new FakeBackend({ scenes: [new Scene('s1', 'Avond'), new Scene('s2', 'Nacht')] });
    const dialog = await openDelete(backend);
    fireEvent.press(within(dialog).getByText('Verwijderen'));
    await waitFor(() => expect(rowNames()).toEqual(['Nacht']));
    expect(backend.deletedScenes).toEqual(['s1']);
  });

  it('reports a failed delete and leaves the list as it was', async () => {
    const backend = new FakeBackend({ scenes: [new Scene('s1', 'Avond')] });
    backend.fail('deleteScene', new DirigeraException('niet gevonden'));
    const dialog = await openDelete(backend);
    fireEvent.press(within(dialog).getByText('Verwijderen'));
    await waitFor(() => expect(snackbarText()).toBe('Verwijderen mislukt: niet gevonden'));
    expect(rowNames()).toEqual(['Avond']);
  });
});

describe('creating a scene', () => {
  // Returns once the editor's title is on screen, so callers can use its fields at once.
  // `replacements` are the back ends that take over when the connection is invalidated later.
  async function openEditor(backend?: FakeBackend, replacements?: FakeBackend[]) {
    const rendered = renderScenes({ ...(backend ? { backend } : {}), replacements });
    fireEvent.press(await screen.findByTestId('scenes-add'));
    await screen.findByText('Nieuwe sfeer');
    return rendered;
  }

  // `index` is the editor row, counted from 0. The options appear only after the picker has been
  // pressed, so they are waited for.
  async function chooseDevice(index: number, deviceId: string) {
    fireEvent.press(screen.getByTestId(`scene-device-picker-${index}`));
    fireEvent.press(await screen.findByTestId(`scene-device-option-${deviceId}`));
  }

  it('says so for a back end that cannot create scenes, without an editor', async () => {
    renderScenes({ backend: new FakeBackend({ supportsSceneCreation: false }) });
    fireEvent.press(await screen.findByTestId('scenes-add'));
    await waitFor(() =>
      expect(snackbarText()).toBe('Sferen aanmaken wordt niet ondersteund door deze verbindingsmethode.'),
    );
    expect(shownSnackbarDuration()).toBe(4000);
    expect(screen.queryByText('Nieuwe sfeer')).toBeNull();
  });

  it('offers only switchable devices and creates a scene without a schedule silently', async () => {
    const { backend } = await openEditor();
    fireEvent.changeText(screen.getByTestId('scene-name'), '  Lezen  ');
    fireEvent.press(screen.getByTestId('scene-device-picker-0'));
    // Finding the plug first shows that the options are open; without that, the missing sensor
    // would prove nothing.
    expect(await screen.findByTestId('scene-device-option-plug-1')).toBeTruthy();
    expect(screen.queryByTestId('scene-device-option-sensor-1')).toBeNull();
    fireEvent.press(screen.getByTestId('scene-device-option-lamp-1'));
    // The slider is not touched: the 80 shown here is also the brightness sent in the action
    // below.
    await screen.findByText('Helderheid: 80%');
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(backend!.createdSceneCalls).toHaveLength(1));
    const call = backend!.createdSceneCalls[0]!;
    expect(call.name).toBe('Lezen');
    expect(call.schedule).toBeUndefined();
    expect(call.actions.map((a) => [a.deviceId, a.state.toJson()])).toEqual([
      ['lamp-1', { isOn: true, brightness: 80 }],
    ]);
    // The new row comes from the reload, as `createEditedScene` invalidates the scene list after
    // the hub has accepted the scene. The name has lost the spaces typed around it.
    await waitFor(() => expect(rowNames()).toEqual(['Lezen']));
    expect(screen.queryByTestId('app-snackbar')).toBeNull();
  });

  it('creates a scheduled scene with the picked time and the days in the order chosen, then warns for 6 s', async () => {
    const { backend } = await openEditor();
    fireEvent.changeText(screen.getByTestId('scene-name'), 'Wekker');
    await chooseDevice(0, 'lamp-1');
    fireEvent(screen.getByTestId('scene-schedule-switch'), 'valueChange', true);
    fireEvent.press(await screen.findByTestId('scene-time-button'));
    expect(mockPickerOpen).toHaveBeenCalledWith(expect.objectContaining({ mode: 'time' }));
    // All days are chosen at first. The first press takes day 1 out, leaving 2 to 7; the second
    // adds it again at the end, which gives 2, 3, 4, 5, 6, 7, 1.
    fireEvent.press(screen.getByTestId('scene-day-1'));
    fireEvent.press(screen.getByTestId('scene-day-1'));
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(backend!.createdSceneCalls).toHaveLength(1));
    const schedule = backend!.createdSceneCalls[0]!.schedule!;
    expect([schedule.hour, schedule.minute, [...schedule.days]]).toEqual([7, 5, [2, 3, 4, 5, 6, 7, 1]]);
    await waitFor(() => expect(snackbarText()).toBe(scheduleCreatedMessage));
    // Longer than the 4000 ms of the message for an unsupported back end, checked above.
    expect(shownSnackbarDuration()).toBe(6000);
  });

  // Each case breaks one requirement. `device` and `noDays` are absent where they do not apply, so
  // the test asks with `in` before it uses them.
  it.each([
    ['a name of spaces', { name: '   ', device: 'lamp-1' }, 'Vul een naam voor de sfeer in.'],
    ['no device', { name: 'Lezen' }, 'Voeg minstens één apparaat toe.'],
    [
      'a schedule without days',
      { name: 'Lezen', device: 'lamp-1', noDays: true },
      'Kies minstens één dag voor de planning.',
    ],
  ] as const)('saves nothing with %s', async (_label, input, message) => {
    const { backend } = await openEditor();
    fireEvent.changeText(screen.getByTestId('scene-name'), input.name);
    if ('device' in input) await chooseDevice(0, input.device);
    if ('noDays' in input) {
      fireEvent(screen.getByTestId('scene-schedule-switch'), 'valueChange', true);
      // One press on each of the seven days clears the selection, since all are chosen when the
      // schedule is switched on.
      for (let day = 1; day <= 7; day++) fireEvent.press(await screen.findByTestId(`scene-day-${day}`));
    }
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(snackbarText()).toBe(message));
    expect(screen.getByText('Nieuwe sfeer')).toBeTruthy();
    expect(backend!.createdSceneCalls).toEqual([]);
  });

  it('gives a plug and a lamp switched off no brightness; rows without a device are skipped', async () => {
    const { backend } = await openEditor();
    fireEvent.changeText(screen.getByTestId('scene-name'), 'Mix');
    // A single row cannot be removed; the buttons appear once there are more.
    expect(screen.queryByTestId('scene-action-remove-0')).toBeNull();
    await chooseDevice(0, 'plug-1');
    expect(screen.queryByTestId('scene-action-brightness-0')).toBeNull();
    fireEvent.press(screen.getByText('Apparaat toevoegen'));
    // The two presses make three rows in all. The third never gets a device, so only two actions
    // may reach the back end.
    fireEvent.press(screen.getByText('Apparaat toevoegen'));
    expect(screen.getByTestId('scene-action-remove-0')).toBeTruthy();
    expect(screen.getByTestId('scene-action-remove-1')).toBeTruthy();
    await chooseDevice(1, 'lamp-1');
    // The slider gives fractions, and the text shows a whole percentage: 33.4 becomes 33.
    fireEvent(screen.getByTestId('scene-action-slider-1'), 'valueChange', 33.4);
    expect(screen.getByText('Helderheid: 33%')).toBeTruthy();
    fireEvent(screen.getByTestId('scene-action-on-1'), 'valueChange', false);
    expect(screen.queryByTestId('scene-action-brightness-1')).toBeNull();
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(backend!.createdSceneCalls).toHaveLength(1));
    // The plug's action is on although the device itself is off, so a new row starts as on. The
    // lamp's 33% is dropped because it is switched off: a brightness goes along only with a lamp
    // that is on.
    expect(backend!.createdSceneCalls[0]!.actions.map((a) => [a.deviceId, a.state.toJson()])).toEqual([
      ['plug-1', { isOn: true }],
      ['lamp-1', { isOn: false }],
    ]);
  });

  it('reports a failed creation and keeps the editor with its contents, without reloading the list', async () => {
    const backend = new FakeBackend({ devices: [lamp], scenes: [new Scene('s1', 'Avond')] });
    backend.fail('createScene', new DirigeraException('de hub weigerde'));
    await openEditor(backend);
    fireEvent.changeText(screen.getByTestId('scene-name'), 'Lezen');
    await chooseDevice(0, 'lamp-1');
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(snackbarText()).toBe('Aanmaken mislukt: de hub weigerde'));
    expect(screen.getByTestId('scene-name').props.value).toBe('Lezen');
    // `createEditedScene` invalidates the list only after the hub has accepted the scene, so a
    // refusal leaves it at the first load.
    expect(backend.operations.filter((o) => o === 'getScenes')).toHaveLength(1);
  });

  it('creates nothing when the connection changed while the editor was open', async () => {
    const next = new FakeBackend({ devices: [lamp] });
    const { backend, container } = await openEditor(new FakeBackend({ devices: [lamp] }), [next]);
    fireEvent.changeText(screen.getByTestId('scene-name'), 'Lezen');
    await chooseDevice(0, 'lamp-1');
    // The next build gives `next`. Whether saving finds that build still pending or finished, the
    // active connection is not the one the editor was opened with, and `createEditedScene` throws
    // before sending anything.
    act(() => container.invalidate(activeConnectionProvider));
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(snackbarText()).toBe(connectionChangedMessage));
    expect(backend!.createdSceneCalls).toEqual([]);
    // The scene must not go to the new hub either, as its devices were picked from the old one.
    expect(next.createdSceneCalls).toEqual([]);
  });

  it('going back creates nothing', async () => {
    const { backend } = await openEditor();
    fireEvent.press(screen.getByLabelText('Terug'));
    await waitFor(() => expect(screen.queryByText('Nieuwe sfeer')).toBeNull());
    expect(backend!.createdSceneCalls).toEqual([]);
  });
});

describe('party mode tile', () => {
  // These lamps are on, so the party has no need to switch them on and their first command holds
  // only the colour.
  const colour = (id: string, name: string) =>
    fakeColorLamp({ id, name, state: new DeviceState({ isOn: true }) });

  it('says so when there are no colour lamps, and opens no sheet', async () => {
    renderScenes({ devices: [lamp] });
    fireEvent.press(await screen.findByTestId('party-tile'));
    await waitFor(() => expect(snackbarText()).toBe('Geen lampen met kleur gevonden.'));
    expect(screen.queryByTestId('party-sheet')).toBeNull();
  });

  it('picks lamps singly and by group, starts and stops, and the party outlives a reload of the list', async () => {
    const preferences = new MemoryPreferences();
    // Stored before the render, so that the groups are there when the sheet opens. "Woonkamer"
    // mixes two colour lamps with a white one; "Wit" has only the white one.
    await preferences.setString(
      'device_groups',
      JSON.stringify([
        new DeviceGroup('g1', 'Woonkamer', ['c1', 'c2', 'lamp-1']).toJson(),
        new DeviceGroup('g2', 'Wit', ['lamp-1']).toJson(),
      ]),
    );
    const { backend, container } = renderScenes({
      devices: [colour('c1', 'Kleur 1'), lamp, colour('c2', 'Kleur 2')],
      preferences,
    });
    fireEvent.press(await screen.findByTestId('party-tile'));
    const sheet = await screen.findByTestId('party-sheet');
    expect(within(sheet).getByText('Lampen')).toBeTruthy();
    fireEvent.press(within(sheet).getByTestId('party-lamp-c1'));
    expect(screen.getByTestId('party-subtitle').props.children).toBe('1 lamp(en) -- tik om te starten');
    fireEvent.press(within(sheet).getByText('Groepen'));
    // Three lamps are in the group, but only `c1` and `c2` have colour, so it counts 2. "Wit"
    // counts none and is left out.
    expect(within(sheet).getByText('2 lamp(en) met kleur')).toBeTruthy();
    expect(within(sheet).queryByText('Wit')).toBeNull();
    fireEvent.press(within(sheet).getByTestId('party-group-g1'));
    // `c1` was already picked singly, so the group adds only `c2`: the total is 2, not 3.
    expect(screen.getByTestId('party-subtitle').props.children).toBe('2 lamp(en) -- tik om te starten');
    expect(
      within(sheet).getByText(
        'Bij meerdere lampen kan een cyclus langzamer verlopen dan hierboven ingesteld, om de hub niet te overbelasten.',
      ),
    ).toBeTruthy();
    fireEvent(within(sheet).getByTestId('party-interval-slider'), 'valueChange', 3.5);
    expect(within(sheet).getByTestId('party-interval-text').props.children).toBe('3.5s');
    fireEvent.press(within(sheet).getByTestId('party-start'));
    await waitFor(() =>
      expect(screen.getByTestId('party-subtitle').props.children).toBe('Actief -- tik om te stoppen'),
    );
    // One command, since the interval of 3.5 s puts the next step well after this check. The hue
    // is random, so only its type is compared.
    await waitFor(() => expect(backend!.statesSentTo('c1')).toHaveLength(1));
    expect(backend!.statesSentTo('c1')[0]!.toJson()).toEqual({
      colorHue: expect.any(Number),
      colorSaturation: 1,
    });

    // Reloads only the scene list, which must not reset the party shown above it.
    act(() => container.invalidate(scenesProvider));
    await waitFor(() => expect(screen.getByTestId('party-tile')).toBeTruthy());
    expect(screen.getByTestId('party-subtitle').props.children).toBe('Actief -- tik om te stoppen');

    // On an active party the tile stops it instead of opening the sheet, and the choice of two
    // lamps is kept. This also leaves no party running after the test.
    fireEvent.press(screen.getByTestId('party-tile'));
    expect(screen.getByTestId('party-subtitle').props.children).toBe('2 lamp(en) -- tik om te starten');
  });

  it("shows a lamp's failure once in the snackbar", async () => {
    const backend = new FakeBackend({ devices: [colour('c1', 'Kleur 1')] });
    backend.fail('setDeviceState', new DirigeraException('Geen antwoord van de hub.'));
    renderScenes({ backend });
    fireEvent.press(await screen.findByTestId('party-tile'));
    fireEvent.press(await screen.findByTestId('party-lamp-c1'));
    fireEvent.press(screen.getByTestId('party-start'));
    await waitFor(() =>
      expect(snackbarText()).toBe('Feestmodus: sommige lampen reageren niet (Geen antwoord van de hub.).'),
    );
    // Stops the party, so that it does not go on sending steps after the test has ended.
    fireEvent.press(screen.getByTestId('party-tile'));
  });

  it('stops when the connection is replaced', async () => {
    // Both back ends have the same lamp, so the party cannot have stopped for want of a lamp: only
    // the change of back end is left as the cause.
    const devices = [colour('c1', 'Kleur 1')];
    const { container } = renderScenes({
      backend: new FakeBackend({ devices }),
      replacements: [new FakeBackend({ devices })],
    });
    fireEvent.press(await screen.findByTestId('party-tile'));
    fireEvent.press(await screen.findByTestId('party-lamp-c1'));
    fireEvent.press(screen.getByTestId('party-start'));
    await waitFor(() =>
      expect(screen.getByTestId('party-subtitle').props.children).toBe('Actief -- tik om te stoppen'),
    );
    act(() => container.invalidate(activeConnectionProvider));
    // The party has stopped, but its lamp is still chosen: the tile counts 1 and offers to start
    // again.
    await waitFor(() =>
      expect(screen.getByTestId('party-subtitle').props.children).toBe('1 lamp(en) -- tik om te starten'),
    );
  });
});

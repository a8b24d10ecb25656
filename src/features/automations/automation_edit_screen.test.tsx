/*
 * Drives the automation editor through the same controls a user touches, with a fake backend and
 * in-memory preferences behind it, and checks both what appears and what ends up stored. Tests
 * that need stored data write it into a MemoryPreferences first, then call renderEditor, which
 * mounts the screen in a real stack navigator and waits until loading is done. After a step that
 * stores or navigates, the tests let pending promises run before they read the preferences back.
 * Handing the same preferences to a second render stands for a reload, since each render gets a
 * new container.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Button } from 'react-native';
import { AppProviders } from '../../app/app_providers';
import { automationsKey } from '../../core/automations/automation_repository';
import { ContainerScope } from '../../core/di/container_scope';
import { DeviceState } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { Scene } from '../../core/models/scene';
import { locationLatitudeKey, locationLongitudeKey } from '../../core/storage/location_repository';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { discardTexts } from '../../core/widgets/discard_changes_guard';
import { AutomationEditScreen } from './automation_edit_screen';
import { automationDraftKey, editorInputTexts } from './automation_editor_request';
import { automationEngineProvider } from './automation_registry';

// Jest hoists this call above the imports, so the screen's modules already see the mock when they
// load. Code that reaches for the real platform fails with a clear error instead of half working.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();

/**
 * The ids 'lamp' and 'sensor' return in the stored automation below and in the test ids of the
 * device options, so they have to stay in step.
 */
const lamp = fakeDevice({ id: 'lamp', name: 'Leeslamp', state: new DeviceState({ isOn: false }) });
const sensor = fakeDevice({
  id: 'sensor',
  name: 'Gang sensor',
  type: DeviceType.motionSensor,
  capabilities: [DeviceCapability.motionSensing],
  state: new DeviceState({ isOccupied: false }),
});

/**
 * Saved as disabled on purpose for the comparison after an edit: a save that rebuilt the
 * automation with enabled set to true, or with a new id, would no longer equal this object.
 */
const stored = {
  id: 'a',
  name: 'Gang licht',
  triggers: [{ kind: 'device', deviceId: 'sensor', condition: 'becameOccupied' }],
  conditions: [],
  actions: [{ type: 'device', deviceId: 'lamp', state: { isOn: true }, mode: 'turnOn' }],
  enabled: false,
};

/** A page under the editor, as the automations list lies under it in the app. */
function ListStub() {
  // Without a typed param list, navigate accepts no route names, hence the cast of its arguments
  // further down.
  const navigation = useNavigation();
  return (
    <Button
      title="Nieuw"
      testID="open-new"
      onPress={() => navigation.navigate(...(['automationEdit', { id: 'nieuw' }] as never as [never]))}
    />
  );
}

/**
 * The editor opened by its address (as after a reload): no screen handed it a request. With
 * `under`, the list page lies underneath it, so that it can be left with "Terug".
 */
async function renderEditor(
  id: string,
  options: { preferences?: MemoryPreferences; position?: boolean; under?: boolean } = {},
) {
  // A caller passes its own preferences when it has to seed them, read them afterwards or share
  // them between two renders; otherwise each render starts empty.
  const preferences = options.preferences ?? new MemoryPreferences();
  // Both coordinates are written before the container exists, so the editor's first load already
  // finds them. Without this option no location is set.
  if (options.position) {
    await preferences.setDouble(locationLatitudeKey, 52.37);
    await preferences.setDouble(locationLongitudeKey, 4.9);
  }
  const test = createTestContainer({
    backend: new FakeBackend({ devices: [lamp, sensor], scenes: [new Scene('avond', 'Avond')] }),
    preferences,
  });
  // With `under` the editor is route 1 on top of the list at route 0, so going back is possible.
  // Without it the editor is the only route, and closing has to navigate to the list instead.
  const initialState = {
    index: options.under ? 1 : 0,
    routes: [...(options.under ? [{ name: 'automations' }] : []), { name: 'automationEdit', params: { id } }],
  };
  const view = render(
    <ContainerScope container={test.container}>
      <AppProviders initialMetrics={metrics}>
        <NavigationContainer initialState={initialState}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="automations" component={ListStub} />
            <Stack.Screen name="automationEdit" component={AutomationEditScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  // The editor first shows a progress indicator while it loads; waiting here means that tests can
  // look for its fields straight away.
  await settle();
  return { ...test, view };
}

/**
 * Lets ten zero-delay timers pass inside act. All promise callbacks that are ready run between two
 * timers, so a chain of awaits over the in-memory stores completes and its state updates are
 * rendered. It needs real timers: with fake ones the loop would hang.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Gives undefined when no draft is kept, which is how the tests tell a forgotten draft from an
 * empty one. The cast names just one field, but the whole parsed object is returned, so other
 * fields can be matched too.
 */
const storedDraft = async (preferences: MemoryPreferences) => {
  const text = await preferences.getString(automationDraftKey);
  return text === undefined ? undefined : (JSON.parse(text) as { name: string });
};

describe('the editor opened by its address', () => {
  it('reads a stored automation and stores the change itself, keeping id and enabled', async () => {
    const preferences = new MemoryPreferences();
    // Seeded before rendering, because the editor reads the list while it loads.
    await preferences.setString(automationsKey, JSON.stringify([stored]));
    const { container } = await renderEditor('a', { preferences, under: true });
    expect(screen.getByText('Automatisering bewerken')).toBeTruthy();
    expect(screen.getByTestId('automation-name').props.value).toBe('Gang licht');
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Gang licht laat');
    fireEvent.press(screen.getByTestId('automation-save'));
    await settle();
    // Compares the complete list rather than the name alone, so a duplicate entry or a changed
    // trigger, action, id or enabled flag fails as well.
    const list = JSON.parse((await preferences.getString(automationsKey))!) as (typeof stored)[];
    expect(list).toEqual([{ ...stored, name: 'Gang licht laat' }]);
    // Back on the page underneath, with no question asked; the engine runs the stored list.
    expect(screen.queryByTestId('automation-edit-screen')).toBeNull();
    expect(screen.getByTestId('open-new')).toBeTruthy();
    // Read from the same container the screen used, which shows that the save reached the running
    // engine as well as the preferences.
    const engine = await container.readAsync(automationEngineProvider);
    expect(engine?.automations.map((a) => a.name)).toEqual(['Gang licht laat']);
  });

  it('says so for an id that is not stored', async () => {
    // The preferences are empty here, so the id matches nothing and the screen shows the message
    // in place of the form.
    await renderEditor('weg');
    expect(screen.getByText(editorInputTexts.unknown)).toBeTruthy();
  });

  it('adds a new automation to the stored list', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(automationsKey, JSON.stringify([stored]));
    // No list lies under the editor, so this save also goes through the branch that navigates to
    // the list because there is nothing to go back to.
    await renderEditor('nieuw', { preferences });
    expect(screen.getByText('Nieuwe automatisering')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Avond');
    // A sunset trigger and a scene action make a complete automation without choosing a device.
    // The scene picker has to be opened first, as its options are pressed by their own test ids.
    fireEvent.press(screen.getByTestId('trigger-0-kind-sunset'));
    fireEvent.press(screen.getByTestId('action-0-kind-scene'));
    fireEvent.press(screen.getByTestId('action-0-scene'));
    fireEvent.press(screen.getByTestId('action-0-scene-option-avond'));
    fireEvent.press(screen.getByTestId('automation-save'));
    await settle();
    const list = JSON.parse((await preferences.getString(automationsKey))!) as { name: string }[];
    // The order matters: the new automation comes after the existing one, which stays in the list.
    expect(list.map((a) => a.name)).toEqual(['Gang licht', 'Avond']);
  });
});

describe('sliders', () => {
  it('shows the offset as "precies" at 0, in the middle of its range, and labels it while dragged', async () => {
    await renderEditor('nieuw');
    fireEvent.press(screen.getByTestId('trigger-0-kind-sunrise'));
    const slider = screen.getByTestId('trigger-0-offset');
    expect(slider.props.accessibilityLabel).toBe('Afwijking');
    expect(slider.props.accessibilityValue).toMatchObject({ min: -120, max: 120, now: 0, text: 'precies' });
    // The thumb of 0 lies halfway along the track.
    const { value, minimumValue, maximumValue } = slider.props as {
      value: number;
      minimumValue: number;
      maximumValue: number;
    };
    // The range is 240 minutes wide and 0 lies 120 above its lower end, so the share is 120 / 240
    // = 0.5. Working with the slider's own limits keeps this true even if its scale doesn't start
    // at -120.
    expect((value - minimumValue) / (maximumValue - minimumValue)).toBe(0.5);
    expect(screen.queryByTestId('trigger-0-offset-drag-label')).toBeNull();

    // Turns an offset in minutes into a position on the slider's own scale, one unit per minute
    // counted from -120. An offset of 30 becomes 150 above minimumValue, and -15 becomes 105 above
    // it.
    const along = (offset: number) => offset - -120 + minimumValue;
    fireEvent(slider, 'slidingStart', along(0));
    // Each row holds the offset, the label above the thumb and the text in the row. The two differ
    // for positive offsets: the drag label has a plus sign and the text has none.
    const cases: [number, string, string][] = [
      [0, 'precies', 'precies'],
      [-15, '-15 min', '-15 min'],
      [30, '+30 min', '30 min'],
    ];
    for (const [offset, dragLabel, text] of cases) {
      fireEvent(screen.getByTestId('trigger-0-offset'), 'valueChange', along(offset));
      expect(within(screen.getByTestId('trigger-0-offset-drag-label')).getByText(dragLabel)).toBeTruthy();
      expect(screen.getByTestId('trigger-0-offset-text').props.children).toBe(text);
    }
    // Letting go removes the drag label but keeps the last value, which the accessibility text
    // then has to report.
    fireEvent(screen.getByTestId('trigger-0-offset'), 'slidingComplete', along(30));
    expect(screen.queryByTestId('trigger-0-offset-drag-label')).toBeNull();
    expect(screen.getByTestId('trigger-0-offset').props.accessibilityValue.text).toBe('30 min');
  });

  it('labels the delay in minutes while dragged, and names the brightness with its value', async () => {
    await renderEditor('nieuw');
    // The slider appears once the switch is on, and starts at 5 minutes.
    fireEvent(screen.getByTestId('action-0-delay-switch'), 'valueChange', true);
    const delay = screen.getByTestId('action-0-delay');
    expect(delay.props.accessibilityValue).toMatchObject({ now: 5, text: '5 minuten wachten' });
    fireEvent(delay, 'slidingStart', 5);
    fireEvent(screen.getByTestId('action-0-delay'), 'valueChange', 12);
    // No slidingComplete has been sent, so the label is still up. It uses the short form while the
    // row spells the same value out.
    expect(within(screen.getByTestId('action-0-delay-drag-label')).getByText('12 min')).toBeTruthy();
    expect(screen.getByText('12 minuten wachten')).toBeTruthy();

    fireEvent(screen.getByTestId('action-0-brightness-switch'), 'valueChange', true);
    const brightness = screen.getByTestId('action-0-brightness');
    expect(brightness.props.accessibilityLabel).toBe('Helderheid');
    expect(brightness.props.accessibilityValue).toMatchObject({ now: 80, text: '80%' });
  });
});

describe('sun triggers and the time window', () => {
  // The first element of a row fills %s in the test name; the other two are the render options and
  // the expected warning. Sunrise is computed for the day the test runs, so the pattern names the
  // window and no sunrise time.
  it.each([
    [
      'with a stored position, a sunrise outside the default window',
      { position: true },
      /buiten het tijdvenster 18:00 - 23:00/,
    ],
    ['without a position', { position: false }, /Er is geen locatie ingesteld/],
  ])('warns %s before saving', async (_label, options, warning) => {
    await renderEditor('nieuw', options);
    // A new trigger starts as another kind, so the warning below can only come from choosing
    // sunrise.
    expect(screen.queryByTestId('trigger-0-warning')).toBeNull();
    fireEvent.press(screen.getByTestId('trigger-0-kind-sunrise'));
    expect(screen.getByTestId('trigger-0-warning').props.children).toMatch(warning);
  });

  it('drops the window warning once the window is switched off', async () => {
    await renderEditor('nieuw', { position: true });
    fireEvent.press(screen.getByTestId('trigger-0-kind-sunrise'));
    expect(screen.getByTestId('trigger-0-warning')).toBeTruthy();
    // With the window off, the editor passes no window to the warning check. The position is set
    // in this test, so the warning about a missing location can't take its place.
    fireEvent(screen.getByTestId('time-window-switch'), 'valueChange', false);
    expect(screen.queryByTestId('trigger-0-warning')).toBeNull();
  });
});

describe('unsaved changes', () => {
  it('keeps a new automation across a new page and forgets it once saved', async () => {
    const preferences = new MemoryPreferences();
    const first = await renderEditor('nieuw', { preferences });
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Half af');
    fireEvent(screen.getByTestId('time-window-switch'), 'valueChange', false);
    // The draft is written from an effect through a queue of promises, so it must be given time
    // before storage is read.
    await settle();
    expect(await storedDraft(preferences)).toMatchObject({ name: 'Half af', useTimeWindow: false });
    first.view.unmount();

    // A new container and a new screen over the same preferences: what the fields show now can
    // only have come from the stored draft.
    await renderEditor('nieuw', { preferences });
    expect(screen.getByTestId('automation-name').props.value).toBe('Half af');
    expect(screen.getByTestId('time-window-switch').props.value).toBe(false);
    // Picks the two devices that the half-finished draft left open, so that the save has a
    // complete automation to store.
    fireEvent.press(screen.getByTestId('trigger-0-device'));
    fireEvent.press(screen.getByTestId('trigger-0-device-option-sensor'));
    fireEvent.press(screen.getByTestId('action-0-device'));
    fireEvent.press(screen.getByTestId('action-0-device-option-lamp'));
    fireEvent.press(screen.getByTestId('automation-save'));
    await settle();
    // A draft left behind here would reappear the next time a new automation is opened.
    expect(await storedDraft(preferences)).toBeUndefined();
  });

  it('asks before "Terug" drops changes: keep editing, or discard and forget the draft', async () => {
    const preferences = new MemoryPreferences();
    await renderEditor('nieuw', { preferences, under: true });
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Bijna');
    await settle();
    fireEvent.press(screen.getByLabelText('Terug'));
    await settle();
    expect(screen.getByText(discardTexts.title)).toBeTruthy();
    // Choosing to keep editing closes the dialog and leaves both the screen and the typed name as
    // they were.
    fireEvent.press(screen.getByText(discardTexts.keep));
    await settle();
    expect(screen.queryByText(discardTexts.title)).toBeNull();
    expect(screen.getByTestId('automation-name').props.value).toBe('Bijna');

    fireEvent.press(screen.getByLabelText('Terug'));
    await settle();
    // Discarding has two effects, checked separately below: the screen is left, and the stored
    // draft is removed.
    fireEvent.press(screen.getByText(discardTexts.discard));
    await settle();
    expect(screen.queryByTestId('automation-edit-screen')).toBeNull();
    expect(await storedDraft(preferences)).toBeUndefined();

    // Opened again, it starts empty.
    fireEvent.press(screen.getByTestId('open-new'));
    await settle();
    expect(screen.getByTestId('automation-name').props.value).toBe('');
  });

  it("asks on Android's back button as well", async () => {
    // The navigation's listener for the hardware back button, as the system calls it.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    // The spy must be in place before this render, because listeners register while the tree
    // mounts. It still calls the real addEventListener and merely records the arguments.
    await renderEditor('nieuw', { under: true });
    const pressBack = () =>
      act(() => {
        // Picks the handlers out of the recorded calls. The map makes a new array, so the reverse
        // that follows doesn't disturb the spy's own record.
        const handlers = listen.mock.calls.filter(([name]) => name === 'hardwareBackPress').map(([, h]) => h);
        // Android asks the newest listener first and stops at the first that returns true; reverse
        // and some do the same. If an older handler ran as well, the page could be left in spite
        // of the dialog.
        handlers.reverse().some((handler) => handler({ type: 'hardwareBackPress', timeStamp: 0 }) === true);
      });
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Bijna');
    await settle();
    pressBack();
    await settle();
    expect(screen.getByText(discardTexts.title)).toBeTruthy();
    fireEvent.press(screen.getByText(discardTexts.discard));
    await settle();
    expect(screen.getByTestId('open-new')).toBeTruthy();
    expect(screen.queryByTestId('automation-edit-screen')).toBeNull();
    listen.mockRestore();
  });

  it('leaves without asking when nothing changed', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(automationsKey, JSON.stringify([stored]));
    // The loaded automation equals its own starting draft, so the guard has nothing to protect and
    // the back button leaves at once.
    await renderEditor('a', { preferences, under: true });
    fireEvent.press(screen.getByLabelText('Terug'));
    await waitFor(() => expect(screen.queryByTestId('automation-edit-screen')).toBeNull());
    expect(screen.queryByText(discardTexts.title)).toBeNull();
  });
});

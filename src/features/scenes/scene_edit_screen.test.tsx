/*
 * Drives the scene editor through a real navigator and container with a fake back end and
 * in-memory preferences, from filling in the form to the created scene or the kept draft.
 * renderEditor builds the page in one of its two ways of opening, fill enters a standard scene,
 * and settle lets pending loads and queued draft writes finish before anything is asserted.
 * Preferences can be shared between two renders, which is how a reload is imitated. The last group
 * checks the stored form of a draft without rendering.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AppProviders } from '../../app/app_providers';
import { DirigeraException } from '../../core/connection/dirigera/dirigera_client';
import { ContainerScope } from '../../core/di/container_scope';
import { DeviceState } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { discardTexts } from '../../core/widgets/discard_changes_guard';
import { createTestContainer, FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { sceneDraftFromJson, sceneDraftToJson, newSceneDraft } from './scene_draft';
import { SceneEditScreen } from './scene_edit_screen';
import { requestSceneEdit, sceneDraftKey, sceneEditorTexts } from './scene_editor_request';

// Replaced so that a test which reaches for the real platform fails at once with a clear message;
// the container comes from createTestContainer instead.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));
// Opening the picker answers at once with 07:05, as if the user had confirmed that time, so no
// native dialog is involved.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: {
    open: (args: { onChange: (e: { type: string }, d?: Date) => void }) =>
      args.onChange({ type: 'set' }, new Date(2000, 0, 1, 7, 5)),
  },
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();
const lamp = fakeDevice({ id: 'lamp-1', name: 'Leeslamp' });
/**
 * On/off without dimming, so the devices on offer include one that never gets a brightness.
 */
const plug = fakeDevice({
  id: 'plug-1',
  name: 'Stekker',
  type: DeviceType.plug,
  capabilities: [DeviceCapability.onOff],
  state: new DeviceState({ isOn: false }),
});

const Home = () => <Text testID="home-page">Sferen</Text>;

/**
 * The editor at "/sferen/nieuw" with the scenes tab under it; with `byHand`, opened by that tab
 * (a request with the back end), else by its address, as after a reload.
 */
async function renderEditor(
  options: { backend?: FakeBackend | null; preferences?: MemoryPreferences; byHand?: boolean } = {},
) {
  // undefined means the default back end with lamp and plug, while null means no connection at
  // all, so a plain ?? would lose the difference.
  const backend =
    options.backend === undefined ? new FakeBackend({ devices: [lamp, plug] }) : options.backend;
  const preferences = options.preferences ?? new MemoryPreferences();
  const test = createTestContainer({ backend, preferences });
  // The request has to exist before the render: the screen reads it once, in its first state. With
  // a null back end there is nothing to request, so none is made.
  if (options.byHand && backend) requestSceneEdit({ backend, devices: [lamp, plug] }, () => undefined);
  const view = render(
    <ContainerScope container={test.container}>
      <AppProviders initialMetrics={metrics}>
        <NavigationContainer initialState={{ index: 1, routes: [{ name: 'home' }, { name: 'sceneEdit' }] }}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={Home} />
            <Stack.Screen name="sceneEdit" component={SceneEditScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  // The page first shows a progress indicator; its input and any kept draft arrive asynchronously.
  await settle();
  return { ...test, view, preferences, backend: backend ?? undefined };
}

/**
 * Ten turns of the timer queue inside act, because loading and storing are chains of several
 * promises and one turn need not reach the end of them. It relies on real timers: under fake ones
 * the loop would hang.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The first text in the snackbar, which is its message; undefined while it holds no text.
 */
const snackbarText = () => within(screen.getByTestId('app-snackbar')).queryAllByText(/./)[0]?.props.children;

/**
 * Leaves a scene with the lamp in the first row and a schedule on days 1 to 6: all seven start
 * chosen and the press on day 7 takes Sunday out. The schedule switch has to come before the day,
 * as the day chips are rendered only while it is on.
 */
async function fill(name: string) {
  fireEvent.changeText(screen.getByTestId('scene-name'), name);
  fireEvent.press(screen.getByTestId('scene-device-picker-0'));
  fireEvent.press(await screen.findByTestId('scene-device-option-lamp-1'));
  fireEvent(screen.getByTestId('scene-schedule-switch'), 'valueChange', true);
  fireEvent.press(screen.getByTestId('scene-day-7'));
  await settle();
}

describe('a refused "Opslaan"', () => {
  it.each([
    ['opened from the tab', true],
    ['opened by its address', false],
  ])('keeps the editor %s with all it holds, and a second try creates the scene', async (_l, byHand) => {
    const backend = new FakeBackend({ devices: [lamp, plug] });
    // The failure stays set until it is cleared below, so the first press on save is refused.
    backend.fail('createScene', new DirigeraException('HTTP 400: ongeldige sfeer'));
    await renderEditor({ backend, byHand });
    await fill('Lezen');
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(snackbarText()).toBe('Aanmaken mislukt: HTTP 400: ongeldige sfeer'));
    expect(screen.getByTestId('scene-edit-screen')).toBeTruthy();
    expect(screen.getByTestId('scene-name').props.value).toBe('Lezen');
    expect(screen.getByText('Leeslamp')).toBeTruthy();
    expect(screen.getByTestId('scene-schedule-switch').props.value).toBe(true);
    // The button is disabled while a create call runs; were it not released after a refusal, the
    // second try could not be made.
    expect(screen.getByTestId('scene-save').props.accessibilityState?.disabled).toBeFalsy();

    backend.fail('createScene', undefined);
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(screen.getByTestId('home-page')).toBeTruthy());
    // The refused call and the second, with the same contents.
    expect(backend.createdSceneCalls.map((c) => [c.name, [...c.schedule!.days]])).toEqual([
      ['Lezen', [1, 2, 3, 4, 5, 6]],
      ['Lezen', [1, 2, 3, 4, 5, 6]],
    ]);
  });
});

describe('the editor opened by its address', () => {
  // Neither case makes a request, so the page reads the back end itself and shows the error it
  // gets in place of the form.
  it.each([
    ['without a connection', null, sceneEditorTexts.noConnection],
    [
      'on a back end that cannot create scenes',
      new FakeBackend({ supportsSceneCreation: false }),
      sceneEditorTexts.unsupported,
    ],
  ])('says so %s', async (_label, backend, message) => {
    await renderEditor({ backend });
    expect(screen.getByText(message)).toBeTruthy();
  });

  // Without a request the devices can only come from the back end the page looks up itself.
  it('offers the devices of the current back end', async () => {
    await renderEditor();
    fireEvent.press(screen.getByTestId('scene-device-picker-0'));
    expect(await screen.findByTestId('scene-device-option-plug-1')).toBeTruthy();
  });
});

describe('unsaved changes', () => {
  it('keeps the draft across a new page and forgets it once the scene is created', async () => {
    const preferences = new MemoryPreferences();
    const first = await renderEditor({ preferences });
    await fill('Half af');
    // Rows are stored without their keys, and 80 is the brightness a new row starts with. The days
    // show that Sunday was left out.
    expect(JSON.parse((await preferences.getString(sceneDraftKey))!)).toMatchObject({
      name: 'Half af',
      pending: [{ deviceId: 'lamp-1', turnOn: true, brightness: 80 }],
      scheduleOn: true,
      days: [1, 2, 3, 4, 5, 6],
    });
    // Unmounted first, so that the second page can know the draft only from the shared
    // preferences.
    first.view.unmount();

    const { backend } = await renderEditor({ preferences });
    expect(screen.getByTestId('scene-name').props.value).toBe('Half af');
    expect(screen.getByText('Leeslamp')).toBeTruthy();
    expect(screen.getByTestId('scene-day-7').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('scene-save'));
    await waitFor(() => expect(backend!.createdSceneCalls).toHaveLength(1));
    // The draft is removed after the create call has returned, so seeing the call is not enough:
    // the queued write must finish too.
    await settle();
    expect(await preferences.getString(sceneDraftKey)).toBeUndefined();
  });

  it('asks before "Terug" drops changes, and forgets the draft on "Weggooien"', async () => {
    const { preferences } = await renderEditor({ byHand: true });
    // A changed name alone makes the draft differ from an empty one, which is what makes the page
    // ask before leaving.
    fireEvent.changeText(screen.getByTestId('scene-name'), 'Bijna');
    await settle();
    fireEvent.press(screen.getByLabelText('Terug'));
    await settle();
    expect(screen.getByText(discardTexts.title)).toBeTruthy();
    // Keeping leaves the page and its fields as they were, so the same question can be asked again
    // below.
    fireEvent.press(screen.getByText(discardTexts.keep));
    await settle();
    expect(screen.getByTestId('scene-name').props.value).toBe('Bijna');

    fireEvent.press(screen.getByLabelText('Terug'));
    await settle();
    fireEvent.press(screen.getByText(discardTexts.discard));
    await settle();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(await preferences.getString(sceneDraftKey)).toBeUndefined();
  });
});

describe('scene drafts', () => {
  it('read back what was stored, and nothing from a broken value', () => {
    // Days out of numeric order show that the chosen order survives the round trip.
    const draft = { ...newSceneDraft(), name: 'Avond', days: [5, 1], scheduleOn: true, hour: 21 };
    const back = sceneDraftFromJson(JSON.parse(JSON.stringify(sceneDraftToJson(draft))))!;
    // Compared in stored form because reading back gives each row a new key.
    expect(sceneDraftToJson(back)).toEqual(sceneDraftToJson(draft));
    // Hour 24 is just past the highest hour, 23, and a draft needs at least one row; each of these
    // is refused whole, not repaired.
    for (const broken of [
      null,
      'x',
      { ...sceneDraftToJson(draft), hour: 24 },
      { ...sceneDraftToJson(draft), pending: [] },
    ])
      expect(sceneDraftFromJson(broken)).toBeUndefined();
  });
});

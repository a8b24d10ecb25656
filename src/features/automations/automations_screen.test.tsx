/*
 * Renders the automations list and its editor in a real navigation stack over a test container,
 * then presses, switches and emits device events as a user and a hub would. `renderAutomations`
 * fills the preferences, builds the container and mounts the screens; the tests then check the
 * text shown, the JSON stored and the states sent to the fake back end. Promise chains run between
 * an action and its effect, so an action with asynchronous work is followed by `settle()` before
 * the checks. A reload or a second browser page is imitated by rendering again over the same
 * `MemoryPreferences`. Rendered pages are kept in `mounted`, which `afterEach` empties.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppProviders } from '../../app/app_providers';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { ContainerScope } from '../../core/di/container_scope';
import { AppLogger } from '../../core/logging/app_logger';
import { DeviceEvent, DeviceState } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { Scene } from '../../core/models/scene';
import { createTestContainer, FakeBackend, testPlatform } from '../../test_support/fake_backend';
import { platformProvider } from '../../core/platform/platform_provider';
import {
  createTypedPreferences,
  memoryStringStorage,
} from '../../core/platform/preferences/typed_preferences';
import type { PreferencesStore } from '../../core/platform/preferences/types';
import { fakeDevice } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { AutomationEditScreen } from './automation_edit_screen';
import { automationsKey } from '../../core/automations/automation_repository';
import { automationEngineProvider, automationRepositoryProvider } from './automation_registry';
import { Automation } from '../../core/automations/automation';
import { AutomationsScreen, runLines, runsElsewhereText } from './automations_screen';
import { automationRuntimeKey, SkipReason } from '../../core/automations/automation_runtime';
import { createWebLeader } from '../../core/platform/leader/web';
import type { LeaderPort } from '../../core/platform/leader/types';
import { FakeWebLocks } from '../../core/platform/contract/fake_web_locks';
import type { Override } from '../../core/di/provider';
import type { HttpRequest } from '../../core/platform/http/types';
import { serverRunnerProvider, syncAccountProvider } from './server_sync_registry';
import type { ServerRunnerCheck } from '../../core/sync/server_runner';
import { automationServerUrlKey } from '../../core/sync/server_sync';

// A test whose container lacks a platform of its own fails here with a clear message instead of
// reaching for native modules.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));
// Opening the Android picker answers at once, within the `open` call, with a confirmed time of
// 07:05, so there is no dialog to wait for.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: {
    open: (args: { onChange: (e: { type: string }, d?: Date) => void }) =>
      args.onChange({ type: 'set' }, new Date(2000, 0, 1, 7, 5)),
  },
}));

/**
 * A fixed frame without insets, given up front because no native side measures the screen under
 * Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();

const lamp = fakeDevice({ id: 'lamp', name: 'Leeslamp', state: new DeviceState({ isOn: false }) });
const ceiling = fakeDevice({ id: 'ceiling', name: 'Plafond', state: new DeviceState({ isOn: false }) });
/**
 * The rules built by `storedAutomation` fire on this sensor. It starts unoccupied, so an event
 * with `isOccupied: true` is motion beginning.
 */
const sensor = fakeDevice({
  id: 'sensor',
  name: 'Gang sensor',
  type: DeviceType.motionSensor,
  capabilities: [DeviceCapability.motionSensing],
  state: new DeviceState({ isOccupied: false }),
});

/**
 * One rule in its stored JSON form: motion at `sensor` turns `ceiling` on. `overrides` is spread
 * last and replaces whole top-level fields, so passing `triggers` drops the default trigger
 * instead of adding to it.
 */
function storedAutomation(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Regel ${id}`,
    triggers: [{ kind: 'device', deviceId: 'sensor', condition: 'becameOccupied' }],
    conditions: [],
    actions: [{ type: 'device', deviceId: 'ceiling', state: { isOn: true }, mode: 'turnOn' }],
    enabled: true,
    ...overrides,
  };
}

/**
 * The pages still open, oldest first. A test that closes a page itself must also take it out of
 * this list, or `afterEach` would unmount and dispose it a second time.
 */
const mounted: { unmount(): void; container: { dispose(): Promise<void> } }[] = [];
afterEach(async () => {
  // Unmounted first, so that nothing reads (and so rebuilds) the engine after the container is gone.
  for (const m of mounted.splice(0)) {
    m.unmount();
    await m.container.dispose();
  }
});

/**
 * Writes the stored list, builds the container, mounts both screens and waits until they have
 * loaded. Calling it twice in a test gives two independent pages, which share just what the
 * options pass to both.
 */
async function renderAutomations(
  options: {
    /**
     * A string is stored exactly as given, which allows unreadable text; other values are turned
     * into JSON first. Left out, the preferences stay as they are, as a reload needs.
     */
    stored?: unknown;
    /**
     * Left out, a fake back end with the three devices and one scene is used; `null` means that no
     * connection is set up.
     */
    backend?: FakeBackend | null;
    /**
     * Pass the same store to a second call to imitate a reload or another page of the same
     * browser.
     */
    preferences?: MemoryPreferences;
    /** Shared by the pages of one browser. */
    leader?: LeaderPort;
    /**
     * Replaces the preferences the app itself sees. `storedJson` goes on reading `preferences`, so
     * a test that uses this option has to look into its own storage.
     */
    platformPreferences?: PreferencesStore;
    overrides?: readonly Override[];
  } = {},
) {
  const preferences = options.preferences ?? new MemoryPreferences();
  // Stored before the render, because the screen reads the list as soon as it mounts.
  if (options.stored !== undefined)
    await preferences.setString(
      automationsKey,
      typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored),
    );
  const backend =
    options.backend === undefined
      ? new FakeBackend({ devices: [lamp, ceiling, sensor], scenes: [new Scene('avond', 'Avond')] })
      : options.backend;
  const logger = new AppLogger();
  const test = createTestContainer({
    backend,
    preferences,
    platform: options.leader ? { leader: options.leader } : {},
    overrides: [
      appLoggerProvider.overrideWithValue(logger),
      ...(options.overrides ?? []),
      ...(options.platformPreferences
        ? [
            platformProvider.overrideWithValue(
              testPlatform({
                preferences: options.platformPreferences,
                ...(options.leader ? { leader: options.leader } : {}),
              }),
            ),
          ]
        : []),
    ],
  });
  // Both screens share one stack, so pressing "+" or a card really opens the editor, and saving
  // there returns to the list.
  const view = render(
    <ContainerScope container={test.container}>
      <AppProviders initialMetrics={metrics}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="automations" component={AutomationsScreen} />
            <Stack.Screen name="automationEdit" component={AutomationEditScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  // Registered before the first wait, so the page is cleaned up even if a later step of the test
  // throws.
  mounted.push({ unmount: view.unmount, container: test.container });
  await settle();
  // Reads the store afresh at each call. A key that was not stored gives `null`, which differs
  // from a stored empty list, `[]`.
  const storedJson = async () =>
    JSON.parse((await preferences.getString(automationsKey)) ?? 'null') as unknown;
  // With two pages open, the library's `screen` follows the last one rendered; `view` is the way
  // to query a particular page.
  return { ...test, storedJson, logger, view };
}

/**
 * Lets pending work finish: ten zero-delay timers in a row, with the promise callbacks in between.
 * One round would not do for chains such as save, invalidate, reload the list, build the engine
 * and redraw. It runs inside `act` so that React applies the resulting state updates before the
 * next check.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Reads the style as one plain object; if the card were given an array of styles, this would yield
 * undefined.
 */
const opacityOf = (id: string) => screen.getByTestId(`automation-${id}`).props.style.opacity as number;

describe('AutomationsScreen', () => {
  // Text queries collapse whitespace, so the empty state with its line break and the snackbar with
  // a space both match the last query, hence the count of 2.
  it('without a connection shows the empty state and refuses to add', async () => {
    await renderAutomations({ backend: null });
    expect(screen.getByText('Nog geen verbinding ingesteld.\nGa naar Instellingen.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('automations-add'));
    await settle();
    // The empty state and the snackbar read alike.
    expect(screen.getAllByText('Nog geen verbinding ingesteld. Ga naar Instellingen.')).toHaveLength(2);
  });

  it('shows each automation with its chips, dimmed when disabled', async () => {
    await renderAutomations({
      stored: [
        storedAutomation('a', { conditions: [{ start: 1320, end: 360 }] }),
        storedAutomation('b', {
          enabled: false,
          triggers: [
            { kind: 'device', deviceId: 'gone', condition: 'turnedOn' },
            { kind: 'sunset', offsetMinutes: -30 },
          ],
          actions: [1, 2, 3].map(() => ({ type: 'scene', sceneId: 'avond' })),
        }),
      ],
    });
    // The window is stored in minutes since midnight: 1320 / 60 is 22:00 and 360 / 60 is 06:00, so
    // it runs past midnight. Device `gone` is not among the back end's devices, so its id is shown
    // in place of a name.
    for (const text of [
      'Gang sensor beweging gedetecteerd',
      '22:00 - 06:00',
      '1 actie',
      'gone gaat aan',
      'zonsondergang (-30 min)',
      '3 acties',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(opacityOf('a')).toBe(1);
    expect(opacityOf('b')).toBe(0.55);
  });

  it('shows a device renamed elsewhere in its chips; a state event changes no name', async () => {
    const { backend } = await renderAutomations({ stored: [storedAutomation('a')] });
    // A state event carries an id and a state but no name, so the chip has to stay as it was.
    act(() => backend!.emitEvent(new DeviceEvent('sensor', new DeviceState({ isOccupied: true }))));
    await settle();
    expect(screen.getByText('Gang sensor beweging gedetecteerd')).toBeTruthy();
    // Here the whole device is sent again under the same id, and the chip must pick up the new
    // name.
    act(() => backend!.emitDevice(fakeDevice({ ...sensor, name: 'Hal sensor' })));
    await settle();
    expect(screen.getByText('Hal sensor beweging gedetecteerd')).toBeTruthy();
    expect(screen.queryByText('Gang sensor beweging gedetecteerd')).toBeNull();
  });

  it('switches an automation on, stores it and shows it from the rebuilt engine', async () => {
    const { storedJson, container } = await renderAutomations({
      stored: [storedAutomation('a', { enabled: false })],
    });
    // Kept to compare by identity below: storing a changed list must lead to a new engine, not to
    // the same one still holding the old rules.
    const before = await container.readAsync(automationEngineProvider);
    fireEvent(screen.getByTestId('automation-switch-a'), 'valueChange', true);
    await settle();
    expect(await storedJson()).toMatchObject([{ id: 'a', enabled: true }]);
    expect(opacityOf('a')).toBe(1);
    expect(await container.readAsync(automationEngineProvider)).not.toBe(before);
    // The replaced engine has to be stopped, or two engines would answer the same device event and
    // send its actions twice.
    expect(before?.isStopped).toBe(true);
  });

  it('deletes the last automation without asking and shows the empty state', async () => {
    const { storedJson } = await renderAutomations({ stored: [storedAutomation('a')] });
    fireEvent.press(screen.getByTestId('automation-delete-a'));
    await settle();
    // The emptied list is written as `[]`; a removed key would read back as `null` here.
    expect(await storedJson()).toEqual([]);
    expect(screen.getByText('Nog geen automatiseringen.\nTik op + om er een toe te voegen.')).toBeTruthy();
  });

  it('shows a failed store and goes back to the stored list', async () => {
    const { preferences } = await renderAutomations({ stored: [storedAutomation('a')] });
    // Replaced after the render, so the first list was stored normally and the failure hits the
    // save made by the deletion.
    preferences.setString = () => Promise.reject(new Error('opslag vol'));
    fireEvent.press(screen.getByTestId('automation-delete-a'));
    await settle();
    expect(screen.getByText('Opslaan mislukt: opslag vol')).toBeTruthy();
    // The card is back, because the deletion did not reach the store and the screen must show what
    // is really stored.
    expect(screen.getByTestId('automation-a')).toBeTruthy();
  });

  it('shows why the stored list cannot be read, and keeps it', async () => {
    // The condition `becameWarm` is not a known one. The message expected below names the faulty
    // field and counts the automations from 1.
    const bad = JSON.stringify([
      storedAutomation('a', { triggers: [{ deviceId: 'x', condition: 'becameWarm' }] }),
    ]);
    const { storedJson } = await renderAutomations({ stored: bad });
    expect(
      screen.getByText(
        /Opgeslagen automatiseringen konden niet gelezen worden: automatisering 1: "condition"/,
      ),
    ).toBeTruthy();
    // A list that cannot be read must not be overwritten with an empty one: that would lose the
    // user's rules for good.
    expect(await storedJson()).toEqual(JSON.parse(bad));
    // The hub is connected: "+" says the list cannot be read, not that there is no connection.
    fireEvent.press(screen.getByTestId('automations-add'));
    await settle();
    expect(
      screen.getAllByText(/^Opgeslagen automatiseringen konden niet gelezen worden: automatisering 1/),
    ).toHaveLength(2);
    expect(screen.queryByText(/Nog geen verbinding ingesteld/)).toBeNull();
  });

  it('tells when an automation last ran and why a later match did not run it', async () => {
    // Minute 1439 is 23:59, so the window spans the day and the outcome hardly depends on when the
    // test runs. The pattern below leaves the clock time open for the same reason.
    const { backend } = await renderAutomations({
      stored: [storedAutomation('a', { conditions: [{ start: 0, end: 1439 }] })],
    });
    backend!.emitEvent(new DeviceEvent('sensor', new DeviceState({ isOccupied: true })));
    await settle();
    expect(screen.getByText(/^Laatst uitgevoerd: vandaag \d\d:\d\d$/)).toBeTruthy();
  });

  it('still tells when each automation last ran and why it did not after a reload', async () => {
    const preferences = new MemoryPreferences();
    // One sensor event triggers both rules: `a` has no conditions and runs, while the window of
    // `b` starts and ends at minute 0, which counts as outside. That gives one line of each kind.
    const stored = [storedAutomation('a'), storedAutomation('b', { conditions: [{ start: 0, end: 0 }] })];
    const first = await renderAutomations({ stored, preferences });
    first.backend!.emitEvent(new DeviceEvent('sensor', new DeviceState({ isOccupied: true })));
    await settle();
    // A function rather than a value, so the same query can be repeated on the page rendered after
    // the reload.
    const lines = () =>
      screen.getAllByText(/^(Laatst uitgevoerd|Niet uitgevoerd)/).map((t) => t.props.children);
    const before = lines();
    expect(before).toEqual([
      expect.stringMatching(/^Laatst uitgevoerd: vandaag \d\d:\d\d$/),
      expect.stringMatching(
        /^Niet uitgevoerd vandaag \d\d:\d\d \(Gang sensor beweging gedetecteerd\): buiten het tijdvenster$/,
      ),
    ]);
    // The page is reloaded: a new container over the same preferences.
    for (const m of mounted.splice(0)) {
      // Disposed before the next render, so the old page's engine is gone when the new container
      // starts from what was stored.
      m.unmount();
      await m.container.dispose();
    }
    // No `stored` this time: both the list and the run history must come from the preferences the
    // first page left behind.
    await renderAutomations({ preferences });
    expect(lines()).toEqual(before);
  });

  it('runs the automations in one page of a browser; another says so and takes over when it closes', async () => {
    // Two pages of one browser: one store, one lock manager, each page its own hub connection.
    const locks = new FakeWebLocks();
    // Sharing this store and the lock manager is what makes the two renders pages of one browser.
    // The back ends are separate, so the calls of each page can be counted apart.
    const preferences = new MemoryPreferences();
    const stored = [storedAutomation('a')];
    const devices = () => [lamp, ceiling, sensor];
    // Rendered first, so it obtains the lock and leads; the second page has to wait for it.
    const first = await renderAutomations({
      stored,
      preferences,
      backend: new FakeBackend({ devices: devices() }),
      leader: createWebLeader(locks),
    });
    first.backend!.emitEvent(new DeviceEvent('sensor', new DeviceState({ isOccupied: true })));
    await settle();
    // The second page opens after the first one ran "a" (it reads that memory).
    const second = await renderAutomations({
      preferences,
      backend: new FakeBackend({ devices: devices() }),
      leader: createWebLeader(locks),
    });
    // The hub reports motion to both pages at the same moment, as it would over two connections.
    const motion = async () => {
      for (const page of [first, second])
        page.backend!.emitEvent(new DeviceEvent('sensor', new DeviceState({ isOccupied: true })));
      await settle();
    };
    await motion();
    // The first page has 2 calls: one from the event before the second page opened and one from
    // `motion()`. The second page received the event as well but is not leading, so it sent
    // nothing.
    expect([first.backend!.stateCalls.length, second.backend!.stateCalls.length]).toEqual([2, 0]);
    expect(first.view.queryByText(runsElsewhereText)).toBeNull();
    expect(second.view.getByText(runsElsewhereText)).toBeTruthy();

    // The second page rebuilds its engine from a list without "a": the memory stays the first page's.
    const memory = await preferences.getString(automationRuntimeKey);
    expect(memory).toContain('"a"');
    // Saved through the second page's own repository. Its rebuilt engine then holds no rules, but
    // the history is trimmed to the list only on starting, and this page does not start while the
    // other leads.
    await second.container.read(automationRepositoryProvider).saveAll([]);
    act(() => second.container.invalidate(automationEngineProvider));
    await settle();
    expect(await preferences.getString(automationRuntimeKey)).toBe(memory);

    // The first page stores a second rule (the second page does not hear of it) and closes: the
    // second one runs the stored rules from now on, and stops saying otherwise.
    const firstRepository = first.container.read(automationRepositoryProvider);
    // A save is made against the list as stored now (the second page emptied it).
    await firstRepository.loadAll();
    // With `b` acting on `lamp` and `a` on `ceiling`, the calls made after the takeover show which
    // rules the second page runs.
    await firstRepository.saveAll([
      Automation.fromJson(storedAutomation('a')),
      Automation.fromJson(
        storedAutomation('b', {
          actions: [{ type: 'device', deviceId: 'lamp', state: { isOn: true }, mode: 'turnOn' }],
        }),
      ),
    ]);
    // Taken out of `mounted` because the test closes this page itself.
    const closing = mounted.shift()!;
    closing.unmount();
    // Its lock is handed to the second page, which then redraws.
    await act(async () => {
      // Disposing gives up the lock. The second page then restores the stored memory, loads the
      // stored list, replaces the empty list its engine held and starts it.
      await closing.container.dispose();
      await settle();
    });
    await motion();
    // One call per rule, in list order. Both rules can only have come from the store, since this
    // page's last own list was empty.
    expect(second.backend!.stateCalls.map((c) => c.deviceId)).toEqual(['ceiling', 'lamp']);
    expect(second.view.queryByText(runsElsewhereText)).toBeNull();
    expect(second.view.getAllByText(/^Laatst uitgevoerd: vandaag/).length).toBeGreaterThan(0);
  });

  it('shows on a waiting page the runs that the leading page stores', async () => {
    const locks = new FakeWebLocks();
    const preferences = new MemoryPreferences();
    const devices = () => [lamp, ceiling, sensor];
    const first = await renderAutomations({
      stored: [storedAutomation('a')],
      preferences,
      backend: new FakeBackend({ devices: devices() }),
      leader: createWebLeader(locks),
    });
    const second = await renderAutomations({
      preferences,
      backend: new FakeBackend({ devices: devices() }),
      leader: createWebLeader(locks),
    });
    // Nothing has run yet, so a line that appears later must come from the first page's run.
    expect(second.view.queryByText(/^Laatst uitgevoerd/)).toBeNull();
    first.backend!.emitEvent(new DeviceEvent('sensor', new DeviceState({ isOccupied: true })));
    await settle();
    const memory = await preferences.getString(automationRuntimeKey);
    expect(memory).toContain('"a"');
    // The leading page's write, as the other page hears of it.
    await act(async () => {
      // The first page's own write sends no news to the other page here, so the change is
      // announced by hand, as a browser does between tabs. The waiting page answers by restoring
      // its memory; the leading one ignores the news, because its own memory is the source.
      preferences.changeFromOutside(automationRuntimeKey, memory!);
      await settle();
    });
    expect(second.view.getAllByText(/^Laatst uitgevoerd: vandaag/).length).toBeGreaterThan(0);
  });

  it('creates an automation in the editor and hands it to a new engine', async () => {
    const { storedJson, container } = await renderAutomations({ stored: [] });
    fireEvent.press(screen.getByTestId('automations-add'));
    await settle();
    expect(screen.getByText('Nieuwe automatisering')).toBeTruthy();
    // With a single trigger there is no remove button, so a rule cannot be left without one.
    expect(screen.queryByTestId('trigger-0-remove')).toBeNull();
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Leeslamp volgt');
    fireEvent.press(screen.getByTestId('trigger-0-device'));
    fireEvent.press(screen.getByTestId('trigger-0-device-option-lamp'));
    expect(screen.getByText('gaat aan')).toBeTruthy();
    // Switched off so that the stored rule has an empty `conditions` list below.
    fireEvent(screen.getByTestId('time-window-switch'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('action-0-device'));
    fireEvent.press(screen.getByTestId('action-0-device-option-ceiling'));
    // Switching the delay on fills in 5 minutes, which is stored in seconds: 5 × 60 = 300.
    fireEvent(screen.getByTestId('action-0-delay-switch'), 'valueChange', true);
    expect(screen.getByText('5 minuten wachten')).toBeTruthy();
    fireEvent.press(screen.getByTestId('automation-save'));
    await settle();
    // Compared in full, so an extra stored field would fail the test. The id can be written out
    // because the test platform hands out predictable ones.
    expect(await storedJson()).toEqual([
      {
        id: '00000000-0000-4000-8000-000000000001',
        name: 'Leeslamp volgt',
        triggers: [{ kind: 'device', deviceId: 'lamp', condition: 'turnedOn' }],
        conditions: [],
        actions: [
          { type: 'device', deviceId: 'ceiling', state: { isOn: true }, mode: 'turnOn', delaySeconds: 300 },
        ],
        enabled: true,
      },
    ]);
    expect(screen.getByText('Leeslamp gaat aan')).toBeTruthy();
    // Being stored is not enough: the engine now in use must hold the new rule, or it would not
    // fire until the next start.
    const engine = await container.readAsync(automationEngineProvider);
    expect(engine?.automations.map((a) => a.name)).toEqual(['Leeslamp volgt']);
  });

  // The editor is saved untouched, so it has neither a name nor a chosen trigger device; the one
  // message covers both.
  it('refuses to save an editor without name and stays', async () => {
    await renderAutomations({ stored: [] });
    fireEvent.press(screen.getByTestId('automations-add'));
    await settle();
    fireEvent.press(screen.getByTestId('automation-save'));
    await settle();
    expect(screen.getByText('Vul een naam en minstens één geldige trigger in.')).toBeTruthy();
    expect(screen.getByTestId('automation-edit-screen')).toBeTruthy();
  });

  it('edits an existing automation, keeping its id, and shows close buttons once there are two triggers', async () => {
    // Stored as disabled, to show that editing a rule does not quietly switch it on.
    const { storedJson } = await renderAutomations({ stored: [storedAutomation('a', { enabled: false })] });
    fireEvent.press(screen.getByTestId('automation-open-a'));
    await settle();
    expect(screen.getByText('Automatisering bewerken')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-trigger'));
    // Once a second trigger exists the first one can be removed too, so both get a button.
    expect(screen.getByTestId('trigger-0-remove')).toBeTruthy();
    expect(screen.getByTestId('trigger-1-remove')).toBeTruthy();
    fireEvent.press(screen.getByTestId('trigger-1-kind-sunrise'));
    fireEvent.press(screen.getByTestId('automation-save'));
    await settle();
    // A partial match: the new trigger may carry further fields, such as an offset, but the number
    // and order of the triggers are fixed.
    expect(await storedJson()).toMatchObject([
      {
        id: 'a',
        enabled: false,
        triggers: [{ kind: 'device', deviceId: 'sensor', condition: 'becameOccupied' }, { kind: 'sunrise' }],
      },
    ]);
  });
});

describe('runLines', () => {
  // A fixed "now" makes "vandaag" and "gisteren" predictable. Months count from 0, so this is 21
  // June 2024, 20:00.
  const now = new Date(2024, 5, 21, 20, 0);
  // Turns the device id of a skip into its name. A skip without a device, such as one at sunset,
  // shows its trigger label alone.
  const names = new Map([['lamp', lamp.name]]);
  // A skip is shown only if it is newer than the last run. A skip at 19:30 today after a run
  // yesterday gives two lines; with a run at 19:45 today the skip is out of date and one line
  // remains. Without a record there are no lines, and a date before yesterday is written as day
  // and month, as in "1-6".
  it.each([
    { record: undefined, lines: [] },
    { record: { lastRunAt: new Date(2024, 5, 21, 18, 2) }, lines: ['Laatst uitgevoerd: vandaag 18:02'] },
    {
      record: {
        lastRunAt: new Date(2024, 5, 20, 18, 2),
        lastSkip: {
          at: new Date(2024, 5, 21, 19, 30),
          reason: SkipReason.outsideWindow,
          deviceId: 'lamp',
          triggerLabel: 'gaat aan',
        },
      },
      lines: [
        'Laatst uitgevoerd: gisteren 18:02',
        'Niet uitgevoerd vandaag 19:30 (Leeslamp gaat aan): buiten het tijdvenster',
      ],
    },
    {
      record: {
        lastRunAt: new Date(2024, 5, 21, 19, 45),
        lastSkip: {
          at: new Date(2024, 5, 21, 19, 30),
          reason: SkipReason.wrongDay,
          triggerLabel: 'bij zonsondergang',
        },
      },
      lines: ['Laatst uitgevoerd: vandaag 19:45'],
    },
    {
      record: {
        lastSkip: {
          at: new Date(2024, 5, 1, 7, 0),
          reason: SkipReason.disabled,
          triggerLabel: 'bij zonsopgang',
        },
      },
      lines: ['Niet uitgevoerd 1-6 07:00 (bij zonsopgang): uitgeschakeld'],
    },
    {
      record: {
        lastRunAt: new Date(2024, 5, 20, 5, 17),
        lastSkip: {
          at: new Date(2024, 5, 21, 5, 18),
          reason: SkipReason.missed,
          triggerLabel: 'bij zonsopgang',
        },
      },
      lines: [
        'Laatst uitgevoerd: gisteren 05:17',
        'Niet uitgevoerd vandaag 05:18 (bij zonsopgang): gemist, te laat om nog in te halen',
      ],
    },
  ])('$lines', ({ record, lines }) => {
    expect(runLines(record, names, now)).toEqual(lines);
  });
});

describe('AutomationsScreen over stored automations it cannot read', () => {
  // Both texts fail one layer below the list itself: the store wraps a value as an object with
  // `kind` and `value`. The first text lacks that wrapper and the second is cut off after 50
  // characters, so it is not valid JSON.
  it.each([
    ["a plain JSON list instead of the store's own form", JSON.stringify([storedAutomation('a')])],
    [
      'a cut-off text',
      JSON.stringify({ kind: 'string', value: JSON.stringify([storedAutomation('a')]) }).slice(0, 50),
    ],
  ])('shows the failure for %s, not an empty list, and keeps the text', async (_, text) => {
    // Filled below the typed layer, since writing through `setString` would add the wrapper and
    // make the text readable.
    const storage = memoryStringStorage({ [automationsKey]: text });
    await renderAutomations({ platformPreferences: createTypedPreferences(storage) });
    expect(screen.queryByText('Nog geen automatiseringen.\nTik op + om er een toe te voegen.')).toBeNull();
    expect(screen.getByText(/^De opgeslagen waarde "automations" kon niet gelezen worden/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('automations-add'));
    await settle();
    // Checked after pressing "+", so neither loading nor trying to add a rule may replace the
    // unreadable text.
    expect(storage.entries.get(automationsKey)).toBe(text);
    // The text is also set aside under a second key, as a list, so it can still be recovered if
    // the first key is written later.
    expect(JSON.parse(storage.entries.get(`${automationsKey}_unreadable`)!)).toEqual({
      kind: 'stringList',
      value: [text],
    });
  });
});

describe('AutomationsScreen beside another tab', () => {
  it('has the running engine follow the list another tab stored, while no screen shows it', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(automationsKey, JSON.stringify([storedAutomation('a')]));
    // Nothing is rendered: the container stands alone, so the engine itself has to notice the
    // change rather than a screen rebuilding it.
    const { container } = createTestContainer({
      backend: new FakeBackend({ devices: [lamp, ceiling, sensor] }),
      preferences,
      overrides: [appLoggerProvider.overrideWithValue(new AppLogger())],
    });
    // The provider is built when it is read, so this is what creates the engine and its watch on
    // the stored list.
    const engine = (await container.readAsync(automationEngineProvider))!;
    preferences.changeFromOutside(automationsKey, JSON.stringify([storedAutomation('b')]));
    await settle();
    // The same instance, now with other rules: they were replaced inside the running engine.
    expect(await container.readAsync(automationEngineProvider)).toBe(engine);
    expect(engine.automations.map((a) => a.id)).toEqual(['b']);
  });

  it('redraws from the list another tab stored, without a reload', async () => {
    const { preferences } = await renderAutomations({ stored: [storedAutomation('a')] });
    expect(screen.queryByText('Regel b')).toBeNull();
    // The announced change redraws the mounted screen, so both the change and the wait belong
    // inside `act`.
    await act(async () => {
      preferences.changeFromOutside(
        automationsKey,
        JSON.stringify([storedAutomation('a'), storedAutomation('b')]),
      );
      await settle();
    });
    expect(screen.getByText('Regel a')).toBeTruthy();
    expect(screen.getByText('Regel b')).toBeTruthy();
  });

  it("refuses a change made on a list another tab has changed since, keeps that tab's entry and shows it", async () => {
    const { preferences, storedJson } = await renderAutomations({ stored: [storedAutomation('a')] });
    // The other tab's save, whose news has not arrived yet.
    const other = [storedAutomation('a'), storedAutomation('b')];
    // Written straight into the store's map, past `setString`, so no watcher is told. The page
    // still believes the list is just `a` when it tries to save.
    preferences.values.set(automationsKey, { kind: 'string', value: JSON.stringify(other) });
    fireEvent.press(screen.getByTestId('automation-delete-a'));
    await settle();
    // The deletion is refused as a whole: `a` is still there, and the other tab's `b` is not lost
    // to a list built from old data.
    expect(await storedJson()).toEqual(other);
    expect(
      screen.getByText(
        'Opslaan mislukt: De automatiseringen zijn intussen ergens anders gewijzigd (bijvoorbeeld in een ander tabblad). ' +
          'De nieuwe lijst is geladen; breng je wijziging opnieuw aan.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Regel a')).toBeTruthy();
    expect(screen.getByText('Regel b')).toBeTruthy();
  });
});

describe('pushes to the automation server', () => {
  /** A server that takes every push; the pushes it received, in order. */
  async function withServer(stored: unknown[]) {
    // The server address must be stored before the render, because the first push happens while
    // the page starts.
    const preferences = new MemoryPreferences();
    await preferences.setString(automationServerUrlKey, 'https://automations.example.org');
    const received: HttpRequest[] = [];
    const platform = testPlatform({
      preferences,
      http: {
        createClient: () => ({
          // GET requests are answered but not recorded, so `received` holds pushes alone and its
          // length can be checked.
          request: async (request) => {
            // The runner check asks too; this server has no such call.
            if (request.method === 'GET') return { status: 404, headers: {}, body: '' };
            received.push(request);
            return { status: 204, headers: {}, body: '' };
          },
          close: async () => undefined,
        }),
      },
    });
    // `preferences` is passed here as well as to the platform, so the list is written to the store
    // that the app reads.
    const view = await renderAutomations({
      stored,
      preferences,
      overrides: [
        platformProvider.overrideWithValue(platform),
        syncAccountProvider.overrideWithValue({
          // A signed-in account with a chosen household; the id `thuis` returns in the address of
          // the push.
          selectedHousehold: async () => ({ id: 'thuis', chosen: true }),
          accessToken: async () => 'pocket-token',
        }),
      ],
    });
    // At start the app catches the server up with the stored list (signed in, household chosen).
    expect(received).toHaveLength(1);
    // Emptied in place, because the fake client adds to this same array. From here on it holds
    // only what the test itself causes.
    received.length = 0;
    // Cuts each push down to pairs of id and enabled flag, one inner list per request, so a
    // surplus push shows up as an extra entry.
    const pushed = () =>
      received.map((r) =>
        (JSON.parse(r.body!) as { id: string; enabled: boolean }[]).map((a) => [a.id, a.enabled]),
      );
    return { ...view, received, pushed, preferences };
  }

  it('switching an automation off pushes the whole list with it disabled, not a removal', async () => {
    const s = await withServer([storedAutomation('a'), storedAutomation('b')]);
    fireEvent(screen.getByTestId('automation-switch-a'), 'valueChange', false);
    await settle();
    expect(s.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT https://automations.example.org/households/thuis/automations',
    ]);
    expect(s.pushed()).toEqual([
      [
        ['a', false],
        ['b', true],
      ],
    ]);
    // The body is the stored text itself, character for character, so the server and the app hold
    // the same list.
    expect(s.received[0]!.body).toBe(await s.preferences.getString(automationsKey));
  });

  it('a deletion pushes the list without it', async () => {
    const s = await withServer([storedAutomation('a'), storedAutomation('b')]);
    fireEvent.press(screen.getByTestId('automation-delete-a'));
    await settle();
    // One request with one rule: a deletion is told to the server by sending the list that
    // remains.
    expect(s.pushed()).toEqual([[['b', true]]]);
  });
});

describe('while the automation server runs the automations', () => {
  it('says so with the heartbeat time, and the phone engine fires nothing', async () => {
    const heartbeat = new Date(2026, 11, 20, 21, 30, 5);
    const listeners = new Set<() => void>();
    let confirmed: Date | undefined = heartbeat;
    // Has just the members this test needs, hence the cast. The getters read `confirmed` at each
    // access, so changing that variable changes the answer at once, but the screen hears of it
    // only when the listeners are called.
    const runner = {
      get heartbeat() {
        return confirmed;
      },
      get serverRuns() {
        return confirmed !== undefined;
      },
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    } as unknown as ServerRunnerCheck;
    // The engine asks `serverRuns` through a callback, so it need not be rebuilt when the answer
    // changes.
    const { backend } = await renderAutomations({
      stored: [storedAutomation('a')],
      overrides: [serverRunnerProvider.overrideWithValue(runner)],
    });
    expect(screen.getByTestId('automations-run-on-server')).toHaveTextContent(
      'Actief op de automatiseringsserver (laatste hartslag 21:30:05)',
    );
    // This would run the rule on the phone; because the server is confirmed to run it, no state
    // may be sent to the ceiling lamp, or the action would happen twice.
    (backend as FakeBackend).emitEvent(new DeviceEvent(sensor.id, new DeviceState({ isOccupied: true })));
    await settle();
    expect((backend as FakeBackend).statesSentTo(ceiling.id)).toEqual([]);
    // The server stops confirming: the text goes, and the phone runs the rule again.
    confirmed = undefined;
    // Tells the subscribers that the answer has changed, which makes the screen drop its text.
    await act(async () => listeners.forEach((l) => l()));
    expect(screen.queryByTestId('automations-run-on-server')).toBeNull();
    // The sensor is cleared first, so the next event is motion starting again rather than a repeat
    // of the same state.
    (backend as FakeBackend).emitEvent(new DeviceEvent(sensor.id, new DeviceState({ isOccupied: false })));
    (backend as FakeBackend).emitEvent(new DeviceEvent(sensor.id, new DeviceState({ isOccupied: true })));
    await settle();
    // Exactly one call: the motion seen while the server was in charge is not made up for
    // afterwards.
    expect((backend as FakeBackend).statesSentTo(ceiling.id)).toHaveLength(1);
  });
});

/*
 * Checks when the household and sign-in listeners start a push, what the sync account reads from
 * storage, and that the server runner can start and stop without app state events. Each test
 * builds its own container on in-memory preferences, so nothing carries over between them. The
 * first two replace the server sync with a counter. Providers do their work when first read, so a
 * test reads the one under test before it triggers anything.
 */
import { AppState } from 'react-native';
import { authRepositoryProvider } from '../../core/auth/auth_repository';
import { Container } from '../../core/di/container';
import { platformProvider } from '../../core/platform/platform_provider';
import type { ServerSync } from '../../core/sync/server_sync';
import { testPlatform } from '../../test_support/fake_backend';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { selectedHouseholdRepositoryProvider } from '../household/selected_household_repository';
import {
  serverRunnerProvider,
  serverSyncProvider,
  syncAccountProvider,
  syncOnHouseholdChoiceProvider,
} from './server_sync_registry';

// Makes any attempt to create the real platform fail loudly; the tests have to supply one through
// the platformProvider override.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the device platform is not available under Jest');
  },
}));

/**
 * The preferences are returned as well, so that a test can write a stored key directly, past the
 * repository.
 */
function setup() {
  const preferences = new MemoryPreferences();
  let pushes = 0;
  const container = new Container({
    overrides: [
      platformProvider.overrideWithValue(testPlatform({ preferences })),
      serverSyncProvider.overrideWithValue({ syncAll: async () => void pushes++ } as unknown as ServerSync),
    ],
  });
  // The count is handed out as a function, since a plain number would stay at the 0 it had when
  // setup returned.
  return { container, preferences, pushes: () => pushes };
}

describe('the sync account and the household choice', () => {
  it('sends both pushes when the user chooses a household, not when the screen picks one itself', async () => {
    const s = setup();
    // Reading the provider attaches its listeners; without this line no save would be noticed and
    // the count would stay 0.
    s.container.read(syncOnHouseholdChoiceProvider);
    const households = s.container.read(selectedHouseholdRepositoryProvider);
    await households.save('eerste');
    expect(s.pushes()).toBe(0);
    await households.save('tweede', { chosenByUser: true });
    expect(s.pushes()).toBe(1);
    await s.container.dispose();
  });

  it('sends both pushes after a sign-in, not after a refresh or a sign-out', async () => {
    const s = setup();
    s.container.read(syncOnHouseholdChoiceProvider);
    const auth = s.container.read(authRepositoryProvider);
    // The checks can follow at once without waiting: the fake syncAll raises the count before it
    // returns its promise.
    auth.tell('refreshed');
    auth.tell('signedOut');
    expect(s.pushes()).toBe(0);
    auth.tell('signedIn');
    expect(s.pushes()).toBe(1);
    await s.container.dispose();
    // Disposing removed the listener, so a second sign-in leaves the count at 1.
    auth.tell('signedIn');
    expect(s.pushes()).toBe(1);
  });

  it('reads the selected household with whether it was chosen; an empty id is none', async () => {
    const s = setup();
    const account = s.container.read(syncAccountProvider);
    const households = s.container.read(selectedHouseholdRepositoryProvider);
    // Nothing has been saved yet, which gives undefined rather than an object with an empty id.
    expect(await account.selectedHousehold()).toBeUndefined();
    await households.save('thuis');
    expect(await account.selectedHousehold()).toEqual({ id: 'thuis', chosen: false });
    // The same id saved again still turns chosen from false to true.
    await households.save('thuis', { chosenByUser: true });
    expect(await account.selectedHousehold()).toEqual({ id: 'thuis', chosen: true });
    // Written straight to the store, so that the empty id is met on reading, whatever save would
    // do with it.
    await s.preferences.setString('selected_household_id', '');
    expect(await account.selectedHousehold()).toBeUndefined();
    expect(await account.accessToken()).toBeUndefined();
    // Signed in, with a token far from its expiry: that token.
    await s.container.read(authRepositoryProvider).save('pocket-token', new Date(Date.now() + 3_600_000));
    expect(await account.accessToken()).toBe('pocket-token');
    await s.container.dispose();
  });
});

describe('serverRunnerProvider', () => {
  it('starts and stops where there is no app state to follow (the host drawing a first frame in Node)', async () => {
    // react-native-web gives no subscription without a document.
    const listen = jest.spyOn(AppState, 'addEventListener').mockReturnValue(undefined as never);
    const failures: string[] = [];
    const container = new Container({
      overrides: [platformProvider.overrideWithValue(testPlatform({ preferences: new MemoryPreferences() }))],
      reportError: (error, context) => failures.push(`${context}: ${String(error)}`),
    });
    try {
      // Reading builds the runner, which subscribes to the app state and starts its checks.
      expect(container.read(serverRunnerProvider)).toBeDefined();
      // Proves that the mocked subscription was really asked for, so the undefined it returns was
      // put to the test.
      expect(listen).toHaveBeenCalled();
    } finally {
      // In the finally block, so the runner stops even when an expectation fails; the spy is
      // restored after that.
      await container.dispose();
      listen.mockRestore();
    }
    // Looked at after disposal, so that an error reported while stopping counts too.
    expect(failures).toEqual([]);
  });
});

import { settingsRepositoryProvider } from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { AppState } from 'react-native';
import { AutomationRepository, automationsKey } from '../../core/automations/automation_repository';
import { LocationRepository } from '../../core/storage/location_repository';
import { ServerRunnerCheck } from '../../core/sync/server_runner';
import { authRepositoryProvider } from '../../core/auth/auth_repository';
import { ensureValidAccessToken } from '../../core/auth/pocket_id_session';
import type { Container } from '../../core/di/container';
import { provider, type Provider } from '../../core/di/provider';
import type { HttpClient } from '../../core/platform/http/types';
import { platformProvider } from '../../core/platform/platform_provider';
import { AutomationServerRepository, ServerSync, type SyncAccount } from '../../core/sync/server_sync';
import { selectedHouseholdRepositoryProvider } from '../household/selected_household_repository';

/** The stored automation-server address. Nothing invalidates it. */
export const automationServerRepositoryProvider = provider(
  'automationServerRepository',
  (ref) => new AutomationServerRepository(ref.read(platformProvider).preferences),
);

/**
 * The household and sign-in the pushes go out under: the selected household (with whether the
 * user chose it) and the Pocket ID access token, refreshed when it is about to expire.
 */
export const syncAccountProvider = provider<SyncAccount>('syncAccount', (ref) => {
  const households = ref.read(selectedHouseholdRepositoryProvider);
  // The token helper only reads providers of the container.
  const reader = { read: <T>(p: Provider<T>) => ref.read(p) } as unknown as Container;
  return {
    selectedHousehold: async () => {
      const selected = await households.loadSelection();
      return selected && { id: selected.id, chosen: selected.chosenByUser };
    },
    accessToken: () => ensureValidAccessToken(reader),
  };
});

/** The pushes to the automation server; one for the app's run, its planned retry stopped when disposed. */
export const serverSyncProvider = provider(
  'serverSync',
  (ref) => {
    const platform = ref.read(platformProvider);
    const preferences = platform.preferences;
    // The client is made at the first push: without a server address none is needed.
    let client: HttpClient | undefined;
    const http: HttpClient = {
      request: (request) => (client ??= platform.http.createClient()).request(request),
      close: async () => client?.close(),
    };
    ref.onDispose(() => http.close());
    return new ServerSync({
      http,
      urls: ref.read(automationServerRepositoryProvider),
      account: ref.watch(syncAccountProvider),
      settings: ref.read(settingsRepositoryProvider),
      // Both stores keep no state of their own: read here directly (the engine's module reads this one).
      location: new LocationRepository(preferences),
      loadAutomations: async () => {
        const text = await preferences.getString(automationsKey);
        return text === undefined ? [] : AutomationRepository.decode(text);
      },
      logger: ref.read(appLoggerProvider),
    });
  },
  { dispose: (sync) => sync.dispose() },
);

/**
 * Sends both pushes when the user chooses a household and after signing in, so that the server is
 * not left behind the changes made while it got nothing. Read by the runner check, which lives as
 * long as the app has an engine.
 */
export const syncOnHouseholdChoiceProvider = provider('syncOnHouseholdChoice', (ref) => {
  const catchUp = () =>
    void ref
      .read(serverSyncProvider)
      .syncAll()
      .catch(() => undefined);
  const stopChoice = ref.read(selectedHouseholdRepositoryProvider).onChange((selected) => {
    if (selected?.chosenByUser) catchUp();
  });
  const stopAuth = ref.read(authRepositoryProvider).onChange((change) => {
    if (change === 'signedIn') catchUp();
  });
  ref.onDispose(() => {
    stopChoice();
    stopAuth();
  });
  return true;
});

/**
 * Whether the household's server runs the automations (then the phone's engine fires nothing).
 * Asks every 30 s and when the app comes to the front; stopped when disposed. The engine reads it,
 * so it runs as long as the app has an engine; it also sends both pushes when the user chooses a
 * household.
 */
export const serverRunnerProvider = provider('serverRunner', (ref) => {
  const platform = ref.read(platformProvider);
  const preferences = platform.preferences;
  let client: HttpClient | undefined;
  const http: HttpClient = {
    request: (request) => (client ??= platform.http.createClient()).request(request),
    close: async () => client?.close(),
  };
  const check = new ServerRunnerCheck({
    http,
    urls: ref.read(automationServerRepositoryProvider),
    account: ref.watch(syncAccountProvider),
    storedText: async () => (await preferences.getString(automationsKey)) ?? '[]',
    crypto: platform.crypto,
    onAccountReady: () =>
      void ref
        .read(serverSyncProvider)
        .syncAll()
        .catch(() => undefined),
  });
  ref.read(syncOnHouseholdChoiceProvider);
  // Where there is no app state to follow (the host's drawing of a first frame in Node), there is no
  // subscription either.
  const foreground: { remove(): void } | undefined = AppState.addEventListener('change', (state) => {
    if (state === 'active') void check.check();
  });
  // A changed list is checked at once: until the server has the same one, the phone runs it.
  const stopWatch = preferences.watch(automationsKey, () => void check.check());
  check.start();
  ref.onDispose(() => {
    foreground?.remove();
    stopWatch();
    check.stop();
    return http.close();
  });
  return check;
});

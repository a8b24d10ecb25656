import { settingsRepositoryProvider } from '../../core/connection/connection_registry';
import { appLoggerProvider } from '../../core/di/app_logger_provider';
import { provider } from '../../core/di/provider';
import type { HttpClient } from '../../core/platform/http/types';
import { platformProvider } from '../../core/platform/platform_provider';
import {
  AutomationServerRepository,
  ServerSync,
  noSyncAccount,
  type SyncAccount,
} from '../../core/sync/server_sync';
import { automationRepositoryProvider, locationRepositoryProvider } from './automation_registry';

/** The stored automation-server address. Nothing invalidates it. */
export const automationServerRepositoryProvider = provider(
  'automationServerRepository',
  (ref) => new AutomationServerRepository(ref.read(platformProvider).preferences),
);

/** The household and sign-in the pushes go out under. */
export const syncAccountProvider = provider<SyncAccount>('syncAccount', () => noSyncAccount);

/** The pushes to the automation server; one for the app's run, its planned retry stopped when disposed. */
export const serverSyncProvider = provider(
  'serverSync',
  (ref) => {
    const automations = ref.read(automationRepositoryProvider);
    const platform = ref.read(platformProvider);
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
      location: ref.read(locationRepositoryProvider),
      loadAutomations: () => automations.loadAll(),
      logger: ref.read(appLoggerProvider),
    });
  },
  { dispose: (sync) => sync.dispose() },
);

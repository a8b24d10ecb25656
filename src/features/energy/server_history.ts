import { ensureValidAccessToken } from '../../core/auth/pocket_id_session';
import type { Container } from '../../core/di/container';
import { HouseholdHistoryClient } from '../../core/energy/history_client';
import { platformProvider } from '../../core/platform/platform_provider';
import { loadAutomationServerUrl } from '../household/household_server_url';
import { selectedHouseholdRepositoryProvider } from '../household/selected_household_repository';

/** The household server's history, for one load of the charts. */
export interface ServerHistory {
  readonly client: HouseholdHistoryClient;
  /** Lets go of the connection once the load is done. */
  close(): Promise<void>;
}

/**
 * The server's history when a server is set, a household chosen and its member signed in (the
 * household screen does all three); undefined otherwise, and the charts use the app's own record.
 */
export async function serverHistoryOf(container: Container): Promise<ServerHistory | undefined> {
  const platform = container.read(platformProvider);
  const baseUrl = await loadAutomationServerUrl(platform.preferences).catch(() => undefined);
  if (baseUrl === undefined) return undefined;
  const household = await container
    .read(selectedHouseholdRepositoryProvider)
    .load()
    .catch(() => undefined);
  if (household === undefined) return undefined;
  if ((await ensureValidAccessToken(container)) === undefined) return undefined;
  const http = platform.http.createClient();
  const client = new HouseholdHistoryClient({
    http,
    baseUrl,
    householdId: household,
    accessToken: async () => (await ensureValidAccessToken(container)) ?? '',
  });
  return { client, close: () => http.close() };
}

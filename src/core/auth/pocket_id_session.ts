/**
 * The access token for the automation server: handed out as stored, refreshed when less than
 * 30 seconds remain. Failures of the refresh are silent: the old token is handed out.
 */
import type { Container } from '../di/container';
import { provider } from '../di/provider';
import { platformProvider } from '../platform/platform_provider';
import { AuthRepository, authRepositoryProvider } from './auth_repository';
import { PocketIdOAuthClient, pocketIdSettingsRepositoryProvider } from './pocket_id_client';
import { pageCallbackUri, pocketIdConfigProvider, type PocketIdConfig } from './pocket_id_config';

export { pocketIdConfigProvider };

/** A token with less than this left is refreshed first. */
export const refreshMarginMs = 30_000;

/** The clock the session reads; tests put a controllable one in its place. */
export const authClockProvider = provider<() => Date>('authClock', () => () => new Date());

/** The return address of the sign-in: the page's "/callback" in a browser, the app's link elsewhere. */
export function redirectUriFor(config: PocketIdConfig, pageCallback = pageCallbackUri()): string {
  if (pageCallback !== undefined) return config.webRedirectUri ?? pageCallback;
  return config.redirectUri;
}

/** A client for the stored or configured issuer and client id. */
export async function pocketIdClientFor(container: Container): Promise<PocketIdOAuthClient> {
  const { url, clientId } = await container.read(pocketIdSettingsRepositoryProvider).load();
  const config = container.read(pocketIdConfigProvider);
  return new PocketIdOAuthClient(url, clientId, redirectUriFor(config), {
    http: container.read(platformProvider).http,
    now: container.read(authClockProvider),
  });
}

// One refresh at a time per token store: refresh tokens rotate, so a second refresh with the
// same (then used) token would fail and could even make the issuer revoke the whole grant.
const refreshing = new WeakMap<AuthRepository, Promise<string>>();

/** A valid access token, or undefined when the user is not signed in. Never fails. */
export async function ensureValidAccessToken(container: Container): Promise<string | undefined> {
  try {
    const repository = container.read(authRepositoryProvider);
    const running = refreshing.get(repository);
    if (running) return await running;
    const accessToken = await repository.loadAccessToken();
    if (accessToken === undefined || accessToken === '') return undefined;
    const expiresAt = await repository.loadExpiresAt();
    if (expiresAt === undefined) return accessToken;
    const now = container.read(authClockProvider)();
    if (now.getTime() < expiresAt.getTime() - refreshMarginMs) return accessToken;
    // Another caller may have started a refresh while this one read the store.
    const started = refreshing.get(repository);
    if (started) return await started;
    const refresh = refreshed(container, repository, accessToken);
    refreshing.set(repository, refresh);
    try {
      return await refresh;
    } finally {
      if (refreshing.get(repository) === refresh) refreshing.delete(repository);
    }
  } catch {
    return undefined;
  }
}

async function refreshed(container: Container, repository: AuthRepository, oldAccessToken: string) {
  try {
    const refreshToken = await repository.loadRefreshToken();
    if (refreshToken === undefined || refreshToken === '') return oldAccessToken;
    const client = await pocketIdClientFor(container);
    const tokens = await client.refresh(refreshToken);
    await repository.save(tokens.accessToken, tokens.expiresAt, tokens.refreshToken ?? refreshToken);
    repository.tell('refreshed');
    return tokens.accessToken;
  } catch {
    return oldAccessToken;
  }
}

/** Signs out on the phone: the stored tokens are removed; the browser's login at Pocket ID stays. */
export async function logoutFromPocketId(container: Container): Promise<void> {
  await container.read(authRepositoryProvider).clear();
}

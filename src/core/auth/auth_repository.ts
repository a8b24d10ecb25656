import { provider } from '../di/provider';
import { platformProvider } from '../platform/platform_provider';
import type { SecureStore } from '../platform/secure_store/types';
import { parseDateTime } from '../util/date_time';

export const authKeys = {
  accessToken: 'pocket_id_access_token',
  refreshToken: 'pocket_id_refresh_token',
  expiresAt: 'pocket_id_expires_at',
} as const;

/**
 * The Pocket ID tokens on the phone, in the encrypted store. The expiry is written in UTC with
 * "Z"; a value without a zone (written by an older version) is read as local time.
 */
export class AuthRepository {
  constructor(private readonly store: SecureStore) {}

  async save(accessToken: string, expiresAt: Date, refreshToken?: string): Promise<void> {
    await this.store.set(authKeys.accessToken, accessToken);
    if (refreshToken !== undefined) await this.store.set(authKeys.refreshToken, refreshToken);
    await this.store.set(authKeys.expiresAt, expiresAt.toISOString());
  }

  loadAccessToken(): Promise<string | undefined> {
    return this.store.get(authKeys.accessToken);
  }

  loadRefreshToken(): Promise<string | undefined> {
    return this.store.get(authKeys.refreshToken);
  }

  async loadExpiresAt(): Promise<Date | undefined> {
    const text = await this.store.get(authKeys.expiresAt);
    if (text === undefined) return undefined;
    return parseDateTime(text)?.date;
  }

  async clear(): Promise<void> {
    await this.store.delete(authKeys.accessToken);
    await this.store.delete(authKeys.refreshToken);
    await this.store.delete(authKeys.expiresAt);
  }
}

export const authRepositoryProvider = provider(
  'authRepository',
  (ref) => new AuthRepository(ref.watch(platformProvider).secureStore),
);

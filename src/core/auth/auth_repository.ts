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
export type AuthChange = 'signedIn' | 'refreshed' | 'signedOut';

export class AuthRepository {
  private readonly listeners = new Set<(change: AuthChange) => void>();

  constructor(private readonly store: SecureStore) {}

  /**
   * Calls `listener` after a sign-in, a refresh or a sign-out through this repository (the server
   * sync pushes after a sign-in). Returns the stop step.
   */
  onChange(listener: (change: AuthChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Tells the listeners; called by the sign-in flow and the refresh after they stored tokens. */
  tell(change: AuthChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // One listener's failure does not keep the others from hearing it.
      }
    }
  }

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
    this.tell('signedOut');
  }
}

export const authRepositoryProvider = provider(
  'authRepository',
  (ref) => new AuthRepository(ref.watch(platformProvider).secureStore),
);

/*
 * Stores the connection settings and the cloud login as separate string entries in a secure store
 * and puts them back together on load. The method entry is the anchor: without it loading gives
 * undefined, whatever else is stored. Connection details and cloud login have their own save
 * paths, so changing one leaves the other's keys alone. Nothing is cached, so each load reads the
 * store again.
 */
import { ConnectionMethod, connectionMethodNamed } from '../connection/connection_provider';
import type { SecureStore } from '../platform/secure_store/types';

/**
 * On load, undefined means that nothing is stored under that key. On save it means keep the stored
 * value, except for remoteHost, where it means delete; cloudMarketCode and cloudAccessToken are
 * not saved from here at all.
 */
export interface ConnectionSettings {
  readonly method: ConnectionMethod;
  readonly host?: string;
  readonly remoteHost?: string;
  readonly accessToken?: string;
  readonly cloudMarketCode?: string;
  readonly cloudAccessToken?: string;
  readonly certificatePin?: string;
}

export const settingsKeys = {
  method: 'connection_method',
  host: 'connection_host',
  remoteHost: 'connection_remote_host',
  accessToken: 'connection_access_token',
  cloudMarketCode: 'cloud_market_code',
  cloudAccessToken: 'cloud_access_token',
  cloudRefreshToken: 'cloud_refresh_token',
  certificatePin: 'connection_certificate_pin',
} as const;

/** The stored connection choice, kept in the encrypted store (every value is a secret or next to one). */
export class SettingsRepository {
  constructor(private readonly store: SecureStore) {}

  async loadConnectionSettings(): Promise<ConnectionSettings | undefined> {
    const methodName = await this.store.get(settingsKeys.method);
    if (methodName === undefined) return undefined;
    const method = connectionMethodNamed(methodName);
    // An unknown name throws instead of giving undefined, so a caller can tell it from nothing
    // stored, and the stored entries stay as they are.
    if (method === undefined) throw new Error(`Onbekende verbindingsmethode opgeslagen: "${methodName}"`);
    const host = await this.store.get(settingsKeys.host);
    const remoteHost = await this.store.get(settingsKeys.remoteHost);
    const accessToken = await this.store.get(settingsKeys.accessToken);
    const cloudMarketCode = await this.store.get(settingsKeys.cloudMarketCode);
    const cloudAccessToken = await this.store.get(settingsKeys.cloudAccessToken);
    const certificatePin = await this.store.get(settingsKeys.certificatePin);
    return { method, host, remoteHost, accessToken, cloudMarketCode, cloudAccessToken, certificatePin };
  }

  async saveConnectionSettings(settings: ConnectionSettings): Promise<void> {
    await this.store.set(settingsKeys.method, settings.method);
    if (settings.host !== undefined) await this.store.set(settingsKeys.host, settings.host);
    // An omitted external address has to be removed, or the old one would come back on the next
    // load.
    if (settings.remoteHost !== undefined) await this.store.set(settingsKeys.remoteHost, settings.remoteHost);
    else await this.store.delete(settingsKeys.remoteHost);
    if (settings.accessToken !== undefined)
      await this.store.set(settingsKeys.accessToken, settings.accessToken);
    if (settings.certificatePin !== undefined)
      await this.store.set(settingsKeys.certificatePin, settings.certificatePin);
  }

  async saveCloudLogin(accessToken: string, marketCode: string, refreshToken: string): Promise<void> {
    await this.store.set(settingsKeys.cloudMarketCode, marketCode);
    await this.store.set(settingsKeys.cloudAccessToken, accessToken);
    await this.store.set(settingsKeys.cloudRefreshToken, refreshToken);
  }

  async clearCloudLogin(): Promise<void> {
    // The connection keys, the method included, stay, so loading still gives settings, without the
    // cloud fields.
    await this.store.delete(settingsKeys.cloudMarketCode);
    await this.store.delete(settingsKeys.cloudAccessToken);
    await this.store.delete(settingsKeys.cloudRefreshToken);
  }

  async saveCertificatePin(pin: string): Promise<void> {
    await this.store.set(settingsKeys.certificatePin, pin);
  }
}

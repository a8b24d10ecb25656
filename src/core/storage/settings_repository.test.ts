/*
 * Checks the settings repository against an in-memory secure store, looking at both what it
 * returns and which keys it touches. Each test seeds a store, calls the repository, then reads the
 * store's values or its list of operations, which names each set and delete in the order it ran.
 * The keys are spelled out as plain strings rather than taken from settingsKeys, so renaming a
 * stored key makes these tests fail.
 */
import { ConnectionMethod } from '../connection/connection_provider';
import { MemorySecureStore } from '../../test_support/memory_stores';
import { SettingsRepository } from './settings_repository';

function setup(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore();
  // Seeding goes straight into the map, so the operations list holds just what the repository did.
  for (const [k, v] of Object.entries(initial)) store.values.set(k, v);
  return { store, repo: new SettingsRepository(store) };
}

describe('SettingsRepository', () => {
  it('gives nothing when no method was ever stored', async () => {
    // A host without a method: the method key alone decides whether there are settings, so the
    // stored host is not returned.
    const { repo } = setup({ connection_host: '10.0.0.2' });
    expect(await repo.loadConnectionSettings()).toBeUndefined();
  });

  it('refuses a stored method that names no member, without changing anything', async () => {
    const { repo, store } = setup({ connection_method: 'bluetooth', connection_host: 'h' });
    await expect(repo.loadConnectionSettings()).rejects.toThrow('bluetooth');
    expect([...store.values.entries()]).toEqual([
      ['connection_method', 'bluetooth'],
      ['connection_host', 'h'],
    ]);
  });

  it('loads every field from its key', async () => {
    // The refresh token is seeded but absent from the expected object, since loading does not hand
    // it out.
    const { repo } = setup({
      connection_method: 'ikeaCloud',
      connection_host: '10.0.0.2',
      connection_remote_host: 'hub.example:9443',
      connection_access_token: 'tok',
      cloud_market_code: 'nl',
      cloud_access_token: 'cloud',
      cloud_refresh_token: 'refresh',
      connection_certificate_pin: 'ab'.repeat(32),
    });
    expect(await repo.loadConnectionSettings()).toEqual({
      method: ConnectionMethod.ikeaCloud,
      host: '10.0.0.2',
      remoteHost: 'hub.example:9443',
      accessToken: 'tok',
      cloudMarketCode: 'nl',
      cloudAccessToken: 'cloud',
      certificatePin: 'ab'.repeat(32),
    });
  });

  it('keeps a stored token and host when saved without them, and deletes an absent external address', async () => {
    const { repo, store } = setup({
      connection_method: 'dirigera',
      connection_host: '10.0.0.2',
      connection_remote_host: 'old.example',
      connection_access_token: 'earlier',
      connection_certificate_pin: 'pin',
      cloud_access_token: 'cloud',
    });
    // Host, token and pin are undefined here and are skipped, while an undefined remoteHost is an
    // instruction to delete. That leaves two operations.
    await repo.saveConnectionSettings({ method: ConnectionMethod.dirigera });
    expect(store.operations).toEqual(['set connection_method', 'delete connection_remote_host']);
    expect(await repo.loadConnectionSettings()).toEqual({
      method: ConnectionMethod.dirigera,
      host: '10.0.0.2',
      remoteHost: undefined,
      accessToken: 'earlier',
      cloudMarketCode: undefined,
      cloudAccessToken: 'cloud',
      certificatePin: 'pin',
    });
  });

  it('writes the present fields in order and never touches the cloud login', async () => {
    const { repo, store } = setup({ cloud_access_token: 'cloud' });
    // A cloud token passed in with the settings is dropped: the stored 'cloud' must survive the
    // save.
    await repo.saveConnectionSettings({
      method: ConnectionMethod.dirigera,
      host: 'h',
      remoteHost: 'r',
      accessToken: 't',
      certificatePin: 'p',
      cloudAccessToken: 'ignored',
    });
    expect(store.operations).toEqual([
      'set connection_method',
      'set connection_host',
      'set connection_remote_host',
      'set connection_access_token',
      'set connection_certificate_pin',
    ]);
    expect(store.values.get('cloud_access_token')).toBe('cloud');
  });

  it('saves and clears the cloud login in the same key order, and stores a pin', async () => {
    const { repo, store } = setup();
    // The arguments run access, market, refresh, but the keys are written market, access, refresh.
    await repo.saveCloudLogin('access', 'nl', '');
    await repo.clearCloudLogin();
    await repo.saveCertificatePin('ff'.repeat(32));
    expect(store.operations).toEqual([
      'set cloud_market_code',
      'set cloud_access_token',
      'set cloud_refresh_token',
      'delete cloud_market_code',
      'delete cloud_access_token',
      'delete cloud_refresh_token',
      'set connection_certificate_pin',
    ]);
    expect(store.values.get('connection_certificate_pin')).toBe('ff'.repeat(32));
  });
});

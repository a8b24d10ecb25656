/*
 * Runs `loadConfig` on hand-made environments, so the real `process.env` plays no part. Accepted
 * settings are compared as the parsed result, with text turned into numbers and seconds into
 * milliseconds. Refused ones must raise a `ConfigError` that names the setting, and several faults
 * must arrive together in its `problems`.
 */
import path from 'node:path';
import { ConfigError, loadConfig } from './config';

/**
 * The two settings without a default; cases spread this and override only what they test.
 */
const good = { POCKET_ID_ISSUER: 'https://id.example.org', POCKET_ID_AUDIENCE: 'casamora-app' };

describe('loadConfig', () => {
  it('takes the defaults: loopback, port 8787, SQLite in .state/server', () => {
    // `toEqual` treats an undefined property like an absent one, so those entries do not prove
    // that the key exists.
    expect(loadConfig(good)).toEqual({
      issuer: 'https://id.example.org',
      audience: 'casamora-app',
      host: '127.0.0.1',
      port: 8787,
      databaseUrl: undefined,
      stateDir: path.resolve('.state/server'),
      secretKey: undefined,
      leaseMs: 15_000,
      instanceId: undefined,
    });
  });

  it('reads every setting', () => {
    const config = loadConfig({
      ...good,
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE_URL: 'postgres://u@db:5432/casamora',
      SERVER_STATE_DIR: '/var/lib/casamora',
      SERVER_LEASE_SECONDS: '30',
      SERVER_INSTANCE_ID: 'server-1',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      databaseUrl: 'postgres://u@db:5432/casamora',
      stateDir: '/var/lib/casamora',
      leaseMs: 30_000,
      instanceId: 'server-1',
    });
  });

  it('allows plain http for an issuer on loopback only', () => {
    expect(loadConfig({ ...good, POCKET_ID_ISSUER: 'http://127.0.0.1:4000' }).issuer).toBe(
      'http://127.0.0.1:4000',
    );
    expect(() => loadConfig({ ...good, POCKET_ID_ISSUER: 'http://id.example.org' })).toThrow(/https/);
  });

  // '70000' passes the five-digit pattern and fails on the 65535 limit; 'acht' becomes NaN, which
  // fails the range comparison too.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no issuer', { POCKET_ID_AUDIENCE: 'x' }, /POCKET_ID_ISSUER ontbreekt/],
    ['no audience', { POCKET_ID_ISSUER: 'https://id.example.org' }, /POCKET_ID_AUDIENCE ontbreekt/],
    ['an issuer that is no URL', { ...good, POCKET_ID_ISSUER: 'id example' }, /geen geldig adres/],
    ['a port that is no number', { ...good, PORT: 'acht' }, /PORT moet een poortnummer zijn/],
    ['a port out of range', { ...good, PORT: '70000' }, /PORT moet een poortnummer zijn/],
    [
      'a database that is not PostgreSQL',
      { ...good, DATABASE_URL: 'mysql://db' },
      /DATABASE_URL moet een PostgreSQL-adres/,
    ],
    ['a lease of zero', { ...good, SERVER_LEASE_SECONDS: '0' }, /SERVER_LEASE_SECONDS/],
  ])('refuses %s with a message naming the setting', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('lists every problem at once', () => {
    try {
      loadConfig({ PORT: 'x' });
      // Reached only if nothing was thrown: the catch below receives this error, which has no
      // `problems`, so the length check still fails.
      throw new Error('no error');
    } catch (e) {
      // Issuer missing, audience missing and port 'x' make three.
      expect((e as ConfigError).problems).toHaveLength(3);
    }
  });
});

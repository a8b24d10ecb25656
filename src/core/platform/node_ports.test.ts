/*
 * Runs the shared port contracts against the Node implementations, then checks what is specific to
 * Node: how secrets lie on disk, what happens when those files are altered, and what
 * createNodePlatform puts together. File-backed cases work in fresh temporary directories, which
 * are recorded in one list and removed after the last test. Stores are often built twice over one
 * directory, so that a second instance has to cope with what the first one left.
 */
import { mkdtempSync, promises as fs, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeCryptoContract } from './contract/crypto_contract';
import {
  describePreferencesContract,
  describePreferencesWatchContract,
  describeSecureStoreContract,
} from './contract/stores_contract';
import { describeHttpContract, describeWebSocketContract } from './contract/transport_contract';
import { nodeCrypto } from './crypto/node';
import { createNodeHttpPort } from './http/node';
import { createNodePlatform } from './node_platform';
import { createNodePreferences } from './preferences/node';
import { createNodeSecureStore } from './secure_store/node';
import { createNodeWebSocketPort } from './websocket/node';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-node-ports-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // With `force`, a directory that is already gone raises no error, so the remaining ones are
  // still removed.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const nodeTransport = async () => ({ http: createNodeHttpPort(), webSocket: createNodeWebSocketPort() });
describeHttpContract('node', nodeTransport);
describeWebSocketContract('node', nodeTransport);
describeSecureStoreContract('node file', async () => createNodeSecureStore({ dir: tempDir() }));
// Without a stateDir the platform picks the memory store, so this also covers that branch of
// createNodePlatform.
describeSecureStoreContract('node memory', async () => createNodePlatform().secureStore);
describePreferencesContract('node file', async () => createNodePreferences(tempDir()));
describePreferencesContract('node memory', async () => createNodePreferences());
describePreferencesWatchContract('node file', async (stored) => {
  // Preferences storages are cached per resolved path for the life of the process. A reused
  // directory would answer from an earlier case's entries instead of the file seeded below.
  const dir = tempDir();
  const file = path.join(dir, 'preferences.json');
  // Must be written before either instance first reads, because the file is loaded once and then
  // served from the cache.
  await fs.writeFile(file, JSON.stringify(stored ?? {}));
  return {
    a: createNodePreferences(dir),
    b: createNodePreferences(dir),
    // Reads the file itself, past the cache that `a` and `b` share, so it shows what was really
    // written.
    stored: async () => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, string>,
  };
});
describeCryptoContract('node', () => nodeCrypto);

describe('node secure store file', () => {
  it('keeps values encrypted in a 0600 file with the key in a separate 0600 file, readable by a new instance', async () => {
    const dir = tempDir();
    await createNodeSecureStore({ dir }).set('connection_token', 'geheim-token-123');
    const data = await fs.readFile(path.join(dir, 'secrets.enc'));
    // latin1 maps every byte to one character, so plain ASCII text would be found even among bytes
    // that are not valid UTF-8.
    expect(data.toString('latin1')).not.toContain('geheim-token-123');
    expect(data.toString('latin1')).not.toContain('connection_token');
    for (const file of ['secrets.enc', 'secrets.key']) {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    }
    expect(await createNodeSecureStore({ dir }).get('connection_token')).toBe('geheim-token-123');
  });

  it.each([
    ['a changed byte in the data', 'secrets.enc'],
    ['another key', 'secrets.key'],
  ])('fails instead of reading or overwriting after %s', async (_case, file) => {
    const dir = tempDir();
    await createNodeSecureStore({ dir }).set('connection_token', 'geheim');
    const target = path.join(dir, file);
    const bytes = await fs.readFile(target);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ (0x41 becomes 0xbe) while
    // the file keeps its length.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
    await fs.writeFile(target, bytes);
    const store = createNodeSecureStore({ dir });
    await expect(store.get('connection_token')).rejects.toThrow();
    // Writing has to fail too: a store that started afresh here would replace secrets it could not
    // read.
    await expect(store.set('other', 'x')).rejects.toThrow();
    expect(await fs.readFile(target)).toEqual(bytes);
  });
});

describe('node preferences file', () => {
  it('is read back by a new instance', async () => {
    const dir = tempDir();
    await createNodePreferences(dir).setStringList('device_groups', ['a', 'b']);
    expect(await createNodePreferences(dir).getStringList('device_groups')).toEqual(['a', 'b']);
  });
});

describe('createNodePlatform', () => {
  it.each([
    [undefined, ['ethernet']],
    [['wifi'] as const, ['wifi']],
    [['none'] as const, ['none']],
  ])('answers the configured connection types %j', async (types, expected) => {
    // The copy turns the readonly tuple into the mutable array the option asks for; undefined is
    // passed on to get the default.
    const platform = createNodePlatform({ connectionTypes: types ? [...types] : undefined });
    expect(await platform.connectivity.currentTypes()).toEqual(expected);
  });

  it('keeps secrets and preferences in the state directory and cannot open anything outside', async () => {
    const stateDir = tempDir();
    const platform = createNodePlatform({ stateDir });
    await platform.secureStore.set('k', 'v');
    await platform.preferences.setString('k', 'v');
    // Has to run before writeBytes below: `tmp` is not there yet, and would otherwise show up in
    // this exact listing.
    expect((await fs.readdir(stateDir)).sort()).toEqual(['preferences.json', 'secrets.enc', 'secrets.key']);
    expect(platform.files.temporaryDirectory()).toBe(path.join(stateDir, 'tmp'));
    const file = path.join(platform.files.temporaryDirectory(), 'lumivane-update.apk');
    await platform.files.writeBytes(file, new Uint8Array([1, 2, 3]));
    expect([...(await fs.readFile(file))]).toEqual([1, 2, 3]);
    expect(await platform.files.openWithSystem(file, 'application/vnd.android.package-archive')).toBe(false);
    expect(await platform.links.openExternal('https://example.invalid/')).toBe(false);
    expect(await platform.links.initialLink()).toBeUndefined();
    expect(platform.appInfo.versionName()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

import { describeCryptoContract } from './contract/crypto_contract';
import { nativeRejection } from './contract/fake_hub_net';
import {
  describePreferencesContract,
  describePreferencesWatchContract,
  describeSecureStoreContract,
} from './contract/stores_contract';
import { createNativeConnectivity } from './connectivity/native';
import { nativeCrypto } from './crypto/native';
import { createNativeFiles } from './files/native';
import { nativeLinks } from './links/native';
import { createNativePreferences } from './preferences/native';
import { nativeSecureStore, secureStoreKey } from './secure_store/native';

// The Android packages are replaced by stand-ins that keep their documented rules (the secure
// store's key alphabet), so what is tested is this side's use of them.
const mockSecureItems = new Map<string, string>();
const mockCheckKey = (key: string) => {
  if (!/^[\w.-]+$/.test(key)) throw new Error('Invalid key provided to SecureStore.');
};
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => (mockCheckKey(key), mockSecureItems.get(key) ?? null),
  setItemAsync: async (key: string, value: string) => (
    mockCheckKey(key),
    void mockSecureItems.set(key, value)
  ),
  deleteItemAsync: async (key: string) => (mockCheckKey(key), void mockSecureItems.delete(key)),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  NetInfoStateType: {
    unknown: 'unknown',
    none: 'none',
    cellular: 'cellular',
    wifi: 'wifi',
    bluetooth: 'bluetooth',
    ethernet: 'ethernet',
    wimax: 'wimax',
    vpn: 'vpn',
    other: 'other',
  },
  default: { fetch: jest.fn() },
}));
jest.mock('expo-crypto', () => {
  const node = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    getRandomBytes: (n: number) => new Uint8Array(node.randomBytes(n)),
    digest: async (_algorithm: string, data: Uint8Array) => {
      const digest = node.createHash('sha256').update(data).digest();
      return digest.buffer.slice(digest.byteOffset, digest.byteOffset + digest.length);
    },
    // Upper case, to show the port hands out lower case.
    randomUUID: () => node.randomUUID().toUpperCase(),
  };
});
jest.mock('expo-file-system', () => {
  class File {
    static written = new Map<string, Uint8Array>();
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return File.written.has(this.uri);
    }
    create() {}
    write(data: Uint8Array) {
      File.written.set(this.uri, data);
    }
    async move(destination: File, options: { overwrite?: boolean }) {
      const data = File.written.get(this.uri);
      if (!data || (destination.exists && !options.overwrite)) throw new Error('cannot move');
      File.written.set(destination.uri, data);
      File.written.delete(this.uri);
    }
    delete() {
      if (!File.written.delete(this.uri)) throw new Error('no such file');
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/user/0/nl.casamora.lumivane/cache/' } } };
});
jest.mock('../../../modules/hub-net', () => ({ __esModule: true, default: undefined }));
jest.mock('expo-linking', () => ({
  openURL: jest.fn(),
  addEventListener: jest.fn(),
  getInitialURL: jest.fn(),
}));

const Linking = jest.requireMock<{
  openURL: jest.Mock;
  addEventListener: jest.Mock;
  getInitialURL: jest.Mock;
}>('expo-linking');

describeSecureStoreContract('native', async () => {
  mockSecureItems.clear();
  return nativeSecureStore;
});
describePreferencesContract('native', async () => createNativePreferences());
describePreferencesWatchContract('native', async (stored) => {
  const storage = jest.requireMock<typeof import('@react-native-async-storage/async-storage').default>(
    '@react-native-async-storage/async-storage',
  );
  await storage.clear();
  await storage.multiSet(Object.entries(stored ?? {}));
  return {
    a: createNativePreferences(),
    b: createNativePreferences(),
    stored: async () =>
      Object.fromEntries((await storage.multiGet(await storage.getAllKeys())).map(([k, v]) => [k, v ?? ''])),
  };
});
describeCryptoContract('native', () => nativeCrypto);

describe('native secure store keys', () => {
  it.each([
    ['connection_token', 'connection_token'],
    ['pocket_id.refresh', 'pocket_id.refresh'],
    ['a-b', 'a-2d-b'],
    ['hub:192.168.1.2', 'hub-3a-192.168.1.2'],
  ])('stores %j under %j', (key, stored) => {
    expect(secureStoreKey(key)).toBe(stored);
  });

  it('keeps keys that differ only in escaped characters apart', async () => {
    await nativeSecureStore.set('a-2d-b', 'one');
    await nativeSecureStore.set('a-b', 'two');
    expect(await nativeSecureStore.get('a-2d-b')).toBe('one');
    expect(await nativeSecureStore.get('a-b')).toBe('two');
  });
});

describe('native connectivity', () => {
  it.each([
    ['wifi', ['wifi']],
    ['ethernet', ['ethernet']],
    ['cellular', ['cellular']],
    ['none', ['none']],
    ['wimax', ['other']],
  ])('reports NetInfo type %s as %j', async (type, expected) => {
    const connectivity = createNativeConnectivity(async () => ({ type }) as never);
    expect(await connectivity.currentTypes()).toEqual(expected);
  });

  it('rejects while the type is unknown', async () => {
    await expect(
      createNativeConnectivity(async () => ({ type: 'unknown' }) as never).currentTypes(),
    ).rejects.toThrow();
  });
});

describe('native links', () => {
  it.each([
    ['opens', () => Promise.resolve(true), true],
    ['cannot open', () => Promise.reject(new Error('no browser')), false],
  ])('reports whether the system %s the address', async (_case, result, expected) => {
    Linking.openURL.mockImplementationOnce(result);
    expect(await nativeLinks.openExternal('https://id.example/')).toBe(expected);
  });

  it('forwards incoming links and unsubscribes', async () => {
    const remove = jest.fn();
    Linking.addEventListener.mockReturnValueOnce({ remove });
    const seen: string[] = [];
    const unsubscribe = nativeLinks.onIncomingLink((url) => seen.push(url));
    const listener = Linking.addEventListener.mock.calls[0]?.[1] as (e: { url: string }) => void;
    listener({ url: 'casamora://auth?code=1' });
    unsubscribe();
    expect(seen).toEqual(['casamora://auth?code=1']);
    expect(remove).toHaveBeenCalled();
    Linking.getInitialURL.mockResolvedValueOnce(null);
    expect(await nativeLinks.initialLink()).toBeUndefined();
  });
});

describe('native files', () => {
  const { File } = jest.requireMock<{ File: { written: Map<string, Uint8Array> } }>('expo-file-system');

  it('writes into the cache directory, renames over an earlier file and hands the file to the module', async () => {
    const openFile = jest.fn(async () => true);
    const files = createNativeFiles({ openFile });
    const file = `${files.temporaryDirectory()}lumivane-update.apk`;
    const partial = `${file}.1.part`;
    await files.writeBytes(file, new Uint8Array([9]));
    await files.writeBytes(partial, new Uint8Array([1, 2]));
    await files.moveFile(partial, file);
    expect([...(File.written.get(file) ?? [])]).toEqual([1, 2]);
    expect(File.written.has(partial)).toBe(false);
    await files.removeFile(partial);
    // The module makes the content:// address itself (its own FileProvider, read grant only).
    expect(await files.openWithSystem(file, 'application/vnd.android.package-archive')).toBe(true);
    expect(openFile).toHaveBeenCalledWith(
      'file:///data/user/0/nl.casamora.lumivane/cache/lumivane-update.apk',
      'application/vnd.android.package-archive',
    );
  });

  it.each([
    ['no app takes the file', async () => false],
    [
      'the module refuses the file',
      async () => Promise.reject(nativeRejection('ERR_FILE', 'not in the cache')),
    ],
  ])('reports false when %s', async (_case, openFile) => {
    const files = createNativeFiles({ openFile });
    expect(await files.openWithSystem(`${files.temporaryDirectory()}x.apk`, 'application/octet-stream')).toBe(
      false,
    );
  });
});

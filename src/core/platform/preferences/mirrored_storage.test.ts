import { mirrorDelayMs, mirroredStorage, type EnumerableStorage } from './mirrored_storage';

/** A localStorage stand-in: entries in a map, enumerable as the browser's is. */
function fakeLocalStorage(initial: Record<string, string> = {}): EnumerableStorage {
  const entries = new Map(Object.entries(initial));
  return {
    get length() {
      return entries.size;
    },
    key: (i) => [...entries.keys()][i] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

describe('mirroredStorage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends every entry once, shortly after a burst of changes', async () => {
    const sent: Record<string, string>[] = [];
    const storage = mirroredStorage(fakeLocalStorage({ kept: 'a' }), async (values) => sent.push(values));
    storage.setItem('device_groups', '[1]');
    storage.setItem('device_groups_backup', '[]');
    storage.removeItem('kept');
    jest.advanceTimersByTime(mirrorDelayMs - 1);
    expect(sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(sent).toEqual([{ device_groups: '[1]', device_groups_backup: '[]' }]);
    expect(storage.getItem('device_groups')).toBe('[1]');
  });

  it('sends the entries as they stand on sync, and shrugs off a failed send', async () => {
    const send = jest.fn().mockRejectedValueOnce(new Error('host weg')).mockResolvedValue({});
    const storage = mirroredStorage(fakeLocalStorage({ zones: 'z' }), send);
    storage.sync();
    jest.advanceTimersByTime(mirrorDelayMs);
    await Promise.resolve();
    storage.setItem('zones', 'y');
    jest.advanceTimersByTime(mirrorDelayMs);
    expect(send.mock.calls).toEqual([[{ zones: 'z' }], [{ zones: 'y' }]]);
  });
});

/*
 * Checks how a group is written to and read from JSON, how the repository keeps the list in
 * preferences, and how the provider builds that repository. `setup` gives a test its own in-memory
 * preferences, logger and repository; the two sample groups are frozen, so tests can share them.
 * Several tests read or write the preferences directly, beside the repository, to see the stored
 * text itself or to act as a change made elsewhere.
 */
import { Container } from '../../core/di/container';
import { AppLogger } from '../../core/logging/app_logger';
import { platformProvider } from '../../core/platform/platform_provider';
import { testPlatform } from '../../test_support/fake_backend';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { DeviceGroup } from './device_group';
import { deviceGroupRepositoryProvider } from './device_group_registry';
import { DeviceGroupRepository } from './device_group_repository';

// The phone's own platform is never built here.
jest.mock('../../core/platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

function setup(stored?: string) {
  const prefs = new MemoryPreferences();
  // The write is not awaited, which keeps `setup` synchronous; tests that load straight afterwards
  // count on the text being there.
  if (stored !== undefined) void prefs.setString('device_groups', stored);
  const log = new AppLogger();
  return { prefs, log, repository: new DeviceGroupRepository(prefs, () => log) };
}

/**
 * The member ids are out of alphabetical order on purpose: code that sorted them would fail the
 * order checks.
 */
const hal = new DeviceGroup('6f1c2d3e-0000-4000-8000-000000000001', 'Hal', ['lamp-2', 'lamp-1']);
const keuken = new DeviceGroup('6f1c2d3e-0000-4000-8000-000000000002', 'Keuken', []);

describe('DeviceGroup JSON', () => {
  it('writes exactly id, name and deviceIds in that order', () => {
    // Compares text, because `toEqual` on objects would not notice a different key order.
    expect(JSON.stringify(hal.toJson())).toBe(
      '{"id":"6f1c2d3e-0000-4000-8000-000000000001","name":"Hal","deviceIds":["lamp-2","lamp-1"]}',
    );
  });

  it('reads back what it wrote, keeping the member order', () => {
    const read = DeviceGroup.fromJson(JSON.parse(JSON.stringify(hal.toJson())));
    expect(read).toEqual(hal);
    expect(read.deviceIds).toEqual(['lamp-2', 'lamp-1']);
  });

  it('does not share its member list with the caller', () => {
    const ids = ['a', 'b'];
    const group = new DeviceGroup('g', 'G', ids);
    // The constructor copies the list, so 'c' stays out. `toJson` copies it again, so pushing 'd'
    // touches only the copy; on the group's own frozen array that push would throw.
    ids.push('c');
    group.toJson().deviceIds.push('d');
    expect(group.deviceIds).toEqual(['a', 'b']);
  });

  it.each([
    ['not an object', '"Hal"'],
    ['a list', '[]'],
    ['no id', '{"name":"Hal","deviceIds":[]}'],
    ['a numeric id', '{"id":1,"name":"Hal","deviceIds":[]}'],
    ['no name', '{"id":"g","deviceIds":[]}'],
    ['a null name', '{"id":"g","name":null,"deviceIds":[]}'],
    ['no deviceIds', '{"id":"g","name":"Hal"}'],
    ['deviceIds that are not a list', '{"id":"g","name":"Hal","deviceIds":"lamp-1"}'],
    ['a member id that is not text', '{"id":"g","name":"Hal","deviceIds":["lamp-1",2]}'],
  ])('refuses %s', (_, text) => {
    // A malformed row would throw a `SyntaxError` from `JSON.parse`, so a typing mistake in the
    // table cannot pass as a refusal.
    expect(() => DeviceGroup.fromJson(JSON.parse(text))).toThrow(TypeError);
  });
});

describe('DeviceGroupRepository', () => {
  it('reads an absent key as no groups', async () => {
    const { repository, prefs } = setup();
    expect(await repository.loadAll()).toEqual([]);
    // Loading must not write: an absent key stays absent instead of becoming "[]".
    expect(prefs.values.has('device_groups')).toBe(false);
  });

  it('stores an empty list as "[]"', async () => {
    const { repository, prefs } = setup(JSON.stringify([hal.toJson()]));
    // The inner `loadAll` runs first and its result is the `basedOn` list, so the save replaces
    // exactly what was stored.
    await repository.saveAll([], await repository.loadAll());
    expect(await prefs.getString('device_groups')).toBe('[]');
    expect(await repository.loadAll()).toEqual([]);
  });

  it('replaces the whole stored list and reads it back in order', async () => {
    const { repository, prefs } = setup();
    await repository.saveAll([hal]);
    await repository.saveAll([keuken, hal]);
    expect(JSON.parse((await prefs.getString('device_groups'))!)).toEqual([keuken.toJson(), hal.toJson()]);
    expect(await repository.loadAll()).toEqual([keuken, hal]);
  });

  it('reads the store afresh on every load', async () => {
    const { repository, prefs } = setup();
    expect(await repository.loadAll()).toEqual([]);
    // Written past the repository, whose remembered list is still empty; the next load must return
    // the store's content, not that memory.
    await prefs.setString('device_groups', JSON.stringify([keuken.toJson()]));
    expect(await repository.loadAll()).toEqual([keuken]);
  });

  it('remembers the list it last loaded or stored, and a load that read before a save does not undo it', async () => {
    const { repository, prefs } = setup(JSON.stringify([hal.toJson()]));
    expect(repository.lastKnown()).toBeUndefined();
    await repository.loadAll();
    expect(repository.lastKnown()).toEqual([hal]);
    await repository.saveAll([keuken]);
    expect(repository.lastKnown()).toEqual([keuken]);

    // A load whose read comes back only after a save has finished.
    let release!: () => void;
    // `release` is assigned inside the promise executor, which runs at once, so it is set before
    // it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = prefs.getString.bind(prefs);
    // Puts the original back on its first call, so only the slow load is held and later reads pass
    // straight through. The text is read before the wait, which makes it the list from before the
    // save.
    prefs.getString = async (key) => {
      prefs.getString = read;
      const text = await read(key);
      await held;
      return text;
    };
    // Not awaited: the load cannot finish until `release()`, which comes only after the save.
    const slowLoad = repository.loadAll();
    await repository.saveAll([hal, keuken]);
    release();
    expect(await slowLoad).toEqual([keuken]);
    // The slow load started with `saves` at 1 and ended with it at 2, so it returns the old list
    // to its caller but leaves `lastKnown` alone.
    expect(repository.lastKnown()).toEqual([hal, keuken]);
  });

  it.each([
    ['text that is not JSON', '[{"id":'],
    ['an object instead of a list', JSON.stringify(hal.toJson())],
    ['one invalid group among valid ones', `[${JSON.stringify(hal.toJson())},{"id":"x","name":"Y"}]`],
  ])('reads %s as no groups, logs one line and keeps the text aside', async (_, text) => {
    const { repository, prefs, log } = setup(text);
    expect(await repository.loadAll()).toEqual([]);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]!.message).toContain('device_groups');
    expect(await prefs.getString('device_groups_undecodable')).toBe(text);
    await repository.saveAll([keuken]);
    expect(await repository.loadAll()).toEqual([keuken]);
    // Saving new groups replaces the main key only; the undecodable text is still there to recover
    // by hand.
    expect(await prefs.getString('device_groups_undecodable')).toBe(text);
  });
});

describe('deviceGroupRepositoryProvider', () => {
  it("stores the groups in the platform's preferences, one repository per container", async () => {
    const preferences = new MemoryPreferences();
    const container = new Container({
      overrides: [platformProvider.overrideWithValue(testPlatform({ preferences }))],
    });
    const repository = container.read(deviceGroupRepositoryProvider);
    // `toBe` checks identity: a second repository would have its own `lastKnown` and save counter.
    expect(container.read(deviceGroupRepositoryProvider)).toBe(repository);
    await repository.saveAll([hal]);
    expect(JSON.parse((await preferences.getString('device_groups'))!)).toEqual([hal.toJson()]);
    await container.dispose();
  });
});

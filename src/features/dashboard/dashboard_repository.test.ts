/*
 * Checks how one favourite turns into JSON and back, and how the repository loads and saves the
 * whole list. `setup` builds an in-memory preference store, optionally holding a raw text, with a
 * repository and a logger of its own. The repository tests then compare the items returned, the
 * raw text under the list key or the backup key, and the log. The order of calls within a test
 * matters, because a save without `basedOn` counts as made from the list last loaded or saved.
 */
import { Container } from '../../core/di/container';
import { AppLogger } from '../../core/logging/app_logger';
import { platformProvider } from '../../core/platform/platform_provider';
import { testPlatform } from '../../test_support/fake_backend';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { DashboardItem, DashboardItemSize, DashboardItemType } from './dashboard_item';
import { dashboardRepositoryProvider } from './dashboard_registry';
import { dashboardItemsKey, DashboardRepository } from './dashboard_repository';

// The phone's own platform is never built here.
jest.mock('../../core/platform/platform', () => ({
  // Throws only when called, so importing the registry does no harm; the container test stays
  // clear of it by overriding `platformProvider`.
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

const backupKey = `${dashboardItemsKey}_undecodable`;

/**
 * Without `stored` the key stays absent, which is another case than a stored empty list. The
 * seeding write is not awaited, so the tests count on its value being there at the first read.
 */
function setup(stored?: string) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) void prefs.setString(dashboardItemsKey, stored);
  const log = new AppLogger();
  return { prefs, log, repository: new DashboardRepository(prefs, () => log) };
}

function item(id: string, type: DashboardItemType, targetId: string, size = DashboardItemSize.small) {
  return new DashboardItem(id, type, targetId, size);
}

/**
 * These three can be shared between tests because an item freezes itself on construction.
 */
const room = item('7d3f0c1a-0000-4000-8000-000000000001', DashboardItemType.room, 'Overig');
const scene = item('7d3f0c1a-0000-4000-8000-000000000002', DashboardItemType.scene, 'scene-1');
const lamp = item(
  '7d3f0c1a-0000-4000-8000-000000000003',
  DashboardItemType.device,
  'lamp-1',
  DashboardItemSize.large,
);

describe('DashboardItem JSON', () => {
  // Compared as text because the key order is part of the stored form; `toEqual` on objects would
  // not notice another order.
  it('writes exactly id, type, targetId and size in that order', () => {
    expect(JSON.stringify(lamp.toJson())).toBe(
      '{"id":"7d3f0c1a-0000-4000-8000-000000000003","type":"device","targetId":"lamp-1","size":"large"}',
    );
  });

  it.each([
    ['without "size"', {}],
    ['with "size": null', { size: null }],
  ])('reads an item %s as small', (_, extra) => {
    expect(DashboardItem.fromJson({ id: 'x', type: 'room', targetId: 'Hal', ...extra })).toEqual(
      item('x', DashboardItemType.room, 'Hal', DashboardItemSize.small),
    );
  });

  it('copyWith changes only the size', () => {
    const large = room.copyWith(DashboardItemSize.large);
    expect(large).toEqual(item(room.id, room.type, room.targetId, DashboardItemSize.large));
    expect(room.size).toBe(DashboardItemSize.small);
  });

  // Written as JSON texts so that a case passes through `JSON.parse` as a stored one does. "Room"
  // fails because type names are compared letter for letter, and the size 2 because it equals
  // neither size name.
  it.each([
    ['not an object', '"room"'],
    ['a list', '[]'],
    ['no id', '{"type":"room","targetId":"Hal"}'],
    ['a numeric id', '{"id":1,"type":"room","targetId":"Hal"}'],
    ['no type', '{"id":"x","targetId":"Hal"}'],
    ['an unknown type', '{"id":"x","type":"zone","targetId":"Hal"}'],
    ['a type in other letters', '{"id":"x","type":"Room","targetId":"Hal"}'],
    ['no targetId', '{"id":"x","type":"room"}'],
    ['an unknown size', '{"id":"x","type":"room","targetId":"Hal","size":"medium"}'],
    ['a size that is not text', '{"id":"x","type":"room","targetId":"Hal","size":2}'],
  ])('refuses %s', (_, text) => {
    // A slip in a row's JSON would give a `SyntaxError`, which is no `TypeError`, so it could not
    // pass for a refusal.
    expect(() => DashboardItem.fromJson(JSON.parse(text))).toThrow(TypeError);
  });
});

describe('DashboardRepository', () => {
  it('reads an absent key as no favourites and stores nothing', async () => {
    const { repository, prefs } = setup();
    expect(await repository.loadAll()).toEqual([]);
    expect(prefs.values.size).toBe(0);
  });

  it('round-trips every type and size in order, and an empty list as "[]"', async () => {
    const { repository, prefs } = setup();
    // Three types times two sizes: these six items cover each pair once.
    const all = [
      lamp,
      room,
      scene,
      item('a', DashboardItemType.room, 'Woonkamer', DashboardItemSize.large),
      item('b', DashboardItemType.scene, 'scene-2', DashboardItemSize.large),
      item('c', DashboardItemType.device, 'plug-1'),
    ];
    await repository.saveAll(all);
    expect(await repository.loadAll()).toEqual(all);
    await repository.saveAll([]);
    expect(await prefs.getString(dashboardItemsKey)).toBe('[]');
    expect(await repository.loadAll()).toEqual([]);
  });

  it('keeps a favourite stored with "size": null, as small, among the others', async () => {
    // The stored text says null where the loaded item would write "small", so the two differ as
    // text while being the same favourites. The save below names `loaded` as its base and must
    // still be accepted.
    const text = JSON.stringify([{ ...room.toJson(), size: null }, lamp.toJson()]);
    const { repository } = setup(text);
    const loaded = await repository.loadAll();
    expect(loaded).toEqual([room, lamp]);
    await repository.saveAll([...loaded, scene], loaded);
    expect(await repository.loadAll()).toEqual([room, lamp, scene]);
  });

  it('keeps items with the same id as stored (the screen removes them together)', async () => {
    // Shares only the id with `room`; type and target differ. Loading must not drop or merge
    // either of the two.
    const twin = item(room.id, DashboardItemType.device, 'lamp-9');
    const { repository } = setup(JSON.stringify([room.toJson(), scene.toJson(), twin.toJson()]));
    const loaded = await repository.loadAll();
    expect(loaded).toEqual([room, scene, twin]);
  });

  it('reads the good elements around an unreadable one, logs it and keeps the text before saving over it', async () => {
    // Elements 2, 4 and 5 are unreadable: an unknown type, an unknown size and a bare number.
    // Their reasons are joined into one log line, hence one entry that speaks of 3 favourites.
    const text = JSON.stringify([
      room.toJson(),
      { id: 'z', type: 'zone', targetId: 'Boven' },
      scene.toJson(),
      { id: 'q', type: 'room', targetId: 'Hal', size: 'huge' },
      42,
    ]);
    const { repository, prefs, log } = setup(text);

    expect(await repository.loadAll()).toEqual([room, scene]);
    expect(log.entries).toHaveLength(1);
    expect(log.latest?.message).toMatch(/^Opslag: 3 favoriet\(en\) in "dashboard_items" overgeslagen/);
    expect(log.latest?.message).toContain('onbekend type "zone"');
    // Loading alone changes nothing that is stored.
    expect(await prefs.getString(dashboardItemsKey)).toBe(text);

    // No `basedOn` here: the save leans on the readable list `[room, scene]` that `loadAll`
    // remembered.
    await repository.saveAll([room, scene, lamp]);
    expect(await repository.loadAll()).toEqual([room, scene, lamp]);
    expect(await prefs.getString(backupKey)).toContain(text);
  });

  it('does not save over a partly unreadable text that it cannot keep', async () => {
    const text = JSON.stringify([room.toJson(), { id: 'z', type: 'zone', targetId: 'Boven' }]);
    const { repository, prefs } = setup(text);
    // The original method is bound before it is replaced, so that other keys are still written.
    // Only the backup write fails, which leaves that failure as the cause of the refused save.
    const write = prefs.setString.bind(prefs);
    prefs.setString = (key, value) =>
      key === backupKey ? Promise.reject(new Error('Opslag vol.')) : write(key, value);
    expect(await repository.loadAll()).toEqual([room]);
    await expect(repository.saveAll([room, scene])).rejects.toThrow();
    expect(await prefs.getString(dashboardItemsKey)).toBe(text);
  });

  it.each([
    ['a text that is no JSON', '{kapot'],
    ['a JSON object instead of a list', '{"id":"x"}'],
  ])('reads %s as no favourites and keeps the text', async (_, text) => {
    const { repository, prefs, log } = setup(text);
    expect(await repository.loadAll()).toEqual([]);
    expect(log.entries.length).toBeGreaterThan(0);
    await repository.saveAll([room]);
    expect(await prefs.getString(backupKey)).toContain(text);
    expect(await repository.loadAll()).toEqual([room]);
  });

  it('passes a failing store on to the caller', async () => {
    const prefs = new MemoryPreferences();
    // The failure has to reach the caller: turned into an empty list, an unreachable store would
    // look like one without favourites.
    prefs.getString = () => Promise.reject(new Error('Opslag niet bereikbaar.'));
    await expect(new DashboardRepository(prefs).loadAll()).rejects.toThrow('Opslag niet bereikbaar.');
  });

  it('is one shared store in the container, over the platform preferences', async () => {
    const prefs = new MemoryPreferences();
    const container = new Container({
      overrides: [platformProvider.overrideWithValue(testPlatform({ preferences: prefs }))],
    });
    const repository = container.read(dashboardRepositoryProvider);
    // `toBe` compares identity: a second instance would not know which list the first one last
    // loaded or saved.
    expect(container.read(dashboardRepositoryProvider)).toBe(repository);
    await repository.saveAll([room]);
    expect(await prefs.getString(dashboardItemsKey)).toBe(JSON.stringify([room.toJson()]));
  });
});

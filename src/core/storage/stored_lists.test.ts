/*
 * Checks that two tabs sharing one storage cannot overwrite each other's lists unnoticed. Two
 * repositories, each with its own preferences instance, stand on the same in-memory storage; a
 * save in one must reach the other's watchers, and a save based on an older list must be refused.
 * One set of tests runs over the four list repositories through a table of cases, and a second
 * covers the adaptive lamps, which are changed one device at a time. Both also check that an
 * unreadable stored value is left in place.
 */
import { Automation } from '../automations/automation';
import { AutomationRepository } from '../automations/automation_repository';
import { AppLogger } from '../logging/app_logger';
import { createTypedPreferences, memoryStringStorage } from '../platform/preferences/typed_preferences';
import type { PreferencesStore } from '../platform/preferences/types';
import { AdaptiveLightingRepository } from '../../features/adaptive_lighting/adaptive_lighting_repository';
import { DashboardItem, DashboardItemType } from '../../features/dashboard/dashboard_item';
import { DashboardRepository } from '../../features/dashboard/dashboard_repository';
import { DeviceGroup } from '../../features/groups/device_group';
import { DeviceGroupRepository } from '../../features/groups/device_group_repository';
import { Zone } from '../../features/zones/zone';
import { ZoneRepository } from '../../features/zones/zone_repository';
import { StoredListChangedException } from './stored_list';

/** What the tests need of one list repository. */
interface ListRepository<T> {
  loadAll(): Promise<T[]>;
  /**
   * basedOn is the list the change was made from; without it the repository compares with the list
   * it last loaded or saved itself.
   */
  saveAll(list: readonly T[], basedOn?: readonly T[]): Promise<void>;
  watch(onChange: () => void): () => void;
}

interface ListCase<T> {
  readonly key: string;
  readonly listName: string;
  readonly make: (preferences: PreferencesStore) => ListRepository<T>;
  readonly item: (n: number) => T;
  readonly json: (item: T) => unknown;
}

const log = () => new AppLogger();

/**
 * n must be a single digit: it fills the last place of the id, and a second digit would make the
 * final group 13 characters long instead of 12.
 */
function automation(n: number): Automation {
  return Automation.fromJson({
    id: `00000000-0000-4000-8000-00000000000${n}`,
    name: `Regel ${n}`,
    triggers: [{ kind: 'sunset' }],
    conditions: [],
    actions: [{ type: 'scene', sceneId: `scene-${n}` }],
  });
}

const cases = {
  automations: {
    key: 'automations',
    listName: 'automatiseringen',
    make: (p) => new AutomationRepository(p),
    item: automation,
    json: (a) => a.toJson(),
  } satisfies ListCase<Automation>,
  favourites: {
    key: 'dashboard_items',
    listName: 'favorieten',
    make: (p) => new DashboardRepository(p, log),
    item: (n) => new DashboardItem(`fav-${n}`, DashboardItemType.room, `Kamer ${n}`),
    json: (i) => i.toJson(),
  } satisfies ListCase<DashboardItem>,
  groups: {
    key: 'device_groups',
    listName: 'apparaatgroepen',
    make: (p) => new DeviceGroupRepository(p, log),
    item: (n) => new DeviceGroup(`group-${n}`, `Groep ${n}`, [`lamp-${n}`]),
    json: (g) => g.toJson(),
  } satisfies ListCase<DeviceGroup>,
  zones: {
    key: 'zones',
    listName: 'zones',
    make: (p) => new ZoneRepository(p, log),
    item: (n) => new Zone(`${1_700_000_000_000_000 + n}`, `Zone ${n}`, [`Kamer ${n}`]),
    json: (z) => z.toJson(),
  } satisfies ListCase<Zone>,
};

const table = Object.entries(cases) as [string, ListCase<unknown>][];

/** Two tabs over one storage: each with its own preferences instance and repository. */
function twoTabs<T>(c: ListCase<T>, stored: Record<string, string> = {}) {
  // The storage is shared and the preferences are not, so anything one tab learns of the other
  // comes through the storage.
  const storage = memoryStringStorage(stored);
  const a = c.make(createTypedPreferences(storage));
  const b = c.make(createTypedPreferences(storage));
  const storedList = () => {
    const raw = storage.entries.get(c.key);
    // Two parses: the entry is an object with kind and value, and for these lists the value is
    // itself JSON text.
    return raw === undefined ? undefined : (JSON.parse(JSON.parse(raw).value as string) as unknown);
  };
  return { storage, a, b, storedList };
}

describe.each(table)('the stored %s in two tabs', (_, c) => {
  const [one, two, three] = [c.item(1), c.item(2), c.item(3)];

  it("tells tab A of tab B's save, and refuses A's save made from the older list", async () => {
    const { a, b, storedList } = twoTabs(c);
    const heard: string[] = [];
    a.watch(() => heard.push('A'));
    b.watch(() => heard.push('B'));
    const seenByA = await a.loadAll();
    const seenByB = await b.loadAll();

    await a.saveAll([one], seenByA);
    // A's own watcher stays silent after A's save; just the other tab is told.
    expect(heard).toEqual(['B']);
    // B still shows the empty list; its change made from it must not erase A's entry.
    const refused = await b.saveAll([two], seenByB).then(
      () => undefined,
      (e: unknown) => e,
    );
    // The then call above turns a refusal into a plain value, so its class and its text can both
    // be checked from one save.
    expect(refused).toBeInstanceOf(StoredListChangedException);
    expect(String(refused)).toBe(
      `De ${c.listName} zijn intussen ergens anders gewijzigd (bijvoorbeeld in een ander tabblad). ` +
        'De nieuwe lijst is geladen; breng je wijziging opnieuw aan.',
    );
    expect(storedList()).toEqual([c.json(one)]);
    // The refusal itself told B's watcher a second time, although the storage did not change.
    expect(heard).toEqual(['B', 'B']);

    // Reloaded, B's change goes through, and A hears of it.
    const reloaded = await b.loadAll();
    expect(reloaded).toEqual([one]);
    await b.saveAll([...reloaded, two], reloaded);
    expect(storedList()).toEqual([c.json(one), c.json(two)]);
    expect(heard).toEqual(['B', 'B', 'A']);
  });

  it('checks a save without a named list against the list last loaded or saved in this tab', async () => {
    const { a, b, storedList } = twoTabs(c);
    // A has not loaded either, but the storage is still empty, so there is nothing its save could
    // erase.
    await expect(a.saveAll([one])).resolves.toBeUndefined();
    // B has loaded nothing yet: it may not assume an empty store.
    await expect(b.saveAll([two])).rejects.toBeInstanceOf(StoredListChangedException);
    await b.loadAll();
    await a.saveAll([one, three]);
    await expect(b.saveAll([two])).rejects.toBeInstanceOf(StoredListChangedException);
    await b.loadAll();
    // Loading again moved B's reference list to [one, three], which matches the storage, so this
    // save passes.
    await b.saveAll([one, three, two]);
    expect(storedList()).toEqual([c.json(one), c.json(three), c.json(two)]);
  });

  it('stops telling a watcher that stopped watching', async () => {
    const { a, b } = twoTabs(c);
    const heard: number[] = [];
    const stop = a.watch(() => heard.push(1));
    await b.saveAll([one], []);
    stop();
    await b.saveAll([one, two], [one]);
    expect(heard).toEqual([1]);
  });

  // Both texts hold the item but not in a form the store can read. In the second, the opening up
  // to the value's first quote takes 26 characters, so cutting at 40 leaves 14 of the list text
  // and the JSON never closes.
  it.each([
    ["a plain JSON list instead of the store's own form", (json: unknown) => JSON.stringify([json])],
    [
      'a cut-off text',
      (json: unknown) => JSON.stringify({ kind: 'string', value: JSON.stringify([json]) }).slice(0, 40),
    ],
  ])('fails to load %s, keeps it aside and saves nothing over it', async (_, stored) => {
    const text = stored(c.json(one));
    const { storage, a } = twoTabs(c, { [c.key]: text });
    await expect(a.loadAll()).rejects.toThrow(`De opgeslagen waarde "${c.key}" kon niet gelezen worden`);
    // The copy goes under a key of its own as a one-element list holding the raw text, so that it
    // can be read back as it was.
    expect(JSON.parse(storage.entries.get(`${c.key}_unreadable`)!)).toEqual({
      kind: 'stringList',
      value: [text],
    });
    await expect(a.saveAll([two], [])).rejects.toThrow('kon niet gelezen worden');
    await expect(a.saveAll([two])).rejects.toThrow('kon niet gelezen worden');
    expect(storage.entries.get(c.key)).toBe(text);
  });
});

describe('the adaptive lamps in two tabs', () => {
  function twoTabsOf(stored: Record<string, string> = {}) {
    const storage = memoryStringStorage(stored);
    const prefsA = createTypedPreferences(storage);
    return {
      storage,
      prefsA,
      a: new AdaptiveLightingRepository(prefsA),
      b: new AdaptiveLightingRepository(createTypedPreferences(storage)),
    };
  }

  it("tells tab A of tab B's change, which A then reads", async () => {
    const { a, b } = twoTabsOf();
    const heard: string[] = [];
    a.watch(() => heard.push('A'));
    b.watch(() => heard.push('B'));
    await b.setEnabled('lamp-1', true);
    await a.setEnabled('lamp-2', true);
    expect(heard).toEqual(['A', 'B']);
    expect([...(await a.loadEnabledDeviceIds())]).toEqual(['lamp-1', 'lamp-2']);
  });

  it('refuses a change when another tab changed the lamps between its read and its write', async () => {
    const { a, b, prefsA, storage } = twoTabsOf();
    const heard: string[] = [];
    a.watch(() => heard.push('A'));
    // The original method is kept, bound to its object, before the replacement below takes its
    // place.
    const read = prefsA.getStringList.bind(prefsA);
    let reads = 0;
    prefsA.getStringList = async (key) => {
      const value = await read(key);
      // B's change lands after A's read but before A gets the value, so A works from a list
      // without lamp-1. The counter limits this to the first read; later reads, such as those of
      // the retry, go through unchanged.
      if (++reads === 1) await b.setEnabled('lamp-1', true);
      return value;
    };
    await expect(a.setEnabled('lamp-2', true)).rejects.toThrow(
      'De adaptieve lampen zijn intussen ergens anders gewijzigd',
    );
    expect(JSON.parse(storage.entries.get('adaptive_lighting_device_ids')!).value).toEqual(['lamp-1']);
    // One call comes from B's write and one from the refusal.
    expect(heard).toEqual(['A', 'A']);
    await a.setEnabled('lamp-2', true);
    expect([...(await b.loadEnabledDeviceIds())]).toEqual(['lamp-1', 'lamp-2']);
  });

  it('fails to load a plain JSON list and changes nothing over it', async () => {
    // Valid JSON, but without the kind and value wrapper that the store writes.
    const { a, storage } = twoTabsOf({ adaptive_lighting_device_ids: '["lamp-1"]' });
    await expect(a.loadEnabledDeviceIds()).rejects.toThrow('kon niet gelezen worden');
    await expect(a.setEnabled('lamp-2', true)).rejects.toThrow('kon niet gelezen worden');
    expect(storage.entries.get('adaptive_lighting_device_ids')).toBe('["lamp-1"]');
  });
});

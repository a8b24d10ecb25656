import { AppLogger } from '../logging/app_logger';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { JsonListStore } from './json_list_store';

type Item = { id: string };
const decode = (json: unknown): Item => {
  if (typeof json !== 'object' || json === null || typeof (json as Item).id !== 'string')
    throw new TypeError('"id" ontbreekt');
  return { id: (json as Item).id };
};

function setup(stored?: string) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) void prefs.setString('things', stored);
  const log = new AppLogger();
  const store = new JsonListStore<Item>(
    prefs,
    'things',
    decode,
    (i) => ({ id: i.id }),
    () => log,
  );
  return { prefs, log, store };
}

describe('JsonListStore', () => {
  it('reads an absent key as an empty list and saves the whole list', async () => {
    const { prefs, store } = setup();
    expect(await store.loadAll()).toEqual([]);
    await store.saveAll([]);
    expect(await prefs.getString('things')).toBe('[]');
    await store.saveAll([{ id: 'a' }, { id: 'b' }]);
    expect(await store.loadAll()).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it.each([
    ['text that is not JSON', '{kapot'],
    ['JSON that is not a list', '{"id":"a"}'],
    ['a list with a bad element', '[{"id":"a"},{"id":3}]'],
  ])('keeps %s under a second key, logs one line and starts empty', async (_, text) => {
    const { prefs, log, store } = setup(text);
    expect(await store.loadAll()).toEqual([]);
    expect(await prefs.getString('things_undecodable')).toBe(text);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]!.message).toContain('"things" kon niet gelezen worden');
    await store.saveAll([{ id: 'new' }]);
    expect(await prefs.getString('things')).toBe('[{"id":"new"}]');
    expect(await prefs.getString('things_undecodable')).toBe(text);
  });

  it('backs up an undecodable value even when saving without loading first', async () => {
    const { prefs, store } = setup('nope');
    await store.saveAll([{ id: 'x' }]);
    expect(await prefs.getString('things_undecodable')).toBe('nope');
  });

  it('never replaces an earlier backup', async () => {
    const { prefs, store } = setup('first');
    await store.loadAll();
    await prefs.setString('things', 'second');
    await store.loadAll();
    expect(await prefs.getString('things_undecodable')).toBe('first');
  });
});

/*
 * Runs the list store over in-memory preferences with a fixed clock, and judges it by what is left
 * under its two keys and by its log lines. Broken texts are put under the main key directly, as if
 * written from outside the store. They must load as an empty list, be kept under the second key
 * before a save replaces them, and block that save when they cannot be kept.
 */
import { AppLogger } from '../logging/app_logger';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { JsonListStore, maxKeptChars, maxKeptTexts } from './json_list_store';

type Item = { id: string };
/**
 * Throws on a bad element, and the store decodes all or nothing, so one such element makes the
 * whole list undecodable.
 */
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
    () => new Date('2026-12-20T07:00:00.000Z'),
  );
  return { prefs, log, store };
}

describe('JsonListStore', () => {
  it('reads an absent key as an empty list and saves the whole list', async () => {
    const { prefs, store } = setup();
    expect(await store.loadAll()).toEqual([]);
    // An empty list is written as "[]"; the key is not removed.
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
    // Passes the check for outside changes: the load left an empty list as the base, and the save
    // reads the broken text as empty too, so both sides encode to "[]".
    await store.saveAll([{ id: 'new' }]);
    expect(await prefs.getString('things')).toBe('[{"id":"new"}]');
    expect(await prefs.getString('things_undecodable')).toBe(text);
  });

  it('backs up an undecodable value even when saving without loading first', async () => {
    const { prefs, store } = setup('nope');
    // With no load before it the expected list is "[]" as well, so the save goes on and makes the
    // backup itself.
    await store.saveAll([{ id: 'x' }]);
    expect(await prefs.getString('things_undecodable')).toBe('nope');
  });

  it('keeps every later undecodable text too, each once, with the time it was found', async () => {
    const { prefs, log, store } = setup('first');
    await store.loadAll();
    await store.loadAll(); // the same text again is not kept twice
    await prefs.setString('things', 'second');
    await store.loadAll();
    await prefs.setString('things', 'third');
    // "third" is never loaded, so here it is the save that finds and keeps it.
    await store.saveAll([{ id: 'x' }]);
    expect(await store.keptTexts()).toEqual(['first', 'second', 'third']);
    // The raw text shows what keptTexts() splits away: the first entry has no separator line,
    // while later ones start with theirs.
    const stored = (await prefs.getString('things_undecodable'))!;
    expect(
      stored.startsWith('first\n\n--- nog een onleesbare versie, 2026-12-20T07:00:00.000Z ---\nsecond'),
    ).toBe(true);
    // Three loads and one save give four lines. The second load of "first" logs again, but says
    // the text was kept earlier.
    expect(log.entries.map((e) => e.message)).toEqual([
      'Opslag: "things" kon niet gelezen worden (' +
        parseError('first') +
        '); bewaard onder "things_undecodable", lijst leeg gestart.',
      'Opslag: "things" kon niet gelezen worden (' +
        parseError('first') +
        '); eerder al bewaard onder "things_undecodable", lijst leeg gestart.',
      'Opslag: "things" kon niet gelezen worden (' +
        parseError('second') +
        '); bewaard onder "things_undecodable", lijst leeg gestart.',
      'Opslag: onleesbare "things" bewaard onder "things_undecodable" voor het opslaan.',
    ]);
  });

  it('keeps the first and the newest texts within the bound and says what it dropped', async () => {
    const { prefs, log, store } = setup();
    // With a limit of 8 this makes ten texts, kapot-0 to kapot-9. The ninth pushes out kapot-1 and
    // the tenth kapot-2, which leaves kapot-0 and kapot-3 to kapot-9.
    const texts = Array.from({ length: maxKeptTexts + 2 }, (_, i) => `kapot-${i}`);
    for (const text of texts) {
      await prefs.setString('things', text);
      await store.loadAll();
    }
    expect(await store.keptTexts()).toEqual([texts[0], ...texts.slice(3)]);
    // The ninth and tenth loads each drop one text and log a line for it.
    expect(log.entries.filter((e) => e.message.includes('verwijderd om ruimte te houden'))).toHaveLength(2);
  });

  it('never logs "bewaard" for a text it could not keep, and then refuses to save over it', async () => {
    // One character over the limit, so the text is turned down before the backup key is written.
    const { prefs, log, store } = setup('x'.repeat(maxKeptChars + 1));
    expect(await store.loadAll()).toEqual([]);
    expect(log.entries[0]!.message).toContain(`niet bewaard (te groot: ${maxKeptChars + 1} tekens)`);
    expect(log.entries[0]!.message).not.toContain('bewaard onder');
    // The save passes the check for outside changes and fails at the backup, before the main key
    // is written.
    await expect(store.saveAll([{ id: 'new' }])).rejects.toThrow('kon niet bewaard worden');
    expect((await prefs.getString('things'))!.length).toBe(maxKeptChars + 1);
  });

  it('reports a backup that the store refuses to write as not kept', async () => {
    const { prefs, log, store } = setup('kapot');
    // Bound to the store, because the replacement below calls it as a plain function.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      // Only the backup key fails. The main key could still be written, so finding "kapot" there
      // at the end shows that the store itself held back.
      if (key === 'things_undecodable') throw new Error('opslag vol');
      return setString(key, value);
    };
    await store.loadAll();
    expect(log.entries[0]!.message).toContain('niet bewaard (opslag vol)');
    await expect(store.saveAll([])).rejects.toThrow();
    expect(await prefs.getString('things')).toBe('kapot');
  });
});

/**
 * Gives the engine's own wording for the parse failure, which the store copies into its log line,
 * so the expected lines don't depend on one runtime's text.
 */
function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  return '';
}

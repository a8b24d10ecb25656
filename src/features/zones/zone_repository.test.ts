/*
 * Checks the stored form of a zone and the repository that keeps the list, without rendering a
 * screen. The `Zone` cases call `toJson` and `fromJson` directly and pin the ids `newZoneId`
 * makes. The repository cases build a fresh in-memory store and logger through `setup`, then
 * compare what `loadAll` returns with the raw text under the keys.
 */
import { AppLogger } from '../../core/logging/app_logger';
import { MemoryPreferences } from '../../test_support/memory_stores';
import { newZoneId, Zone } from './zone';
import { ZoneRepository } from './zone_repository';

function setup(stored?: string) {
  const prefs = new MemoryPreferences();
  // The write is not awaited, so the text has to be in place by the first `loadAll`.
  if (stored !== undefined) void prefs.setString('zones', stored);
  const log = new AppLogger();
  return { prefs, log, repository: new ZoneRepository(prefs, () => log) };
}

describe('Zone', () => {
  it('writes exactly "id", "name" and "roomNames" in that order and reads them back', () => {
    const zone = new Zone('1700000000000000', 'Beneden', ['Woonkamer', 'Overig']);
    const text = JSON.stringify(zone.toJson());
    // Compared as text because key order counts here; `toEqual` on parsed objects would accept
    // another order.
    expect(text).toBe('{"id":"1700000000000000","name":"Beneden","roomNames":["Woonkamer","Overig"]}');
    expect(Zone.fromJson(JSON.parse(text))).toEqual(zone);
  });

  it.each([
    ['a non-object', 'zone'],
    ['a list', []],
    ['a numeric id', { id: 1, name: 'B', roomNames: [] }],
    ['a missing name', { id: '1', roomNames: ['A'] }],
    ['roomNames that is not a list', { id: '1', name: 'B', roomNames: 'A' }],
    ['roomNames with a number', { id: '1', name: 'B', roomNames: ['A', 2] }],
  ])('refuses %s', (_, json) => {
    expect(() => Zone.fromJson(json)).toThrow(TypeError);
  });

  it('makes ids from the time in microseconds', () => {
    expect(newZoneId(1_766_188_800_123)).toBe('1766188800123000');
    // The fraction is cut before the multiplication: 1766188800123.9 becomes 1766188800123, then
    // times 1000.
    expect(newZoneId(1_766_188_800_123.9)).toBe('1766188800123000');
  });
});

describe('ZoneRepository', () => {
  it('reads an absent key as no zones and stores the whole list under "zones"', async () => {
    const { prefs, repository } = setup();
    expect(await repository.loadAll()).toEqual([]);
    // Not in id order, so the comparisons below also show that the list keeps the order it was
    // given.
    const zones = [new Zone('2', 'Boven', ['Zolder']), new Zone('1', 'Beneden', ['Keuken', 'Gang'])];
    await repository.saveAll(zones);
    expect(JSON.parse((await prefs.getString('zones'))!)).toEqual(zones.map((z) => z.toJson()));
    expect(await repository.loadAll()).toEqual(zones);
    await repository.saveAll([]);
    expect(await prefs.getString('zones')).toBe('[]');
  });

  it.each([
    ['text that is not JSON', '[{"id":'],
    ['a JSON object', '{"id":"1","name":"B","roomNames":[]}'],
    [
      'a zone with a wrong field',
      '[{"id":"1","name":"B","roomNames":["A"]},{"id":"2","name":false,"roomNames":[]}]',
    ],
  ])('treats %s as no zones, logs one line and keeps the text before saving anew', async (_, text) => {
    const { prefs, log, repository } = setup(text);
    // One bad entry empties the whole result: in the last case zone "1" is valid, yet it is not
    // returned.
    expect(await repository.loadAll()).toEqual([]);
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]!.message).toContain('"zones"');
    await repository.saveAll([new Zone('3', 'Nieuw', ['Gang'])]);
    expect(await prefs.getString('zones_undecodable')).toBe(text);
    expect(await repository.loadAll()).toEqual([new Zone('3', 'Nieuw', ['Gang'])]);
  });
});

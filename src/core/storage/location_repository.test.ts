/*
 * Checks a repository that keeps a position as two separate numbers in the preferences. Half a
 * position or one out of range must load as none, and a refused save must leave the earlier
 * position whole.
 */
import { MemoryPreferences } from '../../test_support/memory_stores';
import { LocationRepository, locationLatitudeKey, locationLongitudeKey } from './location_repository';

function setup() {
  const preferences = new MemoryPreferences();
  return { preferences, repository: new LocationRepository(preferences) };
}

describe('LocationRepository', () => {
  it('stores both coordinates as doubles, loads them, and clears both', async () => {
    const { preferences, repository } = setup();
    expect(await repository.load()).toBeUndefined();
    // Both values lie exactly on their bounds, which count as valid.
    await repository.save(90, -180);
    expect(preferences.values.get(locationLatitudeKey)).toEqual({ kind: 'double', value: 90 });
    expect(preferences.values.get(locationLongitudeKey)).toEqual({ kind: 'double', value: -180 });
    expect(await repository.load()).toEqual({ lat: 90, lng: -180 });
    await repository.clear();
    expect(preferences.values.size).toBe(0);
    expect(await repository.load()).toBeUndefined();
  });

  it.each([
    { name: 'a latitude alone', values: [[locationLatitudeKey, 52]] },
    { name: 'a longitude alone', values: [[locationLongitudeKey, 5]] },
    {
      name: 'a latitude past the pole',
      values: [
        [locationLatitudeKey, 91],
        [locationLongitudeKey, 5],
      ],
    },
    {
      name: 'a longitude of 181',
      values: [
        [locationLatitudeKey, 52],
        [locationLongitudeKey, 181],
      ],
    },
  ] as const)('counts $name as no position', async ({ values }) => {
    const { preferences, repository } = setup();
    // Written past the repository, so that load() is tested on its own and not behind the checks
    // of save().
    for (const [key, value] of values) await preferences.setDouble(key, value);
    expect(await repository.load()).toBeUndefined();
  });

  it.each([
    [90.0001, 0],
    [0, -180.5],
    [Number.NaN, 0],
  ])('refuses to store %p, %p and keeps what was stored', async (lat, lng) => {
    const { repository } = setup();
    await repository.save(52.37, 4.89);
    await expect(repository.save(lat, lng)).rejects.toThrow('Vul een geldige breedte-');
    // Both numbers must be unchanged: for 0, -180.5, writing the valid latitude before checking
    // the longitude would leave 0 here.
    expect(await repository.load()).toEqual({ lat: 52.37, lng: 4.89 });
  });
});

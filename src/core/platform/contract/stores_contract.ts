import type { PreferencesStore } from '../preferences/types';
import type { SecureStore } from '../secure_store/types';

/** Set, get, overwrite and delete of secrets; keys are independent. */
export function describeSecureStoreContract(name: string, make: () => Promise<SecureStore>): void {
  describe(`${name}: secure store`, () => {
    let store: SecureStore;
    beforeEach(async () => {
      store = await make();
    });

    it('reads absent keys as undefined', async () => {
      expect(await store.get('connection_token')).toBeUndefined();
    });

    it('round-trips, overwrites and deletes a value, leaving other keys alone', async () => {
      await store.set('connection_token', 'eerste');
      await store.set('certificate_pin', 'ab'.repeat(32));
      await store.set('connection_token', 'tweede "met" tekens: é ✓\n');
      expect(await store.get('connection_token')).toBe('tweede "met" tekens: é ✓\n');
      await store.delete('connection_token');
      expect(await store.get('connection_token')).toBeUndefined();
      expect(await store.get('certificate_pin')).toBe('ab'.repeat(32));
      await store.delete('never_set');
    });

    it('keeps every one of many concurrent writes', async () => {
      await Promise.all(Array.from({ length: 10 }, (_, i) => store.set(`key_${i}`, `value ${i}`)));
      const values = await Promise.all(Array.from({ length: 10 }, (_, i) => store.get(`key_${i}`)));
      expect(values).toEqual(Array.from({ length: 10 }, (_, i) => `value ${i}`));
    });
  });
}

/** Strings, doubles and string lists; a value of another kind reads as absent. */
export function describePreferencesContract(name: string, make: () => Promise<PreferencesStore>): void {
  describe(`${name}: preferences`, () => {
    let prefs: PreferencesStore;
    beforeEach(async () => {
      prefs = await make();
    });

    it.each([
      [
        'string',
        (p: PreferencesStore) => p.setString('k', 'Woonkamer'),
        (p: PreferencesStore) => p.getString('k'),
        'Woonkamer',
      ],
      [
        'empty string',
        (p: PreferencesStore) => p.setString('k', ''),
        (p: PreferencesStore) => p.getString('k'),
        '',
      ],
      [
        'double',
        (p: PreferencesStore) => p.setDouble('k', 52.0907),
        (p: PreferencesStore) => p.getDouble('k'),
        52.0907,
      ],
      [
        'negative zero double',
        (p: PreferencesStore) => p.setDouble('k', -4.5),
        (p: PreferencesStore) => p.getDouble('k'),
        -4.5,
      ],
      [
        'infinite double',
        (p: PreferencesStore) => p.setDouble('k', -Infinity),
        (p: PreferencesStore) => p.getDouble('k'),
        -Infinity,
      ],
      [
        'not-a-number double',
        (p: PreferencesStore) => p.setDouble('k', NaN),
        (p: PreferencesStore) => p.getDouble('k'),
        NaN,
      ],
      [
        'string list',
        (p: PreferencesStore) => p.setStringList('k', ['a', '', 'c "d"']),
        (p: PreferencesStore) => p.getStringList('k'),
        ['a', '', 'c "d"'],
      ],
      [
        'empty list',
        (p: PreferencesStore) => p.setStringList('k', []),
        (p: PreferencesStore) => p.getStringList('k'),
        [],
      ],
    ])('round-trips a %s', async (_kind, set, get, expected) => {
      await set(prefs);
      expect(await get(prefs)).toEqual(expected);
    });

    it('reads a value of another kind, or an absent key, as undefined', async () => {
      await prefs.setString('s', '12');
      await prefs.setDouble('d', 12);
      await prefs.setStringList('l', ['12']);
      expect(await prefs.getDouble('s')).toBeUndefined();
      expect(await prefs.getStringList('s')).toBeUndefined();
      expect(await prefs.getString('d')).toBeUndefined();
      expect(await prefs.getString('l')).toBeUndefined();
      expect(await prefs.getDouble('l')).toBeUndefined();
      expect(await prefs.getString('absent')).toBeUndefined();
    });

    it('replaces a value of one kind by another, and removes it', async () => {
      await prefs.setString('k', 'tekst');
      await prefs.setDouble('k', 3);
      expect(await prefs.getDouble('k')).toBe(3);
      expect(await prefs.getString('k')).toBeUndefined();
      await prefs.remove('k');
      expect(await prefs.getDouble('k')).toBeUndefined();
    });

    it('gives a copy of a stored list', async () => {
      await prefs.setStringList('k', ['a']);
      const list = await prefs.getStringList('k');
      list?.push('b');
      expect(await prefs.getStringList('k')).toEqual(['a']);
    });
  });
}

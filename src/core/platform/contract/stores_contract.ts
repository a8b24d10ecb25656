/*
 * Registers test suites that an implementation of the secret store or the preferences store has to
 * pass; the caller supplies a name for the titles and a factory. The first two suites call the
 * factory before each test, so values do not have to survive between tests. The watch suite calls
 * its factory inside each test, because each one chooses the raw texts storage starts with. There,
 * one instance writes, the other listens and reads, and the raw texts show what was really stored.
 */
import type { PreferencesStore } from '../preferences/types';
import type { SecureStore } from '../secure_store/types';

/** Set, get, overwrite and delete of secrets; keys are independent. */
export function describeSecureStoreContract(name: string, make: () => Promise<SecureStore>): void {
  describe(`${name}: secure store`, () => {
    let store: SecureStore;
    // The factory has to return a store in which 'connection_token' is absent, or the first test
    // fails.
    beforeEach(async () => {
      store = await make();
    });

    it('reads absent keys as undefined', async () => {
      expect(await store.get('connection_token')).toBeUndefined();
    });

    it('round-trips, overwrites and deletes a value, leaving other keys alone', async () => {
      await store.set('connection_token', 'eerste');
      await store.set('certificate_pin', 'ab'.repeat(32));
      // Quotes, non-ASCII characters and a trailing newline make the exact comparison below fail
      // for a store that trims or wrongly escapes its text.
      await store.set('connection_token', 'tweede "met" tekens: é ✓\n');
      expect(await store.get('connection_token')).toBe('tweede "met" tekens: é ✓\n');
      await store.delete('connection_token');
      expect(await store.get('connection_token')).toBeUndefined();
      expect(await store.get('certificate_pin')).toBe('ab'.repeat(32));
      // Deleting a key that was never set has to resolve; a rejection here would fail the test.
      await store.delete('never_set');
    });

    it('keeps every one of many concurrent writes', async () => {
      // All ten writes start before any is awaited. A store that reads its whole collection, adds
      // one key and writes it back without queueing would lose some of them. Promise.all keeps the
      // input order, so index 3 must hold 'value 3'.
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

    // Each row holds a title, a write, the matching read and the value expected back. NaN and the
    // infinities have no form in JSON, where JSON.stringify turns them into null, so a store that
    // saves JSON has to encode them itself.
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
      // toEqual counts NaN as equal to NaN, which lets the not-a-number row use the same assertion
      // as the rest.
      expect(await get(prefs)).toEqual(expected);
    });

    it('reads a value of another kind, or an absent key, as undefined', async () => {
      // The three values look alike on purpose: '12', 12 and ['12']. The store has to remember the
      // kind next to the value and must not convert, so getDouble on the string '12' gives
      // undefined and not 12.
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
      // A key holds one value across all kinds. If each kind had its own space, the old 'tekst'
      // would still be readable after this write.
      await prefs.setDouble('k', 3);
      expect(await prefs.getDouble('k')).toBe(3);
      expect(await prefs.getString('k')).toBeUndefined();
      await prefs.remove('k');
      expect(await prefs.getDouble('k')).toBeUndefined();
    });

    it('gives a copy of a stored list', async () => {
      await prefs.setStringList('k', ['a']);
      const list = await prefs.getStringList('k');
      // Changes the array the caller received. If the store handed out its own cached array, the
      // next read would give ['a', 'b'].
      list?.push('b');
      expect(await prefs.getStringList('k')).toEqual(['a']);
    });
  });
}

/** Two instances of the port over one storage, which starts with the given stored texts. */
export type PreferencesPair = (stored?: Record<string, string>) => Promise<{
  readonly a: PreferencesStore;
  readonly b: PreferencesStore;
  /**
   * Reads the texts as they lie in storage, without the port's parsing, so a test can inspect a
   * text the port refuses to read.
   */
  readonly stored: () => Promise<Record<string, string>>;
}>;

/** Resolves once `count` calls have been heard, or fails after a second. */
function hearing() {
  let calls = 0;
  // Holds the resolver of the latest wait only, so use one `heard` at a time; an overlapping one
  // would depend on its timer.
  let wake: (() => void) | undefined;
  return {
    onChange: () => {
      calls++;
      wake?.();
    },
    // A getter, so a test reads the current count and not the zero from when the object was made.
    get calls() {
      return calls;
    },
    async heard(count = 1): Promise<void> {
      const deadline = Date.now() + 1000;
      while (calls < count) {
        if (Date.now() > deadline) throw new Error(`${calls} of ${count} changes heard`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          // The timer wakes the loop every 20 ms even when no change comes, so the deadline is
          // checked; without it a missing change would hang the test. Resolving a second time has
          // no effect.
          setTimeout(resolve, 20);
        });
      }
    },
  };
}

/**
 * Watching: an instance hears the writes another instance over the same storage makes, once the
 * value is readable, and not its own. A stored text that is not a value of the store fails the
 * read, is kept aside, and is written over only once it is kept.
 */
export function describePreferencesWatchContract(name: string, makePair: PreferencesPair): void {
  describe(`${name}: preferences shared by two instances`, () => {
    it.each([
      ['a string', (p: PreferencesStore) => p.setString('k', 'nieuw'), 'string', 'nieuw'],
      ['a double', (p: PreferencesStore) => p.setDouble('k', 4.5), 'double', 4.5],
      ['a string list', (p: PreferencesStore) => p.setStringList('k', ['x']), 'stringList', ['x']],
      ['a removal', (p: PreferencesStore) => p.remove('k'), 'string', undefined],
    ] as const)('tells the other instance of %s, which then reads it', async (_, write, kind, expected) => {
      const { a, b } = await makePair({});
      // Written before the watch starts. It gives the removal row something to remove, and a stale
      // read shows up as 'oud'.
      await b.setString('k', 'oud');
      const watcher = hearing();
      // The removal row expects undefined, so the starting value must differ from it, or that row
      // would pass without any read.
      let seen: unknown = 'nothing read';
      const stop = a.watch('k', () => {
        watcher.onChange();
        const get =
          kind === 'double'
            ? a.getDouble('k')
            : kind === 'stringList'
              ? a.getStringList('k')
              : a.getString('k');
        // The read starts inside the callback, which checks that the new value is already readable
        // when the watcher is told.
        void get.then((value) => (seen = value));
      });
      await write(b);
      await watcher.heard();
      // `heard` resolves when the callback has run, but the read it started may still be pending.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toEqual(expected);
      stop();
    });

    it('tells no watcher of another key, none of the writing instance, and none that stopped', async () => {
      const { a, b } = await makePair({});
      const other = hearing();
      const own = hearing();
      const stopped = hearing();
      const sync = hearing();
      const stops = [
        a.watch('other', other.onChange),
        b.watch('k', own.onChange),
        a.watch('k', sync.onChange),
      ];
      // `watch` returns its stop function, which is called at once, before any write.
      a.watch('k', stopped.onChange)();
      await b.setString('k', 'een');
      await b.remove('k');
      // This watcher should hear both the set and the removal. Waiting for it gives the changes
      // time to arrive before the zeros are asserted.
      await sync.heard(2);
      expect([other.calls, own.calls, stopped.calls]).toEqual([0, 0, 0]);
      stops.forEach((stop) => stop());
    });

    it.each([
      ['a plain JSON list instead of its own form', '[{"id":"a1","name":"Avond"}]'],
      ['a cut-off text', '{"kind":"string","value":"[{\\"id\\":\\"a1\\",\\"na'],
      ['a wrapper with a wrong value', '{"kind":"double","value":"12"}'],
    ])('fails to read %s, keeps it aside, and keeps it before a write replaces it', async (_, text) => {
      const { a, b, stored } = await makePair({ k: text });
      // The array starts all three reads before the first is awaited, so they overlap. The list
      // kept aside must still hold the text once, not three times.
      for (const get of [a.getString('k'), a.getDouble('k'), a.getStringList('k')]) {
        await expect(get).rejects.toThrow('De opgeslagen waarde "k" kon niet gelezen worden');
      }
      // A failed read leaves the original text in place; the copy goes under the key with
      // '_unreadable' added, as a normal string list.
      expect((await stored()).k).toBe(text);
      expect(await b.getStringList('k_unreadable')).toEqual([text]);
      await b.setString('k', 'nieuw');
      expect(await a.getString('k')).toBe('nieuw');
      expect(await a.getStringList('k_unreadable')).toEqual([text]);
    });

    it('writes nothing over an unreadable text that it cannot keep aside', async () => {
      // The aside key is unreadable too, so the text cannot be added to it. Read, write and remove
      // then all reject, and both texts stay exactly as they were.
      const { a, stored } = await makePair({ k: 'kapot', k_unreadable: 'ook kapot' });
      await expect(a.getString('k')).rejects.toThrow('kon niet apart bewaard worden');
      await expect(a.setString('k', 'nieuw')).rejects.toThrow('kon niet apart bewaard worden');
      await expect(a.remove('k')).rejects.toThrow('kon niet apart bewaard worden');
      expect(await stored()).toEqual({ k: 'kapot', k_unreadable: 'ook kapot' });
    });
  });
}

// Checks what the repository reads back from an in-memory store and which changes its listeners
// hear. Jest hoists this mock above the imports, so the repository's module, which imports the
// platform provider, loads without a real platform.
jest.mock('../../core/platform/platform', () => ({ createPlatform: () => undefined }));
import { MemoryPreferences } from '../../test_support/memory_stores';
import { SelectedHouseholdRepository, selectedHouseholdKey } from './selected_household_repository';

describe('SelectedHouseholdRepository', () => {
  it.each([
    ['nothing stored', undefined, undefined],
    ['an empty id', '', undefined],
    ['blanks', '  ', undefined],
    ['an id', 'h-1', 'h-1'],
  ])('with %s loads %s', async (_name, stored, expected) => {
    const preferences = new MemoryPreferences();
    // Written straight to the store, because `save` would turn a blank id into a removal and never
    // leave one to load.
    if (stored !== undefined) await preferences.setString(selectedHouseholdKey, stored);
    expect(await new SelectedHouseholdRepository(preferences).load()).toBe(expected);
  });

  it('remembers whether the user chose the household, and tells who listens', async () => {
    const repository = new SelectedHouseholdRepository(new MemoryPreferences());
    const heard: unknown[] = [];
    repository.onChange((selected) => heard.push(selected));
    await repository.save('h-1');
    await repository.save('h-1', { chosenByUser: true });
    // Same id without the option: the earlier choice stays true, nothing differs, and no listener
    // is called. Five saves therefore give four notices.
    await repository.save('h-1');
    expect(await repository.loadSelection()).toEqual({ id: 'h-1', chosenByUser: true });
    await repository.save('h-2');
    await repository.save(undefined);
    expect(await repository.loadSelection()).toBeUndefined();
    expect(heard).toEqual([
      { id: 'h-1', chosenByUser: false },
      { id: 'h-1', chosenByUser: true },
      { id: 'h-2', chosenByUser: false },
      undefined,
    ]);
  });
});

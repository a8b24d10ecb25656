// Checks what the repository writes to a secure store and how it reads an expiry back, with a
// fresh in-memory store for each test. Jest lifts this mock above the imports, so the platform
// module is already replaced when the repository loads.
jest.mock('../platform/platform', () => ({ createPlatform: () => undefined }));
import { MemorySecureStore } from '../../test_support/memory_stores';
import { AuthRepository, authKeys } from './auth_repository';

describe('AuthRepository', () => {
  it('writes the expiry in UTC with "Z" and keeps the refresh token when none is given', async () => {
    const store = new MemorySecureStore();
    const repository = new AuthRepository(store);
    await repository.save('a1', new Date(Date.UTC(2026, 11, 20, 10, 0, 0, 5)), 'r1');
    await repository.save('a2', new Date(Date.UTC(2026, 11, 20, 11, 0, 0, 0)));
    // Compares the whole store, so a stray key fails as well.
    expect(Object.fromEntries(store.values)).toEqual({
      [authKeys.accessToken]: 'a2',
      [authKeys.refreshToken]: 'r1',
      [authKeys.expiresAt]: '2026-12-20T11:00:00.000Z',
    });
    expect(await repository.loadExpiresAt()).toEqual(new Date(Date.UTC(2026, 11, 20, 11)));
  });

  // The rows without a zone expect a date from the local constructor, so they hold in any
  // machine's zone. Microseconds are cut to milliseconds: .250123 reads as 250.
  it.each([
    ['with Z', '2026-12-20T10:00:00.250Z', new Date(Date.UTC(2026, 11, 20, 10, 0, 0, 250))],
    ['with an offset', '2026-12-20T11:00:00.250+01:00', new Date(Date.UTC(2026, 11, 20, 10, 0, 0, 250))],
    ['without zone (local time)', '2026-12-20T10:00:00.250', new Date(2026, 11, 20, 10, 0, 0, 250)],
    ['with microseconds, no zone', '2026-12-20T10:00:00.250123', new Date(2026, 11, 20, 10, 0, 0, 250)],
    ['unreadable', '20-12-2026', undefined],
  ])('reads an expiry %s', async (_name, text, expected) => {
    const store = new MemorySecureStore();
    await store.set(authKeys.expiresAt, text);
    expect(await new AuthRepository(store).loadExpiresAt()).toEqual(expected);
  });
});

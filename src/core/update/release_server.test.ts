/*
 * Checks where the release server's address comes from and how the query address is built on it.
 */
import { configuredReleaseServerUrl, defaultReleaseServerUrl, releaseUrl } from './release_server';

describe('release server address', () => {
  it('comes from the app configuration, with the built-in one for a missing or blank setting', () => {
    expect(configuredReleaseServerUrl()).toMatch(/^https:\/\//);
    expect(configuredReleaseServerUrl({ extra: { releaseServerUrl: ' https://r.test ' } })).toBe(
      'https://r.test',
    );
    expect(configuredReleaseServerUrl({ extra: { releaseServerUrl: ' ' } })).toBe(defaultReleaseServerUrl);
    expect(configuredReleaseServerUrl({})).toBe(defaultReleaseServerUrl);
  });

  // Both bases must give the same address: trailing slashes are stripped before "/release" is
  // added, so no double slash appears.
  it.each(['https://r.test', 'https://r.test/'])('asks %p for this project and system', (base) => {
    expect(releaseUrl(base)).toBe('https://r.test/release?project=lumivane&os=android');
  });
});

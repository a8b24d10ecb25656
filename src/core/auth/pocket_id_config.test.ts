// Checks how the Pocket ID settings are read from app.json-shaped input, and which return address
// is chosen for the phone and for a web page.
jest.mock('../platform/platform', () => ({ createPlatform: () => undefined }));
import { configuredPocketId, defaultPocketIdConfig } from './pocket_id_config';
import { redirectUriFor } from './pocket_id_session';

describe('Pocket ID configuration', () => {
  it('takes app.json values and falls back to the defaults', () => {
    // Compares two fields only, so the client id is left open here.
    expect(configuredPocketId()).toMatchObject({
      issuerUrl: 'http://127.0.0.1:1411',
      redirectUri: 'casamora://auth/callback',
    });
    // Blanks around the issuer are trimmed, and the empty client id counts as absent.
    expect(
      configuredPocketId({ extra: { pocketId: { issuerUrl: ' https://id.test ', clientId: '' } } }),
    ).toEqual({
      ...defaultPocketIdConfig,
      issuerUrl: 'https://id.test',
    });
  });

  // Without a page the app link is used; on a page, a configured web address goes before the
  // page's own.
  it.each([
    ['the phone', undefined, {}, 'casamora://auth/callback'],
    ['a page', 'http://127.0.0.1:8081/callback', {}, 'http://127.0.0.1:8081/callback'],
    [
      'a page with a configured address',
      'http://127.0.0.1:8081/callback',
      { webRedirectUri: 'https://app.test/callback' },
      'https://app.test/callback',
    ],
  ])('returns on %s to its own address', (_name, page, extra, expected) => {
    expect(redirectUriFor({ ...defaultPocketIdConfig, ...extra }, page)).toBe(expected);
  });
});

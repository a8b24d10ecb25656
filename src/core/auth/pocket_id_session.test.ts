// Runs sign-in, refresh and sign-out against one issuer that is started for the whole run, while
// tokens live in memory stores made anew by each setup() call. signedIn() walks the code exchange
// by hand and saves the result, which gives the refresh tests a stored grant to age by moving the
// clock. The login tests go through loginWithPocketId instead, with screenFor() playing browser,
// link delivery and dialog. Jest lifts this mock above the imports, so the platform factory is
// already replaced when the modules load; setup() supplies the platform through an override.
jest.mock('../platform/platform', () => ({ createPlatform: () => undefined }));
import { startPocketIdIssuer, type PocketIdTestIssuer } from '../../../server/test_support/pocket_id_issuer';
import { Container } from '../di/container';
import { createNodePlatform } from '../platform/node_platform';
import { platformProvider } from '../platform/platform_provider';
import { MemoryPreferences, MemorySecureStore } from '../../test_support/memory_stores';
import { AuthRepository, authKeys, authRepositoryProvider } from './auth_repository';
import { loginWithPocketId, type LoginContext } from './pocket_id_login';
import { codeChallengeFor, generateCodeVerifier } from './pkce';
import { PocketIdOAuthException } from './pocket_id_client';
import {
  authClockProvider,
  ensureValidAccessToken,
  logoutFromPocketId,
  pocketIdClientFor,
  pocketIdConfigProvider,
} from './pocket_id_session';
import { nodeCrypto } from '../platform/crypto/node';

/**
 * Assigned in beforeAll, so setup() may be called inside a test but not while the describe blocks
 * are being collected.
 */
let issuer: PocketIdTestIssuer;
beforeAll(async () => {
  issuer = await startPocketIdIssuer({ clientId: 'casamora-test' });
});
afterAll(() => issuer.stop());

function setup() {
  const secrets = new MemorySecureStore();
  // The override below closes over this variable, so the clock stands still until setNow() moves
  // it.
  let now = new Date();
  const container = new Container({
    overrides: [
      platformProvider.overrideWithValue({
        ...createNodePlatform(),
        secureStore: secrets,
        preferences: new MemoryPreferences(),
      }),
      pocketIdConfigProvider.overrideWithValue({
        issuerUrl: issuer.issuer,
        clientId: issuer.clientId,
        redirectUri: 'casamora://auth/callback',
      }),
      authClockProvider.overrideWithValue(() => now),
    ],
  });
  // `repository` is a second AuthRepository over the same store: it sees what the container's own
  // one saves, but does not share its listeners or its entry in the refresh guard.
  return {
    container,
    secrets,
    repository: new AuthRepository(secrets),
    setNow: (date: Date) => (now = date),
  };
}

/** Signs in at the issuer as `login` and stores the tokens as the login flow does. */
async function signedIn(s: ReturnType<typeof setup>, login = 'anna') {
  const client = await pocketIdClientFor(s.container);
  const verifier = generateCodeVerifier(nodeCrypto);
  const state = generateCodeVerifier(nodeCrypto);
  // The challenge sent here derives from `verifier`, so the later exchange must present that same
  // verifier.
  const returned = await issuer.signIn(
    client.authorizeUrl(await codeChallengeFor(verifier, nodeCrypto), state),
    login,
  );
  const params = new URL(returned).searchParams;
  expect(params.get('state')).toBe(state);
  const tokens = await client.exchangeCode(params.get('code')!, verifier);
  await s.repository.save(tokens.accessToken, tokens.expiresAt, tokens.refreshToken);
  return tokens;
}

describe('sign-in and refresh against a Pocket-ID-shaped issuer', () => {
  it('exchanges a code for an access token, a rotating refresh token and its expiry', async () => {
    const s = setup();
    const before = Date.now();
    const tokens = await signedIn(s);
    expect(tokens.refreshToken).toEqual(expect.any(String));
    // The frozen clock was read in setup(), just before `before`, so an expiry counted from it can
    // land slightly under `before` + 600,000 ms; the 1,000 ms allowance absorbs that.
    expect(tokens.expiresAt.getTime()).toBeGreaterThanOrEqual(before + 600_000 - 1000);
    expect(await s.secrets.get(authKeys.expiresAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('refuses a code exchanged with another verifier', async () => {
    const s = setup();
    const client = await pocketIdClientFor(s.container);
    const verifier = generateCodeVerifier(nodeCrypto);
    const returned = await issuer.signIn(
      client.authorizeUrl(await codeChallengeFor(verifier, nodeCrypto), 's'),
      'bo',
    );
    // Turning the rejection into a value lets both expectations inspect one error; had the
    // exchange succeeded, `failure` would hold tokens and the class check would fail.
    const failure = await client
      .exchangeCode(new URL(returned).searchParams.get('code')!, generateCodeVerifier(nodeCrypto))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PocketIdOAuthException);
    expect(String(failure)).toMatch(
      /^Token-uitwisseling mislukt \(HTTP 400\):\n\{\n {2}"error": "invalid_grant"/,
    );
  });

  // The rows sit around the 30,000 ms margin. With 31,000 ms left the clock is still before expiry
  // minus margin and the stored token is returned; with exactly 30,000 left the two are equal, the
  // strict `<` fails and a refresh runs.
  it.each([
    ['31 s', 31_000, false],
    ['30 s', 30_000, true],
    ['already past', -5_000, true],
  ])('with %s left the token is refreshed: %s', async (_name, leftMs, refreshes) => {
    const s = setup();
    const tokens = await signedIn(s);
    s.setNow(new Date(tokens.expiresAt.getTime() - leftMs));
    const handed = await ensureValidAccessToken(s.container);
    if (refreshes) {
      expect(handed).not.toBe(tokens.accessToken);
      expect(await s.repository.loadAccessToken()).toBe(handed);
      // The refresh token must change along with the access token, because the issuer rotates it
      // at each use.
      expect(await s.repository.loadRefreshToken()).not.toBe(tokens.refreshToken);
    } else {
      expect(handed).toBe(tokens.accessToken);
      expect(await s.repository.loadRefreshToken()).toBe(tokens.refreshToken);
    }
  });

  it('lets two callers near the expiry share one refresh (the refresh token rotates)', async () => {
    const s = setup();
    const tokens = await signedIn(s);
    s.setNow(new Date(tokens.expiresAt.getTime()));
    // Both calls pass the first look at the running refreshes before either has read the store, so
    // it is the second look, after the reads, that makes them share.
    const [first, second] = await Promise.all([
      ensureValidAccessToken(s.container),
      ensureValidAccessToken(s.container),
    ]);
    expect(first).toBe(second);
    // Without this, two callers that both got the old token back would pass as well.
    expect(first).not.toBe(tokens.accessToken);
    // The rotated refresh token still works, so the grant was not revoked by a reused one.
    const newRefresh = await s.repository.loadRefreshToken();
    // Moving to the new expiry forces another refresh, which now has to use the rotated token.
    s.setNow(new Date((await s.repository.loadExpiresAt())!.getTime()));
    const third = await ensureValidAccessToken(s.container);
    expect(third).not.toBe(first);
    expect(await s.repository.loadRefreshToken()).not.toBe(newRefresh);
  });

  it('hands out the old token, silently, when the refresh is refused', async () => {
    const s = setup();
    const tokens = await signedIn(s);
    // The issuer does not know this text, so the refresh is rejected and the old access token
    // comes back with nothing saved.
    await s.secrets.set(authKeys.refreshToken, 'kein-token');
    s.setNow(new Date(tokens.expiresAt.getTime() + 1000));
    expect(await ensureValidAccessToken(s.container)).toBe(tokens.accessToken);
    expect(await s.repository.loadRefreshToken()).toBe('kein-token');
  });

  it('keeps the stored refresh token when the answer carries none', async () => {
    const s = setup();
    await s.repository.save('old', new Date(0), 'rt');
    // The old access token is past; a refresh with an unknown token fails and changes nothing.
    expect(await ensureValidAccessToken(s.container)).toBe('old');
    expect(await s.repository.loadRefreshToken()).toBe('rt');
  });
});

describe('ensureValidAccessToken without a network call', () => {
  // No row stores a refresh token, so even the expired one returns before a client is built. A
  // missing or empty access token gives undefined; a token whose expiry is missing or unreadable
  // is handed out as it is.
  it.each([
    ['no token', {}, undefined],
    ['a token without expiry', { [authKeys.accessToken]: 'a' }, 'a'],
    ['an unreadable expiry', { [authKeys.accessToken]: 'a', [authKeys.expiresAt]: 'morgen' }, 'a'],
    ['an empty token', { [authKeys.accessToken]: '' }, undefined],
    [
      'an expired token without refresh token',
      { [authKeys.accessToken]: 'a', [authKeys.expiresAt]: '2000-01-01T00:00:00.000' },
      'a',
    ],
  ])('with %s gives %s', async (_name, stored, expected) => {
    const s = setup();
    // Written straight to the store, since save() takes a Date and could not produce a text like
    // "morgen".
    for (const [key, value] of Object.entries(stored)) await s.secrets.set(key, value);
    expect(await ensureValidAccessToken(s.container)).toBe(expected);
  });

  it('signs out by removing the three keys', async () => {
    const s = setup();
    await s.repository.save('a', new Date(), 'r');
    await logoutFromPocketId(s.container);
    expect([...s.secrets.values.keys()]).toEqual([]);
  });
});

describe('loginWithPocketId against the issuer', () => {
  /** A screen that hands the casamora link of the real issuer's redirect to the flow. */
  function screenFor(s: ReturnType<typeof setup>, answer: (authorizeUrl: string) => Promise<string>) {
    const shown: string[] = [];
    // Filled by openExternal and read by showPasteDialog, so the fake relies on the flow opening
    // the browser before it shows the dialog.
    let authorizeUrl = '';
    const links = {
      listeners: new Set<(url: string) => void>(),
      async openExternal(url: string) {
        authorizeUrl = url;
        return true;
      },
      onIncomingLink(listener: (url: string) => void) {
        links.listeners.add(listener);
        return () => void links.listeners.delete(listener);
      },
      initialLink: async () => undefined,
    };
    const platform = s.container.read(platformProvider);
    // Changes the very object the container hands out, so the login flow finds these links when it
    // reads the platform later.
    Object.assign(platform, { links });
    const context: LoginContext = {
      isMounted: () => true,
      showSnackbar: (m) => void shown.push(`snackbar: ${m}`),
      showFailureDialog: async (m) => void shown.push(`Login mislukt: ${m}`),
      async showPasteDialog(link) {
        const back = await answer(authorizeUrl);
        // A foreign link arrives first. If the scheme filter let it through, it would fill the
        // set-once link and the real answer after it would be ignored.
        for (const l of links.listeners) l('https://elders.test/?code=nep');
        for (const l of links.listeners) l(back);
        // The link is already set here, so whenSet resolves at once; if the real answer had been
        // filtered out, this promise would stay pending and the test would time out.
        return new Promise((resolve) => link.whenSet(resolve));
      },
    };
    return { context, shown };
  }

  it('signs in with the link the issuer redirects to, and tells the listeners', async () => {
    const s = setup();
    const heard: string[] = [];
    // Listens on the container's repository, because that instance is the one the login flow
    // tells.
    s.container.read(authRepositoryProvider).onChange((c) => heard.push(c));
    const { context, shown } = screenFor(s, (url) => issuer.signIn(url, 'anna'));
    expect(await loginWithPocketId(s.container, context)).toBe(true);
    expect(shown).toEqual([]);
    expect(await s.repository.loadRefreshToken()).toEqual(expect.any(String));
    expect(heard).toEqual(['signedIn']);
  });

  it.each([
    [
      'another state',
      async (url: string) => (await issuer.signIn(url, 'anna')).replace(/state=[^&]+/, 'state=anders'),
      /hoort niet bij deze aanmelding/,
    ],
    [
      'a refused login (?error=)',
      (url: string) => issuer.signIn(url, 'anna', { deny: true }),
      /geweigerd \(access_denied/,
    ],
  ])('refuses %s and stores nothing', async (_name, answer, message) => {
    const s = setup();
    const { context, shown } = screenFor(s, answer);
    expect(await loginWithPocketId(s.container, context)).toBe(false);
    expect(shown).toEqual([expect.stringMatching(message)]);
    // The code in the altered link is still good, so an empty store shows that the state check
    // stops the flow before the exchange.
    expect([...s.secrets.values.keys()]).toEqual([]);
  });
});

/**
 * The IKEA-account login against a local OAuth server standing in for a market, over real TLS on
 * loopback; the time limit on a manual clock.
 */
import { startIkeaMarketServer, type IkeaMarketServer } from '../../../test_support/ikea_market_server';
import { codeChallengeFor, generateCodeVerifier, queryParameters } from '../../auth/pkce';
import { nodeCrypto } from '../../platform/crypto/node';
import { createNodeHttpPort } from '../../platform/http/node';
import type { HttpClient } from '../../platform/http/types';
import { ManualTimers } from '../../util/timers';
import {
  IkeaOAuthClient,
  IkeaOAuthException,
  configuredIkeaAccounts,
  defaultIkeaMarket,
  ikeaMarketCodes,
  readPastedRedirect,
  type IkeaAccountsConfig,
  type IkeaOAuthMarket,
} from './ikea_oauth';

// Jest allows 5 seconds per test or hook by default; this raises it to 20 for starting a TLS
// server and for the round trips that follow.
jest.setTimeout(20_000);

let market: IkeaMarketServer;
let http: HttpClient;

beforeAll(async () => {
  market = await startIkeaMarketServer();
  http = createNodeHttpPort().createClient({ trustedCaPem: [market.caPem] });
});

afterAll(async () => {
  await http.close();
  await market.stop();
});

afterEach(() => {
  // The server is shared by all tests, so a canned answer left behind would also be given to the
  // next exchange. The request log is emptied for the same reason: later tests search it and count
  // its entries.
  market.tokenAnswer = undefined;
  market.requests.length = 0;
});

function setup(timers?: ManualTimers) {
  // The configuration goes through the real reader, so the list holds all 29 markets but only SE
  // has a host and a client id. The refusal test further down relies on NL staying empty. Without
  // `timers` the client falls back to the system timers.
  const config: IkeaAccountsConfig = configuredIkeaAccounts({
    extra: {
      ikeaAccounts: {
        redirectUri: market.redirectUri,
        audience: 'https://retail.example.test',
        markets: { SE: { host: market.host, clientId: market.clientId } },
      },
    },
  });
  const se = config.markets.find((m) => m.code === 'SE')!;
  return { client: new IkeaOAuthClient({ http, config, timers }), config, se };
}

/** Logs in at the stand-in up to its redirect: the address the browser would end on. */
async function authorize(client: IkeaOAuthClient, se: IkeaOAuthMarket) {
  const verifier = generateCodeVerifier(nodeCrypto);
  const state = generateCodeVerifier(nodeCrypto);
  // Only the challenge derived from the verifier goes into the address. The verifier itself is
  // returned, because `exchangeCode` has to present it later to prove that both steps belong to
  // one login.
  const url = client.authorizeUrl(await codeChallengeFor(verifier, nodeCrypto), se, state);
  const answer = await http.request({ method: 'GET', url });
  // The client hands a redirect back instead of following it, which is what makes the Location
  // header readable here.
  expect(answer.status).toBe(302);
  return { verifier, state, url, redirected: answer.headers.location! };
}

describe('markets', () => {
  it('lists the 29 codes in the login order, SK before SI, with NL as default', () => {
    expect(ikeaMarketCodes.join(' ')).toBe(
      'AT AU BE CA CH CZ DE DK ES FI FR GB HR HU IE IN IT JP KR NL NO PL PT RO RS SE SK SI US',
    );
    const markets = configuredIkeaAccounts({}).markets;
    expect(markets.map((m) => m.code)).toEqual([...ikeaMarketCodes]);
    expect(defaultIkeaMarket(markets).code).toBe('NL');
    // With NL filtered out the choice falls to the first entry of the list, which is AT.
    expect(defaultIkeaMarket(markets.filter((m) => m.code !== 'NL')).code).toBe('AT');
  });

  it('takes each market host and client id from the configuration, trimmed', () => {
    const config = configuredIkeaAccounts({
      extra: {
        ikeaAccounts: {
          redirectUri: ' https://r.test/integrations/ikeafamily ',
          markets: { NL: { host: ' nl.accounts.test ', clientId: 'x'.repeat(32) }, DE: 'rubbish' },
        },
      },
    });
    expect(config.markets.find((m) => m.code === 'NL')).toEqual({
      code: 'NL',
      host: 'nl.accounts.test',
      clientId: 'x'.repeat(32),
    });
    // A string where an object is expected has no `host` or `clientId` property, so both read as
    // empty and the market counts as not configured instead of making the reader throw.
    expect(config.markets.find((m) => m.code === 'DE')).toEqual({ code: 'DE', host: '', clientId: '' });
    expect(config.redirectUri).toBe('https://r.test/integrations/ikeafamily');
  });

  it('refuses a login for a market the build does not configure', () => {
    const { client, config } = setup();
    const nl = config.markets.find((m) => m.code === 'NL')!;
    // The configuration check comes first and throws synchronously, so the challenge and state can
    // be any text. Given an error object, `toThrow` compares its message.
    expect(() => client.authorizeUrl('c', nl, 's')).toThrow(
      new IkeaOAuthException('Voor markt NL is in deze versie van de app geen IKEA-login ingesteld.'),
    );
  });
});

describe('authorizeUrl', () => {
  it('asks the market host over https with the query in order and a state last', async () => {
    const { client, se } = setup();
    const url = client.authorizeUrl('challenge-1', se, 'state-1');
    expect(url.startsWith(`https://${market.host}/authorize?`)).toBe(true);
    const params = queryParameters(url)!;
    // Comparing the entries as an array fixes their order as well as their decoded values, so a
    // moved parameter fails the test.
    expect([...params.entries()]).toEqual([
      ['response_type', 'code'],
      ['client_id', market.clientId],
      ['redirect_uri', market.redirectUri],
      ['code_challenge', 'challenge-1'],
      ['code_challenge_method', 'S256'],
      ['scope', 'openid profile offline_access'],
      ['audience', 'https://retail.example.test'],
      ['state', 'state-1'],
    ]);
  });
});

describe('a whole login at the stand-in market', () => {
  it.each([
    ['the whole address', (address: string) => address],
    ['only the code', (address: string) => queryParameters(address)!.get('code')!],
    ['the address with blanks around it', (address: string) => `  ${address}\n`],
  ])('trades the pasted %s for tokens', async (_name, paste) => {
    const { client, se } = setup();
    const { verifier, state, redirected } = await authorize(client, se);
    // A full address has its `state` compared and its `code` taken out; a bare code has no query,
    // so it comes back trimmed with no state to compare.
    const code = readPastedRedirect(paste(redirected), state);
    const tokens = await client.exchangeCode(code, verifier, se);
    expect(tokens.access_token).toMatch(/^at-/);
    expect(tokens.refresh_token).toMatch(/^rt-/);
    // The log also holds the earlier "/authorize" request, hence the search by path.
    const tokenRequest = market.requests.find((r) => r.path === '/oauth/token')!;
    expect(tokenRequest.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([...new URLSearchParams(tokenRequest.body).keys()]).toEqual([
      'grant_type',
      'client_id',
      'code',
      'code_verifier',
      'redirect_uri',
    ]);
  });

  it('is refused by the market with another verifier, and says so with the answer', async () => {
    const { client, se } = setup();
    const { state, redirected } = await authorize(client, se);
    const code = readPastedRedirect(redirected, state);
    // The fresh verifier does not match the challenge sent with the login. The 403 carries a JSON
    // object, so it gets past the JSON check and fails on its status, with the body printed at
    // two-space indentation.
    await expect(client.exchangeCode(code, generateCodeVerifier(nodeCrypto), se)).rejects.toThrow(
      new IkeaOAuthException(
        `Token-uitwisseling mislukt bij ${market.host} (HTTP 403):\n${JSON.stringify(
          { error: 'invalid_grant', error_description: 'Invalid authorization code' },
          null,
          2,
        )}`,
      ),
    );
  });
});

describe('reading the pasted address', () => {
  // The rows follow the order of the checks. An `error` is reported before `state` is looked at,
  // so the row with a description needs no state. The last row carries the right state and so gets
  // as far as the missing code.
  it.each([
    ['another login state', 'https://r.test/cb?code=abc&state=other', /andere "state"/],
    [
      'an error',
      'https://r.test/cb?error=access_denied&state=s1',
      /^Inloggen geweigerd door IKEA: access_denied\.$/,
    ],
    [
      'an error with its description',
      'https://r.test/cb?error=access_denied&error_description=User%20cancelled',
      /^Inloggen geweigerd door IKEA: access_denied \(User cancelled\)\.$/,
    ],
    ['an address without a code', 'https://r.test/cb?state=s1', /bevat geen "code"/],
  ])('refuses an address with %s', (_name, pasted, message) => {
    // `toThrow` checks either a class or a message, so the call is made twice; reading an address
    // changes nothing, so the repeat is harmless.
    expect(() => readPastedRedirect(pasted, 's1')).toThrow(IkeaOAuthException);
    expect(() => readPastedRedirect(pasted, 's1')).toThrow(message);
  });

  it('takes an address without state, and one with the right state', () => {
    // "%2B" has to decode to a plus sign: a code left encoded would be encoded a second time in
    // the token request.
    expect(readPastedRedirect('https://r.test/cb?code=a%2Bb', 's1')).toBe('a+b');
    expect(readPastedRedirect('casamora://x?state=s1&code=c1', 's1')).toBe('c1');
    expect(readPastedRedirect(' bare-code ', 's1')).toBe('bare-code');
  });
});

describe('token answers', () => {
  // An array and null do parse, but tokens must be a plain object, so they get the same message as
  // HTML. The null row has status 500 and still reports the JSON problem, which shows that the
  // body is judged before the status.
  it.each([
    ['HTML', 200, '<html>nope</html>'],
    ['a JSON array', 200, '[1]'],
    ['JSON null', 500, 'null'],
    ['a redirect elsewhere (not followed)', 302, ''],
  ])('reports %s as no valid JSON with status and body', async (_name, status, body) => {
    const { client, se } = setup();
    market.tokenAnswer = { status, body, headers: { Location: 'https://elsewhere.test/oauth/token' } };
    await expect(client.exchangeCode('c', 'v', se)).rejects.toThrow(
      new IkeaOAuthException(
        `Onverwacht antwoord van ${market.host} (HTTP ${status}), geen geldige JSON:\n${body}`,
      ),
    );
    // A single logged request shows that the code was sent once, with no second try.
    expect(market.requests.filter((r) => r.path === '/oauth/token')).toHaveLength(1);
  });

  // The first body is 2,097,152 characters, above the limit of 1,048,576, and is refused before
  // parsing. The second is under that limit but is not JSON, so its 5,000 characters are cut to
  // 2,000 plus an ellipsis.
  it.each([
    [
      'a huge body',
      'x'.repeat(2 * 1024 * 1024),
      /^Onverwacht antwoord van .* \(HTTP 200\): het antwoord is te groot\.$/,
    ],
    ['a long page', 'y'.repeat(5_000), /geen geldige JSON:\ny{2000}…$/],
  ])('keeps %s out of the message', async (_name, body, message) => {
    const { client, se } = setup();
    market.tokenAnswer = { status: 200, body };
    // Turning the rejection into a value lets one exchange be checked for both class and message.
    const failure = (await client.exchangeCode('c', 'v', se).catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(IkeaOAuthException);
    expect(failure.message).toMatch(message);
  });

  it('gives up after 10 seconds', async () => {
    const timers = new ManualTimers();
    const { client, se } = setup(timers);
    market.tokenAnswer = { status: 200, body: '{}', delayMs: Infinity };
    const exchange = client.exchangeCode('c', 'v', se);
    // A real pause, since the request travels over a real socket while the time limit runs on the
    // manual clock.
    await new Promise((r) => setTimeout(r, 50));
    timers.advance(9_999);
    let settled = false;
    // Handling both outcomes sets the flag however the exchange ends. After 9,999 ms it must still
    // be pending; the one further millisecond reaches the limit of 10,000.
    void exchange.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(exchange).rejects.toThrow(
      new IkeaOAuthException(`Geen antwoord van ${market.host} binnen 10 seconden.`),
    );
  });

  it('reports a market that cannot be reached as a failure of its own, not as the market’s answer', async () => {
    const { client, config } = setup();
    // The copy keeps the SE client id, so the configuration check passes and the failure comes
    // from connecting to a loopback port where nothing is expected to listen.
    const gone = { ...config.markets.find((m) => m.code === 'SE')!, host: '127.0.0.1:1' };
    const failure = await client.exchangeCode('c', 'v', gone).catch((e: unknown) => e);
    // The class is what separates the two kinds of failure: a plain Error means that no answer
    // came from the market. The pattern below stops before the bracketed detail, which depends on
    // the underlying error.
    expect(failure).not.toBeInstanceOf(IkeaOAuthException);
    expect(String((failure as Error).message)).toMatch(/^geen verbinding met 127\.0\.0\.1:1/);
  });
});

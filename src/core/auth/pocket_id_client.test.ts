/*
 * Runs PocketIdOAuthClient against a scripted HTTP port, a fixed clock and, for the time limit,
 * hand-driven timers, so no test touches the network or waits. A test lines up answers, calls
 * exchangeCode or refresh, then looks at the recorded requests and at the tokens or the failure.
 * Answers are used up in order, one per POST, so a followed redirect takes the next one. The last
 * group loads the settings from a memory store and needs no HTTP.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/http/types';
// Jest lifts this call above the imports, so the client module, which imports the platform
// provider, loads with a createPlatform that builds nothing.
jest.mock('../platform/platform', () => ({ createPlatform: () => undefined }));
import { ManualTimers } from '../util/timers';
import {
  PocketIdOAuthClient,
  PocketIdOAuthException,
  PocketIdSettingsRepository,
  PocketIdTimeoutError,
  resolveLocation,
} from './pocket_id_client';
import { MemoryPreferences } from '../../test_support/memory_stores';

/**
 * A plain object is filled up with defaults; a function gets the request itself, which lets a test
 * hold the answer back or watch the abort signal.
 */
type Answer = Partial<HttpResponse> | ((request: HttpRequest) => Promise<HttpResponse>);

/** An HTTP port that answers from a script and records every request. */
function scriptedHttp(...answers: Answer[]) {
  const requests: HttpRequest[] = [];
  const port: HttpPort = {
    createClient: () => ({
      async request(request) {
        requests.push(request);
        // Each request uses up one answer. A request too many fails with a plain Error rather than
        // a PocketIdOAuthException, so a test that expects the latter also notices an unexpected
        // extra POST.
        const next = answers.shift();
        if (next === undefined) throw new Error('no answer scripted');
        if (typeof next === 'function') return next(request);
        // The scripted fields come last and win over the defaults: { body } alone is a 200 without
        // headers, hence without a redirect target.
        return { status: 200, headers: {}, body: '', ...next };
      },
      close: async () => undefined,
    }),
  };
  return { port, requests };
}

/**
 * Expiry times are computed from this instant, so they can be compared exactly.
 */
const fixedNow = new Date('2026-12-20T12:00:00.000Z');
/**
 * `extra` is spread last, so a test can add timers or replace the clock.
 */
const clientWith = (http: HttpPort, issuer = 'https://id.example.org', extra = {}) =>
  new PocketIdOAuthClient(issuer, 'client-1', 'casamora://auth/callback', {
    http,
    now: () => fixedNow,
    ...extra,
  });
const tokenBody = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('PocketIdOAuthClient addresses', () => {
  // One trailing slash is dropped from the issuer, because the token path brings its own; of two
  // slashes one stays. A path such as "/sub" is kept for the token address.
  it.each([
    ['https://id.example.org', 'https://id.example.org/api/oidc/token'],
    ['https://id.example.org/', 'https://id.example.org/api/oidc/token'],
    ['https://id.example.org//', 'https://id.example.org//api/oidc/token'],
    ['https://id.example.org/sub', 'https://id.example.org/sub/api/oidc/token'],
  ])('issuer %s posts tokens to %s', async (issuer, endpoint) => {
    const { port, requests } = scriptedHttp({ body: tokenBody({ access_token: 'a' }) });
    await clientWith(port, issuer).refresh('r');
    expect(requests[0]!.url).toBe(endpoint);
  });

  it('builds the authorization address on the issuer origin with the parameters in order', () => {
    // Port 8443 stays but "/sub/" goes, as the authorization page hangs on the origin. No answer
    // is scripted because building the address sends nothing.
    const url = clientWith(scriptedHttp().port, 'https://id.example.org:8443/sub/').authorizeUrl('CH', 'ST');
    expect(url).toBe(
      'https://id.example.org:8443/authorize?response_type=code&client_id=client-1' +
        '&redirect_uri=casamora%3A%2F%2Fauth%2Fcallback&code_challenge=CH&code_challenge_method=S256' +
        '&scope=openid%20profile%20email%20offline_access&state=ST',
    );
  });

  it('sends the exchange and the refresh as forms with the fields in order', async () => {
    const { port, requests } = scriptedHttp(
      { body: tokenBody({ access_token: 'a' }) },
      { body: tokenBody({ access_token: 'b' }) },
    );
    const client = clientWith(port);
    // The blank in "c o" shows the form encoding: it arrives as "c+o", whereas the authorization
    // address above writes blanks as "%20".
    await client.exchangeCode('c o', 'v');
    await client.refresh('r1');
    expect(requests.map((r) => [r.method, r.headers?.['Content-Type'], r.body])).toEqual([
      [
        'POST',
        'application/x-www-form-urlencoded',
        'grant_type=authorization_code&client_id=client-1&code=c+o&code_verifier=v&redirect_uri=casamora%3A%2F%2Fauth%2Fcallback',
      ],
      [
        'POST',
        'application/x-www-form-urlencoded',
        'grant_type=refresh_token&client_id=client-1&refresh_token=r1',
      ],
    ]);
  });
});

describe('PocketIdOAuthClient answers', () => {
  // 90.9 seconds are cut to 90, so the token expires 90,000 ms after the fixed clock. A null
  // lifetime counts as absent and gives the default of 3600 seconds.
  it.each([
    ['with expires_in', { access_token: 'a', refresh_token: 'r', expires_in: 90.9 }, 90_000, 'r'],
    ['without expires_in', { access_token: 'a', expires_in: null }, 3_600_000, undefined],
  ])('reads tokens %s', async (_name, body, lifetimeMs, refreshToken) => {
    const { port } = scriptedHttp({ body: tokenBody(body) });
    const tokens = await clientWith(port).refresh('x');
    expect(tokens).toEqual({
      accessToken: 'a',
      ...(refreshToken ? { refreshToken } : {}),
      expiresAt: new Date(fixedNow.getTime() + lifetimeMs),
    });
  });

  // The order of the checks decides the message: the body must first be a JSON object, then the
  // status must be 200, then access_token must be there. So the 502 page is reported as
  // unreadable, not as a refused exchange, and "[1]" fails although it parses.
  it.each([
    [
      'a 400 error object',
      { status: 400, body: '{"error":"invalid_grant"}' },
      'Token-uitwisseling mislukt (HTTP 400):\n{\n  "error": "invalid_grant"\n}',
    ],
    [
      'a 502 HTML page',
      { status: 502, body: '<html>Bad gateway</html>' },
      'Onverwacht antwoord van Pocket ID (HTTP 502), geen geldige JSON:\n<html>Bad gateway</html>',
    ],
    [
      'a JSON array',
      { status: 200, body: '[1]' },
      'Onverwacht antwoord van Pocket ID (HTTP 200), geen geldige JSON:\n[1]',
    ],
    [
      'no access token',
      { status: 200, body: '{"token_type":"Bearer"}' },
      'Antwoord bevatte geen access_token.',
    ],
    [
      'a 307 without location',
      { status: 307, headers: {}, body: 'moved' },
      'Onverwacht antwoord van Pocket ID (HTTP 307), geen geldige JSON:\nmoved',
    ],
  ])('fails with the Dutch message for %s', async (_name, answer, message) => {
    const { port } = scriptedHttp(answer);
    const failure = await clientWith(port)
      .refresh('r')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PocketIdOAuthException);
    // String() gives the bare message because the exception overrides toString; a plain Error
    // would put its name in front.
    expect(String(failure)).toBe(message);
  });

  it('never quotes a token that an error answer carries', async () => {
    // The key "refresh_token" contains "token", so its value is replaced before the object is
    // written into the message.
    const { port } = scriptedHttp({ status: 400, body: '{"error":"x","refresh_token":"geheim-rt"}' });
    const failure = await clientWith(port)
      .refresh('r')
      .catch((e: unknown) => String(e));
    expect(failure).not.toContain('geheim-rt');
  });

  it('does not read a huge answer', async () => {
    // Two million characters exceed the limit of 1,048,576. The message states only the length,
    // which keeps it under 200 characters.
    const { port } = scriptedHttp({ status: 200, body: `{"access_token":"${'a'.repeat(2_000_000)}"}` });
    const failure = await clientWith(port)
      .refresh('r')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PocketIdOAuthException);
    expect(String(failure).length).toBeLessThan(200);
  });

  it('passes a field of the wrong type on as a plain failure', async () => {
    const { port } = scriptedHttp({ body: '{"access_token":"a","expires_in":"3600"}' });
    const failure = await clientWith(port)
      .refresh('r')
      .catch((e: unknown) => e);
    // The text "3600" is not converted to a number. Wrong types give a TypeError, which callers
    // can tell from the exception with the Dutch explanation.
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe('PocketIdOAuthClient redirects', () => {
  it('follows up to five same-origin https redirects with the same form, then takes the sixth answer as it is', async () => {
    const redirect = (to: string) => ({ status: 307, headers: { location: to }, body: '' });
    // Six answers for six POSTs: the first request plus five redirects. The sixth answer is a
    // redirect too, but the allowance is used up, so "/f" is not requested.
    const { port, requests } = scriptedHttp(
      redirect('/a'),
      redirect('b'),
      redirect('https://id.example.org/c?x=1'),
      redirect('//id.example.org/d'),
      redirect('/e'),
      redirect('/f'),
    );
    const failure = await clientWith(port)
      .refresh('r1')
      .catch((e: unknown) => String(e));
    // Each location is resolved against the address just requested: "b" after "/a" becomes "/b",
    // and "//id.example.org/d" takes over the https scheme.
    expect(requests.map((r) => r.url)).toEqual([
      'https://id.example.org/api/oidc/token',
      'https://id.example.org/a',
      'https://id.example.org/b',
      'https://id.example.org/c?x=1',
      'https://id.example.org/d',
      'https://id.example.org/e',
    ]);
    // A set of one entry proves that method and body were the same in all six requests.
    expect(new Set(requests.map((r) => `${r.method} ${r.body}`))).toEqual(
      new Set(['POST grant_type=refresh_token&client_id=client-1&refresh_token=r1']),
    );
    // The last redirect has an empty body, which is no JSON, so it ends as an unreadable answer
    // with its status.
    expect(failure).toContain('(HTTP 307), geen geldige JSON');
  });

  it.each([
    ['another host', 'https://evil.example.net/token'],
    ['another port', 'https://id.example.org:444/token'],
    ['plain http on the same host', 'http://id.example.org/token'],
  ])('never resends the form to %s', async (_name, location) => {
    const { port, requests } = scriptedHttp({ status: 302, headers: { location }, body: '' });
    const failure = await clientWith(port)
      .exchangeCode('code-1', 'verifier-1')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PocketIdOAuthException);
    // The refusal comes before the second POST, so the code and the verifier have left the app
    // once, to the issuer itself.
    expect(requests).toHaveLength(1);
  });

  it('does not follow redirects of an issuer on plain http', async () => {
    // "/x" stays on the same origin, yet it is refused because both ends of a redirect must be
    // https. The first POST to the http issuer is still sent.
    const { port, requests } = scriptedHttp({ status: 302, headers: { location: '/x' }, body: '' });
    await expect(clientWith(port, 'http://127.0.0.1:1411').refresh('r')).rejects.toBeInstanceOf(
      PocketIdOAuthException,
    );
    expect(requests).toHaveLength(1);
  });

  // A relative path replaces the part after the last slash and drops the old query, a lone query
  // keeps the path, and a base without a path gets "/".
  it.each([
    ['https://a.test/x/y?q', 'z', 'https://a.test/x/z'],
    ['https://a.test/x/y', '?q=1', 'https://a.test/x/y?q=1'],
    ['https://a.test', 'z', 'https://a.test/z'],
  ])('resolves %s + %s', (base, location, expected) => {
    expect(resolveLocation(base, location)).toBe(expected);
  });
});

describe('PocketIdOAuthClient time limit', () => {
  it('gives up a token request after 10 s and aborts it', async () => {
    const timers = new ManualTimers();
    let signal: AbortSignal | undefined;
    const { port } = scriptedHttp(
      (request) =>
        new Promise((_resolve, reject) => {
          // This request stays open until its signal aborts, as a server that does not answer
          // would leave it.
          signal = request.signal;
          request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const pending = clientWith(port, 'https://id.example.org', { timers }).refresh('r');
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const outcome = pending.catch((e: unknown) => e);
    await Promise.resolve();
    expect(timers.waiting).toEqual([10_000]);
    // One millisecond before the limit nothing may have happened; the next one triggers the abort.
    timers.advance(9_999);
    expect(signal?.aborted).toBe(false);
    timers.advance(1);
    const failure = await outcome;
    // The scripted request rejects with "aborted" while the abort runs, ahead of the timeout's own
    // rejection; the client must still report the timeout.
    expect(failure).toBeInstanceOf(PocketIdTimeoutError);
    expect(String(failure)).toContain('Pocket ID antwoordde niet binnen 10 seconden.');
    expect(signal?.aborted).toBe(true);
  });
});

describe('PocketIdSettingsRepository', () => {
  const config = {
    issuerUrl: 'https://cfg.test',
    clientId: 'cfg-id',
    redirectUri: 'casamora://auth/callback',
  };
  // Nothing stored, and stored blanks, both give the configured values; real stored values win
  // over them.
  it.each([
    [{}, { url: 'https://cfg.test', clientId: 'cfg-id' }],
    [
      { pocket_id_url: '', pocket_id_client_id: ' ' },
      { url: 'https://cfg.test', clientId: 'cfg-id' },
    ],
    [
      { pocket_id_url: 'https://mine.test', pocket_id_client_id: 'mine' },
      { url: 'https://mine.test', clientId: 'mine' },
    ],
  ])('stored %j gives %j', async (stored, expected) => {
    const preferences = new MemoryPreferences();
    for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
    expect(await new PocketIdSettingsRepository(preferences, config).load()).toEqual(expected);
  });
});

/**
 * Token checks against an issuer made here: its discovery document, its keys and a userinfo
 * endpoint on loopback, and tokens signed by hand for every kind of refusal.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { AuthError, TokenVerifier } from './auth';

let server: http.Server;
let issuer: string;
let key: CryptoKey;
let strangerKey: CryptoKey;
/**
 * Counts over the whole file and is not reset between tests, so the expectation of exactly 1
 * further down holds only while no other test reaches the endpoint before it.
 */
let userinfoCalls = 0;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  key = pair.privateKey;
  // The public half of this pair is not published, so a signature made with it cannot match the
  // key set.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The `kid` equals the default in `token()`, which is how a verifier finds this key for an
  // ordinary test token.
  const publicJwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  server = http.createServer((request, response) => {
    const send = (body: unknown, status = 200) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    // `issuer` is read when the request arrives, by which time it holds the real port.
    if (request.url === '/.well-known/openid-configuration')
      return send({ issuer, jwks_uri: `${issuer}/jwks`, userinfo_endpoint: `${issuer}/userinfo` });
    if (request.url === '/jwks') return send({ keys: [publicJwk] });
    if (request.url === '/userinfo') {
      userinfoCalls++;
      return send({ sub: 'nameless', email: 'nameless@example.org', name: 'Uit userinfo' });
    }
    send({ error: 'not found' }, 404);
  });
  // Port 0 lets the system pick a free port, so the issuer's address can only be put together once
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * A function, not a constant, because `issuer` is unset until beforeAll has run. Each call also
 * gives a verifier that has not seen a token yet.
 */
const verifier = () => new TokenVerifier({ issuer, audience: 'casamora-app', clockToleranceSeconds: 30 });

/**
 * Signs a token that is valid for ten minutes unless `changes` says otherwise, so each test spells
 * out just the property it is about.
 */
function token(
  changes: {
    iss?: string;
    aud?: string;
    exp?: number;
    sub?: string;
    signWith?: CryptoKey;
    kid?: string;
    claims?: Record<string, unknown>;
  } = {},
) {
  // `claims` is spread last, so an undefined value there replaces the default and then drops out
  // of the JSON: that is how a token without email or name is made.
  return new SignJWT({ email: 'anna@example.org', name: 'Anna', ...changes.claims })
    .setProtectedHeader({ alg: 'RS256', kid: changes.kid ?? 'k1' })
    .setIssuer(changes.iss ?? issuer)
    .setAudience(changes.aud ?? 'casamora-app')
    .setSubject(changes.sub ?? 'anna')
    .setIssuedAt()
    .setExpirationTime(changes.exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(changes.signWith ?? key);
}

/**
 * Encodes one part of a token by hand, for header and payload combinations that the signing helper
 * would not produce.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('TokenVerifier', () => {
  it('accepts a good token and takes the user from its claims', async () => {
    await expect(verifier().verify(`Bearer ${await token()}`)).resolves.toEqual({
      id: 'anna',
      email: 'anna@example.org',
      displayName: 'Anna',
    });
  });

  it('accepts a token that expired within the clock tolerance', async () => {
    // Ten seconds past expiry, inside the 30 seconds the verifier allows.
    const exp = Math.floor(Date.now() / 1000) - 10;
    await expect(verifier().verify(`Bearer ${await token({ exp })}`)).resolves.toMatchObject({ id: 'anna' });
  });

  it('asks userinfo for the profile when the token has none', async () => {
    const v = verifier();
    const bare = await token({ sub: 'nameless', claims: { email: undefined, name: undefined } });
    await expect(v.verify(`Bearer ${bare}`)).resolves.toEqual({
      id: 'nameless',
      email: 'nameless@example.org',
      displayName: 'Uit userinfo',
    });
    // The same verifier gets the same token again; the count staying at 1 shows that the profile
    // from the first round was reused.
    await v.verify(`Bearer ${bare}`);
    expect(userinfoCalls).toBe(1);
  });

  // Headers are made by functions because this table is built while the tests are being collected,
  // before beforeAll has set the keys and the issuer. The pattern in each row tells which check
  // refused, so a token turned down for a different reason fails the test.
  it.each<[string, () => Promise<string | undefined>, RegExp]>([
    ['no header', async () => undefined, /Geen toegangstoken/],
    ['another scheme', async () => `Basic ${await token()}`, /Geen toegangstoken/],
    [
      'expired',
      async () => `Bearer ${await token({ exp: Math.floor(Date.now() / 1000) - 120 })}`,
      /verlopen/,
    ],
    [
      'another issuer',
      async () => `Bearer ${await token({ iss: 'https://evil.example.org' })}`,
      /andere uitgever/,
    ],
    ['another audience', async () => `Bearer ${await token({ aud: 'other-app' })}`, /niet voor deze server/],
    [
      'another key under a known id',
      async () => `Bearer ${await token({ signWith: strangerKey })}`,
      /handtekening/,
    ],
    [
      'an unknown key id',
      async () => `Bearer ${await token({ signWith: strangerKey, kid: 'k9' })}`,
      /onbekende sleutel/,
    ],
    [
      'alg none',
      async () => {
        // The closing dot leaves the signature part empty, as an unsigned token has it.
        const now = Math.floor(Date.now() / 1000);
        return `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64({ iss: issuer, aud: 'casamora-app', sub: 'anna', exp: now + 600 })}.`;
      },
      /ongeldig|algoritme/,
    ],
    [
      'a tampered payload',
      async () => {
        // Keeps the genuine header and signature around a changed payload. The expiry lies far
        // ahead, so it cannot be the cause of the refusal.
        const [header, , signature] = (await token()).split('.');
        return `Bearer ${header}.${b64({ iss: issuer, aud: 'casamora-app', sub: 'admin', exp: 9999999999 })}.${signature}`;
      },
      /handtekening/,
    ],
    ['garbage', async () => 'Bearer abc.def.ghi', /ongeldig/],
  ])('refuses %s with a 401 reason', async (_name, header, reason) => {
    const attempt = verifier().verify(await header());
    // Both expectations look at the same promise, so the header is verified once and its error is
    // checked for class and for message.
    await expect(attempt).rejects.toThrow(AuthError);
    await expect(attempt).rejects.toThrow(reason);
  });

  describe('remembering checked tokens', () => {
    let clock: number;
    // The verifier reads `clock` through the closure, so assigning to it moves time for a verifier
    // that already exists.
    const clocked = () =>
      new TokenVerifier({ issuer, audience: 'casamora-app', clockToleranceSeconds: 30, now: () => clock });

    beforeEach(() => {
      // Starts at the real time because `token()` takes its issue time and default expiry from the
      // real clock.
      clock = Date.now();
    });

    it('remembers a token until its expiry, not beyond, and refuses it once past the tolerance', async () => {
      const v = clocked();
      // Expiry is an hour ahead. At 59 minutes about one minute is left and the user is still
      // known; at expiry plus 10 s only a full check accepts the token; at plus 31 s the 30 s
      // tolerance has run out.
      const exp = Math.floor(clock / 1000) + 3600;
      const header = `Bearer ${await token({ exp })}`;
      expect(v.knownUser(header)).toBeUndefined();
      await v.verify(header);
      clock += 59 * 60_000;
      expect(v.knownUser(header)).toEqual({ id: 'anna', email: 'anna@example.org', displayName: 'Anna' });
      clock = exp * 1000 + 10_000;
      // Expired: no longer remembered; accepted within the clock tolerance, but not remembered again.
      expect(v.knownUser(header)).toBeUndefined();
      await expect(v.verify(header)).resolves.toMatchObject({ id: 'anna' });
      expect(v.knownUser(header)).toBeUndefined();
      clock = exp * 1000 + 31_000;
      await expect(v.verify(header)).rejects.toThrow(/verlopen/);
    });

    it('checks every other token text anew, also of a user whose token is remembered', async () => {
      const v = clocked();
      const good = await token();
      await v.verify(`Bearer ${good}`);
      const [header, payload, signature] = good.split('.');
      // Swaps the last two characters for AA, or for BB when they were AA already, so the
      // signature is certain to differ.
      const flipped = `${signature!.slice(0, -2)}${signature!.endsWith('AA') ? 'BB' : 'AA'}`;
      await expect(v.verify(`Bearer ${header}.${payload}.${flipped}`)).rejects.toThrow(AuthError);
      // Carries the same subject as the remembered token, so a memory kept by user instead of by
      // token text would wrongly let it through.
      await expect(v.verify(`Bearer ${await token({ signWith: strangerKey })}`)).rejects.toThrow(
        /handtekening/,
      );
      await expect(v.verify(`Bearer ${await token({ aud: 'other-app' })}`)).rejects.toThrow(
        /niet voor deze server/,
      );
      // The refusals in between have not pushed out the entry of the good token.
      expect(v.knownUser(`Bearer ${good}`)).toMatchObject({ id: 'anna' });
    });

    it('never remembers a refusal', async () => {
      const v = clocked();
      const other = `Bearer ${await token({ iss: 'https://evil.example.org' })}`;
      // The second round shows that a repeated token is refused for the same reason as the first
      // time.
      for (let i = 0; i < 2; i++) {
        await expect(v.verify(other)).rejects.toThrow(/andere uitgever/);
        expect(v.knownUser(other)).toBeUndefined();
      }
    });
  });

  it('reports an unreachable issuer as such, not as a bad token', async () => {
    // Nothing is expected to listen on port 1, and the short timeout bounds the wait. The token
    // names a different issuer, yet the unreachable one must be what is reported.
    const v = new TokenVerifier({
      issuer: 'http://127.0.0.1:1',
      audience: 'casamora-app',
      fetchTimeoutMs: 1000,
    });
    const attempt = v.verify(`Bearer ${await token()}`);
    await expect(attempt).rejects.toThrow(/niet bereikbaar/);
    // The separate error class lets a caller tell an outage of the issuer from a token that was
    // refused.
    await expect(attempt).rejects.not.toThrow(AuthError);
  });
});

// Exercises the household client in two ways: whole flows over real HTTP, then single answers made
// up by the test. The setup starts the issuer, points the server at it and signs in three users;
// the tests of the first group share that server and its database, so households made by one test
// are still there for the next. Failures are turned into plain values so they can be inspected
// like results. The second group needs none of that setup, because its port both answers and
// records the requests. The platform factory is replaced by a stub, and Jest hoists that call
// above the imports.
jest.mock('../../core/platform/platform', () => ({ createPlatform: () => undefined }));
/**
 * The household client against the real automation server (SQLite), with access tokens from a
 * Pocket-ID-shaped issuer; bad answers from a scripted HTTP port.
 */
import { codeChallengeFor, generateCodeVerifier } from '../../core/auth/pkce';
import { PocketIdOAuthClient } from '../../core/auth/pocket_id_client';
import { nodeCrypto } from '../../core/platform/crypto/node';
import type { HttpPort, HttpRequest, HttpResponse } from '../../core/platform/http/types';
import { createNodeHttpPort } from '../../core/platform/http/node';
import { ManualTimers } from '../../core/util/timers';
import { cleanUpDatabases, freshDatabase } from '../../../server/test_support/databases';
import { startPocketIdIssuer, type PocketIdTestIssuer } from '../../../server/test_support/pocket_id_issuer';
import { testConfig } from '../../../server/test_support/server';
import { startServer, type RunningServer } from '../../../server/server';
import { HouseholdApiClient, HouseholdApiException, HouseholdTimeoutError } from './household_api_client';
import { HouseholdParseError } from './household_models';

// Starting the issuer, server and database and signing in three users may take longer than Jest's
// default of five seconds.
jest.setTimeout(60_000);

let issuer: PocketIdTestIssuer;
let server: RunningServer;
/**
 * Access token by login name, filled once in `beforeAll`.
 */
const tokens: Record<string, string> = {};
const http = createNodeHttpPort();

/**
 * Runs the full sign-in with PKCE. The challenge in the authorize URL is derived from the
 * verifier, so the same verifier must go with the code exchange.
 */
async function tokenOf(login: string) {
  const client = new PocketIdOAuthClient(issuer.issuer, issuer.clientId, 'casamora://auth/callback', {
    http,
  });
  const verifier = generateCodeVerifier(nodeCrypto);
  const back = await issuer.signIn(
    client.authorizeUrl(await codeChallengeFor(verifier, nodeCrypto), 's'),
    login,
  );
  return (await client.exchangeCode(new URL(back).searchParams.get('code')!, verifier)).accessToken;
}

beforeAll(async () => {
  // The order matters: the server's configuration needs the issuer's address, and the sign-ins
  // need a running issuer.
  issuer = await startPocketIdIssuer({ clientId: 'casamora-app' });
  server = await startServer(testConfig(await freshDatabase('sqlite'), issuer.issuer), {
    withoutRunner: true,
  });
  for (const who of ['anna', 'bob', 'carla']) tokens[who] = await tokenOf(who);
});
afterAll(async () => {
  // The `?.` lets the clean-up continue when `beforeAll` failed before assigning these. The server
  // closes before its database is removed.
  await server?.close();
  await issuer?.stop();
  await cleanUpDatabases();
});

/**
 * `server.url` as a default is evaluated at each call, so this may be defined before the server
 * exists but must be called only after `beforeAll`.
 */
const clientOf = (who: string, base = server.url) => new HouseholdApiClient(base, tokens[who]!, { http });
/**
 * A fulfilled promise gives undefined, so a call that unexpectedly succeeds fails the
 * `toBeInstanceOf` check instead of passing unnoticed.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('HouseholdApiClient against the automation server', () => {
  it('creates a household, invites, joins, lists and removes members', async () => {
    const anna = clientOf('anna');
    const bob = clientOf('bob');
    const created = await anna.createHousehold('Thuis / Zolder');
    expect(created).toEqual({ id: expect.any(String), name: 'Thuis / Zolder', role: 'admin' });
    const me = await anna.me();
    expect(me).toMatchObject({ id: 'anna', email: 'anna@example.org', displayName: 'Anna' });
    // `createHousehold` fills in the admin role itself; finding the same entry in the session
    // shows that the server agrees.
    expect(me.households).toContainEqual(created);

    const invite = await anna.createInvite(created.id, 'user');
    expect(invite.role).toBe('user');
    expect(invite.expiresAt?.hadZone).toBe(true);
    // Some time has passed since the invite was made, so at most 72 hours remain; the lower bound
    // of 71.9 leaves six minutes for a slow run.
    const hoursLeft = (invite.expiresAt!.date.getTime() - Date.now()) / 3_600_000;
    expect(hoursLeft).toBeGreaterThan(71.9);
    expect(hoursLeft).toBeLessThanOrEqual(72);

    expect(await bob.acceptInvite(` ${invite.code}`.trim())).toEqual({ ...created, role: 'user' });
    const members = await anna.listMembers(created.id);
    // Compared without regard to order, as the list's order is not part of what is tested.
    expect(members.map((m) => [m.userId, m.role])).toEqual(
      expect.arrayContaining([
        ['anna', 'admin'],
        ['bob', 'user'],
      ]),
    );
    await anna.removeMember(created.id, 'bob');
    expect((await anna.listMembers(created.id)).map((m) => m.userId)).toEqual(['anna']);
  });

  it.each([
    ['no valid token (401)', () => new HouseholdApiClient(server.url, 'niet-geldig', { http }).me(), 401],
    [
      'a household of others (403)',
      async () => clientOf('carla').listMembers((await clientOf('anna').createHousehold('A')).id),
      403,
    ],
    [
      'an unknown household (404)',
      () => clientOf('anna').listMembers('00000000-0000-4000-8000-000000000000'),
      404,
    ],
    [
      'removing the last admin (409)',
      async () => {
        // The creator is the only admin of a fresh household, so removing her is the case the
        // server must refuse.
        const id = (await clientOf('anna').createHousehold('B')).id;
        return clientOf('anna').removeMember(id, 'anna');
      },
      409,
    ],
    ['a used-up or wrong invite code', () => clientOf('bob').acceptInvite('bestaat-niet/..'), 404],
  ])('reports %s as "HTTP status: body"', async (_name, act, status) => {
    // The table is built before `beforeAll` runs, so its rows hold functions; the server address
    // and tokens are first needed when `act` is called here.
    const failure = await failureOf(act());
    expect(failure).toBeInstanceOf(HouseholdApiException);
    expect(String(failure)).toMatch(new RegExp(`^HTTP ${status}: \\{`));
    expect(String(failure)).not.toContain(tokens.anna);
  });

  it('puts ids into single encoded path segments and a trailing "/" of the base into a double one', async () => {
    const seen: string[] = [];
    // Passes requests on to the real port and notes each URL on the way, so the test sees exactly
    // what was sent.
    const recording: HttpPort = {
      createClient: () => {
        const inner = http.createClient();
        return {
          request: (r) => (seen.push(r.url), inner.request(r)),
          close: () => inner.close(),
        };
      },
    };
    const client = new HouseholdApiClient(`${server.url}/`, tokens.anna!, { http: recording });
    // The outcome is ignored; only the recorded URL counts.
    await failureOf(client.removeMember('a/b', 'c?d'));
    // Unencoded, "a/b" would become two path segments and "?d" a query string.
    expect(seen).toEqual([`${server.url}//households/a%2Fb/members/c%3Fd`]);
  });
});

/**
 * An object is laid over an empty 200 answer, so a test names only what differs. A function takes
 * over the answer entirely, which the timeout test uses to never answer. Requests are recorded in
 * both cases.
 */
function scripted(answer: Partial<HttpResponse> | ((r: HttpRequest) => Promise<HttpResponse>)) {
  const requests: HttpRequest[] = [];
  const port: HttpPort = {
    createClient: () => ({
      request: async (r) => {
        requests.push(r);
        return typeof answer === 'function' ? answer(r) : { status: 200, headers: {}, body: '', ...answer };
      },
      close: async () => undefined,
    }),
  };
  return { port, requests };
}

describe('HouseholdApiClient with bad answers', () => {
  const me = (answer: Partial<HttpResponse>) =>
    new HouseholdApiClient('https://s.test', 't', { http: scripted(answer).port }).me();
  // The huge body is valid JSON with a valid session shape; it fails only because its 1,100,000
  // characters exceed the limit of 1,048,576.
  it.each([
    ['not JSON', { body: '<html>' }],
    ['an array', { body: '[]' }],
    ['no households', { body: '{"id":"u"}' }],
    ['a number as id', { body: '{"id":1,"households":[]}' }],
    ['a third role', { body: '{"id":"u","households":[{"id":"h","name":"n","role":"owner"}]}' }],
    ['a huge body', { body: `{"id":"u","households":[],"x":"${'x'.repeat(1_100_000)}"}` }],
  ])('fails to parse %s', async (_name, answer) => {
    const failure = await failureOf(me(answer));
    expect(failure).toBeInstanceOf(HouseholdParseError);
    // Keeps the error short enough to show, even when the answer ran to a million characters.
    expect(String(failure).length).toBeLessThan(300);
  });

  it('takes a redirect as a refused call, without following it', async () => {
    const { port, requests } = scripted({
      status: 302,
      headers: { location: 'https://elders.test/me' },
      body: '',
    });
    const failure = await failureOf(new HouseholdApiClient('https://s.test', 't', { http: port }).me());
    // Nothing follows the space because the body is empty.
    expect(String(failure)).toBe('HTTP 302: ');
    expect(requests).toHaveLength(1);
  });

  it.each([
    [
      'a 204 to removeMember',
      (c: HouseholdApiClient) => c.removeMember('h', 'u'),
      { status: 204, body: '' },
      undefined,
    ],
    [
      'a member with "id" only',
      (c: HouseholdApiClient) => c.listMembers('h'),
      { body: '[{"id":"u1","role":"user"}]' },
      [{ userId: 'u1', role: 'user' }],
    ],
    [
      'an invite with an unreadable expiry',
      (c: HouseholdApiClient) => c.createInvite('h', 'admin'),
      { status: 201, body: '{"code":"C","role":"admin","expiresAt":"straks"}' },
      { code: 'C', role: 'admin' },
    ],
  ])('accepts %s', async (_name, act, answer, expected) => {
    const { port, requests } = scripted(answer);
    // `toEqual` ignores properties that are undefined, so an expiry that is present but undefined
    // also matches.
    expect(await act(new HouseholdApiClient('https://s.test', 'tok', { http: port }))).toEqual(expected);
    expect(requests[0]!.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
  });

  it('sends the invite role and 72 hours', async () => {
    const { port, requests } = scripted({ body: '{"code":"C","role":"user"}' });
    await new HouseholdApiClient('https://s.test', 't', { http: port }).createInvite('h', 'user');
    // Compares the raw string, so this also fixes the order of the keys.
    expect(requests[0]!.body).toBe('{"role":"user","validForHours":72}');
  });

  it('gives up after 10 s and aborts the request', async () => {
    const timers = new ManualTimers();
    let signal: AbortSignal | undefined;
    const { port } = scripted((r) => {
      signal = r.signal;
      // Never settles, which leaves the timer as the only way for the call to end.
      return new Promise(() => undefined);
    });
    const outcome = failureOf(new HouseholdApiClient('https://s.test', 't', { http: port, timers }).me());
    await Promise.resolve();
    // Exactly the default limit, since no `timeoutMs` is passed; the manual timers make it pass
    // without real waiting.
    timers.advance(10_000);
    expect(await outcome).toBeInstanceOf(HouseholdTimeoutError);
    expect(signal?.aborted).toBe(true);
  });
});

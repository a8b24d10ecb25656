/** The web app calls the server from its own origin: preflight and answers allow it, with the token only. */
import { cleanUpDatabases, freshDatabase } from '../test_support/databases';
import { startTestIssuer, type TestIssuer } from '../test_support/oidc';
import { testAudience, testConfig } from '../test_support/server';
import { startServer, type RunningServer } from '../server';

let issuer: TestIssuer;
let server: RunningServer;
// One server on a fresh SQLite database serves all tests here; without the runner, only the HTTP
// side is at work.
beforeAll(async () => {
  issuer = await startTestIssuer(testAudience, [{ id: 'anna', email: 'anna@example.org', name: 'Anna' }]);
  server = await startServer(testConfig(await freshDatabase('sqlite'), issuer.issuer), {
    withoutRunner: true,
  });
});
// The server stops first, as it still uses the issuer and the database.
afterAll(async () => {
  await server.close();
  await issuer.stop();
  await cleanUpDatabases();
});

/**
 * Nothing has to listen here: the tests only send it as a header. It must differ from the server's
 * own address to stand for another origin.
 */
const origin = 'http://127.0.0.1:8081';

// Household h1 was never created and no token is sent, so a 204 shows that neither sign-in nor the
// membership check ran.
it('answers a preflight of the web app without a token', async () => {
  const answer = await fetch(`${server.url}/households/h1/members`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'DELETE',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
  expect(answer.status).toBe(204);
  expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  expect(answer.headers.get('access-control-allow-methods')).toContain('DELETE');
  expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
  // Credentials stay off: the API works with a bearer token and needs no cookies.
  expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
});

// The 401 must carry the header as well; without it a browser hides the answer and the page cannot
// see that sign-in is needed.
it.each([
  ['with a token', true, 200],
  ['without one', false, 401],
])('lets the page read the answer %s', async (_name, withToken, status) => {
  const headers: Record<string, string> = { origin, 'content-type': 'application/json' };
  if (withToken) headers.authorization = `Bearer ${await issuer.tokenFor('anna')}`;
  const answer = await fetch(`${server.url}/me`, { headers });
  expect(answer.status).toBe(status);
  expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
});

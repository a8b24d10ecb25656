/*
 * Checks when the charts may use the household's server and what is then sent to it. `setUp` fills
 * a test container with any of the three conditions, and `recordingHttp` stands in for the
 * network, noting requests instead of sending them.
 */
import { authClockProvider } from '../../core/auth/pocket_id_session';
import { authRepositoryProvider } from '../../core/auth/auth_repository';
import type { HttpClient, HttpPort, HttpRequest } from '../../core/platform/http/types';
import { createTestContainer } from '../../test_support/fake_backend';
import { automationServerUrlKey } from '../household/household_server_url';
import { selectedHouseholdRepositoryProvider } from '../household/selected_household_repository';
import { serverHistoryOf } from './server_history';

function recordingHttp() {
  const urls: string[] = [];
  const client: HttpClient = {
    request: async (request: HttpRequest) => {
      // Address and authorization header go into one string, so a single comparison covers both.
      urls.push(`${request.url} ${request.headers?.authorization ?? ''}`);
      return { status: 200, headers: {}, body: '{"readings": []}' };
    },
    close: async () => undefined,
  };
  const port: HttpPort = { createClient: () => client };
  return { port, urls };
}

async function setUp(steps: { url?: boolean; household?: boolean; signedIn?: boolean }) {
  const http = recordingHttp();
  // The clock is fixed and the token below expires one hour after it, so the sign-in stays valid
  // whenever the tests run.
  const now = new Date(2026, 11, 20, 12, 0);
  const { container, preferences } = createTestContainer({
    platform: { http: http.port },
    overrides: [authClockProvider.overrideWithValue(() => now)],
  });
  if (steps.url) await preferences.setString(automationServerUrlKey, 'https://server.example/');
  if (steps.household) await container.read(selectedHouseholdRepositoryProvider).save('huis-1');
  if (steps.signedIn)
    await container.read(authRepositoryProvider).save('token-1', new Date(now.getTime() + 3_600_000));
  return { container, http };
}

describe('serverHistoryOf', () => {
  // Each case leaves out exactly one of the three conditions, which shows that none can be missed.
  it.each([
    ['no server set', { household: true, signedIn: true }],
    ['no household chosen', { url: true, signedIn: true }],
    ['not signed in', { url: true, household: true }],
  ])('is undefined with %s: the charts use the app record', async (_, steps) => {
    const { container } = await setUp(steps);
    expect(await serverHistoryOf(container)).toBeUndefined();
  });

  it('asks the chosen household on the set server with the member token', async () => {
    const { container, http } = await setUp({ url: true, household: true, signedIn: true });
    const server = await serverHistoryOf(container);
    // The bounds are milliseconds since 1970: 1000 becomes 00:00:01 in the expected address. Were
    // `server` undefined, nothing would be requested and the comparison would fail.
    await server?.client.history('plug-1', 0, 1000);
    await server?.close();
    expect(http.urls).toEqual([
      'https://server.example/households/huis-1/history?device=plug-1&from=1970-01-01T00%3A00%3A00.000Z&to=1970-01-01T00%3A00%3A01.000Z Bearer token-1',
    ]);
  });
});

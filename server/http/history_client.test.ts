/**
 * The app's history client against the real server: what the server recorded comes back in the
 * app's own buckets, and a member of another household is refused in Dutch.
 */
import { EnergyHistoryException, HouseholdHistoryClient } from '../../src/core/energy/history_client';
import { createNodeHttpPort } from '../../src/core/platform/http/node';
import { cleanUpDatabases, freshDatabase } from '../test_support/databases';
import { startTestIssuer, type TestIssuer } from '../test_support/oidc';
import { call, testAudience, testConfig } from '../test_support/server';
import { startServer, type RunningServer } from '../server';

jest.setTimeout(60_000);

let issuer: TestIssuer;
let server: RunningServer;
/**
 * The Node version of the app's HTTP port, shared by all clients in this file and closed before
 * the server.
 */
const http = createNodeHttpPort().createClient();

beforeAll(async () => {
  issuer = await startTestIssuer(testAudience, [
    { id: 'anna', email: 'anna@example.org', name: 'Anna' },
    { id: 'carla', email: 'carla@example.org', name: 'Carla' },
  ]);
  server = await startServer(testConfig(await freshDatabase('sqlite'), issuer.issuer), {
    withoutRunner: true,
  });
});
afterAll(async () => {
  await http.close();
  await server.close();
  await issuer.stop();
  await cleanUpDatabases();
});

/**
 * Call this only inside a test: server.url exists once beforeAll has run.
 */
function clientFor(token: string, householdId: string) {
  return new HouseholdHistoryClient({
    http,
    baseUrl: server.url,
    householdId,
    // The client asks for a token through a function; here it gets the same one each time.
    accessToken: async () => token,
  });
}

describe('the app reading the server history', () => {
  it('gets what the server recorded, in the chart buckets, and is refused outside its household', async () => {
    const anna = await issuer.tokenFor('anna');
    const created = await call(server.url, 'POST', '/households', anna, { name: 'Thuis' });
    const id = created.body.id as string;
    const now = Date.now();
    // Two readings within one 2-minute bucket of the day chart.
    const bucket = Math.floor((now - 10 * 60_000) / 120_000) * 120_000;
    // The bucket start is rounded down to a multiple of 120000 ms, so 10 and 20 seconds later fall
    // in the same bucket whatever the time of the run. It lies 10 to 12 minutes back, well within
    // the hour asked for below.
    await server.store.appendReadings(id, [
      { deviceId: 'plug-1', at: bucket + 10_000, powerW: 30, energyKwh: 2 },
      { deviceId: 'plug-1', at: bucket + 20_000, powerW: 50, energyKwh: 2.01 },
    ]);
    const record = await clientFor(anna, id).record(['plug-1'], now - 3_600_000, now);
    const day = record.bucketsOf('plug-1', 'power', 'day', now).values.filter((v) => v !== null);
    // Power is averaged over the bucket: (30 + 50) / 2 = 40.
    expect(day).toEqual([40]);
    // Energy is a meter reading, so the bucket gives 2.01, the later of the two, and not their
    // mean.
    expect(record.bucketsOf('plug-1', 'energy', 'day', now).values.filter((v) => v !== null)).toEqual([2.01]);

    // Carla's token is valid but she is not a member, so this tests the 403 and not the 401.
    const carla = await issuer.tokenFor('carla');
    // The catch turns the rejection into a value. Should the call succeed, the instance check
    // below fails on the result.
    const refused = await clientFor(carla, id)
      .history('plug-1', now - 3_600_000, now)
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EnergyHistoryException);
    // The server's own Dutch message must arrive unchanged, without an error name in front.
    expect(String(refused)).toBe('Je bent geen lid van dit huishouden.');
  });
});

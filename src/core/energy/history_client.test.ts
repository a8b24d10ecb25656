/*
 * Tests the history client over real HTTP against a small server on the local machine. Each test
 * passes a handler that plays the automation server, and every incoming request is noted before
 * the handler answers. The server and the list of requests are shared by the tests and reset after
 * each one. A test closes its HTTP client itself, before the server is shut down.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeHttpPort } from '../platform/http/node';
import { EnergyHistoryException, HouseholdHistoryClient } from './history_client';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server | undefined;
/**
 * Emptied in place between tests, since the constant array is the one the server callback writes
 * to.
 */
const requests: { url: string; authorization: string | undefined }[] = [];

async function serve(handler: Handler): Promise<string> {
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server is
  // listening, hence the wait before building the URL.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  requests.length = 0;
  // Resolves through the close callback, so a test in this file has to have started a server; with
  // none, the callback would not be called.
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/**
 * The HTTP client is returned as well, because the test that asked for it has to close it.
 */
function client(baseUrl: string, timeoutMs?: number) {
  const http = createNodeHttpPort().createClient();
  return {
    http,
    history: new HouseholdHistoryClient({
      http,
      baseUrl,
      householdId: 'huis 1',
      accessToken: async () => 'token-abc',
      timeoutMs,
    }),
  };
}

const from = Date.UTC(2026, 11, 20, 10, 0, 0);
const to = from + 60 * 60_000;

describe('HouseholdHistoryClient', () => {
  it('asks for one device over a span as a member and reads the readings in time order', async () => {
    const base = await serve((_, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          readings: [
            { at: '2026-12-20T10:30:00.000Z', powerW: 30, energyKwh: 1.5 },
            { at: '2026-12-20T10:00:10.000Z', powerW: 10, energyKwh: 1.25 },
            { at: 'no time', powerW: 99 },
            { at: '2026-12-20T10:45:00.000Z', temperatureC: 21.5, powerW: 'x' },
          ],
        }),
      );
    });
    const { http, history } = client(base);
    const readings = await history.history('plug/1', from, to);
    await http.close();
    // The space in the household id, the slash in the device id and the colons in the times must
    // all arrive percent-encoded; a bare slash or space would change the request.
    expect(requests).toEqual([
      {
        url: '/households/huis%201/history?device=plug%2F1&from=2026-12-20T10%3A00%3A00.000Z&to=2026-12-20T11%3A00%3A00.000Z',
        authorization: 'Bearer token-abc',
      },
    ]);
    // The answer was out of order and partly unusable. An entry without a readable time is dropped
    // whole, while a power of 'x' costs only that value and the temperature beside it is kept.
    expect(readings).toEqual([
      { at: Date.parse('2026-12-20T10:00:10.000Z'), values: { power: 10, energy: 1.25 } },
      { at: Date.parse('2026-12-20T10:30:00.000Z'), values: { power: 30, energy: 1.5 } },
      { at: Date.parse('2026-12-20T10:45:00.000Z'), values: { temperature: 21.5 } },
    ]);
  });

  it('puts the readings into the same buckets as the app record', async () => {
    const base = await serve((_, res) =>
      res.end(
        JSON.stringify({
          readings: [
            { at: '2026-12-20T10:00:10.000Z', powerW: 10 },
            { at: '2026-12-20T10:00:20.000Z', powerW: 20 },
          ],
        }),
      ),
    );
    const { http, history } = client(base);
    const record = await history.record(['plug-1'], from, to);
    await http.close();
    // One millisecond before the end still lies inside the hour that was asked for.
    const hour = record.bucketsOf('plug-1', 'power', 'hour', to - 1);
    // The readings at 10 and 20 seconds past the hour fall into one bucket, with the mean (10 +
    // 20) / 2 = 15.
    expect(hour.values.filter((v) => v !== null)).toEqual([15]);
  });

  // Only 401 and 403 have a text of their own here, while 500 shows its status. Valid JSON without
  // the expected list gets the same message as a body that is no JSON.
  it.each<[string, number, string, string]>([
    ['signed out', 401, '{}', 'Je bent niet (meer) aangemeld bij de automatiseringsserver.'],
    ['not a member', 403, '{}', 'Je bent geen lid van dit huishouden.'],
    ['a server fault', 500, '{}', 'Geschiedenis ophalen mislukt (HTTP 500).'],
    ['an unreadable answer', 200, '<html>', 'De automatiseringsserver gaf een onleesbaar antwoord.'],
    [
      'an answer without readings',
      200,
      '{"rows": []}',
      'De automatiseringsserver gaf een onleesbaar antwoord.',
    ],
  ])('says so in Dutch: %s', async (_, status, body, message) => {
    const base = await serve((_, res) => {
      res.statusCode = status;
      res.end(body);
    });
    const { http, history } = client(base);
    // Turns the rejection into a value. Had the call succeeded, this would hold the readings and
    // the type check below would fail.
    const error = await history.history('plug-1', from, to).catch((e: unknown) => e);
    await http.close();
    expect(error).toBeInstanceOf(EnergyHistoryException);
    // The text must be the bare message, without the class name that a standard Error puts in
    // front.
    expect(String(error)).toBe(message);
  });

  it('gives up on a server that does not answer in time', async () => {
    // The handler never ends the response, so only the client's limit of 200 ms can finish the
    // call.
    const base = await serve(() => undefined);
    const { http, history } = client(base, 200);
    const error = await history.history('plug-1', from, to).catch((e: unknown) => e);
    await http.close();
    expect(String(error)).toBe('De automatiseringsserver antwoordt niet op tijd.');
    // The unanswered request may still hold its connection open, and closing the server waits for
    // open connections.
    server?.closeAllConnections();
  });
});

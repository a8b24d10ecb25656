/**
 * The pushes against the real automation server (SQLite, the test OpenID issuer), over loopback;
 * time-outs and retries on a manual clock.
 */
import http from 'node:http';
import type net from 'node:net';
import { cleanUpDatabases, freshDatabase } from '../../../server/test_support/databases';
import { startTestIssuer, type TestIssuer } from '../../../server/test_support/oidc';
import { call, testAudience, testConfig } from '../../../server/test_support/server';
import { startServer, type RunningServer } from '../../../server/server';
import { fakeAutomation } from '../../test_support/fake_automation';
import { MemoryPreferences, MemorySecureStore } from '../../test_support/memory_stores';
import type { Automation } from '../automations/automation';
import { AppLogger } from '../logging/app_logger';
import { createNodeHttpPort } from '../platform/http/node';
import type { HttpClient, HttpRequest } from '../platform/http/types';
import { LocationRepository } from '../storage/location_repository';
import { SettingsRepository, settingsKeys } from '../storage/settings_repository';
import { ManualTimers } from '../util/timers';
import { serverAddressTexts } from './server_address';
import {
  AutomationServerRepository,
  ServerSync,
  automationServerUrlKey,
  automationsText,
  skipReasons,
  syncSnackbar,
  type PushOutcome,
  type SyncAccount,
} from './server_sync';

// Covers the hooks as well: they start a real issuer and server, and several tests wait on real
// network traffic.
jest.setTimeout(60_000);

/**
 * The ids double as keys of `token`. The first user creates the household; the second joins by
 * invite with role `user`, which gives the 403 case a member the server knows but refuses.
 */
const users = [
  { id: 'anna', email: 'anna@example.org', name: 'Anna' },
  { id: 'bob', email: 'bob@example.org', name: 'Bob' },
];
/**
 * 64 hex characters, the length of a SHA-256 fingerprint in hex.
 */
const pin = 'ab'.repeat(32);

let issuer: TestIssuer;
let server: RunningServer;
/**
 * Filled by user id in `beforeAll`. `setup` looks a token up only when a push asks for it, so a
 * test may add an entry of its own first, as the 401 test does.
 */
const token: Record<string, string> = {};
let household: string;
/**
 * One client shared by all tests. The recording wrapper's `close` does nothing, so that no test
 * can shut it for the others; `afterAll` closes it.
 */
const transport = createNodeHttpPort().createClient();

// The order matters: the server's configuration needs the issuer's address, creating the household
// needs a token, and the invite needs the household's id.
beforeAll(async () => {
  issuer = await startTestIssuer(testAudience, users);
  server = await startServer(testConfig(await freshDatabase('sqlite'), issuer.issuer), {
    withoutRunner: true,
  });
  for (const u of users) token[u.id] = await issuer.tokenFor(u.id);
  household = (await call(server.url, 'POST', '/households', token.anna, { name: 'Thuis' })).body
    .id as string;
  const invite = await call(server.url, 'POST', `/households/${household}/invites`, token.anna, {
    role: 'user',
    validForHours: 72,
  });
  await call(
    server.url,
    'POST',
    `/invites/${encodeURIComponent(invite.body.code as string)}/accept`,
    token.bob,
  );
});

// Takes things down in reverse: the client first, then the server, then the issuer it was
// configured with, and the databases once the server has closed.
afterAll(async () => {
  await transport.close();
  await server.close();
  await issuer.stop();
  await cleanUpDatabases();
});

/** The app's HTTP client, recording what it sends; `hold` keeps a request back until released. */
function recordingClient(inner: HttpClient = transport) {
  const sent: HttpRequest[] = [];
  const held: { release: () => void }[] = [];
  // Works for one request only: the next one is held and clears the flag before it waits, so a
  // later request passes straight through. That is what lets the order test notice a push
  // overtaking the held one.
  let holdNext = false;
  const client: HttpClient = {
    async request(request) {
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((release) => held.push({ release }));
      }
      // Recorded after a hold but before the answer, so a held request is not in `sent` yet, while
      // one that fails is.
      sent.push(request);
      return inner.request(request);
    },
    close: async () => undefined,
  };
  return { client, sent, held, holdNextRequest: () => (holdNext = true) };
}

/**
 * `null` and a left-out field differ: `url: null` stores no address, left out means the test
 * server; `connection: null` stores no settings, left out means a complete connection. Fields
 * given in `connection` replace single defaults.
 */
interface SetupOptions {
  url?: string | null;
  account?: Partial<{ id: string; chosen: boolean; user: string | undefined }>;
  connection?: Partial<Record<keyof typeof settingsKeys, string>> | null;
  position?: { lat: number; lng: number };
  automations?: readonly Automation[];
  inner?: HttpClient;
}

/**
 * Builds a `ServerSync` on in-memory stores and a manual clock, so time-outs and retries happen
 * only when a test advances `timers`. The HTTP traffic itself runs in real time through the
 * recorder.
 */
async function setup(options: SetupOptions = {}) {
  const preferences = new MemoryPreferences();
  const urls = new AutomationServerRepository(preferences);
  if (options.url !== null) await urls.saveUrl(options.url ?? server.url);
  const secure = new MemorySecureStore();
  const connection =
    options.connection === null
      ? {}
      : {
          method: 'dirigera',
          host: '192.168.1.40',
          accessToken: 'hub-token',
          certificatePin: pin,
          ...options.connection,
        };
  // Writes straight into the store under the real settings keys, so the settings repository reads
  // the values as it would on the phone, empty strings included.
  for (const [key, value] of Object.entries(connection))
    secure.values.set(settingsKeys[key as keyof typeof settingsKeys], String(value));
  const location = new LocationRepository(preferences);
  if (options.position) await location.save(options.position.lat, options.position.lng);
  // Tests for the key, not the value: `{ user: undefined }` means signed out, whereas an account
  // without `user` falls back to `anna`.
  const who = options.account && 'user' in options.account ? options.account.user : 'anna';
  const account: SyncAccount = {
    // `??` replaces only a missing value, so an empty id and `chosen: false` reach the code under
    // test instead of the defaults.
    selectedHousehold: async () => ({
      id: options.account?.id ?? household,
      chosen: options.account?.chosen ?? true,
    }),
    accessToken: async () => (who === undefined ? undefined : token[who]),
  };
  const recorder = recordingClient(options.inner);
  const logger = new AppLogger();
  const timers = new ManualTimers();
  let stored = options.automations ?? [];
  const sync = new ServerSync({
    http: recorder.client,
    urls,
    account,
    settings: new SettingsRepository(secure),
    location,
    // Read anew at each call. A retry sends what this returns at that moment, not the list given
    // to the push that failed.
    loadAutomations: async () => stored,
    logger,
    timers,
  });
  const lines = () => logger.entries.map((e) => `${e.level}: ${e.message}`);
  return {
    sync,
    ...recorder,
    lines,
    timers,
    preferences,
    setStored: (l: readonly Automation[]) => (stored = l),
  };
}

/**
 * Waits 30 ms of real time. The manual clock moves only the sync's own timers; sockets and
 * promises need the event loop to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('where the pushes go', () => {
  // A missing address gives `off` rather than `skipped`: `target` returns an undefined reason and
  // leaves before it logs.
  it('sends nothing and logs nothing without a server address', async () => {
    const s = await setup({ url: null });
    expect(await s.sync.syncConnection()).toEqual({ kind: 'off' });
    expect(await s.sync.syncAutomations([fakeAutomation()])).toEqual({ kind: 'off' });
    expect(s.sent).toEqual([]);
    expect(s.lines()).toEqual([]);
  });

  // Each case passes the checks before its own, as `target` looks at the household id, then
  // `chosen`, then the token. Both pushes go through `target`, hence the same line twice in the
  // log.
  it.each([
    ['no household', { id: '' }, skipReasons.noHousehold],
    ['a household the screen picked by itself', { chosen: false }, skipReasons.notChosen],
    ['no sign-in', { user: undefined }, skipReasons.notSignedIn],
  ])('skips both pushes with %s, and logs why', async (_name, account, reason) => {
    const s = await setup({ account });
    expect(await s.sync.syncConnection()).toEqual({ kind: 'skipped', reason });
    expect(await s.sync.syncAutomations([])).toEqual({ kind: 'skipped', reason });
    expect(s.sent).toEqual([]);
    // The log folds the repeated line.
    expect(s.lines()).toEqual([`info: Sync naar automatiseringsserver overgeslagen: ${reason}. (2×)`]);
  });

  // The address is checked before the household and token are asked for, so the valid default
  // account makes no difference here.
  it.each([
    ['plain http to a public address', 'http://203.0.113.9:8080', serverAddressTexts.publicHttp],
    ['no scheme', '192.168.1.20:8080', serverAddressTexts.noScheme],
    ['credentials in the address', 'https://anna:pw@example.org', serverAddressTexts.noHost],
  ])('sends nothing to an address with %s', async (_name, url, message) => {
    const s = await setup({ url });
    expect(await s.sync.syncConnection()).toEqual({ kind: 'skipped', reason: message });
    expect(s.sent).toEqual([]);
  });
});

describe('the connection push', () => {
  it('sends the stored connection, the position and the hub pin last, and the server takes it', async () => {
    const s = await setup({
      connection: { remoteHost: 'thuis.example.org:8443' },
      position: { lat: 52.37, lng: 4.89 },
    });
    expect(await s.sync.syncConnection()).toEqual({ kind: 'accepted' });
    const [request] = s.sent;
    expect(request!.method).toBe('PUT');
    expect(request!.url).toBe(`${server.url}/households/${household}/connection`);
    expect(request!.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token.anna}`,
    });
    // Compared as a list of entries because `toEqual` on objects ignores key order, and the order
    // of the fields is part of what is tested.
    expect(Object.entries(JSON.parse(request!.body!))).toEqual([
      ['host', '192.168.1.40'],
      ['accessToken', 'hub-token'],
      ['remoteHost', 'thuis.example.org:8443'],
      ['latitude', 52.37],
      ['longitude', 4.89],
      ['certificateSha256', pin],
    ]);
    expect(s.lines()).toEqual(['info: Hub-configuratie gesynchroniseerd naar automatiseringsserver.']);
  });

  it('leaves out the position when none is stored', async () => {
    // An empty pin counts as none, and the defaults hold no remote host, so only the two required
    // fields remain.
    const s = await setup({ connection: { certificatePin: '' } });
    expect(await s.sync.syncConnection()).toEqual({ kind: 'accepted' });
    expect(Object.keys(JSON.parse(s.sent[0]!.body!))).toEqual(['host', 'accessToken']);
  });

  // Unlike the skips decided in `target`, this one is found after it and only reported in the
  // outcome, so the log stays empty.
  it.each([
    ['an IKEA-cloud connection', { method: 'ikeaCloud' }],
    ['a connection without access token', { accessToken: '' }],
    ['no stored connection', null],
  ])('does not push %s', async (_name, connection) => {
    const s = await setup({ connection: connection as SetupOptions['connection'] });
    expect(await s.sync.syncConnection()).toEqual({ kind: 'skipped', reason: skipReasons.noConnection });
    expect(s.sent).toEqual([]);
    expect(s.lines()).toEqual([]);
  });
});

describe('the automations push', () => {
  it('sends the list exactly as stored; the server keeps the same text', async () => {
    const list = [fakeAutomation({ name: 'Gang' }), fakeAutomation({ name: 'Uit', enabled: false })];
    const s = await setup();
    expect(await s.sync.syncAutomations(list)).toEqual({ kind: 'accepted' });
    expect(s.sent[0]!.url).toBe(`${server.url}/households/${household}/automations`);
    expect(s.sent[0]!.body).toBe(automationsText(list));
    // The text must survive character for character: `ServerRunnerCheck` compares a SHA-256 of the
    // phone's stored text with the hash the server reports, and one changed space would make them
    // differ.
    expect(await server.store.storedAutomations(household)).toBe(automationsText(list));
    expect(s.lines()).toEqual(['info: Automatiseringen gesynchroniseerd naar automatiseringsserver.']);
  });

  it('sends quick changes one at a time, in order: the server ends with the newest list', async () => {
    const s = await setup();
    s.holdNextRequest();
    const first = s.sync.syncAutomations([fakeAutomation({ name: 'Eerste' })]);
    const second = s.sync.syncAutomations([fakeAutomation({ name: 'Tweede' })]);
    // Gives the first push time to reach the client, without which `held[0]` would not exist, and
    // gives the second time to overtake. As only one request is held, an unqueued second push
    // would show up in `sent`.
    await settle();
    expect(s.sent).toHaveLength(0);
    s.held[0]!.release();
    expect(await first).toEqual({ kind: 'accepted' });
    expect(await second).toEqual({ kind: 'accepted' });
    expect(s.sent.map((r) => JSON.parse(r.body!)[0].name)).toEqual(['Eerste', 'Tweede']);
  });
});

describe('refusals and failures', () => {
  // 403 and 404 are final: the same data would be refused again. The last column is whether a
  // retry is planned.
  it.each([
    ['a member who is no admin (403)', { user: 'bob' }, 403, false],
    ['an unknown household (404)', { id: 'geen-huishouden' }, 404, false],
  ])('reports %s and plans no retry for it', async (_name, account, status, retries) => {
    const s = await setup({ account });
    const outcome = (await s.sync.syncConnection()) as Extract<PushOutcome, { kind: 'failed' }>;
    expect(outcome.kind).toBe('failed');
    expect(outcome.reason).toMatch(new RegExp(`^HTTP ${status}: `));
    expect(s.lines()).toEqual([`error: Sync naar automatiseringsserver mislukt: ${outcome.reason}`]);
    expect(s.sync.plannedRetryMs !== undefined).toBe(retries);
  });

  // 401 is left out of the final refusals because each push asks the account for a token again, so
  // a later try may carry a valid one.
  it('logs a refused token (401) without the token, and tries both pushes again later', async () => {
    token.stale = 'not-a-token';
    const stale = await setup({ account: { user: 'stale' } });
    const outcome = await stale.sync.syncAutomations([]);
    expect(outcome).toMatchObject({ kind: 'failed', reason: expect.stringMatching(/^HTTP 401: /) });
    expect(stale.lines().join('\n')).not.toContain('not-a-token');
    expect(stale.sync.plannedRetryMs).toBe(5_000);
    stale.sync.dispose();
  });

  it('breaks off a push that takes longer than 8 s before the next one goes out', async () => {
    // Kept to watch the first connection close and to destroy what is still open at the end.
    const sockets = new Set<net.Socket>();
    const seen: string[] = [];
    const silent = http.createServer((req) => {
      seen.push(req.url ?? '');
    });
    silent.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    const closed: string[] = [];
    try {
      const s = await setup({ url });
      const first = s.sync.syncAutomations([fakeAutomation({ name: 'Eerste' })]);
      const second = s.sync.syncAutomations([fakeAutomation({ name: 'Tweede' })]);
      // Polls for at most 50 × 30 ms. The push sets its time-out just before it sends, so once the
      // server has seen the request the timer exists; advancing the clock earlier would not count
      // towards the 8 s.
      for (let i = 0; i < 50 && seen.length < 1; i++) await settle();
      expect(seen).toHaveLength(1);
      const [socket] = [...sockets];
      socket!.on('close', () => closed.push('first'));
      // One millisecond short of the limit: the connection must still be open. The next step of 1
      // ms reaches 8,000.
      s.timers.advance(7_999);
      await settle();
      expect(closed).toEqual([]);
      s.timers.advance(1);
      expect(await first).toEqual({ kind: 'failed', reason: 'geen antwoord binnen 8 seconden' });
      for (let i = 0; i < 50 && seen.length < 2; i++) await settle();
      expect(closed).toEqual(['first']);
      expect(seen).toHaveLength(2);
      // The second push's 8 s began only when it left the queue, so it needs a full wait of its
      // own. The retry planned after the first failure (5 s) falls due in this step too, but its
      // connection push has not timed out yet, so the log counts two failures.
      s.timers.advance(8_000);
      expect(await second).toMatchObject({ kind: 'failed' });
      expect(s.lines()).toEqual([
        'error: Sync naar automatiseringsserver mislukt: geen antwoord binnen 8 seconden (2×)',
      ]);
      s.sync.dispose();
    } finally {
      // `close` calls back only once all connections have ended, and this server never answers, so
      // open sockets would keep the test hanging.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  // Waits traced: the first failure plans 5 s. That retry sends both pushes and both fail, but the
  // second failure finds a timer already set, so the wait doubles once, to 10 s and not 20 s.
  it('after a failure sends both pushes again with growing waits, until the server takes them', async () => {
    let down = true;
    const flaky: HttpClient = {
      request: (request) => {
        if (down)
          return Promise.reject(
            Object.assign(new Error('Connection failed: ECONNREFUSED'), { name: 'SocketError' }),
          );
        return transport.request(request);
      },
      close: async () => undefined,
    };
    const list = [fakeAutomation({ name: 'Na herstel' })];
    // The list is also given as the stored one because the retry loads it from there.
    const s = await setup({ inner: flaky, automations: list });
    expect(await s.sync.syncAutomations(list)).toMatchObject({ kind: 'failed' });
    expect(s.sync.plannedRetryMs).toBe(5_000);
    s.timers.advance(5_000);
    for (let i = 0; i < 50 && s.sent.length < 3; i++) await settle();
    expect(s.sent.map((r) => r.url.split('/').pop())).toEqual(['automations', 'connection', 'automations']);
    expect(s.sync.plannedRetryMs).toBe(10_000);
    down = false;
    s.timers.advance(10_000);
    for (let i = 0; i < 50 && s.sent.length < 5; i++) await settle();
    // A request is recorded before its answer arrives, so five sent requests do not yet mean that
    // the last one is accepted and logged.
    await settle();
    expect(s.sent.slice(3).map((r) => r.url.split('/').pop())).toEqual(['connection', 'automations']);
    expect(s.sent[4]!.body).toBe(automationsText(list));
    expect(s.sync.plannedRetryMs).toBeUndefined();
    expect(s.lines().slice(-2)).toEqual([
      'info: Hub-configuratie gesynchroniseerd naar automatiseringsserver.',
      'info: Automatiseringen gesynchroniseerd naar automatiseringsserver.',
    ]);
  });
});

describe('what counts as accepted', () => {
  // Only the status decides; the body is empty here and is not parsed.
  it.each([200, 201, 204])('any 2xx answer (%s) is accepted', async (status) => {
    const answering: HttpClient = {
      request: async () => ({ status, headers: {}, body: '' }),
      close: async () => undefined,
    };
    const s = await setup({ inner: answering });
    expect(await s.sync.syncAutomations([])).toEqual({ kind: 'accepted' });
    expect(await s.sync.syncConnection()).toEqual({ kind: 'accepted' });
    expect(s.sync.plannedRetryMs).toBeUndefined();
  });

  it('a redirect is not accepted and not followed', async () => {
    const answering: HttpClient = {
      request: async () => ({ status: 307, headers: { location: 'https://elsewhere.test/' }, body: '' }),
      close: async () => undefined,
    };
    const s = await setup({ inner: answering });
    // The reason ends in a space because the body after the colon is empty.
    expect(await s.sync.syncAutomations([])).toEqual({ kind: 'failed', reason: 'HTTP 307: ' });
    expect(s.sent).toHaveLength(1);
    // A 307 is no final refusal, so a retry was planned; this cancels it.
    s.sync.dispose();
  });
});

describe('the stored address', () => {
  it('stores the text as given and removes the key for an empty one', async () => {
    const preferences = new MemoryPreferences();
    const urls = new AutomationServerRepository(preferences);
    await urls.saveUrl('https://server.example.org/');
    // The closing slash stays: the repository does not normalise the address.
    expect(await preferences.getString(automationServerUrlKey)).toBe('https://server.example.org/');
    await urls.saveUrl('');
    expect(await urls.loadUrl()).toBeUndefined();
    // Writes the empty text past `saveUrl`, which would have removed the key, to show that
    // `loadUrl` treats it as no address too.
    await preferences.setString(automationServerUrlKey, '');
    expect(await urls.loadUrl()).toBeUndefined();
  });
});

describe('the card snackbar', () => {
  const accepted: PushOutcome = { kind: 'accepted' };
  // A failure outranks a skip whichever push it belongs to: in the last case the connection was
  // skipped with `x`, yet the text gives the automations' `y`.
  it.each<[string, PushOutcome, PushOutcome, string]>([
    ['both accepted', accepted, accepted, 'Opgeslagen en gesynchroniseerd.'],
    [
      'one skipped',
      { kind: 'skipped', reason: 'niet ingelogd bij Pocket ID' },
      { kind: 'skipped', reason: 'niet ingelogd bij Pocket ID' },
      'Opgeslagen; sync overgeslagen: niet ingelogd bij Pocket ID',
    ],
    [
      'one failed',
      accepted,
      { kind: 'failed', reason: 'HTTP 500: kapot' },
      'Opgeslagen, maar sync mislukt: HTTP 500: kapot',
    ],
    [
      'a failure and a skip',
      { kind: 'skipped', reason: 'x' },
      { kind: 'failed', reason: 'y' },
      'Opgeslagen, maar sync mislukt: y',
    ],
  ])('%s', (_name, connection, automations, text) => {
    expect(syncSnackbar(connection, automations)).toBe(text);
  });
});

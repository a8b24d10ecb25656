/**
 * The HTTP interface over real HTTP, with tokens of a real OpenID issuer, on SQLite and PostgreSQL.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  Automation,
  AutomationAction,
  AutomationTrigger,
  ActionType,
  DeviceActionMode,
  TriggerCondition,
} from '../../src/core/automations/automation';
import { DeviceState } from '../../src/core/models/device';
import { cleanUpDatabases, databaseKinds, freshDatabase } from '../test_support/databases';
import { startTestIssuer, type TestIssuer } from '../test_support/oidc';
import { call, testAudience, testConfig } from '../test_support/server';
import { startServer, type RunningServer } from '../server';

jest.setTimeout(60_000);

/**
 * Dirk appears only in the test of wrong invite codes, so the attempts he uses up there cannot get
 * in the way of another test.
 */
const users = [
  { id: 'anna', email: 'anna@example.org', name: 'Anna de Vries' },
  { id: 'bob', email: 'bob@example.org', name: 'Bob' },
  { id: 'carla', email: 'carla@example.org', name: 'Carla' },
  { id: 'dirk', email: 'dirk@example.org', name: 'Dirk' },
];

let issuer: TestIssuer;
beforeAll(async () => {
  issuer = await startTestIssuer(testAudience, users);
});
// Runs after the server of each database kind was closed in its own block, so no server is still
// using a database that is cleaned up here.
afterAll(async () => {
  await issuer.stop();
  await cleanUpDatabases();
});

/**
 * A valid automation as a plain object rather than text, so that a test can spread it and spoil a
 * single field.
 */
function automation(id: string) {
  return new Automation({
    id,
    name: 'Gang aan bij beweging',
    triggers: [AutomationTrigger.device('sensor-1', TriggerCondition.becameOccupied)],
    actions: [
      new AutomationAction({
        type: ActionType.device,
        deviceId: 'lamp-1',
        mode: DeviceActionMode.turnOn,
        state: new DeviceState({ isOn: true }),
      }),
    ],
  }).toJson();
}

// The whole suite runs once for each database kind, with a fresh database and its own server.
// Within one kind the tests share that server and its data, which is why they create their own
// households.
describe.each(databaseKinds)('automation server interface on %s', (kind) => {
  let server: RunningServer;
  const token: Record<string, string> = {};
  // Calls the server as one of the users; without a name no token is sent. Use body for a value to
  // be encoded, and raw for text that has to arrive as it is, such as malformed JSON or a list
  // whose stored text is compared later.
  let api: (
    who: string | undefined,
    method: string,
    p: string,
    body?: unknown,
    raw?: string,
  ) => ReturnType<typeof call>;

  beforeAll(async () => {
    const db = await freshDatabase(kind);
    // No engines run here, so no hub is needed. The limits are low enough to reach in a test: five
    // accepts a minute, and 64 * 1024 = 65,536 bytes for a body, which the name of 70,000
    // characters below exceeds.
    server = await startServer(testConfig(db, issuer.issuer), {
      withoutRunner: true,
      api: { acceptsPerMinute: 5, bodyLimit: 64 * 1024 },
    });
    for (const u of users) token[u.id] = await issuer.tokenFor(u.id);
    api = (who, method, p, body, raw) => call(server.url, method, p, who && token[who], body, raw);
  });
  afterAll(() => server.close());

  // Whoever creates a household becomes its admin, which the other tests build on.
  async function householdOf(admin: string, name = 'Thuis') {
    const created = await api(admin, 'POST', '/households', { name });
    expect(created.status).toBe(201);
    return created.body.id as string;
  }

  // Lets a user join by the real route, an invite and its acceptance. Anna always sends the
  // invite, so the household must have her as an admin.
  async function join(id: string, who: string, role: 'user' | 'admin' = 'user') {
    const invite = await api('anna', 'POST', `/households/${id}/invites`, { role, validForHours: 72 });
    expect(invite.status).toBe(201);
    expect((await api(who, 'POST', `/invites/${encodeURIComponent(invite.body.code)}/accept`)).status).toBe(
      200,
    );
  }

  // A missing token and an unreadable one are both refused, while the health check has to answer a
  // caller that has no account.
  it('answers 401 without a valid token, and the health check without one', async () => {
    expect((await api(undefined, 'GET', '/me')).status).toBe(401);
    const wrong = await call(server.url, 'GET', '/me', 'not-a-token');
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ error: 'unauthorized' });
    expect(await api(undefined, 'GET', '/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
  });

  it('tells who the caller is, with the profile from the token, and their households', async () => {
    const id = await householdOf('anna', 'Zomerhuis');
    const me = await api('anna', 'GET', '/me');
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: 'anna', email: 'anna@example.org', displayName: 'Anna de Vries' });
    // Looks for one entry instead of comparing the whole list, because Anna also owns the
    // households of other tests.
    expect(me.body.households).toContainEqual({ id, name: 'Zomerhuis', role: 'admin' });
  });

  it('joins by invite as the invite role, once, and lists the members', async () => {
    const id = await householdOf('anna');
    const invite = await api('anna', 'POST', `/households/${id}/invites`, {
      role: 'user',
      validForHours: 72,
    });
    expect(invite.body.role).toBe('user');
    // These characters need no escaping in a URL, so the code can stand in the accept path below
    // as it is.
    expect(invite.body.code).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // The server set the expiry a moment before this line reads the clock, so the rest can be just
    // under 72 hours but not more. The lower bound leaves 0.1 hour, six minutes, for a slow run.
    const hours = (Date.parse(invite.body.expiresAt) - Date.now()) / 3600_000;
    expect(hours).toBeGreaterThan(71.9);
    expect(hours).toBeLessThanOrEqual(72);
    const accepted = await api('bob', 'POST', `/invites/${invite.body.code}/accept`);
    expect(accepted).toMatchObject({ status: 200, body: { id, name: 'Thuis', role: 'user' } });
    // Someone else tries the used code, so the 409 comes from the code and not from Bob already
    // being a member.
    const again = await api('carla', 'POST', `/invites/${invite.body.code}/accept`);
    expect(again).toMatchObject({ status: 409, body: { error: 'invite_used' } });
    const members = await api('bob', 'GET', `/households/${id}/members`);
    expect(members.body).toEqual([
      { userId: 'anna', email: 'anna@example.org', displayName: 'Anna de Vries', role: 'admin' },
      { userId: 'bob', email: 'bob@example.org', displayName: 'Bob', role: 'user' },
    ]);
  });

  // Too long a validity is shortened instead of refused: 100000 hours become at most 7 * 24 = 168.
  // At the other end, 0.0002 hours is 0.72 seconds, so the code has expired after the pause of 900
  // ms.
  it('caps the validity of an invite and refuses an expired one', async () => {
    const id = await householdOf('anna');
    const long = await api('anna', 'POST', `/households/${id}/invites`, {
      role: 'user',
      validForHours: 100000,
    });
    expect(Date.parse(long.body.expiresAt) - Date.now()).toBeLessThanOrEqual(7 * 24 * 3600_000);
    const short = await api('anna', 'POST', `/households/${id}/invites`, {
      role: 'user',
      validForHours: 0.0002,
    });
    await new Promise((r) => setTimeout(r, 900));
    expect(await api('bob', 'POST', `/invites/${short.body.code}/accept`)).toMatchObject({
      status: 410,
      body: { error: 'invite_expired' },
    });
    // The refused code must not have made Bob a member after all.
    expect((await api('bob', 'GET', `/households/${id}/members`)).status).toBe(403);
  });

  // Bob is a member without the admin role and Carla is no member; both get the same 403.
  it.each([
    ['a user', 'bob', 403],
    ['a stranger', 'carla', 403],
    ['the admin', 'anna', 201],
  ])('lets only admins invite: %s gets %s', async (_who, caller, status) => {
    const id = await householdOf('anna');
    await join(id, 'bob');
    expect(
      (await api(caller, 'POST', `/households/${id}/invites`, { role: 'user', validForHours: 72 })).status,
    ).toBe(status);
  });

  // The first id is well formed but belongs to no household, which gives 404. An existing
  // household gives an outsider 403, on reading as well as on writing.
  it('answers 404 for an unknown household and 403 for one of others', async () => {
    const id = await householdOf('anna');
    for (const p of ['/members', '/runner', '/log'])
      expect((await api('anna', 'GET', `/households/00000000-0000-4000-8000-000000000000${p}`)).status).toBe(
        404,
      );
    for (const p of ['/members', '/runner', '/log'])
      expect((await api('carla', 'GET', `/households/${id}${p}`)).status).toBe(403);
    expect((await api('carla', 'PUT', `/households/${id}/automations`, [])).status).toBe(403);
  });

  it('answers the history of one device over a span to members only, newest readings kept within the retention', async () => {
    const id = await householdOf('anna');
    const now = Date.now();
    const minute = 60_000;
    // Written straight into the store, because no engine runs here to collect readings. The
    // devices measure different things, so each reading carries only some of the fields.
    await server.store.appendReadings(id, [
      { deviceId: 'plug-1', at: now - 40 * 24 * 60 * minute, powerW: 1 },
      { deviceId: 'plug-1', at: now - 10 * minute, powerW: 40.5, energyKwh: 1.25 },
      { deviceId: 'plug-1', at: now - 5 * minute, powerW: 60, energyKwh: 1.3 },
      { deviceId: 'plug-2', at: now - 5 * minute, powerW: 7 },
      { deviceId: 'sensor-1', at: now - 5 * minute, temperatureC: 21.5, humidityPercent: 48 },
    ]);
    // The dates go over the line as ISO text in UTC, and the device id is escaped because it may
    // hold characters with a meaning in a URL.
    const q = (device: string, from: number, to: number) =>
      `/households/${id}/history?device=${encodeURIComponent(device)}&from=${new Date(from).toISOString()}&to=${new Date(to).toISOString()}`;
    const month = await api('anna', 'GET', q('plug-1', now - 31 * 24 * 60 * minute, now));
    expect(month.status).toBe(200);
    // The reading older than the retention was dropped when the others were stored.
    expect(month.body).toEqual({
      device: 'plug-1',
      readings: [
        { at: new Date(now - 10 * minute).toISOString(), powerW: 40.5, energyKwh: 1.25 },
        { at: new Date(now - 5 * minute).toISOString(), powerW: 60, energyKwh: 1.3 },
      ],
    });
    // The span starts 7 minutes ago, so the reading of 5 minutes ago is in it and the one of 10
    // minutes ago is not.
    const span = await api('anna', 'GET', q('plug-1', now - 7 * minute, now));
    expect(span.body.readings).toHaveLength(1);
    const climate = await api('anna', 'GET', q('sensor-1', now - minute * 60, now));
    // Fields that were not measured must be absent from the answer; a null for the power would
    // fail this comparison.
    expect(climate.body.readings).toEqual([
      { at: new Date(now - 5 * minute).toISOString(), temperatureC: 21.5, humidityPercent: 48 },
    ]);
    expect((await api('carla', 'GET', q('plug-1', now - minute * 60, now))).status).toBe(403);
    expect((await api(undefined, 'GET', q('plug-1', now - minute * 60, now))).status).toBe(401);
    // In turn: no device, a start that is not a date, and an end that lies before the start.
    for (const bad of [
      `/households/${id}/history?from=${new Date(now).toISOString()}&to=${new Date(now).toISOString()}`,
      `/households/${id}/history?device=plug-1&from=gisteren&to=${new Date(now).toISOString()}`,
      q('plug-1', now, now - minute),
    ]) {
      const answer = await api('anna', 'GET', bad);
      expect([answer.status, answer.body.error]).toEqual([400, 'bad_request']);
    }
  });

  // The order matters. Bob must still be a member when he tries to remove Anna, so that his 403 is
  // about his role. Anna is then the only admin and cannot remove herself. After Bob's removal his
  // unchanged token no longer opens the household, and removing him again finds nobody.
  it('removes members only by an admin and never the last admin', async () => {
    const id = await householdOf('anna');
    await join(id, 'bob');
    expect((await api('bob', 'DELETE', `/households/${id}/members/anna`)).status).toBe(403);
    const last = await api('anna', 'DELETE', `/households/${id}/members/anna`);
    expect(last.status).toBe(409);
    expect(last.body.message).toMatch(/laatste beheerder/);
    expect((await api('anna', 'DELETE', `/households/${id}/members/bob`)).status).toBe(204);
    expect((await api('bob', 'GET', `/households/${id}/members`)).status).toBe(403);
    expect((await api('anna', 'DELETE', `/households/${id}/members/bob`)).status).toBe(404);
  });

  it('lets only an admin replace the hub connection, and keeps the hub token sealed', async () => {
    const id = await householdOf('anna');
    await join(id, 'bob');
    const connection = {
      host: '192.168.1.20',
      accessToken: 'hub-token-secret-1234',
      latitude: 52.37,
      longitude: 4.9,
    };
    // Bob is a member here, so the refusal shows that the connection asks for the admin role,
    // unlike the automations, which any member may store.
    expect(
      (await api('bob', 'PUT', `/households/${id}/connection`, { ...connection, host: '10.0.0.9' })).status,
    ).toBe(403);
    expect(await api('anna', 'PUT', `/households/${id}/connection`, connection)).toMatchObject({
      status: 200,
    });
    const stored = await server.store.storedConnection(id);
    expect(stored).toMatchObject({ host: '192.168.1.20', latitude: 52.37, longitude: 4.9 });
    expect(stored?.tokenSealed).not.toContain('hub-token-secret-1234');
    // SQLite keeps its data in a file the test can read, so the raw bytes are searched as well.
    // For PostgreSQL the stored value above is the check.
    if (kind === 'sqlite') {
      const file = readFileSync(path.join(server.database.file!));
      expect(file.includes('hub-token-secret-1234')).toBe(false);
    }
    // Searches the raw text of the answers, so the token would be found under any key or inside a
    // message.
    for (const p of ['/members', '/runner', '/log'])
      expect((await api('anna', 'GET', `/households/${id}${p}`)).text).not.toContain('hub-token-secret-1234');
  });

  // Access is decided before the body is judged: a stranger gets 403 and an unknown household 404
  // for a good list and a bad one alike, so the answer tells an outsider nothing about the list.
  // The last row sends the same bad list as the admin and gets 400, which shows that the list
  // really is refused. Bob stands for a member who was removed.
  it('answers an automations PUT of a non-member with 403 or 404 whatever the body, storing nothing', async () => {
    const id = await householdOf('anna');
    await join(id, 'bob');
    const kept = JSON.stringify([automation('kept')]);
    await api('anna', 'PUT', `/households/${id}/automations`, undefined, kept);
    await api('anna', 'DELETE', `/households/${id}/members/bob`);
    const good = JSON.stringify([automation('new')]);
    const bad = JSON.stringify([{ ...automation('bad'), actions: 'none' }]);
    const unknown = '00000000-0000-4000-8000-000000000000';
    for (const [caller, household, body, status, error] of [
      ['carla', id, good, 403, 'forbidden'],
      ['carla', id, bad, 403, 'forbidden'],
      ['bob', id, good, 403, 'forbidden'],
      ['anna', unknown, good, 404, 'not_found'],
      ['anna', unknown, bad, 404, 'not_found'],
      ['anna', id, bad, 400, 'invalid_automations'],
    ] as const) {
      const put = await api(caller, 'PUT', `/households/${household}/automations`, undefined, body);
      // The inputs are compared along with the outcome, so a failure shows which row it was.
      expect({ caller, household, body, status: put.status, error: put.body.error }).toEqual({
        caller,
        household,
        body,
        status,
        error,
      });
    }
    // Compared as text: the list from before the attempts must still be there, character for
    // character.
    expect(await server.store.storedAutomations(id)).toBe(kept);
    expect(await server.store.storedAutomations(unknown)).toBeUndefined();
  });

  // Bob has the plain user role, which is enough here. The store keeps the text exactly as sent; a
  // hash of the sent text can only match if it is not encoded anew.
  it('stores the automations of any member, answered with 200', async () => {
    const id = await householdOf('anna');
    await join(id, 'bob');
    const text = JSON.stringify([automation('a1')]);
    const put = await api('bob', 'PUT', `/households/${id}/automations`, undefined, text);
    expect(put.status).toBe(200);
    expect(await server.store.storedAutomations(id)).toBe(text);
  });

  describe('bad input: a clear JSON error, nothing stored changes, the server keeps serving', () => {
    let id: string;
    const goodConnection = { host: '192.168.1.20', accessToken: 'tok-1234567' };
    const goodList = JSON.stringify([automation('keep')]);

    // Stores a good connection and a good list first, so that the comparison after each refusal is
    // between real values and not between two absent ones.
    beforeAll(async () => {
      id = await householdOf('anna');
      await api('anna', 'PUT', `/households/${id}/connection`, goodConnection);
      await api('anna', 'PUT', `/households/${id}/automations`, undefined, goodList);
    });

    // Only the condition is unknown; the rest is valid, so the error has to name that key.
    const broken = {
      ...automation('b'),
      triggers: [{ kind: 'device', deviceId: 'x', condition: 'explodes' }],
    };
    // Each row holds a name, the method, the end of the path, the raw body, the status and the
    // part of the error that matters. The index counts from 0, so the broken second automation
    // gives 1. An undefined name is left out by JSON.stringify, which makes the key really
    // missing. For a latitude without a longitude the error names the longitude, the key that is
    // absent.
    it.each<[string, string, string, string | undefined, number, Record<string, unknown>]>([
      ['malformed JSON', 'PUT', 'automations', '[{"id": ', 400, { error: 'bad_request' }],
      ['an object instead of a list', 'PUT', 'automations', '{"id":"x"}', 400, { error: 'bad_request' }],
      [
        'a list the decoder refuses',
        'PUT',
        'automations',
        JSON.stringify([automation('ok'), broken]),
        400,
        { error: 'invalid_automations', index: 1, key: 'condition' },
      ],
      [
        'a missing name',
        'PUT',
        'automations',
        JSON.stringify([{ ...automation('n'), name: undefined }]),
        400,
        { key: 'name', index: 0 },
      ],
      [
        'a body over the limit',
        'PUT',
        'automations',
        JSON.stringify([{ ...automation('big'), name: 'x'.repeat(70_000) }]),
        413,
        { error: 'too_large' },
      ],
      [
        'a host with a scheme',
        'PUT',
        'connection',
        JSON.stringify({ ...goodConnection, host: 'https://192.168.1.20/' }),
        400,
        { key: 'host' },
      ],
      [
        'a host with a path',
        'PUT',
        'connection',
        JSON.stringify({ ...goodConnection, host: '192.168.1.20/v1' }),
        400,
        { key: 'host' },
      ],
      [
        'a host with spaces',
        'PUT',
        'connection',
        JSON.stringify({ ...goodConnection, host: 'hub thuis' }),
        400,
        { key: 'host' },
      ],
      [
        'a number as host',
        'PUT',
        'connection',
        JSON.stringify({ ...goodConnection, host: 42 }),
        400,
        { key: 'host' },
      ],
      [
        'a missing token',
        'PUT',
        'connection',
        JSON.stringify({ host: '192.168.1.21' }),
        400,
        { key: 'accessToken' },
      ],
      [
        'a latitude alone',
        'PUT',
        'connection',
        JSON.stringify({ ...goodConnection, latitude: 52 }),
        400,
        { key: 'longitude' },
      ],
      [
        'a latitude out of range',
        'PUT',
        'connection',
        JSON.stringify({ ...goodConnection, latitude: 91, longitude: 4 }),
        400,
        { key: 'latitude' },
      ],
      [
        'a bad certificate pin',
        'PUT',
        'connection',
        JSON.stringify({ ...goodConnection, certificateSha256: 'abc' }),
        400,
        { key: 'certificateSha256' },
      ],
      ['a list as connection', 'PUT', 'connection', '[]', 400, { error: 'bad_request' }],
    ])('%s', async (_name, method, what, raw, status, expected) => {
      // Taken anew for every row. Comparing both stored values shows that a refused PUT changed
      // neither the part it was aimed at nor the other one.
      const before = {
        c: await server.store.storedConnection(id),
        a: await server.store.storedAutomations(id),
      };
      const answer = await api('anna', method, `/households/${id}/${what}`, undefined, raw);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject(expected);
      expect(typeof answer.body.message).toBe('string');
      expect({
        c: await server.store.storedConnection(id),
        a: await server.store.storedAutomations(id),
      }).toEqual(before);
      // A request after the bad one shows that the server survived it.
      expect((await api(undefined, 'GET', '/healthz')).status).toBe(200);
    });

    it('names the key and position of a refused automation', async () => {
      const answer = await api(
        'anna',
        'PUT',
        `/households/${id}/automations`,
        undefined,
        JSON.stringify([automation('ok'), broken]),
      );
      // The message counts from 1 for people, while the index field counts from 0: index 1 is
      // "automatisering 2".
      expect(answer.body.message).toMatch(/^automatisering 2: .*"condition"/);
    });

    // A name of only spaces counts as empty. The number of households is compared with the one
    // just before, because Anna has gathered several by now.
    it.each([
      ['an empty name', { name: '  ' }],
      ['a number as name', { name: 5 }],
      ['no body', undefined],
    ])('refuses a household with %s', async (_n, body) => {
      const before = (await api('anna', 'GET', '/me')).body.households.length;
      expect((await api('anna', 'POST', '/households', body)).status).toBe(400);
      expect((await api('anna', 'GET', '/me')).body.households.length).toBe(before);
    });

    it('refuses an invite with an unknown role', async () => {
      const answer = await api('anna', 'POST', `/households/${id}/invites`, {
        role: 'owner',
        validForHours: 72,
      });
      expect(answer).toMatchObject({ status: 400, body: { key: 'role' } });
    });
  });

  // With five accepts a minute, attempts 0 to 4 are answered with 404 for an unknown code, and 5
  // and 6 with 429. They are sent one after another, so the order of the statuses is fixed.
  it('limits wrong invite codes per user', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await api('dirk', 'POST', `/invites/guess-${i}/accept`)).status);
    expect(statuses.slice(0, 5)).toEqual([404, 404, 404, 404, 404]);
    expect(statuses.slice(5)).toEqual([429, 429]);
    // Others are not held back by it.
    expect((await api('bob', 'POST', '/invites/guess/accept')).status).toBe(404);
  });
});

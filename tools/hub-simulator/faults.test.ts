/*
 * Checks fault injection at three levels: `FaultState` alone for pattern matching and precedence,
 * faults set on a running hub, and the same controls through the HTTP admin interface. The two
 * groups with a hub share one simulator among their tests, so afterEach has to clear the faults a
 * test leaves behind. Order matters in the admin group, because its last test revokes the token
 * the others use.
 */
import { demoIds } from './demo_home';
import { FaultState } from './faults';
import { startHubSimulator, type HubSimulator } from './simulator';
import { adminRequest, delay, hubRequest, openSocket, UpgradeRefused } from './test_client';

const TOKEN = 'faults-token';

describe('route patterns', () => {
  // The columns are pattern, request method, request path and whether they match. The false rows
  // pin down that a path must match as a whole, that the method counts, and that "*" needs a
  // segment to stand for.
  it.each([
    ['GET /v1/devices', 'GET', '/v1/devices', true],
    ['GET /v1/devices', 'GET', '/v1/devices/x_1', false],
    ['GET /v1/devices', 'PATCH', '/v1/devices', false],
    ['PATCH /v1/devices/*', 'PATCH', '/v1/devices/abc_1', true],
    ['PATCH /v1/devices/*', 'PATCH', '/v1/devices', false],
    ['POST /v1/scenes/*/trigger', 'POST', '/v1/scenes/s1/trigger', true],
    ['/v1/scenes', 'DELETE', '/v1/scenes', true],
    ['* /v1/scenes', 'GET', '/v1/scenes', true],
    ['*', 'GET', '/v1/oauth/authorize', true],
    ['patch /v1/devices/*', 'PATCH', '/v1/devices/a', true],
  ])('%s matches %s %s: %s', (route, method, path, expected) => {
    const faults = new FaultState();
    faults.setLatency(route, 10);
    // 10 serves as a marker: `latencyFor` gives 0 when no pattern matches, so getting 10 back
    // means the route matched.
    expect(faults.latencyFor(method, path) === 10).toBe(expected);
  });

  it('uses the most specific matching pattern, and removes one with 0 or undefined', () => {
    const faults = new FaultState();
    // Three overlapping patterns with weights 0, 25 and 1037. The weight decides which one
    // answers, not the order in which they were set.
    faults.forceStatus('*', 500);
    faults.forceStatus('PATCH /v1/devices/*', 503);
    faults.forceStatus('PATCH /v1/devices/lamp_1', 429);
    expect(faults.statusFor('PATCH', '/v1/devices/lamp_1')?.status).toBe(429);
    expect(faults.statusFor('PATCH', '/v1/devices/other_1')?.status).toBe(503);
    expect(faults.statusFor('GET', '/v1/scenes')?.status).toBe(500);
    faults.forceStatus('PATCH /v1/devices/lamp_1', undefined);
    // Removing the exact route uncovers the next most specific pattern, which was there all along.
    expect(faults.statusFor('PATCH', '/v1/devices/lamp_1')?.status).toBe(503);
    faults.setLatency('*', 100);
    // 0 deletes the entry rather than storing it, so a broader pattern could apply again.
    faults.setLatency('*', 0);
    expect(faults.latencyFor('GET', '/v1/devices')).toBe(0);
    // 42 lies outside 100 to 599 and is refused before anything is stored.
    expect(() => faults.forceStatus('*', 42)).toThrow(RangeError);
  });
});

describe('injected faults', () => {
  let sim: HubSimulator;
  beforeAll(async () => {
    sim = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: 5 });
  });
  afterAll(async () => {
    await sim.stop();
  });
  afterEach(() => {
    sim.faults.reset();
    // Tests here switch lamps on the shared hub, so the home has to go back to its starting state
    // as well as the faults.
    sim.resetHome();
  });

  it('delays only the route given', async () => {
    sim.faults.setLatency('GET /v1/scenes', 250);
    const t0 = Date.now();
    expect((await hubRequest(sim, '/v1/devices', { token: TOKEN })).status).toBe(200);
    const fast = Date.now() - t0;
    const t1 = Date.now();
    expect((await hubRequest(sim, '/v1/scenes', { token: TOKEN })).status).toBe(200);
    const slow = Date.now() - t1;
    // The limits sit on both sides of the injected 250 ms: the other route must stay under 200,
    // and the delayed one gets 5 ms of slack for timer rounding.
    expect(fast).toBeLessThan(200);
    expect(slow).toBeGreaterThanOrEqual(245);
  });

  it('forces a status with the error object, or with a given body, and forgets it after reset', async () => {
    sim.faults.forceStatus('PATCH /v1/devices/*', 503);
    const patched = await hubRequest(sim, `/v1/devices/${demoIds.hallamp}`, {
      method: 'PATCH',
      token: TOKEN,
      body: [{ attributes: { isOn: false } }],
    });
    expect(patched.status).toBe(503);
    // No body was given with the forced status, so the hub fills in its usual error object.
    expect(patched.json()).toEqual({ error: 'Error', message: expect.any(String) });
    // Waits past the 5 ms apply delay; a command that was carried out despite the 503 would show
    // by now.
    await delay(20);
    expect(sim.device(demoIds.hallamp)?.attributes.isOn).toBe(true);

    sim.faults.forceStatus('GET /v1/devices', 202, '[]');
    const listed = await hubRequest(sim, '/v1/devices', { token: TOKEN });
    // Compares the raw text, because a given body must go out exactly as it was set, whatever the
    // status.
    expect([listed.status, listed.text]).toEqual([202, '[]']);

    // A success status with a body that does not parse: the hub must not check or wrap the text.
    sim.faults.forceStatus('GET /v1/scenes', 200, 'not json at all');
    const scenes = await hubRequest(sim, '/v1/scenes', { token: TOKEN });
    expect([scenes.status, scenes.text]).toEqual([200, 'not json at all']);

    sim.faults.reset();
    expect((await hubRequest(sim, '/v1/devices', { token: TOKEN })).json()).toHaveLength(
      sim.devices().length,
    );
  });

  it('forces a status on the pairing routes and on the socket upgrade too', async () => {
    sim.faults.forceStatus('GET /v1/oauth/authorize', 403);
    // Sent without a token: the forced 403 applies to a route used before a client has one.
    const res = await hubRequest(sim, '/v1/oauth/authorize?audience=homesmart.local');
    expect(res.status).toBe(403);
    // A WebSocket upgrade starts as a GET request, so the pattern for it is the socket's path with
    // GET. The token is valid, which leaves the fault as the only reason for the refusal.
    sim.faults.forceStatus('GET /v1', 503);
    await expect(openSocket(sim, TOKEN)).rejects.toEqual(new UpgradeRefused(503));
  });

  it('hangs: connections are accepted but never answered, until the hang is lifted', async () => {
    sim.faults.setHang(true);
    const t0 = Date.now();
    await expect(hubRequest(sim, '/v1/devices', { token: TOKEN, timeoutMs: 150 })).rejects.toThrow('timeout');
    // Shows that the client waited out its 150 ms (less some slack) and was not turned away at
    // once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // The request did arrive (the TLS handshake and the request went through).
    expect(sim.requests.at(-1)).toEqual(expect.objectContaining({ method: 'GET', path: '/v1/devices' }));
    // The hang covers the pairing route too, not just requests that carry a token.
    await expect(hubRequest(sim, '/v1/oauth/authorize', { timeoutMs: 100 })).rejects.toThrow('timeout');
    sim.faults.setHang(false);
    expect((await hubRequest(sim, '/v1/devices', { token: TOKEN })).status).toBe(200);
  });

  it('records every request with method, path, headers and body', async () => {
    // The request log is shared by the whole group, so only entries added after this point are
    // compared.
    const from = sim.requests.length;
    await hubRequest(sim, `/v1/devices/${demoIds.hallamp}?x=1`, {
      method: 'PATCH',
      token: TOKEN,
      body: [{ attributes: { isOn: false } }],
    });
    // `path` has the query removed while `url` keeps it, and `body` is the text as received, not
    // parsed JSON.
    expect(sim.requests.slice(from)).toEqual([
      {
        method: 'PATCH',
        path: `/v1/devices/${demoIds.hallamp}`,
        url: `/v1/devices/${demoIds.hallamp}?x=1`,
        headers: expect.objectContaining({
          authorization: `Bearer ${TOKEN}`,
          'content-type': 'application/json',
        }),
        body: '[{"attributes":{"isOn":false}}]',
        time: expect.any(Number),
      },
    ]);
  });
});

describe('admin interface', () => {
  let sim: HubSimulator;
  beforeAll(async () => {
    sim = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: 5 });
  });
  afterAll(async () => {
    await sim.stop();
  });
  // Only faults are cleared here; unlike the group above, this one does not put the home back
  // between tests.
  afterEach(() => sim.faults.reset());

  it('listens on its own loopback port, not on the hub port', async () => {
    const admin = new URL(sim.adminUrl);
    expect(admin.protocol).toBe('http:');
    expect(admin.hostname).toBe('127.0.0.1');
    expect(Number(admin.port)).not.toBe(sim.port);
    const state = await adminRequest(sim, 'GET', '/state');
    expect(state).toEqual({
      status: 200,
      body: expect.objectContaining({
        address: sim.address,
        fingerprint: sim.fingerprint,
        devices: sim.devices().length,
      }),
    });
    // The hub port does not serve admin routes.
    expect((await hubRequest(sim, '/faults/reset', { method: 'POST', token: TOKEN })).status).toBe(404);
  });

  it('lists and changes device state', async () => {
    expect((await adminRequest(sim, 'GET', '/devices')).body).toEqual(sim.devices());
    const changed = await adminRequest(sim, 'POST', `/devices/${demoIds.voordeur}/attributes`, {
      attributes: { isOpen: true },
    });
    expect(changed.status).toBe(200);
    // Read from the simulator itself, so the test does not depend on what the admin response
    // claims.
    expect(sim.device(demoIds.voordeur)?.attributes.isOpen).toBe(true);
    expect((await adminRequest(sim, 'GET', '/devices/unknown_1')).status).toBe(404);
  });

  it('sets latency and forced statuses, and resets them', async () => {
    expect(
      (await adminRequest(sim, 'POST', '/faults/status', { route: 'GET /v1/scenes', status: 500 })).status,
    ).toBe(200);
    // Latency and status are held separately, so one request can get both: the 500 below arrives
    // after the 40 ms delay.
    await adminRequest(sim, 'POST', '/faults/latency', { route: '*', ms: 40 });
    const t0 = Date.now();
    expect((await hubRequest(sim, '/v1/scenes', { token: TOKEN })).status).toBe(500);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(35);
    // No `body` key is expected for the forced status: it is undefined in the fault state, and
    // JSON leaves undefined properties out.
    expect((await adminRequest(sim, 'GET', '/faults')).body).toEqual({
      latency: { '*': 40 },
      status: { 'GET /v1/scenes': { status: 500 } },
      hang: false,
    });
    // JSON cannot carry undefined, so null is how an admin client removes a forced status.
    await adminRequest(sim, 'POST', '/faults/status', { route: 'GET /v1/scenes', status: null });
    expect((await hubRequest(sim, '/v1/scenes', { token: TOKEN })).status).toBe(200);
    await adminRequest(sim, 'POST', '/faults/reset');
    expect((await adminRequest(sim, 'GET', '/faults')).body).toEqual({
      latency: {},
      status: {},
      hang: false,
    });
  });

  it('drops sockets and sends a raw frame', async () => {
    const a = await openSocket(sim, TOKEN);
    await adminRequest(sim, 'POST', '/faults/raw-frame', { text: '<<garbage>>' });
    // Waits for the frame before cutting the socket, as the cut could otherwise overtake it.
    await a.waitFor((m) => m === '<<garbage>>');
    await adminRequest(sim, 'POST', '/faults/drop-websockets');
    expect((await a.waitForClose()).code).toBe(1006);
  });

  it('hangs and un-hangs', async () => {
    await adminRequest(sim, 'POST', '/faults/hang', { hang: true });
    // The hub port is stuck at this point, so the hang can only be lifted over the separate admin
    // port.
    await expect(hubRequest(sim, '/v1/devices', { token: TOKEN, timeoutMs: 100 })).rejects.toThrow('timeout');
    // The admin interface itself keeps answering.
    await adminRequest(sim, 'POST', '/faults/hang', { hang: false });
    expect((await hubRequest(sim, '/v1/devices', { token: TOKEN })).status).toBe(200);
  });

  it('replaces the certificate', async () => {
    const before = sim.fingerprint;
    const res = await adminRequest(sim, 'POST', '/faults/replace-certificate');
    // `sim.fingerprint` is read after the call, so the answer must carry the new value, not the
    // one kept in `before`.
    expect(res.body).toEqual({ ok: true, fingerprint: sim.fingerprint });
    expect(sim.fingerprint).not.toBe(before);
  });

  // One bad body per route: a missing `ms`, a status out of range, a string for a boolean, and a
  // missing `text`.
  it.each([
    ['POST', '/faults/latency', { route: '*' }],
    ['POST', '/faults/status', { route: '*', status: 42 }],
    ['POST', '/faults/hang', { hang: 'yes' }],
    ['POST', '/faults/raw-frame', {}],
  ])('answers %s %s with 400 for a bad body', async (method, path, body) => {
    const res = await adminRequest(sim, method, path, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
  });

  it('answers an unknown admin route with 404', async () => {
    expect((await adminRequest(sim, 'GET', '/nothing')).status).toBe(404);
  });

  // Last: it leaves no valid token behind.
  it('presses the button, issues and revokes tokens', async () => {
    await adminRequest(sim, 'POST', '/button');
    const issued = (await adminRequest(sim, 'POST', '/tokens')).body as { token: string };
    expect((await hubRequest(sim, '/v1/devices', { token: issued.token })).status).toBe(200);
    await adminRequest(sim, 'POST', '/faults/revoke-tokens');
    expect((await hubRequest(sim, '/v1/devices', { token: issued.token })).status).toBe(401);
    // Revoking takes away the token given at start-up as well as the one just issued.
    expect((await hubRequest(sim, '/v1/devices', { token: TOKEN })).status).toBe(401);
  });
});

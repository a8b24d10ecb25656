/*
 * Tests the identify request, the hub status answer and the diagnostic attributes of the demo
 * home. Before each case a new simulator starts with a clock that reads a variable of this file,
 * so a case moves time by assigning to it. Requests go through a small helper, and their effect is
 * checked in the answer, the device state, the event stream and the list of recorded
 * identifications. Cases that need another home start a second simulator and stop it themselves.
 */
import { demoHome, demoIds } from './demo_home';
import { isIdentifying, MAX_IDENTIFY_SECONDS } from './diagnostics';
import { startHubSimulator, type HubSimulator } from './simulator';
import { hubRequest, openSocket, type HubSocket } from './test_client';
import type { HubDeviceJson } from './types';

const TOKEN = 'diag-token';
const START = Date.parse('2026-12-20T18:00:00.000Z');

let sim: HubSimulator;
let now = START;
/**
 * Sockets opened by a case are put here so that they are closed even when an expectation fails
 * halfway.
 */
const sockets: HubSocket[] = [];

beforeEach(async () => {
  now = START;
  // The clock is a function, so the simulator sees each new value of now without a restart.
  // Resetting now first keeps a time set by one case out of the next.
  sim = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: 5, clock: () => now });
});
afterEach(async () => {
  // splice(0) empties the shared list while returning its contents, so no socket is closed a
  // second time after a later case.
  for (const s of sockets.splice(0)) s.close();
  await sim.stop();
});

/**
 * The token defaults to the valid one, and a case passes another to be refused. The body is
 * unknown in type because several cases send malformed ones.
 */
const identify = (id: string, body: unknown, token: string | undefined = TOKEN) =>
  hubRequest(sim, `/v1/devices/${encodeURIComponent(id)}/identify`, { method: 'PUT', token, body });

describe('identify', () => {
  it('starts with a period, tells it on the event stream, records it, and stops with 0', async () => {
    // Opened before the request, so that the event it causes cannot be missed.
    const socket = await openSocket(sim, TOKEN);
    sockets.push(socket);
    const res = await identify(demoIds.leeslamp, { period: 30 });
    expect(res.status).toBe(202);
    expect(res.text).toBe('');
    const event = await socket.waitForEvent('deviceStateChanged');
    expect(event.data).toMatchObject({
      id: demoIds.leeslamp,
      attributes: { identifyStarted: new Date(START).toISOString(), identifyPeriod: 30 },
    });
    const lamp = sim.device(demoIds.leeslamp)!;
    // The period excludes its end: 30 seconds from START still holds at 29,999 ms and is over at
    // 30,000 ms.
    expect(isIdentifying(lamp, START + 29_999)).toBe(true);
    expect(isIdentifying(lamp, START + 30_000)).toBe(false);

    now = START + 5000;
    expect((await identify(demoIds.leeslamp, { period: 0 })).status).toBe(202);
    const stopped = sim.device(demoIds.leeslamp)!;
    expect(stopped.attributes.identifyPeriod).toBe(0);
    // Stopping changes only the period; the start time stays that of the first request.
    expect(stopped.attributes.identifyStarted).toBe(new Date(START).toISOString());
    // Six seconds after the start lies well within the original 30, so false here comes from the
    // period of 0 and not from elapsed time.
    expect(isIdentifying(stopped, START + 6000)).toBe(false);
    expect(sim.identifications).toEqual([
      { time: START, deviceId: demoIds.leeslamp, period: 30 },
      { time: START + 5000, deviceId: demoIds.leeslamp, period: 0 },
    ]);
  });

  it('lists the identify requests on the admin interface', async () => {
    expect((await identify(demoIds.hallamp, { period: 30 })).status).toBe(202);
    // The admin interface has its own address and is asked without a token.
    const answer = await fetch(`${sim.adminUrl}/identifications`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([{ time: START, deviceId: demoIds.hallamp, period: 30 }]);
  });

  // Each body breaks one rule and expects the exact message. The string '30' shows that numbers
  // are not converted from text, and the last body shows that an extra key is refused even beside
  // a valid period.
  it.each([
    { body: [{ period: 30 }], message: '"value" must be of type object' },
    { body: {}, message: '"period" is required' },
    { body: { period: '30' }, message: '"period" must be a number' },
    { body: { period: 2.5 }, message: '"period" must be an integer' },
    { body: { period: -1 }, message: '"period" must be greater than or equal to 0' },
    {
      body: { period: MAX_IDENTIFY_SECONDS + 1 },
      message: `"period" must be less than or equal to ${MAX_IDENTIFY_SECONDS}`,
    },
    { body: { period: 30, colour: 'red' }, message: '"colour" is not allowed' },
  ])('refuses $body with 400 "$message" and records nothing', async ({ body, message }) => {
    const res = await identify(demoIds.leeslamp, body);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: 'Error', message });
    expect(sim.identifications).toEqual([]);
    // Still the 0 that the device was built with, so a refused request left the state alone.
    expect(sim.device(demoIds.leeslamp)?.attributes.identifyPeriod).toBe(0);
  });

  it('answers 404 for an unknown device, 401 without a token, and 404 pages for other methods', async () => {
    expect((await identify('no-such-device', { period: 30 })).status).toBe(404);
    expect((await identify(demoIds.leeslamp, { period: 30 }, 'wrong')).status).toBe(401);
    // A GET on the identify path is answered with an HTML page, not with the JSON error that a bad
    // body gets.
    const get = await hubRequest(sim, `/v1/devices/${demoIds.leeslamp}/identify`, { token: TOKEN });
    expect(get.status).toBe(404);
    expect(get.headers['content-type']).toMatch(/text\/html/);
    expect(sim.identifications).toEqual([]);
  });

  it('refuses a device that does not report identify attributes', async () => {
    const home = demoHome(new Date(START));
    // Cloned so that deleting attributes does not alter the home it came from.
    const plain: HubDeviceJson = structuredClone(home.devices[0]!);
    delete plain.attributes.identifyPeriod;
    delete plain.attributes.identifyStarted;
    const local = await startHubSimulator({ tokens: [TOKEN], home: { devices: [plain], scenes: [] } });
    try {
      const res = await hubRequest(local, `/v1/devices/${plain.id}/identify`, {
        method: 'PUT',
        token: TOKEN,
        body: { period: 30 },
      });
      expect(res.status).toBe(400);
      expect(local.identifications).toEqual([]);
    } finally {
      await local.stop();
    }
  });
});

describe('hub status', () => {
  it('answers the hub itself, a device of kind "gateway", as the device list holds it', async () => {
    const res = await hubRequest(sim, '/v1/hub/status', { token: TOKEN });
    expect(res.status).toBe(200);
    const hub = res.json() as HubDeviceJson;
    // Compared with the simulator's own copy of the device, so the status must be the complete
    // device and not a summary.
    expect(hub).toEqual(sim.device(demoIds.hub));
    expect(hub).toMatchObject({
      deviceType: 'gateway',
      type: 'gateway',
      attributes: { customName: 'DIRIGERA', firmwareVersion: expect.any(String), model: expect.any(String) },
    });
  });

  it('needs a token, and answers 404 for a home without a hub device', async () => {
    expect((await hubRequest(sim, '/v1/hub/status', {})).status).toBe(401);
    const home = demoHome(new Date(START));
    const local = await startHubSimulator({
      tokens: [TOKEN],
      home: { devices: home.devices.filter((d) => d.deviceType !== 'gateway'), scenes: [] },
    });
    try {
      expect((await hubRequest(local, '/v1/hub/status', { token: TOKEN })).status).toBe(404);
    } finally {
      await local.stop();
    }
  });
});

describe('diagnostic attributes of the demo home', () => {
  // Built once while the cases are being registered, before any simulator starts. The cases below
  // only read it, so sharing it is fine.
  const { devices } = demoHome(new Date(START));
  const byId = new Map(devices.map((d) => [d.id, d]));

  it('gives every device its maker, model, firmware and update state', () => {
    for (const d of devices) {
      expect([
        d.attributes.customName,
        typeof d.attributes.model,
        typeof d.attributes.firmwareVersion,
      ]).toEqual([d.attributes.customName, 'string', 'string']);
      expect(typeof d.attributes.otaStatus).toBe('string');
      expect(d.attributes.manufacturer).toBe('IKEA of Sweden');
    }
  });

  it('has a device downloading an update, one whose update failed, and one that reported little yet', () => {
    // These values differ from the upToDate defaults that each device starts with, so they show
    // that the diagnostic details were applied on top.
    expect(byId.get(demoIds.bureaulamp)?.attributes).toMatchObject({
      otaStatus: 'updateAvailable',
      otaState: 'downloadInProgress',
      otaProgress: 42,
    });
    expect(byId.get(demoIds.dimmer)?.attributes).toMatchObject({ otaState: 'updateFailed' });
    const fresh = byId.get(demoIds.nieuweLamp)!.attributes;
    // Tests for the presence of the keys, so an attribute that is there with the value undefined
    // would fail too.
    expect(['serialNumber', 'hardwareVersion', 'productCode'].filter((k) => k in fresh)).toEqual([]);
  });
});

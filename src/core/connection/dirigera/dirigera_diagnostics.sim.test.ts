/**
 * Device diagnostics through the real hub back end, against the simulated hub over TLS on
 * loopback: the hub's own records, its status, identify, and that no secret comes out.
 */
import { demoIds, startHubSimulator, type HubSimulator } from '../../../../tools/hub-simulator';
import { AppLogger } from '../../logging/app_logger';
import { createNodePlatform } from '../../platform/node_platform';
import { ManualTimers } from '../../util/timers';
import { hiddenValue } from '../device_diagnostics';
import { DirigeraProvider } from './dirigera_provider';

// Hooks count against this limit too, so the TLS start-up, connect and shutdown around each test
// get 20 s instead of Jest's default 5 s.
jest.setTimeout(20_000);

const TOKEN = 'diagnostics-access-token-0123456789';

let sim: HubSimulator;
let backend: DirigeraProvider;
let logger: AppLogger;

// Hub, provider and logger are new for each test, so the exact comparisons of requests and
// identifications see nothing from an earlier one. The hub starts first because the provider needs
// its address.
beforeEach(async () => {
  sim = await startHubSimulator({ tokens: [TOKEN], applyDelayMs: 5 });
  logger = new AppLogger();
  backend = new DirigeraProvider({
    host: sim.address,
    accessToken: TOKEN,
    platform: createNodePlatform(),
    timers: new ManualTimers(),
    logger,
    requestTimeoutMs: 5000,
  });
  await backend.connect();
});

// The provider closes before the hub does, so it never sees its server vanish while it is still
// connected.
afterEach(async () => {
  await backend.shutdown();
  await sim.stop();
});

/**
 * A function, not a stored list: logger is replaced before each test, and entries must be read
 * after the calls under test.
 */
const messages = () => logger.entries.map((e) => e.message);

describe('diagnostics on the simulated hub', () => {
  it('lists every device as the hub reports it, the hub itself included, in the hub order', async () => {
    const records = await backend.deviceRecords();
    // Array equality checks the order as well; comparing ids first gives a short diff when a
    // device is missing or moved.
    expect(records.map((r) => r.id)).toEqual(sim.devices().map((d) => d.id));
    expect(records).toEqual(sim.devices());
    expect(records.find((r) => r.id === demoIds.hub)).toMatchObject({ deviceType: 'gateway' });
  });

  it('reads one device and the hub status afresh', async () => {
    // Changed after connect(), so a record copied while connecting would not show the 77.
    sim.setDeviceAttributes(demoIds.bureaulamp, { otaProgress: 77 });
    const lamp = await backend.deviceRecord(demoIds.bureaulamp);
    expect(lamp).toEqual(sim.device(demoIds.bureaulamp));
    expect((lamp.attributes as Record<string, unknown>).otaProgress).toBe(77);
    expect(await backend.hubStatus()).toEqual(sim.device(demoIds.hub));
  });

  it('identifies a device for 30 s and stops it with 0, one request each, logged', async () => {
    await backend.identify(demoIds.leeslamp, 30);
    await backend.identify(demoIds.leeslamp, 0);
    expect(sim.identifications.map((i) => [i.deviceId, i.period])).toEqual([
      [demoIds.leeslamp, 30],
      [demoIds.leeslamp, 0],
    ]);
    // The request log also covers whatever connect() sent. Keeping only PUT leaves the identify
    // calls, and equality then fixes their number at two.
    const puts = sim.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      [`/v1/devices/${demoIds.leeslamp}/identify`, { period: 30 }],
      [`/v1/devices/${demoIds.leeslamp}/identify`, { period: 0 }],
    ]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        `DIRIGERA: apparaat ${demoIds.leeslamp} identificeert zich 30 s.`,
        `DIRIGERA: identificeren van apparaat ${demoIds.leeslamp} gestopt.`,
      ]),
    );
  });

  it('waits for a command in flight before it identifies (one command at a time)', async () => {
    // The delay keeps the PATCH unanswered long enough for identify to be called while it is in
    // flight.
    sim.faults.setLatency('PATCH /v1/devices/*', 150);
    const { DeviceState } = await import('../../models/device');
    const command = backend.setDeviceState(demoIds.staandeLamp, new DeviceState({ isOn: true }));
    // Neither call is awaited before the other starts; awaiting the command first would make the
    // order trivial.
    const identify = backend.identify(demoIds.leeslamp, 30);
    await Promise.all([command, identify]);
    const order = sim.requests.filter((r) => r.method !== 'GET').map((r) => r.method);
    expect(order).toEqual(['PATCH', 'PUT']);
    // The order alone would also hold if the PUT followed at once. With a PATCH logged at 1000 ms,
    // identification may not come before 1150 ms.
    const patchAnswered = sim.requests.find((r) => r.method === 'PATCH')!.time + 150;
    expect(sim.identifications[0]!.time).toBeGreaterThanOrEqual(patchAnswered);
  });

  // Each act takes the provider as a parameter because the table is built before beforeEach has
  // assigned backend. The logged texts are prefixes, as the cause follows them.
  it.each([
    {
      what: 'an unknown device',
      act: (b: DirigeraProvider) => b.identify('no-such-device', 30),
      message: /^Fout bij apparaat identificeren: de hub antwoordde met HTTP 404/,
      logged: 'DIRIGERA: kon apparaat no-such-device niet identificeren: ',
    },
    {
      what: 'a device read the hub refuses',
      act: (b: DirigeraProvider) => b.deviceRecord('no-such-device'),
      message: /^Fout bij apparaat ophalen: de hub antwoordde met HTTP 404/,
      logged: 'DIRIGERA: kon diagnose niet ophalen: ',
    },
  ])('fails with the hub message for $what, and logs it', async ({ act, message, logged }) => {
    await expect(act(backend)).rejects.toThrow(message);
    expect(messages().some((m) => m.startsWith(logged))).toBe(true);
  });

  it('fails the hub status with the "Fout bij" message when the hub answers no object', async () => {
    // Status 200 with valid JSON gets past the HTTP and parse checks, so the failure comes from
    // the list standing where an object is expected.
    sim.faults.forceStatus('GET /v1/hub/status', 200, '[]');
    await expect(backend.hubStatus()).rejects.toThrow(
      'Onverwachte fout: het antwoord van de hub is geen JSON-object',
    );
  });

  it('never hands out the access token, the pin or a member named like a secret', async () => {
    // Pinning to the simulator's own fingerprint gives this provider a second value that must stay
    // out of its results.
    const pinned = new DirigeraProvider({
      host: sim.address,
      accessToken: TOKEN,
      certificatePin: sim.fingerprint,
      platform: createNodePlatform(),
      timers: new ManualTimers(),
      logger,
    });
    try {
      await pinned.connect();
      // Three cases: the token inside a longer text, a harmless value under a telling name, and
      // the pin as a value.
      sim.setDeviceAttributes(demoIds.hub, {
        lastUser: `paired with Bearer ${TOKEN}`,
        cloudToken: 'opaque',
        certificate: sim.fingerprint,
      });
      const texts = [
        JSON.stringify(await pinned.hubStatus()),
        JSON.stringify(await pinned.deviceRecords()),
        JSON.stringify(await pinned.deviceRecord(demoIds.hub)),
      ];
      for (const text of texts) {
        expect(text).not.toContain(TOKEN);
        expect(text).not.toContain(sim.fingerprint);
        expect(text).not.toContain('opaque');
      }
      // Missing secrets alone would also pass if the attributes were dropped. Here the whole value
      // is replaced, the words around the token included, while customName stays readable.
      expect((await pinned.hubStatus()).attributes).toMatchObject({
        lastUser: hiddenValue,
        cloudToken: hiddenValue,
        certificate: hiddenValue,
        customName: 'DIRIGERA',
      });
    } finally {
      // afterEach only knows backend, so this provider must be closed here, even after a failed
      // expectation.
      await pinned.shutdown();
    }
  });
});

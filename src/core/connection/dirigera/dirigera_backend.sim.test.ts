/**
 * The hub back end and pairing against the simulated hub, over real TLS on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startHubSimulator,
  demoIds,
  type HubSimulator,
  type HubSimulatorOptions,
} from '../../../../tools/hub-simulator';
import { AppLogger } from '../../logging/app_logger';
import { DeviceState } from '../../models/device';
import { DeviceCapability } from '../../models/device_capability';
import { createNodePlatform } from '../../platform/node_platform';
import type { Platform } from '../../platform/types';
import { ManualTimers } from '../../util/timers';
import { certificateRefusedMessage } from './dirigera_client';
import { DirigeraPairing } from './dirigera_pairing';
import { DirigeraProvider } from './dirigera_provider';

// A single until() may wait 5 s, which is also Jest's default limit for a whole test; without a
// higher limit Jest would stop the test before until() could report its own error.
jest.setTimeout(20_000);

/**
 * One directory serves the whole file: each simulator started here keeps its state in the same
 * 'hub' folder, until afterAll removes it.
 */
let stateDir: string;
let sim: HubSimulator | undefined;
const backends: DirigeraProvider[] = [];

beforeAll(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-backend-'));
});

// splice(0) empties the list while handing out its items, so a back end is not shut down again
// after the next test. The back ends go before the simulator, so that stopping the hub does not
// look like a lost connection to them. sim is still undefined when a test failed before starting
// one.
afterEach(async () => {
  for (const b of backends.splice(0)) await b.shutdown();
  await sim?.stop();
  sim = undefined;
});

afterAll(() => rmSync(stateDir, { recursive: true, force: true }));

/**
 * The options are spread last, so a test's own value replaces the default, such as tokens: [] for
 * pairing. The default token is the one backendFor uses when none is given.
 */
async function startSim(options: HubSimulatorOptions = {}): Promise<HubSimulator> {
  sim = await startHubSimulator({
    stateDir: path.join(stateDir, 'hub'),
    tokens: ['token'],
    applyDelayMs: 20,
    ...options,
  });
  return sim;
}

/**
 * Polls every 10 ms in real time. The first check runs at once, so a condition that already holds
 * costs no wait, and the condition is tested before the deadline, so one that comes true late
 * still counts.
 */
function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - start > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(check, 10);
    };
    check();
  });
}

/**
 * Builds a back end whose reconnect delays sit in ManualTimers: a wait of 5000 ms shows up in
 * timers.waiting and ends only when the test calls runNext(). The request, socket opening and ping
 * limits run in real time, which is why tests shorten them to a few hundred milliseconds.
 */
function backendFor(
  hub: HubSimulator,
  options: {
    pin?: string;
    platform?: Platform;
    token?: string;
    requestTimeoutMs?: number;
    eventsOpenTimeoutMs?: number;
    pingIntervalMs?: number;
    logger?: AppLogger;
  } = {},
) {
  const logger = options.logger ?? new AppLogger();
  const timers = new ManualTimers();
  const recorded: string[] = [];
  const backend = new DirigeraProvider({
    host: hub.address,
    accessToken: options.token ?? 'token',
    certificatePin: options.pin,
    // Keeps every reported pin, so recording the same pin twice would show as a second entry.
    onPinRecorded: (pin) => recorded.push(pin),
    platform: options.platform ?? createNodePlatform(),
    timers,
    logger,
    // Generous, so that a busy machine never times out a request that was answered.
    requestTimeoutMs: options.requestTimeoutMs ?? 5000,
    eventsOpenTimeoutMs: options.eventsOpenTimeoutMs,
    pingIntervalMs: options.pingIntervalMs,
  });
  backends.push(backend);
  // A function rather than a list, so each call reads the log as it is then. With a logger shared
  // between back ends it returns the lines of all of them.
  const lines = () => logger.entries.map((e) => e.message);
  return { backend, timers, recorded, lines };
}

describe('pairing with the simulated hub', () => {
  it.each([
    { when: 'the button was pressed', press: true, lie: false, result: 'token' },
    {
      when: 'the button was not pressed',
      press: false,
      lie: false,
      result: 'Kon geen access token krijgen (HTTP 403).',
    },
    {
      when: 'the verifier does not match',
      press: true,
      lie: true,
      result: 'Kon geen access token krijgen (HTTP 403).',
    },
  ])('pairs only when $when, and stores the pin only after success', async ({ press, lie, result }) => {
    // The hub starts without any valid token, so the one used further on can only come from this
    // pairing.
    const hub = await startSim({ tokens: [] });
    if (press) hub.pressButton();
    const platform = createNodePlatform();
    // The replaced sha256 returns a digest of the right length that does not belong to the
    // verifier. The hub then refuses the token request although the button was pressed.
    const crypto = lie ? { ...platform.crypto, sha256: async () => new Uint8Array(32) } : platform.crypto;
    const saved: string[] = [];
    const pairing = new DirigeraPairing(hub.address, {
      platform: { ...platform, crypto },
      saveCertificatePin: async (pin) => void saved.push(pin),
      logger: new AppLogger(),
    });
    if (result === 'token') {
      const token = await pairing.requestAccessToken();
      expect(token.length).toBeGreaterThan(20);
      expect(saved).toEqual([hub.fingerprint]);
      expect(hub.pairedClients().map((c) => c.name)).toEqual(['lumivane']);
      // The token works for the back end.
      const { backend } = backendFor(hub, { token, pin: saved[0] });
      // Connecting with exactly the token and pin that pairing delivered shows that the two belong
      // together and suffice for a later start.
      await backend.connect();
      expect(backend.devices.length).toBe(hub.devices().length);
    } else {
      await expect(pairing.requestAccessToken()).rejects.toThrow(result);
      // A refused pairing must leave nothing behind, or a hub that was not paired would still have
      // its certificate pinned.
      expect(saved).toEqual([]);
    }
  });

  it('gives the timeout message for a hub that does not answer', async () => {
    const hub = await startSim({ demoButton: true });
    // The hang starts before the first request, so the 300 ms limit is what ends the pairing.
    hub.faults.setHang(true);
    const pairing = new DirigeraPairing(hub.address, {
      platform: createNodePlatform(),
      saveCertificatePin: async () => {},
      timeoutMs: 300,
      logger: new AppLogger(),
    });
    await expect(pairing.requestAccessToken()).rejects.toThrow(
      `Geen reactie van de hub op ${hub.address} (timeout). Controleer of het IP-adres klopt`,
    );
  });
});

describe('an abandoned pairing', () => {
  it.each([
    ['its requests are aborted', false],
    ['the port cannot abort and the answer comes late', true],
  ])('stores no pin when %s', async (_label, ignoreAbort) => {
    const hub = await startSim({ demoButton: true });
    // The hub answers the token request after 600 ms while pairing gives up after 300 ms. The 800
    // ms wait after the rejection puts the final check well past the moment of the answer, so a
    // pin saved late would be seen.
    hub.faults.setLatency('POST /v1/oauth/token', 600);
    const base = createNodePlatform();
    const platform: Platform = ignoreAbort
      ? {
          ...base,
          http: {
            createClient: (options) => {
              const client = base.http.createClient(options);
              return {
                close: async () => {}, // keeps the late answer coming
                // Leaves the abort signal out of the request, so it runs on after the timeout. The
                // pairing then has to discard a successful answer by itself instead of relying on
                // the request being cut off.
                request: ({ signal: _ignored, ...request }) => client.request(request),
              };
            },
          },
        }
      : base;
    const saved: string[] = [];
    const pairing = new DirigeraPairing(hub.address, {
      platform,
      saveCertificatePin: async (pin) => void saved.push(pin),
      timeoutMs: 300,
      logger: new AppLogger(),
    });
    await expect(pairing.requestAccessToken()).rejects.toThrow('(timeout)');
    // Wait until the hub has answered the token request (or would have).
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(saved).toEqual([]);
  });
});

describe('the back end with the simulated hub', () => {
  it('connects, records the pin once and loads every device', async () => {
    const hub = await startSim();
    // No pin is passed, so this back end has to take the hub's certificate on the first connection
    // and report its fingerprint.
    const { backend, recorded, lines } = backendFor(hub);
    await backend.connect();
    expect(recorded).toEqual([hub.fingerprint]);
    expect(lines().at(-1)).toBe(
      `DIRIGERA: verbonden via ${hub.address}, ${hub.devices().length} apparaten geladen.`,
    );
  });

  it('sends two attributes as two PATCHes and the hub applies both (switch on, then dim)', async () => {
    const hub = await startSim();
    const { backend } = backendFor(hub);
    await backend.connect();
    const lamp = demoIds.nieuweLamp;
    expect(hub.device(lamp)?.attributes.isOn).toBe(false);
    await backend.setDeviceState(lamp, new DeviceState({ isOn: true, brightness: 30 }));
    const patches = hub.requests.filter((r) => r.method === 'PATCH');
    // Compares order as well as content: the lamp has to be switched on before it is dimmed, and
    // each PATCH carries a single attribute.
    expect(patches.map((r) => JSON.parse(r.body ?? 'null'))).toEqual([
      [{ attributes: { isOn: true } }],
      [{ attributes: { lightLevel: 30 } }],
    ]);
    await until(() => hub.device(lamp)?.attributes.lightLevel === 30);
    expect(hub.device(lamp)?.attributes.isOn).toBe(true);
    expect(backend.devices.find((d) => d.id === lamp)?.state.brightness).toBe(30);
  });

  it('delivers ten commands asked for at once, and the hub applies all of them', async () => {
    const hub = await startSim({ applyDelayMs: 30 });
    const { backend } = backendFor(hub);
    await backend.connect();
    const switchable = backend.devices.filter((d) => d.has(DeviceCapability.onOff)).slice(0, 10);
    expect(switchable).toHaveLength(10);
    // Starts all ten commands without waiting for one another. Both the command and the check
    // below negate d.state.isOn, so the device objects taken before must keep their old state: a
    // lamp that was off is sent true and has to become true at the hub.
    await Promise.all(
      switchable.map((d) => backend.setDeviceState(d.id, new DeviceState({ isOn: !d.state.isOn }))),
    );
    await until(() => switchable.every((d) => hub.device(d.id)?.attributes.isOn === !d.state.isOn));
  });

  it('merges every attribute of the hub events: lamps, blinds, fans and sensor readings', async () => {
    const hub = await startSim();
    const { backend } = backendFor(hub);
    await backend.connect();
    const events: string[] = [];
    backend.deviceEvents().listen({ onData: (e) => events.push(e.deviceId) });
    // connect() returns before the event socket is open, and a change made at the hub before that
    // would produce no event for this back end.
    await until(() => hub.socketCount() === 1);
    // Looks the device up again on each call, so it reads the merged state and not an object from
    // before the events.
    const state = (id: string) => backend.devices.find((d) => d.id === id)!.state;
    hub.setDeviceAttributes(demoIds.gordijnWoonkamer, { blindsTargetLevel: 55 });
    hub.setDeviceAttributes(demoIds.luchtreiniger, { fanMode: 'high' });
    hub.setDeviceAttributes(demoIds.luchtkwaliteit, {
      currentTemperature: 23.5,
      currentRH: 61,
      currentPM25: 17,
    });
    // Changed last on purpose: events arrive in order over one socket, so once this lamp's event
    // is in, the earlier ones have been merged too and can be checked without further waiting.
    hub.setDeviceAttributes(demoIds.leeslamp, { lightLevel: 12 });
    await until(() => events.includes(demoIds.leeslamp));
    expect(state(demoIds.leeslamp).brightness).toBe(12);
    expect(state(demoIds.gordijnWoonkamer).blindPosition).toBe(55);
    expect(state(demoIds.luchtreiniger).fanMode).toBe('high');
    // The readings get other names on the way in: currentRH 61 becomes currentHumidityPercent 61,
    // and currentPM25 17 becomes pm25 17.
    expect(state(demoIds.luchtkwaliteit).toJson()).toMatchObject({
      currentTemperatureCelsius: 23.5,
      currentHumidityPercent: 61,
      pm25: 17,
    });
  });

  it('fails the commands queued behind a timed-out one at once, unsent, and sends later ones', async () => {
    const hub = await startSim();
    const { backend, lines } = backendFor(hub, { requestTimeoutMs: 300 });
    await backend.connect();
    // An answer after 5000 ms against a limit of 300 ms makes the first command time out while the
    // other three are still waiting in the queue.
    hub.faults.setLatency('PATCH /v1/devices/*', 5000);
    const patchesBefore = hub.requests.filter((r) => r.method === 'PATCH').length;
    // Each outcome is turned into a text, because Promise.all would otherwise reject at the first
    // failure and hide the other three. The exact comparison below also requires that the error's
    // text has no 'Error: ' in front of it.
    const queued = [demoIds.leeslamp, demoIds.hallamp, demoIds.staandeLamp, demoIds.nachtlamp].map((id) =>
      backend.setDeviceState(id, new DeviceState({ isOn: false })).then(
        () => 'ok',
        (e: unknown) => String(e),
      ),
    );
    const results = await Promise.all(queued);
    const timeout = `Geen reactie van de hub op ${hub.address} (timeout). Controleer of het IP-adres klopt en of je toestel met hetzelfde WiFi-netwerk verbonden is als de hub.`;
    expect(results).toEqual([timeout, timeout, timeout, timeout]);
    // Only the first one reached the hub; the others never went out.
    expect(hub.requests.filter((r) => r.method === 'PATCH').length - patchesBefore).toBe(1);
    expect(lines().filter((l) => l.endsWith(timeout))).toHaveLength(4);

    hub.faults.setLatency('PATCH /v1/devices/*', 0);
    // Shows that the failure cleared only the commands waiting at that time and did not block the
    // queue for good.
    await backend.setDeviceState(demoIds.hallamp, new DeviceState({ brightness: 44 }));
    expect(hub.device(demoIds.hallamp)?.attributes.lightLevel).toBe(44);
  });

  it('reconnects when the hub stops answering between the device list and the socket upgrade', async () => {
    const hub = await startSim();
    const base = createNodePlatform();
    // The hub hangs just after it has answered the first device list.
    let hangs = 1;
    const platform: Platform = {
      ...base,
      http: {
        createClient: (options) => {
          const client = base.http.createClient(options);
          return {
            close: () => client.close(),
            request: async (request) => {
              const response = await client.request(request);
              // Runs after the awaited response, so connect() still gets its device list and only
              // the socket upgrade hangs. The counter goes from 1 to 0 on the first list, so the
              // list fetched during the reconnect does not start the hang again. It is not touched
              // by other requests, as the URL is tested first.
              if (request.url.endsWith('/v1/devices') && hangs-- > 0) hub.faults.setHang(true);
              return response;
            },
          };
        },
      },
    };
    const { backend, timers, lines } = backendFor(hub, { platform, eventsOpenTimeoutMs: 300 });
    await backend.connect();
    await until(() => timers.waiting.length === 1);
    expect(timers.waiting).toEqual([5000]);
    expect(lines()).toContain(
      `DIRIGERA: websocket-fout: Geen reactie van de hub op ${hub.address} bij het openen van de gebeurtenissenstroom (timeout).`,
    );
    // The hang has to be lifted before the timer runs, or the reconnect would run into the same
    // silence and be scheduled again.
    hub.faults.setHang(false);
    timers.runNext();
    await until(() => lines().includes('DIRIGERA: opnieuw verbonden na verbroken websocket.'));
    await until(() => hub.socketCount() === 1);
  });

  it('reconnects when the hub keeps the socket open but stops answering its pings', async () => {
    const hub = await startSim();
    const { backend, timers, lines } = backendFor(hub, { pingIntervalMs: 100 });
    await backend.connect();
    await until(() => hub.socketCount() === 1);
    // Pongs keep the socket alive over several ping periods.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(timers.waiting).toEqual([]);
    hub.faults.silenceWebSockets(true);
    await until(() => timers.waiting.length === 1);
    expect(timers.waiting).toEqual([5000]);
    expect(lines()).toContain(
      `DIRIGERA: websocket-fout: De hub op ${hub.address} antwoordt niet meer op de gebeurtenissenstroom (geen antwoord op ping).`,
    );
    // The silent socket is let go, not left open beside the next one.
    await until(() => hub.socketCount() === 0);
    hub.faults.silenceWebSockets(false);
    timers.runNext();
    await until(() => lines().includes('DIRIGERA: opnieuw verbonden na verbroken websocket.'));
    await until(() => hub.socketCount() === 1);
    // A change that reaches the back end after the reconnect proves that the new socket delivers
    // events, not merely that it is open.
    hub.setDeviceAttributes(demoIds.hallamp, { lightLevel: 66 });
    await until(() => backend.devices.find((d) => d.id === demoIds.hallamp)?.state.brightness === 66);
  });

  it('sends the commands of a zone of 30 lamps one after the other, all of them applied', async () => {
    const hub = await startSim({ applyDelayMs: 2 });
    const { backend } = backendFor(hub);
    await backend.connect();
    const lamps = backend.devices.filter((d) => d.has(DeviceCapability.dimming)).map((d) => d.id);
    // Goes round the dimmable lamps until there are 30 commands, however few lamps the hub has.
    // With 12 lamps, command 12 would go to the first lamp again.
    const ids = Array.from({ length: 30 }, (_, i) => lamps[i % lamps.length]!);
    // allSettled waits for all commands even when one fails, so the check below lists every
    // rejection. The brightness runs from 10 to 39, which gives each command its own value.
    const results = await Promise.allSettled(
      ids.map((id, i) => backend.setDeviceState(id, new DeviceState({ brightness: 10 + i }))),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Looks at the hub's own record too, since a fulfilled promise does not show that the hub
    // carried the command out.
    expect(hub.commands.filter((c) => c.outcome === 'lost')).toEqual([]);
  });

  it.each([
    ['the hub drops the socket', (hub: HubSimulator) => hub.faults.dropWebSockets()],
    ['a frame that is not JSON', (hub: HubSimulator) => hub.faults.sendRawFrame('kapot{')],
  ])('reconnects with a fresh list after %s', async (_, fault) => {
    const hub = await startSim();
    const { backend, timers, lines } = backendFor(hub);
    await backend.connect();
    await until(() => hub.socketCount() === 1);
    fault(hub);
    await until(() => timers.waiting.length === 1);
    expect(timers.waiting).toEqual([5000]);
    expect(lines()).toContain('DIRIGERA: websocket-verbinding verloren, nieuwe poging over 5s...');
    // The lamp changes while the back end is waiting to reconnect, so no event can bring the new
    // value. A brightness of 77 can only come from the device list loaded again.
    hub.setDeviceAttributes(demoIds.hallamp, { lightLevel: 77 });
    timers.runNext();
    await until(() => lines().includes('DIRIGERA: opnieuw verbonden na verbroken websocket.'));
    expect(backend.devices.find((d) => d.id === demoIds.hallamp)?.state.brightness).toBe(77);
  });

  it('treats the hub closing a silent socket as an end of the stream and reconnects', async () => {
    const hub = await startSim({ inactivityTimeoutMs: 300 });
    const { backend, timers, lines } = backendFor(hub);
    await backend.connect();
    await until(() => timers.waiting.length === 1);
    // The hub closing the socket in an orderly way leads to a reconnect but is not logged as an
    // error, unlike a missed ping or a failed opening.
    expect(lines().some((l) => l.startsWith('DIRIGERA: websocket-fout'))).toBe(false);
    timers.runNext();
    await until(() => lines().includes('DIRIGERA: opnieuw verbonden na verbroken websocket.'));
  });

  it('waits 5, 10 and 20 s while the hub stays unreachable', async () => {
    const hub = await startSim();
    const { backend, timers, lines } = backendFor(hub);
    await backend.connect();
    // Revoking comes before dropping, so that the very first reconnect is already refused. The hub
    // still answers, but no attempt can succeed and the delay doubles each time.
    hub.faults.revokeTokens();
    hub.faults.dropWebSockets();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      await until(() => timers.waiting.length === 1);
      waits.push(timers.runNext()!);
      // Waits until this attempt has been logged as failed, so that the timer found in the next
      // round belongs to the next attempt.
      await until(
        () => lines().filter((l) => l.startsWith('DIRIGERA: herverbinden mislukt')).length === i + 1,
      );
    }
    expect(waits).toEqual([5000, 10000, 20000]);
    expect(lines().at(-2)).toContain('Toegang geweigerd bij apparaten ophalen');
  });

  it('gives the 401 message after the token was revoked', async () => {
    const hub = await startSim();
    const { backend } = backendFor(hub);
    await backend.connect();
    hub.faults.revokeTokens();
    await expect(backend.refreshDevices()).rejects.toThrow(
      'Toegang geweigerd bij apparaten ophalen: het access token is ongeldig of ingetrokken. Koppel opnieuw met de hub via Instellingen.',
    );
    // The same refusal names the action that failed, so a command gives another text than loading
    // the devices.
    await expect(backend.setDeviceState(demoIds.leeslamp, new DeviceState({ isOn: false }))).rejects.toThrow(
      'Toegang geweigerd bij apparaat aansturen',
    );
  });

  it('gives the timeout message for a hub that accepts connections and never answers', async () => {
    const hub = await startSim();
    const { backend } = backendFor(hub, { requestTimeoutMs: 500 });
    await backend.connect();
    // Set only after connecting, so the timeout arises in refreshDevices and not in the first
    // connection.
    hub.faults.setHang(true);
    await expect(backend.refreshDevices()).rejects.toThrow(
      `Geen reactie van de hub op ${hub.address} (timeout).`,
    );
  });

  it('explains a refused certificate once, also to the back ends built anew for each retry, and again after a success', async () => {
    const hub = await startSim();
    // Shared by all back ends of this test, so failures() below sees the lines of each retry in
    // one list.
    const logger = new AppLogger();
    const first = backendFor(hub, { logger });
    await first.backend.connect();
    const oldPin = first.recorded[0]!;
    await first.backend.shutdown();
    await hub.faults.replaceCertificate();
    const refused = certificateRefusedMessage(hub.address);
    // Builds a new back end for each attempt, as happens when the active connection is rebuilt.
    // Whether the refusal was already explained therefore has to be remembered outside the back
    // end.
    const retryWithOldPin = async () => {
      const retry = backendFor(hub, { logger, pin: oldPin });
      await expect(retry.backend.connect()).rejects.toThrow(refused);
      await retry.backend.shutdown();
    };
    for (let i = 0; i < 3; i++) await retryWithOldPin();
    const explained = `DIRIGERA: verbinden met ${hub.address} mislukt: ${refused}`;
    const brief = `DIRIGERA: verbinden met ${hub.address} mislukt: het certificaat van de hub wordt nog steeds geweigerd.`;
    const failures = () =>
      logger.entries
        .map((e) => e.message)
        .filter((l) => l.startsWith(`DIRIGERA: verbinden met ${hub.address} mislukt`));
    expect(failures()).toEqual([explained, brief, brief]);

    // Once a connection worked, a refusal is news again.
    const repaired = backendFor(hub, { logger, pin: hub.fingerprint });
    await repaired.backend.connect();
    await retryWithOldPin();
    expect(failures()).toEqual([explained, brief, brief, explained]);
  });

  it('refuses a replaced certificate on REST and WebSocket, and accepts it again after pairing anew', async () => {
    const hub = await startSim({ demoButton: true });
    const first = backendFor(hub);
    await first.backend.connect();
    // connect() does not wait for the event socket's upgrade. Replacing the certificate cuts every
    // connection, and an upgrade request the hub has not read yet is cut with a reset, which the
    // back end rightly reports as a lost connection: the socket must be open first.
    await until(() => hub.socketCount() === 1);
    const oldPin = first.recorded[0]!;
    await hub.faults.replaceCertificate();
    expect(hub.fingerprint).not.toBe(oldPin);
    const refused = certificateRefusedMessage(hub.address);
    await expect(first.backend.refreshDevices()).rejects.toThrow(refused);
    // The failed refresh covered REST; dropping the sockets makes the back end reconnect, so that
    // the event stream meets the new certificate as well.
    hub.faults.dropWebSockets();
    // Three reconnects against the new certificate: the explanation is logged once.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => first.timers.waiting.length === 1);
      first.timers.runNext();
      await until(
        () => first.lines().filter((l) => l.startsWith('DIRIGERA: herverbinden mislukt')).length === attempt,
      );
    }
    // The full explanation comes from the failed refresh alone, so the three reconnects after it
    // must have logged something shorter.
    expect(first.lines().filter((l) => l.includes(refused))).toEqual([
      `DIRIGERA: verversen mislukt: ${refused}`,
    ]);
    // The timeout message advises checking the WiFi network; a refused certificate must not send
    // the user looking there.
    expect(first.lines().filter((l) => l.includes('WiFi'))).toEqual([]);
    expect(hub.socketCount()).toBe(0);

    const saved: string[] = [];
    // Pairing is given no earlier pin, so it can accept the new certificate, and it saves that
    // fingerprint once the token is in.
    const token = await new DirigeraPairing(hub.address, {
      platform: createNodePlatform(),
      saveCertificatePin: async (pin) => void saved.push(pin),
      logger: new AppLogger(),
    }).requestAccessToken();
    expect(saved).toEqual([hub.fingerprint]);
    const second = backendFor(hub, { token, pin: saved[0] });
    await second.backend.connect();
    await until(() => hub.socketCount() === 1);
    // A back end that starts with a matching pin has nothing to record, so the stored pin is not
    // written again.
    expect(second.recorded).toEqual([]);
  });
});

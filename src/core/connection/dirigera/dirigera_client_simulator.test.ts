/** The hub client against the simulated hub over real TLS on loopback. */
import { demoIds, demoSceneIds, startHubSimulator, type HubSimulator } from '../../../../tools/hub-simulator';
import { AppLogger } from '../../logging/app_logger';
import { DeviceCapability, DeviceType } from '../../models/device_capability';
import { createNodePlatform } from '../../platform/node_platform';
import type { StreamListener, Subscription } from '../../util/stream';
import {
  certificateRefusedMessage,
  DirigeraClient,
  DirigeraException,
  type DirigeraClientOptions,
} from './dirigera_client';
import { DirigeraMapper } from './dirigera_mapper';

// The waits in `watch` give up after 5 s by default, so within this limit of 20 s a missing event
// fails with its own "timed out waiting for" text and not with Jest's general timeout.
jest.setTimeout(20_000);

const platform = createNodePlatform();
/**
 * Clients and subscriptions made through the helpers are collected here, so that the `afterEach`
 * hook can release them even when a test fails halfway.
 */
const opened: DirigeraClient[] = [];
const subscriptions: Subscription[] = [];

/**
 * The token is the one both simulators are started with. `options` is spread last, so a test can
 * override any of these defaults.
 */
function clientFor(sim: HubSimulator, options: Partial<DirigeraClientOptions> = {}): DirigeraClient {
  const client = new DirigeraClient({ accessToken: 't', address: sim.address, platform, ...options });
  opened.push(client);
  return client;
}

type Message = Record<string, unknown>;

/** Listens to a client's events; `next(predicate)` waits for the first matching message. */
function watch(client: DirigeraClient) {
  const messages: Message[] = [];
  const errors: unknown[] = [];
  let done = false;
  const waiters: (() => void)[] = [];
  // `splice(0)` empties the list before the waiters run. A waiter whose check still fails puts
  // itself back for the next wake, and is not run a second time in this round.
  const wake = () => waiters.splice(0).forEach((w) => w());
  const listener: StreamListener<Message> = {
    onData: (m) => {
      messages.push(m);
      wake();
    },
    onError: (e) => {
      errors.push(e);
      wake();
    },
    onDone: () => {
      done = true;
      wake();
    },
  };
  // Listening is what opens the WebSocket. Messages that come in before a test waits for them are
  // kept in `messages`.
  subscriptions.push(client.events().listen(listener));
  // Polls nothing: the check runs once at the start and again after each message, error or end.
  // After a timeout the waiter may still be in the list, but settling a rejected promise again has
  // no effect.
  const until = (check: () => boolean, what: string, ms = 5000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
      const test = () => {
        if (check()) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(test);
      };
      // Run at once, because what is waited for may already have happened. Without this call such
      // a wait would hang until some later event woke it.
      test();
    });
  return {
    messages,
    errors,
    // A getter, because `done` is reassigned: a plain property would keep the value `false` from
    // the moment `watch` returned. The two arrays are only added to, so they can be handed out
    // directly.
    get done() {
      return done;
    },
    // Searches from the first message received and removes nothing, so a second call with the same
    // predicate gives the same message again.
    next: async (predicate: (m: Message) => boolean, what: string) => {
      await until(() => messages.some(predicate), what);
      return messages.find(predicate)!;
    },
    ended: () => until(() => done, 'the end of the stream'),
    /** Resolves once the first pong arrived: the socket is open at both ends (needs a short ping interval). */
    opened: () => until(() => messages.some((m) => m.type === 'pong'), 'the first pong'),
  };
}

/**
 * Gives the message of the expected failure. An error of another class fails the `expect` in the
 * catch block, which rejects this promise in turn.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DirigeraException);
    return (error as DirigeraException).message;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // reported as a wrong error class.
  throw new Error('the call did not fail');
}

const isType = (type: string) => (m: Message) => m.type === type;

// Subscriptions are cancelled before their clients are closed, and `splice(0)` leaves both lists
// empty for the next test. Jest runs the hooks of an inner `describe` first, so in the second
// group the hub has already stopped by now.
afterEach(async () => {
  await Promise.all(subscriptions.splice(0).map((s) => s.cancel()));
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

describe('against the simulated hub', () => {
  let sim: HubSimulator;

  beforeAll(async () => {
    sim = await startHubSimulator({ tokens: ['t'] });
  });
  afterAll(() => sim.stop());
  // One simulator serves this whole group, and tests change its devices, revoke its tokens, force
  // a status or make it hang. The log is emptied because the mapping test reads it for unknown
  // device kinds.
  beforeEach(() => {
    sim.resetHome();
    sim.faults.reset();
    AppLogger.instance.clear();
  });

  it('records the hub fingerprint once on first use and lists the devices', async () => {
    const pins: string[] = [];
    const client = clientFor(sim, { onPinRecorded: (pin) => pins.push(pin) });
    const devices = await client.listDevices();
    await client.listScenes();
    await client.listDevices();
    // Three requests were made, so a list of exactly one pin shows that the later ones did not
    // record it again.
    expect(pins).toEqual([sim.fingerprint]);
    expect(pins[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(devices).toHaveLength(sim.devices().length);
  });

  it('maps the whole demo device list', async () => {
    const json = await clientFor(sim).listDevices();
    const devices = json.map((element) => DirigeraMapper.toDevice(element));
    const byId = new Map(devices.map((d) => [d.id, d]));
    expect(devices.map((d) => d.id)).toEqual(sim.devices().map((d) => d.id));

    const lamp = byId.get(demoIds.leeslamp)!;
    expect(lamp.name).toBe('Leeslamp');
    expect(lamp.type).toBe(DeviceType.light);
    expect(lamp.roomName).toBe('Woonkamer');
    for (const c of [DeviceCapability.onOff, DeviceCapability.dimming, DeviceCapability.color]) {
      expect(lamp.has(c)).toBe(true);
    }
    expect(lamp.state.brightness).toBe(64);

    expect(byId.get(demoIds.tvStekker)?.type).toBe(DeviceType.plug);
    expect(byId.get(demoIds.tvStekker)?.state.currentPowerWatts).toBe(68.4);
    const blind = byId.get(demoIds.gordijnWoonkamer)!;
    expect(blind.type).toBe(DeviceType.blind);
    expect(blind.has(DeviceCapability.blindPosition)).toBe(true);
    expect(blind.state.blindPosition).toBe(0);
    const purifier = byId.get(demoIds.luchtreiniger)!;
    expect(purifier.type).toBe(DeviceType.airPurifier);
    expect(purifier.has(DeviceCapability.fanControl)).toBe(true);
    expect(purifier.state.fanMode).toBe('auto');
    // These two counts must be above zero, or the loop below could pass without checking a single
    // motion sensor.
    expect(devices.filter((d) => d.type === DeviceType.motionSensor).length).toBeGreaterThan(0);
    expect(devices.filter((d) => d.type === DeviceType.contactSensor).length).toBeGreaterThan(0);
    for (const sensor of devices.filter((d) => d.type === DeviceType.motionSensor)) {
      expect(sensor.has(DeviceCapability.motionSensing)).toBe(true);
    }

    expect(byId.get(demoIds.speaker)?.type).toBe(DeviceType.speaker);
    expect(byId.get(demoIds.hub)?.type).toBe(DeviceType.gateway);
    // Every kind the demo hub sends is one the app knows.
    const unknownKindLines = AppLogger.instance.entries
      .map((e) => e.message)
      .filter((message) => message.startsWith('DIRIGERA: onbekend deviceType'));
    expect(unknownKindLines).toEqual([]);
  });

  it('lists the scenes', async () => {
    const scenes = await clientFor(sim).listScenes();
    expect(scenes.map((s) => (s as { id: string }).id)).toEqual(sim.scenes().map((s) => s.id));
    expect(scenes.map((s) => (s as { id: string }).id)).toContain(demoSceneIds.avond);
  });

  it('patches a device (202) and then sees its event on the stream', async () => {
    // The first ping leaves one interval after the socket opens. With the default of 30 s,
    // `opened()` would run into its 5 s limit before any pong.
    const client = clientFor(sim, { pingIntervalMs: 50 });
    const events = watch(client);
    // Patching before the socket is open at both ends could let the state change go by unseen.
    await events.opened();
    await client.patchDevice(demoIds.staandeLamp, { isOn: true });
    const last = sim.requests[sim.requests.length - 1];
    expect(last?.method).toBe('PATCH');
    // `patchDevice` wraps the attributes in an object inside an array, so `{ isOn: true }` goes
    // out as a list with one element.
    expect(last?.body).toBe('[{"attributes":{"isOn":true}}]');
    const event = await events.next(
      (m) => m.type === 'deviceStateChanged' && (m.data as { id?: unknown }).id === demoIds.staandeLamp,
      'the state change',
    );
    const state = DirigeraMapper.parseStateAttributes((event.data as { attributes: unknown }).attributes);
    expect(state.isOn).toBe(true);
    expect(sim.device(demoIds.staandeLamp)?.attributes.isOn).toBe(true);
    expect(events.errors).toEqual([]);
  });

  it('triggers, creates and deletes scenes', async () => {
    const client = clientFor(sim);
    await client.triggerScene(demoSceneIds.avond);
    expect(
      sim.requests.some((r) => r.method === 'POST' && r.path === `/v1/scenes/${demoSceneIds.avond}/trigger`),
    ).toBe(true);

    // `createScene` returns nothing, so the new scene is found as the one whose id was not in the
    // list before.
    const before = sim.scenes().map((s) => s.id);
    await client.createScene({
      info: { name: 'Lezen' },
      type: 'userScene',
      triggers: [],
      actions: [
        { id: demoIds.leeslamp, type: 'device', enabled: true, attributes: { isOn: true, lightLevel: 40 } },
      ],
    });
    const created = sim.scenes().find((s) => !before.includes(s.id));
    expect(created?.info.name).toBe('Lezen');

    await client.deleteScene(created!.id);
    expect(sim.scenes().map((s) => s.id)).toEqual(before);
  });

  it('keeps the socket alive with JSON pings that are answered with an ordinary pong', async () => {
    const client = clientFor(sim, { pingIntervalMs: 100 });
    const events = watch(client);
    const pong = await events.next(isType('pong'), 'a pong');
    expect(pong.data).toBeNull();
    expect(events.errors).toEqual([]);
  });

  it('reports a frame that is not an object and goes on', async () => {
    const client = clientFor(sim, { pingIntervalMs: 50 });
    const events = watch(client);
    await events.opened();
    // This is valid JSON but an array, so it gets past the parser and is turned down by the object
    // check. The good event is sent second: once it arrives, the bad frame has been handled too.
    sim.faults.sendRawFrame('[1,2,3]');
    sim.emitEvent('deviceStateChanged', { id: demoIds.leeslamp, attributes: { lightLevel: 10 } });
    await events.next(isType('deviceStateChanged'), 'the event after the bad frame');
    expect(events.errors).toHaveLength(1);
    // `String()` uses the `toString` of `DirigeraException`, which gives the bare message. The
    // default one would put the class name in front and the `^` would not match.
    expect(String(events.errors[0])).toMatch(/^Ongeldig bericht van de hub/);
    expect(events.done).toBe(false);
  });

  it('ends the stream when the hub drops the socket', async () => {
    const client = clientFor(sim, { pingIntervalMs: 50 });
    const events = watch(client);
    await events.opened();
    sim.faults.dropWebSockets();
    await events.ended();
  });

  it('fails with the access message after the tokens are revoked', async () => {
    const client = clientFor(sim);
    // Shows that the token works first, so the refusals below come from revoking it.
    await client.listDevices();
    sim.faults.revokeTokens();
    expect(await failureOf(client.listDevices())).toBe(
      'Toegang geweigerd bij apparaten ophalen: het access token is ongeldig of ingetrokken. Koppel opnieuw met de hub via Instellingen.',
    );
    expect(await failureOf(client.patchDevice(demoIds.leeslamp, { isOn: false }))).toMatch(
      /^Toegang geweigerd bij apparaat aansturen: /,
    );
  });

  it('passes a forced status with its body into the message', async () => {
    // `checkStatus` trims the body, so " busy " ends up as "busy" on a line of its own after "HTTP
    // 503:".
    sim.faults.forceStatus('GET /v1/scenes', 503, ' busy ');
    expect(await failureOf(clientFor(sim).listScenes())).toBe(
      'Fout bij sferen ophalen: de hub antwoordde met HTTP 503:\nbusy',
    );
  });

  it('gives the timeout message when the hub accepts the connection but never answers', async () => {
    sim.faults.setHang(true);
    const started = Date.now();
    expect(await failureOf(clientFor(sim, { timeoutMs: 300 }).listDevices())).toBe(
      `Geen reactie van de hub op ${sim.address} (timeout). Controleer of het IP-adres klopt en of je toestel met hetzelfde WiFi-netwerk verbonden is als de hub.`,
    );
    // The bound lies below the default limit of 10 s, so the test would fail if `timeoutMs: 300`
    // were ignored.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('a hub with a new certificate', () => {
  let sim: HubSimulator;

  // Each test here replaces the certificate, so each gets a fresh hub.
  beforeEach(async () => {
    sim = await startHubSimulator({ tokens: ['t'] });
  });
  afterEach(() => sim.stop());

  // Its own message, not the Wi-Fi one: pairing again is what helps.
  const refusedMessage = (address: string) => certificateRefusedMessage(address);

  it('is refused on REST, by the same client and by a new one with the stored pin', async () => {
    let stored: string | undefined;
    const first = clientFor(sim, { onPinRecorded: (pin) => (stored = pin) });
    await first.listDevices();
    expect(stored).toBe(sim.fingerprint);

    await sim.faults.replaceCertificate();
    // Guards the test itself: with an unchanged fingerprint the refusals below would prove
    // nothing.
    expect(sim.fingerprint).not.toBe(stored);
    expect(await failureOf(first.listDevices())).toBe(refusedMessage(sim.address));

    const recorded: string[] = [];
    const second = clientFor(sim, { certificatePin: stored, onPinRecorded: (pin) => recorded.push(pin) });
    expect(await failureOf(second.listScenes())).toBe(refusedMessage(sim.address));
    // A refused certificate must not be recorded, or it would take the place of the stored pin.
    expect(recorded).toEqual([]);
  });

  it('is refused on the WebSocket with an error event and then the end', async () => {
    const first = clientFor(sim);
    // No pin was passed in, so this REST call is what fixes the certificate for the client. The
    // WebSocket below is then held to the same pin.
    await first.listDevices();
    await sim.faults.replaceCertificate();
    const events = watch(first);
    await events.ended();
    expect(events.errors).toHaveLength(1);
    expect(String(events.errors[0])).toBe(refusedMessage(sim.address));
    expect(events.messages).toEqual([]);
    expect(sim.socketCount()).toBe(0);
  });

  it('pins the certificate seen first on the WebSocket for later REST calls', async () => {
    const pins: string[] = [];
    const client = clientFor(sim, { pingIntervalMs: 50, onPinRecorded: (pin) => pins.push(pin) });
    const events = watch(client);
    await events.opened();
    expect(pins).toEqual([sim.fingerprint]);
    await sim.faults.replaceCertificate();
    await events.ended();
    expect(await failureOf(client.listDevices())).toBe(refusedMessage(sim.address));
    // Still the one pin from the WebSocket: the refused REST call added none.
    expect(pins).toHaveLength(1);
  });
});

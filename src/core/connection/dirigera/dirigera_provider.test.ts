/*
 * Exercises DirigeraProvider end to end without a network: connecting and falling back, merging
 * live events, queueing commands, reconnecting and reporting the link state. A scripted hub stands
 * in for the client and records what it is asked, while its sink lets a test push events or end
 * the stream. Time moves only when a test advances the manual timers, and flush lets pending
 * promise work settle before anything is checked. Many tests therefore follow the same path: set
 * up, connect, clear what was collected so far, act, flush, then compare the cache, the lists
 * handed out, the log and the waiting timers.
 */
import { AppLogger } from '../../logging/app_logger';
import { DeviceState, type Device, type DeviceEvent } from '../../models/device';
import type { ConnectionType } from '../../platform/connectivity/types';
import { streamOf, type StreamListener } from '../../util/stream';
import { ManualTimers } from '../../util/timers';
import {
  fakeHubDeviceJson,
  fakeHubStateChangedEvent,
  fakeSceneAction,
  fakeSchedule,
} from '../../../test_support/fake_device';
import { DirigeraException } from './dirigera_client';
import {
  commandNotSentMessage,
  DirigeraProvider,
  sceneCreationPayload,
  splitAttributes,
  type HubClient,
} from './dirigera_provider';

type Json = Record<string, unknown>;

/**
 * An immediate runs after the pending microtasks are drained, so promise chains that wait for
 * nothing else have settled by then. A chain that itself waits for an immediate, such as an
 * ungated PATCH, can need several flushes.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A scripted hub client: records what the back end asks and lets the test drive the event stream. */
class FakeHub {
  /**
   * Typed as unknown so that a test can also put something here that is not a list of devices.
   */
  devices: unknown = [
    fakeHubDeviceJson(),
    fakeHubDeviceJson({
      id: 'blind-1',
      deviceType: 'blinds',
      attributes: { customName: 'Rolgordijn', blindsTargetLevel: 20, blindsCurrentLevel: 20 },
      capabilities: { canSend: [], canReceive: ['blindsTargetLevel'] },
    }),
  ];
  /** Addresses for which listing the devices fails. */
  unreachable = new Set<string>();
  /** While set, listing the devices waits for it (the list is the one of when it was asked for). */
  listGate: Promise<void> | undefined;
  /**
   * Counts the listings that got through; an unreachable address fails before the count goes up.
   */
  lists = 0;
  /** False: new event sockets hang in their upgrade until `openSocket` is called. */
  socketsOpen = true;
  /**
   * Set when the event stream is listened to while socketsOpen is false; calling it reports the
   * socket as open.
   */
  openSocket: (() => void) | undefined;
  /**
   * Counts from 1 over the PATCHes of all devices together. The refused PATCH is recorded before
   * it fails, so it appears in patches as well.
   */
  failPatchNumber: number | undefined;
  /** While set, every PATCH waits for it (a hub that does not answer). */
  patchGate: Promise<void> | undefined;
  /**
   * Filled only after the gate has let a PATCH through, unlike started, which is filled as soon as
   * the PATCH is asked for.
   */
  readonly patches: { address: string; id: string; attributes: Json }[] = [];
  /** Devices whose PATCH went out, in order (also those the hub never answered). */
  readonly started: string[] = [];
  readonly created: Json[] = [];
  readonly clients: string[] = [];
  closed = 0;
  inFlight = 0;
  /**
   * The highest number of PATCHes under way at the same moment; 1 shows that commands were not
   * sent side by side.
   */
  maxInFlight = 0;
  /**
   * The listener of the current event stream, or undefined when nobody listens. Tests play the hub
   * through it: onData is a message, onDone the end of the socket, onError a failure.
   */
  sink: StreamListener<Json> | undefined;

  /**
   * An arrow function, because it is passed on its own as the client factory and must keep its
   * hold on this hub.
   */
  factory = (address: string): HubClient => {
    this.clients.push(address);
    const fail = () => {
      throw new DirigeraException(`Geen verbinding met de hub op ${address}.`);
    };
    return {
      listDevices: async () => {
        if (this.unreachable.has(address)) fail();
        this.lists++;
        // Taken before the gate on purpose. Reading the field after the wait would return the
        // newest list, and the test about an outdated second read would then prove nothing.
        const devices = this.devices as unknown[];
        if (this.listGate) await this.listGate;
        return devices;
      },
      listScenes: async () => {
        return [{ id: 's1', info: { name: 'Avond' } }, { id: 's2' }];
      },
      patchDevice: async (id: string, attributes: Json) => {
        this.inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        this.started.push(id);
        // Without a gate a PATCH still lasts until the next immediate, which leaves room for a
        // second one to overlap and show up in maxInFlight.
        await (this.patchGate ?? flush());
        this.inFlight--;
        this.patches.push({ address, id, attributes });
        if (this.failPatchNumber === this.patches.length)
          throw new DirigeraException('Fout bij apparaat aansturen: de hub antwoordde met HTTP 400');
      },
      triggerScene: async () => {},
      createScene: async (payload: Json) => {
        this.created.push(payload);
      },
      deleteScene: async () => {},
      events: (hooks: { onOpen?: () => void } = {}) =>
        streamOf<Json>((sink) => {
          this.sink = sink;
          // Reported in a microtask rather than during the subscribe call, so the listener has its
          // subscription before it hears that the socket is open.
          if (this.socketsOpen) queueMicrotask(() => hooks.onOpen?.());
          else this.openSocket = () => hooks.onOpen?.();
          return () => {
            // Compared first, so that cancelling an old stream late does not remove the sink of
            // the stream that replaced it.
            if (this.sink === sink) this.sink = undefined;
          };
        }),
      close: async () => {
        this.closed++;
      },
    } as unknown as HubClient;
  };
}

/**
 * Builds a provider on a fresh fake hub with manual timers and its own logger. The default is
 * Wi-Fi without an external address; the value 'fails' makes the connectivity query throw.
 */
function setup(options: { remoteHost?: string; types?: ConnectionType[] | 'fails' } = {}) {
  const hub = new FakeHub();
  const timers = new ManualTimers();
  const logger = new AppLogger();
  const types = options.types ?? ['wifi'];
  const backend = new DirigeraProvider({
    host: '192.168.1.10',
    remoteHost: options.remoteHost,
    accessToken: 'token',
    platform: {
      http: {
        // Everything has to go through the client factory, so a call to the real HTTP or WebSocket
        // side fails the test.
        createClient: () => {
          throw new Error('not used');
        },
      },
      webSocket: {
        connect: () => {
          throw new Error('not used');
        },
      },
      connectivity: {
        currentTypes: async () => {
          if (types === 'fails') throw new Error('unknown');
          return types;
        },
      },
    },
    timers,
    logger,
    clientFactory: hub.factory,
  });
  // A function and not a value, since the log grows during the test and has to be read at the
  // moment of checking.
  const lines = () => logger.entries.map((e) => e.message);
  return { hub, timers, logger, backend, lines };
}

/**
 * Returns the array at once and keeps filling it as values arrive. Tests empty it with length = 0
 * to leave out what came before the step they check; assigning a new array would break the link
 * with the listener.
 */
function collect<T>(stream: { listen(l: StreamListener<T>): unknown }): T[] {
  const values: T[] = [];
  stream.listen({ onData: (v) => values.push(v) });
  return values;
}

describe('DirigeraProvider connection', () => {
  it('connects locally, loads the list and logs the device count', async () => {
    const { backend, lines } = setup();
    await backend.connect();
    expect(backend.devices.map((d) => d.id)).toEqual(['lamp-1', 'blind-1']);
    expect(lines()).toEqual([
      'DIRIGERA: verbinden met 192.168.1.10 (lokaal)...',
      'DIRIGERA: verbonden via 192.168.1.10, 2 apparaten geladen.',
    ]);
  });

  it.each([
    {
      when: 'off Wi-Fi with an external address',
      types: ['cellular'] as ConnectionType[],
      primary: 'hub.example:9443',
      fallback: '192.168.1.10',
      how: 'extern adres (geen wifi gedetecteerd)',
    },
    {
      when: 'on Wi-Fi with an external address',
      types: ['wifi'] as ConnectionType[],
      primary: '192.168.1.10',
      fallback: 'hub.example:9443',
      how: 'lokaal',
    },
    {
      when: 'when the connectivity query fails',
      types: 'fails' as const,
      primary: '192.168.1.10',
      fallback: 'hub.example:9443',
      how: 'lokaal',
    },
  ])(
    'chooses the primary address $when and falls back to the other',
    async ({ types, primary, fallback, how }) => {
      const { hub, backend, lines } = setup({ remoteHost: 'hub.example:9443', types });
      // Only the address that should be tried first is made unreachable, so the order of the
      // clients shows both the choice and the fallback.
      hub.unreachable.add(primary);
      await backend.connect();
      expect(hub.clients).toEqual([primary, fallback]);
      expect(lines()).toEqual([
        `DIRIGERA: verbinden met ${primary} (${how})...`,
        `DIRIGERA: verbinden met ${primary} mislukt: Geen verbinding met de hub op ${primary}.`,
        `DIRIGERA: verbinding met ${primary} mislukt (Geen verbinding met de hub op ${primary}.), probeer ${fallback}...`,
        `DIRIGERA: verbonden via ${fallback}, 2 apparaten geladen.`,
      ]);
      // Two clients were made and one was closed: the failed attempt is cleaned up while the
      // connection in use stays open.
      expect(hub.closed).toBe(1);
    },
  );

  it('fails without retrying when there is no fallback, and schedules no reconnect', async () => {
    const { hub, backend, timers } = setup();
    hub.unreachable.add('192.168.1.10');
    await expect(backend.connect()).rejects.toThrow('Geen verbinding met de hub op 192.168.1.10.');
    // A first connect that fails is the caller's to deal with; the growing reconnect waits start
    // only after an established connection is lost.
    expect(timers.waiting).toEqual([]);
  });

  it.each([
    ['not an array', { devices: 'nope' }],
    ['an element of the wrong shape', { devices: [fakeHubDeviceJson(), { id: 5 }] }],
  ])(
    'reports a device list that is %s as an unexpected failure and keeps the cache',
    async (_, { devices }) => {
      // Connects with a good list first, so there is a cache to lose. In the second case one valid
      // device sits beside a broken one: the whole list is refused instead of being taken in part,
      // and both earlier devices remain.
      const { hub, backend } = setup();
      await backend.connect();
      hub.devices = devices;
      await expect(backend.refreshDevices()).rejects.toThrow(/^Onverwachte fout: /);
      expect(backend.devices).toHaveLength(2);
    },
  );

  it('gives every watcher the current list first, then new lists', async () => {
    const { hub, backend } = setup();
    const early = collect(backend.watchDevices());
    await flush();
    // Before connecting the current list is empty, and a watcher hears that empty list rather than
    // nothing.
    expect(early).toEqual([[]]);
    await backend.connect();
    const late = collect(backend.watchDevices());
    hub.sink?.onData(fakeHubStateChangedEvent('lamp-1', { isOn: false }));
    await flush();
    // Lengths 0, 2 and 2 are the empty start, the loaded list and the list after the event. The
    // read that follows the opening of the socket found no change and so adds no fourth entry.
    expect(early.map((l) => l.length)).toEqual([0, 2, 2]);
    expect(late.map((l) => l[0]?.state.isOn)).toEqual([true, false]);
  });
});

describe('DirigeraProvider events', () => {
  // Connects and attaches both collectors, then flushes so that the read after the socket opening
  // and the first list are over. Only the lists are cleared, since no event has been sent yet;
  // tests can then count from zero.
  async function connected() {
    const s = setup();
    await s.backend.connect();
    const events = collect<DeviceEvent>(s.backend.deviceEvents());
    const lists = collect<readonly Device[]>(s.backend.watchDevices());
    await flush();
    lists.length = 0;
    return { ...s, events, lists };
  }

  it.each([
    // hub attribute, value, state field, expected value after the event
    ['isOn', false, 'isOn', false],
    ['lightLevel', 12, 'brightness', 12],
    ['colorTemperature', 3000, 'colorTemperatureKelvin', 3000],
    ['colorHue', 200, 'colorHue', 200],
    ['colorSaturation', 0.1, 'colorSaturation', 0.1],
    ['isDetected', true, 'isOccupied', true],
    ['isOpen', true, 'isContactOpen', true],
    ['batteryPercentage', 33, 'batteryPercentage', 33],
    ['currentActivePower', 4.5, 'currentPowerWatts', 4.5],
    ['totalEnergyConsumed', 1.25, 'totalEnergyConsumedKwh', 1.25],
    // Blinds, fans and sensor readings show live too.
    ['blindsTargetLevel', 90, 'blindPosition', 90],
    ['blindsCurrentLevel', 90, 'blindPosition', 90],
    ['fanMode', 'high', 'fanMode', 'high'],
    ['currentPM25', 40, 'pm25', 40],
    ['currentTemperature', 30, 'currentTemperatureCelsius', 30],
    ['currentRH', 70, 'currentHumidityPercent', 70],
  ])('merges "%s" = %p into %s', async (attribute, value, field, expected) => {
    const { hub, backend, events, lists } = await connected();
    // Blind attributes go to the blind and everything else to the lamp, sensor readings included,
    // because merging looks at the attribute and not at the kind of device.
    const id = field === 'blindPosition' ? 'blind-1' : 'lamp-1';
    hub.sink?.onData(fakeHubStateChangedEvent(id, { [attribute]: value }));
    await flush();
    const device = backend.devices.find((d) => d.id === id)!;
    expect(device.state[field as keyof DeviceState]).toEqual(expected);
    expect(events).toHaveLength(1);
    expect(events[0]!.deviceId).toBe(id);
    // Identity, not equality: the event carries the very state object that the cache holds, so the
    // two cannot disagree.
    expect(events[0]!.state).toBe(device.state);
    expect(lists).toHaveLength(1);
  });

  it('keeps the rest of the cached state when merging', async () => {
    const { hub, backend } = await connected();
    hub.sink?.onData(fakeHubStateChangedEvent('lamp-1', { lightLevel: 5 }));
    await flush();
    // Compared in full, so a field that got lost or was added by the merge would fail here. Only
    // brightness comes from the event; the other four are the values loaded at connect.
    expect(backend.devices[0]!.state.toJson()).toEqual({
      isOn: true,
      brightness: 5,
      colorTemperatureKelvin: 2703,
      colorHue: 30.5,
      colorSaturation: 0.8,
    });
  });

  it('gives one list for events that come in together, before their events, and never changes a list it gave', async () => {
    const { hub, backend, events, lists } = await connected();
    const order: string[] = [];
    backend.watchDevices().listen({ onData: () => void order.push('list') });
    backend.deviceEvents().listen({ onData: (e) => void order.push(`event ${e.deviceId}`) });
    await flush();
    order.length = 0;
    // Kept together with a copy of its contents, because a list changed in place would still be
    // equal to itself.
    const before = backend.devices;
    const beforeStates = before.map((d) => d.state.toJson());
    // One socket read: three frames handed over in one go.
    hub.sink?.onData(fakeHubStateChangedEvent('lamp-1', { lightLevel: 5 }));
    hub.sink?.onData(fakeHubStateChangedEvent('blind-1', { blindsTargetLevel: 70 }));
    hub.sink?.onData(fakeHubStateChangedEvent('lamp-1', { isOn: false }));
    await flush();
    // The single list comes first, so a listener that reacts to an event already finds the new
    // state in the list.
    expect(order).toEqual(['list', 'event lamp-1', 'event blind-1', 'event lamp-1']);
    expect(lists).toHaveLength(1);
    // The list shows the end result of all three frames: the lamp at 5 and off, the blind at 70.
    // The blind's 64 and its isOn come from the fake's defaults, as the hub above sets neither for
    // it.
    expect(lists[0]!.map((d) => [d.id, d.state.brightness, d.state.blindPosition, d.state.isOn])).toEqual([
      ['lamp-1', 5, undefined, false],
      ['blind-1', 64, 70, true],
    ]);
    // Each event keeps the state of its own moment. The lamp's first event still says on, although
    // the list that went out before it already shows the lamp off.
    expect(events.map((e) => [e.deviceId, e.state.isOn])).toEqual([
      ['lamp-1', true],
      ['blind-1', true],
      ['lamp-1', false],
    ]);
    // The lists handed out before stay as they were; a later read gets a new list.
    expect(before.map((d) => d.state.toJson())).toEqual(beforeStates);
    // Reading the property between changes gives the object that was handed out and not a fresh
    // copy, so consumers may compare by identity.
    expect(backend.devices).toBe(lists[0]);
    const given = lists[0]!;
    hub.sink?.onData(fakeHubStateChangedEvent('lamp-1', { lightLevel: 80 }));
    await flush();
    expect(given[0]!.state.brightness).toBe(5);
    expect(lists).toHaveLength(2);
    expect(lists[1]).not.toBe(given);
    expect(lists[1]![0]!.state.brightness).toBe(80);
  });

  it.each([
    ['an unknown device', fakeHubStateChangedEvent('nobody', { isOn: false })],
    ['another type', { ...fakeHubStateChangedEvent('lamp-1', { isOn: false }), type: 'deviceAdded' }],
    ['no data', { type: 'deviceStateChanged' }],
    ['data without id', { type: 'deviceStateChanged', data: { attributes: { isOn: false } } }],
    ['data of the wrong type', { type: 'deviceStateChanged', data: 'x' }],
    ['attributes of the wrong type', fakeHubStateChangedEvent('lamp-1', { isOn: 'yes' })],
    ['attributes that are a list', { type: 'deviceStateChanged', data: { id: 'lamp-1', attributes: [] } }],
    ['a pong', { type: 'pong', data: null }],
  ])('changes and emits nothing for %s', async (_, message) => {
    // The lamp starts switched on and most of these messages try to switch it off or carry no
    // usable attribute, so an isOn that is still true shows that nothing was merged.
    const { hub, backend, events, lists, timers } = await connected();
    const before = backend.devices;
    hub.sink?.onData(message as Json);
    await flush();
    expect(backend.devices[0]!.state.isOn).toBe(true);
    expect(backend.devices.map((d) => d.state)).toEqual(before.map((d) => d.state));
    expect(events).toEqual([]);
    expect(lists).toEqual([]);
    // No reconnect is waiting either: a message that cannot be used is skipped and does not count
    // as a broken connection.
    expect(timers.waiting).toEqual([]);
  });
});

describe('DirigeraProvider commands', () => {
  // The input puts lightLevel before isOn on purpose. The expected result moves isOn to the front,
  // joins hue and saturation in one PATCH because they form one colour, and leaves the rest in the
  // order given.
  it('splits a state into one PATCH per attribute, "isOn" first and hue with saturation', () => {
    expect(
      splitAttributes({ lightLevel: 40, isOn: true, colorHue: 10, colorSaturation: 0.5, fanMode: 'auto' }),
    ).toEqual([
      { isOn: true },
      { lightLevel: 40 },
      { colorHue: 10, colorSaturation: 0.5 },
      { fanMode: 'auto' },
    ]);
  });

  it('sends consecutive PATCHes and then updates only the light fields of the cache', async () => {
    const { hub, backend } = setup();
    await backend.connect();
    const lists = collect<readonly Device[]>(backend.watchDevices());
    const events = collect(backend.deviceEvents());
    await backend.setDeviceState(
      'lamp-1',
      new DeviceState({ brightness: 30, colorHue: 100, colorSaturation: 0.2 }),
    );
    // Names are translated on the way out: brightness 30 leaves as lightLevel 30. Three fields
    // become two PATCHes, as hue and saturation travel together.
    expect(hub.patches.map((p) => p.attributes)).toEqual([
      { lightLevel: 30 },
      { colorHue: 100, colorSaturation: 0.2 },
    ]);
    expect(backend.devices[0]!.state.toJson()).toMatchObject({
      isOn: true,
      brightness: 30,
      colorHue: 100,
      colorSaturation: 0.2,
    });
    await backend.setDeviceState('blind-1', new DeviceState({ blindPosition: 80 }));
    // The PATCH for 80 went out, yet the cache still says 20. A blind takes time to move, so its
    // position follows the hub's reports and not the command.
    expect(backend.devices[1]!.state.blindPosition).toBe(20);
    await flush();
    expect(lists.length).toBeGreaterThanOrEqual(3);
    // Commands update the cache and the lists but make no device event; those come only from the
    // hub's own messages.
    expect(events).toEqual([]);
  });

  it.each<[string, boolean, Record<string, unknown>, Record<string, unknown>]>([
    [
      'switched off with a brightness',
      true,
      { isOn: false, brightness: 30 },
      { isOn: false, brightness: 64 },
    ],
    [
      'dimmed while off',
      false,
      { brightness: 30, colorTemperatureKelvin: 3000 },
      { isOn: false, brightness: 64, colorTemperatureKelvin: 2703 },
    ],
    ['switched on with a brightness', false, { isOn: true, brightness: 30 }, { isOn: true, brightness: 30 }],
  ])(
    'keeps brightness and colour of a lamp that stays off out of the cache: %s',
    async (_label, on, sent, expected) => {
      const { hub, backend } = setup();
      // The lamp starts on or off as the case asks, with the fake's defaults of brightness 64 and
      // 2703 K. An expected 64 or 2703 therefore means that the sent value was kept out of the
      // cache.
      hub.devices = [fakeHubDeviceJson({ attributes: { isOn: on } })];
      await backend.connect();
      await backend.setDeviceState('lamp-1', new DeviceState(sent));
      expect(backend.devices[0]!.state.toJson()).toMatchObject(expected);
    },
  );

  it('fails a state without a controllable field with a clear message and sends nothing', async () => {
    const { hub, backend, lines } = setup();
    await backend.connect();
    const lists = collect<readonly Device[]>(backend.watchDevices());
    await flush();
    lists.length = 0;
    // An empty state, and one with only sensor readings: neither leaves anything to send, so both
    // have to fail before a PATCH goes out.
    for (const state of [new DeviceState(), new DeviceState({ pm25: 3, isOccupied: true })]) {
      await expect(backend.setDeviceState('lamp-1', state)).rejects.toThrow(
        'Niets om te versturen naar apparaat lamp-1: de opdracht bevat geen instelbare waarde.',
      );
    }
    expect(hub.patches).toEqual([]);
    expect(lists).toEqual([]);
    // The same failure is logged twice in a row, and the logger folds the repeats into one entry
    // with a count at the end.
    expect(lines().at(-1)).toBe(
      'DIRIGERA: kon apparaat lamp-1 niet aansturen: Niets om te versturen naar apparaat lamp-1: de opdracht bevat geen instelbare waarde. (2×)',
    );
  });

  it('stops at the first failing PATCH, logs it and keeps in the cache what the hub applied', async () => {
    const { hub, backend, lines } = setup();
    hub.devices = [fakeHubDeviceJson({ attributes: { isOn: false } })];
    await backend.connect();
    const lists = collect<readonly Device[]>(backend.watchDevices());
    await flush();
    lists.length = 0;
    // The command splits into isOn, lightLevel and colorTemperature in that order. The second is
    // refused, so the third is never tried and two PATCHes are on record.
    hub.failPatchNumber = 2;
    await expect(
      backend.setDeviceState(
        'lamp-1',
        new DeviceState({ isOn: true, brightness: 30, colorTemperatureKelvin: 3000 }),
      ),
    ).rejects.toThrow('HTTP 400');
    expect(hub.patches).toHaveLength(2);
    // The lamp went on; the refused brightness and the colour never sent stay as they were.
    expect(backend.devices[0]!.state.toJson()).toMatchObject({
      isOn: true,
      brightness: 64,
      colorTemperatureKelvin: 2703,
    });
    await flush();
    // One list still goes out although the command failed, because the lamp really did go on and
    // watchers need to know.
    expect(lists.map((l) => l[0]!.state.isOn)).toEqual([true]);
    expect(lines().at(-1)).toBe(
      'DIRIGERA: kon apparaat lamp-1 niet aansturen: Fout bij apparaat aansturen: de hub antwoordde met HTTP 400',
    );
  });

  it('leaves the cache alone when the first PATCH fails', async () => {
    const { hub, backend } = setup();
    await backend.connect();
    const before = backend.devices;
    hub.failPatchNumber = 1;
    await expect(backend.setDeviceState('lamp-1', new DeviceState({ isOn: false }))).rejects.toThrow();
    // The same list object as before: with nothing applied, no new list is made at all.
    expect(backend.devices).toBe(before);
  });

  it('sends commands asked for at once one at a time, in order, each with its own result', async () => {
    const { hub, backend } = setup();
    await backend.connect();
    // Each command has one field and so makes one PATCH, which means the fourth PATCH belongs to
    // lamp-3. Only that command is rejected, and the six behind it still go out. Most of these ids
    // are not in the cache, which does not stop a command from being sent.
    hub.failPatchNumber = 4;
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        backend.setDeviceState(`lamp-${i}`, new DeviceState({ brightness: i + 1 })),
      ),
    );
    expect(hub.maxInFlight).toBe(1);
    expect(hub.patches.map((p) => p.id)).toEqual(Array.from({ length: 10 }, (_, i) => `lamp-${i}`));
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      ...Array(6).fill('fulfilled'),
    ]);
  });

  it('sends a command nobody waits for like any other: in turn, into the cache, a failure logged', async () => {
    const { hub, backend, lines } = setup();
    hub.devices = [0, 1, 2].map((i) => fakeHubDeviceJson({ id: `lamp-${i}`, attributes: { isOn: false } }));
    await backend.connect();
    // Counted over all lamps: lamp-0 uses numbers 1 and 2, lamp-1 switches on with 3 and has its
    // brightness refused as 4, and lamp-2 follows with 5.
    hub.failPatchNumber = 4;
    const awaited = backend.setDeviceState('lamp-0', new DeviceState({ isOn: true, brightness: 40 }));
    backend.sendDeviceState('lamp-1', new DeviceState({ isOn: true, brightness: 50 }));
    backend.sendDeviceState('lamp-2', new DeviceState({ isOn: true }));
    await awaited;
    // The unawaited sends give no promise to wait for, and each ungated PATCH takes a turn of its
    // own, so the queue gets a few turns to empty.
    for (let i = 0; i < 6; i++) await flush();
    expect(hub.maxInFlight).toBe(1);
    expect(hub.patches.map((p) => [p.id, p.attributes])).toEqual([
      ['lamp-0', { isOn: true }],
      ['lamp-0', { lightLevel: 40 }],
      ['lamp-1', { isOn: true }],
      ['lamp-1', { lightLevel: 50 }],
      ['lamp-2', { isOn: true }],
    ]);
    // The refused brightness is not taken; the lamp did go on.
    expect(backend.devices.map((d) => [d.state.isOn, d.state.brightness])).toEqual([
      [true, 40],
      [true, 64],
      [true, 64],
    ]);
    expect(lines()).toContain(
      'DIRIGERA: kon apparaat lamp-1 niet aansturen: Fout bij apparaat aansturen: de hub antwoordde met HTTP 400',
    );
  });

  it('drops a command nobody waits for unsent once its time limit passed in the queue', async () => {
    const { hub, backend, timers } = setup();
    await backend.connect();
    let answer!: () => void;
    // The first PATCH hangs on this gate, which keeps the command for the blind in the queue for
    // its full 10 seconds.
    hub.patchGate = new Promise<void>((resolve) => (answer = resolve));
    const first = backend.setDeviceState('lamp-1', new DeviceState({ isOn: true }));
    await flush();
    backend.sendDeviceState('blind-1', new DeviceState({ blindPosition: 80 }));
    timers.advance(10_000);
    // Opened for later PATCHes before the first is answered. If the expired command were still
    // sent it would now go straight through, so its absence from started means it was dropped.
    hub.patchGate = undefined;
    answer();
    await first;
    for (let i = 0; i < 4; i++) await flush();
    expect(hub.started).toEqual(['lamp-1']);
  });

  it('gives up a command that waited its whole time limit unsent, and never sends it once the hub answers again', async () => {
    const { hub, backend, timers } = setup();
    await backend.connect();
    let answer!: (ok: boolean) => void;
    // The test chooses how the hanging PATCH ends: true lets it pass, false makes it fail the way
    // a lost connection would.
    hub.patchGate = new Promise<boolean>((resolve) => (answer = resolve)).then((ok) => {
      // The browser's bridge reports a call it gave up as an ordinary failure, not a time-out.
      if (!ok) throw new DirigeraException('Geen verbinding met de hub.');
    });
    const on = (id: string) => backend.setDeviceState(id, new DeviceState({ isOn: true }));
    // The outcome is turned into a plain value straight away, so a rejection that comes before the
    // test awaits it is not reported as unhandled.
    const first = on('lamp-1').then(
      () => 'sent',
      (e: Error) => e.message,
    );
    await flush();
    const outcomes: Record<string, string> = {};
    // Records the outcome under the device id the moment it is known, which lets the test see that
    // a command has failed while others are still waiting.
    const track = (id: string) =>
      on(id).then(
        () => (outcomes[id] = 'sent'),
        (e: Error) => (outcomes[id] = e.message),
      );
    const second = track('lamp-2');
    timers.advance(4_000);
    // Queued at 4 s, so its own limit runs to 14 s, while the command for lamp-2 was queued at 0
    // and ends at 10 s.
    const third = track('lamp-3');
    // The second command's time is up while the first still hangs: it fails at once.
    timers.advance(6_000);
    await flush();
    expect(outcomes).toEqual({ 'lamp-2': commandNotSentMessage });
    // The hub answers the first one (with a failure) at 12 s; the third still has 2 s of its time.
    timers.advance(2_000);
    hub.patchGate = undefined;
    answer(false);
    await Promise.all([first, second, third]);
    // The failure of the first command goes to its own caller only; the third one behind it is
    // still sent and succeeds.
    expect(await first).toBe('Geen verbinding met de hub.');
    expect(outcomes['lamp-3']).toBe('sent');
    // The expired command never went out, not even after the hub was back.
    expect(hub.started).toEqual(['lamp-1', 'lamp-3']);
    await flush();
    // Another minute passes to show that no timer or retry brings the expired command back.
    timers.advance(60_000);
    await flush();
    expect(hub.started).toEqual(['lamp-1', 'lamp-3']);
  });

  it('gives one list for commands the hub answers in one turn and the events of the next read, and tells their callers after it', async () => {
    const { hub, backend } = setup();
    await backend.connect();
    const order: string[] = [];
    const lists = collect<readonly Device[]>(backend.watchDevices());
    backend.watchDevices().listen({ onData: () => void order.push('list') });
    backend.deviceEvents().listen({ onData: (e) => void order.push(`event ${e.deviceId}`) });
    await flush();
    order.length = 0;
    lists.length = 0;
    const before = backend.devices;
    const beforeStates = before.map((d) => d.state.toJson());
    // A hub that answers at once: both commands are through within this turn.
    hub.patchGate = Promise.resolve();
    // Both commands address the same lamp, so the second has to win: the one list that follows
    // shows 20, although both PATCHes were sent.
    const told = [10, 20].map((brightness, i) =>
      backend
        .setDeviceState('lamp-1', new DeviceState({ brightness }))
        .then(() => void order.push(`told ${i + 1}`)),
    );
    // The next socket read brings an event of the same lamp.
    setImmediate(() => hub.sink?.onData(fakeHubStateChangedEvent('lamp-1', { colorTemperature: 3000 })));
    await Promise.all(told);
    await flush();
    // The list of the commands waits for the next turn and so takes in the event that arrives
    // there. The callers are told last, which means that code running after an awaited command
    // already finds its result in the cache and with the watchers.
    expect(order).toEqual(['list', 'event lamp-1', 'told 1', 'told 2']);
    expect(lists).toHaveLength(1);
    expect(lists[0]![0]!.state.toJson()).toMatchObject({ brightness: 20, colorTemperatureKelvin: 3000 });
    expect(hub.patches.map((p) => p.attributes)).toEqual([{ lightLevel: 10 }, { lightLevel: 20 }]);
    // The list handed out before the commands stays as it was.
    expect(before.map((d) => d.state.toJson())).toEqual(beforeStates);
    // Without an event to go with, a command's list goes out at the next turn, before its caller is told.
    order.length = 0;
    // Awaited without a flush, so the order checked next is what the caller itself meets.
    await backend
      .setDeviceState('lamp-1', new DeviceState({ isOn: false }))
      .then(() => void order.push('told 3'));
    expect(order).toEqual(['list', 'told 3']);
    expect(lists.at(-1)![0]!.state.isOn).toBe(false);
  });

  it('gives one list per socket read when each read makes a listener send a command', async () => {
    const { hub, backend } = setup();
    await backend.connect();
    const lists = collect<readonly Device[]>(backend.watchDevices());
    await flush();
    lists.length = 0;
    // Already resolved, so a command finishes within the turn in which it was asked for and its
    // change is ready for the next list.
    hub.patchGate = Promise.resolve();
    // As the automations do: each event of the blind dims the lamp to the blind's new level.
    backend.deviceEvents().listen({
      onData: (e) =>
        void backend.setDeviceState('lamp-1', new DeviceState({ brightness: e.state.blindPosition })),
    });
    const levels = [31, 32, 33];
    await new Promise<void>((resolve) => {
      const read = (k: number) => {
        hub.sink?.onData(fakeHubStateChangedEvent('blind-1', { blindsTargetLevel: levels[k] }));
        // Every read is scheduled from the one before with an immediate, which puts them in
        // separate turns. Called in a plain loop, they would count as one read and give a single
        // list.
        setImmediate(k + 1 < levels.length ? () => read(k + 1) : resolve);
      };
      setImmediate(() => read(0));
    });
    await flush();
    await flush();
    // Each read's list also has the command of the read before; the last command's comes on its own.
    expect(lists.map((l) => [l[1]!.state.blindPosition, l[0]!.state.brightness])).toEqual([
      [31, 64],
      [32, 31],
      [33, 32],
      [33, 33],
    ]);
  });

  it('keeps each waiting command to its own time limit with one timer for the queue, and sends a command to an idle queue at once', async () => {
    const { hub, backend, timers } = setup();
    await backend.connect();
    let answer!: () => void;
    hub.patchGate = new Promise<void>((resolve) => (answer = resolve));
    const outcomes: Record<string, string> = {};
    const on = (id: string) =>
      backend.setDeviceState(id, new DeviceState({ isOn: true })).then(
        () => (outcomes[id] = 'sent'),
        (e: Error) => (outcomes[id] = e.message),
      );
    const first = on('lamp-1');
    // The queue was idle: the PATCH left before the call returned, and nothing waits on a timer.
    expect(hub.started).toEqual(['lamp-1']);
    expect(timers.waiting).toEqual([]);
    // Asked for at 0, 3 and 7 s while the first hangs: their time is up at 10, 13 and 17 s.
    const waiting = [on('lamp-2'), on('lamp-3')];
    timers.advance(3_000);
    waiting.push(on('lamp-4'));
    timers.advance(4_000);
    waiting.push(on('lamp-5'));
    // Four commands are waiting by now, yet only one timer runs: it serves the earliest limit and
    // has to be set again for the next.
    expect(timers.waiting).toHaveLength(1);
    // Moves the clock and names the commands settled so far. The first PATCH is still hanging, so
    // during these checks that can only be commands whose time ran out.
    const failedAt = async (ms: number) => {
      timers.advance(ms);
      await flush();
      return Object.keys(outcomes).sort();
    };
    // The clock goes from 7 s to 9.999 s and nothing has failed yet. One millisecond later the two
    // commands queued at 0 expire together; the next pair of steps does the same around 13 s for
    // the one queued at 3 s.
    expect(await failedAt(2_999)).toEqual([]);
    expect(await failedAt(1)).toEqual(['lamp-2', 'lamp-3']);
    expect(await failedAt(2_999)).toEqual(['lamp-2', 'lamp-3']);
    expect(await failedAt(1)).toEqual(['lamp-2', 'lamp-3', 'lamp-4']);
    // The hub answers at 15 s: the last one still had 2 s and goes out; no timer is left behind.
    timers.advance(2_000);
    // Cleared before the answer, so that the PATCH for lamp-5 is not held by the old gate.
    hub.patchGate = undefined;
    answer();
    await Promise.all([first, ...waiting]);
    expect(outcomes).toEqual({
      'lamp-1': 'sent',
      'lamp-2': commandNotSentMessage,
      'lamp-3': commandNotSentMessage,
      'lamp-4': commandNotSentMessage,
      'lamp-5': 'sent',
    });
    expect(hub.started).toEqual(['lamp-1', 'lamp-5']);
    expect(timers.waiting).toEqual([]);
  });

  it('maps scenes, naming one without a name "Sfeer"', async () => {
    const { backend } = setup();
    await backend.connect();
    // The second scene of the fake hub has no info at all, so its name has to come from the
    // default.
    expect((await backend.getScenes()).map((s) => [s.id, s.name])).toEqual([
      ['s1', 'Avond'],
      ['s2', 'Sfeer'],
    ]);
  });

  it("keeps colour temperatures within the lamp's own range, in commands and in new scenes", async () => {
    const { hub, backend } = setup();
    // The first lamp has the fake's own range, which the results show to be 2202 to 4000 K; the
    // second has both limits removed.
    hub.devices = [
      fakeHubDeviceJson(),
      fakeHubDeviceJson({
        id: 'lamp-2',
        attributes: { colorTemperatureMin: undefined, colorTemperatureMax: undefined },
      }),
    ];
    await backend.connect();
    // Below the range, exactly on its lower limit, a fraction inside it and above it: these go out
    // as 2202, 2202, 3000 and 4000, so values are rounded as well as limited.
    for (const kelvin of [2000, 2202, 3000.4, 6500]) {
      await backend.setDeviceState('lamp-1', new DeviceState({ colorTemperatureKelvin: kelvin }));
    }
    // A lamp that reports no range gets what was asked for; the hub decides.
    await backend.setDeviceState('lamp-2', new DeviceState({ colorTemperatureKelvin: 2000 }));
    expect(hub.patches.map((p) => [p.id, p.attributes.colorTemperature])).toEqual([
      ['lamp-1', 2202],
      ['lamp-1', 2202],
      ['lamp-1', 3000],
      ['lamp-1', 4000],
      ['lamp-2', 2000],
    ]);
    // The cache holds the value that was sent and not the 6500 that was asked for, so the screen
    // agrees with the lamp.
    expect(backend.devices[0]!.state.colorTemperatureKelvin).toBe(4000);

    await backend.createScene(
      [fakeSceneAction('lamp-1', { colorTemperatureKelvin: 1800 })],
      'Warm',
      undefined,
    );
    const actions = hub.created[0]!.actions as { attributes: Json }[];
    // A scene is limited when it is made, so 1800 is stored as 2202, the same lower limit as for a
    // direct command.
    expect(actions[0]!.attributes).toEqual({ colorTemperature: 2202 });
  });

  it('builds the creation payload with and without a schedule', async () => {
    const { hub, backend, lines } = setup();
    await backend.connect();
    await backend.createScene(
      [fakeSceneAction('lamp-1', { isOn: true, brightness: 40, pm25: 3 })],
      'Lezen',
      undefined,
    );
    expect(hub.created[0]).toEqual({
      info: { name: 'Lezen', icon: 'scenes_heart' },
      type: 'userScene',
      triggers: [{ type: 'app', disabled: false }],
      actions: [
        {
          id: 'lamp-1',
          type: 'device',
          deviceId: 'lamp-1',
          enabled: true,
          attributes: { isOn: true, lightLevel: 40 },
        },
      ],
    });
    expect(lines().some((l) => l.includes('scene-trigger payload'))).toBe(false);
    expect(lines().at(-1)).toBe('DIRIGERA: sfeer "Lezen" aangemaakt.');

    // The schedule of 7 hours and 5 minutes is padded to 07:05, and days 1 and 5 become Mon and
    // Fri. Day 9 has no name and ends up as null in the JSON text.
    const payload = sceneCreationPayload([], 'Ochtend', fakeSchedule(7, 5, [1, 5, 9]));
    // Compared as text and not as an object, which also fixes the order of the keys and shows the
    // null that an object comparison would not make visible.
    expect(JSON.stringify(payload)).toBe(
      '{"info":{"name":"Ochtend","icon":"scenes_heart"},"type":"userScene","triggers":[{"type":"app","disabled":false},{"type":"time","disabled":false,"trigger":{"time":"07:05","days":["Mon","Fri",null]}}],"actions":[]}',
    );
    // Made from the same arguments as the payload above, so the logged text can be compared with
    // it directly.
    await backend.createScene([], 'Ochtend', fakeSchedule(7, 5, [1, 5, 9]));
    expect(lines()).toContain(`DIRIGERA: (experimenteel) scene-trigger payload: ${JSON.stringify(payload)}`);
  });
});

describe('DirigeraProvider reconnects', () => {
  it('waits 5, 10, 20, 40 s over three failed attempts and 5 s again after a success', async () => {
    const { hub, backend, timers, lines } = setup();
    await backend.connect();
    hub.unreachable.add('192.168.1.10');
    hub.sink?.onDone?.();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // The hub comes back just before the fourth timer runs, so three attempts fail and the
      // fourth succeeds.
      if (attempt === 3) hub.unreachable.clear();
      // Running a timer returns the delay it was set for, which makes this array the list of
      // successive waits.
      waits.push(timers.runNext()!);
      await flush();
    }
    expect(waits).toEqual([5000, 10000, 20000, 40000]);
    expect(timers.waiting).toEqual([]);
    expect(lines()).toContain('DIRIGERA: herverbinden mislukt: Geen verbinding met de hub op 192.168.1.10.');
    expect(lines().at(-1)).toBe('DIRIGERA: opnieuw verbonden na verbroken websocket.');
    // A socket error starts the cycle just as an ended stream does, and the wait of 5 s instead of
    // 80 shows that the success has reset it.
    hub.sink?.onError?.(new Error('kapot'));
    expect(timers.waiting).toEqual([5000]);
    expect(lines().slice(-2)).toEqual([
      'DIRIGERA: websocket-fout: kapot',
      'DIRIGERA: websocket-verbinding verloren, nieuwe poging over 5s...',
    ]);
  });

  it('says it is connected again only once the new socket is open', async () => {
    const { hub, backend, timers, lines } = setup();
    const links: string[] = [];
    backend.watchLinkState().listen({ onData: (link) => links.push(link.kind) });
    await backend.connect();
    // Set only after the first connect, so the first socket opens normally and the one made by the
    // reconnect hangs.
    hub.socketsOpen = false;
    hub.sink?.onDone?.();
    timers.runNext();
    await flush();
    // The device list loaded again, but the upgrade hangs: still not connected.
    expect(lines()).not.toContain('DIRIGERA: opnieuw verbonden na verbroken websocket.');
    // The link is judged by the event socket: with only the list loaded, changes at the hub would
    // go unnoticed, so the state must not say connected yet.
    expect(links.at(-1)).toBe('connecting');
    hub.openSocket?.();
    await flush();
    expect(lines().at(-1)).toBe('DIRIGERA: opnieuw verbonden na verbroken websocket.');
    expect(links.at(-1)).toBe('connected');
    // The delay falls back to 5 s together with the connected message, once the socket is open.
    expect(backend.nextReconnectDelaySeconds).toBe(5);
  });

  it('caps the wait at 60 s', async () => {
    const { hub, backend, timers } = setup();
    await backend.connect();
    hub.unreachable.add('192.168.1.10');
    hub.sink?.onDone?.();
    const waits: number[] = [];
    // Seven failing attempts in a row: the wait doubles from 5 to 40, and the next doubling to 80
    // is cut to 60 and stays there.
    for (let i = 0; i < 7; i++) {
      waits.push(timers.runNext()!);
      await flush();
    }
    expect(waits).toEqual([5000, 10000, 20000, 40000, 60000, 60000, 60000]);
  });

  it('starts one timer for an error followed by the end of the same stream, and passes the error on', async () => {
    const { hub, backend, timers } = setup();
    await backend.connect();
    const errors: unknown[] = [];
    backend.deviceEvents().listen({ onData: () => {}, onError: (e) => errors.push(e) });
    hub.sink?.onError?.(new Error('niet-JSON'));
    // A socket that breaks often reports both an error and an end. Handling each on its own would
    // start two reconnects side by side.
    hub.sink?.onDone?.();
    await flush();
    expect(timers.waiting).toEqual([5000]);
    expect(errors).toHaveLength(1);
    timers.runNext();
    await flush();
    expect(backend.devices).toHaveLength(2);
    // One client from the first connect and one from the single reconnect.
    expect(hub.clients).toHaveLength(2);
  });

  it('lets go of the hub on shutdown: stream cancelled and client closed', async () => {
    const { hub, backend } = setup();
    await backend.connect();
    expect(hub.sink).toBeDefined();
    await backend.shutdown();
    // The fake clears its sink only when the stream is cancelled, so undefined means that the
    // provider stopped listening.
    expect(hub.sink).toBeUndefined();
    expect(hub.closed).toBe(1);
  });

  it('stops a pending reconnect on shutdown', async () => {
    const { hub, backend, timers } = setup();
    await backend.connect();
    hub.sink?.onDone?.();
    expect(timers.waiting).toEqual([5000]);
    await backend.shutdown();
    expect(timers.waiting).toEqual([]);
    // As long as the longest wait, so any timer that had survived the shutdown would have fired
    // and made a second client.
    timers.advance(60_000);
    await flush();
    expect(hub.clients).toHaveLength(1);
  });
});

describe('DirigeraProvider link state', () => {
  it('reports waiting with the delay, attempting, and connected again, through the reconnect cycle', async () => {
    const { hub, backend, timers } = setup();
    await backend.connect();
    const states = collect(backend.watchLinkState());
    await flush();
    expect(states).toEqual([{ kind: 'connected' }]);
    hub.unreachable.add('192.168.1.10');
    hub.sink?.onDone?.();
    timers.runNext();
    await flush();
    hub.unreachable.clear();
    timers.runNext();
    await flush();
    // One failed and one successful attempt, traced: the link drops and waits 5 s, tries and
    // fails, waits 10 s, tries again and is connected. Each attempt is announced before its
    // outcome is known.
    expect(states).toEqual([
      { kind: 'connected' },
      { kind: 'waiting', delaySeconds: 5 },
      { kind: 'connecting' },
      { kind: 'waiting', delaySeconds: 10 },
      { kind: 'connecting' },
      { kind: 'connected' },
    ]);
    // A late listener first hears the current state.
    const late = collect(backend.watchLinkState());
    await flush();
    expect(late).toEqual([{ kind: 'connected' }]);
  });

  it('reconnectNow starts the pending attempt at once, and does nothing while none is pending', async () => {
    const { hub, backend, timers } = setup();
    await backend.connect();
    // The link is up and no attempt is pending, so the call must not open a second connection
    // beside the working one.
    backend.reconnectNow();
    expect(hub.clients).toHaveLength(1);
    hub.sink?.onDone?.();
    expect(timers.waiting).toEqual([5000]);
    backend.reconnectNow();
    await flush();
    // The waiting timer is gone as well; left in place, it would start another attempt after this
    // one.
    expect(timers.waiting).toEqual([]);
    expect(hub.clients).toHaveLength(2);
    expect(backend.devices).toHaveLength(2);
    // The wait is back at 5 s after the success.
    hub.sink?.onDone?.();
    expect(timers.waiting).toEqual([5000]);
    await backend.shutdown();
    // A reconnect was pending when the shutdown came, and even an explicit request may not bring
    // the provider back to life.
    backend.reconnectNow();
    expect(hub.clients).toHaveLength(2);
  });
});

describe('DirigeraProvider reading the list again once events come', () => {
  const lampOn = (isOn: boolean) => [fakeHubDeviceJson({ attributes: { customName: 'Lamp', isOn } })];
  const isOn = (devices: readonly Device[]) => devices.map((d) => d.state.isOn);

  it('takes a change made between the first read and the socket opening, and hands out the list once', async () => {
    const { hub, backend } = setup();
    hub.devices = lampOn(false);
    // Holds the socket back, so that the test can change the hub in the gap between the first read
    // and the moment events start to arrive.
    hub.socketsOpen = false;
    const lists = collect(backend.watchDevices());
    await backend.connect();
    expect(isOn(backend.devices)).toEqual([false]);
    const before = lists.length;
    // Switched on elsewhere before the event socket was open: no event will say so.
    hub.devices = lampOn(true);
    hub.openSocket?.();
    await flush();
    expect(isOn(backend.devices)).toEqual([true]);
    expect(lists.length).toBe(before + 1);
    // One read during connect and one when the socket opened; the second is what picks up the
    // change that no event reported.
    expect(hub.lists).toBe(2);
  });

  it('hands out nothing new when the list did not change', async () => {
    const { hub, backend } = setup();
    hub.socketsOpen = false;
    const lists = collect(backend.watchDevices());
    await backend.connect();
    const before = lists.length;
    hub.openSocket?.();
    await flush();
    // The second read did take place, so the missing list comes from comparing the result with the
    // cache and not from skipping the read.
    expect(hub.lists).toBe(2);
    expect(lists.length).toBe(before);
  });

  it('drops the second read when an event came while it was under way (it may be older)', async () => {
    const { hub, backend } = setup();
    hub.devices = lampOn(false);
    hub.socketsOpen = false;
    await backend.connect();
    let release: () => void = () => undefined;
    // Set after connect, so only the read that follows the socket opening waits here and the first
    // one has passed.
    hub.listGate = new Promise<void>((resolve) => (release = resolve));
    hub.openSocket?.();
    await flush();
    // The read was asked for while the lamp was off; then the lamp goes on and says so.
    hub.devices = lampOn(true);
    // The event lands while the read is still waiting with its older answer, in which the lamp is
    // off. Taking that answer afterwards would undo the event and show the lamp as off.
    hub.sink?.onData(fakeHubStateChangedEvent(fakeHubDeviceJson().id as string, { isOn: true }));
    release();
    await flush();
    expect(isOn(backend.devices)).toEqual([true]);
  });
});

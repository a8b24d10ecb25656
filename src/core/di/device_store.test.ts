/*
 * Checks which listeners of a DeviceStore are told about a list change, when the store follows its
 * back end's stream, and how DeviceStores shares and forgets stores. The change cases go through
 * watched(), which subscribes to the shape and to the given devices, waits for the first list and
 * clears what was recorded. A test then emits a list, flushes so that it arrives, and compares the
 * recorded names. The last cases call sameDeviceShape directly.
 */
import { DeviceCapability } from '../models/device_capability';
import type { Device } from '../models/device';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice, fakeState } from '../../test_support/fake_device';
import { Container } from './container';
import { DeviceStore, deviceStoresProvider, sameDeviceShape } from './device_store';

jest.mock('../platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the real platform is not available in tests');
  },
}));

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const lamp = (id: string, overrides: Parameters<typeof fakeDevice>[0] = {}): Device =>
  fakeDevice({ id, name: `Lamp ${id}`, roomName: 'Woonkamer', ...overrides });

const home = () => [lamp('a'), lamp('b'), lamp('c')];

/** A store over a fake back end with one listener on every device and one on the shape. */
async function watched(devices: readonly Device[] = home()) {
  const backend = new FakeBackend({ devices });
  const store = new DeviceStore(backend);
  const told: string[] = [];
  const stops = [
    store.subscribeShape(() => told.push('shape')),
    ...devices.map((d) => store.subscribeDevice(d.id, () => told.push(d.id))),
  ];
  await flush();
  // The first list already told the listeners; only what a test causes itself may count. Cleared
  // in place, as the listeners push into this array.
  told.length = 0;
  return { backend, store, told, stop: () => stops.forEach((s) => s()) };
}

function replaced(backend: FakeBackend, id: string, change: (d: Device) => Device): void {
  backend.emit(backend.devices.map((d) => (d.id === id ? change(d) : d)));
}

describe('DeviceStore', () => {
  it('starts from the list the back end holds, before anything listens', () => {
    const backend = new FakeBackend({ devices: home(), tellsCurrentList: true });
    const store = new DeviceStore(backend);
    // Reading without a listener makes the store ask the back end for its current list, and it
    // hands out that very array, not a copy.
    expect(store.devices()).toBe(backend.devices);
    expect(store.device('b')).toBe(backend.devices[1]);
    expect(store.device('zz')).toBeUndefined();
  });

  it('has no list before the first one arrives when the back end does not tell its list', async () => {
    const backend = new FakeBackend({ devices: home() });
    const store = new DeviceStore(backend);
    expect(store.devices()).toBeUndefined();
    const stop = store.subscribeShape(() => undefined);
    await flush();
    expect(store.devices()).toBe(backend.devices);
    stop();
  });

  it.each([
    {
      what: 'a state change of one device',
      change: (b: FakeBackend) => replaced(b, 'b', (d) => d.copyWith({ state: fakeState({ isOn: true }) })),
      told: ['b'],
    },
    {
      what: 'state changes of two devices in one list',
      // Lamp b is passed on as the same object, so the store skips it although the list around it
      // is new.
      change: (b: FakeBackend) =>
        b.emit(
          b.devices.map((d) => (d.id === 'b' ? d : d.copyWith({ state: fakeState({ brightness: 9 }) }))),
        ),
      told: ['a', 'c'],
    },
    {
      what: 'an equal list in a new array',
      // The array differs, so the store compares pair by pair, finds each object identical and
      // tells nobody.
      change: (b: FakeBackend) => b.emit([...b.devices]),
      told: [],
    },
    {
      what: 'a rename',
      change: (b: FakeBackend) => replaced(b, 'a', (d) => d.copyWith({ name: 'Plafond' })),
      told: ['shape', 'a'],
    },
    {
      what: 'a move to another room',
      change: (b: FakeBackend) => replaced(b, 'c', (d) => d.copyWith({ roomName: 'Keuken' })),
      told: ['shape', 'c'],
    },
    {
      what: 'a changed capability',
      change: (b: FakeBackend) =>
        replaced(b, 'c', (d) => d.copyWith({ capabilities: [DeviceCapability.onOff] })),
      told: ['shape', 'c'],
    },
    {
      what: 'a device gone',
      // Three devices become two, so the store rebuilds its map and compares it with the old one
      // per listened id: b went from an object to undefined, a and c kept theirs.
      change: (b: FakeBackend) => b.emit(b.devices.filter((d) => d.id !== 'b')),
      told: ['shape', 'b'],
    },
    {
      what: 'a new device',
      // Nothing listens to d, and the objects of the others stay, which leaves only the shape.
      change: (b: FakeBackend) => b.emit([...b.devices, lamp('d')]),
      told: ['shape'],
    },
    {
      what: 'the same devices in another order',
      // a, b, c becomes c, b, a: the first pair has different ids, which ends the pairwise
      // comparison. The lookup by id still gives the same objects, so no device listener is told.
      change: (b: FakeBackend) => b.emit([...b.devices].reverse()),
      told: ['shape'],
    },
  ])('tells only whom it concerns: $what', async ({ change, told: expected }) => {
    const { backend, store, told, stop } = await watched();
    change(backend);
    await flush();
    // Sorting leaves the order of the calls out of the check; the expected names are copied first
    // because sort works in place.
    expect(told.sort()).toEqual([...expected].sort());
    for (const d of backend.devices) expect(store.device(d.id)).toBe(d);
    expect(store.devices()).toBe(backend.devices);
    stop();
  });

  it('changes its shape version exactly when it tells the shape listeners', async () => {
    const { backend, store, stop } = await watched();
    // Compared with a value taken here rather than a fixed number, since the first list has
    // already raised the version.
    const v0 = store.shapeVersion();
    replaced(backend, 'a', (d) => d.copyWith({ state: fakeState({ isOn: true }) }));
    await flush();
    expect(store.shapeVersion()).toBe(v0);
    replaced(backend, 'a', (d) => d.copyWith({ name: 'Plafond' }));
    await flush();
    expect(store.shapeVersion()).not.toBe(v0);
    stop();
  });

  it('reports a failed stream until the next list, keeping the devices it had', async () => {
    const { backend, store, told, stop } = await watched();
    const failure = new Error('Hub weg');
    backend.emitListError(failure);
    await flush();
    expect(told).toEqual(['shape']);
    expect(store.error()).toEqual({ cause: failure });
    expect(store.device('a')).toBe(backend.devices[0]);
    told.length = 0;
    // This list brings no new device object, yet the shape listeners must hear of it because it
    // ends the failure.
    backend.emit(backend.devices);
    await flush();
    expect(told).toEqual(['shape']);
    expect(store.error()).toBeUndefined();
    stop();
  });

  it('follows the stream only while something listens', async () => {
    const { backend, stop } = await watched();
    expect(backend.hasDeviceListeners).toBe(true);
    stop();
    // Checked without a flush: the last stop brings the listener count to zero, which cancels the
    // subscription within the same call.
    expect(backend.hasDeviceListeners).toBe(false);
  });

  it('is shared per back end through the container, and lets go of the stream when disposed', async () => {
    const container = new Container();
    const stores = container.read(deviceStoresProvider);
    const backend = new FakeBackend({ devices: home() });
    const store = stores.of(backend);
    expect(stores.of(backend)).toBe(store);
    // Has to come before the next back end is asked for: making a new store forgets the idle ones,
    // and a forgotten store is no longer closed when the container is disposed.
    store.subscribeDevice('a', () => undefined);
    expect(stores.of(new FakeBackend())).not.toBe(store);
    await flush();
    expect(backend.hasDeviceListeners).toBe(true);
    await container.dispose();
    expect(backend.hasDeviceListeners).toBe(false);
  });

  it('lets go of the store of a replaced back end once nothing follows it', async () => {
    const stores = new Container().read(deviceStoresProvider);
    const first = new FakeBackend({ devices: home() });
    const followed = new FakeBackend({ devices: home() });
    const idle = stores.of(first);
    // Making this store already forgets the first one, which has no listener at this point.
    const busy = stores.of(followed);
    // From here on this store is not idle, so it survives the stores made below.
    const stop = busy.subscribeShape(() => undefined);
    stores.of(new FakeBackend());
    // The idle one is forgotten (a new one would be made), the followed one is kept.
    expect(stores.of(first)).not.toBe(idle);
    expect(stores.of(followed)).toBe(busy);
    stop();
    // A forgotten store still follows its back end when listened to.
    const heard: string[] = [];
    // Forgetting only drops the store from the lookup and does not close it, so a new listener
    // starts the stream again.
    const stopIdle = idle.subscribeDevice('a', () => heard.push('a'));
    await flush();
    heard.length = 0;
    first.emitDevice(first.devices[0]!.copyWith({ state: fakeState({ isOn: true }) }));
    await flush();
    expect(heard).toEqual(['a']);
    stopIdle();
  });
});

describe('sameDeviceShape', () => {
  const base = lamp('a');
  // Identity of the object does not matter here, only the compared fields; capabilities are
  // compared by size and then by membership, so a fresh set with the same contents still counts as
  // equal.
  it.each([
    { what: 'another state', other: base.copyWith({ state: fakeState({ isOn: true }) }), same: true },
    {
      what: 'equal capabilities in another set',
      other: base.copyWith({ capabilities: [...base.capabilities] }),
      same: true,
    },
    { what: 'another name', other: base.copyWith({ name: 'X' }), same: false },
    { what: 'another room', other: base.copyWith({ roomName: 'Keuken' }), same: false },
    { what: 'another room id', other: base.copyWith({ roomId: 'r9' }), same: false },
    {
      what: 'fewer capabilities',
      other: base.copyWith({ capabilities: [DeviceCapability.onOff] }),
      same: false,
    },
  ])('$what: $same', ({ other, same }) => {
    expect(sameDeviceShape(base, other)).toBe(same);
  });
});

// Runs with the rendered tests: the container helper pulls in the app's platform module.
import { activeConnectionProvider } from '../core/connection/connection_registry';
import { DeviceState, type Device } from '../core/models/device';
import { platformProvider } from '../core/platform/platform_provider';
import { take } from '../core/util/stream';
import { createTestContainer, FakeBackend } from './fake_backend';
import { fakeDevice } from './fake_device';

/**
 * Both lamps get the factory's default state, off at brightness 50. The tests compare these very
 * objects with toBe, so a copy with equal fields would not do.
 */
const lampA = fakeDevice({ id: 'a' });
const lampB = fakeDevice({ id: 'b' });

describe('FakeBackend', () => {
  it('gives each listener the current list first, then every emitted list', async () => {
    const backend = new FakeBackend({ devices: [lampA] });
    // watchDevices() picks up the current list when it is subscribed to and delivers it in a
    // microtask. The first entry is therefore still [a], although emit runs before that microtask
    // does.
    const lists = take(backend.watchDevices(), 2);
    backend.emit([lampA, lampB]);
    expect((await lists).map((l) => l.map((d) => d.id))).toEqual([['a'], ['a', 'b']]);
  });

  it('merges a successful command into a new object for that device only', async () => {
    const backend = new FakeBackend({ devices: [lampA, lampB] });
    const next = take(backend.watchDevices(), 2);
    await backend.setDeviceState('a', new DeviceState({ isOn: true }));
    const [, after] = (await next) as [readonly Device[], readonly Device[]];
    expect(after[0]).not.toBe(lampA);
    // Only isOn was sent; brightness 50 comes from the lamp's earlier state, which shows that the
    // command is merged and does not replace the state.
    expect(after[0]?.state.toJson()).toEqual({ isOn: true, brightness: 50 });
    expect(after[1]).toBe(lampB);
    expect(backend.statesSentTo('a').map((s) => s.toJson())).toEqual([{ isOn: true }]);
  });

  it('records a failing command, rejects with the set error, and changes nothing', async () => {
    const backend = new FakeBackend({ devices: [lampA] });
    const failure = new Error('kapot');
    backend.fail('setDeviceState', failure);
    await expect(backend.setDeviceState('a', new DeviceState({ isOn: true }))).rejects.toBe(failure);
    // The call is recorded before the failure is thrown, so a rejected command still counts, while
    // the merge that follows is never reached.
    expect(backend.stateCalls).toHaveLength(1);
    expect(backend.devices[0]).toBe(lampA);
    // Passing undefined takes the operation out of the failure map, so the same command now
    // resolves.
    backend.fail('setDeviceState', undefined);
    await expect(backend.setDeviceState('a', new DeviceState({ isOn: true }))).resolves.toBeUndefined();
  });

  it('holds commands until released', async () => {
    const backend = new FakeBackend({ devices: [lampA], echoCommands: false });
    const release = backend.holdCommands();
    let settled = false;
    const sent = backend.setDeviceState('a', new DeviceState({ isOn: true })).then(() => (settled = true));
    // setDeviceState records the call synchronously and then waits on the held promise. This turn
    // of the microtask queue gives a command that was not held the chance to begin settling.
    await Promise.resolve();
    expect(backend.stateCalls).toHaveLength(1);
    expect(settled).toBe(false);
    release();
    await sent;
    expect(settled).toBe(true);
  });
});

describe('createTestContainer', () => {
  it('holds the fake back end and a platform with the given preferences', async () => {
    const { container, backend, preferences } = createTestContainer();
    expect(await container.readAsync(activeConnectionProvider)).toBe(backend);
    expect(container.read(platformProvider).preferences).toBe(preferences);
    // The default crypto port counts up from 1, so the first id is
    // 00000000-0000-4000-8000-000000000001, which has the 4 and the 8 that the pattern asks for.
    expect(container.read(platformProvider).crypto.uuidV4()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('stands for "no back end" with null', async () => {
    // Null has to be given explicitly: leaving the option out, or passing undefined, creates a new
    // FakeBackend.
    const { container, backend } = createTestContainer({ backend: null });
    expect(backend).toBeUndefined();
    expect(await container.readAsync(activeConnectionProvider)).toBeUndefined();
  });

  it('fails loudly on a platform port the test did not give', () => {
    const { container } = createTestContainer();
    // Reading `http` succeeds, since a missing port is a proxy; the error comes from reading a
    // property on it, here createClient.
    expect(() => container.read(platformProvider).http.createClient).toThrow(/no http port/);
  });
});

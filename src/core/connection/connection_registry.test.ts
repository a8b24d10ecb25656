/*
 * Checks how stored connection settings turn into a live back end, and what happens to the old one
 * when they change. Each test fills an in-memory secure store, builds a container over it and
 * reads the providers from that container, which it disposes of at the end. The first group needs
 * no hub: it covers incomplete settings, the cloud placeholder and an unknown method. The second
 * group runs against one simulated hub and uses its socket count to see which back ends still hold
 * a connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHubSimulator, type HubSimulator } from '../../../tools/hub-simulator';
import { Container } from '../di/container';
import { DeviceState } from '../models/device';
import { createNodePlatform } from '../platform/node_platform';
import { platformProvider } from '../platform/platform_provider';
import { settingsKeys } from '../storage/settings_repository';
import { MemorySecureStore } from '../../test_support/memory_stores';
import { IkeaCloudProvider } from './cloud/ikea_cloud_provider';
import { activeConnectionProvider, scenesProvider, settingsRepositoryProvider } from './connection_registry';
import { ConnectionMethod } from './connection_provider';
import { DirigeraProvider } from './dirigera/dirigera_provider';

// Jest lifts this call above the imports, so the app's own platform module is not loaded. The
// replacement yields undefined, which is why the containers here must get their platform through
// an override.
jest.mock('../platform/platform', () => ({ createPlatform: () => undefined }));

function containerWith(store: MemorySecureStore) {
  // Only the secure store is replaced; the rest is the real Node platform, so connections to the
  // simulator are real ones.
  return new Container({
    overrides: [platformProvider.overrideWithValue({ ...createNodePlatform(), secureStore: store })],
  });
}

/**
 * Polls up to 400 times, 10 ms apart, so for at least 4 seconds. The closing `expect` turns a
 * condition that never came true into a test failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('connection registry without a hub', () => {
  // A hub connection needs both a host and a token, so each of the last two rows leaves out one of
  // them. Incomplete settings give undefined, not an error.
  it.each([
    ['nothing is stored', {}],
    ['the hub method has no token', { connection_method: 'dirigera', connection_host: '10.0.0.2' }],
    ['the hub method has no host', { connection_method: 'dirigera', connection_access_token: 't' }],
  ])('has no back end when %s, and an empty scene list', async (_, stored: Record<string, string>) => {
    const store = new MemorySecureStore();
    for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
    const container = containerWith(store);
    await expect(container.readAsync(activeConnectionProvider)).resolves.toBeUndefined();
    await expect(container.readAsync(scenesProvider)).resolves.toEqual([]);
    await container.dispose();
  });

  it('gives the IKEA-cloud placeholder for that stored method, whose commands fail with its message', async () => {
    const store = new MemorySecureStore();
    store.values.set(settingsKeys.method, 'ikeaCloud');
    const container = containerWith(store);
    const backend = await container.readAsync(activeConnectionProvider);
    expect(backend).toBeInstanceOf(IkeaCloudProvider);
    await expect(backend!.setDeviceState('x', new DeviceState({ isOn: true }))).rejects.toThrow(
      /^IKEA Cloud is niet beschikbaar/,
    );
    // Unlike the case without a back end, which gives an empty list, the placeholder's failure
    // reaches whoever reads the scenes.
    await expect(container.readAsync(scenesProvider)).rejects.toThrow(/^IKEA Cloud is niet beschikbaar/);
    await container.dispose();
  });

  it('fails with a readable error for a stored method that names no member, changing nothing', async () => {
    const store = new MemorySecureStore();
    store.values.set(settingsKeys.method, 'zigbee');
    const container = containerWith(store);
    await expect(container.readAsync(activeConnectionProvider)).rejects.toThrow('zigbee');
    // The unknown name must stay stored as it was: failing to read it may not trigger a write or a
    // removal.
    expect(store.operations).toEqual([]);
    await container.dispose();
  });
});

describe('connection registry with the simulated hub', () => {
  let sim: HubSimulator;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-registry-'));
    sim = await startHubSimulator({ stateDir: dir, tokens: ['earlier'] });
  });

  afterAll(async () => {
    await sim.stop();
    // The state directory goes only after the simulator using it has stopped.
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps an earlier token when saved without one, stores the recorded pin, and lets go of a replaced back end', async () => {
    const store = new MemorySecureStore();
    const container = containerWith(store);
    const repo = container.read(settingsRepositoryProvider);
    await repo.saveConnectionSettings({
      method: ConnectionMethod.dirigera,
      host: sim.address,
      accessToken: 'earlier',
    });
    const first = await container.readAsync(activeConnectionProvider);
    expect(first).toBeInstanceOf(DirigeraProvider);
    // The pin is not among the saved settings; it is recorded through connecting, so the test
    // polls for it.
    await until(() => store.values.get(settingsKeys.certificatePin) === sim.fingerprint);
    await until(() => sim.socketCount() === 1);
    await expect(container.readAsync(scenesProvider)).resolves.not.toHaveLength(0);

    // The settings screen saves without a token and invalidates the connection.
    await repo.saveConnectionSettings({ method: ConnectionMethod.dirigera, host: sim.address });
    // Saving alone does not replace the back end already built; invalidating makes the next read
    // build a new one. That it then lists the hub's devices shows that the earlier token was kept.
    container.invalidate(activeConnectionProvider);
    const second = await container.readAsync(activeConnectionProvider);
    expect(second).not.toBe(first);
    expect((second as DirigeraProvider).devices.length).toBe(sim.devices().length);
    // The old back end closed its event stream: only the new one holds the hub.
    await until(() => sim.socketCount() === 1);
    // The count can be 1 for a moment while the two back ends change places, so it is read again
    // after a pause to catch a second socket that opens or lingers.
    await new Promise((r) => setTimeout(r, 100));
    expect(sim.socketCount()).toBe(1);
    await container.dispose();
    // Disposing of the container must also shut down the current back end, leaving the hub with no
    // sockets.
    await until(() => sim.socketCount() === 0);
  });
});

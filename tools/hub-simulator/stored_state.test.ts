/** What the simulated hub keeps across a restart, seen through the app's own hub client over real TLS. */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DirigeraClient, DirigeraException } from '../../src/core/connection/dirigera/dirigera_client';
import { DirigeraPairing } from '../../src/core/connection/dirigera/dirigera_pairing';
import { createNodePlatform } from '../../src/core/platform/node_platform';
import { demoIds, demoSceneIds } from './demo_home';
import { startHubSimulator, type HubSimulator, type HubSimulatorOptions } from './simulator';
import { STATE_FILE } from './stored_state';

// Raises Jest's limit for each test and hook in this file, since one test can start as many as
// three hubs and talk to each over TLS.
jest.setTimeout(20_000);

const platform = createNodePlatform();

describe('the simulated hub across a restart', () => {
  let dir: string;
  const running: HubSimulator[] = [];
  const clients: DirigeraClient[] = [];
  const logged: string[] = [];
  // Defaults come first and the options are spread last, so a test can override any of them. An
  // explicit undefined also counts: `{ stateDir: undefined }` takes the folder away instead of
  // falling back to `dir`.
  const start = async (options: HubSimulatorOptions = {}) => {
    const sim = await startHubSimulator({
      stateDir: dir,
      keepState: true,
      demoButton: true,
      applyDelayMs: 0,
      log: (line) => logged.push(line),
      ...options,
    });
    running.push(sim);
    return sim;
  };
  // Takes the hub out of `running` before stopping it, so the cleanup does not stop it a second
  // time. The stop is awaited because both hubs use the same folder. Options of the first start
  // are not carried over: what the new hub knows comes from the folder or from the options given
  // here.
  const restart = async (sim: HubSimulator, options: HubSimulatorOptions = {}) => {
    running.splice(running.indexOf(sim), 1);
    await sim.stop();
    return start(options);
  };
  // Pins the certificate of the hub passed in. A token is not tested here; an unknown one shows up
  // only at the first request.
  const clientFor = (sim: HubSimulator, accessToken: string) => {
    const client = new DirigeraClient({
      accessToken,
      address: sim.address,
      certificatePin: sim.fingerprint,
      platform,
    });
    clients.push(client);
    return client;
  };
  const pair = async (sim: HubSimulator) => {
    const pins: string[] = [];
    const token = await new DirigeraPairing(sim.address, {
      platform,
      saveCertificatePin: async (pin) => void pins.push(pin),
    }).requestAccessToken();
    // Comparing the whole list checks that the pin was handed over exactly once, besides being the
    // right one.
    expect(pins).toEqual([sim.fingerprint]);
    return token;
  };
  // Gives undefined for an id the hub does not list, which makes the `toMatchObject` checks below
  // fail.
  const lamp = async (client: DirigeraClient, id: string) => {
    const devices = (await client.listDevices()) as { id: string; attributes: Record<string, unknown> }[];
    return devices.find((d) => d.id === id)?.attributes;
  };
  const sceneNames = async (client: DirigeraClient) =>
    ((await client.listScenes()) as { info: { name: string } }[]).map((s) => s.info.name);

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'hub-sim-state-'));
    logged.length = 0;
  });
  // Clients close before the hubs they talk to, and the folder goes last, once no hub uses it.
  // `splice(0)` empties the shared arrays while handing over their contents, so the next test
  // starts with none.
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await Promise.all(running.splice(0).map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the paired token, a created scene and a lamp change, in a file only its owner reads', async () => {
    const first = await start();
    const token = await pair(first);
    const client = clientFor(first, token);
    await client.createScene({
      info: { name: 'Filmavond' },
      type: 'userScene',
      triggers: [],
      actions: [{ id: demoIds.leeslamp, type: 'device', enabled: true, attributes: { isOn: true } }],
    });
    // Removing a built-in scene tests the other direction: a restart that merged the built-in
    // scenes back in would make the two name lists differ.
    await client.deleteScene(demoSceneIds.avond);
    // The built-in level is 64, so reading 12 after the restart can only come from stored state.
    await client.patchDevice(demoIds.leeslamp, { lightLevel: 12 });
    await client.patchDevice(demoIds.staandeLamp, { isOn: true });
    const scenesBefore = await sceneNames(client);
    expect(scenesBefore).toContain('Filmavond');

    const second = await restart(first);
    expect(second.fingerprint).toBe(first.fingerprint);
    const again = clientFor(second, token);
    // No "Toegang geweigerd": the hub still knows the token it gave out.
    expect(await sceneNames(again)).toEqual(scenesBefore);
    expect(await lamp(again, demoIds.leeslamp)).toMatchObject({ isOn: true, lightLevel: 12 });
    expect(await lamp(again, demoIds.staandeLamp)).toMatchObject({ isOn: true });
    expect(second.pairedClients().map((c) => c.name)).toEqual(['lumivane']);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(path.join(dir, STATE_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // An empty log means that no state file was set aside and no failed write was reported.
    expect(logged).toEqual([]);
  });

  it('keeps revoked tokens revoked and a reset home reset', async () => {
    // Only this first start is given the token, so the later hubs can know it only through the
    // stored state.
    const first = await start({ tokens: ['oud'] });
    await clientFor(first, 'oud').patchDevice(demoIds.leeslamp, { isOn: false });
    first.faults.revokeTokens();
    first.resetHome();
    const second = await restart(first);
    await expect(clientFor(second, 'oud').listDevices()).rejects.toThrow(DirigeraException);
    // The old token no longer opens anything, so a new one is issued to read the home. It has to
    // survive the next restart too.
    const token = second.issueToken();
    const third = await restart(second);
    expect(await lamp(clientFor(third, token), demoIds.leeslamp)).toMatchObject({ isOn: true });
  });

  // Each text fails at a different step: the first in `JSON.parse`, the second at the check of
  // `tokens`, the third at the version check, which runs before the missing fields are looked at.
  it.each([
    ['text that is not JSON', '{"version": 1, "tokens": ['],
    ['a JSON value of another shape', '{"version": 1, "tokens": "alles"}'],
    ['a version it does not know', '{"version": 9}'],
  ])(
    'sets a state file holding %s aside, says so, and starts with the built-in home',
    async (_case, text) => {
      writeFileSync(path.join(dir, STATE_FILE), text, { mode: 0o600 });
      const sim = await start({ tokens: ['nieuw'] });
      // The name ends in the time of the rename, so the file is found by its prefix.
      const aside = readdirSync(dir).filter((name) => name.startsWith(`${STATE_FILE}.unreadable-`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
      expect(logged).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Gesimuleerde hub: ${path.join(dir, STATE_FILE)} is onleesbaar \\(.+\\); opzij gezet als ${path.join(dir, aside[0]!)}\\. De hub begint met het ingebouwde huis, zonder gekoppelde apps: koppel opnieuw\\.$`,
          ),
        ),
      ]);
      expect(await lamp(clientFor(sim, 'nieuw'), demoIds.leeslamp)).toMatchObject({
        isOn: true,
        lightLevel: 64,
      });
    },
  );

  it.each([
    ['without a state folder', { stateDir: undefined }],
    ['with a state folder only for the certificate', { keepState: false }],
  ])('keeps its home in memory %s (tests), as before', async (_case, options) => {
    const a = await start({ tokens: ['t'], ...options });
    await clientFor(a, 't').patchDevice(demoIds.leeslamp, { lightLevel: 12 });
    const b = await restart(a, options);
    // Filters by prefix because the folder may hold certificate files; the prefix also covers a
    // state file that was set aside.
    expect(readdirSync(dir).filter((name) => name.startsWith(STATE_FILE))).toEqual([]);
    // Read from the hub object itself, because the second hub was started without the token a
    // client would need.
    expect(b.device(demoIds.leeslamp)?.attributes).toMatchObject({ lightLevel: 64 });
    await expect(clientFor(b, 't').listDevices()).rejects.toThrow(DirigeraException);
  });
});

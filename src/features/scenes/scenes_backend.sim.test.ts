/**
 * Scenes and party mode through the real hub back end, against the simulated hub over TLS on
 * loopback: what reaches the hub and what becomes of the devices.
 */
import { demoIds, demoSceneIds, startHubSimulator, type HubSimulator } from '../../../tools/hub-simulator';
import { DirigeraProvider } from '../../core/connection/dirigera/dirigera_provider';
import { AppLogger } from '../../core/logging/app_logger';
import { DeviceState } from '../../core/models/device';
import { SceneDeviceAction, SceneSchedule } from '../../core/models/scene';
import { createNodePlatform } from '../../core/platform/node_platform';
import { ManualTimers } from '../../core/util/timers';
import { PartyModeController, partyHues, seededRandom } from './party_mode_controller';

// The simulator answers over real sockets in real time, and one test may chain several waits of 5
// or 8 s. Jest's default limit of 5 s would end such a test before `until` can reject with its own
// message.
jest.setTimeout(20_000);

let sim: HubSimulator;
let backend: DirigeraProvider;
let logger: AppLogger;

// A simulator for each test keeps the request log and the scene list separate, which is why tests
// may read `scenePosts()[0]` as their own first post. The access token has to be one of the
// `tokens` given to the simulator.
beforeEach(async () => {
  sim = await startHubSimulator({ tokens: ['token'], applyDelayMs: 10, blindsTravelMs: 10 });
  logger = new AppLogger();
  backend = new DirigeraProvider({
    host: sim.address,
    accessToken: 'token',
    platform: createNodePlatform(),
    timers: new ManualTimers(),
    logger,
    requestTimeoutMs: 5000,
  });
  await backend.connect();
});

// The back end goes first, so that it is not left connected to a simulator that has stopped.
afterEach(async () => {
  await backend.shutdown();
  await sim.stop();
});

/**
 * Checks at once and then every 10 ms, so a condition that already holds costs no wait. The
 * condition is tested before the deadline, so one that becomes true on the last check still
 * succeeds.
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
 * Looks the device up anew on each call, so polling sees later changes. An unknown id gives an
 * empty object: the expectation then fails on an undefined value instead of throwing here.
 */
const attributes = (id: string) => sim.device(id)?.attributes ?? {};
/**
 * The path must match exactly, so a post to a longer path below `/v1/scenes` is not counted as a
 * creation.
 */
const scenePosts = () => sim.requests.filter((r) => r.method === 'POST' && r.path === '/v1/scenes');

describe('scenes on the simulated hub', () => {
  it('lists the scenes with their names and undo windows', async () => {
    const scenes = await backend.getScenes();
    expect(scenes.map((s) => s.name).sort()).toEqual(
      sim
        .scenes()
        .map((s) => s.info.name)
        .sort(),
    );
    expect(scenes.every((s) => s.undoAllowedSeconds === 30)).toBe(true);
  });

  it('runs a scene so that its actions reach the devices, and takes the run back', async () => {
    const before = attributes(demoIds.staandeLamp);
    await backend.activateScene(demoSceneIds.avond);
    // The simulator applies changes after a delay (10 ms here), so the state is polled for instead
    // of read right after the call. `lightLevel` is the hub's name for what the models call
    // `brightness`.
    await until(() => attributes(demoIds.staandeLamp).lightLevel === 60);
    expect(attributes(demoIds.staandeLamp).isOn).toBe(true);
    // The cache follows the hub's events.
    await until(() => backend.devices.find((d) => d.id === demoIds.staandeLamp)?.state.brightness === 60);

    await backend.undoScene(demoSceneIds.avond);
    await until(() => attributes(demoIds.staandeLamp).isOn === before.isOn);
    expect(attributes(demoIds.staandeLamp).lightLevel).toBe(before.lightLevel);
    expect(logger.entries.map((e) => e.message)).toContain(
      `DIRIGERA: sfeer ${demoSceneIds.avond} ongedaan gemaakt.`,
    );
    // Once taken back, there is nothing more to undo.
    await expect(backend.undoScene(demoSceneIds.avond)).rejects.toThrow(/sfeer ongedaan maken/);
  });

  it('creates a scene without a schedule in the shape of the hub app, which the hub can run', async () => {
    await backend.createScene(
      [
        new SceneDeviceAction(demoIds.staandeLamp, new DeviceState({ isOn: true, brightness: 35 })),
        new SceneDeviceAction(demoIds.tvStekker, new DeviceState({ isOn: false })),
      ],
      'Lezen',
      undefined,
    );
    // The body is compared whole, so an extra or missing field fails too. Brightness 35 arrives as
    // `lightLevel: 35`, the device id is sent both as `id` and `deviceId`, and the plug, given no
    // brightness, gets only `isOn`.
    expect(JSON.parse(scenePosts()[0]!.body)).toEqual({
      info: { name: 'Lezen', icon: 'scenes_heart' },
      type: 'userScene',
      triggers: [{ type: 'app', disabled: false }],
      actions: [
        {
          id: demoIds.staandeLamp,
          type: 'device',
          deviceId: demoIds.staandeLamp,
          enabled: true,
          attributes: { isOn: true, lightLevel: 35 },
        },
        {
          id: demoIds.tvStekker,
          type: 'device',
          deviceId: demoIds.tvStekker,
          enabled: true,
          attributes: { isOn: false },
        },
      ],
    });
    // `createScene` is not asked for an id here; the new scene is found by its name in the list.
    const created = (await backend.getScenes()).find((s) => s.name === 'Lezen');
    expect(created).toBeDefined();
    await backend.activateScene(created!.id);
    await until(
      () => attributes(demoIds.staandeLamp).lightLevel === 35 && attributes(demoIds.tvStekker).isOn === false,
    );
  });

  it('creates a scene with a schedule: time and days as the hub wants them, in the chosen order', async () => {
    // Hour 7 and minute 5 are padded to "07:05". Days count from 1 for Monday to 7 for Sunday and
    // are not sorted: 2 to 7 followed by 1 becomes Tue to Sun and then Mon.
    await backend.createScene(
      [new SceneDeviceAction(demoIds.leeslamp, new DeviceState({ isOn: true, brightness: 70 }))],
      'Wekker',
      new SceneSchedule(7, 5, [2, 3, 4, 5, 6, 7, 1]),
    );
    const sent = JSON.parse(scenePosts()[0]!.body) as { triggers: unknown[] };
    expect(sent.triggers).toEqual([
      { type: 'app', disabled: false },
      {
        type: 'time',
        disabled: false,
        trigger: { time: '07:05', days: ['Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon'] },
      },
    ]);
    const stored = sim.scenes().find((s) => s.info.name === 'Wekker');
    // `nextTriggerAt` was not in the body sent, so its presence shows that the hub took the
    // trigger up as a schedule.
    expect(stored?.triggers.find((t) => t.type === 'time')?.nextTriggerAt).toEqual(expect.any(String));
  });

  it('reports a refused creation and a failed delete, and changes nothing', async () => {
    const count = sim.scenes().length;
    await expect(
      backend.createScene(
        [new SceneDeviceAction('no-such-lamp', new DeviceState({ isOn: true }))],
        'Kapot',
        undefined,
      ),
    ).rejects.toThrow(/sfeer aanmaken/);
    await expect(backend.deleteScene('no-such-scene')).rejects.toThrow(/sfeer verwijderen/);
    expect(sim.scenes()).toHaveLength(count);

    await backend.deleteScene(demoSceneIds.film);
    expect(sim.scenes().map((s) => s.id)).not.toContain(demoSceneIds.film);
  });

  it("turns a scene list of the wrong shape into the back end's message", async () => {
    // The status is 200, so only the contents can be turned down: the id is a number and `info` is
    // a string.
    sim.faults.forceStatus('GET /v1/scenes', 200, JSON.stringify([{ id: 7, info: 'x' }]));
    await expect(backend.getScenes()).rejects.toThrow(/^Onverwachte fout: /);
  });
});

describe('party mode on the simulated hub', () => {
  it('gives two colour lamps the same hue, switching on only the one that was off', async () => {
    const lamps = [demoIds.leeslamp, demoIds.nachtlamp];
    // The expected commands depend on this starting state: a lamp that is already on would get no
    // separate `isOn` command.
    expect(attributes(demoIds.nachtlamp).isOn).toBe(false);
    const party = new PartyModeController({ random: seededRandom(3), logger });
    party.setBackend(backend);
    party.setLamps(lamps, true);
    party.setIntervalSeconds(0.5);
    const firstCommand = sim.commands.length;
    party.start();
    // One step makes three commands: one for the lamp that is on, two for the one that is off.
    // Stopping must follow within the 0.5 s interval, or a second step would add commands and
    // change the hue.
    await until(() => sim.commands.length - firstCommand >= 3, 8000);
    party.stop();
    const hue = partyHues[party.state.hueIndex];
    // Stopped inside the pause after the first step: both lamps keep that step's hue.
    await until(() => lamps.every((id) => attributes(id).colorHue === hue));
    const sent = sim.commands.slice(firstCommand).map((c) => [c.deviceId, Object.keys(c.requested)]);
    // The lamp that was on gets hue and saturation in one command; the one that was off is switched on first.
    expect(sent.slice(0, 3)).toEqual([
      [demoIds.leeslamp, ['colorHue', 'colorSaturation']],
      [demoIds.nachtlamp, ['isOn']],
      [demoIds.nachtlamp, ['colorHue', 'colorSaturation']],
    ]);
    expect(sim.commands.slice(firstCommand).every((c) => c.outcome === 'applied')).toBe(true);
    expect(attributes(demoIds.nachtlamp).isOn).toBe(true);
    // Counted again at the end, so that a command sent after `stop` fails the test.
    expect(sim.commands.length - firstCommand).toBe(3);
  });
});

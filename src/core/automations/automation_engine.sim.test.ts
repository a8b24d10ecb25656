/**
 * The engine on the hub back end against the simulated hub, over real TLS on loopback, with a
 * controllable clock for the engine's own timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demoIds, startHubSimulator, type HubSimulator } from '../../../tools/hub-simulator';
import { DirigeraProvider } from '../connection/dirigera/dirigera_provider';
import { AppLogger } from '../logging/app_logger';
import { DeviceState } from '../models/device';
import { createNodePlatform } from '../platform/node_platform';
import { ManualTimers } from '../util/timers';
import {
  ActionType,
  Automation,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  TimeOfDayCondition,
  TriggerCondition,
} from './automation';
import { AutomationEngine } from './automation_engine';
import { TestClock } from './test_clock';

// The tests wait on real sockets. Each until() gives up after 5 s by default, so a missed
// condition normally fails with its own error before this 30 s limit.
jest.setTimeout(30_000);

let stateDir: string;
let sim: HubSimulator;
let backend: DirigeraProvider;
/**
 * Holds every engine startEngine() builds, so that afterEach can stop it even when the test failed
 * halfway.
 */
const engines: AutomationEngine[] = [];

const reading = demoIds.leeslamp;
const ceiling = demoIds.plafondlampWoonkamer;
const standing = demoIds.staandeLamp;

beforeAll(async () => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-engine-'));
  sim = await startHubSimulator({ stateDir, tokens: ['token'], applyDelayMs: 10, eventDelayMs: 10 });
});

afterAll(async () => {
  await sim.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // One simulator serves all tests, so its home is reset before each. The three lamps start off,
  // which makes a later isOn: true report a real change and gives the toggle test a known start.
  sim.resetHome();
  sim.setDeviceAttributes(reading, { isOn: false });
  sim.setDeviceAttributes(ceiling, { isOn: false });
  sim.setDeviceAttributes(standing, { isOn: false });
  backend = new DirigeraProvider({
    host: sim.address,
    accessToken: 'token',
    platform: createNodePlatform(),
    timers: new ManualTimers(),
    logger: new AppLogger(),
    requestTimeoutMs: 5000,
  });
  await backend.connect();
  // connect() returns once the devices are loaded; events reach the engine only after the upgrade.
  await until(() => sim.socketCount() === 1);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its engines. They stop before the back
  // end they listen to is shut down.
  for (const e of engines.splice(0)) await e.stop();
  await backend.shutdown();
});

/**
 * Checks at once and then every 10 ms of real time, because the commands cross a real socket and
 * the test clock has no hold on them.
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isOn = (id: string) => sim.device(id)?.attributes.isOn;
const commandsTo = (id: string) => sim.commands.filter((c) => c.deviceId === id);

/**
 * The id is built from the number of actions and the trigger device, so two rules alike in both
 * would share an id. Each test here uses a single rule.
 */
function rule(trigger: string, actions: AutomationAction[], conditions: TimeOfDayCondition[] = []) {
  return new Automation({
    id: `rule-${actions.length}-${trigger}`,
    name: 'Leeslamp volgt',
    triggers: [AutomationTrigger.device(trigger, TriggerCondition.turnedOn)],
    conditions,
    actions,
  });
}

/**
 * The extra fields are spread after isOn: true and could override it. The delay is in seconds,
 * while TestClock.advance() takes milliseconds.
 */
const turnOn = (id: string, fields: ConstructorParameters<typeof DeviceState>[0] = {}, delaySeconds = 0) =>
  new AutomationAction({
    type: ActionType.device,
    deviceId: id,
    mode: DeviceActionMode.turnOn,
    state: new DeviceState({ isOn: true, ...fields }),
    delaySeconds,
  });

async function startEngine(automations: Automation[], at = new Date(2024, 5, 21, 20, 0)) {
  const clock = new TestClock(at);
  const logger = new AppLogger();
  const engine = new AutomationEngine({ backend, automations, clock: clock.now, timers: clock, logger });
  engines.push(engine);
  engine.start();
  // start() is not awaited, so this gives the engine a little real time before the test changes a
  // lamp.
  await pause(50);
  return { engine, clock, lines: () => logger.entries.map((e) => e.message) };
}

describe('AutomationEngine on the simulated hub', () => {
  it('turns on Plafondlamp 5 s after Leeslamp is switched on at the hub', async () => {
    const { clock, lines } = await startEngine([rule(reading, [turnOn(ceiling, {}, 5)])]);
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(() => lines().some((l) => l.includes('wordt uitgevoerd (over 5s)')));
    await clock.advance(4000);
    // Leaves a wrongly early command real time to reach the simulator. Without it the check could
    // pass only because the command was still on its way.
    await pause(100);
    expect(isOn(ceiling)).toBe(false);
    await clock.advance(1000);
    await until(() => isOn(ceiling) === true);
  });

  it('does not loop on a rule that sets its own trigger lamp, nor fire again on a dimming report', async () => {
    await startEngine([rule(reading, [turnOn(reading, { brightness: 30 })])]);
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(() => sim.device(reading)?.attributes.lightLevel === 30);
    await pause(200);
    // Counted after the pause, so commands that trail the first run are included. Another run
    // would add to the count and pull the light level from 70 back to 30.
    const sent = commandsTo(reading).length;
    sim.setDeviceAttributes(reading, { lightLevel: 70 });
    await pause(300);
    expect(commandsTo(reading)).toHaveLength(sent);
    expect(sim.device(reading)?.attributes.lightLevel).toBe(70);
  });

  it('toggles from the back end’s cached state', async () => {
    const toggle = new AutomationAction({
      type: ActionType.device,
      deviceId: standing,
      mode: DeviceActionMode.toggle,
      state: new DeviceState({ isOn: false }),
    });
    await startEngine([rule(reading, [toggle])]);
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(() => isOn(standing) === true);
    // The lamp has to be seen going off before the next isOn: true counts as a change. The first
    // toggle turned the standing lamp on, so the second must turn it off.
    sim.setDeviceAttributes(reading, { isOn: false });
    await pause(100);
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(() => isOn(standing) === false);
  });

  // The window runs from minute 1320 to minute 360 and wraps past midnight. 23:30 is 1410 and
  // 05:59 is 359, both inside; 06:00 is 360, and the end itself is excluded.
  it.each([
    { at: new Date(2024, 5, 21, 23, 30), runs: true },
    { at: new Date(2024, 5, 22, 5, 59), runs: true },
    { at: new Date(2024, 5, 22, 6, 0), runs: false },
  ])('with a window 22:00–06:00 at $at runs: $runs', async ({ at, runs }) => {
    const { lines } = await startEngine(
      [rule(reading, [turnOn(ceiling)], [new TimeOfDayCondition(22 * 60, 6 * 60)])],
      at,
    );
    sim.setDeviceAttributes(reading, { isOn: true });
    if (runs) await until(() => isOn(ceiling) === true);
    else {
      // Waiting for the skip line proves that the event reached the engine. Checking the lamp
      // straight away would also pass if no event had arrived.
      await until(() =>
        lines().includes('Automatiseringen: "Leeslamp volgt" overgeslagen (tijdvenster/dag).'),
      );
      await pause(100);
      expect(isOn(ceiling)).toBe(false);
    }
  });

  it('still runs a delayed action after the engine stopped', async () => {
    const { engine, clock, lines } = await startEngine([rule(reading, [turnOn(ceiling, {}, 60)])]);
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(() => lines().some((l) => l.includes('(over 60s)')));
    // Only the engine stops. The back end stays connected and the delayed action still waits on
    // the test clock, so 60 s later the command goes out.
    await engine.stop();
    await clock.advance(60_000);
    await until(() => isOn(ceiling) === true);
  });
});

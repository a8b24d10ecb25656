/**
 * Automation engine: 10,000 hub events through the hub back end (`DirigeraProvider`: decoding the
 * attributes, merging them into the cached device, the list and event broadcasts), for a home of
 * 200 devices and 200 automations (device triggers, a time window, one action each; every device
 * is the trigger of one). The hub client under the back end is a stand-in that hands over frames as
 * a socket does (a few frames per read, each read its own macrotask, not all in one synchronous
 * loop) and accepts every command at once (no HTTP), so only the app's own work is measured. From
 * the first frame handed over until all is done:
 * - bare: the back end with a device-list listener and an event listener, no engine; done when
 *   the last event and a list with it have been delivered;
 * - engine: the same, with a running engine listening (matching, windows, log lines, the memory of
 *   runs kept in a preferences store as the app keeps it, actions); done when, on top of that,
 *   every command the engine queued has gone through the back end's command queue and reached the
 *   hub (each command is two PATCHes, "isOn" and the brightness).
 * Two streams of events, each measured on its own:
 * - every other report fires a rule: each report of a lamp switches it (on, off, …) and each
 *   report of a motion sensor is motion or none by turns, so half of all events send a command;
 * - a home's mix: a lamp reports mostly dimming and one report in five switches it, a motion
 *   sensor reports motion and none by turns, so one event in five sends a command.
 * The two contenders alternate (the order swapped every round) after a warm-up run of the engine and
 * four warm-up rounds of both (fewer left the first measured rounds of both slow, the engine more),
 * each run after a full garbage collection; the figures are the min and median of the runs and of the
 * per-round ratios.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DirigeraProvider, type HubClient } from '../src/core/connection/dirigera/dirigera_provider';
import { AppLogger } from '../src/core/logging/app_logger';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { streamOf, type StreamListener } from '../src/core/util/stream';
import { ManualTimers } from '../src/core/util/timers';
import {
  ActionType,
  Automation,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  TimeOfDayCondition,
  TriggerCondition,
} from '../src/core/automations/automation';
import { AutomationEngine } from '../src/core/automations/automation_engine';
import { AutomationRuntime, recordWriteDelayMs } from '../src/core/automations/automation_runtime';
import { TestClock } from '../src/core/automations/test_clock';
import { DeviceState } from '../src/core/models/device';
import { fakeHubDeviceJson } from '../src/test_support/fake_device';
import { MemoryPreferences } from '../src/test_support/memory_stores';
import {
  alternated,
  describeLoad,
  describeRatios,
  figuresOf,
  ratiosOf,
  type Figures,
  type LoadRange,
  type Ratios,
} from './figures';

/** Which events the hub sends (see the top of this file). */
export type EventMix = 'everyOtherFires' | 'home';

const mixLabels: Readonly<Record<EventMix, string>> = {
  everyOtherFires: 'every other event fires a rule',
  home: "a home's mix, one event in five fires a rule",
};

export interface EngineBenchResult {
  readonly mixes: readonly EngineMixResult[];
}

export interface EngineMixResult {
  readonly mix: EventMix;
  readonly deviceCount: number;
  readonly automationCount: number;
  readonly eventCount: number;
  readonly bare: Figures;
  readonly engine: Figures;
  /** engine / bare, per round. */
  readonly ratios: Ratios;
  /** engine / bare in the main thread's CPU time, per round (less moved by other work on the machine). */
  readonly cpuRatios: Ratios;
  readonly load: LoadRange;
  /** Commands the engine sent per run (so the work is real; the same in every run). */
  readonly actionsSent: number;
}

const deviceCount = 200;
const automationCount = 200;
const eventCount = 10_000;
const runs = 15;
/** Rounds of both run before the measured ones. */
const warmUpRounds = 4;
/** Frames per socket read. */
const framesPerRead = 8;

type Frame = Record<string, unknown>;

// A run takes tens of milliseconds: garbage left by the run before (or by setting up this one) would
// be collected inside it, in one run and not the other. Each run starts after a full collection.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** A hub client that serves a fixed device list, hands over pushed frames and accepts every command. */
class BenchHub {
  sink: StreamListener<Frame> | undefined;
  sent = 0;
  /** Called after each command that reached the hub. */
  onSent: () => void = () => undefined;
  constructor(private readonly devices: readonly unknown[]) {}
  client(): HubClient {
    return {
      listDevices: async () => this.devices.slice(),
      listScenes: async () => [],
      patchDevice: async () => {
        this.sent++;
        this.onSent();
      },
      triggerScene: async () => {},
      createScene: async () => {},
      deleteScene: async () => {},
      undoScene: async () => {},
      events: (hooks: { onOpen?: () => void } = {}) =>
        streamOf<Frame>((sink) => {
          this.sink = sink;
          queueMicrotask(() => hooks.onOpen?.());
          return () => {
            this.sink = undefined;
          };
        }),
      close: async () => {},
    } as unknown as HubClient;
  }
}

const isSensor = (i: number) => i % 4 === 3;
const idOf = (i: number) => (isSensor(i) ? `sensor-${i}` : `lamp-${i}`);

function home(mix: EventMix) {
  const devices = Array.from({ length: deviceCount }, (_, i) =>
    isSensor(i)
      ? fakeHubDeviceJson({
          id: idOf(i),
          type: 'sensor',
          deviceType: 'motionSensor',
          attributes: { customName: `Sensor ${i}`, isDetected: false },
          capabilities: { canSend: [], canReceive: [] },
        })
      : fakeHubDeviceJson({
          id: idOf(i),
          attributes: { customName: `Lamp ${i}`, isOn: false, lightLevel: 50 },
        }),
  );
  const automations = Array.from({ length: automationCount }, (_, i) => {
    const source = i % deviceCount;
    const target = (i * 7 + 1) % deviceCount;
    return new Automation({
      id: `automation-${i}`,
      name: `Regel ${i}`,
      triggers: [
        AutomationTrigger.device(
          idOf(source),
          isSensor(source) ? TriggerCondition.becameOccupied : TriggerCondition.turnedOn,
        ),
      ],
      conditions: i % 3 === 0 ? [new TimeOfDayCondition(22 * 60, 6 * 60)] : [],
      actions: [
        new AutomationAction({
          type: ActionType.device,
          deviceId: idOf(target),
          mode: DeviceActionMode.turnOn,
          state: new DeviceState({ isOn: true, brightness: 60 }),
        }),
      ],
    });
  });
  // Each round of 200 events reaches every device once; `report` counts a device's reports.
  const attributesOf = (device: number, report: number, i: number): Record<string, unknown> => {
    const lightLevel = (i % 100) + 1;
    if (isSensor(device)) return { isDetected: report % 2 === 0 };
    if (mix === 'everyOtherFires') return { isOn: report % 2 === 0, lightLevel };
    return report % 5 === 0 ? { isOn: (report / 5) % 2 === 0, lightLevel } : { lightLevel };
  };
  const frames: Frame[] = Array.from({ length: eventCount }, (_, i) => {
    const device = (i * 13) % deviceCount;
    return {
      id: `event-${i}`,
      type: 'deviceStateChanged',
      data: { id: idOf(device), attributes: attributesOf(device, Math.floor(i / deviceCount), i) },
    };
  });
  return { devices, automations, frames };
}

async function connectedBackend(devices: readonly unknown[]) {
  const hub = new BenchHub(devices);
  const backend = new DirigeraProvider({
    host: '192.0.2.1',
    accessToken: 'token',
    platform: createNodePlatform(),
    timers: new ManualTimers(),
    logger: new AppLogger(),
    clientFactory: () => hub.client(),
  });
  await backend.connect();
  return { hub, backend };
}

/** A run's time from the first frame handed over until all is done: on the clock and on the main thread's CPU. */
interface RunTime {
  readonly ms: number;
  readonly cpuMs: number;
}

/**
 * Hands over the frames a few per macrotask, as a socket's reads do, and resolves with the time
 * until the last device event and a list with it were delivered and `settled()` holds.
 */
function deliver(
  hub: BenchHub,
  backend: DirigeraProvider,
  frames: readonly Frame[],
  settled: () => boolean = () => true,
): Promise<RunTime> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    let sent = 0;
    let listsAfterLast = 0;
    collectGarbage();
    const start = performance.now();
    const startCpu = process.threadCpuUsage();
    const finish = () => {
      hub.onSent = () => undefined;
      const ms = performance.now() - start;
      const cpu = process.threadCpuUsage(startCpu);
      void events.cancel();
      void lists.cancel();
      resolve({ ms, cpuMs: (cpu.user + cpu.system) / 1000 });
    };
    const check = () => {
      if (seen === frames.length && listsAfterLast > 0 && settled()) finish();
    };
    const events = backend.deviceEvents().listen({
      onData: () => {
        seen++;
        check();
      },
    });
    const lists = backend.watchDevices().listen({
      onData: (list) => {
        if (list.length !== deviceCount) reject(new Error('back end lost devices'));
        // A list delivered after the last read holds every frame.
        if (sent === frames.length) listsAfterLast++;
        check();
      },
    });
    // Commands run after the events (the command queue): each one that reaches the hub may be the last.
    hub.onSent = check;
    const read = () => {
      const end = Math.min(sent + framesPerRead, frames.length);
      for (; sent < end; sent++) hub.sink?.onData(frames[sent]!);
      if (sent < frames.length) setImmediate(read);
    };
    // The listeners get the list of the moment first; the frames start after it.
    setImmediate(read);
  });
}

async function bareRun(devices: readonly unknown[], frames: readonly Frame[]): Promise<RunTime> {
  const { hub, backend } = await connectedBackend(devices);
  const time = await deliver(hub, backend, frames);
  await backend.shutdown();
  return time;
}

async function engineRun(
  devices: readonly unknown[],
  automations: readonly Automation[],
  frames: readonly Frame[],
  expectedCommands?: number,
): Promise<{ time: RunTime; sent: number }> {
  const { hub, backend } = await connectedBackend(devices);
  const clock = new TestClock(new Date(2024, 5, 21, 23, 0));
  const logger = new AppLogger();
  // As the app keeps the memory of runs: in the preferences store, with its quiet time after a write.
  const runtime = new AutomationRuntime(undefined, {
    preferences: new MemoryPreferences(),
    logger,
    recordWriteDelayMs,
  });
  await runtime.ready();
  const engine = new AutomationEngine({
    backend,
    automations,
    clock: clock.now,
    timers: clock,
    logger,
    runtime,
  });
  engine.start();
  await new Promise((resolve) => setImmediate(resolve));
  const sentBefore = hub.sent;
  const time = await deliver(hub, backend, frames, () =>
    expectedCommands === undefined ? true : hub.sent - sentBefore >= expectedCommands,
  );
  // Let the queued commands drain before counting them.
  while (true) {
    const before = hub.sent;
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (hub.sent === before) break;
  }
  const sent = hub.sent - sentBefore;
  if (expectedCommands !== undefined && sent !== expectedCommands) {
    throw new Error(`the engine sent ${sent} commands, ${expectedCommands} in the warm-up`);
  }
  await engine.stop();
  await backend.shutdown();
  return { time, sent };
}

async function runMix(mix: EventMix): Promise<EngineMixResult> {
  const { devices, automations, frames } = home(mix);
  const warmUp = await engineRun(devices, automations, frames);
  if (warmUp.sent === 0) throw new Error('the engine sent no commands');
  // Until the compiler and the heap have settled (the engine has more code to compile and
  // allocates more): after one warm-up each, the first measured rounds still ran slow.
  for (let i = 0; i < warmUpRounds; i++) {
    await bareRun(devices, frames);
    await engineRun(devices, automations, frames, warmUp.sent);
  }
  const bareCpu: number[] = [];
  const engineCpu: number[] = [];
  const {
    a: bare,
    b: engine,
    load,
  } = await alternated(
    runs,
    async () => {
      const time = await bareRun(devices, frames);
      bareCpu.push(time.cpuMs);
      return time.ms;
    },
    async () => {
      const { time } = await engineRun(devices, automations, frames, warmUp.sent);
      engineCpu.push(time.cpuMs);
      return time.ms;
    },
  );
  return {
    mix,
    deviceCount,
    automationCount,
    eventCount,
    bare: figuresOf(bare),
    engine: figuresOf(engine),
    ratios: ratiosOf(engine, bare),
    cpuRatios: ratiosOf(engineCpu, bareCpu),
    load,
    actionsSent: warmUp.sent,
  };
}

/** The two event streams, one after the other; `mixes` picks some (`npx tsx bench/engine_bench.ts home`). */
export async function runEngineBench(
  mixes: readonly EventMix[] = ['everyOtherFires', 'home'],
): Promise<EngineBenchResult> {
  const results: EngineMixResult[] = [];
  for (const mix of mixes) results.push(await runMix(mix));
  return { mixes: results };
}

export function printEngineBench(result: EngineBenchResult): void {
  for (const mix of result.mixes) printMix(mix);
}

function printMix(result: EngineMixResult): void {
  const perSecond = (f: Figures) => Math.round((result.eventCount * 1000) / f.medianMs);
  console.log(
    `Automations, ${mixLabels[result.mix]}: ${result.eventCount} device events (${framesPerRead} per socket read), ${result.deviceCount} devices, ${result.automationCount} automations, ${result.bare.runsMs.length} rounds, alternated`,
  );
  console.log(describeLoad(result.load));
  console.log(`  back end with list and event listeners: median ${perSecond(result.bare)} events/s`);
  console.log(
    `  with the engine, its commands sent:     median ${perSecond(result.engine)} events/s (${result.actionsSent} hub PATCHes per run)`,
  );
  console.log(describeRatios('ratio engine / bare (time)', result.ratios, '<= 2x'));
  console.log(describeRatios('ratio engine / bare (main-thread CPU time)', result.cpuRatios));
}

if (require.main === module) {
  const picked = process.argv.slice(2).filter((a): a is EventMix => a in mixLabels);
  void runEngineBench(picked.length > 0 ? picked : undefined).then(printEngineBench);
}

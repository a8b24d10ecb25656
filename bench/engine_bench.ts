/**
 * Automation engine: 10,000 hub events through the hub back end (`DirigeraProvider`: decoding the
 * attributes, merging them into the cached device, the list and event broadcasts), for a home of
 * 200 devices and 200 automations (device triggers, a time window, one action each). The hub client
 * under the back end is a stand-in that hands over frames as the real one decodes them and accepts
 * every command, so only the app's own work is measured. From the first frame handed over to the
 * last device event delivered:
 * - bare: the back end with one plain event listener, no engine;
 * - engine: the same, with a running engine listening (matching, windows, log lines, actions).
 * The two alternate after one warm-up round; min and median of the runs are reported.
 */
import { performance } from 'node:perf_hooks';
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
import { TestClock } from '../src/core/automations/test_clock';
import { DeviceState } from '../src/core/models/device';
import { fakeHubDeviceJson } from '../src/test_support/fake_device';
import { figuresOf, type Figures } from './figures';

export interface EngineBenchResult {
  readonly deviceCount: number;
  readonly automationCount: number;
  readonly eventCount: number;
  readonly bare: Figures;
  readonly engine: Figures;
  /** engine / bare, of the medians and of the minima. */
  readonly medianRatio: number;
  readonly minRatio: number;
  /** Commands the engine sent in the last run (so the work is real). */
  readonly actionsSent: number;
}

const deviceCount = 200;
const automationCount = 200;
const eventCount = 10_000;
const runs = 7;

type Frame = Record<string, unknown>;

/** A hub client that serves a fixed device list, hands over pushed frames and accepts every command. */
class BenchHub {
  sink: StreamListener<Frame> | undefined;
  sent = 0;
  constructor(private readonly devices: readonly unknown[]) {}
  client(): HubClient {
    return {
      listDevices: async () => this.devices.slice(),
      listScenes: async () => [],
      patchDevice: async () => {
        this.sent++;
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

function home() {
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
  const frames: Frame[] = Array.from({ length: eventCount }, (_, i) => {
    const device = (i * 13) % deviceCount;
    const on = Math.floor(i / deviceCount) % 2 === 0;
    return {
      id: `event-${i}`,
      type: 'deviceStateChanged',
      data: {
        id: idOf(device),
        attributes: isSensor(device) ? { isDetected: on } : { isOn: on, lightLevel: (i % 100) + 1 },
      },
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

/** Hands over every frame and resolves with the milliseconds until the last device event was delivered. */
function deliver(hub: BenchHub, backend: DirigeraProvider, frames: readonly Frame[]): Promise<number> {
  return new Promise((resolve) => {
    let seen = 0;
    const start = performance.now();
    const subscription = backend.deviceEvents().listen({
      onData: () => {
        seen++;
        if (seen === frames.length) {
          const ms = performance.now() - start;
          void subscription.cancel();
          resolve(ms);
        }
      },
    });
    for (const frame of frames) hub.sink?.onData(frame);
  });
}

async function bareRun(devices: readonly unknown[], frames: readonly Frame[]): Promise<number> {
  const { hub, backend } = await connectedBackend(devices);
  const ms = await deliver(hub, backend, frames);
  await backend.shutdown();
  return ms;
}

async function engineRun(
  devices: readonly unknown[],
  automations: readonly Automation[],
  frames: readonly Frame[],
): Promise<{ ms: number; sent: number }> {
  const { hub, backend } = await connectedBackend(devices);
  const clock = new TestClock(new Date(2024, 5, 21, 23, 0));
  const engine = new AutomationEngine({
    backend,
    automations,
    clock: clock.now,
    timers: clock,
    logger: new AppLogger(),
  });
  engine.start();
  await new Promise((resolve) => setImmediate(resolve));
  const ms = await deliver(hub, backend, frames);
  // Let the queued commands drain before counting them.
  while (true) {
    const before = hub.sent;
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (hub.sent === before) break;
  }
  await engine.stop();
  await backend.shutdown();
  return { ms, sent: hub.sent };
}

export async function runEngineBench(): Promise<EngineBenchResult> {
  const { devices, automations, frames } = home();
  await bareRun(devices, frames);
  await engineRun(devices, automations, frames);
  const bare: number[] = [];
  const engine: number[] = [];
  let actionsSent = 0;
  for (let i = 0; i < runs; i++) {
    bare.push(await bareRun(devices, frames));
    const run = await engineRun(devices, automations, frames);
    engine.push(run.ms);
    actionsSent = run.sent;
  }
  const bareFigures = figuresOf(bare);
  const engineFigures = figuresOf(engine);
  return {
    deviceCount,
    automationCount,
    eventCount,
    bare: bareFigures,
    engine: engineFigures,
    medianRatio: engineFigures.medianMs / bareFigures.medianMs,
    minRatio: engineFigures.minMs / bareFigures.minMs,
    actionsSent,
  };
}

export function printEngineBench(result: EngineBenchResult): void {
  const perSecond = (f: Figures) => Math.round((result.eventCount * 1000) / f.medianMs);
  console.log(
    `Automations: ${result.eventCount} device events, ${result.deviceCount} devices, ${result.automationCount} automations, ${result.bare.runsMs.length} runs each, alternated`,
  );
  console.log(`  hub back end, no engine:           median ${perSecond(result.bare)} events/s`);
  console.log(
    `  with the engine:                   median ${perSecond(result.engine)} events/s (${result.actionsSent} hub commands sent per run)`,
  );
  console.log(
    `  ratio engine / bare (time): median ${result.medianRatio.toFixed(1)}x, min ${result.minRatio.toFixed(1)}x`,
  );
}

if (require.main === module) {
  void runEngineBench().then(printEngineBench);
}

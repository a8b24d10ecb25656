/**
 * Automation engine: 10,000 device events through the back end's event broadcast, for a home of
 * 200 devices and 200 automations (device triggers, a time window, one action each). Measured from
 * the first event sent to the last one delivered:
 * - bare: the broadcast with one plain listener, no engine;
 * - engine: the same, with a running engine listening (matching, windows, log lines, actions).
 * The two alternate after one warm-up round; min and median of the runs are reported.
 */
import { performance } from 'node:perf_hooks';
import type { ConnectionProvider } from '../src/core/connection/connection_provider';
import { AppLogger } from '../src/core/logging/app_logger';
import { Device, DeviceEvent, DeviceState } from '../src/core/models/device';
import { DeviceCapability, DeviceType } from '../src/core/models/device_capability';
import { BroadcastController, streamOf } from '../src/core/util/stream';
import {
  ActionType,
  Automation,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  TimeOfDayCondition,
  TriggerCondition,
} from '../src/features/automations/automation';
import { AutomationEngine } from '../src/features/automations/automation_engine';
import { TestClock } from '../src/features/automations/test_clock';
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
  /** Actions the engine sent in the last run (so the work is real). */
  readonly actionsSent: number;
}

const deviceCount = 200;
const automationCount = 200;
const eventCount = 10_000;
const runs = 7;

/** The event and list broadcasts of a back end, without a hub; commands are counted and succeed. */
class BenchBackend implements ConnectionProvider {
  readonly events = new BroadcastController<DeviceEvent>();
  sent = 0;
  readonly supportsSceneCreation = false;
  constructor(private readonly devices: readonly Device[]) {}
  connect = async () => {};
  watchDevices() {
    return streamOf<readonly Device[]>((sink) => {
      queueMicrotask(() => sink.onData(this.devices));
      return () => {};
    });
  }
  refreshDevices = async () => {};
  setDeviceState = async () => {
    this.sent++;
  };
  deviceEvents() {
    return this.events;
  }
  getScenes = async () => [];
  activateScene = async () => {
    this.sent++;
  };
  createScene = async () => {};
  deleteScene = async () => {};
  undoScene = async () => {};
}

function home() {
  const devices = Array.from({ length: deviceCount }, (_, i) =>
    i % 4 === 3
      ? new Device({
          id: `sensor-${i}`,
          name: `Sensor ${i}`,
          type: DeviceType.motionSensor,
          capabilities: [DeviceCapability.motionSensing],
          state: new DeviceState({ isOccupied: false }),
        })
      : new Device({
          id: `lamp-${i}`,
          name: `Lamp ${i}`,
          type: DeviceType.light,
          capabilities: [DeviceCapability.onOff, DeviceCapability.dimming],
          state: new DeviceState({ isOn: false, brightness: 50 }),
        }),
  );
  const automations = Array.from({ length: automationCount }, (_, i) => {
    const source = devices[i % deviceCount]!;
    const target = devices[(i * 7 + 1) % deviceCount]!;
    return new Automation({
      id: `automation-${i}`,
      name: `Regel ${i}`,
      triggers: [
        AutomationTrigger.device(
          source.id,
          source.type === DeviceType.motionSensor
            ? TriggerCondition.becameOccupied
            : TriggerCondition.turnedOn,
        ),
      ],
      conditions: i % 3 === 0 ? [new TimeOfDayCondition(22 * 60, 6 * 60)] : [],
      actions: [
        new AutomationAction({
          type: ActionType.device,
          deviceId: target.id,
          mode: DeviceActionMode.turnOn,
          state: new DeviceState({ isOn: true, brightness: 60 }),
        }),
      ],
    });
  });
  const events = Array.from({ length: eventCount }, (_, i) => {
    const device = devices[(i * 13) % deviceCount]!;
    const on = Math.floor(i / deviceCount) % 2 === 0;
    return new DeviceEvent(
      device.id,
      device.type === DeviceType.motionSensor
        ? new DeviceState({ isOccupied: on })
        : new DeviceState({ isOn: on, brightness: (i % 100) + 1 }),
    );
  });
  return { devices, automations, events };
}

/** Sends every event and resolves with the milliseconds until the last one was delivered. */
function deliver(backend: BenchBackend, events: readonly DeviceEvent[]): Promise<number> {
  return new Promise((resolve) => {
    let seen = 0;
    const start = performance.now();
    const subscription = backend.events.listen({
      onData: () => {
        seen++;
        if (seen === events.length) {
          const ms = performance.now() - start;
          void subscription.cancel();
          resolve(ms);
        }
      },
    });
    for (const event of events) backend.events.add(event);
  });
}

async function bareRun(devices: readonly Device[], events: readonly DeviceEvent[]): Promise<number> {
  return deliver(new BenchBackend(devices), events);
}

async function engineRun(
  devices: readonly Device[],
  automations: readonly Automation[],
  events: readonly DeviceEvent[],
): Promise<{ ms: number; sent: number }> {
  const backend = new BenchBackend(devices);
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
  const ms = await deliver(backend, events);
  await new Promise((resolve) => setImmediate(resolve));
  await engine.stop();
  return { ms, sent: backend.sent };
}

export async function runEngineBench(): Promise<EngineBenchResult> {
  const { devices, automations, events } = home();
  await bareRun(devices, events);
  await engineRun(devices, automations, events);
  const bare: number[] = [];
  const engine: number[] = [];
  let actionsSent = 0;
  for (let i = 0; i < runs; i++) {
    bare.push(await bareRun(devices, events));
    const run = await engineRun(devices, automations, events);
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
  console.log(`  back end events, no engine:        median ${perSecond(result.bare)} events/s`);
  console.log(
    `  with the engine:                   median ${perSecond(result.engine)} events/s (${result.actionsSent} actions sent per run)`,
  );
  console.log(
    `  ratio engine / bare (time): median ${result.medianRatio.toFixed(1)}x, min ${result.minRatio.toFixed(1)}x`,
  );
}

if (require.main === module) {
  void runEngineBench().then(printEngineBench);
}

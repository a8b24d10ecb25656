/**
 * Event path: "deviceStateChanged" frames for a hub of 200 devices, sent by the simulated hub (on
 * its own thread) through a real TLS WebSocket. Measured from the start of a burst to the last
 * frame handled:
 * - bare: a plain `ws` client that only runs JSON.parse on each frame;
 * - app: the hub back end (pinned client, decoding, cache merge, list and event broadcasts) with a
 *   device-list listener attached.
 * The two alternate (the order swapped every round), after four warm-up rounds; the figures are the
 * min and median of the runs and of the per-round ratios, for a home of 200 and of 1,000 devices.
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { DirigeraProvider } from '../src/core/connection/dirigera/dirigera_provider';
import { AppLogger } from '../src/core/logging/app_logger';
import type { Device } from '../src/core/models/device';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { fakeHubStateChangedEvent } from '../src/test_support/fake_device';
import {
  alternated,
  describeFigures,
  describeLoad,
  describeRatios,
  figuresOf,
  ratiosOf,
  until,
  type Figures,
  type LoadRange,
  type Ratios,
} from './figures';
import { startHubSimThread, type HubSimThread } from './hub_sim_thread';

export interface EventsBenchResult {
  readonly deviceCount: number;
  readonly frameCount: number;
  readonly bare: Figures;
  readonly app: Figures;
  /** app / bare, per round. */
  readonly ratios: Ratios;
  readonly load: LoadRange;
}

function makeFrames(ids: readonly string[], count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify(
      fakeHubStateChangedEvent(
        ids[i % ids.length]!,
        { lightLevel: (i % 100) + 1, isOn: i % 2 === 0 },
        {
          id: `event-${i}`,
        },
      ),
    ),
  );
}

async function bareRun(hub: HubSimThread, frames: readonly string[]): Promise<number> {
  const socket = new WebSocket(`wss://${hub.address}/v1`, {
    headers: { Authorization: `Bearer ${hub.token}` },
    rejectUnauthorized: false,
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  await until(async () => (await hub.socketCount()) === 1, 'the bare socket');
  let handled = 0;
  let parsedIds = 0;
  const done = new Promise<number>((resolve) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: unknown };
      if (message.id !== undefined) parsedIds++;
      if (++handled === frames.length) resolve(performance.now());
    });
  });
  const start = performance.now();
  await hub.burst(frames);
  const end = await done;
  if (parsedIds !== frames.length) throw new Error('bare client lost frames');
  socket.close();
  await until(async () => (await hub.socketCount()) === 0, 'the bare socket to close');
  return end - start;
}

/** The app's back end, paired with the simulated hub, over the Node platform. */
function backendFor(hub: HubSimThread): DirigeraProvider {
  return new DirigeraProvider({
    host: hub.address,
    accessToken: hub.token,
    certificatePin: hub.fingerprint,
    platform: createNodePlatform(),
    logger: new AppLogger(),
  });
}

async function appRun(hub: HubSimThread, frames: readonly string[]): Promise<number> {
  const backend = backendFor(hub);
  await backend.connect();
  let lists = 0;
  let lastList: readonly Device[] = [];
  let lastListAt = 0;
  const listSub = backend.watchDevices().listen({
    onData: (list) => {
      lists++;
      lastList = list;
      lastListAt = performance.now();
    },
  });
  await until(async () => (await hub.socketCount()) === 1 && lists > 0, 'the back end socket');
  let events = 0;
  const done = new Promise<number>((resolve) => {
    backend.deviceEvents().listen({
      onData: () => {
        if (++events === frames.length) resolve(performance.now());
      },
    });
  });
  // The list stream may hand over one list for several events that came in together; the run
  // ends once the last event and a list with every frame merged in have reached the listeners.
  const last = new Map<string, { brightness?: number; isOn?: boolean }>();
  for (const frame of frames) {
    const data = (
      JSON.parse(frame) as { data: { id: string; attributes: { lightLevel: number; isOn: boolean } } }
    ).data;
    last.set(data.id, { brightness: data.attributes.lightLevel, isOn: data.attributes.isOn });
  }
  const mergedAll = () =>
    lastList.every((d) => {
      const want = last.get(d.id);
      return want === undefined || (d.state.brightness === want.brightness && d.state.isOn === want.isOn);
    });
  const start = performance.now();
  await hub.burst(frames);
  const end = await done;
  await until(mergedAll, 'a list with every frame merged in to reach the listener');
  if (lastList.length !== hub.deviceIds.length) throw new Error('back end lost devices');
  if (lists === 0) throw new Error('no list reached the listener');
  await listSub.cancel();
  await backend.shutdown();
  await until(async () => (await hub.socketCount()) === 0, 'the back end socket to close');
  return Math.max(end, lastListAt) - start;
}

/** Rounds of both run before the measured ones. */
const warmUpRounds = 4;

export async function runEventsBench(
  options: { deviceCount?: number; frameCount?: number; runs?: number } = {},
): Promise<EventsBenchResult> {
  const deviceCount = options.deviceCount ?? 200;
  const frameCount = options.frameCount ?? 10_000;
  const runs = Math.max(5, options.runs ?? 15);
  const hub = await startHubSimThread(deviceCount);
  try {
    const frames = makeFrames(hub.deviceIds, frameCount);
    // Until the compiler and the heap have settled: after one warm-up of each, the first measured
    // rounds of both still ran slow, by different amounts.
    for (let i = 0; i < warmUpRounds; i++) {
      await bareRun(hub, frames);
      await appRun(hub, frames);
    }
    const {
      a: bare,
      b: app,
      load,
    } = await alternated(
      runs,
      () => bareRun(hub, frames),
      () => appRun(hub, frames),
    );
    return {
      deviceCount,
      frameCount,
      bare: figuresOf(bare),
      app: figuresOf(app),
      ratios: ratiosOf(app, bare),
      load,
    };
  } finally {
    await hub.stop();
  }
}

export interface HeapBenchResult {
  readonly deviceCount: number;
  /** Heap in use after a full collection, once the first frames and once all of them went through. */
  readonly afterMiB: readonly { readonly events: number; readonly heapMiB: number }[];
}

/**
 * Whether the back end's memory stays flat under a long stream of events: one back end with a list
 * listener and an event listener, heap in use after a full collection once 10,000 frames went
 * through and again after 100,000 more.
 */
export async function runHeapBench(deviceCount = 1000): Promise<HeapBenchResult> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const hub = await startHubSimThread(deviceCount);
  const backend = backendFor(hub);
  try {
    await backend.connect();
    let lists = 0;
    let events = 0;
    const listSub = backend.watchDevices().listen({ onData: () => void lists++ });
    const eventSub = backend.deviceEvents().listen({ onData: () => void events++ });
    await until(async () => (await hub.socketCount()) === 1 && lists > 0, 'the back end socket');
    const frames = makeFrames(hub.deviceIds, 10_000);
    const afterMiB: { events: number; heapMiB: number }[] = [];
    const settle = async (expected: number) => {
      await until(async () => events >= expected, 'the events to reach the listener');
      await new Promise((resolve) => setTimeout(resolve, 50));
      gc();
      afterMiB.push({ events, heapMiB: process.memoryUsage().heapUsed / 1024 / 1024 });
    };
    await hub.burst(frames);
    await settle(frames.length);
    for (let i = 0; i < 10; i++) await hub.burst(frames);
    await settle(frames.length * 11);
    await listSub.cancel();
    await eventSub.cancel();
    return { deviceCount, afterMiB };
  } finally {
    await backend.shutdown();
    await hub.stop();
  }
}

export function printHeapBench(result: HeapBenchResult): void {
  console.log(
    `Memory: one back end with list and event listeners, ${result.deviceCount} devices, heap in use after a full collection`,
  );
  for (const { events, heapMiB } of result.afterMiB)
    console.log(`  after ${events.toLocaleString('en-US')} events: ${heapMiB.toFixed(1)} MiB`);
  const first = result.afterMiB[0]?.heapMiB ?? NaN;
  const last = result.afterMiB[result.afterMiB.length - 1]?.heapMiB ?? NaN;
  console.log(`  growth over the last 100,000 events: ${(last - first).toFixed(2)} MiB (goal: flat)`);
}

/** Prints one home's figures, as `npm run bench` does. */
export function printEventsBench(events: EventsBenchResult): void {
  console.log(
    `Events: ${events.frameCount} "deviceStateChanged" frames from the simulated hub over a real WebSocket, ${events.deviceCount} devices, ${events.app.runsMs.length} rounds, alternated`,
  );
  console.log(describeLoad(events.load));
  console.log(describeFigures('bare ws + JSON.parse:', events.bare, events.frameCount, 'frame'));
  console.log(describeFigures('back end with a list listener:', events.app, events.frameCount, 'frame'));
  console.log(
    describeRatios(
      'ratio back end / bare',
      events.ratios,
      events.deviceCount === 1000 ? '<= 1.5x' : undefined,
    ),
  );
}

// `npx tsx bench/events_bench.ts [devices…]` runs this part alone (200 and 1,000 devices unless given).
if (require.main === module) {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  void (async () => {
    for (const deviceCount of counts.length > 0 ? counts : [200, 1000]) {
      printEventsBench(await runEventsBench({ deviceCount }));
    }
    printHeapBench(await runHeapBench());
  })();
}

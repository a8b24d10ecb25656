/**
 * Command cost: dimming commands one after the other to the simulated hub (on its own thread, no
 * apply delay):
 * - bare: an HTTPS PATCH with Node's own kept-alive agent, the body the hub expects;
 * - client: `patchDevice` of the app's hub client (pinned kept-alive connection, headers, time
 *   limit, status check) — the figure the goal is about;
 * - back end: `setDeviceState` of the hub back end (command queue, mapping, client, cache update
 *   and list broadcast), with its event socket open, so it also handles the event the hub sends
 *   for each change.
 * On a shared machine the load changes from second to second, so the contenders take turns in
 * small batches (the order changing each round) and a run adds up the batches of each; min and
 * median of the runs are reported. Connections are made before the clock starts.
 */
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { DirigeraClient } from '../src/core/connection/dirigera/dirigera_client';
import { DirigeraProvider } from '../src/core/connection/dirigera/dirigera_provider';
import { AppLogger } from '../src/core/logging/app_logger';
import { DeviceState } from '../src/core/models/device';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { figuresOf, loadMeter, ratiosOf, type Figures, type LoadRange, type Ratios } from './figures';
import { startHubSimThread, type HubSimThread } from './hub_sim_thread';

export interface CommandBenchResult {
  /** Commands per run and contender. */
  readonly commandCount: number;
  readonly bare: Figures;
  readonly client: Figures;
  readonly app: Figures;
  /** client / bare, per run (the two measured in turns within it). */
  readonly ratios: Ratios;
  /** back end / bare (measured in turns with each other), per run. */
  readonly appRatios: Ratios;
  readonly load: LoadRange;
}

/** Sends one command to `ids[i % ids.length]` with a level from `i`. */
type Sender = (i: number) => Promise<void>;

interface Contender {
  readonly send: Sender;
  close(): Promise<void>;
}

function bareContender(hub: HubSimThread, ids: readonly string[]): Contender {
  const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false, maxSockets: 1 });
  const colon = hub.address.lastIndexOf(':');
  const host = hub.address.slice(0, colon);
  const port = Number(hub.address.slice(colon + 1));
  const headers = { Authorization: `Bearer ${hub.token}`, 'Content-Type': 'application/json' };
  return {
    send: (i) =>
      new Promise<void>((resolve, reject) => {
        const req = https.request(
          {
            host,
            port,
            method: 'PATCH',
            path: `/v1/devices/${encodeURIComponent(ids[i % ids.length]!)}`,
            headers,
            agent,
          },
          (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 202 || res.statusCode === 200
                ? resolve()
                : reject(new Error(`HTTP ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify([{ attributes: { lightLevel: (i % 100) + 1 } }]));
      }),
    close: async () => agent.destroy(),
  };
}

function clientContender(hub: HubSimThread, ids: readonly string[]): Contender {
  const client = new DirigeraClient({
    accessToken: hub.token,
    address: hub.address,
    certificatePin: hub.fingerprint,
    platform: createNodePlatform(),
  });
  return {
    send: (i) => client.patchDevice(ids[i % ids.length]!, { lightLevel: (i % 100) + 1 }),
    close: () => client.close(),
  };
}

async function backendContender(hub: HubSimThread, ids: readonly string[]): Promise<Contender> {
  const backend = new DirigeraProvider({
    host: hub.address,
    accessToken: hub.token,
    certificatePin: hub.fingerprint,
    platform: createNodePlatform(),
    logger: new AppLogger(),
  });
  await backend.connect();
  let lists = 0;
  const sub = backend.watchDevices().listen({ onData: () => void lists++ });
  return {
    send: (i) => backend.setDeviceState(ids[i % ids.length]!, new DeviceState({ brightness: (i % 100) + 1 })),
    close: async () => {
      await sub.cancel();
      await backend.shutdown();
      if (lists === 0) throw new Error('no device list reached the listener');
    },
  };
}

async function batch(send: Sender, from: number, count: number): Promise<number> {
  const start = performance.now();
  for (let i = from; i < from + count; i++) await send(i);
  return performance.now() - start;
}

/** Runs the contenders in turns; gives each one's total per run. */
async function inTurns(
  contenders: readonly Contender[],
  runs: number,
  roundsPerRun: number,
  batchSize: number,
): Promise<number[][]> {
  for (const c of contenders) await batch(c.send, 0, 20); // warm-up, connections made
  const totals = contenders.map(() => [] as number[]);
  let next = 0;
  for (let run = 0; run < runs; run++) {
    const sums = contenders.map(() => 0);
    for (let round = 0; round < roundsPerRun; round++) {
      const turn = (run * roundsPerRun + round) % contenders.length;
      for (let k = 0; k < contenders.length; k++) {
        const index = (turn + k) % contenders.length;
        sums[index]! += await batch(contenders[index]!.send, next, batchSize);
        next += batchSize;
      }
    }
    sums.forEach((sum, index) => totals[index]!.push(sum));
  }
  return totals;
}

export async function runCommandBench(
  options: { runs?: number; roundsPerRun?: number; batchSize?: number } = {},
): Promise<CommandBenchResult> {
  const runs = Math.max(5, options.runs ?? 7);
  const roundsPerRun = options.roundsPerRun ?? 10;
  const batchSize = options.batchSize ?? 20;
  const hub = await startHubSimThread(200);
  const load = loadMeter();
  load.sample();
  try {
    const ids = hub.dimmableIds;
    // Client against bare, without the back end's event socket (the hub would send it the events
    // of these commands too).
    const bare = bareContender(hub, ids);
    const client = clientContender(hub, ids);
    const [bareRuns, clientRuns] = await inTurns([bare, client], runs, roundsPerRun, batchSize);
    await client.close();
    const backend = await backendContender(hub, ids);
    const [bareRuns2, appRuns] = await inTurns([bare, backend], runs, roundsPerRun, batchSize);
    await backend.close();
    await bare.close();
    load.sample();
    const bareFigures = figuresOf(bareRuns!);
    const clientFigures = figuresOf(clientRuns!);
    const app = figuresOf(appRuns!);
    return {
      commandCount: roundsPerRun * batchSize,
      bare: bareFigures,
      client: clientFigures,
      app,
      ratios: ratiosOf(clientRuns!, bareRuns!),
      appRatios: ratiosOf(appRuns!, bareRuns2!),
      load: load.range(),
    };
  } finally {
    await hub.stop();
  }
}

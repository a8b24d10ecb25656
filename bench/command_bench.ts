/**
 * Command cost: one dimming command after the other to the simulated hub (on its own thread, no
 * apply delay), measured over a run of commands:
 * - bare: an HTTPS PATCH with Node's own kept-alive agent, the body the hub expects;
 * - client: `patchDevice` of the app's hub client (pinned connection, headers, time limit, status
 *   check) — the figure the goal is about;
 * - back end: `setDeviceState` of the hub back end (command queue, mapping, client, cache update
 *   and list broadcast), with its event socket open, so it also handles the event the hub sends
 *   for each change.
 * The three take turns, after one warm-up round; min and median of the runs are reported.
 */
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { DirigeraClient } from '../src/core/connection/dirigera/dirigera_client';
import { DirigeraProvider } from '../src/core/connection/dirigera/dirigera_provider';
import { AppLogger } from '../src/core/logging/app_logger';
import { DeviceState } from '../src/core/models/device';
import { createNodePlatform } from '../src/core/platform/node_platform';
import { figuresOf, type Figures } from './figures';
import { startHubSimThread, type HubSimThread } from './hub_sim_thread';

export interface CommandBenchResult {
  readonly commandCount: number;
  readonly bare: Figures;
  readonly client: Figures;
  readonly app: Figures;
  /** client / bare, of the medians and of the minima. */
  readonly medianRatio: number;
  readonly minRatio: number;
  /** back end / bare, of the medians and of the minima. */
  readonly appMedianRatio: number;
  readonly appMinRatio: number;
}

function bareRun(hub: HubSimThread, ids: readonly string[], count: number): Promise<number> {
  const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false, maxSockets: 1 });
  const [host, port] = [
    hub.address.slice(0, hub.address.lastIndexOf(':')),
    hub.address.slice(hub.address.lastIndexOf(':') + 1),
  ];
  const patch = (id: string, level: number) =>
    new Promise<void>((resolve, reject) => {
      const req = https.request(
        {
          host,
          port: Number(port),
          method: 'PATCH',
          path: `/v1/devices/${encodeURIComponent(id)}`,
          headers: { Authorization: `Bearer ${hub.token}`, 'Content-Type': 'application/json' },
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
      req.end(JSON.stringify([{ attributes: { lightLevel: level } }]));
    });
  return (async () => {
    await patch(ids[0]!, 50); // the connection is made before the clock starts, as for the app
    const start = performance.now();
    for (let i = 0; i < count; i++) await patch(ids[i % ids.length]!, (i % 100) + 1);
    const ms = performance.now() - start;
    agent.destroy();
    return ms;
  })();
}

async function clientRun(hub: HubSimThread, ids: readonly string[], count: number): Promise<number> {
  const client = new DirigeraClient({
    accessToken: hub.token,
    address: hub.address,
    certificatePin: hub.fingerprint,
    platform: createNodePlatform(),
  });
  await client.patchDevice(ids[0]!, { lightLevel: 50 });
  const start = performance.now();
  for (let i = 0; i < count; i++)
    await client.patchDevice(ids[i % ids.length]!, { lightLevel: (i % 100) + 1 });
  const ms = performance.now() - start;
  await client.close();
  return ms;
}

async function appRun(hub: HubSimThread, ids: readonly string[], count: number): Promise<number> {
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
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    await backend.setDeviceState(ids[i % ids.length]!, new DeviceState({ brightness: (i % 100) + 1 }));
  }
  const ms = performance.now() - start;
  await sub.cancel();
  await backend.shutdown();
  if (lists === 0) throw new Error('no device list reached the listener');
  return ms;
}

export async function runCommandBench(
  options: { commandCount?: number; runs?: number } = {},
): Promise<CommandBenchResult> {
  const commandCount = options.commandCount ?? 400;
  const runs = Math.max(5, options.runs ?? 9);
  const hub = await startHubSimThread(200);
  try {
    const ids = hub.dimmableIds;
    await bareRun(hub, ids, 50);
    await clientRun(hub, ids, 50);
    await appRun(hub, ids, 50);
    const series = {
      bare: [] as number[],
      client: [] as number[],
      app: [] as number[],
    };
    const runners = {
      bare: () => bareRun(hub, ids, commandCount),
      client: () => clientRun(hub, ids, commandCount),
      app: () => appRun(hub, ids, commandCount),
    };
    const orders = [
      ['bare', 'client', 'app'],
      ['app', 'client', 'bare'],
      ['client', 'bare', 'app'],
    ] as const;
    for (let r = 0; r < runs; r++) {
      for (const name of orders[r % orders.length]!) series[name].push(await runners[name]());
    }
    const bare = figuresOf(series.bare);
    const client = figuresOf(series.client);
    const app = figuresOf(series.app);
    return {
      commandCount,
      bare,
      client,
      app,
      medianRatio: client.medianMs / bare.medianMs,
      minRatio: client.minMs / bare.minMs,
      appMedianRatio: app.medianMs / bare.medianMs,
      appMinRatio: app.minMs / bare.minMs,
    };
  } finally {
    await hub.stop();
  }
}

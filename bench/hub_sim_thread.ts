/** Starts `hub_sim_worker.ts` on a worker thread and talks to it. */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface HubSimThread {
  readonly address: string;
  readonly fingerprint: string;
  readonly deviceIds: readonly string[];
  /** Devices that accept "lightLevel". */
  readonly dimmableIds: readonly string[];
  readonly token: string;
  /** Sends the frames to every open event socket; resolves once the worker has written them all. */
  burst(frames: readonly string[]): Promise<void>;
  socketCount(): Promise<number>;
  stop(): Promise<void>;
}

export async function startHubSimThread(deviceCount: number, token = 'bench'): Promise<HubSimThread> {
  // The worker runs TypeScript through tsx's require hook.
  const entry = path.join(__dirname, 'hub_sim_worker.ts');
  // With eval the first argument is run as CommonJS source, not as a file name; JSON.stringify
  // quotes both paths, so backslashes in them stay intact.
  const worker = new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(entry)});`,
    {
      eval: true,
      workerData: { deviceCount, token },
    },
  );
  // Callers still owed a reply, oldest first. Replies carry no request id, only a type.
  const waiting: {
    type: string;
    resolve: (m: Record<string, unknown>) => void;
    reject: (e: unknown) => void;
  }[] = [];
  worker.on('message', (m: Record<string, unknown>) => {
    // The oldest waiter of the same type gets the reply: with two "sockets" requests pending, the
    // first count settles the first. A message nobody waits for is dropped.
    const i = waiting.findIndex((w) => w.type === m.type);
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(m);
  });
  // Emptying the list while rejecting settles each pending call once.
  worker.on('error', (e) => {
    for (const w of waiting.splice(0)) w.reject(e);
  });
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      waiting.push({ type, resolve, reject });
    });
  // Queued in the same turn that creates the worker, so its "ready" message cannot arrive before
  // there is a waiter.
  const ready = await next('ready');
  return {
    address: ready.address as string,
    fingerprint: ready.fingerprint as string,
    deviceIds: ready.ids as string[],
    dimmableIds: ready.dimmableIds as string[],
    token,
    async burst(frames) {
      const sent = next('sent');
      // The frames are cloned on the calling thread, so a timing started before the burst includes
      // that cost.
      worker.postMessage({ type: 'burst', frames });
      await sent;
    },
    async socketCount() {
      const answer = next('sockets');
      worker.postMessage({ type: 'sockets' });
      return (await answer).count as number;
    },
    async stop() {
      const stopped = next('stopped');
      worker.postMessage({ type: 'stop' });
      await stopped;
      // Comes after "stopped", which the worker posts only once the simulator has shut down.
      await worker.terminate();
    },
  };
}

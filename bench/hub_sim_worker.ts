/**
 * The simulated hub for the benchmarks, on its own thread, so that its work does not count on the
 * measured thread. Messages in: { type: 'burst', frames } sends each frame as is to every event
 * socket; { type: 'sockets' } answers the number of open sockets; { type: 'stop' }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { makeLargeHome, startHubSimulator } from '../tools/hub-simulator';

interface WorkerInput {
  readonly deviceCount: number;
  readonly token: string;
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('run as a worker');
  const input = workerData as WorkerInput;
  const sim = await startHubSimulator({
    home: makeLargeHome(input.deviceCount),
    tokens: [input.token],
    applyDelayMs: 0,
    inactivityTimeoutMs: 600_000,
  });
  port.on('message', (message: { type: string; frames?: string[] }) => {
    if (message.type === 'burst') {
      for (const frame of message.frames ?? []) sim.faults.sendRawFrame(frame);
      port.postMessage({ type: 'sent' });
    } else if (message.type === 'sockets') {
      port.postMessage({ type: 'sockets', count: sim.socketCount() });
    } else if (message.type === 'stop') {
      void sim.stop().then(() => port.postMessage({ type: 'stopped' }));
    }
  });
  port.postMessage({
    type: 'ready',
    address: sim.address,
    fingerprint: sim.fingerprint,
    ids: sim.devices().map((d) => d.id),
    dimmableIds: sim
      .devices()
      .filter((d) => d.capabilities.canReceive.includes('lightLevel'))
      .map((d) => d.id),
  });
}

void main();

/**
 * Simulated hubs for the server benchmark, on their own thread so that their work does not count
 * on the measured one. In: { type: 'trigger', sim, trigger, target } switches `trigger` on (after
 * both were switched off) and answers { type: 'triggered', latencyMs } when the hub receives a
 * command for `target`; { type: 'stop' }.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { makeLargeHome, startHubSimulator, type HubSimulator } from '../tools/hub-simulator';

interface WorkerInput {
  readonly simCount: number;
  readonly deviceCount: number;
  readonly token: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('run as a worker');
  const input = workerData as WorkerInput;
  const sims: HubSimulator[] = [];
  const waiting = new Map<string, (at: number) => void>();
  for (let i = 0; i < input.simCount; i++) {
    const sim = await startHubSimulator({
      home: makeLargeHome(input.deviceCount),
      tokens: [input.token],
      applyDelayMs: 0,
      inactivityTimeoutMs: 600_000,
    });
    // Told of each command the moment the hub records it.
    const push = sim.commands.push.bind(sim.commands);
    sim.commands.push = (...commands) => {
      const at = performance.now();
      for (const c of commands) waiting.get(`${i}/${c.deviceId}`)?.(at);
      return push(...commands);
    };
    sims.push(sim);
  }
  port.on('message', (message: { type: string; sim?: number; trigger?: string; target?: string }) => {
    if (message.type === 'trigger') {
      const sim = sims[message.sim!]!;
      void (async () => {
        sim.setDeviceAttributes(message.target!, { isOn: false });
        sim.setDeviceAttributes(message.trigger!, { isOn: false });
        await pause(15);
        const arrived = new Promise<number>((resolve) =>
          waiting.set(`${message.sim}/${message.target}`, resolve),
        );
        const start = performance.now();
        sim.setDeviceAttributes(message.trigger!, { isOn: true });
        const at = await Promise.race([arrived, pause(5000).then(() => Number.NaN)]);
        waiting.delete(`${message.sim}/${message.target}`);
        port.postMessage({ type: 'triggered', latencyMs: at - start });
      })();
    } else if (message.type === 'stop') {
      void Promise.all(sims.map((s) => s.stop())).then(() => port.postMessage({ type: 'stopped' }));
    }
  });
  port.postMessage({
    type: 'ready',
    sims: sims.map((s) => ({
      address: s.address,
      lamps: s
        .devices()
        .filter((d) => d.type === 'light')
        .map((d) => d.id),
    })),
  });
}

void main();

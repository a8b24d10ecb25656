/**
 * Party-mode pace: the real party loop and hub back end against the simulated hub (with its
 * default apply time per command), for 4 and 12 colour lamps at a wished interval of 2 s. Shows how
 * sending one lamp at a time with a 550 ms pause after each bounds the step period.
 */
import { performance } from 'node:perf_hooks';
import { startHubSimulator } from '../tools/hub-simulator';
import type { HubDeviceJson, HubHomeJson } from '../tools/hub-simulator';
import { DirigeraProvider } from '../src/core/connection/dirigera/dirigera_provider';
import { AppLogger } from '../src/core/logging/app_logger';
import { createNodePlatform } from '../src/core/platform/node_platform';
import {
  PartyModeController,
  partyPauseMs,
  seededRandom,
} from '../src/features/scenes/party_mode_controller';
import { fakeHubDeviceJson } from '../src/test_support/fake_device';

export interface PartyBenchResult {
  readonly lamps: number;
  readonly wishedMs: number;
  /** Mean time from the start of one step to the start of the next. */
  readonly measuredMs: number;
  /** The floor set by the pauses alone: lamps × 550 ms. */
  readonly pauseFloorMs: number;
  /** Mean time of one lamp command as the back end saw it (the hub's apply time plus transport). */
  readonly commandMs: number;
}

function colourHome(count: number): HubHomeJson {
  const devices = Array.from(
    { length: count },
    (_, i) =>
      fakeHubDeviceJson({
        id: `party-${i}_1`,
        createdAt: '2026-01-01T00:00:00.000Z',
        lastSeen: '2026-12-20T00:00:00.000Z',
        attributes: { customName: `Feestlamp ${i + 1}`, isOn: true },
      }) as unknown as HubDeviceJson,
  );
  return { devices, scenes: [] };
}

async function measure(lamps: number, steps: number, intervalSeconds: number): Promise<PartyBenchResult> {
  const sim = await startHubSimulator({ tokens: ['bench'], home: colourHome(lamps) });
  const logger = new AppLogger();
  const backend = new DirigeraProvider({
    host: sim.address,
    accessToken: 'bench',
    platform: createNodePlatform(),
    logger,
  });
  try {
    await backend.connect();
    const stepStarts: number[] = [];
    const commandTimes: number[] = [];
    const send = backend.setDeviceState.bind(backend);
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (done = resolve));
    backend.setDeviceState = async (id, state) => {
      const started = performance.now();
      if (id === 'party-0_1') {
        stepStarts.push(started);
        if (stepStarts.length > steps) done();
      }
      await send(id, state);
      commandTimes.push(performance.now() - started);
    };
    const party = new PartyModeController({ random: seededRandom(1), logger });
    party.setBackend(backend);
    party.setLamps(
      Array.from({ length: lamps }, (_, i) => `party-${i}_1`),
      true,
    );
    party.setIntervalSeconds(intervalSeconds);
    party.start();
    await finished;
    party.stop();
    const periods = stepStarts.slice(1).map((t, i) => t - stepStarts[i]!);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    return {
      lamps,
      wishedMs: intervalSeconds * 1000,
      measuredMs: mean(periods),
      pauseFloorMs: lamps * partyPauseMs,
      commandMs: mean(commandTimes),
    };
  } finally {
    await backend.shutdown();
    await sim.stop();
  }
}

export async function runPartyBench(): Promise<PartyBenchResult[]> {
  return [await measure(4, 3, 2), await measure(12, 2, 2)];
}

export function printPartyBench(results: readonly PartyBenchResult[]): void {
  console.log(
    'Party mode: step period against the simulated hub (default apply time), wished interval 2.0 s',
  );
  for (const r of results) {
    console.log(
      `  ${String(r.lamps).padStart(2)} lamps: wished ${(r.wishedMs / 1000).toFixed(2)} s, measured ` +
        `${(r.measuredMs / 1000).toFixed(2)} s (pauses alone ${(r.pauseFloorMs / 1000).toFixed(2)} s, ` +
        `${Math.round(r.commandMs)} ms per lamp command)`,
    );
  }
}

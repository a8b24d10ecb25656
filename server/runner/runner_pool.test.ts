/**
 * The rounds of the runner pool on a real SQLite store: changes close together share one round, a
 * stream of changes gets a round at most every gap, and a round shortly after another counts the
 * servers without writing a new heartbeat.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type OpenDatabase } from '../db/database';
import { Store } from '../db/store';
import { SecretBox } from '../secret_box';
import { RunnerPool } from './runner_pool';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await pause(2);
  }
}

let dir: string;
let database: OpenDatabase;
let store: Store;
let pool: RunnerPool | undefined;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-pool-'));
  database = await openDatabase({ stateDir: dir });
  store = new Store(database.db, database.kind);
});

afterEach(async () => {
  await pool?.stop();
  pool = undefined;
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

function startPool(leaseMs: number, pokeDelayMs?: number, changeRoundGapMs?: number) {
  const rounds = jest.spyOn(store, 'runnableHouseholds');
  const heartbeats = jest.spyOn(store, 'heartbeatInstance');
  pool = new RunnerPool({
    store,
    secrets: SecretBox.load({ envKey: 'ab'.repeat(32), keyFile: path.join(dir, 'secret.key') }),
    leaseMs,
    instanceId: 'here',
    pokeDelayMs,
    changeRoundGapMs,
    say: () => undefined,
  });
  pool.start();
  return { rounds, heartbeats };
}

it('lets changes that come close together share one round', async () => {
  const { rounds } = startPool(15_000, 150);
  await until(() => rounds.mock.calls.length === 1);
  await pause(20);
  // One change every 2 ms, as a burst of PUTs gives them.
  for (let i = 0; i < 5; i++) {
    pool!.poke('h');
    await pause(2);
  }
  await until(() => rounds.mock.calls.length >= 2);
  await pause(200);
  expect(rounds).toHaveBeenCalledTimes(2);
});

it('takes up a steady stream of changes in a round at most every gap, a lone change soon after it', async () => {
  const { rounds } = startPool(15_000, 10, 200);
  await until(() => rounds.mock.calls.length === 1);
  // A change every 5 ms for a second, as a client that PUTs again and again gives them.
  const streamStart = Date.now();
  while (Date.now() - streamStart < 1_000) {
    pool!.poke('h');
    await pause(5);
  }
  const streamRounds = rounds.mock.calls.length - 1;
  expect(streamRounds).toBeGreaterThanOrEqual(3);
  expect(streamRounds).toBeLessThanOrEqual(7);
  // After a quiet while (the stream's last round done), one change gets its round after the short
  // gathering wait.
  await pause(300);
  const before = rounds.mock.calls.length;
  const poked = Date.now();
  pool!.poke('h');
  await until(() => rounds.mock.calls.length === before + 1);
  expect(Date.now() - poked).toBeLessThan(150);
});

it('writes a heartbeat in a round shortly after another only once the last one is a while ago', async () => {
  // Lease 3 s: the count of the last heartbeat serves for 300 ms.
  const { rounds, heartbeats } = startPool(3_000);
  await until(() => rounds.mock.calls.length === 1);
  expect(heartbeats).toHaveBeenCalledTimes(1);
  pool!.poke('h');
  await until(() => rounds.mock.calls.length === 2);
  expect(heartbeats).toHaveBeenCalledTimes(1);
  await pause(400);
  pool!.poke('h');
  await until(() => rounds.mock.calls.length === 3);
  expect(heartbeats).toHaveBeenCalledTimes(2);
  expect(await store.heartbeatInstance('other', 3_000)).toBe(2);
});

/**
 * Several servers on one PostgreSQL: households are spread over them, a PUT on any server reaches
 * the one that runs the household, and after `kill -9` of a holder the other takes its households
 * over within the lease time. Over the whole test every trigger causes exactly one hub command.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ActionType,
  Automation,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  TriggerCondition,
} from '../src/core/automations/automation';
import { DeviceState } from '../src/core/models/device';
import { demoIds, startHubSimulator, type HubSimulator } from '../tools/hub-simulator';
import { openDatabase, type OpenDatabase } from './db/database';
import { Store, sha256Hex } from './db/store';
import { startPostgres, type PostgresCluster } from './test_support/postgres';
import { startTestIssuer, type TestIssuer } from './test_support/oidc';
import { call, testAudience } from './test_support/server';
import { startServerProcess, type ServerProcess } from './test_support/server_process';

jest.setTimeout(120_000);

/**
 * Short on purpose: both servers get this value and the take-over bound is computed from it, 3 *
 * 1000 + 1500 = 4500 ms.
 */
const leaseSeconds = 3;
const hubToken = 'failover-hub-token-31415926';
const householdCount = 4;
const trigger = demoIds.leeslamp;
const target = demoIds.plafondlampWoonkamer;
const replacementTarget = demoIds.hallamp;

let cluster: PostgresCluster;
let issuer: TestIssuer;
/** One hub per household, as in real homes. */
const sims: HubSimulator[] = [];
let dirs: string[] = [];
let database: OpenDatabase;
let store: Store;
const servers: ServerProcess[] = [];

/**
 * Polls until the condition holds, starting each new check 50 ms after the last one answered
 * false. The time limit is looked at only after a false answer, so the condition is tried at least
 * once. A timeout error carries the output of all servers, since they run as separate processes.
 */
function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const check = async () => {
      if (await condition()) resolve();
      else if (Date.now() - start > timeoutMs)
        reject(new Error(`${what}: not reached in time\n${servers.map((x) => x.output()).join('\n---\n')}`));
      else setTimeout(() => void check(), 50);
    };
    void check();
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gives the automation list as text, not as objects, because the same text is sent as the raw PUT
 * body and later hashed to compare with what the server reports. The target is part of the id, so
 * the lists for two targets differ in id as well as in action.
 */
const follow = (to: string) =>
  JSON.stringify([
    new Automation({
      id: `follow-${to}`,
      name: 'Volgt de leeslamp',
      triggers: [AutomationTrigger.device(trigger, TriggerCondition.turnedOn)],
      actions: [
        new AutomationAction({
          type: ActionType.device,
          deviceId: to,
          mode: DeviceActionMode.turnOn,
          state: new DeviceState({ isOn: true }),
        }),
      ],
    }).toJson(),
  ]);

beforeAll(async () => {
  cluster = await startPostgres();
  const url = await cluster.createDatabase('failover');
  issuer = await startTestIssuer(testAudience, [{ id: 'anna', email: 'anna@example.org', name: 'Anna' }]);
  for (let i = 0; i < householdCount; i++) {
    const simDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-failover-hub-'));
    dirs.push(simDir);
    sims.push(
      await startHubSimulator({ stateDir: simDir, tokens: [hubToken], applyDelayMs: 5, eventDelayMs: 5 }),
    );
  }
  // The servers get separate state directories, so what they share is the database, the issuer and
  // the secret key. The instance names come back as lease holders in the test.
  for (const name of ['server-a', 'server-b']) {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), `lumivane-${name}-`));
    dirs.push(stateDir);
    servers.push(
      await startServerProcess({
        POCKET_ID_ISSUER: issuer.issuer,
        POCKET_ID_AUDIENCE: testAudience,
        DATABASE_URL: url,
        SERVER_STATE_DIR: stateDir,
        // Both servers must open the hub tokens the other sealed.
        SERVER_SECRET_KEY: 'ab'.repeat(32),
        SERVER_LEASE_SECONDS: String(leaseSeconds),
        SERVER_INSTANCE_ID: name,
      }),
    );
  }
  // The test's own connection, used to read leases straight from the database. That keeps working
  // when either server has been killed.
  database = await openDatabase({ url, stateDir: os.tmpdir() });
  store = new Store(database.db, database.kind);
});

// The servers go first because they use the hubs, the issuer and the database that are stopped
// after them. The optional calls cover a set-up that failed halfway, where these variables were
// never assigned.
afterAll(async () => {
  for (const s of servers) await s.stop('SIGKILL');
  await database?.close();
  for (const sim of sims.splice(0)) await sim.stop();
  await issuer?.stop();
  await cluster?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('two servers on one PostgreSQL', () => {
  it('spread the households, pass PUTs on, take over after kill -9 and never run a trigger twice', async () => {
    const [a, b] = servers as [ServerProcess, ServerProcess];
    const token = await issuer.tokenFor('anna');
    const households: string[] = [];
    // Homes 0 and 2 are set up through the first server, homes 1 and 3 through the second, so both
    // take part in writing the shared data.
    for (const [i, sim] of sims.entries()) {
      const via = i % 2 === 0 ? a : b;
      const id = (await call(via.url, 'POST', '/households', token, { name: `Huis ${i}` })).body.id as string;
      households.push(id);
      expect(
        (
          await call(via.url, 'PUT', `/households/${id}/connection`, token, {
            host: sim.address,
            accessToken: hubToken,
          })
        ).status,
      ).toBe(200);
      expect(
        (await call(via.url, 'PUT', `/households/${id}/automations`, token, undefined, follow(target)))
          .status,
      ).toBe(200);
    }
    // Asks the first server about every household, including those the other one runs. It is used
    // only while both servers live; after the kill the test reads leases from the store instead.
    const runnerOf = async (id: string) => (await call(a.url, 'GET', `/households/${id}/runner`, token)).body;
    const allRunning = async () => {
      for (const id of households) {
        const r = await runnerOf(id);
        if (!r.running || !r.hubConnected) return false;
      }
      return true;
    };
    await until(allRunning, 'all households running');
    // Exactly one: a second socket on a hub would mean that two engines listen to the same home
    // and could both act on one trigger.
    await until(() => sims.every((sim) => sim.socketCount() === 1), 'one event socket per hub');
    const holders = new Map<string, string>();
    for (const id of households) holders.set(id, (await store.leaseOf(id))!.holder);
    // Comparing sets requires that each server holds at least one household, not that they hold
    // two each.
    expect(new Set(holders.values())).toEqual(new Set(['server-a', 'server-b']));

    // Every trigger: the target in each home gets exactly one command.
    const expected = sims.map(() => new Map<string, number>());
    // Fires the trigger once in each home and checks the commands. The hubs' command lists are
    // never cleared, so the expected counts add up over the calls: home 0 ends with 1 command for
    // the first target and 2 for the replacement, the other homes with 3 for the first target.
    const fire = async (targetOf: (i: number) => string) => {
      // The automation reacts to turning on, so the trigger has to be off first. The targets go
      // off too, or the wait below would pass on the state left by the previous round.
      for (const sim of sims)
        for (const id of [trigger, target, replacementTarget]) sim.setDeviceAttributes(id, { isOn: false });
      await pause(100);
      for (const sim of sims) sim.setDeviceAttributes(trigger, { isOn: true });
      sims.forEach((_, i) => expected[i]!.set(targetOf(i), (expected[i]!.get(targetOf(i)) ?? 0) + 1));
      await until(
        () => sims.every((sim, i) => sim.device(targetOf(i))?.attributes.isOn === true),
        'targets on',
      );
      // The wait above ends at the first command. This pause leaves time for a second one from
      // another engine to show up before counting.
      await pause(300);
      sims.forEach((sim, i) => {
        // Both lamps are counted, so an automation that was replaced but still runs is noticed
        // too. Home and lamp are part of the compared value to make a failure readable.
        for (const id of [target, replacementTarget])
          expect([i, id, sim.commands.filter((c) => c.deviceId === id).length]).toEqual([
            i,
            id,
            expected[i]!.get(id) ?? 0,
          ]);
      });
    };
    await fire(() => target);

    // A PUT on the server that does not run the household reaches the one that does.
    const first = households[0]!;
    const other = holders.get(first) === 'server-a' ? b : a;
    const replacement = follow(replacementTarget);
    expect(
      (await call(other.url, 'PUT', `/households/${first}/automations`, token, undefined, replacement))
        .status,
    ).toBe(200);
    // The 200 alone does not show that the running engine has the new list. Firing before the hash
    // matches could still switch the old target.
    await until(
      async () => (await runnerOf(first)).automationsSha256 === sha256Hex(replacement),
      'replacement running',
    );
    // Only household 0 had its list replaced.
    const now = (i: number) => (i === 0 ? replacementTarget : target);
    await fire(now);

    // kill -9 the holder of the first household; the other server takes everything over.
    const victim = holders.get(first) === 'server-a' ? a : b;
    const survivor = victim === a ? b : a;
    const survivorName = victim === a ? 'server-b' : 'server-a';
    const killedAt = Date.now();
    await victim.stop('SIGKILL');
    // Requires the survivor's name on every lease, including the ones it held before. The flag
    // adds the hub connection, so that the take-over time is measured without the time for
    // connecting.
    const heldBySurvivor = async (connected: boolean) => {
      for (const id of households) {
        const lease = await store.leaseOf(id);
        if (lease?.holder !== survivorName || (connected && !lease.hubConnected)) return false;
      }
      return true;
    };
    await until(() => heldBySurvivor(false), 'take-over');
    const takeoverMs = Date.now() - killedAt;
    // The lease runs out at most one lease time after the last renewal, and the survivor's next
    // round is due then (the margin is for a loaded machine).
    expect(takeoverMs).toBeLessThan(leaseSeconds * 1000 + 1500);
    await until(() => heldBySurvivor(true), 'hubs connected after the take-over');
    process.stdout.write(`failover took ${takeoverMs} ms (lease ${leaseSeconds} s)\n`);
    await until(() => sims.every((sim) => sim.socketCount() === 1), 'one event socket per hub');
    // In home 0 the replacement must switch on, so the survivor has to run the list that was PUT
    // before the kill.
    await fire(now);

    // SIGTERM: the survivor stops its engines and gives its leases back.
    expect(await survivor.stop('SIGTERM')).toBe(0);
    expect(survivor.output()).toContain('Automatiseringsserver gestopt.');
    // The leases must be gone once the process has exited, without waiting for them to run out.
    for (const id of households) expect(await store.leaseOf(id)).toBeUndefined();
    expect(survivor.output() + victim.output()).not.toContain(hubToken);
  });
});

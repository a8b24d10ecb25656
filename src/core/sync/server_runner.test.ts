/**
 * One runner per rule: the phone's check of GET /households/{id}/runner against the real server
 * running the household's automations on the simulated hub, and the hand-over between phone and
 * server; the answers that must not count as a confirmation, against a small stand-in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { demoIds, startHubSimulator, type HubSimulator } from '../../../tools/hub-simulator';
import { startServer, type RunningServer } from '../../../server/server';
import { cleanUpDatabases, freshDatabase } from '../../../server/test_support/databases';
import { startTestIssuer, type TestIssuer } from '../../../server/test_support/oidc';
import { call, testAudience, testConfig } from '../../../server/test_support/server';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeAutomation } from '../../test_support/fake_automation';
import { MemoryPreferences, MemorySecureStore } from '../../test_support/memory_stores';
import {
  ActionType,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  TriggerCondition,
} from '../automations/automation';
import { AutomationEngine } from '../automations/automation_engine';
import { AppLogger } from '../logging/app_logger';
import { DeviceEvent, DeviceState } from '../models/device';
import { nodeCrypto } from '../platform/crypto/node';
import { createNodeHttpPort } from '../platform/http/node';
import { LocationRepository } from '../storage/location_repository';
import { SettingsRepository, settingsKeys } from '../storage/settings_repository';
import { ManualTimers } from '../util/timers';
import { ServerRunnerCheck, runnerCheckIntervalMs } from './server_runner';
import { AutomationServerRepository, ServerSync, automationsText, type SyncAccount } from './server_sync';

// The fake back end's module names the app's platform, which needs the Android build's modules.
jest.mock('../platform/platform', () => ({
  createPlatform: () => {
    throw new Error('the device platform is not available under Jest');
  },
}));

// Jest's default of 5 s is too short here: a single until may wait 15 s, and the setup starts an
// issuer, a simulator and a server.
jest.setTimeout(90_000);

const hubToken = 'hub-access-token-runner-check';
const lamp = demoIds.leeslamp;
const trigger = demoIds.plafondlampWoonkamer;
const transport = createNodeHttpPort().createClient();

afterAll(() => transport.close());

/**
 * Tries the condition at once and then again 25 ms after each failed try has finished, so slow
 * asynchronous conditions do not overlap. The time limit is looked at after a failed try, so a
 * condition that is met late still resolves.
 */
function until(condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const check = async () => {
      if (await condition()) resolve();
      else if (Date.now() - start > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(() => void check(), 25);
    };
    void check();
  });
}

/** Turning the trigger lamp on toggles the reading lamp: a second run would undo the first. */
const toggleRule = fakeAutomation({
  name: 'Leeslamp wisselt',
  triggers: [AutomationTrigger.device(trigger, TriggerCondition.turnedOn)],
  actions: [
    new AutomationAction({
      type: ActionType.device,
      deviceId: lamp,
      mode: DeviceActionMode.toggle,
      state: new DeviceState({ isOn: true }),
    }),
  ],
});

/**
 * Builds one phone: a runner check with its own preferences and server address. The list text
 * lives in a local variable that storedText reads on every call, so setStored changes the phone's
 * list for the next check. With ManualTimers no time passes until a test advances it.
 */
async function phone(url: string, account: SyncAccount, stored: string, timers = new ManualTimers()) {
  const preferences = new MemoryPreferences();
  const urls = new AutomationServerRepository(preferences);
  await urls.saveUrl(url);
  let text = stored;
  const check = new ServerRunnerCheck({
    http: transport,
    urls,
    account,
    storedText: async () => text,
    crypto: nodeCrypto,
    timers,
  });
  return { check, urls, preferences, timers, setStored: (t: string) => (text = t) };
}

describe('the runner check against the real server and the simulated hub', () => {
  let issuer: TestIssuer;
  let simDir: string;
  let sim: HubSimulator;
  let server: RunningServer;
  let token: string;
  let household: string;
  let account: SyncAccount;

  // The order matters: the server is configured with the issuer's address, and creating the
  // household needs both a token from that issuer and a running server.
  beforeAll(async () => {
    issuer = await startTestIssuer(testAudience, [{ id: 'anna', email: 'anna@example.org', name: 'Anna' }]);
    simDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-runner-check-'));
    sim = await startHubSimulator({ stateDir: simDir, tokens: [hubToken], applyDelayMs: 5, eventDelayMs: 5 });
    server = await startServer(testConfig(await freshDatabase('sqlite'), issuer.issuer, { leaseMs: 1500 }), {
      runner: { hubRequestTimeoutMs: 5000, say: () => undefined },
    });
    token = await issuer.tokenFor('anna');
    household = (await call(server.url, 'POST', '/households', token, { name: 'Thuis' })).body.id as string;
    account = {
      selectedHousehold: async () => ({ id: household, chosen: true }),
      accessToken: async () => token,
    };
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway, when some of these were not
    // assigned.
    await server?.close();
    await sim?.stop();
    await issuer?.stop();
    await cleanUpDatabases();
    rmSync(simDir, { recursive: true, force: true });
  });

  it('leaves a pushed list to the server while it confirms it, and takes it back when the lists differ', async () => {
    // Both lamps start off, so switching the trigger on is a real change and one toggle leaves the
    // reading lamp on.
    sim.setDeviceAttributes(lamp, { isOn: false });
    sim.setDeviceAttributes(trigger, { isOn: false });
    // The phone pushes as the app does: the connection with the hub's pin, then the list.
    const secure = new MemorySecureStore();
    // Written straight into the store under the keys SettingsRepository reads, so the sync below
    // loads a complete connection with host, token and pin.
    secure.values.set(settingsKeys.method, 'dirigera');
    secure.values.set(settingsKeys.host, sim.address);
    secure.values.set(settingsKeys.accessToken, hubToken);
    secure.values.set(settingsKeys.certificatePin, sim.fingerprint);
    const stored = automationsText([toggleRule]);
    const p = await phone(server.url, account, stored);
    const sync = new ServerSync({
      http: transport,
      urls: p.urls,
      account,
      settings: new SettingsRepository(secure),
      location: new LocationRepository(p.preferences),
      loadAutomations: async () => [toggleRule],
      logger: new AppLogger(),
      timers: new ManualTimers(),
    });
    expect(await sync.syncAll()).toEqual({
      connection: { kind: 'accepted' },
      automations: { kind: 'accepted' },
    });

    // The phone's own engine, on a back end of its own, with the server check as its gate.
    const backend = new FakeBackend();
    const engine = new AutomationEngine({
      backend,
      automations: [toggleRule],
      logger: new AppLogger(),
      // A function rather than a value: the engine sees the outcome of the latest check each time
      // it asks.
      runsElsewhere: () => p.check.serverRuns,
    });
    engine.start();
    // An accepted push does not yet mean that the server runs the list, so the check is repeated
    // until it confirms.
    await until(async () => {
      await p.check.check();
      return p.check.serverRuns;
    });
    expect(p.check.heartbeat!.getTime()).toBeGreaterThan(Date.now() - 60_000);
    // The server must have its event socket to the hub open before the trigger changes, or it
    // could miss the change.
    await until(() => sim.socketCount() >= 1);

    // The trigger: the server toggles the lamp once, the phone (seeing the same event) not at all.
    const before = sim.commands.filter((c) => c.deviceId === lamp).length;
    // The simulator brings this change to the server; the phone's engine is not connected to it
    // and gets the same event by hand on the next line.
    sim.setDeviceAttributes(trigger, { isOn: true });
    engine.handleEvent(new DeviceEvent(trigger, new DeviceState({ isOn: true })));
    await until(() => sim.device(lamp)?.attributes.isOn === true);
    // The lamp is already on here. The extra 300 ms gives a second, unwanted command time to
    // arrive before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(sim.commands.filter((c) => c.deviceId === lamp).length).toBe(before + 1);
    expect(backend.statesSentTo(lamp)).toEqual([]);

    // The phone's list changes (not yet pushed): the server runs another list, so the phone runs its own.
    p.setStored(automationsText([toggleRule, fakeAutomation()]));
    // No push follows, so the server still reports the hash of the one-rule list while the phone
    // now has two rules.
    await p.check.check();
    expect(p.check.serverRuns).toBe(false);
    // The last event the engine got had the trigger on, so it is switched off first to make the
    // next event a change to on.
    engine.handleEvent(new DeviceEvent(trigger, new DeviceState({ isOn: false })));
    engine.handleEvent(new DeviceEvent(trigger, new DeviceState({ isOn: true })));
    await until(() => backend.statesSentTo(lamp).length === 1);
    await engine.stop();
  });

  it('asks again every 30 s, and stops confirming once the server is gone', async () => {
    const p = await phone(server.url, account, automationsText([toggleRule]));
    p.check.start();
    await until(() => p.check.serverRuns);
    // This stops the server the whole group shares, so a test that needs it has to come before
    // this one; afterAll closes it again.
    await server.close();
    // Advancing the manual clock sets off the next check, but its request runs in real time, hence
    // the poll.
    p.timers.advance(runnerCheckIntervalMs);
    await until(() => !p.check.serverRuns);
    p.check.stop();
  });
});

describe('answers that do not confirm', () => {
  // Read anew for each request, so a test can change the reply between two checks.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  let stand: http.Server;
  let url: string;
  const stored = automationsText([toggleRule]);
  let sha: string;

  beforeAll(async () => {
    // The hash is taken over the exact stored text, the same text the phones below hand to the
    // check.
    sha = Buffer.from(await nodeCrypto.sha256(stored)).toString('hex');
    stand = http.createServer((_req, res) => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(stand.address() as net.AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => stand.close(() => r())));

  const account: SyncAccount = {
    // The household is not marked as chosen, yet a good answer below still confirms: a
    // confirmation does not depend on that mark.
    selectedHousehold: async () => ({ id: 'thuis', chosen: false }),
    accessToken: async () => 'pocket-token',
  };
  // Overrides come last and so replace the default values. A negative age puts the heartbeat in
  // the future: -120 000 gives two minutes from now.
  const status = (overrides: Record<string, unknown> = {}, ageMs = 5_000) =>
    JSON.stringify({
      running: true,
      hubConnected: true,
      automationsSha256: sha,
      lastHeartbeat: new Date(Date.now() - ageMs).toISOString(),
      ...overrides,
    });

  it('confirms a running server with the same list, a connected hub and a fresh heartbeat', async () => {
    answer = { status: 200, body: status() };
    const p = await phone(url, account, stored);
    await p.check.check();
    expect(p.check.serverRuns).toBe(true);
  });

  it.each([
    ['404 (a server without this call)', 404, '{"error":"not_found"}'],
    ['another list', 200, status({ automationsSha256: 'ab'.repeat(32) })],
    ['no hub connection', 200, status({ hubConnected: false })],
    ['not running', 200, status({ running: false })],
    ['a heartbeat of a minute ago', 200, status({}, 60_000)],
    ['a heartbeat in the future', 200, status({}, -120_000)],
    ['no JSON', 200, '<html>'],
    ['wrong types', 200, status({ running: 'true' })],
    ['a server failure', 500, status()],
  ])('does not count %s', async (_name, code, body) => {
    // The check is first brought to a confirmation, so the false at the end shows that the second
    // answer withdrew it.
    answer = { status: 200, body: status() };
    const p = await phone(url, account, stored);
    await p.check.check();
    expect(p.check.serverRuns).toBe(true);
    answer = { status: code, body };
    await p.check.check();
    expect(p.check.serverRuns).toBe(false);
  });

  it('lets a confirmation run out after 60 s without a new one', async () => {
    answer = { status: 200, body: status({}, 0) };
    // Taken after the answer was built, so the heartbeat is not ahead of the check's clock.
    let now = Date.now();
    const preferences = new MemoryPreferences();
    const urls = new AutomationServerRepository(preferences);
    await urls.saveUrl(url);
    const check = new ServerRunnerCheck({
      http: transport,
      urls,
      account,
      storedText: async () => stored,
      crypto: nodeCrypto,
      timers: new ManualTimers(),
      clock: () => new Date(now),
    });
    await check.check();
    expect(check.serverRuns).toBe(true);
    // No new check runs from here on: serverRuns compares with the clock when it is read. After 59
    // s it still holds, and the next second brings the total to 60 s, where it ends.
    now += 59_000;
    expect(check.serverRuns).toBe(true);
    now += 1_000;
    expect(check.serverRuns).toBe(false);
  });

  it('asks nothing without a server address or a sign-in', async () => {
    let asked = 0;
    stand.once('request', () => asked++);
    const p = await phone(url, { ...account, accessToken: async () => undefined }, stored);
    await p.check.check();
    const q = await phone(url, account, stored);
    await q.urls.saveUrl(undefined);
    await q.check.check();
    expect(asked).toBe(0);
    expect(p.check.serverRuns || q.check.serverRuns).toBe(false);
  });
});

describe('catching up after signing in', () => {
  it('asks for both pushes once when the check first finds a sign-in and a chosen household', async () => {
    let token: string | undefined;
    let chosen = true;
    const account: SyncAccount = {
      selectedHousehold: async () => ({ id: 'thuis', chosen }),
      accessToken: async () => token,
    };
    // Each request fails, so the count below rises without any answer from a server.
    const failing = { request: () => Promise.reject(new Error('offline')), close: async () => undefined };
    const preferences = new MemoryPreferences();
    const urls = new AutomationServerRepository(preferences);
    await urls.saveUrl('https://automations.example.org');
    let ready = 0;
    const check = new ServerRunnerCheck({
      http: failing,
      urls,
      account,
      storedText: async () => '[]',
      crypto: nodeCrypto,
      timers: new ManualTimers(),
      onAccountReady: () => ready++,
    });
    // Each row gives a name, the change to make, and the running total of calls after the next
    // check. The total goes up when sign-in and chosen household hold together again after one was
    // lacking: 1 at the first sign-in, 2 once the household is chosen again, 3 after signing in
    // anew with another token.
    const steps: [string, () => void, number][] = [
      ['not signed in', () => undefined, 0],
      ['signed in', () => (token = 'pocket-token'), 1],
      ['still signed in', () => undefined, 1],
      ['the picked household is not chosen', () => (chosen = false), 1],
      ['chosen again', () => (chosen = true), 2],
      ['signed out', () => (token = undefined), 2],
      ['signed in again', () => (token = 'pocket-token-2'), 3],
    ];
    for (const [name, step, expected] of steps) {
      step();
      await check.check();
      expect([name, ready]).toEqual([name, expected]);
    }
  });
});

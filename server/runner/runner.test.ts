/**
 * The runner against the simulated hub over real TLS: automations pushed by PUT fire on a device
 * event and at sunset (a controllable clock), a second PUT replaces them in the running engine (the
 * same list again changes nothing), a changed hub certificate is refused until a new connection
 * PUT, and the hub token shows up in no log.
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
  TriggerKind,
} from '../../src/core/automations/automation';
import { TestClock } from '../../src/core/automations/test_clock';
import { SunCalculator } from '../../src/core/astronomy/sun_calculator';
import { DeviceState } from '../../src/core/models/device';
import { demoIds, startHubSimulator, type HubSimulator } from '../../tools/hub-simulator';
import { sha256Hex } from '../db/store';
import { startServer, type RunningServer } from '../server';
import { cleanUpDatabases, databaseKinds, freshDatabase } from '../test_support/databases';
import { startTestIssuer, type TestIssuer } from '../test_support/oidc';
import { call, testAudience, testConfig } from '../test_support/server';

// The tests wait in real time for TLS connections, server rounds and hub retries, and a single
// wait may take up to 30 seconds.
jest.setTimeout(90_000);

const hubToken = 'hub-access-token-9f8e7d6c5b4a';
const reading = demoIds.leeslamp;
const ceiling = demoIds.plafondlampWoonkamer;
const standing = demoIds.staandeLamp;
const position = { latitude: 52.37, longitude: 4.9 };

/**
 * Polls until the condition holds. The next check is planned 25 ms after the previous one has
 * answered, so slow requests never overlap, and the condition is tested before the deadline, so it
 * gets at least one try.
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

const switchOn = (deviceId: string) =>
  new AutomationAction({
    type: ActionType.device,
    deviceId,
    mode: DeviceActionMode.turnOn,
    state: new DeviceState({ isOn: true }),
  });

/**
 * A rule that switches the target on when the trigger device turns on. It needs a change from off
 * to on, which is why the lamps are put off before each test.
 */
const follow = (id: string, trigger: string, target: string) =>
  new Automation({
    id,
    name: `volgt ${id}`,
    triggers: [AutomationTrigger.device(trigger, TriggerCondition.turnedOn)],
    actions: [switchOn(target)],
  });

const atSunset = new Automation({
  id: 'sunset',
  name: 'Staande lamp bij zonsondergang',
  triggers: [AutomationTrigger.sun(TriggerKind.sunset)],
  actions: [switchOn(standing)],
});

/**
 * The text is kept as a string because the tests compare the SHA-256 the server reports with the
 * hash of exactly this text.
 */
const listText = (list: Automation[]) => JSON.stringify(list.map((a) => a.toJson()));

let issuer: TestIssuer;
let simDir: string;
let sim: HubSimulator;

// The issuer and the simulated hub are shared by all blocks below. The hub variable is assigned
// again when a test restarts the hub with another certificate, so helpers must read it at the
// moment of use.
beforeAll(async () => {
  issuer = await startTestIssuer(testAudience, [{ id: 'anna', email: 'anna@example.org', name: 'Anna' }]);
  simDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-runner-hub-'));
  sim = await startHubSimulator({ stateDir: simDir, tokens: [hubToken], applyDelayMs: 5, eventDelayMs: 5 });
});

afterAll(async () => {
  await sim.stop();
  await issuer.stop();
  await cleanUpDatabases();
  rmSync(simDir, { recursive: true, force: true });
});

// The tests in this block build on each other: server, household, clock and pushed list carry over
// from one to the next, so their order matters and one of them cannot simply be run alone.
describe.each(databaseKinds)('household runner on %s', (kind) => {
  let server: RunningServer;
  let clock: TestClock;
  let token: string;
  let household: string;
  const said: string[] = [];
  // `raw` carries a body that is already text, used for the automation lists; `body` is for plain
  // objects.
  const api = (method: string, p: string, body?: unknown, raw?: string) =>
    call(server.url, method, `/households/${household}${p}`, token, body, raw);
  // Tests compare this count with one taken just before the step they check, so commands from
  // earlier steps do not disturb them.
  const commandsTo = (id: string) => sim.commands.filter((c) => c.deviceId === id);
  const runner = async () => (await api('GET', '/runner')).body;
  const logText = async () => JSON.stringify((await api('GET', '/log')).body);

  beforeAll(async () => {
    // Two minutes before today's sunset in Amsterdam, local time.
    const day = new Date(2024, 5, 21);
    // Minutes after midnight. The Date constructor carries surplus minutes over into hours: a
    // sunset at minute 1320 gives 1318, which is 21:58.
    const sunset = SunCalculator.calculate(day, position.latitude, position.longitude).sunsetMinutes!;
    clock = new TestClock(new Date(2024, 5, 21, 0, sunset - 2));
    const db = await freshDatabase(kind);
    // Only the engine's clock and timers are replaced by the test clock. Heartbeats are still
    // compared with real time below, and the waits for the hub are real too.
    server = await startServer(testConfig(db, issuer.issuer, { leaseMs: 1500 }), {
      runner: { clock: clock.now, engineTimers: clock, hubRequestTimeoutMs: 5000, say: (l) => said.push(l) },
    });
    token = await issuer.tokenFor('anna');
    household = (await call(server.url, 'POST', '/households', token, { name: 'Thuis' })).body.id;
  });

  afterAll(() => server.close());

  // Without this a lamp left on by the test before would not turn on again, and no trigger would
  // see a change.
  beforeEach(() => {
    sim.resetHome();
    for (const id of [reading, ceiling, standing]) sim.setDeviceAttributes(id, { isOn: false });
  });

  it('runs the pushed automations: on a device event and at sunset', async () => {
    // No connection has been pushed yet, so there is no hub for an engine to work with.
    expect((await runner()).running).toBe(false);
    const text = listText([follow('follow', reading, ceiling), atSunset]);
    // No certificate is sent along, so the one seen on first contact is recorded. The certificate
    // test further down relies on that.
    expect(
      (await api('PUT', '/connection', { host: sim.address, accessToken: hubToken, ...position })).status,
    ).toBe(200);
    expect((await api('PUT', '/automations', undefined, text)).status).toBe(200);
    // The hash is part of the condition because the engine may already run on the connection
    // alone, before the list has reached it.
    await until(async () => {
      const r = await runner();
      return r.running && r.hubConnected && r.automationsSha256 === sha256Hex(text);
    });
    expect(Date.parse((await runner()).lastHeartbeat)).toBeGreaterThan(Date.now() - 5000);
    // The event socket must be open first: the lamp is switched once, and an event sent before
    // anyone listens would be missed.
    await until(() => sim.socketCount() === 1);

    const before = commandsTo(ceiling).length;
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(() => sim.device(ceiling)?.attributes.isOn === true);
    expect(commandsTo(ceiling).length).toBe(before + 1);

    // The clock still stands two minutes before sunset; the three minutes that follow carry it one
    // minute past.
    expect(sim.device(standing)?.attributes.isOn).toBe(false);
    await clock.advance(3 * 60_000);
    await until(() => sim.device(standing)?.attributes.isOn === true);
    // Once a day: later checks do not fire it again.
    const sunsetCommands = commandsTo(standing).length;
    // The test clock jumps at once, but a wrongly sent command would still need real time to reach
    // the hub, hence the short pause before counting.
    await clock.advance(5 * 60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(commandsTo(standing).length).toBe(sunsetCommands);
    // Log lines are stored some time after they are written, so the log is polled rather than read
    // once.
    await until(async () => (await logText()).includes('bij zonsondergang matcht'));
  });

  it('replaces the running automations with a second PUT', async () => {
    // The rule for the ceiling lamp is gone from this list and the sunset rule is unchanged, so
    // both removal and memory can be checked.
    const text = listText([follow('follow-standing', reading, standing), atSunset]);
    expect((await api('PUT', '/automations', undefined, text)).status).toBe(200);
    await until(async () => (await runner()).automationsSha256 === sha256Hex(text));
    await until(() => sim.socketCount() === 1);
    const ceilingBefore = commandsTo(ceiling).length;
    const standingBefore = commandsTo(standing).length;
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(() => sim.device(standing)?.attributes.isOn === true);
    await new Promise((r) => setTimeout(r, 200));
    // The same event used to switch the ceiling lamp on; an unchanged count shows that the old
    // rule no longer runs.
    expect(commandsTo(ceiling).length).toBe(ceilingBefore);
    // Today's sunset fired under the engine before; the new one does not repeat it.
    await clock.advance(2 * 60_000);
    await new Promise((r) => setTimeout(r, 200));
    // The single extra command comes from the reading lamp's event. A repeated sunset would make
    // it two.
    expect(commandsTo(standing).length).toBe(standingBefore + 1);
  });

  it('goes on with its engine: the same list again changes nothing, a changed list is taken up by it', async () => {
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Lines written from `since` on (real time) that contain `text`.
    const linesSince = async (since: number, text: string) =>
      ((await api('GET', '/log')).body as { time: string; message: string }[]).filter(
        (l) => Date.parse(l.time) >= since && l.message.includes(text),
      ).length;
    const same = listText([follow('follow-standing', reading, standing), atSunset]);
    // Starts from the list the previous test left running; otherwise the PUT below would be a
    // change and not a repeat.
    expect((await runner()).automationsSha256).toBe(sha256Hex(same));
    // Past the rounds that write out the lines of the PUT before.
    await pause(1200);
    const sameSince = Date.now();
    const again = await api('PUT', '/automations', undefined, same);
    expect(again).toMatchObject({ status: 200, body: { status: 'ok', sha256: sha256Hex(same) } });
    await pause(1200);
    // The runner returns on an equal hash before it writes this line, so its absence shows that
    // the list was not taken up again.
    expect(await linesSince(sameSince, 'nieuwe automatiseringen ontvangen')).toBe(0);
    expect(await linesSince(sameSince, 'motor stopt')).toBe(0);

    const changedSince = Date.now();
    const changed = listText([
      follow('follow-standing', reading, standing),
      follow('follow-ceiling', reading, ceiling),
      atSunset,
    ]);
    const put = await api('PUT', '/automations', undefined, changed);
    expect(put).toMatchObject({ status: 200, body: { status: 'ok', sha256: sha256Hex(changed) } });
    await until(async () => (await runner()).automationsSha256 === sha256Hex(changed));
    // Exactly one line: the new list is taken up once, not again in each later round.
    await until(async () => (await linesSince(changedSince, 'nieuwe automatiseringen ontvangen')) === 1);
    // The same engine on the same link: it was not stopped, and the hub kept its one socket.
    expect(await linesSince(changedSince, 'motor stopt')).toBe(0);
    expect(sim.socketCount()).toBe(1);
    // The rule added in the new list runs, beside the one kept.
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(
      () => sim.device(ceiling)?.attributes.isOn === true && sim.device(standing)?.attributes.isOn === true,
    );
  });

  it('refuses a hub with another certificate until a new connection is pushed', async () => {
    const address = sim.address;
    const port = sim.port;
    // The hub comes back on the same port, so the household's stored address stays valid and the
    // certificate is the only thing that differs for it.
    await sim.stop();
    sim = await startHubSimulator({
      port,
      stateDir: simDir,
      newCertificate: true,
      tokens: [hubToken],
      applyDelayMs: 5,
      eventDelayMs: 5,
    });
    expect(sim.address).toBe(address);
    // Allows more time than usual, because the runner first has to notice the lost link and try
    // again, with real waits in between.
    await until(async () => (await logText()).includes('ander certificaat'), 30_000);
    expect((await runner()).hubConnected).toBe(false);
    sim.setDeviceAttributes(reading, { isOn: true });
    await new Promise((r) => setTimeout(r, 300));
    // The restarted simulator begins with an empty command list, so any entry here would mean that
    // a rule ran over the refused link.
    expect(sim.commands).toEqual([]);

    // The pin of the new hub sent with the connection: accepted at once.
    expect(
      (
        await api('PUT', '/connection', {
          host: address,
          accessToken: hubToken,
          ...position,
          certificateSha256: sim.fingerprint,
        })
      ).status,
    ).toBe(200);
    await until(async () => (await runner()).hubConnected === true);
    await until(() => sim.socketCount() === 1);
    // The lamp was already switched on while the hub was refused. It has to go off first, or
    // switching it on would be no change and trigger nothing.
    sim.setDeviceAttributes(reading, { isOn: false });
    sim.setDeviceAttributes(reading, { isOn: true });
    await until(() => sim.device(standing)?.attributes.isOn === true);
  });

  // Comes last in the block so that the log covers the connections, the replaced lists and the
  // refused certificate.
  it('writes the hub token into no log line and no answer', async () => {
    const log = await logText();
    // Guards against an empty log, in which the token would be missing for the wrong reason.
    expect(log.length).toBeGreaterThan(100);
    expect(log).not.toContain(hubToken);
    expect(said.join('\n')).not.toContain(hubToken);
    expect(JSON.stringify(await runner())).not.toContain(hubToken);
  });
});

describe('a household moving to another server', () => {
  // The memory reaches the second server through the database: it is handed as text to the new
  // runner, which restores it before its engine starts.
  it('goes on with the sun memory: a sunset that fired does not fire again in the same minute', async () => {
    const day = new Date(2024, 5, 21);
    const sunset = SunCalculator.calculate(day, position.latitude, position.longitude).sunsetMinutes!;
    const clock = new TestClock(new Date(2024, 5, 21, 0, sunset - 1));
    const db = await freshDatabase('sqlite');
    // Both starts use the same database and the same test clock, so the second server finds the
    // household, its connection and its list without any new PUT.
    const start = () =>
      startServer(testConfig(db, issuer.issuer, { leaseMs: 1500 }), {
        runner: { clock: clock.now, engineTimers: clock, hubRequestTimeoutMs: 5000, say: () => undefined },
      });
    let server = await start();
    const token = await issuer.tokenFor('anna');
    const id = (await call(server.url, 'POST', '/households', token, { name: 'Thuis' })).body.id;
    const connected = async () =>
      (await call(server.url, 'GET', `/households/${id}/runner`, token)).body.hubConnected === true;
    sim.resetHome();
    sim.setDeviceAttributes(standing, { isOn: false });
    await call(server.url, 'PUT', `/households/${id}/connection`, token, {
      host: sim.address,
      accessToken: hubToken,
      ...position,
      certificateSha256: sim.fingerprint,
    });
    await call(server.url, 'PUT', `/households/${id}/automations`, token, undefined, listText([atSunset]));
    await until(connected);
    const before = sim.commands.filter((c) => c.deviceId === standing).length;
    // One minute before sunset plus 60 seconds lands on the sunset minute itself, where the
    // trigger is due.
    await clock.advance(60_000);
    await until(() => sim.device(standing)?.attributes.isOn === true);
    expect(sim.commands.filter((c) => c.deviceId === standing).length).toBe(before + 1);
    await server.close();
    // Still the minute of the sunset: the new engine checks at once.
    server = await start();
    try {
      await until(connected);
      // One second further is still the same minute, so a runner without the memory would find the
      // trigger due again.
      await clock.advance(1000);
      await new Promise((r) => setTimeout(r, 300));
      // Still the one command from the first server; firing again would give before + 2.
      expect(sim.commands.filter((c) => c.deviceId === standing).length).toBe(before + 1);
    } finally {
      // Runs when an expectation fails as well, so the server does not outlive the test and the
      // shared hub and issuer can be shut down after it.
      await server.close();
    }
  });
});

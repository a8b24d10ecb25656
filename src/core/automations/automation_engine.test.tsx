/*
 * Runs AutomationEngine in memory, with a fake back end and a hand-driven clock in place of a hub
 * and real time. setup() wires and starts an engine; tests then push device events or move the
 * clock, and read back the states sent, the log lines and the runtime's records. Passing the
 * runtime, back end and clock of one setup into the next imitates an engine that is rebuilt while
 * its memory lives on. Since the engine works asynchronously, each event is followed by settle()
 * before anything is checked. The window and label tests at the top need no engine.
 */
import { SunCalculator } from '../astronomy/sun_calculator';
import { AppLogger } from '../logging/app_logger';
import { DeviceEvent, DeviceState } from '../models/device';
import { DeviceCapability, DeviceType } from '../models/device_capability';
import { LocationRepository } from '../storage/location_repository';
import { FakeBackend } from '../../test_support/fake_backend';
import { fakeDevice } from '../../test_support/fake_device';
import { MemoryPreferences } from '../../test_support/memory_stores';
import {
  ActionType,
  Automation,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  TimeOfDayCondition,
  TriggerCondition,
  TriggerKind,
} from './automation';
import { AutomationEngine, sunCatchUpGraceMinutes } from './automation_engine';
import { AutomationRuntime, SkipReason } from './automation_runtime';
import { settle, TestClock } from './test_clock';

/**
 * The lamp starts off, so the first isOn: true report is a change and fires the default rule.
 */
const lamp = fakeDevice({
  id: 'lamp',
  name: 'Leeslamp',
  state: new DeviceState({ isOn: false, brightness: 50 }),
});
const ceiling = fakeDevice({ id: 'ceiling', name: 'Plafond', state: new DeviceState({ isOn: false }) });
const sensor = fakeDevice({
  id: 'sensor',
  name: 'Gang sensor',
  type: DeviceType.motionSensor,
  capabilities: [DeviceCapability.motionSensing],
  state: new DeviceState({ isOccupied: false }),
});

let nextId = 0;
/**
 * Without fields this is the rule "when lamp turns on, turn ceiling on". Given fields are spread
 * last and replace whole lists, so passing triggers drops the default trigger. The counter keeps
 * ids apart, which matters because runtime records are looked up by id.
 */
function automation(fields: Partial<ConstructorParameters<typeof Automation>[0]> = {}): Automation {
  nextId++;
  return new Automation({
    id: `auto-${nextId}`,
    name: `Regel ${nextId}`,
    triggers: [AutomationTrigger.device('lamp', TriggerCondition.turnedOn)],
    actions: [turnOn('ceiling')],
    ...fields,
  });
}

function turnOn(deviceId: string, extra: Partial<ConstructorParameters<typeof AutomationAction>[0]> = {}) {
  return new AutomationAction({
    type: ActionType.device,
    deviceId,
    state: new DeviceState({ isOn: true }),
    mode: DeviceActionMode.turnOn,
    ...extra,
  });
}

/** A Friday, 2024-06-21, at the given local time. */
const friday = (hour: number, minute = 0) => new Date(2024, 5, 21, hour, minute, 0);

interface Setup {
  automations: Automation[];
  at?: Date;
  position?: { lat: number; lng: number };
  runtime?: AutomationRuntime;
  backend?: FakeBackend;
  clock?: TestClock;
}

/**
 * Returns the running engine with helpers to drive and observe it. Without a runtime the engine
 * supplies its own, which is handed back so that a later setup can reuse it.
 */
async function setup({ automations, at = friday(12), position, runtime, backend, clock }: Setup) {
  backend ??= new FakeBackend({ devices: [lamp, ceiling, sensor] });
  clock ??= new TestClock(at);
  const logger = new AppLogger();
  const preferences = new MemoryPreferences();
  const locationRepository = new LocationRepository(preferences);
  // Saved before start(), because the engine already checks its sun triggers while starting. The
  // repository is new on each call, so a second setup for the same home has to be given the
  // position again.
  if (position) await locationRepository.save(position.lat, position.lng);
  const engine = new AutomationEngine({
    backend,
    automations,
    locationRepository,
    clock: clock.now,
    timers: clock,
    logger,
    runtime,
  });
  engine.start();
  await settle();
  const lines = () => logger.entries.map((e) => e.message);
  // Turns each recorded command into one string such as 'ceiling {"isOn":true}', so a single
  // comparison covers the device, the fields and the order. It reads the calls afresh every time.
  const sent = () => backend.stateCalls.map((c) => `${c.deviceId} ${JSON.stringify(c.state.toJson())}`);
  // Sends a partial report holding just the given fields, then waits until the engine has dealt
  // with it. Reports fired without that wait could be checked before their actions ran.
  const event = async (deviceId: string, fields: ConstructorParameters<typeof DeviceState>[0]) => {
    backend.emitEvent(new DeviceEvent(deviceId, new DeviceState(fields)));
    await settle();
  };
  return { engine, backend, clock, lines, sent, event, locationRepository, runtime: engine.runtime };
}

describe('TimeOfDayCondition', () => {
  // Windows are in minutes since midnight, with the start included and the end excluded. When the
  // start is later than the end, the window wraps: 1320 to 360 holds at 23:30 (1410) and 05:59
  // (359) but not at 06:00 (360) or 21:59 (1319). Equal ends make an empty window, which does not
  // hold even at 18:00 itself.
  it.each([
    { window: [22 * 60, 6 * 60], at: friday(23, 30), holds: true },
    { window: [22 * 60, 6 * 60], at: friday(5, 59), holds: true },
    { window: [22 * 60, 6 * 60], at: friday(6, 0), holds: false },
    { window: [22 * 60, 6 * 60], at: friday(21, 59), holds: false },
    { window: [18 * 60, 18 * 60], at: friday(18, 0), holds: false },
    { window: [18 * 60, 23 * 60], at: friday(18, 0), holds: true },
    { window: [18 * 60, 23 * 60], at: friday(23, 0), holds: false },
  ])('$window holds at $at: $holds', ({ window, at, holds }) => {
    expect(new TimeOfDayCondition(window[0]!, window[1]!).isSatisfied(at)).toBe(holds);
  });

  it('tests the weekday of the moment itself, also after midnight', () => {
    // Day 5 is Friday. Saturday 01:00 lies within 22:00 to 02:00, but its own weekday is 6, so the
    // night that began on Friday is cut off at midnight. missAt() then names the day as the cause,
    // and for Friday 21:00 the time.
    const fridayNight = new TimeOfDayCondition(22 * 60, 2 * 60, [5]);
    expect(fridayNight.isSatisfied(friday(23))).toBe(true);
    expect(fridayNight.isSatisfied(new Date(2024, 5, 22, 1, 0))).toBe(false);
    expect(fridayNight.missAt(new Date(2024, 5, 22, 1, 0))).toBe('weekday');
    expect(fridayNight.missAt(friday(21))).toBe('time');
  });

  // The days are listed in week order whatever order they were given in, so [3, 1] reads "ma, wo".
  // All seven days restrict nothing and are left out of the label, as when no days are given.
  it.each([
    { condition: new TimeOfDayCondition(7 * 60 + 5, 19 * 60, [3, 1]), label: '07:05 - 19:00 (ma, wo)' },
    { condition: new TimeOfDayCondition(7 * 60 + 5, 19 * 60, [1, 2, 3, 4, 5, 6, 7]), label: '07:05 - 19:00' },
    { condition: new TimeOfDayCondition(22 * 60, 6 * 60), label: '22:00 - 06:00' },
  ])('is labelled $label', ({ condition, label }) => {
    expect(condition.label).toBe(label);
  });
});

describe('AutomationTrigger labels', () => {
  // An offset of zero gives the plain "bij" form; any other shows its sign and minutes.
  it.each([
    { trigger: AutomationTrigger.sun(TriggerKind.sunrise), label: 'bij zonsopgang' },
    { trigger: AutomationTrigger.sun(TriggerKind.sunrise, 15), label: 'zonsopgang (+15 min)' },
    { trigger: AutomationTrigger.sun(TriggerKind.sunset, -30), label: 'zonsondergang (-30 min)' },
    { trigger: AutomationTrigger.sun(TriggerKind.sunset), label: 'bij zonsondergang' },
    { trigger: AutomationTrigger.device('x', TriggerCondition.contactClosed), label: 'wordt gesloten' },
  ])('$label', ({ trigger, label }) => {
    expect(trigger.label).toBe(label);
  });
});

describe('AutomationEngine: device triggers', () => {
  // The four reports give two runs. The first turns the lamp on, the second changes only the
  // brightness, the third turns it off, and the fourth counts as a change again.
  it('fires a switch trigger when the value changes to the one it wants, not on later reports', async () => {
    const t = await setup({ automations: [automation()] });
    await t.event('lamp', { isOn: true, brightness: 50 });
    await t.event('lamp', { isOn: true, brightness: 70 });
    await t.event('lamp', { isOn: false });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toEqual(['ceiling {"isOn":true}', 'ceiling {"isOn":true}']);
    expect(t.lines()).toContain(
      'Automatiseringen: event ontvangen van apparaat lamp (isOn=true, isOccupied=null, isContactOpen=null).',
    );
  });

  // Motion does not need a change of value: two equal reports run the rule twice. The battery
  // report carries no isOccupied and so adds nothing.
  it('fires a motion trigger on every report of motion, and never on a report without it', async () => {
    const t = await setup({
      automations: [
        automation({ triggers: [AutomationTrigger.device('sensor', TriggerCondition.becameOccupied)] }),
      ],
    });
    await t.event('sensor', { isOccupied: true });
    await t.event('sensor', { isOccupied: true });
    await t.event('sensor', { batteryPercentage: 80 });
    expect(t.sent()).toHaveLength(2);
  });

  // The device is absent from the back end's list, so no earlier value is known. A first report
  // that matches counts as a change.
  it('fires for a device it had not seen before', async () => {
    const t = await setup({
      automations: [
        automation({ triggers: [AutomationTrigger.device('new', TriggerCondition.contactOpened)] }),
      ],
    });
    await t.event('new', { isContactOpen: true });
    expect(t.sent()).toEqual(['ceiling {"isOn":true}']);
  });

  // Reports are partial, so a missing field must not wipe the value known before. For
  // contactOpened, the first report fires, the battery report leaves "open" in memory, the next
  // "open" is therefore no change, and only closing and opening again gives run 2.
  // becameUnoccupied goes by reports instead, like motion: both isOccupied: false reports fire,
  // the contact report does not.
  it.each([
    {
      condition: TriggerCondition.contactOpened,
      reports: [
        { isContactOpen: true },
        { batteryPercentage: 80 },
        { isContactOpen: true },
        { isContactOpen: false },
        { isContactOpen: true },
      ],
      runs: 2,
    },
    {
      condition: TriggerCondition.contactClosed,
      reports: [
        { isContactOpen: false },
        { isOn: true },
        { isContactOpen: false },
        { isContactOpen: true },
        { isContactOpen: false },
      ],
      runs: 2,
    },
    {
      condition: TriggerCondition.turnedOff,
      reports: [
        { isOn: false },
        { isContactOpen: false },
        { brightness: 30 },
        { isOn: false },
        { isOn: true },
        { isOn: false },
      ],
      runs: 2,
    },
    {
      condition: TriggerCondition.becameUnoccupied,
      reports: [{ isOccupied: false }, { isContactOpen: false }, { isOccupied: false }, { isOccupied: true }],
      runs: 2,
    },
  ])(
    '$condition: a report without the value keeps the one seen before it',
    async ({ condition, reports, runs }) => {
      const t = await setup({
        automations: [automation({ triggers: [AutomationTrigger.device('door', condition)] })],
      });
      for (const fields of reports) await t.event('door', fields);
      expect(t.sent()).toHaveLength(runs);
    },
  );

  // The limit is per automation and event: the first matching trigger is enough, and a second
  // match must not repeat the actions.
  it('runs the actions once when two triggers match one event', async () => {
    const t = await setup({
      automations: [
        automation({
          triggers: [
            AutomationTrigger.device('lamp', TriggerCondition.turnedOn),
            AutomationTrigger.device('lamp', TriggerCondition.turnedOn),
          ],
        }),
      ],
    });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toHaveLength(1);
  });

  it('never runs a disabled automation and records why', async () => {
    const rule = automation({ enabled: false });
    const t = await setup({ automations: [rule] });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toEqual([]);
    // A matching event on a disabled rule still leaves a trace under the rule's id, with the
    // device that would have set it off.
    expect(t.runtime.recordOf(rule.id)?.lastSkip).toMatchObject({
      reason: SkipReason.disabled,
      deviceId: 'lamp',
    });
  });

  // Friday 20:00 is past the 19:00 end, which gives outsideWindow. Friday 08:00 is inside the
  // hours, but day 5 is not in [6, 7], which gives wrongDay. The log line is the same for both, so
  // only the record tells them apart.
  it.each([
    { at: friday(20), window: new TimeOfDayCondition(7 * 60, 19 * 60), reason: SkipReason.outsideWindow },
    { at: friday(8), window: new TimeOfDayCondition(7 * 60, 19 * 60, [6, 7]), reason: SkipReason.wrongDay },
  ])('skips outside its time windows ($reason) and says so', async ({ at, window, reason }) => {
    const rule = automation({ conditions: [window] });
    const t = await setup({ automations: [rule], at });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toEqual([]);
    expect(t.lines()).toContain(`Automatiseringen: "${rule.name}" overgeslagen (tijdvenster/dag).`);
    // The whole record is compared, so a skip must not set lastRunAt as well.
    expect(t.runtime.recordOf(rule.id)).toEqual({
      lastSkip: { at, reason, deviceId: 'lamp', triggerLabel: 'gaat aan' },
    });
  });

  it("looks only at the automations of the event's device, and follows changes of the list", async () => {
    // Automations of other devices, each counting how often its triggers are read.
    let reads = 0;
    // The proxy counts reads of triggers and passes everything else through. The count shows
    // whether an event makes the engine walk through rules of other devices, which the sent
    // commands alone could not reveal.
    const counted = (rule: Automation) =>
      new Proxy(rule, {
        get: (target, key, receiver) => {
          if (key === 'triggers') reads++;
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
    const others = Array.from({ length: 20 }, (_, i) =>
      counted(automation({ triggers: [AutomationTrigger.device(`other-${i}`, TriggerCondition.turnedOn)] })),
    );
    const lampRule = automation();
    const t = await setup({ automations: [...others, lampRule] });
    await t.event('lamp', { isOn: true });
    // Reset after the first event, so reading all triggers while setting up or on first use is
    // allowed. The ten reports that follow must not touch the other rules at all.
    reads = 0;
    for (let i = 0; i < 5; i++) {
      await t.event('lamp', { isOn: false });
      await t.event('lamp', { isOn: true });
    }
    expect(reads).toBe(0);
    // One run from the first event and five from the loop.
    expect(t.sent()).toHaveLength(6);

    // Added, changed and removed automations count from the next event on.
    const sensorRule = automation({
      triggers: [AutomationTrigger.device('sensor', TriggerCondition.becameOccupied)],
      actions: [turnOn('lamp')],
    });
    t.engine.addAutomation(sensorRule);
    await t.event('sensor', { isOccupied: true });
    expect(t.sent().at(-1)).toBe('lamp {"isOn":true}');
    // The spread keeps the id, which is how the update finds the rule to replace. Its trigger
    // moves from sensor to ceiling, so the next motion report must leave the total at 7, although
    // motion would otherwise fire on every report.
    t.engine.updateAutomation(
      new Automation({
        ...sensorRule,
        triggers: [AutomationTrigger.device('ceiling', TriggerCondition.turnedOn)],
      }),
    );
    await t.event('sensor', { isOccupied: true });
    expect(t.sent()).toHaveLength(7);
    await t.event('ceiling', { isOn: true });
    expect(t.sent()).toHaveLength(8);
    t.engine.removeAutomation(lampRule.id);
    // The lamp was last reported on, so it goes off first to make the next report a change.
    // Without that, the total would stay at 8 whether or not the rule had been removed.
    await t.event('lamp', { isOn: false });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toHaveLength(8);
    t.engine.replaceAutomations([lampRule]);
    await t.event('lamp', { isOn: false });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toHaveLength(9);
  });

  it('records when an automation last ran', async () => {
    const rule = automation({ conditions: [new TimeOfDayCondition(22 * 60, 6 * 60)] });
    const t = await setup({ automations: [rule], at: friday(23, 30) });
    await t.event('lamp', { isOn: true });
    expect(t.runtime.recordOf(rule.id)?.lastRunAt).toEqual(friday(23, 30));
  });
});

describe('AutomationEngine: actions', () => {
  // An action's own window is tested separately from the rule's conditions. At 20:00 the ceiling
  // action is dropped, and the sensor action after it still runs.
  it('skips an action outside its own window while the others run', async () => {
    const rule = automation({
      actions: [
        turnOn('ceiling', { timeCondition: new TimeOfDayCondition(7 * 60, 19 * 60) }),
        turnOn('sensor'),
      ],
    });
    const t = await setup({ automations: [rule], at: friday(20) });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toEqual(['sensor {"isOn":true}']);
    expect(t.lines()).toContain(
      `Automatiseringen: "${rule.name}" -> actie ceiling overgeslagen, buiten eigen tijdvenster (07:00 - 19:00, nu 2024-06-21 20:00:00.000).`,
    );
  });

  // The rule fires at 18:00, and the ceiling action is due 300 s later, at 18:05. Its window ends
  // at 18:02, so it would be skipped if the window were tested when the delay ends. Testing it
  // when the rule fires lets it run.
  it('runs a delayed action after its delay, its window tested when the automation fired', async () => {
    const rule = automation({
      actions: [
        turnOn('sensor'),
        turnOn('ceiling', { delaySeconds: 300, timeCondition: new TimeOfDayCondition(7 * 60, 18 * 60 + 2) }),
      ],
    });
    const t = await setup({ automations: [rule], at: friday(18) });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toEqual(['sensor {"isOn":true}']);
    expect(t.lines()).toContain(
      `Automatiseringen: "${rule.name}" -> actie ceiling wordt uitgevoerd (over 300s).`,
    );
    await t.clock.advance(299_000);
    expect(t.sent()).toHaveLength(1);
    await t.clock.advance(1000);
    expect(t.sent()).toEqual(['sensor {"isOn":true}', 'ceiling {"isOn":true}']);
  });

  // A toggle sends the opposite of the state in the back end's list and ignores the isOn: false of
  // the action itself. A lamp missing from the list counts as off, so it is turned on.
  it.each([
    { before: undefined, sends: true, name: 'missing from the list' },
    { before: false, sends: true, name: 'off' },
    { before: true, sends: false, name: 'on' },
  ])('toggles a lamp that is $name from the cached state', async ({ before, sends }) => {
    const devices =
      before === undefined ? [lamp] : [lamp, ceiling.copyWith({ state: new DeviceState({ isOn: before }) })];
    const rule = automation({
      actions: [
        new AutomationAction({
          type: ActionType.device,
          deviceId: 'ceiling',
          mode: DeviceActionMode.toggle,
          state: new DeviceState({ isOn: false }),
        }),
      ],
    });
    const t = await setup({ automations: [rule], backend: new FakeBackend({ devices }) });
    await t.event('lamp', { isOn: true });
    expect(t.sent()).toEqual([`ceiling {"isOn":${sends}}`]);
  });

  it("sends an immediate state through the back end's sendDeviceState when it has one, a toggle as before", async () => {
    // Adds the optional sendDeviceState and keeps its calls in a list of their own. Commands sent
    // through it therefore do not appear in sent(), and the two paths can be told apart.
    class QuietBackend extends FakeBackend {
      readonly quiet: string[] = [];
      sendDeviceState(deviceId: string, state: DeviceState): void {
        this.quiet.push(`${deviceId} ${JSON.stringify(state.toJson())}`);
      }
    }
    const backend = new QuietBackend({ devices: [lamp, ceiling, sensor] });
    const toggle = new AutomationAction({
      type: ActionType.device,
      deviceId: 'sensor',
      mode: DeviceActionMode.toggle,
      state: new DeviceState({ isOn: false }),
    });
    const t = await setup({ automations: [automation({ actions: [turnOn('ceiling'), toggle] })], backend });
    await t.event('lamp', { isOn: true });
    expect(backend.quiet).toEqual(['ceiling {"isOn":true}']);
    // The toggle reads the list first and waits for its own command.
    expect(t.sent()).toEqual(['sensor {"isOn":true}']);
  });

  // The ceiling command fails on each run, yet the scene behind it is activated both times. The
  // second run also shows that the failure did not stop the engine from handling later events.
  it('activates a scene and goes on after a failed action', async () => {
    const backend = new FakeBackend({ devices: [lamp, ceiling] });
    backend.fail('setDeviceState', new Error('hub weg'));
    const rule = automation({
      actions: [turnOn('ceiling'), new AutomationAction({ type: ActionType.scene, sceneId: 'avond' })],
    });
    const t = await setup({ automations: [rule], backend });
    await t.event('lamp', { isOn: true });
    await t.event('lamp', { isOn: false });
    await t.event('lamp', { isOn: true });
    expect(backend.activatedScenes).toEqual(['avond', 'avond']);
  });

  it('runs delayed actions after stop only while stored and enabled, through the back end active then', async () => {
    const stored = new Map<string, boolean>();
    // This lookup tells the runtime whether an automation is stored and enabled. An unknown id
    // counts as no, so a delayed action of a deleted rule is dropped.
    const runtime = new AutomationRuntime(async (id) => stored.get(id) ?? false);
    const kept = automation({ actions: [turnOn('ceiling', { delaySeconds: 60 })] });
    const disabled = automation({ actions: [turnOn('sensor', { delaySeconds: 60 })] });
    stored.set(kept.id, true).set(disabled.id, true);
    const clock = new TestClock(friday(12));
    const t = await setup({ automations: [kept, disabled], runtime, clock });
    await t.event('lamp', { isOn: true });
    await t.engine.stop();
    // Both actions are already waiting when this changes, so the answer has to be asked for when
    // the delay ends and not when the rule fired.
    stored.set(disabled.id, false);
    const next = new FakeBackend({ devices: [lamp, ceiling, sensor] });
    // The runtime outlives the engine and holds the back end in use. The kept action must go to
    // this one, and the back end it was scheduled under must receive nothing.
    runtime.backend = next;
    await clock.advance(60_000);
    expect(t.sent()).toEqual([]);
    expect(next.stateCalls.map((c) => c.deviceId)).toEqual(['ceiling']);
  });

  // Here the engine is still running, so its own list decides: removing the rule before the 10 s
  // are over cancels the effect of the waiting action.
  it('does not run a delayed action whose automation was removed from a running engine', async () => {
    const rule = automation({ actions: [turnOn('ceiling', { delaySeconds: 10 })] });
    const t = await setup({ automations: [rule] });
    await t.event('lamp', { isOn: true });
    t.engine.removeAutomation(rule.id);
    await t.clock.advance(10_000);
    expect(t.sent()).toEqual([]);
  });

  // The lookup rejects while the timer's work is under way. Nothing is sent, and the error must
  // not come out of advance() or be left as an unhandled rejection.
  it('swallows a failing delayed action', async () => {
    const runtime = new AutomationRuntime(() => Promise.reject(new Error('opslag weg')));
    const rule = automation({ actions: [turnOn('ceiling', { delaySeconds: 10 })] });
    const t = await setup({ automations: [rule], runtime });
    await t.event('lamp', { isOn: true });
    await t.clock.advance(10_000);
    expect(t.sent()).toEqual([]);
  });
});

describe('AutomationEngine: sunrise and sunset', () => {
  const amsterdam = { lat: 52.37, lng: 4.89 };
  const today = new Date(2024, 5, 21);
  // The expected times come from the calculator, so the tests below work with offsets from sunrise
  // and sunset and hold no fixed clock times. The results are nullable, hence the "!" where they
  // are used.
  const sun = SunCalculator.calculate(today, amsterdam.lat, amsterdam.lng);
  // Turns minutes since local midnight into a moment on the given day: 318 becomes 05:18.
  const at = (minutes: number, day = today) =>
    new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60, 0);

  it('fires once in the minute it is due, and again the next day', async () => {
    const rule = automation({ triggers: [AutomationTrigger.sun(TriggerKind.sunrise, -30)] });
    const due = sun.sunriseMinutes! - 30;
    // Starts two minutes early. The first advance reaches one minute before the due time and sends
    // nothing; the second reaches the due minute and fires.
    const t = await setup({ automations: [rule], position: amsterdam, at: at(due - 2) });
    await t.clock.advance(60_000);
    expect(t.sent()).toEqual([]);
    await t.clock.advance(60_000);
    expect(t.sent()).toHaveLength(1);
    expect(
      t
        .lines()
        .some((l) => l.startsWith(`Automatiseringen: "${rule.name}" zonsopgang (-30 min) matcht (nu `)),
    ).toBe(true);
    // A check by hand and another 30 s fall in the minute that has already fired, so neither may
    // add a run. A day later the trigger is free again and the total becomes 2.
    await t.engine.checkSunTriggers();
    await t.clock.advance(30_000);
    expect(t.sent()).toHaveLength(1);
    await t.clock.advance(24 * 3600_000);
    expect(t.sent()).toHaveLength(2);
  });

  it('fires a trigger whose minute a late tick skipped, once', async () => {
    const rule = automation({ triggers: [AutomationTrigger.sun(TriggerKind.sunset)] });
    const t = await setup({ automations: [rule], position: amsterdam, at: at(sun.sunsetMinutes! - 1) });
    // The clock lands three minutes after sunset without the due minute having been checked. The
    // first check by hand catches up, and the second must find the trigger already dealt with for
    // today.
    t.clock.jumpTo(at(sun.sunsetMinutes! + 3));
    await t.engine.checkSunTriggers();
    await t.engine.checkSunTriggers();
    expect(t.sent()).toHaveLength(1);
  });

  // The grace period includes its last minute: a sunrise exactly that many minutes ago still
  // fires. Only one further back is passed over.
  it.each([sunCatchUpGraceMinutes, 2])(
    'catches up a sunrise whose minute the ticks missed by %i minutes',
    async (late) => {
      const rule = automation({ triggers: [AutomationTrigger.sun(TriggerKind.sunrise)] });
      const t = await setup({ automations: [rule], position: amsterdam, at: at(sun.sunriseMinutes! - 1) });
      t.clock.jumpTo(at(sun.sunriseMinutes! + late));
      await t.engine.checkSunTriggers();
      expect(t.sent()).toHaveLength(1);
    },
  );

  // A 05:18 sunrise rule must not turn the lights on at 10:11 or 12:11 (times as offsets from it).
  const rise = sun.sunriseMinutes!;
  // Each case takes the rule and the first setup, moves past the sunrise in its own way, and
  // returns the setup to check afterwards. That is the same one, or a new one when the engine was
  // rebuilt.
  const missedCases: {
    name: string;
    run: (
      rule: Automation,
      t: Awaited<ReturnType<typeof setup>>,
    ) => Promise<Awaited<ReturnType<typeof setup>>>;
  }[] = [
    {
      name: 'the position was re-entered',
      run: async (_rule, t) => {
        // Without a position no sunrise can be worked out, so the tick at 293 minutes past it
        // sends nothing and logs no skip. Once the position is back, the next tick finds a sunrise
        // hours old and must pass over it.
        await t.locationRepository.clear();
        t.clock.jumpTo(at(rise + 292));
        await t.clock.advance(60_000);
        expect(t.sent()).toEqual([]);
        await t.locationRepository.save(amsterdam.lat, amsterdam.lng);
        await t.clock.advance(60_000);
        return t;
      },
    },
    {
      name: 'the hub was unreachable (no engine) from an hour before it',
      run: async (rule, t) => {
        await t.engine.stop();
        t.clock.jumpTo(at(rise + 413));
        // The new engine shares the runtime, back end and clock, so records and sent commands
        // carry on. Its first check comes 413 minutes after sunrise, which is 12:11 for a sunrise
        // at 05:18.
        return setup({
          automations: [rule],
          runtime: t.runtime,
          backend: t.backend,
          clock: t.clock,
          position: amsterdam,
        });
      },
    },
    {
      name: 'the computer slept',
      run: async (_rule, t) => {
        await t.clock.sleepUntil(at(rise + 293));
        return t;
      },
    },
  ];

  it.each(missedCases)(
    'passes over a sunrise hours ago when $name, logs it and tells the card',
    async ({ run }) => {
      const rule = automation({ triggers: [AutomationTrigger.sun(TriggerKind.sunrise)] });
      const first = await setup({ automations: [rule], position: amsterdam, at: at(rise - 68) });
      const t = await run(rule, first);
      expect(t.sent()).toEqual([]);
      const two = (n: number) => String(n).padStart(2, '0');
      const due = `${two(Math.floor(rise / 60))}:${two(rise % 60)}`;
      // When the case returned the setup it was given, the Set drops the duplicate; otherwise its
      // lines would be counted twice. Exactly one skip line may remain over both engines.
      const skipped = [...new Set([first, t])].flatMap((e) =>
        e.lines().filter((l) => l.includes('overgeslagen')),
      );
      expect(skipped).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Automatiseringen: "${rule.name}" bij zonsopgang overgeslagen: was om ${due}, meer dan ${sunCatchUpGraceMinutes} min geleden \\(nu 2024-06-21 `,
          ),
        ),
      ]);
      // The record holds the time the sunrise was due, not the moment the engine noticed it. No
      // device is named, since the sun set off the trigger.
      expect(t.runtime.recordOf(rule.id)).toEqual({
        lastSkip: { at: at(sun.sunriseMinutes!), reason: SkipReason.missed, triggerLabel: 'bij zonsopgang' },
      });
      // Once a day: later checks stay quiet, and the next morning it fires as usual.
      await t.clock.advance(3600_000);
      expect(t.sent()).toEqual([]);
      // Begins a minute before today's sunrise time and runs for two, so the test still holds if
      // the next morning's sunrise differs by a minute.
      t.clock.jumpTo(at(sun.sunriseMinutes! - 1, new Date(2024, 5, 22)));
      await t.clock.advance(2 * 60_000);
      expect(t.sent()).toHaveLength(1);
    },
  );

  // Triggers are remembered one by one, not per automation. From a minute before sunset, twelve
  // minutes reach sunset + 11, past both the sunset trigger and the one 10 minutes later.
  it('fires each of two sunset triggers of one automation', async () => {
    const rule = automation({
      triggers: [AutomationTrigger.sun(TriggerKind.sunset), AutomationTrigger.sun(TriggerKind.sunset, 10)],
    });
    const t = await setup({ automations: [rule], position: amsterdam, at: at(sun.sunsetMinutes! - 1) });
    await t.clock.advance(12 * 60_000);
    expect(t.sent()).toHaveLength(2);
  });

  // The first engine fires on its starting check, because the clock already stands at sunset. The
  // memory of that lives in the shared runtime, so the second engine, still in the same minute,
  // stays quiet. The back end is shared too, so the count of 1 covers both.
  it('does not fire again in an engine built after a rebuild within the same minute', async () => {
    const rule = automation({ triggers: [AutomationTrigger.sun(TriggerKind.sunset)] });
    const first = await setup({ automations: [rule], position: amsterdam, at: at(sun.sunsetMinutes!) });
    expect(first.sent()).toHaveLength(1);
    await first.engine.stop();
    const second = await setup({
      automations: [rule],
      position: amsterdam,
      runtime: first.runtime,
      backend: first.backend,
      clock: first.clock,
    });
    await second.clock.advance(30_000);
    expect(second.sent()).toHaveLength(1);
  });

  // Sunset plus 1440 minutes lies beyond the last minute of the day, 1439. Such a trigger is not
  // carried over to the next day, so a full day of ticks sends nothing.
  it.each([
    { name: 'a due minute past midnight', trigger: AutomationTrigger.sun(TriggerKind.sunset, 24 * 60) },
    { name: 'a disabled automation', trigger: AutomationTrigger.sun(TriggerKind.sunset), enabled: false },
  ])('never fires for $name', async ({ trigger, enabled }) => {
    const rule = automation({ triggers: [trigger], enabled });
    const t = await setup({ automations: [rule], position: amsterdam, at: at(sun.sunsetMinutes! - 1) });
    await t.clock.advance(24 * 3600_000);
    expect(t.sent()).toEqual([]);
  });

  // The check one minute before sunrise finds no position. The position is loaded again at each
  // check, so saving it now is enough for the next one to fire without a restart.
  it('uses a position saved while running, and nothing without one', async () => {
    const rule = automation({ triggers: [AutomationTrigger.sun(TriggerKind.sunrise)] });
    const t = await setup({ automations: [rule], at: at(sun.sunriseMinutes! - 2) });
    await t.clock.advance(60_000);
    await t.locationRepository.save(amsterdam.lat, amsterdam.lng);
    await t.clock.advance(60_000);
    expect(t.sent()).toHaveLength(1);
  });

  // At 78 degrees north the sun stays up in June, so there is no sunset minute to compare with.
  // The clock stops a minute short of midnight to stay within that day.
  it('skips the day on which the sun does not set', async () => {
    const rule = automation({ triggers: [AutomationTrigger.sun(TriggerKind.sunset)] });
    const t = await setup({ automations: [rule], position: { lat: 78, lng: 15 }, at: at(0) });
    await t.clock.advance(24 * 3600_000 - 60_000);
    expect(t.sent()).toEqual([]);
  });
});

describe('AutomationEngine: stop', () => {
  it('stops listening and checking, and ends a sun check under way', async () => {
    const rule = automation({
      triggers: [
        AutomationTrigger.sun(TriggerKind.sunset),
        AutomationTrigger.device('lamp', TriggerCondition.turnedOn),
      ],
    });
    const sunset = SunCalculator.calculate(new Date(2024, 5, 21), 52.37, 4.89).sunsetMinutes!;
    // Date carries surplus minutes into hours, so minute 1320 would be 22:00. The clock stands at
    // sunset, but no position is stored yet, so the starting check fires nothing.
    const t = await setup({ automations: [rule], at: new Date(2024, 5, 21, 0, sunset) });
    let release: () => void = () => {};
    // Holds the position back until release() is called, which freezes a check halfway. The engine
    // must ask for it before that call: until then release does nothing, and the check would never
    // end.
    t.locationRepository.load = () =>
      new Promise((resolve) => {
        release = () => resolve({ lat: 52.37, lng: 4.89 });
      });
    const check = t.engine.checkSunTriggers();
    // The engine stops while the check still waits for the position. When the position arrives,
    // the sunset is due this very minute, so only a second look at the stopped state keeps the
    // rule from firing.
    await t.engine.stop();
    release();
    await check;
    await t.event('lamp', { isOn: true });
    await t.clock.advance(3600_000);
    expect(t.sent()).toEqual([]);
    // Stopping must also clear the engine's repeating check; a timer left behind would still be
    // waiting here.
    expect(t.clock.waitingCount).toBe(0);
    expect(t.lines()).toContain('Automatiseringen: motor stopt met luisteren.');
  });
});

describe('AutomationEngine: stop writes the memory', () => {
  it('writes the runs and skips still waiting for their write when it stops', async () => {
    const preferences = new MemoryPreferences();
    const clock = new TestClock(friday(12));
    // Records are written at most once per quiet minute, on the test's own clock. Nothing here
    // advances that far, so a later write can only come from stop().
    const runtime = new AutomationRuntime(undefined, {
      preferences,
      logger: new AppLogger(),
      recordWriteDelayMs: 60_000,
      timers: clock,
    });
    const ran = automation({ id: 'ran' });
    const skipped = automation({ id: 'skipped', enabled: false });
    const t = await setup({ automations: [ran, skipped], runtime, clock });
    await t.event('lamp', { isOn: true });
    // Reads the records back through a fresh runtime on the same preferences, so it shows what was
    // written and not what the first runtime still holds in memory.
    const stored = async () => {
      const reread = new AutomationRuntime(undefined, { preferences, logger: new AppLogger() });
      await reread.ready();
      return reread;
    };
    expect((await stored()).recordOf('ran')).toEqual({ lastRunAt: friday(12) });
    // Within the quiet time after that write.
    await t.clock.advance(1000);
    // A second run at 12:00:01 changes the record in memory, but the stored one still says
    // 12:00:00 because the quiet minute has not passed.
    await t.event('lamp', { isOn: false });
    await t.event('lamp', { isOn: true });
    expect((await stored()).recordOf('ran')).toEqual({ lastRunAt: friday(12) });
    // After stop() the stored records must have caught up: the run and the disabled rule's skip
    // both carry 12:00:01.
    await t.engine.stop();
    const reread = await stored();
    expect(reread.recordOf('ran')).toEqual({ lastRunAt: new Date(friday(12).getTime() + 1000) });
    expect(reread.recordOf('skipped')?.lastSkip).toMatchObject({
      reason: SkipReason.disabled,
      at: new Date(friday(12).getTime() + 1000),
    });
  });
});

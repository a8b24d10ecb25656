/*
 * Exercises how automations turn into JSON and back, and how the repository keeps the whole list
 * as one text under a single preferences key. Most cases start from a plain stored object, vary it
 * by overrides, put it in an in-memory store and compare what comes out after loading, and often
 * after saving again. Others call the model classes directly, where no JSON text lies in between.
 * Each test that needs a store makes its own, so no stored state passes from one test to the next.
 * The failure cases fix two promises: a list with one bad part is refused as a whole, and
 * unreadable text is not lost on a load or on the first save.
 */
import { DeviceState } from '../models/device';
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
import {
  AutomationRepository,
  AutomationStoreException,
  automationsBackupKey,
  automationsKey,
} from './automation_repository';

const id = '6f1c2a4e-1b7d-4c1e-9a55-0d6b2f1e8c11';

/**
 * The overrides are spread last, so a given key replaces the default outright; nested lists are
 * not merged. An override of undefined stays on the object as a key without a value:
 * `JSON.stringify` drops it on the way to the store, while a direct `Automation.fromJson` call
 * still gets it.
 */
function storedAutomation(overrides: Record<string, unknown> = {}) {
  // The key order here is part of the expectation, since the first test compares the written text
  // literally. Windows count minutes of the day: 1080 is 18 × 60, so 18:00, and 1380 is 23:00.
  return {
    id,
    name: 'Gang',
    triggers: [{ kind: 'device', deviceId: 'sensor-1', condition: 'becameOccupied' }],
    conditions: [{ start: 1080, end: 1380, weekdays: [1, 5] }],
    actions: [
      {
        type: 'device',
        deviceId: 'lamp-1',
        state: { isOn: true, brightness: 40 },
        mode: 'turnOn',
        delaySeconds: 300,
      },
    ],
    enabled: true,
    ...overrides,
  };
}

/**
 * A string is stored as it stands, which lets a case put broken JSON in the store; other values
 * are serialised first. Without an argument the key stays unset, which differs from an empty list.
 */
async function setup(stored?: unknown) {
  const preferences = new MemoryPreferences();
  if (stored !== undefined)
    await preferences.setString(automationsKey, typeof stored === 'string' ? stored : JSON.stringify(stored));
  return { preferences, repository: new AutomationRepository(preferences) };
}

/**
 * Needs a text under the key: the `!` is gone at run time and checks nothing. Call it after
 * something was stored.
 */
async function storedJson(preferences: MemoryPreferences): Promise<unknown> {
  return JSON.parse((await preferences.getString(automationsKey))!);
}

/** Loads one stored automation and writes the list back; returns what was loaded and what was written. */
async function roundTrip(stored: Record<string, unknown>) {
  const { preferences, repository } = await setup([stored]);
  const [loaded] = await repository.loadAll();
  // Saving starts from the loaded object, not from the stored text, so defaults filled in and keys
  // dropped while loading show up in what is written.
  await repository.saveAll([loaded!]);
  const [written] = (await storedJson(preferences)) as Record<string, unknown>[];
  return { loaded: loaded!, written: written! };
}

describe('Automation JSON form', () => {
  it('writes the example automation back exactly, keys in order', async () => {
    const { written } = await roundTrip(storedAutomation());
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(written)).toBe(JSON.stringify(storedAutomation()));
  });

  it('reads the older single "trigger" form and writes it back as "triggers"', async () => {
    const old = storedAutomation({
      triggers: undefined,
      trigger: { deviceId: 'door', condition: 'contactOpened' },
    });
    // The undefined override left the key on the object; this removes the key itself, so the
    // stored form has just the single `trigger`.
    delete (old as Record<string, unknown>).triggers;
    const { loaded, written } = await roundTrip(old);
    expect(loaded.triggers).toEqual([AutomationTrigger.device('door', TriggerCondition.contactOpened)]);
    expect(written.triggers).toEqual([{ kind: 'device', deviceId: 'door', condition: 'contactOpened' }]);
    // One load and save is enough to move a stored automation to the list form.
    expect(written).not.toHaveProperty('trigger');
  });

  it('prefers "triggers" when both forms are present', async () => {
    // The base object already has a device trigger in `triggers`. The sunset trigger beside it is
    // dropped, not appended.
    const { loaded } = await roundTrip(storedAutomation({ trigger: { kind: 'sunset' } }));
    expect(loaded.triggers.map((t) => t.kind)).toEqual([TriggerKind.device]);
  });

  // An offset survives for a sun trigger when it is not zero: -30 is kept, while 0 and null both
  // lead to no key. The condition "nonsense" passes because a sun trigger does not look at it; on
  // a device trigger an unknown condition is refused.
  it.each([
    {
      name: 'no kind is a device trigger',
      trigger: { deviceId: 'x', condition: 'turnedOn' },
      written: { kind: 'device', deviceId: 'x', condition: 'turnedOn' },
    },
    {
      name: 'sunrise at offset 0 has no offset key',
      trigger: { kind: 'sunrise', offsetMinutes: 0 },
      written: { kind: 'sunrise' },
    },
    {
      name: 'sunrise 30 minutes early keeps its offset',
      trigger: { kind: 'sunrise', offsetMinutes: -30 },
      written: { kind: 'sunrise', offsetMinutes: -30 },
    },
    {
      name: 'a device trigger drops a stored offset',
      trigger: { kind: 'device', deviceId: 'x', condition: 'turnedOff', offsetMinutes: 15 },
      written: { kind: 'device', deviceId: 'x', condition: 'turnedOff' },
    },
    {
      name: 'a sun trigger ignores device and condition',
      trigger: { kind: 'sunset', deviceId: 'x', condition: 'nonsense', offsetMinutes: null },
      written: { kind: 'sunset' },
    },
  ])('trigger: $name', async ({ trigger, written }) => {
    const result = await roundTrip(storedAutomation({ triggers: [trigger] }));
    // `toEqual` overlooks keys that are undefined, but `written` was parsed from JSON text and
    // cannot hold any, so a superfluous key does fail here.
    expect(result.written.triggers).toEqual([written]);
  });

  // A missing mode follows from the state: `isOn` false gives turnOff, true or absent gives
  // turnOn. A scene ignores mode, device and state, so even a state that is text does not make it
  // fail. A delay of 0 is left out on writing, and repeated weekdays collapse to their first
  // place: [5, 1, 5] becomes [5, 1].
  it.each([
    {
      name: 'no type and no mode, isOn false: device, turnOff',
      action: { deviceId: 'l', state: { isOn: false } },
      mode: DeviceActionMode.turnOff,
      written: { type: 'device', deviceId: 'l', state: { isOn: false }, mode: 'turnOff' },
    },
    {
      name: 'no mode, isOn true: turnOn',
      action: { deviceId: 'l', state: { isOn: true } },
      mode: DeviceActionMode.turnOn,
      written: { type: 'device', deviceId: 'l', state: { isOn: true }, mode: 'turnOn' },
    },
    {
      name: 'no mode, no isOn: turnOn',
      action: { type: null, deviceId: 'l', state: { brightness: 20 } },
      mode: DeviceActionMode.turnOn,
      written: { type: 'device', deviceId: 'l', state: { brightness: 20 }, mode: 'turnOn' },
    },
    {
      name: 'toggle survives',
      action: { deviceId: 'l', state: { isOn: false }, mode: 'toggle', delaySeconds: 0 },
      mode: DeviceActionMode.toggle,
      written: { type: 'device', deviceId: 'l', state: { isOn: false }, mode: 'toggle' },
    },
    {
      name: 'scene: no mode written, loads as turnOn',
      action: { type: 'scene', sceneId: 's1', mode: 'toggle', deviceId: 'ignored', state: 'ignored' },
      mode: DeviceActionMode.turnOn,
      written: { type: 'scene', sceneId: 's1' },
    },
    {
      name: 'own window and delay',
      action: {
        deviceId: 'l',
        state: { isOn: true },
        delaySeconds: 90,
        timeCondition: { start: 420, end: 1140, weekdays: [5, 1, 5] },
      },
      mode: DeviceActionMode.turnOn,
      written: {
        type: 'device',
        deviceId: 'l',
        state: { isOn: true },
        mode: 'turnOn',
        delaySeconds: 90,
        timeCondition: { start: 420, end: 1140, weekdays: [5, 1] },
      },
    },
  ])('action: $name', async ({ action, mode, written }) => {
    const result = await roundTrip(storedAutomation({ actions: [action] }));
    // The mode is checked on the loaded action as well, since a scene's written form does not show
    // it.
    expect(result.loaded.actions[0]!.mode).toBe(mode);
    expect(result.written.actions).toEqual([written]);
  });

  // The undefined case reaches the store as an absent key, the null case as a literal null. Both
  // count as enabled, and the written form spells the value out even when it is true.
  it.each([
    { stored: undefined, loaded: true, written: true },
    { stored: null, loaded: true, written: true },
    { stored: false, loaded: false, written: false },
  ])('"enabled": $stored loads as $loaded', async ({ stored, loaded, written }) => {
    const result = await roundTrip(storedAutomation({ enabled: stored }));
    expect(result.loaded.enabled).toBe(loaded);
    expect(result.written.enabled).toBe(written);
  });

  it('writes an empty weekday set without the key and keeps the order days were added', () => {
    expect(new TimeOfDayCondition(60, 120).toJson()).toEqual({ start: 60, end: 120 });
    // Arrays are compared by position, so a sorted [1, 5] would fail.
    expect(new TimeOfDayCondition(60, 120, [5, 1]).toJson()).toEqual({
      start: 60,
      end: 120,
      weekdays: [5, 1],
    });
  });

  it('copyWith changes only enabled and shares the lists', () => {
    const a = new Automation({
      id,
      name: 'x',
      triggers: [AutomationTrigger.sun(TriggerKind.sunset)],
      actions: [new AutomationAction({ type: ActionType.scene, sceneId: 's' })],
    });
    const off = a.copyWith({ enabled: false });
    expect(off.enabled).toBe(false);
    // `toBe` tests identity: both automations hold the very same arrays, not equal copies.
    expect(off.triggers).toBe(a.triggers);
    expect(off.actions).toBe(a.actions);
    // `a` was built without `enabled`, so this shows the default as well as that the earlier copy
    // left `a` unchanged.
    expect(a.copyWith().enabled).toBe(true);
  });

  // Each message is matched as a part of the thrown one. The highest minute allowed is 1439, which
  // is 23:59, so 1440 is the first value refused.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown trigger kind', { triggers: [{ kind: 'noon' }] }, '"kind": onbekende waarde "noon"'],
    [
      'an unknown trigger condition',
      { triggers: [{ kind: 'device', deviceId: 'x', condition: 'explodes' }] },
      '"condition": onbekende waarde "explodes"',
    ],
    [
      'an unknown action mode',
      { actions: [{ deviceId: 'l', state: { isOn: true }, mode: 'blink' }] },
      '"mode": onbekende waarde "blink"',
    ],
    ['an unknown action type', { actions: [{ type: 7 }] }, '"type": onbekende waarde 7'],
    ['triggers that are no list', { triggers: {} }, '"triggers" moet een lijst zijn, niet een object'],
    ['no triggers at all', { triggers: undefined }, '"triggers" ontbreekt'],
    ['a window past midnight', { conditions: [{ start: 0, end: 1440 }] }, '"end" moet tussen 0 en 1439'],
    ['an action without state', { actions: [{ deviceId: 'l' }] }, '"state" ontbreekt'],
    ['a trigger that is no object', { triggers: ['x'] }, 'Trigger moet een JSON-object zijn, niet "x"'],
  ])('refuses %s, naming the key', (_name, overrides, message) => {
    expect(() => Automation.fromJson(storedAutomation(overrides))).toThrow(message);
  });

  it('reads its lists as frozen lists', () => {
    // No JSON text lies in between here, so `triggers` is present but undefined; the reader still
    // falls back to the single `trigger`.
    const read = Automation.fromJson(storedAutomation({ trigger: { kind: 'sunset' }, triggers: undefined }));
    for (const list of [read.triggers, read.conditions, read.actions])
      expect(Object.isFrozen(list)).toBe(true);
    expect(read.triggers.map((t) => t.kind)).toEqual([TriggerKind.sunset]);
  });

  it('keeps a device state with every field it was given', () => {
    const action = new AutomationAction({
      type: ActionType.device,
      deviceId: 'l',
      state: new DeviceState({ isOn: true, brightness: 40, colorTemperatureKelvin: 2700 }),
    });
    expect(AutomationAction.fromJson(action.toJson()).state?.toJson()).toEqual({
      isOn: true,
      brightness: 40,
      colorTemperatureKelvin: 2700,
    });
  });
});

describe('AutomationRepository', () => {
  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'an empty list', stored: '[]' },
  ])('loads no automations from $name', async ({ stored }) => {
    const { repository } = await setup(stored);
    expect(await repository.loadAll()).toEqual([]);
  });

  it('saves the whole list in order and loads it back', async () => {
    const { repository } = await setup();
    const list = ['a', 'b', 'c'].map((n) => Automation.fromJson(storedAutomation({ id: n, name: n })));
    await repository.saveAll(list);
    expect((await repository.loadAll()).map((a) => a.id)).toEqual(['a', 'b', 'c']);
    // A save replaces the stored list instead of merging into it: leaving "a" out of the argument
    // removes it.
    await repository.saveAll(list.slice(1));
    expect((await repository.loadAll()).map((a) => a.id)).toEqual(['b', 'c']);
  });

  // The two string cases are stored raw, the lists as JSON. In the last case the first element is
  // valid, yet the load still fails, and the message counts from one: the 3 at index 1 is
  // "automatisering 2".
  it.each([
    { name: 'text that is not JSON', stored: '[{', reason: /geen geldige JSON/ },
    { name: 'JSON that is not a list', stored: '{"id":"x"}', reason: /geen JSON-lijst/ },
    {
      name: 'an unknown condition name',
      stored: [storedAutomation({ triggers: [{ deviceId: 'x', condition: 'becameWarm' }] })],
      reason: /condition.*becameWarm/,
    },
    {
      name: 'an unknown trigger kind',
      stored: [storedAutomation({ triggers: [{ kind: 'moonrise' }] })],
      reason: /kind.*moonrise/,
    },
    {
      name: 'an unknown action mode',
      stored: [storedAutomation({ actions: [{ deviceId: 'l', state: {}, mode: 'dim' }] })],
      reason: /mode.*dim/,
    },
    {
      name: 'a name that is a number',
      stored: [storedAutomation({ name: 7 })],
      reason: /"name" moet tekst zijn/,
    },
    {
      name: 'minutes past the day',
      stored: [storedAutomation({ conditions: [{ start: 1440, end: 10 }] })],
      reason: /"start" moet tussen 0 en 1439/,
    },
    {
      name: 'a fractional minute',
      stored: [storedAutomation({ conditions: [{ start: 10.5, end: 10 }] })],
      reason: /geheel getal/,
    },
    {
      name: 'weekday 8',
      stored: [storedAutomation({ conditions: [{ start: 1, end: 10, weekdays: [1, 8] }] })],
      reason: /1 tot 7/,
    },
    {
      name: 'weekdays that are text',
      stored: [storedAutomation({ conditions: [{ start: 1, end: 10, weekdays: 'ma' }] })],
      reason: /"weekdays" moet een lijst/,
    },
    {
      name: 'no conditions key',
      stored: [storedAutomation({ conditions: undefined })],
      reason: /"conditions" moet een lijst/,
    },
    {
      name: 'a device action without state',
      stored: [storedAutomation({ actions: [{ deviceId: 'l' }] })],
      reason: /"state" ontbreekt/,
    },
    {
      name: 'a state of the wrong type',
      stored: [storedAutomation({ actions: [{ deviceId: 'l', state: { isOn: 'yes' } }] })],
      reason: /isOn/,
    },
    { name: '"enabled" as text', stored: [storedAutomation({ enabled: 'true' })], reason: /enabled/ },
    { name: 'an element that is not an object', stored: [storedAutomation(), 3], reason: /automatisering 2/ },
  ])('fails as a whole on $name and keeps the stored text', async ({ stored, reason }) => {
    const { preferences, repository } = await setup(stored);
    const before = await preferences.getString(automationsKey);
    // Turns the rejection into a value, so its class, text and message can be checked in turn.
    // Should the load succeed, `failure` is undefined and the first check fails.
    const failure = await repository.loadAll().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AutomationStoreException);
    expect(String(failure)).toMatch(/^Opgeslagen automatiseringen konden niet gelezen worden: /);
    expect((failure as Error).message).toMatch(reason);
    // A failed load must leave the text alone, because it may be the user's only copy of their
    // automations.
    expect(await preferences.getString(automationsKey)).toBe(before);
  });

  it('copies an unreadable text aside before a save replaces it, and keeps the first copy', async () => {
    // This is valid JSON with an unknown condition, so "unreadable" covers more than broken
    // syntax.
    const bad = JSON.stringify([
      storedAutomation({ triggers: [{ deviceId: 'x', condition: 'becameWarm' }] }),
    ]);
    const { preferences, repository } = await setup(bad);
    // No load comes first: the save itself has to notice that the text it replaces cannot be read.
    await repository.saveAll([]);
    expect(await preferences.getString(automationsBackupKey)).toBe(bad);
    expect(await repository.loadAll()).toEqual([]);
    await preferences.setString(automationsKey, 'also bad');
    await repository.saveAll([]);
    // The second unreadable text does not take the place of the first in the backup.
    expect(await preferences.getString(automationsBackupKey)).toBe(bad);
  });

  it('passes a failing store on', async () => {
    const preferences = new MemoryPreferences();
    // Shadows the method on this one instance, so other tests keep a working store.
    preferences.setString = () => Promise.reject(new Error('opslag vol'));
    await expect(new AutomationRepository(preferences).saveAll([])).rejects.toThrow('opslag vol');
  });
});

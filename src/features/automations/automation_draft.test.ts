/*
 * Checks the editor's draft functions as a round trip: a stored automation or the defaults become
 * a draft, small helpers change it, and `buildAutomation` turns it back into an automation whose
 * JSON is compared. Separate tests cover the sun warnings, the draft kept as JSON between visits,
 * and the devices offered for choosing. The helpers copy a draft instead of changing it, so a test
 * can derive several variants from one draft. Keys come from a counter shared by the whole module,
 * so no test expects a particular generated key.
 */
import { DeviceState } from '../../core/models/device';
import { DeviceCapability, DeviceType } from '../../core/models/device_capability';
import { Device } from '../../core/models/device';
import {
  Automation,
  TimeOfDayCondition,
  TriggerCondition,
  TriggerKind,
} from '../../core/automations/automation';
import {
  buildAutomation,
  conditionsFor,
  delayText,
  draftFor,
  editorTexts,
  draftFromJson,
  draftToJson,
  sameDraft,
  sunWarning,
  toggleWeekday,
  triggerDeviceChange,
  triggerCandidates,
  actionDeviceCandidates,
  type AutomationDraft,
  type PendingAction,
  type PendingTrigger,
} from './automation_draft';
import { fakeDevice, fakeHubItself } from '../../test_support/fake_device';
import { sceneCandidates } from '../scenes/scene_draft';

/**
 * Has on/off but no motion or contact sensing, so the conditions it offers are `turnedOn` and
 * `turnedOff`. The default condition `becameOccupied` does not fit it.
 */
const lamp = new Device({
  id: 'lamp',
  name: 'Leeslamp',
  type: DeviceType.light,
  capabilities: [DeviceCapability.onOff, DeviceCapability.dimming],
  state: new DeviceState({ isOn: false }),
});
const door = new Device({
  id: 'door',
  name: 'Voordeur',
  type: DeviceType.contactSensor,
  capabilities: [DeviceCapability.contactSensing],
  state: new DeviceState({ isContactOpen: false }),
});

/**
 * The given fields replace whole top-level fields, so passing `actions` drops the default action
 * instead of merging with it. `enabled` is false because a new automation gets true; a save that
 * lost the stored value would then show.
 */
const stored = (json: Record<string, unknown>) =>
  Automation.fromJson({
    id: 'a-1',
    name: 'Avond',
    triggers: [{ kind: 'device', deviceId: 'lamp', condition: 'turnedOn' }],
    conditions: [],
    actions: [{ type: 'device', deviceId: 'lamp', state: { isOn: true }, mode: 'turnOn' }],
    enabled: false,
    ...json,
  });

function withTrigger(draft: AutomationDraft, changes: Partial<PendingTrigger>, index = 0): AutomationDraft {
  // Copies the one trigger at `index`, and its `key` stays the same unless `changes` holds one.
  return { ...draft, triggers: draft.triggers.map((t, i) => (i === index ? { ...t, ...changes } : t)) };
}
function withAction(draft: AutomationDraft, changes: Partial<PendingAction>, index = 0): AutomationDraft {
  return { ...draft, actions: draft.actions.map((a, i) => (i === index ? { ...a, ...changes } : a)) };
}

function saved(draft: AutomationDraft, existing?: Automation) {
  // The fixed id can appear in the result only when there is no `existing`, whose id takes
  // precedence.
  const result = buildAutomation(draft, existing, () => 'new-id');
  // Throwing makes a refused draft fail with the editor's own message, and narrows the type for
  // the return below.
  if ('error' in result) throw new Error(result.error);
  return result.automation;
}

/** A new draft named and with a lamp trigger and lamp action filled in. */
function filledDraft(): AutomationDraft {
  // The spaces around the name let the saving tests see that it is trimmed. The default 18:00 to
  // 23:00 window stays on.
  let draft = { ...draftFor(undefined), name: ' Gang ' };
  draft = withTrigger(draft, { deviceId: 'lamp', condition: TriggerCondition.turnedOn });
  return withAction(draft, { deviceId: 'lamp' });
}

describe('automation draft', () => {
  it('starts a new automation with one device trigger, an 18:00–23:00 window and one plain action', () => {
    const draft = draftFor(undefined);
    // A partial match, because the trigger also carries a generated `key` that depends on how many
    // were made before.
    expect(draft.triggers).toMatchObject([
      { kind: TriggerKind.device, deviceId: undefined, condition: 'becameOccupied' },
    ]);
    // Minutes after midnight: 18 * 60 = 1080 and 23 * 60 = 1380.
    expect(draft).toMatchObject({ useTimeWindow: true, start: 1080, end: 1380, weekdays: [] });
    expect(draft.actions).toMatchObject([
      {
        type: 'device',
        mode: 'turnOn',
        setBrightness: false,
        brightness: 80,
        delayOn: false,
        ownWindow: false,
      },
    ]);
  });

  it('builds a new automation with a new id, trimmed name, enabled, and its window', () => {
    // Days out of calendar order, to show that saving does not sort them.
    const automation = saved({ ...filledDraft(), weekdays: [7, 6] });
    expect(automation.toJson()).toEqual({
      id: 'new-id',
      name: 'Gang',
      triggers: [{ kind: 'device', deviceId: 'lamp', condition: 'turnedOn' }],
      conditions: [{ start: 1080, end: 1380, weekdays: [7, 6] }],
      actions: [{ type: 'device', deviceId: 'lamp', state: { isOn: true }, mode: 'turnOn' }],
      enabled: true,
    });
  });

  it('saves a sunset trigger at offset 0 and a scene action; drops a trigger without device', () => {
    let draft = { ...draftFor(undefined), name: 'Zon', useTimeWindow: false };
    // The first trigger stays a device trigger without a device, so one incomplete and one
    // complete trigger go into the save.
    draft = {
      ...draft,
      triggers: [...draft.triggers, { ...draft.triggers[0]!, key: 999, kind: TriggerKind.sunset }],
    };
    draft = withAction(draft, { type: 'scene' as PendingAction['type'], sceneId: 'avond' });
    const json = saved(draft).toJson();
    expect(json.triggers).toEqual([{ kind: 'sunset' }]);
    // The draft action still has a mode and a brightness, but none of the device fields reach a
    // scene action.
    expect(json.actions).toEqual([{ type: 'scene', sceneId: 'avond' }]);
    expect(json.conditions).toEqual([]);
  });

  // Each row breaks one thing in a draft that would otherwise save. `buildAutomation` returns at
  // the first problem: name and triggers, then each action's own window, then the lack of actions,
  // then the main window.
  it.each([
    { name: 'no name', draft: () => ({ ...filledDraft(), name: '  ' }), error: editorTexts.invalidTriggers },
    {
      name: 'no trigger device',
      draft: () => withTrigger(filledDraft(), { deviceId: undefined }),
      error: editorTexts.invalidTriggers,
    },
    {
      name: 'no action device',
      draft: () => withAction(filledDraft(), { deviceId: undefined }),
      error: editorTexts.invalidActions,
    },
    {
      name: 'an empty window',
      // 600 is 10:00 for both ends. The end is not part of a window, so equal times would contain
      // no minute at all.
      draft: () => ({ ...filledDraft(), start: 600, end: 600 }),
      error: editorTexts.emptyWindow,
    },
    {
      name: 'an empty action window',
      // Refused inside the loop over the actions, before the main window is looked at.
      draft: () => withAction(filledDraft(), { ownWindow: true, windowStart: 5, windowEnd: 5 }),
      error: editorTexts.emptyWindow,
    },
  ])('refuses $name', ({ draft, error }) => {
    expect(buildAutomation(draft(), undefined, () => 'x')).toEqual({ error });
  });

  it('moves the condition to the first one the chosen device offers', () => {
    const trigger = draftFor(undefined).triggers[0]!;
    // `becameOccupied` needs motion sensing, which the lamp lacks, so the change carries a
    // condition as well as the device id.
    expect(triggerDeviceChange(trigger, 'lamp', [lamp, door])).toEqual({
      deviceId: 'lamp',
      condition: 'turnedOn',
    });
    expect(conditionsFor('door', [lamp, door])).toEqual(['contactOpened', 'contactClosed']);
    // An unknown device gives no capabilities to filter by, so all six conditions remain.
    expect(conditionsFor('gone', [lamp])).toHaveLength(6);
  });

  it('stores mode "Uit" without brightness, even after brightness was set in mode "Aan"', () => {
    // The brightness of 40 stays in the draft; `stateFor` removes it because the mode is not
    // `turnOn`.
    const draft = withAction(filledDraft(), {
      setBrightness: true,
      brightness: 40,
      mode: 'turnOff' as PendingAction['mode'],
    });
    expect(saved(draft).actions[0]!.toJson()).toEqual({
      type: 'device',
      deviceId: 'lamp',
      state: { isOn: false },
      mode: 'turnOff',
    });
  });

  it('keeps id, enabled, a 90 s delay, later windows, hidden state fields and out-of-range values it was not asked to change', () => {
    // Each odd value here would be lost by a save that went through the controls: 150 is above the
    // slider's 100, 90 seconds is not whole minutes, and the colour temperature and second window
    // have no control.
    const existing = stored({
      conditions: [
        { start: 60, end: 120 },
        { start: 600, end: 700, weekdays: [1] },
      ],
      actions: [
        {
          type: 'device',
          deviceId: 'lamp',
          state: { isOn: true, brightness: 150, colorTemperatureKelvin: 2700 },
          mode: 'turnOn',
          delaySeconds: 90,
        },
      ],
    });
    const draft = draftFor(existing);
    expect(draft.actions[0]).toMatchObject({
      delayOn: true,
      delaySeconds: 90,
      setBrightness: true,
      brightness: 150,
    });
    expect(delayText(draft.actions[0]!.delaySeconds)).toBe('90 seconden wachten');
    const again = saved(draft, existing);
    // Comparing the whole JSON also covers the id and `enabled: false`.
    expect(again.toJson()).toEqual(existing.toJson());
    // Moving the delay slider to 2 minutes does change it; another device drops the hidden fields.
    const moved = saved(withAction(draft, { delaySeconds: 120, deviceId: 'other' }), existing);
    // The colour temperature was kept from the original action, which counts only while the device
    // is the same. Brightness 150 survives because it is a field of the draft itself.
    expect(moved.actions[0]!.toJson()).toEqual({
      type: 'device',
      deviceId: 'other',
      state: { isOn: true, brightness: 150 },
      mode: 'turnOn',
      delaySeconds: 120,
    });
  });

  it('keeps later windows when the first is switched off', () => {
    const existing = stored({
      conditions: [
        { start: 60, end: 120 },
        { start: 600, end: 700 },
      ],
    });
    // The second window sits in `extraConditions`, which is added whether or not the first is in
    // use.
    const automation = saved({ ...draftFor(existing), useTimeWindow: false }, existing);
    expect(automation.conditions).toEqual([new TimeOfDayCondition(600, 700)]);
  });

  it('opens an automation without conditions with the window off', () => {
    expect(draftFor(stored({})).useTimeWindow).toBe(false);
  });

  it('keeps weekdays in the order chosen', () => {
    expect(toggleWeekday(toggleWeekday([], 6), 7)).toEqual([6, 7]);
    // Removing a day leaves the others in place; adding one puts it at the end.
    expect(toggleWeekday([6, 7, 1], 7)).toEqual([6, 1]);
  });

  // The time due is the sun time plus the offset, and must lie in 0 to 1439. Sunset at 4 with
  // offset -30 gives -26 and warns, while -4 gives exactly 0 and passes. Sunrise at 1400 plus 120
  // gives 1520, past the end of the day. Across midnight, 05:00 lies inside 22:00 to 06:00, but an
  // offset of 60 gives 06:00, the end itself, which is outside.
  it.each([
    {
      kind: TriggerKind.sunset,
      offset: -30,
      sun: { sunriseMinutes: 300, sunsetMinutes: 4 },
      warns: /zonsondergang om 00:04/,
    },
    {
      kind: TriggerKind.sunset,
      offset: -4,
      sun: { sunriseMinutes: 300, sunsetMinutes: 4 },
      warns: undefined,
    },
    {
      kind: TriggerKind.sunrise,
      offset: 120,
      sun: { sunriseMinutes: 1400, sunsetMinutes: 100 },
      warns: /zonsopgang om 23:20/,
    },
    { kind: TriggerKind.sunrise, offset: 0, sun: { sunsetMinutes: 100 }, warns: /geen zonsopgang/ },
    // Without a stored position there is no sun time at all: said plainly.
    { kind: TriggerKind.sunrise, offset: 0, sun: undefined, warns: /geen locatie ingesteld/ },
    { kind: TriggerKind.sunset, offset: 0, sun: undefined, warns: /tijd van de zonsondergang is onbekend/ },
    // The editor's default window (18:00 to 23:00) against today's sun times.
    {
      kind: TriggerKind.sunrise,
      offset: 0,
      sun: { sunriseMinutes: 8 * 60 + 31, sunsetMinutes: 17 * 60 },
      window: { start: 18 * 60, end: 23 * 60 },
      warns: /vandaag om 08:31 af \(zonsopgang om 08:31\), buiten het tijdvenster 18:00 - 23:00/,
    },
    {
      kind: TriggerKind.sunset,
      offset: -30,
      sun: { sunriseMinutes: 480, sunsetMinutes: 18 * 60 + 20 },
      window: { start: 18 * 60, end: 23 * 60 },
      warns: /vandaag om 17:50 af \(zonsondergang om 18:20\)/,
    },
    {
      kind: TriggerKind.sunset,
      offset: 0,
      sun: { sunriseMinutes: 480, sunsetMinutes: 18 * 60 + 20 },
      window: { start: 18 * 60, end: 23 * 60 },
      warns: undefined,
    },
    // A window across midnight, and its end that is not in it.
    {
      kind: TriggerKind.sunrise,
      offset: 0,
      sun: { sunriseMinutes: 5 * 60, sunsetMinutes: 22 * 60 },
      window: { start: 22 * 60, end: 6 * 60 },
      warns: undefined,
    },
    {
      kind: TriggerKind.sunrise,
      offset: 60,
      sun: { sunriseMinutes: 5 * 60, sunsetMinutes: 22 * 60 },
      window: { start: 22 * 60, end: 6 * 60 },
      warns: /buiten het tijdvenster 22:00 - 06:00/,
    },
  ])(
    'warns about $kind $offset min when it falls outside the day or the window: $warns',
    ({ kind, offset, sun, warns, ...rest }) => {
      const trigger = { ...draftFor(undefined).triggers[0]!, kind, offsetMinutes: offset };
      // Rows without a `window` stand for a rule whose time window is off, so the window check is
      // skipped.
      const warning = sunWarning(trigger, sun, 'window' in rest ? rest.window : undefined);
      if (warns) expect(warning).toMatch(warns);
      else expect(warning).toBeUndefined();
    },
  );

  it('keeps a new draft through its stored form, with fresh keys', () => {
    const base = draftFor(undefined);
    const draft: AutomationDraft = {
      ...base,
      name: 'Avondlicht',
      weekdays: [6, 7],
      triggers: [{ ...base.triggers[0]!, kind: TriggerKind.sunset, offsetMinutes: -15 }],
      actions: [
        {
          ...base.actions[0]!,
          deviceId: 'lamp',
          setBrightness: true,
          brightness: 40,
          windowWeekdays: [5, 1],
        },
      ],
    };
    // Going through real text matters because `JSON.stringify` drops undefined fields. The draft
    // writes a missing device or scene as null, which is read back as undefined.
    const back = draftFromJson(JSON.parse(JSON.stringify(draftToJson(draft))))!;
    expect(sameDraft(back, draft)).toBe(true);
    expect(back.triggers[0]!.key).not.toBe(draft.triggers[0]!.key);
    // The chosen days are kept even though this action's own window is off.
    expect(back.actions[0]!.windowWeekdays).toEqual([5, 1]);
    // Guards against a comparison that calls any two drafts the same.
    expect(sameDraft(back, base)).toBe(false);
  });

  // Apart from the plain text, each row spoils one field of a valid stored draft, and that one
  // field rejects the whole. Minutes run from 0 to 1439, so 1440 is the first refused; weekdays
  // run from 1 to 7.
  it.each([
    ['not an object', 'tekst'],
    ['no triggers', { ...draftToJson(draftFor(undefined)), triggers: [] }],
    [
      'an unknown kind',
      {
        ...draftToJson(draftFor(undefined)),
        triggers: [{ kind: 'maan', condition: 'turnedOn', offsetMinutes: 0 }],
      },
    ],
    ['a minute past the day', { ...draftToJson(draftFor(undefined)), end: 1440 }],
    ['a weekday 8', { ...draftToJson(draftFor(undefined)), weekdays: [8] }],
  ])('reads no draft from %s', (_label, stored) => {
    expect(draftFromJson(stored)).toBeUndefined();
  });
});

describe('device candidates', () => {
  it('never offer the hub itself, even when it reports something switchable', () => {
    // The hub is given capabilities that would qualify it for both automation lists, so its
    // absence must come from the `isListedDevice` check and not from a lack of capabilities.
    const hub = fakeHubItself({ capabilities: [DeviceCapability.onOff, DeviceCapability.motionSensing] });
    const lamp = fakeDevice({ id: 'lamp-1', capabilities: [DeviceCapability.onOff] });
    expect(triggerCandidates([hub, lamp]).map((d) => d.id)).toEqual(['lamp-1']);
    expect(actionDeviceCandidates([hub, lamp]).map((d) => d.id)).toEqual(['lamp-1']);
    expect(sceneCandidates([hub, lamp]).map((d) => d.id)).toEqual(['lamp-1']);
  });
});

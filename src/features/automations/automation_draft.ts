/**
 * The editor's working copy of an automation: mutable pending triggers and actions, made from an
 * existing automation (or defaults) and turned back into an `Automation` on save.
 *
 * What the editor does not show is carried over untouched: a delay that is not whole minutes,
 * time windows after the first, state fields other than on/off and brightness, and values outside
 * a slider's range (the slider shows them clamped; only moving it changes them).
 */
import type { SunTimes } from '../../core/astronomy/sun_calculator';
import { DeviceState, isListedDevice, type Device, type DeviceStateFields } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import {
  ActionType,
  Automation,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  formatMinutes,
  TimeOfDayCondition,
  TriggerCondition,
  triggerConditions,
  TriggerKind,
} from '../../core/automations/automation';

export interface PendingTrigger {
  readonly key: number;
  readonly kind: TriggerKind;
  readonly deviceId: string | undefined;
  readonly condition: TriggerCondition;
  readonly offsetMinutes: number;
}

export interface PendingAction {
  readonly key: number;
  readonly type: ActionType;
  readonly deviceId: string | undefined;
  readonly mode: DeviceActionMode;
  readonly setBrightness: boolean;
  readonly brightness: number;
  readonly sceneId: string | undefined;
  readonly delayOn: boolean;
  /** Exact seconds; the slider moves it in whole minutes. */
  readonly delaySeconds: number;
  readonly ownWindow: boolean;
  readonly windowStart: number;
  readonly windowEnd: number;
  readonly windowWeekdays: readonly number[];
  /** The stored action this one was made from, for the state fields the editor does not show. */
  readonly original: AutomationAction | undefined;
}

export interface AutomationDraft {
  readonly name: string;
  readonly triggers: readonly PendingTrigger[];
  readonly useTimeWindow: boolean;
  readonly start: number;
  readonly end: number;
  readonly weekdays: readonly number[];
  readonly actions: readonly PendingAction[];
  /** Time windows after the first, which the editor keeps but does not edit. */
  readonly extraConditions: readonly TimeOfDayCondition[];
}

export const editorTexts = {
  invalidTriggers: 'Vul een naam en minstens één geldige trigger in.',
  invalidActions: 'Voeg minstens één geldige actie toe.',
  emptyWindow: 'Een tijdvenster met gelijke begin- en eindtijd geldt nooit. Kies een andere eindtijd.',
} as const;

let nextKey = 1;
const key = () => nextKey++;

export function newPendingTrigger(): PendingTrigger {
  return {
    key: key(),
    kind: TriggerKind.device,
    deviceId: undefined,
    condition: TriggerCondition.becameOccupied,
    offsetMinutes: 0,
  };
}

export function newPendingAction(): PendingAction {
  return {
    key: key(),
    type: ActionType.device,
    deviceId: undefined,
    mode: DeviceActionMode.turnOn,
    setBrightness: false,
    brightness: 80,
    sceneId: undefined,
    delayOn: false,
    delaySeconds: 300,
    ownWindow: false,
    windowStart: 7 * 60,
    windowEnd: 19 * 60,
    windowWeekdays: [],
    original: undefined,
  };
}

export function draftFor(existing: Automation | undefined): AutomationDraft {
  const first = existing?.conditions[0];
  return {
    name: existing?.name ?? '',
    triggers:
      existing && existing.triggers.length > 0
        ? existing.triggers.map((t) => ({
            key: key(),
            kind: t.kind,
            deviceId: t.deviceId,
            condition: t.condition ?? TriggerCondition.becameOccupied,
            offsetMinutes: t.offsetMinutes,
          }))
        : [newPendingTrigger()],
    useTimeWindow: existing ? first !== undefined : true,
    start: first?.start ?? 18 * 60,
    end: first?.end ?? 23 * 60,
    weekdays: [...(first?.weekdays ?? [])],
    actions:
      existing && existing.actions.length > 0
        ? existing.actions.map((a) => ({
            key: key(),
            type: a.type,
            deviceId: a.deviceId,
            mode: a.mode,
            setBrightness: a.state?.brightness !== undefined,
            brightness: a.state?.brightness ?? 80,
            sceneId: a.sceneId,
            delayOn: a.delaySeconds >= 1,
            delaySeconds: a.delaySeconds >= 1 ? a.delaySeconds : 300,
            ownWindow: a.timeCondition !== undefined,
            windowStart: a.timeCondition?.start ?? 7 * 60,
            windowEnd: a.timeCondition?.end ?? 19 * 60,
            windowWeekdays: [...(a.timeCondition?.weekdays ?? [])],
            original: a,
          }))
        : [newPendingAction()],
    extraConditions: existing?.conditions.slice(1) ?? [],
  };
}

// ---- candidates ----

// The hub itself lists among its devices; it is nothing to react to or to switch.
export function triggerCandidates(devices: readonly Device[]): Device[] {
  return devices.filter(
    (d) =>
      isListedDevice(d) &&
      (d.has(DeviceCapability.motionSensing) ||
        d.has(DeviceCapability.contactSensing) ||
        d.has(DeviceCapability.onOff)),
  );
}

export function actionDeviceCandidates(devices: readonly Device[]): Device[] {
  return devices.filter((d) => isListedDevice(d) && d.has(DeviceCapability.onOff));
}

const conditionNeeds: Readonly<Record<TriggerCondition, DeviceCapability>> = {
  becameOccupied: DeviceCapability.motionSensing,
  becameUnoccupied: DeviceCapability.motionSensing,
  turnedOn: DeviceCapability.onOff,
  turnedOff: DeviceCapability.onOff,
  contactOpened: DeviceCapability.contactSensing,
  contactClosed: DeviceCapability.contactSensing,
};

/** The conditions a device supports; all six for an absent or unknown device. */
export function conditionsFor(deviceId: string | undefined, devices: readonly Device[]): TriggerCondition[] {
  const device = devices.find((d) => d.id === deviceId);
  if (!device) return [...triggerConditions];
  return triggerConditions.filter((c) => device.has(conditionNeeds[c]));
}

/** The change for a new trigger device; the condition moves to the first the device offers if needed. */
export function triggerDeviceChange(
  trigger: PendingTrigger,
  deviceId: string,
  devices: readonly Device[],
): Partial<PendingTrigger> {
  const offered = conditionsFor(deviceId, devices);
  if (!offered.includes(trigger.condition) && offered.length > 0) return { deviceId, condition: offered[0]! };
  return { deviceId };
}

/** Adds a day when absent, removes it when present; the set keeps the order of choosing. */
export function toggleWeekday(days: readonly number[], day: number): readonly number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}

export const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** "5 minuten wachten", or the exact seconds for a stored delay of part minutes. */
export function delayText(seconds: number): string {
  if (seconds % 60 === 0) return `${seconds / 60} ${seconds === 60 ? 'minuut' : 'minuten'} wachten`;
  return `${seconds} seconden wachten`;
}

/** "precies", or "-15 min" / "30 min". */
export function offsetText(minutes: number): string {
  return minutes === 0 ? 'precies' : `${minutes} min`;
}

/** The offset slider's label while it is dragged: "precies", "-15 min" or "+30 min". */
export function offsetDragLabel(minutes: number): string {
  if (minutes === 0) return 'precies';
  return minutes > 0 ? `+${minutes} min` : `${minutes} min`;
}

/** The delay slider's label while it is dragged: "5 min". */
export function delayDragLabel(minutes: number): string {
  return `${minutes} min`;
}

/** The rule's time window as the sun check needs it: start and end in minutes after midnight. */
export interface WindowTimes {
  readonly start: number;
  readonly end: number;
}

function insideWindow(minute: number, { start, end }: WindowTimes): boolean {
  return end < start ? minute >= start || minute < end : start <= minute && minute < end;
}

/**
 * Why a sun trigger would not fire, or undefined when it can: without a stored position (`sun`
 * absent) there is no sun time at all; the sun may not rise or set today; the offset may push it
 * out of the day; or it falls outside the rule's time window (`window`, when one is on), which
 * the engine checks when the trigger fires, so that the rule would not run.
 */
export function sunWarning(
  trigger: PendingTrigger,
  sun: SunTimes | undefined,
  window?: WindowTimes,
): string | undefined {
  if (trigger.kind === TriggerKind.device) return undefined;
  const rise = trigger.kind === TriggerKind.sunrise;
  const event = rise ? 'zonsopgang' : 'zonsondergang';
  if (!sun)
    return `Er is geen locatie ingesteld: de tijd van de ${event} is onbekend, dus deze trigger gaat niet af.`;
  const minutes = rise ? sun.sunriseMinutes : sun.sunsetMinutes;
  if (minutes === undefined) return `Vandaag is er op je locatie geen ${event}; de trigger gaat dan niet af.`;
  const due = minutes + trigger.offsetMinutes;
  if (due < 0 || due > 1439)
    return (
      `Let op: vandaag (${event} om ${formatMinutes(minutes)}) valt dit tijdstip buiten de dag, ` +
      'dus gaat de trigger vandaag niet af.'
    );
  if (window && window.start !== window.end && !insideWindow(due, window))
    return (
      `Let op: deze trigger gaat vandaag om ${formatMinutes(due)} af (${event} om ${formatMinutes(minutes)}), ` +
      `buiten het tijdvenster ${formatMinutes(window.start)} - ${formatMinutes(window.end)}. ` +
      'Dan voert de automatisering niets uit.'
    );
  return undefined;
}

// ---- keeping a draft ----

/** A new automation's draft as stored between two visits (no keys, no stored originals). */
export function draftToJson(draft: AutomationDraft): Record<string, unknown> {
  return {
    name: draft.name,
    triggers: draft.triggers.map(({ kind, deviceId, condition, offsetMinutes }) => ({
      kind,
      deviceId: deviceId ?? null,
      condition,
      offsetMinutes,
    })),
    useTimeWindow: draft.useTimeWindow,
    start: draft.start,
    end: draft.end,
    weekdays: [...draft.weekdays],
    actions: draft.actions.map(({ key: _key, original: _original, ...rest }) => ({
      ...rest,
      deviceId: rest.deviceId ?? null,
      sceneId: rest.sceneId ?? null,
      windowWeekdays: [...rest.windowWeekdays],
    })),
  };
}

/** Whether two drafts describe the same automation (keys aside). */
export function sameDraft(a: AutomationDraft, b: AutomationDraft): boolean {
  return (
    JSON.stringify(draftToJson(a)) === JSON.stringify(draftToJson(b)) &&
    a.extraConditions.length === b.extraConditions.length
  );
}

const isMinute = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1440;
const isDays = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((d) => Number.isInteger(d) && d >= 1 && d <= 7);
const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const oneOf = <T extends string>(members: readonly T[], v: unknown): v is T => members.includes(v as T);

/** A stored draft read back, or undefined when the text is not one (then it is not used). */
export function draftFromJson(value: unknown): AutomationDraft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const d = value as Record<string, unknown>;
  if (typeof d.name !== 'string' || typeof d.useTimeWindow !== 'boolean') return undefined;
  if (!isMinute(d.start) || !isMinute(d.end) || !isDays(d.weekdays)) return undefined;
  if (!Array.isArray(d.triggers) || d.triggers.length === 0) return undefined;
  if (!Array.isArray(d.actions) || d.actions.length === 0) return undefined;
  const triggers: PendingTrigger[] = [];
  for (const t of d.triggers as Record<string, unknown>[]) {
    if (typeof t !== 'object' || t === null) return undefined;
    if (!oneOf(Object.values(TriggerKind), t.kind) || !oneOf(triggerConditions, t.condition))
      return undefined;
    if (!Number.isInteger(t.offsetMinutes)) return undefined;
    triggers.push({
      key: key(),
      kind: t.kind,
      deviceId: optionalText(t.deviceId),
      condition: t.condition,
      offsetMinutes: t.offsetMinutes as number,
    });
  }
  const actions: PendingAction[] = [];
  for (const a of d.actions as Record<string, unknown>[]) {
    if (typeof a !== 'object' || a === null) return undefined;
    if (!oneOf(Object.values(ActionType), a.type) || !oneOf(Object.values(DeviceActionMode), a.mode))
      return undefined;
    const flags = [a.setBrightness, a.delayOn, a.ownWindow];
    if (!flags.every((f) => typeof f === 'boolean')) return undefined;
    if (!Number.isInteger(a.brightness) || !Number.isInteger(a.delaySeconds)) return undefined;
    if (!isMinute(a.windowStart) || !isMinute(a.windowEnd) || !isDays(a.windowWeekdays)) return undefined;
    actions.push({
      key: key(),
      type: a.type,
      deviceId: optionalText(a.deviceId),
      mode: a.mode,
      setBrightness: a.setBrightness as boolean,
      brightness: a.brightness as number,
      sceneId: optionalText(a.sceneId),
      delayOn: a.delayOn as boolean,
      delaySeconds: a.delaySeconds as number,
      ownWindow: a.ownWindow as boolean,
      windowStart: a.windowStart,
      windowEnd: a.windowEnd,
      windowWeekdays: [...new Set(a.windowWeekdays)],
      original: undefined,
    });
  }
  return {
    name: d.name,
    triggers,
    useTimeWindow: d.useTimeWindow,
    start: d.start,
    end: d.end,
    weekdays: [...new Set(d.weekdays)],
    actions,
    extraConditions: [],
  };
}

// ---- saving ----

export type DraftResult = { readonly automation: Automation } | { readonly error: string };

function stateFor(pending: PendingAction): DeviceState {
  const original = pending.original;
  const kept: Record<string, unknown> =
    original?.type === ActionType.device && original.deviceId === pending.deviceId && original.state
      ? { ...original.state.toJson() }
      : {};
  kept.isOn = pending.mode === DeviceActionMode.turnOn;
  if (pending.mode === DeviceActionMode.turnOn && pending.setBrightness) kept.brightness = pending.brightness;
  else delete kept.brightness;
  return DeviceState.fromJson(kept as DeviceStateFields);
}

/** The automation the draft describes, or the message that says what is missing. */
export function buildAutomation(
  draft: AutomationDraft,
  existing: Automation | undefined,
  newId: () => string,
): DraftResult {
  const triggers: AutomationTrigger[] = [];
  for (const p of draft.triggers) {
    if (p.kind === TriggerKind.device) {
      if (p.deviceId !== undefined) triggers.push(AutomationTrigger.device(p.deviceId, p.condition));
    } else triggers.push(AutomationTrigger.sun(p.kind, p.offsetMinutes));
  }
  const name = draft.name.trim();
  if (name === '' || triggers.length === 0) return { error: editorTexts.invalidTriggers };

  const actions: AutomationAction[] = [];
  for (const p of draft.actions) {
    const delaySeconds = p.delayOn ? p.delaySeconds : 0;
    if (p.ownWindow && p.windowStart === p.windowEnd) return { error: editorTexts.emptyWindow };
    const timeCondition = p.ownWindow
      ? new TimeOfDayCondition(p.windowStart, p.windowEnd, p.windowWeekdays)
      : undefined;
    if (p.type === ActionType.scene) {
      if (p.sceneId !== undefined)
        actions.push(
          new AutomationAction({ type: ActionType.scene, sceneId: p.sceneId, delaySeconds, timeCondition }),
        );
    } else if (p.deviceId !== undefined) {
      actions.push(
        new AutomationAction({
          type: ActionType.device,
          deviceId: p.deviceId,
          mode: p.mode,
          state: stateFor(p),
          delaySeconds,
          timeCondition,
        }),
      );
    }
  }
  if (actions.length === 0) return { error: editorTexts.invalidActions };
  if (draft.useTimeWindow && draft.start === draft.end) return { error: editorTexts.emptyWindow };

  const conditions = [
    ...(draft.useTimeWindow ? [new TimeOfDayCondition(draft.start, draft.end, draft.weekdays)] : []),
    ...draft.extraConditions,
  ];
  return {
    automation: new Automation({
      id: existing?.id ?? newId(),
      name,
      triggers,
      conditions,
      actions,
      enabled: existing?.enabled ?? true,
    }),
  };
}

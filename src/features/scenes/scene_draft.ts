/**
 * The scene editor's working copy: the name, the device rows and the schedule, checked and
 * turned into the editor's result on save, and kept in a stored form between two visits.
 */
import { DeviceState, isListedDevice, type Device } from '../../core/models/device';
import { DeviceCapability } from '../../core/models/device_capability';
import { SceneDeviceAction, SceneSchedule } from '../../core/models/scene';
import type { SceneEditResult } from './scene_editor_request';

/** One device row of the editor while it is being composed. */
export interface PendingDeviceAction {
  readonly key: number;
  readonly deviceId: string | undefined;
  readonly turnOn: boolean;
  readonly brightness: number;
}

export interface SceneDraft {
  readonly name: string;
  readonly pending: readonly PendingDeviceAction[];
  readonly scheduleOn: boolean;
  readonly hour: number;
  readonly minute: number;
  /** In the order chosen. */
  readonly days: readonly number[];
}

let nextPendingKey = 1;

/** A new device row: no device yet, to be switched on at 80 %. */
export function newPendingAction(): PendingDeviceAction {
  return { key: nextPendingKey++, deviceId: undefined, turnOn: true, brightness: 80 };
}

/** What a new scene starts as: no name, one empty row, no schedule (18:00 on every day). */
export function newSceneDraft(): SceneDraft {
  return {
    name: '',
    pending: [newPendingAction()],
    scheduleOn: false,
    hour: 18,
    minute: 0,
    days: [1, 2, 3, 4, 5, 6, 7],
  };
}

/** Devices that a scene can switch: those with on/off, in list order. */
export function sceneCandidates(devices: readonly Device[]): Device[] {
  // The hub itself lists among its devices; it is nothing a scene switches.
  return devices.filter((d) => isListedDevice(d) && d.has(DeviceCapability.onOff));
}

export type SceneEditCheck =
  { readonly ok: true; readonly result: SceneEditResult } | { readonly ok: false; readonly message: string };

/**
 * The result of the editor's fields, or the message that says what is missing. Brightness goes
 * only to a device that can be dimmed (a plug switched on gets none).
 */
export function checkSceneEdit(draft: SceneDraft, devices: readonly Device[]): SceneEditCheck {
  const name = draft.name.trim();
  if (name === '') return { ok: false, message: 'Vul een naam voor de sfeer in.' };
  const byId = new Map(devices.map((d) => [d.id, d]));
  const actions: SceneDeviceAction[] = [];
  for (const p of draft.pending) {
    if (p.deviceId === undefined) continue;
    const dimmable = byId.get(p.deviceId)?.has(DeviceCapability.dimming) === true;
    const state = new DeviceState(
      p.turnOn && dimmable ? { isOn: true, brightness: p.brightness } : { isOn: p.turnOn },
    );
    actions.push(new SceneDeviceAction(p.deviceId, state));
  }
  if (actions.length === 0) return { ok: false, message: 'Voeg minstens één apparaat toe.' };
  if (draft.scheduleOn && draft.days.length === 0)
    return { ok: false, message: 'Kies minstens één dag voor de planning.' };
  const schedule = draft.scheduleOn ? new SceneSchedule(draft.hour, draft.minute, draft.days) : undefined;
  return { ok: true, result: { actions, name, schedule } };
}

/** The stored form of a draft (the rows without their keys). */
export function sceneDraftToJson(draft: SceneDraft): Record<string, unknown> {
  return {
    name: draft.name,
    pending: draft.pending.map((p) => ({
      deviceId: p.deviceId ?? null,
      turnOn: p.turnOn,
      brightness: p.brightness,
    })),
    scheduleOn: draft.scheduleOn,
    hour: draft.hour,
    minute: draft.minute,
    days: [...draft.days],
  };
}

/** Whether two drafts describe the same scene (row keys aside). */
export function sameSceneDraft(a: SceneDraft, b: SceneDraft): boolean {
  return JSON.stringify(sceneDraftToJson(a)) === JSON.stringify(sceneDraftToJson(b));
}

const isInt = (v: unknown, min: number, max: number): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

/** A stored draft read back, or undefined when the value is not one (then it is not used). */
export function sceneDraftFromJson(value: unknown): SceneDraft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const d = value as Record<string, unknown>;
  if (typeof d.name !== 'string' || typeof d.scheduleOn !== 'boolean') return undefined;
  if (!isInt(d.hour, 0, 23) || !isInt(d.minute, 0, 59)) return undefined;
  if (!Array.isArray(d.days) || !d.days.every((day) => isInt(day, 1, 7))) return undefined;
  if (!Array.isArray(d.pending) || d.pending.length === 0) return undefined;
  const pending: PendingDeviceAction[] = [];
  for (const p of d.pending as unknown[]) {
    if (typeof p !== 'object' || p === null) return undefined;
    const row = p as Record<string, unknown>;
    if (row.deviceId !== null && typeof row.deviceId !== 'string') return undefined;
    if (typeof row.turnOn !== 'boolean' || !isInt(row.brightness, 1, 100)) return undefined;
    pending.push({
      key: nextPendingKey++,
      deviceId: row.deviceId ?? undefined,
      turnOn: row.turnOn,
      brightness: row.brightness,
    });
  }
  return {
    name: d.name,
    pending,
    scheduleOn: d.scheduleOn,
    hour: d.hour,
    minute: d.minute,
    days: [...new Set(d.days as number[])],
  };
}

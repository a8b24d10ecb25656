/** Checks and builds a scene from the body of POST /v1/scenes. */
import { randomUUID } from 'node:crypto';
import { nextTriggerAt } from './demo_home';
import { checkAttributes, type HubHome } from './home';
import { clone, isPlainObject } from './http_util';
import type {
  HubJsonObject,
  HubJsonValue,
  HubSceneActionJson,
  HubSceneJson,
  HubSceneTriggerJson,
} from './types';

/**
 * Matching is exact and case-sensitive: "Mon" passes, while "mon" and "Ma" are refused. The
 * refusal message lists the names in this order.
 */
export const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
export const DEFAULT_SCENE_ICON = 'scenes_heart';
/**
 * The closed list of top-level members. "commands" and "undoAllowedDuration" may be left out, the
 * other four are required by later checks, and anything else, such as an "id" chosen by the
 * client, is refused.
 */
const ROOT_KEYS = ['info', 'type', 'triggers', 'actions', 'commands', 'undoAllowedDuration'];

/**
 * Reports the first key, in the object's own order, that is not in `allowed`. The caller passes
 * `path` with its trailing dot, or empty for the root: "info." with a stray key "color" gives
 * "info.color" is not allowed.
 */
function unknownKey(object: Record<string, unknown>, allowed: string[], path: string): string | undefined {
  const extra = Object.keys(object).find((k) => !allowed.includes(k));
  return extra === undefined ? undefined : `"${path}${extra}" is not allowed`;
}

/**
 * Stops at the first problem, so the order of the checks decides which message a client gets. The
 * type comes first because it determines which other members are allowed.
 */
function checkTrigger(trigger: unknown, path: string): string | undefined {
  if (!isPlainObject(trigger)) return `"${path}" must be of type object`;
  if (trigger.type !== 'time' && trigger.type !== 'app') return `"${path}.type" must be one of [time, app]`;
  if (typeof trigger.disabled !== 'boolean') return `"${path}.disabled" must be a boolean`;
  // An app trigger has no schedule, so a "trigger" member on it counts as an unknown key.
  if (trigger.type === 'app') return unknownKey(trigger, ['type', 'disabled'], `${path}.`);
  const extra = unknownKey(trigger, ['type', 'disabled', 'trigger'], `${path}.`);
  if (extra) return extra;
  const inner = trigger.trigger;
  if (!isPlainObject(inner)) return `"${path}.trigger" is required`;
  const innerExtra = unknownKey(inner, ['time', 'days'], `${path}.trigger.`);
  if (innerExtra) return innerExtra;
  // Both digits of the hour are required and the range is part of the pattern: "07:05" and "23:59"
  // pass, "7:05" and "24:00" do not.
  if (typeof inner.time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(inner.time)) {
    return `"${path}.trigger.time" must be a time of day as HH:MM`;
  }
  if (!Array.isArray(inner.days) || inner.days.length === 0)
    return `"${path}.trigger.days" must be a non-empty array`;
  for (const [i, day] of inner.days.entries()) {
    if (typeof day !== 'string' || !DAY_NAMES.includes(day)) {
      return `"${path}.trigger.days[${i}]" must be one of [${DAY_NAMES.join(', ')}]`;
    }
  }
  // The set drops repeats: ['Mon', 'Fri', 'Mon'] leaves 2 values against a length of 3 and is
  // refused.
  if (new Set(inner.days).size !== inner.days.length)
    return `"${path}.trigger.days" contains a duplicate value`;
  return undefined;
}

/**
 * The attribute check comes last because it needs the device, which can only be looked up once the
 * ids are known to be strings.
 */
function checkAction(action: unknown, path: string, home: HubHome): string | undefined {
  if (!isPlainObject(action)) return `"${path}" must be of type object`;
  const extra = unknownKey(action, ['id', 'type', 'deviceId', 'enabled', 'attributes'], `${path}.`);
  if (extra) return extra;
  if (typeof action.id !== 'string') return `"${path}.id" must be a string`;
  if (action.type !== 'device') return `"${path}.type" must be [device]`;
  if (action.deviceId !== undefined && typeof action.deviceId !== 'string')
    return `"${path}.deviceId" must be a string`;
  if (typeof action.enabled !== 'boolean') return `"${path}.enabled" must be a boolean`;
  if (!isPlainObject(action.attributes)) return `"${path}.attributes" must be of type object`;
  const target = sceneActionDeviceId(action as { id: string; deviceId?: string });
  const device = home.device(target);
  if (!device) {
    // Blames the member that supplied the target, following the same preference as
    // `sceneActionDeviceId`.
    const key = action.deviceId === undefined ? 'id' : 'deviceId';
    return `"${path}.${key}" references unknown device "${target}"`;
  }
  return checkAttributes(device, action.attributes, `${path}.attributes`);
}

/** The device an action steers: its "deviceId" where given (the hub's own app sends it), else its "id". */
export function sceneActionDeviceId(action: { readonly id: string; readonly deviceId?: unknown }): string {
  return typeof action.deviceId === 'string' ? action.deviceId : action.id;
}

/** The hub's message for the first problem of a scene payload, or undefined when it is fine. */
export function checkScenePayload(payload: unknown, home: HubHome): string | undefined {
  if (!isPlainObject(payload)) return '"value" must be of type object';
  // Unknown members are reported before missing ones, so a body with a stray key and no "info" is
  // told about the stray key.
  const extra = unknownKey(payload, ROOT_KEYS, '');
  if (extra) return extra;
  const info = payload.info;
  if (!isPlainObject(info)) return '"info" is required';
  const infoExtra = unknownKey(info, ['name', 'icon'], 'info.');
  if (infoExtra) return infoExtra;
  if (typeof info.name !== 'string') return '"info.name" must be a string';
  // Trimming serves this test only, to refuse names of nothing but spaces. `buildScene` stores the
  // name as sent.
  if (info.name.trim() === '') return '"info.name" is not allowed to be empty';
  if (info.icon !== undefined && typeof info.icon !== 'string') return '"info.icon" must be a string';
  if (payload.type !== 'userScene') return '"type" must be [userScene]';
  if (!Array.isArray(payload.triggers)) return '"triggers" must be an array';
  for (const [i, trigger] of payload.triggers.entries()) {
    const problem = checkTrigger(trigger, `triggers[${i}]`);
    if (problem) return problem;
  }
  if (!Array.isArray(payload.actions)) return '"actions" must be an array';
  for (const [i, action] of payload.actions.entries()) {
    const problem = checkAction(action, `actions[${i}]`, home);
    if (problem) return problem;
  }
  if (payload.commands !== undefined && !Array.isArray(payload.commands))
    return '"commands" must be an array';
  if (payload.undoAllowedDuration !== undefined && typeof payload.undoAllowedDuration !== 'number') {
    return '"undoAllowedDuration" must be a number';
  }
  return undefined;
}

/** The stored scene for a payload that passed `checkScenePayload`. */
export function buildScene(payload: Record<string, unknown>, now: number): HubSceneJson {
  // This cast and those below check nothing at run time. They rely on `checkScenePayload` having
  // accepted the payload first.
  const info = payload.info as { name: string; icon?: string };
  const triggers = (payload.triggers as Record<string, unknown>[]).map((t): HubSceneTriggerJson => {
    const trigger: HubSceneTriggerJson = {
      id: randomUUID(),
      type: String(t.type),
      disabled: t.disabled === true,
    };
    if (isPlainObject(t.trigger)) {
      const time = String(t.trigger.time);
      // The copy keeps the stored scene from sharing its days array with the payload.
      const days = (t.trigger.days as string[]).slice();
      trigger.trigger = { time, days };
      // The next run is counted from `now`, so it follows the simulator's clock. A disabled
      // trigger gets no `nextTriggerAt`.
      const next = nextTriggerAt(time, days, new Date(now));
      if (next && !trigger.disabled) trigger.nextTriggerAt = next;
    }
    return trigger;
  });
  const actions = (payload.actions as Record<string, unknown>[]).map((a): HubSceneActionJson => {
    // The type is widened so that a "deviceId" from the client survives. `runScene` later picks
    // its target from it through `sceneActionDeviceId`.
    const action: HubSceneActionJson & { deviceId?: string } = {
      id: String(a.id),
      type: 'device',
      enabled: a.enabled === true,
      attributes: clone(a.attributes as HubJsonObject),
    };
    if (typeof a.deviceId === 'string') action.deviceId = a.deviceId;
    return action;
  });
  return {
    id: randomUUID(),
    info: { name: info.name, icon: info.icon ?? DEFAULT_SCENE_ICON },
    type: 'userScene',
    triggers,
    actions,
    commands: clone((payload.commands as HubJsonValue[] | undefined) ?? []),
    createdAt: new Date(now).toISOString(),
    undoAllowedDuration: typeof payload.undoAllowedDuration === 'number' ? payload.undoAllowedDuration : 30,
  };
}

/**
 * What the simulated hub tells and does for device diagnostics: identify ("blink or beep so I can
 * find it"), the hub's own status, and the update and battery details of a few demo devices, so
 * that a diagnostics screen has more than one kind of answer to show.
 */
import { isPlainObject } from './http_util';
import type { HubDeviceJson, HubJsonObject } from './types';

/** The longest identify a hub accepts, in seconds. */
export const MAX_IDENTIFY_SECONDS = 600;

/** One accepted identify request. */
export interface RecordedIdentify {
  /** Milliseconds since the epoch (simulator clock). */
  time: number;
  deviceId: string;
  /** Seconds; 0 stops a running identify. */
  period: number;
}

/** Whether the device can be told to identify itself (the hub lists the attributes for those). */
export function canIdentify(device: HubDeviceJson): boolean {
  return typeof device.attributes.identifyPeriod === 'number';
}

/** The hub's message for an identify body that is not {"period": <whole seconds>}, or undefined. */
export function identifyBodyProblem(value: unknown): string | undefined {
  if (!isPlainObject(value)) return '"value" must be of type object';
  if (!('period' in value)) return '"period" is required';
  const extra = Object.keys(value).find((k) => k !== 'period');
  if (extra !== undefined) return `"${extra}" is not allowed`;
  const period = value.period;
  if (typeof period !== 'number' || !Number.isFinite(period)) return '"period" must be a number';
  if (!Number.isInteger(period)) return '"period" must be an integer';
  if (period < 0) return '"period" must be greater than or equal to 0';
  if (period > MAX_IDENTIFY_SECONDS) return `"period" must be less than or equal to ${MAX_IDENTIFY_SECONDS}`;
  return undefined;
}

/**
 * The attributes an identify request sets: a new start time and the period; 0 stops a running
 * identify and leaves the start time as it was.
 */
export function identifyAttributes(period: number, nowIso: string): HubJsonObject {
  return period === 0 ? { identifyPeriod: 0 } : { identifyStarted: nowIso, identifyPeriod: period };
}

/** Whether the device is identifying itself at `nowMs`, by its own attributes. */
export function isIdentifying(device: HubDeviceJson, nowMs: number): boolean {
  const { identifyStarted, identifyPeriod } = device.attributes;
  if (typeof identifyStarted !== 'string' || typeof identifyPeriod !== 'number') return false;
  const started = Date.parse(identifyStarted);
  return Number.isFinite(started) && identifyPeriod > 0 && nowMs < started + identifyPeriod * 1000;
}

/** The hub itself, as `GET /v1/hub/status` answers it: the device of kind "gateway". */
export function hubStatusOf(devices: readonly HubDeviceJson[]): HubDeviceJson | undefined {
  return devices.find((d) => d.deviceType === 'gateway');
}

/** Details per demo device key that differ from the plain "up to date" every device starts with. */
const details: Readonly<Record<string, HubJsonObject>> = {
  // A lamp that is downloading its next firmware.
  bureaulamp: {
    otaStatus: 'updateAvailable',
    otaState: 'downloadInProgress',
    otaProgress: 42,
  },
  // A remote (its battery nearly empty) whose last update failed.
  dimmer: { otaStatus: 'updateAvailable', otaState: 'updateFailed', otaProgress: 0 },
};

/** Attributes a just-joined device has not reported yet. */
const notYetReported = ['serialNumber', 'hardwareVersion', 'productCode', 'otaPolicy'];

/**
 * Gives a few demo devices the update states above, and the newly joined lamp ("nieuweLamp") the
 * gaps of a device that has not reported everything yet. `idOf` turns a demo key into its id.
 */
export function applyDiagnosticDetails(devices: HubDeviceJson[], idOf: (key: string) => string): void {
  for (const [key, attributes] of Object.entries(details)) {
    const device = devices.find((d) => d.id === idOf(key));
    if (device) Object.assign(device.attributes, attributes);
  }
  const fresh = devices.find((d) => d.id === idOf('nieuweLamp'));
  if (fresh) for (const name of notYetReported) delete fresh.attributes[name];
}

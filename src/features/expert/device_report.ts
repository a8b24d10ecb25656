/**
 * What the diagnostics screens show of one device, read from the hub's own record of it. The
 * reading never fails on a member that is missing or of another type than expected: a device that
 * has not reported something yet shows "Niet gemeld" there, and the raw record stays complete.
 */
import type { DeviceRecord } from '../../core/connection/device_diagnostics';
import { isJsonObject } from '../../core/models/device';

export const notReported = 'Niet gemeld';

export interface DeviceReport {
  readonly id: string;
  readonly name: string;
  /** The hub's "deviceType" ("light", "gateway" …). */
  readonly deviceType?: string;
  readonly isHub: boolean;
  readonly model?: string;
  readonly manufacturer?: string;
  readonly productCode?: string;
  readonly firmwareVersion?: string;
  readonly hardwareVersion?: string;
  readonly serialNumber?: string;
  readonly otaStatus?: string;
  readonly otaState?: string;
  readonly otaProgress?: number;
  readonly otaPolicy?: string;
  readonly batteryPercentage?: number;
  readonly canReceive: readonly string[];
  readonly canSend: readonly string[];
  readonly roomName?: string;
  readonly isReachable?: boolean;
  /** As the hub wrote it (ISO 8601). */
  readonly lastSeen?: string;
  /** Whether the hub reports identify for it (it has an "identifyPeriod"). */
  readonly canIdentify: boolean;
  /** The hub's record, secrets already hidden. */
  readonly record: DeviceRecord;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const number = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((item): item is string => typeof item === 'string') : [];

/** Undefined for a record without a text id (nothing to open a page for). */
export function deviceReportOf(record: DeviceRecord): DeviceReport | undefined {
  const id = text(record.id);
  if (id === undefined) return undefined;
  const a = isJsonObject(record.attributes) ? record.attributes : {};
  const capabilities = isJsonObject(record.capabilities) ? record.capabilities : {};
  const room = isJsonObject(record.room) ? record.room : undefined;
  const deviceType = text(record.deviceType);
  return {
    id,
    name: text(a.customName) ?? 'Onbekend apparaat',
    deviceType,
    isHub: deviceType === 'gateway',
    model: text(a.model),
    manufacturer: text(a.manufacturer),
    productCode: text(a.productCode),
    firmwareVersion: text(a.firmwareVersion),
    hardwareVersion: text(a.hardwareVersion),
    serialNumber: text(a.serialNumber),
    otaStatus: text(a.otaStatus),
    otaState: text(a.otaState),
    otaProgress: number(a.otaProgress),
    otaPolicy: text(a.otaPolicy),
    batteryPercentage: number(a.batteryPercentage),
    canReceive: texts(capabilities.canReceive),
    canSend: texts(capabilities.canSend),
    roomName: room ? text(room.name) : undefined,
    isReachable: typeof record.isReachable === 'boolean' ? record.isReachable : undefined,
    lastSeen: text(record.lastSeen),
    canIdentify: number(a.identifyPeriod) !== undefined,
    record,
  };
}

const otaStatusLabels: Readonly<Record<string, string>> = {
  upToDate: 'Up-to-date',
  updateAvailable: 'Update beschikbaar',
};

const otaStateLabels: Readonly<Record<string, string>> = {
  readyToCheck: 'Klaar om te controleren',
  checkInProgress: 'Bezig met controleren',
  readyToDownload: 'Klaar om te downloaden',
  downloadInProgress: 'Bezig met downloaden',
  readyToUpdate: 'Klaar om bij te werken',
  updateInProgress: 'Bezig met bijwerken',
  updateComplete: 'Bijgewerkt',
  updateFailed: 'Bijwerken mislukt',
};

const otaPolicyLabels: Readonly<Record<string, string>> = {
  autoUpdate: 'Automatisch',
  manualUpdate: 'Handmatig',
};

function labelOf(labels: Readonly<Record<string, string>>, value: string): string {
  return Object.prototype.hasOwnProperty.call(labels, value) ? labels[value]! : value;
}

/** Whether the device is busy with an update (its progress means something). */
export function updateRunning(report: DeviceReport): boolean {
  return report.otaState === 'downloadInProgress' || report.otaState === 'updateInProgress';
}

/** The one-line update state: "Up-to-date", or e.g. "Bezig met downloaden (42%)". */
export function updateLabel(report: DeviceReport): string {
  const { otaStatus, otaState, otaProgress } = report;
  let label: string;
  if (otaState !== undefined && otaState !== 'readyToCheck') label = labelOf(otaStateLabels, otaState);
  else if (otaStatus !== undefined) label = labelOf(otaStatusLabels, otaStatus);
  else if (otaState !== undefined) label = labelOf(otaStateLabels, otaState);
  else return notReported;
  return updateRunning(report) && otaProgress !== undefined
    ? `${label} (${Math.round(otaProgress)}%)`
    : label;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An ISO time as local "20-12-2026 19:01:02"; a text that is no time is shown as it is. */
export function formatMoment(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface ReportRow {
  readonly label: string;
  readonly value: string;
}

/**
 * The rows of a device's page, in order. What every device reports is always listed ("Niet gemeld"
 * when missing); battery, update progress and policy only when the device has them.
 */
export function reportRows(report: DeviceReport): ReportRow[] {
  const or = (v: string | undefined) => v ?? notReported;
  const rows: ReportRow[] = [
    { label: 'Model', value: or(report.model) },
    { label: 'Fabrikant', value: or(report.manufacturer) },
    { label: 'Productcode', value: or(report.productCode) },
    { label: 'Firmware', value: or(report.firmwareVersion) },
    { label: 'Hardwareversie', value: or(report.hardwareVersion) },
    { label: 'Serienummer', value: or(report.serialNumber) },
    {
      label: 'Update',
      value: report.otaStatus === undefined ? notReported : labelOf(otaStatusLabels, report.otaStatus),
    },
  ];
  if (report.otaState !== undefined)
    rows.push({ label: 'Updatefase', value: labelOf(otaStateLabels, report.otaState) });
  if (report.otaProgress !== undefined && (updateRunning(report) || report.otaProgress > 0))
    rows.push({ label: 'Voortgang', value: `${Math.round(report.otaProgress)}%` });
  if (report.otaPolicy !== undefined)
    rows.push({ label: 'Updatebeleid', value: labelOf(otaPolicyLabels, report.otaPolicy) });
  if (report.batteryPercentage !== undefined)
    rows.push({ label: 'Batterij', value: `${Math.round(report.batteryPercentage)}%` });
  rows.push(
    { label: 'Ontvangt', value: report.canReceive.length > 0 ? report.canReceive.join(', ') : 'Niets' },
    { label: 'Verstuurt', value: report.canSend.length > 0 ? report.canSend.join(', ') : 'Niets' },
    { label: 'Kamer', value: report.roomName ?? (report.isHub ? 'Geen (de hub zelf)' : 'Geen kamer') },
    {
      label: 'Bereikbaar',
      value: report.isReachable === undefined ? notReported : report.isReachable ? 'Ja' : 'Nee',
    },
    {
      label: 'Laatst gezien',
      value: report.lastSeen === undefined ? notReported : formatMoment(report.lastSeen),
    },
    { label: 'Soort (deviceType)', value: or(report.deviceType) },
    { label: 'Id', value: report.id },
  );
  return rows;
}

/** The record as indented JSON, as shown and copied. */
export function recordText(report: DeviceReport): string {
  return JSON.stringify(report.record, null, 2);
}

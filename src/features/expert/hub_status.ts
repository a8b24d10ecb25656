/** What the hub says about itself in its status (`GET /v1/hub/status`, a device of kind "gateway"). */
import { isJsonObject } from '../../core/models/device';
import { notReported, type DeviceReport, type ReportRow } from './device_report';

function attributesOf(report: DeviceReport): Record<string, unknown> {
  return isJsonObject(report.record.attributes) ? report.record.attributes : {};
}

function yesNo(value: unknown, yes: string, no: string): string {
  return value === true ? yes : value === false ? no : notReported;
}

/** The hub's link to the maker's cloud, as one short text. */
export function hubConnectionLabel(report: DeviceReport): string {
  const connected = attributesOf(report).backendConnected;
  if (connected === true) return 'cloud verbonden';
  if (connected === false) return 'cloud niet verbonden';
  return 'cloudverbinding niet gemeld';
}

/** The rows of the hub's own status, in order. */
export function hubStatusRows(report: DeviceReport): ReportRow[] {
  const a = attributesOf(report);
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : notReported);
  return [
    { label: 'Naam', value: report.name },
    { label: 'Firmware', value: report.firmwareVersion ?? notReported },
    { label: 'Cloudverbinding', value: yesNo(a.backendConnected, 'Verbonden', 'Niet verbonden') },
    { label: 'Installatie voltooid', value: yesNo(a.backendOnboardingComplete, 'Ja', 'Nee') },
    { label: 'Nieuwe apparaten koppelen', value: yesNo(a.permittingJoin, 'Toegestaan', 'Niet toegestaan') },
    { label: 'Land', value: text(a.countryCode) },
    { label: 'Tijdzone', value: text(a.timezone) },
  ];
}

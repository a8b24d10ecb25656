/** Dutch number and time texts of the energy and climate screens. */

const two = (n: number) => String(n).padStart(2, '0');

/** A number with a decimal comma and a fixed number of decimals: 1234.5 → "1234,5". */
export function formatNumber(value: number, decimals = 1): string {
  const text = value.toFixed(decimals);
  return (text === `-${(0).toFixed(decimals)}` ? text.slice(1) : text).replace('.', ',');
}

/** "14:03" in local time. */
export function formatTimeOfDay(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "20-12" in local time. */
export function formatDayMonth(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}`;
}

/** "20-12-2026 14:03" in local time. */
export function formatDateTime(at: number): string {
  const d = new Date(at);
  return `${formatDayMonth(at)}-${d.getFullYear()} ${formatTimeOfDay(at)}`;
}

/** Power: "68,4 W", from 1000 W on "1,25 kW". */
export function formatPower(watts: number): string {
  return Math.abs(watts) >= 1000 ? `${formatNumber(watts / 1000, 2)} kW` : `${formatNumber(watts, 1)} W`;
}

/** Energy: "12,34 kWh". */
export function formatEnergy(kwh: number): string {
  return `${formatNumber(kwh, kwh >= 100 ? 1 : 2)} kWh`;
}

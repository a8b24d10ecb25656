/** Times of day in the phone's own format (12 or 24 hours, as the system is set). */

function formatter(): Intl.DateTimeFormat | undefined {
  try {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return undefined;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "18:00" or "6:00 PM", as the platform writes a time given in minutes after midnight. */
export function formatTimeOfDay(minutes: number): string {
  const hour = Math.floor(minutes / 60);
  const minute = minutes % 60;
  const format = formatter();
  if (!format) return `${two(hour)}:${two(minute)}`;
  return format.format(new Date(2000, 0, 1, hour, minute));
}

/** Whether the platform shows times on a 24-hour clock (also when it cannot tell). */
export function usesTwentyFourHourClock(): boolean {
  const options = formatter()?.resolvedOptions() as { hourCycle?: string; hour12?: boolean } | undefined;
  if (!options) return true;
  if (options.hourCycle) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 !== true;
}

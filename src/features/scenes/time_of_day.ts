/** Times of day in the phone's own format (12 or 24 hours, as the system is set). */

function formatter(): Intl.DateTimeFormat | undefined {
  try {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return undefined;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "18:00" or "6:00 PM", as the platform writes a time. */
export function formatTimeOfDay(hour: number, minute: number): string {
  const format = formatter();
  if (!format) return `${two(hour)}:${two(minute)}`;
  const date = new Date(2000, 0, 1, hour, minute);
  return format.format(date);
}

/** Whether the platform shows times on a 24-hour clock (also when it cannot tell). */
export function usesTwentyFourHourClock(): boolean {
  const options = formatter()?.resolvedOptions() as { hourCycle?: string; hour12?: boolean } | undefined;
  if (!options) return true;
  if (options.hourCycle) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 !== true;
}

export interface TimePickerButtonProps {
  readonly hour: number;
  readonly minute: number;
  /** A picked time; cancelling the picker calls nothing. */
  readonly onPick: (hour: number, minute: number) => void;
}

export interface TimeButtonProps {
  /** "Van" or "Tot". */
  readonly prefix: string;
  /** Minutes after midnight. */
  readonly minutes: number;
  /** A picked time; cancelling calls nothing. */
  readonly onPick: (minutes: number) => void;
  readonly testID?: string;
}

function formatter(): Intl.DateTimeFormat | undefined {
  try {
    return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return undefined;
  }
}

/** A time of day as the phone writes it ("18:00", or "6:00 PM" on a 12-hour phone). */
export function formatClock(minutes: number): string {
  const date = new Date(2000, 0, 1, Math.floor(minutes / 60), minutes % 60);
  const format = formatter();
  if (format) return format.format(date);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Whether the phone uses a 24-hour clock (also when it cannot tell). */
export function twentyFourHourClock(): boolean {
  const options = formatter()?.resolvedOptions() as { hourCycle?: string; hour12?: boolean } | undefined;
  if (!options) return true;
  if (options.hourCycle) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 !== true;
}

export interface TimeOfDayButtonProps {
  /** Minutes after midnight. */
  readonly minutes: number;
  /** A picked time, in minutes after midnight; cancelling the picker calls nothing. */
  readonly onPick: (minutes: number) => void;
  /** Written before the time, e.g. "Van" gives "Van 18:00". */
  readonly prefix?: string;
  readonly testID?: string;
}

/** What the button says: the time, after the prefix when there is one. */
export function timeOfDayButtonText({ prefix }: TimeOfDayButtonProps, time: string): string {
  return prefix ? `${prefix} ${time}` : time;
}

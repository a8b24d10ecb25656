import { redactSecrets } from '../util/error_text';
import { BroadcastController, type EventStream } from '../util/stream';

export enum LogLevel {
  info = 'info',
  warning = 'warning',
  error = 'error',
}

/** Position of each level, for screens that show the three kinds of entries. */
export const logLevelOrder: readonly LogLevel[] = [LogLevel.info, LogLevel.warning, LogLevel.error];

const two = (n: number) => String(n).padStart(2, '0');

export class LogEntry {
  /** The line as written, without the repeat count. */
  readonly text: string;
  /** The line as shown: with " (N×)" when the same line was written N times in a row. */
  readonly message: string;

  /**
   * `time` is the time of the latest write; `repeats` how often the same line was written in a
   * row, the first time at `firstTime`.
   */
  constructor(
    readonly time: Date,
    readonly level: LogLevel,
    text: string,
    readonly repeats = 1,
    readonly firstTime: Date = time,
  ) {
    this.text = text;
    this.message = repeats > 1 ? `${text} (${repeats}×)` : text;
  }

  /** The entry's local time as HH:MM:SS. */
  get clockTime(): string {
    return `${two(this.time.getHours())}:${two(this.time.getMinutes())}:${two(this.time.getSeconds())}`;
  }

  toString(): string {
    return `[${this.clockTime}] ${this.level.toUpperCase()}: ${this.message}`;
  }
}

/**
 * Makes a log line from two values and a number (see `AppLogger.infoOf`): the same values always
 * give the same line.
 */
export type LineOf<A, B> = (a: A, b: B, n: number) => string;

type AnyLineOf = LineOf<unknown, unknown>;

const capacity = 500;
/**
 * Lines written while nobody follows the log wait here unread, at most this many; then the ones that
 * cannot stay anyway (older than the newest 500 entries) are dropped unread.
 */
const unreadLimit = 16 * capacity;

/**
 * The in-memory app log: at most 500 entries, oldest first, with an asynchronous stream of new entries.
 *
 * While nobody listens, a write only notes its line and time: most lines of a busy home (one per hub
 * event) are pushed out of the 500 before anyone looks, so the entries (secrets hidden, repeats
 * folded) are made when the log is read, from the newest lines back, and only for the lines that
 * stay. The entries are the same as if each line had been made into one when written.
 */
export class AppLogger {
  private static shared: AppLogger | undefined;

  static get instance(): AppLogger {
    AppLogger.shared ??= new AppLogger();
    return AppLogger.shared;
  }

  // Ring buffer: `start` is the index of the oldest entry, `size` the number held.
  private readonly ring: (LogEntry | undefined)[] = new Array<LogEntry | undefined>(capacity);
  private start = 0;
  private size = 0;
  // The writes after the newest entry of the ring, oldest first, as they came in: the first
  // `unreadCount` of each, the times in milliseconds. A line is its text, or the function that
  // makes it from the values beside it (see `infoOf`).
  private readonly unreadTimes = new Float64Array(unreadLimit);
  private readonly unreadLevels = new Array<LogLevel>(unreadLimit);
  private readonly unreadLines = new Array<string | AnyLineOf>(unreadLimit);
  private readonly unreadA = new Array<unknown>(unreadLimit);
  private readonly unreadB = new Array<unknown>(unreadLimit);
  private readonly unreadN = new Float64Array(unreadLimit);
  private unreadCount = 0;
  private readonly controller = new BroadcastController<LogEntry>();

  /** The time now in milliseconds (the phone's clock is read without making a `Date`). */
  private readonly now: () => number;

  /** Made public for tests; the app uses `AppLogger.instance`. */
  constructor(now?: () => Date) {
    this.now = now === undefined ? Date.now : () => now().getTime();
  }

  info(message: string): void {
    this.log(message, LogLevel.info);
  }

  error(message: string): void {
    this.log(message, LogLevel.error);
  }

  /**
   * `info(line(a, b, n))`, with the line made only when it is read: most lines of a busy home are
   * pushed out of the 500 before anyone looks, and are then never made at all. `line` must depend
   * on its values only; they are kept until the line is made (a moment as its milliseconds, so
   * that nothing new is kept).
   */
  infoOf<A, B = undefined>(line: LineOf<A, B>, a: A, b?: B, n = 0): void {
    const time = this.now();
    if (!this.controller.hasListeners) {
      const i = this.unreadCount++;
      this.unreadTimes[i] = time;
      this.unreadLevels[i] = LogLevel.info;
      this.unreadLines[i] = line as AnyLineOf;
      this.unreadA[i] = a;
      this.unreadB[i] = b;
      this.unreadN[i] = n;
      if (this.unreadCount >= unreadLimit) this.takeUnread();
      return;
    }
    this.takeUnread();
    this.add(time, LogLevel.info, redactSecrets(line(a, b as B, n)), true);
  }

  log(line: string, level: LogLevel): void {
    const time = this.now();
    if (!this.controller.hasListeners) {
      const i = this.unreadCount++;
      this.unreadTimes[i] = time;
      this.unreadLevels[i] = level;
      this.unreadLines[i] = line;
      if (this.unreadCount >= unreadLimit) this.takeUnread();
      return;
    }
    this.takeUnread();
    this.add(time, level, redactSecrets(line), true);
  }

  /** Whether the unread writes `i` and `j` are the same line: the same text, or made by the same function of the same values. */
  private sameUnread(i: number, j: number): boolean {
    const line = this.unreadLines[i];
    if (line !== this.unreadLines[j]) return false;
    return (
      typeof line === 'string' ||
      (this.unreadA[i] === this.unreadA[j] &&
        this.unreadB[i] === this.unreadB[j] &&
        this.unreadN[i] === this.unreadN[j])
    );
  }

  /** The text of unread write `i`. */
  private unreadText(i: number): string {
    const line = this.unreadLines[i]!;
    return typeof line === 'string' ? line : line(this.unreadA[i], this.unreadB[i], this.unreadN[i]!);
  }

  /** Adds one line (secrets already hidden) to the ring, and hands its entry to the listeners. */
  private add(at: number, level: LogLevel, message: string, announce: boolean): void {
    const time = new Date(at);
    const latest = this.newest();
    // The same line again (a hub sending the same bad frame) is counted, not added, so repeats
    // cannot push the rest of the history out.
    if (latest !== undefined && latest.level === level && latest.text === message) {
      const folded = new LogEntry(time, level, message, latest.repeats + 1, latest.firstTime);
      this.ring[(this.start + this.size - 1) % capacity] = folded;
      if (announce) this.controller.add(folded);
      return;
    }
    const entry = new LogEntry(time, level, message);
    if (this.size < capacity) {
      this.ring[(this.start + this.size) % capacity] = entry;
      this.size++;
    } else {
      this.ring[this.start] = entry;
      this.start = (this.start + 1) % capacity;
    }
    if (announce) this.controller.add(entry);
  }

  /**
   * Makes the unread writes into entries. Going back from the newest, a run of the same line at the
   * same level is one entry; the lines before the newest `capacity` runs would be pushed out by
   * them (and with them every entry held), so they are never looked at.
   */
  private takeUnread(): void {
    const count = this.unreadCount;
    if (count === 0) return;
    this.unreadCount = 0;
    const { unreadTimes: times, unreadLevels: levels } = this;
    const messages = new Array<string>(count);
    let from = count;
    let runs = 0;
    for (let i = count - 1; i >= 0; i--) {
      const last = i + 1 === count;
      const message =
        !last && this.sameUnread(i, i + 1) ? messages[i + 1]! : redactSecrets(this.unreadText(i));
      if (last || levels[i + 1] !== levels[i] || messages[i + 1] !== message) {
        runs++;
        if (runs > capacity) break;
      }
      messages[i] = message;
      from = i;
    }
    if (from > 0) this.dropEntries();
    for (let i = from; i < count; i++) this.add(times[i]!, levels[i]!, messages[i]!, false);
    // Let go of the lines and values taken (the slots are written again by the next writes).
    this.forgetUnread(count);
  }

  /** A snapshot, oldest first; later writes do not change it. */
  get entries(): readonly LogEntry[] {
    this.takeUnread();
    const out: LogEntry[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.ring[(this.start + i) % capacity]!);
    return Object.freeze(out);
  }

  /** The newest entry, if any. */
  get latest(): LogEntry | undefined {
    this.takeUnread();
    return this.newest();
  }

  private newest(): LogEntry | undefined {
    return this.size === 0 ? undefined : this.ring[(this.start + this.size - 1) % capacity];
  }

  get onLog(): EventStream<LogEntry> {
    return this.controller;
  }

  clear(): void {
    this.forgetUnread(this.unreadCount);
    this.unreadCount = 0;
    this.dropEntries();
  }

  private forgetUnread(count: number): void {
    this.unreadLines.fill('', 0, count);
    this.unreadA.fill(undefined, 0, count);
    this.unreadB.fill(undefined, 0, count);
  }

  private dropEntries(): void {
    this.ring.fill(undefined);
    this.start = 0;
    this.size = 0;
  }
}

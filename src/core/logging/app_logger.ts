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

const capacity = 500;
/**
 * Lines written while nobody follows the log wait here unread, at most this many; then the ones that
 * cannot stay anyway (older than the newest 500 entries) are dropped unread.
 */
const unreadLimit = 4 * capacity;

/** One write as it came in, not yet made into an entry. */
interface Written {
  /** A `Date`, or the milliseconds of one (the phone's clock, read without making a `Date`). */
  readonly time: Date | number;
  readonly level: LogLevel;
  readonly line: string;
}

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
  /** Writes after the newest entry of the ring, oldest first. */
  private unread: Written[] = [];
  private readonly controller = new BroadcastController<LogEntry>();

  private readonly now: () => Date | number;

  /** Made public for tests; the app uses `AppLogger.instance`. */
  constructor(now?: () => Date) {
    this.now = now ?? Date.now;
  }

  info(message: string): void {
    this.log(message, LogLevel.info);
  }

  error(message: string): void {
    this.log(message, LogLevel.error);
  }

  log(line: string, level: LogLevel): void {
    const time = this.now();
    if (!this.controller.hasListeners) {
      this.unread.push({ time, level, line });
      if (this.unread.length >= unreadLimit) this.takeUnread();
      return;
    }
    this.takeUnread();
    this.add(time, level, redactSecrets(line), true);
  }

  /** Adds one line (secrets already hidden) to the ring, and hands its entry to the listeners. */
  private add(at: Date | number, level: LogLevel, message: string, announce: boolean): void {
    const time = typeof at === 'number' ? new Date(at) : at;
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
    const unread = this.unread;
    const count = unread.length;
    if (count === 0) return;
    this.unread = [];
    const messages = new Array<string>(count);
    let from = count;
    let runs = 0;
    for (let i = count - 1; i >= 0; i--) {
      const { line, level } = unread[i]!;
      const next = i + 1 < count ? unread[i + 1]! : undefined;
      const message = next !== undefined && next.line === line ? messages[i + 1]! : redactSecrets(line);
      if (next === undefined || next.level !== level || messages[i + 1] !== message) {
        runs++;
        if (runs > capacity) break;
      }
      messages[i] = message;
      from = i;
    }
    if (from > 0) this.dropEntries();
    for (let i = from; i < count; i++) {
      const { time, level } = unread[i]!;
      this.add(time, level, messages[i]!, false);
    }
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
    this.unread = [];
    this.dropEntries();
  }

  private dropEntries(): void {
    this.ring.fill(undefined);
    this.start = 0;
    this.size = 0;
  }
}

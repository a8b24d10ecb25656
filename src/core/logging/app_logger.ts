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

/** The in-memory app log: at most 500 entries, oldest first, with an asynchronous stream of new entries. */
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
  private readonly controller = new BroadcastController<LogEntry>();

  /** Made public for tests; the app uses `AppLogger.instance`. */
  constructor(private readonly now: () => Date = () => new Date()) {}

  info(message: string): void {
    this.log(message, LogLevel.info);
  }

  error(message: string): void {
    this.log(message, LogLevel.error);
  }

  log(line: string, level: LogLevel): void {
    const message = redactSecrets(line);
    const now = this.now();
    const latest = this.latest;
    // The same line again (a hub sending the same bad frame) is counted, not added, so repeats
    // cannot push the rest of the history out.
    if (latest !== undefined && latest.level === level && latest.text === message) {
      const folded = new LogEntry(now, level, message, latest.repeats + 1, latest.firstTime);
      this.ring[(this.start + this.size - 1) % capacity] = folded;
      this.controller.add(folded);
      return;
    }
    const entry = new LogEntry(now, level, message);
    if (this.size < capacity) {
      this.ring[(this.start + this.size) % capacity] = entry;
      this.size++;
    } else {
      this.ring[this.start] = entry;
      this.start = (this.start + 1) % capacity;
    }
    this.controller.add(entry);
  }

  /** A snapshot, oldest first; later writes do not change it. */
  get entries(): readonly LogEntry[] {
    const out: LogEntry[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.ring[(this.start + i) % capacity]!);
    return Object.freeze(out);
  }

  /** The newest entry, if any. */
  get latest(): LogEntry | undefined {
    return this.size === 0 ? undefined : this.ring[(this.start + this.size - 1) % capacity];
  }

  get onLog(): EventStream<LogEntry> {
    return this.controller;
  }

  clear(): void {
    this.ring.fill(undefined);
    this.start = 0;
    this.size = 0;
  }
}

/**
 * The app's own record of power, energy and climate readings, kept while the app runs.
 *
 * Every series (one device, one kind of reading) is held in four rings of fixed-width time
 * buckets, one per chart range: the last hour in 30-second buckets, the last day in 2-minute
 * buckets, the last week in 15-minute buckets and the last month in 1-hour buckets. A reading goes
 * into the current bucket of each ring; a bucket that fell out of its ring's span is dropped. So
 * readings are thinned with age and one series never holds more than a fixed number of buckets,
 * whatever the number of readings. On top of that the whole record has a bound on its stored size:
 * when it is over, the oldest buckets go first.
 *
 * A bucket holds the mean of its readings for gauges (power, temperature, humidity, PM2.5) and the
 * last reading for the energy counter. A bucket without readings is a gap: the app did not run or
 * the device did not report.
 */

import {
  chartRanges,
  rangeSpec,
  type BucketSeries,
  type ChartRange,
  type ReadingKind,
  type RecordView,
} from './bucket_series';

export { chartRanges, rangeSpec, type BucketSeries, type ChartRange, type ReadingKind };

export const readingKinds: readonly ReadingKind[] = ['power', 'energy', 'temperature', 'humidity', 'pm25'];

/** Decimal places kept per kind in the stored form. */
const storedDecimals: Readonly<Record<ReadingKind, number>> = {
  power: 1,
  energy: 3,
  temperature: 1,
  humidity: 0,
  pm25: 0,
};

/** The stored record stays below this many characters (about 2 MB in a browser's UTF-16 storage). */
export const defaultMaxStoredChars = 1_000_000;

/** One ring: buckets numbered by floor(time / step); `first` is the number of `values[0]`. */
interface Ring {
  first: number;
  values: (number | null)[];
  counts: number[];
}

interface Series {
  readonly deviceId: string;
  readonly kind: ReadingKind;
  readonly rings: Record<ChartRange, Ring>;
}

function emptyRings(): Record<ChartRange, Ring> {
  return {
    hour: { first: 0, values: [], counts: [] },
    day: { first: 0, values: [], counts: [] },
    week: { first: 0, values: [], counts: [] },
    month: { first: 0, values: [], counts: [] },
  };
}

function keyOf(deviceId: string, kind: ReadingKind): string {
  return `${kind}\u0000${deviceId}`;
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** Drops the buckets of a ring that lie before bucket number `oldest`. */
function trimRing(ring: Ring, oldest: number): void {
  if (ring.values.length === 0 || ring.first >= oldest) return;
  const drop = Math.min(ring.values.length, oldest - ring.first);
  ring.values.splice(0, drop);
  ring.counts.splice(0, drop);
  ring.first += drop;
  // Gaps at the front carry nothing.
  while (ring.values.length > 0 && ring.values[0] === null) {
    ring.values.shift();
    ring.counts.shift();
    ring.first += 1;
  }
}

export class ReadingRecord implements RecordView {
  private readonly series = new Map<string, Series>();

  /** Adds one reading taken at `at` (ms since the epoch). Readings older than their bucket's ring are ignored. */
  add(deviceId: string, kind: ReadingKind, at: number, value: number): void {
    if (!Number.isFinite(value) || !Number.isFinite(at)) return;
    const key = keyOf(deviceId, kind);
    let series = this.series.get(key);
    if (!series) {
      series = { deviceId, kind, rings: emptyRings() };
      this.series.set(key, series);
    }
    for (const range of chartRanges) {
      const { stepMs } = rangeSpec[range];
      const ring = series.rings[range];
      const bucket = Math.floor(at / stepMs);
      if (ring.values.length === 0) {
        ring.first = bucket;
        ring.values.push(value);
        ring.counts.push(1);
        continue;
      }
      const index = bucket - ring.first;
      if (index < 0) continue;
      if (bucket - (ring.first + ring.values.length - 1) >= Math.ceil(rangeSpec[range].spanMs / stepMs)) {
        // Everything held lies outside the span now: start the ring again.
        ring.first = bucket;
        ring.values = [value];
        ring.counts = [1];
        continue;
      }
      while (ring.values.length <= index) {
        ring.values.push(null);
        ring.counts.push(0);
      }
      const old = ring.values[index] ?? null;
      const count = ring.counts[index] ?? 0;
      if (old === null || kind === 'energy') {
        ring.values[index] = value;
        ring.counts[index] = count + 1;
      } else {
        ring.values[index] = old + (value - old) / (count + 1);
        ring.counts[index] = count + 1;
      }
      // Trimmed in steps, not per reading: older buckets held a little longer are never shown.
      const capacity = Math.ceil(rangeSpec[range].spanMs / stepMs);
      if (ring.values.length > capacity + (capacity >> 2)) trimRing(ring, bucket - capacity + 1);
    }
  }

  /** Drops every bucket that lies outside its ring's span as seen at `now`. */
  expire(now: number): void {
    for (const [key, series] of this.series) {
      for (const range of chartRanges) {
        const { spanMs, stepMs } = rangeSpec[range];
        trimRing(series.rings[range], Math.floor((now - spanMs) / stepMs) + 1);
      }
      if (chartRanges.every((r) => series.rings[r].values.length === 0)) this.series.delete(key);
    }
  }

  /** The devices that have readings of `kind`. */
  devicesWith(kind: ReadingKind): string[] {
    return [...this.series.values()].filter((s) => s.kind === kind).map((s) => s.deviceId);
  }

  /**
   * About when the oldest reading still held was taken, or undefined when none is: the start of the
   * month ring's first bucket, made finer by a finer ring that still holds that first reading.
   */
  since(deviceIds?: readonly string[]): number | undefined {
    let oldest: number | undefined;
    for (const s of this.series.values()) {
      if (deviceIds && !deviceIds.includes(s.deviceId)) continue;
      const month = s.rings.month;
      if (month.values.length === 0) continue;
      const monthStart = month.first * rangeSpec.month.stepMs;
      let at = monthStart;
      for (const range of chartRanges) {
        const ring = s.rings[range];
        if (ring.values.length === 0) continue;
        const start = ring.first * rangeSpec[range].stepMs;
        // A ring whose first bucket lies in the month ring's first one has not dropped anything yet.
        if (start >= monthStart && start < monthStart + rangeSpec.month.stepMs) at = Math.max(at, start);
      }
      if (oldest === undefined || at < oldest) oldest = at;
    }
    return oldest;
  }

  get seriesCount(): number {
    return this.series.size;
  }

  /** The buckets of one series over `range`, ending with the bucket that holds `now`. */
  bucketsOf(deviceId: string, kind: ReadingKind, range: ChartRange, now: number): BucketSeries {
    const { spanMs, stepMs } = rangeSpec[range];
    const last = Math.floor(now / stepMs);
    const count = Math.ceil(spanMs / stepMs);
    const firstBucket = last - count + 1;
    const ring = this.series.get(keyOf(deviceId, kind))?.rings[range];
    const values = new Array<number | null>(count).fill(null);
    if (ring !== undefined) {
      // Only the buckets the ring holds within the range are looked at.
      const start = Math.max(firstBucket, ring.first);
      const end = Math.min(last, ring.first + ring.values.length - 1);
      for (let b = start; b <= end; b++) values[b - firstBucket] = ring.values[b - ring.first] ?? null;
    }
    return { from: firstBucket * stepMs, stepMs, values };
  }

  /** The stored form: compact JSON, values rounded per kind. */
  toJson(): string {
    const out: unknown[] = [];
    for (const s of this.series.values()) {
      const rings: Record<string, unknown> = {};
      for (const range of chartRanges) {
        const ring = s.rings[range];
        if (ring.values.length === 0) continue;
        const decimals = storedDecimals[s.kind];
        rings[range] = [ring.first, ...ring.values.map((v) => (v === null ? null : round(v, decimals)))];
      }
      out.push({ d: s.deviceId, k: s.kind, r: rings });
    }
    return JSON.stringify({ v: 1, s: out });
  }

  /**
   * Reads the stored form. Anything unreadable (another version, damaged text) gives an empty record
   * for that part: the record is a convenience, losing it loses nothing the hub does not still know.
   */
  static fromJson(text: string | undefined): ReadingRecord {
    const record = new ReadingRecord();
    if (text === undefined) return record;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return record;
    }
    if (typeof parsed !== 'object' || parsed === null) return record;
    const { v, s } = parsed as { v?: unknown; s?: unknown };
    if (v !== 1 || !Array.isArray(s)) return record;
    for (const item of s) {
      if (typeof item !== 'object' || item === null) continue;
      const { d, k, r } = item as { d?: unknown; k?: unknown; r?: unknown };
      if (typeof d !== 'string' || !readingKinds.includes(k as ReadingKind)) continue;
      if (typeof r !== 'object' || r === null) continue;
      const rings = emptyRings();
      for (const range of chartRanges) {
        const stored = (r as Record<string, unknown>)[range];
        if (!Array.isArray(stored) || stored.length < 2 || !Number.isInteger(stored[0])) continue;
        const values = stored
          .slice(1)
          .map((x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null));
        rings[range] = {
          first: stored[0] as number,
          values,
          counts: values.map((x) => (x === null ? 0 : 1)),
        };
      }
      record.series.set(keyOf(d, k as ReadingKind), { deviceId: d, kind: k as ReadingKind, rings });
    }
    return record;
  }

  /**
   * The stored form, within `maxChars`: while it is longer, the oldest buckets (of any series and
   * ring) are dropped, a tenth of what is held at a time.
   */
  toBoundedJson(maxChars: number = defaultMaxStoredChars): string {
    let text = this.toJson();
    while (text.length > maxChars && this.series.size > 0) {
      this.dropOldest(Math.max(1, Math.floor(this.bucketCount() / 10)));
      text = this.toJson();
    }
    return text;
  }

  private bucketCount(): number {
    let n = 0;
    for (const s of this.series.values()) for (const r of chartRanges) n += s.rings[r].values.length;
    return n;
  }

  /** Drops `count` buckets, oldest start time first. */
  private dropOldest(count: number): void {
    const starts: { ring: Ring; start: number }[] = [];
    for (const s of this.series.values())
      for (const r of chartRanges) {
        const ring = s.rings[r];
        for (let i = 0; i < ring.values.length; i++)
          starts.push({ ring, start: (ring.first + i) * rangeSpec[r].stepMs });
      }
    starts.sort((a, b) => a.start - b.start);
    const cut = new Map<Ring, number>();
    for (const { ring } of starts.slice(0, count)) cut.set(ring, (cut.get(ring) ?? 0) + 1);
    for (const [ring, n] of cut) trimRing(ring, ring.first + n);
    for (const [key, s] of this.series)
      if (chartRanges.every((r) => s.rings[r].values.length === 0)) this.series.delete(key);
  }
}

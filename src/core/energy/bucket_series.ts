/**
 * The shapes the charts draw from: the ranges with their bucket widths, a series of buckets, and
 * the small sums over them. Apart from the record itself, so that the screens that draw charts and
 * the recorder that fills the record share only this.
 */

export type ReadingKind = 'power' | 'energy' | 'temperature' | 'humidity' | 'pm25';

export type ChartRange = 'hour' | 'day' | 'week' | 'month';

export const chartRanges: readonly ChartRange[] = ['hour', 'day', 'week', 'month'];

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The span and the bucket width of each range. */
export const rangeSpec: Readonly<Record<ChartRange, { readonly spanMs: number; readonly stepMs: number }>> =
  Object.freeze({
    hour: { spanMs: hour, stepMs: 30_000 },
    day: { spanMs: day, stepMs: 2 * minute },
    week: { spanMs: 7 * day, stepMs: 15 * minute },
    month: { spanMs: 31 * day, stepMs: hour },
  });

/** A chart's data: `values[i]` covers [from + i·step, from + (i+1)·step); null is a gap. */
export interface BucketSeries {
  readonly from: number;
  readonly stepMs: number;
  readonly values: readonly (number | null)[];
}

/** Sums several series bucket by bucket; a bucket is a gap only where every series has one. */
export function sumSeries(series: readonly BucketSeries[], empty: BucketSeries): BucketSeries {
  if (series.length === 0) return empty;
  const first = series[0] as BucketSeries;
  const values = new Array<number | null>(first.values.length).fill(null);
  // Series by series, each read straight through.
  for (const s of series) {
    const n = Math.min(values.length, s.values.length);
    for (let i = 0; i < n; i++) {
      const v = s.values[i];
      if (v !== null && v !== undefined) values[i] = (values[i] ?? 0) + v;
    }
  }
  return { from: first.from, stepMs: first.stepMs, values };
}

/** An all-gap series over `range`, ending with the bucket that holds `now`. */
export function emptySeries(range: ChartRange, now: number): BucketSeries {
  const { spanMs, stepMs } = rangeSpec[range];
  const count = Math.ceil(spanMs / stepMs);
  const from = (Math.floor(now / stepMs) - count + 1) * stepMs;
  return { from, stepMs, values: new Array<null>(count).fill(null) };
}

/** What the charts read of a record of readings. */
export interface RecordView {
  bucketsOf(deviceId: string, kind: ReadingKind, range: ChartRange, now: number): BucketSeries;
  devicesWith(kind: ReadingKind): string[];
  since(deviceIds?: readonly string[]): number | undefined;
}

/** A record without any reading. */
export const emptyRecordView: RecordView = Object.freeze({
  bucketsOf: (_deviceId: string, _kind: ReadingKind, range: ChartRange, now: number) =>
    emptySeries(range, now),
  devicesWith: () => [],
  since: () => undefined,
});

/**
 * The energy used within a counter series: the sum of its rises (undefined without two readings).
 * A counter that went back was reset; the rises after the reset still count.
 */
export function energyUsedIn(series: BucketSeries): number | undefined {
  let previous: number | undefined;
  let used: number | undefined;
  for (const v of series.values) {
    if (v === null) continue;
    if (previous !== undefined) used = (used ?? 0) + Math.max(0, v - previous);
    previous = v;
  }
  return used;
}

/**
 * Readings put into the buckets of a range ending at `now`: the mean per bucket, or for a counter
 * the last reading. Readings outside the range are left out.
 */
export function bucketsFrom(
  readings: readonly { readonly at: number; readonly value: number }[],
  counter: boolean,
  range: ChartRange,
  now: number,
): BucketSeries {
  const empty = emptySeries(range, now);
  const values: (number | null)[] = [...empty.values];
  const counts = new Array<number>(values.length).fill(0);
  for (const { at, value } of readings) {
    const i = Math.floor((at - empty.from) / empty.stepMs);
    if (i < 0 || i >= values.length || !Number.isFinite(value)) continue;
    const old = values[i] ?? null;
    const n = counts[i] ?? 0;
    values[i] = old === null || counter ? value : old + (value - old) / (n + 1);
    counts[i] = n + 1;
  }
  return { from: empty.from, stepMs: empty.stepMs, values };
}

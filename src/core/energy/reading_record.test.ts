import { emptySeries, energyUsedIn, sumSeries } from './bucket_series';
import { rangeSpec, ReadingRecord, type BucketSeries, type ChartRange } from './reading_record';

const t0 = Date.UTC(2026, 11, 1, 0, 0, 0);
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

function present(series: BucketSeries): number[] {
  return series.values.filter((v): v is number => v !== null);
}

describe('ReadingRecord', () => {
  it('answers an empty record with a full range of gaps', () => {
    const series = new ReadingRecord().bucketsOf('plug-1', 'power', 'hour', t0);
    expect(series.values).toHaveLength(120);
    expect(series.values.every((v) => v === null)).toBe(true);
    expect(series.from + series.values.length * series.stepMs).toBe(
      Math.floor(t0 / 30_000) * 30_000 + 30_000,
    );
  });

  it('keeps the mean of a gauge and the last value of the energy counter per bucket', () => {
    const record = new ReadingRecord();
    record.add('plug-1', 'power', t0, 10);
    record.add('plug-1', 'power', t0 + 10_000, 20);
    record.add('plug-1', 'power', t0 + 20_000, 60);
    record.add('plug-1', 'energy', t0, 1.0);
    record.add('plug-1', 'energy', t0 + 20_000, 1.2);
    const power = record.bucketsOf('plug-1', 'power', 'hour', t0 + 20_000);
    expect(power.values.at(-1)).toBeCloseTo(30);
    expect(record.bucketsOf('plug-1', 'energy', 'hour', t0 + 20_000).values.at(-1)).toBeCloseTo(1.2);
  });

  it('thins with age: a month of readings every 30 s leaves one bucket per hour in the month view', () => {
    const record = new ReadingRecord();
    for (let at = t0; at < t0 + 31 * day; at += 30_000)
      record.add('plug-1', 'power', at, (at / minute) % 100);
    const now = t0 + 31 * day - 1;
    const expected: [ChartRange, number][] = [
      ['hour', 120],
      ['day', 720],
      ['week', 672],
      ['month', 744],
    ];
    for (const [range, buckets] of expected) {
      const series = record.bucketsOf('plug-1', 'power', range, now);
      expect([range, series.stepMs, present(series).length]).toEqual([
        range,
        rangeSpec[range].stepMs,
        buckets,
      ]);
    }
  });

  it('leaves a gap where nothing was read, and drops what fell out of every span', () => {
    const record = new ReadingRecord();
    record.add('plug-1', 'power', t0, 5);
    record.add('plug-1', 'power', t0 + 10 * minute, 7);
    const hourView = record.bucketsOf('plug-1', 'power', 'hour', t0 + 10 * minute);
    expect(present(hourView)).toEqual([5, 7]);
    expect(hourView.values.filter((v) => v === null)).toHaveLength(118);
    // The oldest reading held is known to the finest ring that still holds it.
    expect(record.since()).toBe(t0);
    const late = new ReadingRecord();
    late.add('plug-1', 'power', t0 + 17 * minute + 5_000, 1);
    expect(late.since()).toBe(t0 + 17 * minute);
    // Once the hour ring dropped it, the day ring (2-minute buckets) still knows.
    late.add('plug-1', 'power', t0 + 17 * minute + 2 * hour, 1);
    expect(late.since()).toBe(t0 + 16 * minute);
    expect(record.since(['other'])).toBeUndefined();
    // A reading 40 days later: the old ones are gone from every ring.
    record.add('plug-1', 'power', t0 + 40 * day, 9);
    expect(present(record.bucketsOf('plug-1', 'power', 'month', t0 + 40 * day))).toEqual([9]);
    record.expire(t0 + 80 * day);
    expect(record.seriesCount).toBe(0);
  });

  it('survives its stored form and reads damaged or foreign text as an empty record', () => {
    const record = new ReadingRecord();
    record.add('plug-1', 'power', t0, 12.345);
    record.add('sensor-1', 'temperature', t0, 21.26);
    const back = ReadingRecord.fromJson(record.toJson());
    expect(present(back.bucketsOf('plug-1', 'power', 'day', t0))).toEqual([12.3]);
    expect(present(back.bucketsOf('sensor-1', 'temperature', 'month', t0))).toEqual([21.3]);
    for (const text of [undefined, '', '{', '[]', '{"v":2,"s":[]}', '{"v":1,"s":[{"d":1,"k":"power"}]}'])
      expect(ReadingRecord.fromJson(text).seriesCount).toBe(0);
  });

  it('keeps its stored form within the bound by dropping the oldest buckets first', () => {
    const record = new ReadingRecord();
    for (let d = 0; d < 30; d++)
      for (let at = t0; at < t0 + 31 * day; at += 2 * minute) record.add(`plug-${d}`, 'power', at, 100 + d);
    const full = record.toJson().length;
    const bounded = record.toBoundedJson(full / 2);
    expect(bounded.length).toBeLessThanOrEqual(full / 2);
    const back = ReadingRecord.fromJson(bounded);
    const now = t0 + 31 * day - 1;
    // The last hour (a reading every 2 minutes) is still there, the start of the month is gone.
    expect(present(back.bucketsOf('plug-3', 'power', 'hour', now))).toHaveLength(30);
    expect(
      back
        .bucketsOf('plug-3', 'power', 'month', now)
        .values.slice(0, 24)
        .every((v) => v === null),
    ).toBe(true);
  });
});

describe('sumSeries and energyUsedIn', () => {
  const s = (values: (number | null)[]): BucketSeries => ({ from: 0, stepMs: 1000, values });

  it('sums bucket by bucket and keeps a gap only where every series has one', () => {
    expect(sumSeries([s([1, null, null]), s([2, 3, null])], s([])).values).toEqual([3, 3, null]);
    expect(sumSeries([], emptySeries('hour', t0)).values).toHaveLength(120);
  });

  it.each<[string, (number | null)[], number | undefined]>([
    ['no readings', [null, null], undefined],
    ['one reading', [null, 4], undefined],
    ['rises with a gap', [1, null, 1.5, 2], 1],
    ['a reset in between', [5, 6, 0.5, 1], 1.5],
  ])('energy used: %s', (_, values, used) => {
    const result = energyUsedIn(s(values));
    if (used === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(used);
  });
});

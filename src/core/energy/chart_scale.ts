/**
 * The little the charts need of a plotting library: a linear scale from values to pixels, "nice"
 * round ends for the value axis and round tick values between them, and the SVG paths of a line
 * and of the area under it that break where a reading is missing. Tick steps are 1, 2 or 5 times
 * a power of ten, as people read an axis; they are computed as integers over a power of ten, so
 * that a tick reads 0.3 and not 0.30000000000000004.
 */

/** A linear map from [d0, d1] onto [r0, r1]; a domain of one value maps onto the middle of the range. */
export interface LinearScale {
  (value: number): number;
  readonly domain: readonly [number, number];
  readonly range: readonly [number, number];
}

export function linearScale(
  domain: readonly [number, number],
  range: readonly [number, number],
): LinearScale {
  const [d0, d1] = domain;
  const [r0, r1] = range;
  const span = d1 - d0;
  const scale = (value: number): number => {
    const t = span ? (value - d0) / span : Number.isNaN(span) ? Number.NaN : 0.5;
    return r0 * (1 - t) + r1 * t;
  };
  return Object.assign(scale, { domain: [d0, d1] as const, range: [r0, r1] as const });
}

const e10 = Math.sqrt(50);
const e5 = Math.sqrt(10);
const e2 = Math.sqrt(2);

/**
 * The ticks between `start` and `stop` (start <= stop) about `count` of them: the first and last
 * tick index and the step. A negative step -k means a step of 1/k (the ticks are i / k).
 */
function tickSpec(start: number, stop: number, count: number): [number, number, number] {
  const step = (stop - start) / Math.max(0, count);
  const power = Math.floor(Math.log10(step));
  const error = step / 10 ** power;
  const factor = error >= e10 ? 10 : error >= e5 ? 5 : error >= e2 ? 2 : 1;
  let i1: number;
  let i2: number;
  let inc: number;
  if (power < 0) {
    inc = 10 ** -power / factor;
    i1 = Math.round(start * inc);
    i2 = Math.round(stop * inc);
    if (i1 / inc < start) ++i1;
    if (i2 / inc > stop) --i2;
    inc = -inc;
  } else {
    inc = 10 ** power * factor;
    i1 = Math.round(start / inc);
    i2 = Math.round(stop / inc);
    if (i1 * inc < start) ++i1;
    if (i2 * inc > stop) --i2;
  }
  // Too wide a step for so few ticks that none fits: try with twice as many.
  if (i2 < i1 && 0.5 <= count && count < 2) return tickSpec(start, stop, count * 2);
  return [i1, i2, inc];
}

/**
 * The step between about `count` ticks from `start` to `stop`: positive for a step of 1 or more,
 * -k for a step of 1/k; NaN or 0 where there is none (an empty or infinite span).
 */
export function tickIncrement(start: number, stop: number, count: number): number {
  return tickSpec(start, stop, count)[2];
}

/**
 * About `count` round values from `start` to `stop`, both ends included when they are round, in
 * the order of start to stop. None for a count that is not positive or an end that is not finite.
 */
export function linearTicks(start: number, stop: number, count: number): number[] {
  if (!(count > 0)) return [];
  if (start === stop) return Number.isFinite(start) ? [start] : [];
  const reverse = stop < start;
  const [i1, i2, inc] = reverse ? tickSpec(stop, start, count) : tickSpec(start, stop, count);
  if (!(i2 >= i1) || !Number.isFinite(i2 - i1)) return [];
  const n = i2 - i1 + 1;
  const ticks = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const index = reverse ? i2 - i : i1 + i;
    ticks[i] = inc < 0 ? index / -inc : index * inc;
  }
  return ticks;
}

/**
 * The domain widened outwards to round ends that are ticks for about `count` ticks (the step is
 * computed again on the widened domain until it stays the same). A domain that cannot be made
 * round (equal or infinite ends, or a step that keeps changing) is returned as it is.
 */
export function niceDomain(domain: readonly [number, number], count = 10): [number, number] {
  const reverse = domain[1] < domain[0];
  let start = reverse ? domain[1] : domain[0];
  let stop = reverse ? domain[0] : domain[1];
  let previous: number | undefined;
  for (let tries = 0; tries < 10; tries++) {
    const step = tickIncrement(start, stop, count);
    if (step === previous) return reverse ? [stop, start] : [start, stop];
    if (step > 0) {
      start = Math.floor(start / step) * step;
      stop = Math.ceil(stop / step) * step;
    } else if (step < 0) {
      start = Math.ceil(start * step) / step;
      stop = Math.floor(stop * step) / step;
    } else {
      return [domain[0], domain[1]];
    }
    previous = step;
  }
  // The step kept changing (too few ticks asked for): no round ends found.
  return [domain[0], domain[1]];
}

export interface ChartPoint {
  readonly x: number;
  /** Null where there is no reading: the line and the area break there. */
  readonly y: number | null;
}

/** Pixel positions to two decimals: more is invisible and only lengthens the path. */
function px(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** The runs of consecutive points with a reading. */
function runsOf(points: readonly ChartPoint[]): { x: number; y: number }[][] {
  const runs: { x: number; y: number }[][] = [];
  let run: { x: number; y: number }[] | undefined;
  for (const p of points) {
    if (p.y === null || !Number.isFinite(p.y)) {
      run = undefined;
      continue;
    }
    if (run === undefined) runs.push((run = []));
    run.push({ x: p.x, y: p.y });
  }
  return runs;
}

/** The path of a line through the points, one "M" per run of readings; undefined without any. */
export function linePath(points: readonly ChartPoint[]): string | undefined {
  const runs = runsOf(points);
  if (runs.length === 0) return undefined;
  return runs
    .map((run) => run.map((p, i) => `${i === 0 ? 'M' : 'L'}${px(p.x)},${px(p.y)}`).join(''))
    .join('');
}

/**
 * The path of the area between the line and the height `baseY`, one closed shape per run of
 * readings; undefined without any.
 */
export function areaPath(points: readonly ChartPoint[], baseY: number): string | undefined {
  const runs = runsOf(points);
  if (runs.length === 0) return undefined;
  const base = px(baseY);
  return runs
    .map((run) => {
      const top = run.map((p, i) => `${i === 0 ? 'M' : 'L'}${px(p.x)},${px(p.y)}`).join('');
      const bottom = [...run]
        .reverse()
        .map((p) => `L${px(p.x)},${base}`)
        .join('');
      return `${top}${bottom}Z`;
    })
    .join('');
}

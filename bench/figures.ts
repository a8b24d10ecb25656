/** Small helpers for the benchmark figures: runs are repeated and reported as min and median. */
import os from 'node:os';

export interface Figures {
  readonly runsMs: readonly number[];
  readonly minMs: number;
  readonly medianMs: number;
}

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function figuresOf(runsMs: readonly number[]): Figures {
  return { runsMs, minMs: Math.min(...runsMs), medianMs: medianOf(runsMs) };
}

/**
 * The ratio of two contenders measured in the same rounds: one ratio per round (both sides under
 * the same load), then the median and the smallest of those. Dividing the minima of the two sides
 * instead would compare runs from different rounds.
 */
export interface Ratios {
  readonly perRound: readonly number[];
  readonly median: number;
  readonly min: number;
}

export function ratiosOf(contender: readonly number[], baseline: readonly number[]): Ratios {
  if (contender.length !== baseline.length || contender.length === 0) {
    throw new Error('benchmark: ratios need the same rounds on both sides');
  }
  const perRound = contender.map((value, i) => value / baseline[i]!);
  return { perRound, median: medianOf(perRound), min: Math.min(...perRound) };
}

export function describeRatios(label: string, ratios: Ratios, goal?: string): string {
  return (
    `  ${label}: median ${ratios.median.toFixed(2)}x, min ${ratios.min.toFixed(2)}x of ${ratios.perRound.length} rounds` +
    (goal ? ` (goal ${goal})` : '') +
    ` [${ratios.perRound.map((r) => r.toFixed(2)).join(' ')}]`
  );
}

/** Runs `a` and `b` once per round, the order swapped every round, and gives the times of each. */
export async function alternated(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number[]; b: number[]; load: LoadRange }> {
  const as: number[] = [];
  const bs: number[] = [];
  const load = loadMeter();
  for (let round = 0; round < rounds; round++) {
    load.sample();
    if (round % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  load.sample();
  return { a: as, b: bs, load: load.range() };
}

/** The machine's one-minute load average over a measurement, to print beside its figures. */
export interface LoadRange {
  readonly min: number;
  readonly max: number;
}

export function loadMeter(): { sample(): void; range(): LoadRange } {
  const samples: number[] = [];
  return {
    sample: () => void samples.push(os.loadavg()[0]!),
    range: () => {
      if (samples.length === 0) samples.push(os.loadavg()[0]!);
      return { min: Math.min(...samples), max: Math.max(...samples) };
    },
  };
}

export function describeLoad(load: LoadRange): string {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const range = load.min === load.max ? load.min.toFixed(1) : `${load.min.toFixed(1)}-${load.max.toFixed(1)}`;
  return `  machine load (1-min average) ${range} on ${cores} cores`;
}

export function describeFigures(label: string, figures: Figures, perRun: number, unit: string): string {
  const per = (ms: number) => ((ms * 1000) / perRun).toFixed(1);
  return `  ${label.padEnd(34)} min ${figures.minMs.toFixed(1).padStart(7)} ms, median ${figures.medianMs
    .toFixed(1)
    .padStart(7)} ms  (${per(figures.minMs)} / ${per(figures.medianMs)} µs per ${unit})`;
}

export async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > 10_000) throw new Error(`benchmark: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Small helpers for the benchmark figures: runs are repeated and reported as min and median. */
export interface Figures {
  readonly runsMs: readonly number[];
  readonly minMs: number;
  readonly medianMs: number;
}

export function figuresOf(runsMs: readonly number[]): Figures {
  const sorted = [...runsMs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { runsMs, minMs: sorted[0]!, medianMs: median };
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

/** Middle value of the samples (mean of the two middle ones for an even count). */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A ratio figure over several runs: its median and the range it spread over. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spreadOf(samples: readonly number[]): Spread {
  return { median: median(samples), min: Math.min(...samples), max: Math.max(...samples), runs: samples.length };
}

/** Ratios of two series measured in pairs (one run of each side per round). */
export function pairedRatios(top: readonly number[], bottom: readonly number[]): number[] {
  if (top.length !== bottom.length) throw new Error('paired series differ in length');
  return top.map((value, i) => value / bottom[i]!);
}

/**
 * Milliseconds one call of `run` takes, averaged over as many calls as fit in `budgetMs` (at
 * least `minCalls`). `run` returns the milliseconds it wants counted, so that set-up between
 * calls stays out of the figure.
 */
export async function perCallMs(run: () => Promise<number> | number, budgetMs: number, minCalls = 3): Promise<number> {
  let counted = 0;
  let calls = 0;
  const start = performance.now();
  while (calls < minCalls || performance.now() - start < budgetMs) {
    counted += await run();
    calls += 1;
  }
  return counted / calls;
}

/** Times `work` and returns its milliseconds. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Measuring for the benchmarks: median wall times and ratios against a baseline of the same run. */

/** Median wall time of one `round` in milliseconds over `rounds` rounds, after `warmUp` unmeasured ones. */
export async function medianMs(round: () => unknown, rounds: number, warmUp = 3): Promise<number> {
  const once = async () => {
    const start = performance.now();
    const result = round();
    if (result instanceof Promise) await result;
    return performance.now() - start;
  };
  for (let i = 0; i < warmUp; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** `value` over `base` with two decimals, or a note when the baseline measured nothing. */
export function ratio(value: number, base: number): string {
  return base > 0 ? (value / base).toFixed(2) : "n/a (baseline 0)";
}

/** The `p`-th percentile (0–100) of `values` in milliseconds, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN
  );
}

/** The median of `values`. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/**
 * The median of `values[i] / bases[i]`: each turn set against the baseline measured beside it, so that a
 * machine whose speed drifts between turns moves both sides of each ratio together.
 */
export function pairedRatio(values: readonly number[], bases: readonly number[]): number {
  return median(values.map((value, turn) => value / (bases[turn] ?? Number.NaN)));
}

/** The few statistics the benchmarks share: quantiles, medians and the spread of rounds. */

/** The sample at quantile `q` (0..1) of the samples. */
export function percentile(samples: readonly number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export const median = (xs: readonly number[]) => percentile(xs, 0.5);

/** The middle half of the rounds: first and third quartile, and the width between them. */
export function spread(xs: readonly number[]): { lo: number; hi: number; width: number } {
  const lo = percentile(xs, 0.25);
  const hi = percentile(xs, 0.75);
  return { lo, hi, width: hi - lo };
}

/** "middle half 1.20–1.40", with the unit after each figure. */
export function spreadText(xs: readonly number[], digits: number, unit = ""): string {
  const s = spread(xs);
  return `middle half of ${xs.length} rounds ${s.lo.toFixed(digits)}${unit}–${s.hi.toFixed(digits)}${unit}`;
}

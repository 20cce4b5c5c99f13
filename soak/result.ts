// What each soak suite reports to the runner: whether it passed, and the lines that say what it found.

export interface SuiteResult {
  /** False when the suite found a behavioural failure. */
  ok: boolean;
  lines: string[];
}

/** The nearest-rank percentile (`p` from 0 to 1): of three values, p95 is the largest. NaN for none. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * p) - 1)] ?? Number.NaN;
}

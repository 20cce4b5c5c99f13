// Summaries of repeated measurements: the median with the range, and ratios against a baseline.

export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error("no measurements to summarize");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, min: sorted[0] ?? 0, max: sorted[sorted.length - 1] ?? 0, runs: sorted.length };
}

/** "12.3 (11.9–13.0)": the median with the range, at the given number of decimals. */
export function formatSummary(summary: Summary, decimals = 1, unit = ""): string {
  const f = (value: number) => value.toFixed(decimals);
  return `${f(summary.median)}${unit} (${f(summary.min)}–${f(summary.max)})`;
}

export function ratio(value: number, baseline: number): string {
  return baseline === 0 ? "–" : `${(value / baseline).toFixed(2)}×`;
}

// What each soak suite reports to the runner: whether it passed, and the lines that say what it found.

export interface SuiteResult {
  /** False when the suite found a behavioural failure. */
  ok: boolean;
  lines: string[];
}

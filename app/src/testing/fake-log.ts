// A debug log for tests that keeps every line.
import type { DebugLog } from "../platform/debug-log.ts";

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  readonly errors: Array<{ line: string; cause: unknown }> = [];

  log(line: string): void {
    this.lines.push(line);
  }

  error(line: string, cause?: unknown): void {
    this.errors.push({ line, cause });
  }
}

// The browser's session history for tests: a list of entries, and the member's Back and Forward buttons.
import type { BrowserHistory } from "../platform/browser-history.ts";

export class FakeHistory implements BrowserHistory {
  /** The depth of each entry, oldest first; the first is the page the app was loaded on. */
  entries: number[];
  index: number;
  /** Set when Back was pressed on the first entry: the browser has left the app. */
  left = false;
  #handlers: Array<(depth: number) => void> = [];

  constructor(entries: number[] = [0]) {
    this.entries = [...entries];
    this.index = entries.length - 1;
  }

  depth(): number {
    return this.entries[this.index] ?? 0;
  }

  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }

  back(count: number): void {
    this.index = Math.max(0, this.index - count);
  }

  onMove(handler: (depth: number) => void): void {
    this.#handlers.push(handler);
  }

  pressBack(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    for (const handler of this.#handlers) handler(this.depth());
  }

  pressForward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index++;
    for (const handler of this.#handlers) handler(this.depth());
  }
}

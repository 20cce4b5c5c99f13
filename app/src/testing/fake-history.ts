// The browser's session history for tests: a list of entries, and the member's Back and Forward buttons.
import type { BrowserHistory } from "../platform/browser-history.ts";

export interface FakeEntry {
  depth: number;
  address: string;
}

export class FakeHistory implements BrowserHistory {
  /** The entries, oldest first; the first is the page the app was loaded on. */
  entries: FakeEntry[];
  index: number;
  /** Set when Back was pressed on the first entry: the browser has left the app. */
  left = false;
  #handlers: Array<(depth: number, address: string) => void> = [];

  /** Entries given as depths, or as depths with addresses. */
  constructor(entries: ReadonlyArray<number | FakeEntry> = [0]) {
    this.entries = entries.map((entry) =>
      typeof entry === "number" ? { depth: entry, address: "" } : { ...entry },
    );
    this.index = this.entries.length - 1;
  }

  /** The depths of the entries, oldest first. */
  get depths(): number[] {
    return this.entries.map((entry) => entry.depth);
  }

  /** The addresses of the entries, oldest first. */
  get addresses(): string[] {
    return this.entries.map((entry) => entry.address);
  }

  depth(): number {
    return this.entries[this.index]?.depth ?? 0;
  }

  address(): string {
    return this.entries[this.index]?.address ?? "";
  }

  push(depth: number, address: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { depth, address }];
    this.index++;
  }

  replace(depth: number, address: string): void {
    this.entries[this.index] = { depth, address };
  }

  back(count: number): void {
    if (count <= 0) return;
    this.index = Math.max(0, this.index - count);
  }

  onMove(handler: (depth: number, address: string) => void): void {
    this.#handlers.push(handler);
  }

  pressBack(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    for (const handler of this.#handlers) handler(this.depth(), this.address());
  }

  pressForward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index++;
    for (const handler of this.#handlers) handler(this.depth(), this.address());
  }
}

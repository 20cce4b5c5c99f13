// Keeps the browser's Back in step with the stack: a screen opened on top gets a history entry, so Back
// closes it as the header's back control does; from a root, Back leaves the app.
import { reaction } from "mobx";
import type { BrowserHistory } from "../platform/browser-history.ts";
import type { Nav } from "./nav.ts";

export class HistorySync {
  readonly #nav: Nav;
  readonly #history: BrowserHistory;
  /** The depth the browser's entries stand at, as the app last set or saw it. */
  #depth = 0;
  /** While the app follows a move of the browser's, the stack's changes are not mirrored back. */
  #following = false;

  constructor(nav: Nav, history: BrowserHistory) {
    this.#nav = nav;
    this.#history = history;
    // A reload starts again from a root: entries left above it from before would make Back do nothing.
    history.back(history.depth());
    history.onMove((depth) => void this.#moved(depth));
    reaction(
      () => nav.stack.length - 1,
      (depth) => this.#follow(depth),
    );
  }

  /** The stack changed in the app: add entries for screens opened on top, drop those of closed ones. */
  #follow(depth: number): void {
    if (this.#following) return;
    if (depth > this.#depth) {
      for (let d = this.#depth + 1; d <= depth; d++) this.#history.push(d);
    } else if (depth < this.#depth) {
      this.#history.back(this.#depth - depth);
    }
    this.#depth = depth;
  }

  /** The member went back in the browser: close screens down to that depth, or restore what stays. */
  async #moved(depth: number): Promise<void> {
    if (depth >= this.#depth) {
      // Forward into an entry of a screen already closed: there is nothing to reopen.
      if (depth > this.#depth) this.#history.back(depth - this.#depth);
      return;
    }
    this.#depth = depth;
    this.#following = true;
    try {
      while (this.#nav.stack.length - 1 > depth) {
        if (!(await this.#nav.pop())) break;
      }
    } finally {
      this.#following = false;
    }
    // A screen below refused to show again: the screens that stay keep their entries.
    for (let d = depth + 1; d < this.#nav.stack.length; d++) this.#history.push(d);
    this.#depth = Math.max(depth, this.#nav.stack.length - 1);
  }
}

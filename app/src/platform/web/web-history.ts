// The browser's session history: entries carry their depth, and the app's own moves are not reported back.
import type { BrowserHistory } from "../browser-history.ts";

const KEY = "velmoraDepth";

function depthOf(state: unknown): number {
  const value = typeof state === "object" && state !== null ? (state as Record<string, unknown>)[KEY] : 0;
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

export class WebHistory implements BrowserHistory {
  /** Moves the app asked for itself and whose `popstate` is still to come. */
  #ownMoves = 0;

  depth(): number {
    return depthOf(history.state);
  }

  push(depth: number): void {
    history.pushState({ ...(history.state ?? {}), [KEY]: depth }, "");
  }

  back(count: number): void {
    if (count <= 0) return;
    this.#ownMoves++;
    history.go(-count);
  }

  onMove(handler: (depth: number) => void): void {
    addEventListener("popstate", (event) => {
      if (this.#ownMoves > 0) {
        this.#ownMoves--;
        return;
      }
      handler(depthOf(event.state));
    });
  }
}

// The browser's session history: entries carry their depth, their address is the location's hash ("#/corsi/12"),
// and the app's own moves are not reported back. Changes asked for while an own move is under way wait for it,
// since the browser moves through its history after the call has returned.
import type { BrowserHistory } from "../browser-history.ts";

const KEY = "velmoraDepth";

function depthOf(state: unknown): number {
  const value = typeof state === "object" && state !== null ? (state as Record<string, unknown>)[KEY] : 0;
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

function addressOfLocation(): string {
  return decodeURI(location.hash.replace(/^#/, ""));
}

export class WebHistory implements BrowserHistory {
  /** Moves the app asked for itself and whose `popstate` is still to come. */
  #ownMoves = 0;
  /** The entry changes asked for meanwhile, in order. */
  #waiting: Array<() => void> = [];

  depth(): number {
    return depthOf(history.state);
  }

  address(): string {
    return addressOfLocation();
  }

  push(depth: number, address: string): void {
    this.#when(() => history.pushState({ [KEY]: depth }, "", `#${encodeURI(address)}`));
  }

  replace(depth: number, address: string): void {
    this.#when(() => history.replaceState({ [KEY]: depth }, "", `#${encodeURI(address)}`));
  }

  back(count: number): void {
    if (count <= 0) return;
    this.#when(() => {
      this.#ownMoves++;
      history.go(-count);
    });
  }

  onMove(handler: (depth: number, address: string) => void): void {
    addEventListener("popstate", (event) => {
      if (this.#ownMoves > 0) {
        this.#ownMoves--;
        if (this.#ownMoves === 0) this.#drain();
        return;
      }
      handler(depthOf(event.state), addressOfLocation());
    });
  }

  #when(change: () => void): void {
    if (this.#ownMoves > 0) this.#waiting.push(change);
    else change();
  }

  #drain(): void {
    while (this.#ownMoves === 0) {
      const next = this.#waiting.shift();
      if (!next) return;
      next();
    }
  }
}
